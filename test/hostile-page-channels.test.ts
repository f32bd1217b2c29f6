// Hostile pages in the rendered shell: a frame of another origin inside the
// local dashboard, a hosted app window served by this computer's gateway (so on
// the launch port's origin), and the dashboard itself in a loop. Each attack is
// a real page doing it; each must reach nothing: the dashboard's channels answer
// only a dashboard view's top frame on its window's gateway origin, a flood of
// update-info questions runs no port probe per call, and an overlay's region
// that covers its display takes no click.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Frame } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, loadedAppWindows, startRenderedShell, type RenderedShell } from "./kit/rendered-shell.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";
import type { DashboardWindow } from "../app/runtime/window/dashboard-window.js";
import { cleanUp } from "./kit/clean-up.js";
import { MAX_PENDING_REQUESTS } from "../app/platform/headless/renderer/chromium-renderer.js";

/**
 * The app is enabled and its window has openOnEnable, so the overlay comes up without a test
 * opening it. The app name and the window id "stage" are the keys the setup later looks it up by.
 * The grant approves nothing, so what the overlay does in these tests it does with no approved
 * capability.
 */
const STAGE_APP = {
  name: "sketchpad",
  enabled: true,
  manifest: { name: "sketchpad", version: "1.0.0", desktop: { windows: [{ id: "stage", entry: "stage.js", kind: "overlay", openOnEnable: true }], shortcuts: [] } },
  desktopCapabilitiesGrant: { approved: [] },
};

