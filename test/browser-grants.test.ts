// The browser's own permission settings a session answer sets, read back by a
// real page in real Chromium (no runtime guards in it): camera, microphone and
// the clipboard follow the answer for the answered origin alone; notifications
// are never set, so the browser refuses every page notification; an origin of
// no settings of its own (opaque) gets none.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, CDPSession, Page } from "playwright-core";
import { chromiumSkip, launchChromium } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { browserPermissionsFor, followAnswer } from "../app/platform/headless/renderer/browser-grants.js";

/** Page code: the browser's own answers of the page's origin. */
const READ = `(async () => {
  const q = (name) => navigator.permissions.query({ name }).then((s) => s.state, (e) => e.name);
  return {
    camera: await q("camera"),
    microphone: await q("microphone"),
    "clipboard-read": await q("clipboard-read"),
    "clipboard-write": await q("clipboard-write"),
    notifications: await q("notifications"),
    "keyboard-lock": await q("keyboard-lock"),
    shown: await new Promise((resolve) => { try { const n = new Notification("n"); n.onshow = () => resolve("shown"); n.onerror = () => resolve("refused"); } catch (e) { resolve(e.name); } }),
  };
})()`;

/**
 * The first two entries go to browserPermissionsFor and the third to followAnswer, so their order
 * matters to the loop that takes them apart.
 */
type Answer = [permission: string, details: Record<string, unknown>, granted: boolean];

/** Each case: the session's answers in turn, and the browser's settings they leave (any other stays as it was). */
const CASES: Array<{ name: string; answers: Answer[]; set: Record<string, string> }> = [
  { name: "a camera grant", answers: [["media", { mediaTypes: ["video"] }, true]], set: { camera: "granted" } },
  { name: "a microphone grant", answers: [["media", { mediaTypes: ["audio"] }, true]], set: { microphone: "granted" } },
  { name: "a grant of both", answers: [["media", { mediaTypes: ["video", "audio"] }, true]], set: { camera: "granted", microphone: "granted" } },
  { name: "clipboard grants", answers: [["clipboard-read", {}, true], ["clipboard-sanitized-write", {}, true]], set: { "clipboard-read": "granted", "clipboard-write": "granted" } },
  { name: "a keyboard lock grant, then its refusal", answers: [["keyboardLock", {}, true], ["keyboardLock", {}, false]], set: { "keyboard-lock": "denied" } },
  { name: "a keyboard lock grant", answers: [["keyboardLock", {}, true]], set: { "keyboard-lock": "granted" } },
  { name: "a notifications grant", answers: [["notifications", {}, true]], set: {} },
  { name: "a grant of a permission the browser has no setting of", answers: [["geolocation", {}, true], ["media", {}, true], ["media", { mediaTypes: "video" }, true]], set: {} },
  { name: "a grant, then its refusal", answers: [["media", { mediaTypes: ["video", "audio"] }, true], ["media", { mediaTypes: ["video"] }, false]], set: { camera: "denied", microphone: "granted" } },
];

describe("the browser's settings a session answer sets", { skip: chromiumSkip() }, () => {
  let browser: Browser;
  let server: Server;
  // Both origins lead to the same server and port and differ in the host name alone, which is
  // enough for the browser to keep separate settings for them.
  let origin = "";
  let other = "";
  before(async () => {
    server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>p</title>");
    });
    // Port 0 lets the system pick a free port, so neither origin can be built before the listen
    // callback has run.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    origin = `http://127.0.0.1:${port}`;
    other = `http://localhost:${port}`;
    browser = await launchChromium();
  });
  after(async () => {
    // When the launch failed, browser is still undefined here, hence the optional call.
    await browser?.close();
    await new Promise((resolve) => server?.close(resolve));
  });

  // A new context per test keeps the settings of one case out of the next; the caller closes it.
  const open = async (): Promise<{ context: BrowserContext; page: Page }> => {
    // As the renderer's contexts start: every permission denied.
    const context = await browser.newContext({ permissions: [] });
    const page = await context.newPage();
    return { context, page };
  };
  // Loads the page anew before reading, because the reading belongs to whichever origin the page
  // is on at that moment.
  const read = async (page: Page, at: string): Promise<Record<string, string>> => {
    await within(page.goto(`${at}/`), "the page's load");
    return (await within(page.evaluate(READ), "the page's reading")) as Record<string, string>;
  };

  for (const { name, answers, set } of CASES) {
    test(`${name}: the answered origin holds exactly what was granted, another origin nothing`, async () => {
      const { context, page } = await open();
      try {
        // The baseline for both comparisons below: a setting the case doesn't name is held against
        // this reading, so the browser's defaults need not be known here.
        const before = await read(page, origin);
        // Awaited one by one because a later answer overrides an earlier one: granting video and
        // audio and then refusing video must leave camera "denied" and microphone "granted".
        for (const [permission, details, yes] of answers) await followAnswer(page, undefined, origin, browserPermissionsFor(permission, details), yes);
        const after = await read(page, origin);
        // Without this, a browser that started with the camera granted would pass the camera cases
        // even if followAnswer did nothing.
        assert.notEqual(before.camera, "granted", "the context starts without grants");
        // The spread order matters: the case's changes replace the baseline, and the last member
        // demands that the page's notification ends in its error event, even after a notifications
        // grant.
        assert.deepEqual(after, { ...before, ...set, shown: "refused" }, "the answered origin's settings, and the browser's own notification");
        // The same page in the same context moves to the other host name, so a setting made for
        // the whole context instead of one origin would show up here.
        assert.deepEqual(await read(page, other), before, "another origin");
      } finally {
        await context.close();
      }
    });
  }

  test("an origin of no settings of its own (opaque) gets none, and the call settles", async () => {
    const { context, page } = await open();
    try {
      const before = await read(page, origin);
      // "null" is how an opaque origin is written as text. The next two strings contain a real
      // origin but aren't one themselves; if followAnswer cut the origin out of them, the reading
      // below would show the camera granted.
      await followAnswer(page, undefined, "null", ["camera"], true);
      await followAnswer(page, undefined, `${origin}/path`, ["camera"], true);
      await followAnswer(page, undefined, `blob:${origin}`, ["camera"], true);
      assert.deepEqual(await read(page, origin), before);
    } finally {
      await context.close();
    }
  });
});