// The tests share one shell, one dashboard and one overlay window, so a test has to undo what it
// changes and compare counts with a value taken at its own start. That is why the injected iframe
// is removed and the replaced handler is taken off again.
describe("hostile pages against the shell's channels", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let foreign: Server;
  let foreignOrigin = "";
  let dashboard: PageContents;
  let stage: NativeWindow;

  before(async () => {
    foreign = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>elsewhere</title><p>a frame of another origin");
    });
    // Port 0 lets the system pick a free port. The address can be read only once the server is
    // listening, so the origin is built after this wait.
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    foreignOrigin = `http://127.0.0.1:${(foreign.address() as AddressInfo).port}`;
    shell = await startRenderedShell({ faults: { apps: [STAGE_APP] } });
    dashboard = await shell.settledDashboard();
    // Polls until the overlay window exists and its page has recorded a "ready" event. A null
    // result means look again, and a script that fails while the page is still loading counts as
    // no events yet instead of ending the setup.
    stage = await shell.until(async () => {
      const w = loadedAppWindows(shell, "sketchpad", "stage")[0];
      if (!w) return null;
      const events = (await w.webContents.executeJavaScript("window.appWindowEvents ?? []").catch(() => [])) as unknown[][];
      return events.some((e) => e[0] === "ready") ? w : null;
    }, "the hosted overlay ready", 60_000);
  });
  after(() =>
    cleanUp(
      () => endRenderedShell(shell),
      () => new Promise<void>((resolve) => foreign.close(() => resolve())),
    ),
  );

  test("a frame of another origin inside the dashboard reaches none of the Preview panel channels", async () => {
    // The Playwright page is needed because the attacks must run inside the child frame, not in
    // the dashboard's top document.
    const real = await shell.until(() => shell.control.realPage(dashboard), "the dashboard's real page");
    await real.evaluate(`new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.onload = () => resolve(true);
      frame.src = ${JSON.stringify(`${foreignOrigin}/`)};
      document.body.appendChild(frame);
    })`);
    const frame = await shell.until(() => real.frames().find((f: Frame) => f.url().startsWith(foreignOrigin)) ?? null, "the foreign frame");
    const win = shell.entry.getWindows()!.getMainWindow() as DashboardWindow;
    // The second entry of each pair is source text, spliced after `await` in the script run inside
    // the frame. JSON.stringify turns the URL into a quoted literal there.
    const attacks: Array<[string, string]> = [
      ["open a panel on a loopback URL", `browserAPI.open("spy", ${JSON.stringify(`${foreignOrigin}/`)})`],
      ["navigate a panel", `browserAPI.navigate("spy", ${JSON.stringify(`${foreignOrigin}/`)})`],
      ["read a panel's URL", `browserAPI.getState("p1")`],
      ["start annotating", `browserAPI.annotate("p1", "start", {})`],
      ["capture the panel", `browserAPI.annotate("p1", "capture", {})`],
      ["close a panel", `browserAPI.close("p1")`],
      ["change the zoom", `zoomAPI.set(3)`],
      ["read the update info", `updateAPI.getInfo()`],
    ];
    for (const [what, call] of attacks) {
      // A frame may have no bridge at all (the platform runs preloads in the main frame only); with one, it is refused.
      const outcome = await frame.evaluate(`(async () => {
        if (typeof browserAPI === "undefined") return "no bridge";
        try { await ${call}; return "answered"; } catch (e) { return "refused: " + String(e && e.message); }
      })()`);
      // An error of another kind does not pass. If browserAPI existed but zoomAPI did not, the
      // outcome would be "refused: zoomAPI is not defined", which fails this match, as does
      // "answered".
      assert.ok(outcome === "no bridge" || /is restricted to its window's dashboard/.test(String(outcome)), `${what}: ${String(outcome)}`);
    }
    assert.equal(win._qzBrowserPanels?.size ?? 0, 0, "no panel was opened");
    // The dashboard serves the later tests too, so the foreign frame is taken out of it.
    await real.evaluate(`document.querySelector("iframe").remove(), 0`);
  });

  test("a hosted app window on the launch port's origin is refused every dashboard channel", async () => {
    const page = stage.webContents;
    // This is the precondition of the whole test: with equal origins, a refusal below cannot be
    // explained by a difference of origin.
    assert.equal(new URL(page.getURL()).origin, `http://localhost:${shell.port}`, "the hosted page shares the dashboard's origin");
    // The middle entry is the argument list, so [[7001]] passes one argument, an array of ports.
    // The first channel has its own refusal text, hence a pattern per row.
    const asks: Array<[string, unknown[], RegExp]> = [
      ["remote-drune-pane:forward-ports", [[7001]], /is restricted to the launch port's dashboard/],
      ["zoom:set", [3], /is restricted to its window's dashboard/],
      ["zoom:get", [], /is restricted to its window's dashboard/],
      ["update:get-info", [], /is restricted to its window's dashboard/],
      ["local-gateway:get", [], /is restricted to its window's dashboard/],
      ["global-hotkey:get", [], /is restricted to its window's dashboard/],
      ["browser:open", ["spy", `http://localhost:${shell.port}/`], /is restricted to its window's dashboard/],
    ];
    for (const [channel, args, refusal] of asks) {
      await assert.rejects(shell.control.invokeFromPage({ contents: page, channel, args }), refusal, channel);
    }
    // Notices are dropped; the dashboard's own notice after them shows they were judged.
    const badges = (): unknown[] => shell.control.journal.filter((e) => e.what === "app.setBadgeCount").map((e) => e.detail);
    const before = badges().length;
    // A one-way send has no reply that could reject, so the effect is looked for in the journal
    // instead.
    shell.control.sendFromPage({ contents: page, channel: "badge:set-count", args: [99] });
    shell.control.sendFromPage({ contents: page, channel: "title-bar:set-overlay-theme", args: ["dark"] });
    await dashboard.executeJavaScript("window.electronAPI.setBadgeCount(7), 0");
    await shell.until(() => badges().length > before, "the dashboard's badge");
    // Had the overlay's notice been let through, the new entries would be [99, 7] and not [7].
    assert.deepEqual(badges().slice(before), [7]);
    assert.match(shell.log(), /zoom:set rejected: sender is not a dashboard view/);
  });

  test("a flood of update-info questions from the dashboard runs no port probe per call", async () => {
    // The flood stays under the page's bound of requests in flight, so none is refused however slowly they are answered.
    const FLOOD = MAX_PENDING_REQUESTS - 56;
    // The colon before the port and the space after it keep a longer port from matching: 808 does
    // not count lines about 8080.
    const probeLines = (): number => shell.log().split("\n").filter((l) => l.includes(`port-owner: :${shell.port} `)).length;
    const before = probeLines();
    // The calls start in one script and are in flight together. Promise.all rejects on the first
    // refusal, so a result also shows that none was refused.
    const infos = (await dashboard.executeJavaScript(`Promise.all(Array.from({ length: ${FLOOD} }, () => window.updateAPI.getInfo()))`)) as unknown[];
    assert.equal(infos.length, FLOOD);
    assert.ok(infos.every((info) => typeof info === "object" && info !== null));
    const probes = probeLines() - before;
    assert.ok(probes <= 2, `${probes} port probes for ${FLOOD} questions`);
  });

  test("questions past the page's bound of unanswered requests are refused at once; those within it are answered", async () => {
    // The page's own handler goes first and holds every answer until all the questions are in.
    const held: Array<() => void> = [];
    // Each question that reaches this handler leaves one resolver in the list, so its length is
    // the number let through and still unanswered.
    dashboard.ipc.handle("update:get-info", () => new Promise<object>((resolve) => held.push(() => resolve({ held: true }))));
    try {
      const FLOOD = MAX_PENDING_REQUESTS + 44;
      // Outcomes are collected in a page global and the script ends in 0. Waiting for the promises
      // here would hang, since the held ones settle only when the test answers them.
      await dashboard.executeJavaScript(
        `window.__flood = []; for (let i = 0; i < ${FLOOD}; i++) window.updateAPI.getInfo().then(() => window.__flood.push("answered"), (e) => window.__flood.push(String(e && e.message))); 0`,
      );
      const outcomes = (): Promise<string[]> => dashboard.executeJavaScript("window.__flood.slice()") as Promise<string[]>;
      await shell.until(async () => held.length + (await outcomes()).length === FLOOD || null, "every question held or refused");
      // With 44 questions more than the bound, exactly the bound is held and the other 44 are
      // refused.
      assert.equal(held.length, MAX_PENDING_REQUESTS);
      const refused = await outcomes();
      assert.equal(refused.length, FLOOD - MAX_PENDING_REQUESTS);
      assert.ok(refused.every((o) => o.includes("Too many requests are waiting for an answer.")), refused[0]);
      // splice(0) empties the list while answering, so the finally block answers only what an
      // earlier failure left behind.
      for (const answer of held.splice(0)) answer();
      await shell.until(async () => (await outcomes()).filter((o) => o === "answered").length === MAX_PENDING_REQUESTS || null, "the held answers");
      assert.equal((await outcomes()).length, FLOOD);
      const bound = shell.runtimeLog().filter((l) => l.includes(`has ${MAX_PENDING_REQUESTS} requests unanswered; further requests are refused until they are answered`));
      // The 44 refusals share a single log line, so a page cannot fill the log by asking more.
      assert.equal(bound.length, 1, "one line for the page");
    } finally {
      for (const answer of held.splice(0)) answer();
      // Without this the shared dashboard would keep answering from the test's handler.
      dashboard.ipc.removeHandler("update:get-info");
    }
  });

  test("an overlay region that covers its display takes no click", async () => {
    const state = () => shell.control.windowState(stage);
    const at = stage.getBounds();
    // A point inside the overlay, at least 40 pixels from its right and bottom edges. For 1280 by
    // 800 the offset is 900, 700; for 800 by 600 it is 760, 560.
    const far = { x: at.x + Math.min(at.width - 40, 900), y: at.y + Math.min(at.height - 40, 700) };
    const call = (code: string): Promise<unknown> => stage.webContents.executeJavaScript(`(async () => (${code}))()`);
    // Regions are relative to the window while the cursor is in screen coordinates, so the origin
    // is subtracted. With an offset of 900, 700 the region runs from 890, 690 to 910, 710, centred
    // on the pointer.
    await call(`veltodruneDesktopWindow.setHitRegions([{ x: ${far.x - at.x - 10}, y: ${far.y - at.y - 10}, width: 20, height: 20 }]), 0`);
    shell.control.moveCursor(far);
    // This step shows that a region under the pointer does take effect, so the later click-through
    // must come from the region's size.
    await shell.until(() => state()?.ignoreMouseEvents === false, "a small region takes the pointer");
    // The cursor stays where it was, inside the new region too, so only the change of region can
    // alter the state.
    await call(`veltodruneDesktopWindow.setHitRegions([{ x: 0, y: 0, width: ${at.width}, height: ${at.height} }]), 0`);
    await shell.until(() => state()?.ignoreMouseEvents === true, "the whole-display region is no region: click-through at once");
  });
});