/**
 * A page whose browser records what it is sent (and how many browser sessions were made, and detached), whose
 * control session answers the context's id with each of `contextIds` in turn (an Error: that question fails).
 */
function pageFake(contextIds: Array<string | undefined | Error>, withBrowser = true) {
  const sent: string[] = [];
  const made = { sessions: 0, detached: 0, asked: 0 };
  let closing: () => void = () => undefined;
  let letGo: () => void = () => undefined;
  // Settles when detach is called, so a test can wait for a detach that happens some time after
  // the context closes.
  const detached = new Promise<void>((resolve) => (letGo = resolve));
  const session = {
    // Keeps the method and the context id alone. String() turns a missing id into "undefined", so
    // a command sent without one would still be visible in the list.
    send: (method: string, params: { browserContextId?: string }) => (sent.push(`${method} ${String(params.browserContextId)}`), Promise.resolve({})),
    detach: () => ((made.detached += 1), letGo(), Promise.resolve()),
  };
  const browser = { newBrowserCDPSession: () => ((made.sessions += 1), Promise.resolve(session)) };
  // Keeps the last listener registered, whatever the event's name; close() below runs it in place
  // of a real context closing.
  const context = { browser: () => (withBrowser ? browser : null), once: (_event: string, listener: () => void) => (closing = listener) };
  const control = {
    send: () => {
      // The last entry repeats once the list is used up: with an Error and then "ctx", the first
      // question fails and each later one gets "ctx".
      const next = contextIds[Math.min(made.asked, contextIds.length - 1)];
      // Counted before the outcome is known, so a failed question counts as asked too.
      made.asked += 1;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve({ targetInfo: { browserContextId: next } });
    },
  };
  // close looks closing up when it is called. Handing over closing itself would fix it to the
  // empty starting function, since the listener is registered later.
  return { page: { context: () => context } as unknown as Page, control: control as unknown as CDPSession, sent, made, detached, close: () => closing() };
}

describe("the browser's settings for a page's own context, through its protocol sessions", () => {
  for (const [name, id] of [["an empty one", ""], ["none at all", undefined]] as const) {
    test(`a context whose id the browser answers with ${name}: nothing is set (it would land on the browser's default context), and the call fails`, async () => {
      const { page, control, sent } = pageFake([id]);
      await assert.rejects(followAnswer(page, control, "http://a.test", ["camera"], true), /not known/);
      assert.deepEqual(sent, []);
    });
  }

  test("an answer that stands for no setting settles without the browser, even one that cannot be reached", async () => {
    const { page, control, sent } = pageFake(["ctx"], false);
    // The fake has no browser, so settling here shows that an empty permission list returns before
    // the browser is needed; the camera answer below fails on the same page.
    await followAnswer(page, control, "http://a.test", browserPermissionsFor("notifications", {}), true);
    assert.deepEqual(sent, []);
    await assert.rejects(followAnswer(page, control, "http://a.test", ["camera"], true), /no browser/);
  });

  test("one browser session and one question for the context's id serve every answer; the session is let go with the context", async () => {
    const { page, control, sent, made, detached, close } = pageFake(["ctx"]);
    await followAnswer(page, control, "http://a.test", ["camera"], true);
    await followAnswer(page, control, "http://a.test", ["microphone"], false);
    // A grant and a refusal use the same command, and both carry the context's id.
    assert.deepEqual(sent, ["Browser.setPermission ctx", "Browser.setPermission ctx"]);
    // In order: browser sessions made, questions for the id, detaches. The zero shows that the
    // session stays open between answers.
    assert.deepEqual([made.sessions, made.asked, made.detached], [1, 1, 0]);
    close();
    await within(detached, "the browser session's detach");
    assert.equal(made.detached, 1);
  });

  test("a failed question for the context's id is asked again by the next answer", async () => {
    // The first answer meets the error and the second gets "ctx". If the failed question were
    // remembered, the second answer would fail as well.
    const { page, control, sent } = pageFake([new Error("target gone"), "ctx"]);
    await assert.rejects(followAnswer(page, control, "http://a.test", ["camera"], true), /target gone/);
    await followAnswer(page, control, "http://a.test", ["camera"], true);
    assert.deepEqual(sent, ["Browser.setPermission ctx"]);
  });
});
