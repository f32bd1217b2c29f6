// The headless runtime's renderer on a real Chromium: page notices from the real
// page in the platform's order, scripts and styles run in it, its pixels, the
// bridge script's renderer modules (messages with the real sender frame, the
// synchronous question, pushes), every request answered from the runtime's
// partition, a page's own form navigation, and a real renderer crash.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import type { PageContents } from "../../contents.js";
import type { NativeWindow } from "../../window.js";
import { createChromiumRenderer, type ChromiumRendererOptions } from "./chromium-renderer.js";
import { chromium, type Browser } from "playwright-core";
import { findChromium, chromiumMissingReason, rendererLaunchOptions } from "./find-chromium.js";
import { NO_STORE } from "../no-store.fixture.js";
import { within } from "../../../../test/kit/wait.js";
import { createRequestHold, endRenderedRuns, HOLD_THREAD_SCRIPT, inRounds, noticeLog } from "./rendered-runs.fixture.js";

/**
 * The path of a Chromium to run, or null where none was found; SKIP and the launch options below
 * both depend on it.
 */
const CHROMIUM = findChromium();
/**
 * Without a browser the suite is skipped with a reason, except where CI is "true". There SKIP
 * stays false and the tests run with plain "chromium" as the path, so a CI machine without a
 * browser cannot pass by skipping.
 */
const SKIP: string | false = CHROMIUM === null && process.env.CI !== "true" ? chromiumMissingReason() : false;

/**
 * The source of the bridge script, written to disk by the before hook. Each function of `probe`
 * passes its arguments on unchanged, so a test can compare what it gave with what arrived.
 * `hasRequire` is worked out inside the script's closure, to be set against `typeof
 * window.require` in the page. `pushes()` hands out copies, so a reader cannot change the
 * collected list.
 */
const PRELOAD = `
const { contextBridge, ipcRenderer, webUtils } = require("electron");
const pushes = [];
ipcRenderer.on("status", (_event, ...args) => pushes.push(args));
contextBridge.exposeInMainWorld("probe", {
  ask: (...args) => ipcRenderer.invoke("zoom:get", ...args),
  tell: (...args) => ipcRenderer.send("badge:set-count", ...args),
  question: (...args) => ipcRenderer.sendSync("dashboard:gateway-is-remote", ...args),
  pushes: () => pushes.map((p) => p.slice()),
  pathOf: (file) => webUtils.getPathForFile(file),
  platform: process.platform,
  hasRequire: typeof require === "function",
});
`;

/**
 * One request as the server received it. `url` is the path without its query, and an entry is
 * added only once the body has ended, so `body` is complete.
 */
interface Seen {
  url: string;
  method: string;
  cookie: string;
  body: string;
}

describe("the renderer on a real Chromium", { skip: SKIP }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  const seen: Seen[] = [];
  // Every platform a test starts goes in here for the after hook to end. Its length also names the
  // next data directory, so the first platform gets ud-0 and the second ud-1, and no two share
  // stored data.
  const runs: HeadlessPlatform[] = [];
  const logs: string[] = [];
  // One browser for the file; each platform's renderer opens its own contexts in it.
  let browser: Promise<Browser>;
  const hold = createRequestHold();

  // Documents by path; a path not listed here gets a 404. The title in /events tells two cases
  // apart: "from script" means the page's script ran, "first" means only the markup was read.
  const pages: Record<string, string> = {
    "/events": `<!doctype html><title>first</title><script>document.title = "from script";</script><p id="p">hello</p>`,
    "/bridge": `<!doctype html><title>bridge</title><iframe src="/child"></iframe>`,
    "/child": `<!doctype html><title>child</title><p>child</p>`,
    "/cookies": `<!doctype html><title>cookies</title><script src="/set-cookie.js"></script>`,
    "/form": `<!doctype html><title>form</title><form method="post" action="/submitted"><input id="q" name="q"></form>`,
    "/submitted": `<!doctype html><title>submitted</title>`,
  };

  before(async () => {
    // `getuid` does not exist on Windows, where the optional call gives undefined and the
    // comparison is false. Only a process running as user 0 passes true.
    const launch = rendererLaunchOptions(process.getuid?.() === 0);
    // The launch is not awaited: `browser` keeps the promise itself, which is the form
    // `sharedBrowser` hands to each renderer.
    browser = chromium.launch({ executablePath: CHROMIUM ?? "chromium", args: launch.args, ignoreDefaultArgs: launch.ignoreDefaultArgs, chromiumSandbox: launch.chromiumSandbox, headless: true });
    dir = mkdtempSync(join(tmpdir(), "renderer-test-"));
    writeFileSync(join(dir, "preload.js"), PRELOAD);
    server = createServer((req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The answer waits for the end of the request, so that a POST's body is whole before it is
      // recorded.
      req.on("end", () => {
        const path = (req.url ?? "/").split("?")[0];
        // Recorded before the hold and before any answer, so a request that is held or ends in a
        // 404 is in the list too.
        seen.push({ url: path, method: req.method ?? "", cookie: req.headers.cookie ?? "", body: Buffer.concat(chunks).toString() });
        // Once the hold has taken a response, this handler must not write to it: the test decides
        // when it ends.
        if (hold.take(path ?? "", res)) return;
        // This cookie comes with a script, the one on /cookies with a document. Together they show
        // that both kinds of response store cookies in the partition.
        if (path === "/set-cookie.js") {
          res.writeHead(200, { "content-type": "text/javascript", "set-cookie": "sub=resource; Path=/" });
          res.end("window.scriptRan = true;");
          return;
        }
        // Echoes the Cookie header as it arrived, so a page's fetch can report what was really
        // sent for it.
        if (path === "/api") {
          res.writeHead(200, { "content-type": "application/json" });
          res.end(JSON.stringify({ cookie: req.headers.cookie ?? "" }));
          return;
        }
        const page = pages[path];
        res.writeHead(page ? 200 : 404, { "content-type": "text/html", ...(path === "/cookies" ? { "set-cookie": "doc=main; Path=/" } : {}) });
        res.end(page ?? "");
      });
    });
    // Port 0 lets the system choose a free port, so parallel test files do not collide. The
    // address is known only once the server listens, which is why `origin` is set after this wait.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  // Starts a platform of its own for one test, on the shared browser. An option left out is not
  // passed at all, so the renderer's own default applies; a `hangCheckMs` of 0 counts as left out.
  async function platform(hangCheckMs?: number, holdMessage?: ChromiumRendererOptions["holdMessage"]): Promise<HeadlessPlatform> {
    const run = createHeadlessPlatform({
      userDataDir: join(dir, `ud-${runs.length}`),
      store: NO_STORE,
      log: (line) => logs.push(line),
      renderer: createChromiumRenderer({
        executablePath: CHROMIUM ?? "chromium",
        sharedBrowser: () => browser,
        ...(hangCheckMs ? { hangCheckMs } : {}),
        ...(holdMessage ? { holdMessage } : {}),
      }),
    });
    // Added before the wait for readiness, so a platform that fails to become ready is still ended
    // by the after hook.
    runs.push(run);
    await run.platform.app.whenReady();
    return run;
  }

  // Puts the page's notices and the window's first paint into one list, so their order relative to
  // each other can be checked. A title notice is stored with its text, taken from the second
  // argument because the first is the event. It must be called before the load, since earlier
  // notices are lost.
  function record(contents: PageContents, win: NativeWindow): string[] {
    const events: string[] = [];
    for (const name of ["did-start-loading", "did-start-navigation", "did-navigate", "dom-ready", "page-title-updated", "did-finish-load", "did-fail-load", "did-stop-loading"]) {
      contents.on(name as "dom-ready", (...args: unknown[]) => events.push(name === "page-title-updated" ? `${name} ${String(args[1])}` : name));
    }
    win.on("ready-to-show", () => events.push("ready-to-show"));
    return events;
  }

  test("a load: the notices in the platform's order, the title the page's script set, scripts, styles and pixels from the real page", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false, width: 320, height: 240 });
    const events = record(win.webContents, win);
    // Listening starts before the load, because the first paint may come before `loadURL` resolves
    // and would then be missed.
    const shown = new Promise<void>((resolve) => win.once("ready-to-show", () => resolve()));
    await win.loadURL(`${origin}/events`);
    await shown;
    // The first paint comes after the document is ready, before or after its load ends.
    assert.ok(events.indexOf("ready-to-show") > events.indexOf("dom-ready"), events.join(", "));
    // The paint notice is taken out because its place among the later ones varies; the remaining
    // seven must match exactly, with none missing, repeated or swapped.
    assert.deepEqual(
      events.filter((e) => e !== "ready-to-show"),
      ["did-start-loading", "did-start-navigation", "did-navigate", "dom-ready", "page-title-updated from script", "did-finish-load", "did-stop-loading"],
    );
    assert.equal(win.getTitle(), "from script");
    // The text needs the page's document and the 42 needs the expression evaluated, so the answer
    // must come from script run in the page.
    assert.equal(await win.webContents.executeJavaScript("document.getElementById('p').textContent + ' ' + (6 * 7)"), "hello 42");
    // The style is read back as the computed colour, which shows that the sheet was applied and
    // not merely accepted.
    await win.webContents.insertCSS("#p { color: rgb(1, 2, 3); }");
    assert.equal(await win.webContents.executeJavaScript("getComputedStyle(document.getElementById('p')).color"), "rgb(1, 2, 3)");
    // The picture's size is read from the file itself: a PNG stores its width as a big-endian
    // 32-bit number at byte 16 and its height at byte 20. The 320 x 240 window gives 318 x 209, so
    // 2 pixels go across and 31 down.
    const png = await control.capturePage(win.webContents);
    assert.deepEqual([...png.subarray(0, 8)], [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    // The page is shown at its window's content size (320 x 240 less the frame); a view at its own bounds.
    assert.deepEqual([png.readUInt32BE(16), png.readUInt32BE(20)], [318, 209]);
    const holder = new p.BaseWindow({ show: false, width: 500, height: 400 });
    const view = new p.WebContentsView();
    holder.contentView.addChildView(view);
    // The view's bounds lie well inside the 500 x 400 window, and the picture must measure 200 x
    // 150: neither the holder's size nor a frame enters into it.
    view.setBounds({ x: 10, y: 10, width: 200, height: 150 });
    await view.webContents.loadURL(`${origin}/child`);
    const viewPng = await control.capturePage(view.webContents);
    assert.deepEqual([viewPng.readUInt32BE(16), viewPng.readUInt32BE(20)], [200, 150]);
    // An address the page changes within its document: a same-document navigation, no new load.
    const inPage: string[] = [];
    win.webContents.on("did-navigate-in-page", (_event, url) => inPage.push(String(url)));
    // Two address changes in one script, first the path and then the fragment, so two notices are
    // due in that order. The closing `1` gives the script a plain number as its result.
    await win.webContents.executeJavaScript("history.pushState({}, '', '/events/route'); location.hash = 'part'; 1");
    // The notices may come after the script's result, so the test polls for up to five seconds. On
    // a timeout the comparison below fails and shows what did arrive.
    const deadline = Date.now() + 5000;
    while (inPage.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(inPage, [`${origin}/events/route`, `${origin}/events/route#part`]);
    assert.equal(win.webContents.getURL(), `${origin}/events/route#part`);
    // Both changes add a history entry: the load is at index 0, the pushed path at 1 and the
    // fragment at 2.
    assert.equal(win.webContents.navigationHistory.getActiveIndex(), 2);
    // A title set later by the page reaches the window too.
    await win.webContents.executeJavaScript("document.title = 'later'");
    // Read without a wait, so the new title must have reached the window by the time the script's
    // result is back.
    assert.equal(win.getTitle(), "later");
  });

  test("the bridge script: renderer modules in the closure only, asks and notices with the real sender frame, the synchronous question, pushes", async () => {
    // Once armed, the page's messages are held on their way until its question has reached the main process.
    let holding: ChromiumRendererOptions["holdMessage"] | null = null;
    // The hook looks up `holding` for each message instead of receiving a fixed function, so the
    // test can arm and disarm it while the platform runs. While it is null the hook returns
    // undefined and messages pass at once.
    const { platform: p } = await platform(undefined, (message) => holding?.(message));
    const win = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    const asked: Array<{ args: unknown[]; frameUrl: string; same: boolean }> = [];
    const told: Array<{ args: unknown[]; frameUrl: string }> = [];
    // `same` compares object identity: the sender must be the very page object the window exposes,
    // not another one with the same address. The answer is computed from the argument, 21 giving
    // 42, so it cannot be a mere echo.
    p.ipcMain.handle("zoom:get", (event, ...args) => {
      asked.push({ args, frameUrl: event.senderFrame?.url ?? "", same: event.sender === win.webContents });
      return { answer: (args[0] as number) * 2, at: "main" };
    });
    // This listener stays for the whole test, so it also collects the twenty messages of the
    // ordering check further down.
    p.ipcMain.on("badge:set-count", (event, ...args) => told.push({ args, frameUrl: event.senderFrame?.url ?? "" }));
    // A synchronous question is answered through `returnValue`. The page's thread waits for it, so
    // it has to be set for the page to go on.
    p.ipcMain.on("dashboard:gateway-is-remote", (event, ...args) => {
      event.returnValue = { echoed: args, from: event.sender === win.webContents };
    });
    await win.loadURL(`${origin}/bridge`);
    const js = (code: string) => win.webContents.executeJavaScript(code);
    // The page itself sees neither `require` nor `process`, while the bridge script reports that
    // it has `require`: the modules stay within its closure.
    assert.deepEqual(await js("[typeof window.require, typeof window.process, window.probe.hasRequire, window.probe.platform]"), ["undefined", "undefined", true, process.platform]);
    assert.deepEqual(await js("window.probe.ask(21, { nested: [1, 'two'] })"), { answer: 42, at: "main" });
    assert.deepEqual(asked, [{ args: [21, { nested: [1, "two"] }], frameUrl: `${origin}/bridge`, same: true }]);
    assert.deepEqual(await js("window.probe.question('q', 3)"), { echoed: ["q", 3], from: true });
    // A question comes after every message sent before it, as on one channel: the messages are held back until
    // the question is in, so only that rule can keep them first.
    let release: () => void = () => undefined;
    // A promise's executor runs at once, so `release` is already the real resolver before the hook
    // below is armed.
    const held = new Promise<void>((resolve) => (release = resolve));
    // All twenty sends wait on the same promise, and only a message of another kind, here the
    // question, sets it free. The question itself is not held. If it were delivered on arrival,
    // "question last" would head the list instead of ending it.
    holding = (message) => {
      if (message.kind === "send") return held;
      setImmediate(release);
    };
    const order: string[] = [];
    p.ipcMain.on("badge:set-count", (_event, what) => order.push(`tell ${String(what)}`));
    p.ipcMain.on("dashboard:gateway-is-remote", (_event, what) => order.push(`question ${String(what)}`));
    // `question` blocks the page until it is answered, so when this script returns, the question
    // and the sends before it have been handled and `order` can be read without polling.
    await js("for (let i = 0; i < 20; i++) window.probe.tell(i); window.probe.question('last'); 1");
    assert.deepEqual(order, [...Array.from({ length: 20 }, (_, i) => `tell ${i}`), "question last"]);
    // Disarmed, so that the messages of the following steps are not held.
    holding = null;
    // Drops the twenty messages collected above. The array is emptied in place because the
    // listener keeps pushing into this same one.
    told.length = 0;
    // An argument the structured clone cannot carry fails in the page.
    assert.match(String(await js("(() => { try { window.probe.tell(() => 1); return 'sent'; } catch (e) { return e.message; } })()")), /could not be cloned/);
    // The bridge script runs in the main frame only: the sub-frame has none.
    assert.equal(await js("typeof document.querySelector('iframe').contentWindow.probe"), "undefined");
    // Unless the window asks for it in sub-frames too: then a sub-frame's message names the sub-frame.
    const framed = new p.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true, nodeIntegrationInSubFrames: true } });
    await framed.loadURL(`${origin}/bridge`);
    const inFramed = (code: string) => framed.webContents.executeJavaScript(code);
    // The sub-frame may or may not be ready when the load resolves. Its `probe` is looked for
    // first, and only if it is absent does the script wait for the frame's load event, which would
    // not come again for a finished frame.
    await inFramed("new Promise((resolve) => { const f = document.querySelector('iframe'); if (f.contentWindow.probe) resolve(1); else f.onload = () => resolve(1); })");
    // One message from the sub-frame of `framed`, then one from the top of `win`: both windows
    // share one `ipcMain`, so only the sender frame's address tells them apart.
    await inFramed("document.querySelector('iframe').contentWindow.probe.tell('from child')");
    await js("window.probe.tell('from top', 7)");
    // One deadline covers both this wait and the one for the pushes below, five seconds for the
    // two together.
    const deadline = Date.now() + 5000;
    while (told.length < 2 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    assert.deepEqual(told, [
      { args: ["from child"], frameUrl: `${origin}/child` },
      { args: ["from top", 7], frameUrl: `${origin}/bridge` },
    ]);
    win.webContents.send("status", "one");
    win.webContents.send("status", "three");
    let pushes: unknown = [];
    // `send` gives no sign of arrival, so the page is asked repeatedly until it has two pushes.
    // The comparison afterwards also fixes their order and that each keeps its arguments as a
    // list.
    while (Date.now() < deadline) {
      pushes = await js("window.probe.pushes()");
      if ((pushes as unknown[]).length === 2) break;
      await new Promise((r) => setTimeout(r, 10));
    }
    assert.deepEqual(pushes, [["one"], ["three"]]);
    // The file is made by script in the page, so no file on disk stands behind it.
    assert.equal(await js("window.probe.pathOf(new File(['x'], 'x.txt'))"), "");
  });

  test("requests: the page's requests carry the partition's cookies and land theirs in it; the request hooks see them; clearing empties both", async () => {
    const { platform: p } = await platform();
    // A partition of its own, so the cookies counted below are only those this test causes.
    const win = new p.BrowserWindow({ show: false, webPreferences: { partition: "persist:probe" } });
    const session = win.webContents.session;
    // Set from the main process before the load, so that even the request for the document can
    // carry it.
    await session.cookies.set({ url: origin, name: "jar", value: "set-by-main" });
    const hooked: string[] = [];
    // The filter covers the test server's addresses. The hook must call back, since the request
    // waits for its answer, and it keeps the existing headers while adding one of its own.
    session.webRequest.onBeforeSendHeaders({ urls: [`${origin}/*`] }, (details, callback) => {
      hooked.push(`${details.resourceType} ${new URL(details.url).pathname}`);
      callback({ requestHeaders: { ...details.requestHeaders, "X-Rule": "on" } });
    });
    seen.length = 0;
    await win.loadURL(`${origin}/cookies`);
    assert.equal(await win.webContents.executeJavaScript("window.scriptRan"), true);
    // Each name stands for one way in: `jar` from the main process, `doc` from the document's
    // response, `sub` from the script's. They are sorted because the jar's order is not what is
    // checked.
    const names = (await session.cookies.get({})).map((c) => c.name).sort();
    assert.deepEqual(names, ["doc", "jar", "sub"]);
    const fromPage = (await win.webContents.executeJavaScript("fetch('/api').then((r) => r.json())")) as { cookie: string };
    assert.deepEqual(fromPage.cookie.split("; ").sort(), ["doc=main", "jar=set-by-main", "sub=resource"]);
    // An exact list: each request passes the hook once, under its own resource type. The fetch is
    // reported as "xhr".
    assert.deepEqual(hooked, ["mainFrame /cookies", "script /set-cookie.js", "xhr /api"]);
    await win.webContents.executeJavaScript("localStorage.setItem('kept', 'yes'); 1");
    // Clears only the cookies, so the value just put in local storage must outlive it and the
    // cookie header must not.
    await session.clearStorageData({ storages: ["cookies"] });
    const after = (await win.webContents.executeJavaScript("fetch('/api').then((r) => r.json())")) as { cookie: string };
    assert.equal(after.cookie, "");
    // The page's own storage lives in the browser: a clear of the partition's local storage reaches it there.
    assert.equal(await win.webContents.executeJavaScript("localStorage.getItem('kept')"), "yes");
    await session.clearStorageData({ storages: ["localstorage"] });
    // The value is read from a freshly loaded document, so null shows that the storage is empty
    // and not merely what an already open page reports.
    await win.webContents.reload();
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    assert.equal(await win.webContents.executeJavaScript("localStorage.getItem('kept')"), null);
  });

  test("a form the page submits with Enter: will-navigate first, the POST goes through the partition, the new document commits", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${origin}/form`);
    // The listeners are added after the form's own load, so the list holds only what the
    // submission causes.
    const notices: string[] = [];
    win.webContents.on("will-navigate", (_event, url) => notices.push(`will-navigate ${String(url)}`));
    win.webContents.on("did-navigate", (_event, url) => notices.push(`did-navigate ${String(url)}`));
    // Prepared before the key press, because the new document could finish loading before a later
    // listener is in place.
    const finished = new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    seen.length = 0;
    // The browser's own page is used here to type and press a real key, so the submission starts
    // from user input and not from a script's call.
    const page = await control.realPage(win.webContents);
    assert.ok(page);
    await page.locator("#q").fill("typed");
    await page.locator("#q").press("Enter");
    await finished;
    assert.deepEqual(notices, [`will-navigate ${origin}/submitted`, `did-navigate ${origin}/submitted`]);
    // One entry only: the POST reaches the server once, with the typed text form-encoded in its
    // body. A navigation repeated by the runtime would show up as a second one.
    assert.deepEqual(seen.filter((s) => s.url === "/submitted").map((s) => `${s.method} ${s.body}`), ["POST q=typed"]);
    assert.equal(win.getTitle(), "submitted");
  });

  test("a crash of the page's real process: render-process-gone on the app and the page; the next load gets a new process", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${origin}/events`);
    const gone: string[] = [];
    p.app.on("render-process-gone", (_event, _contents, details) => gone.push(`app ${(details as { reason: string }).reason}`));
    // Both listeners are in place before the crash is caused, so neither notice can be missed.
    const pageGone = new Promise((resolve) => win.webContents.once("render-process-gone", (_event: unknown, details: unknown) => resolve(details)));
    control.crashRenderer(win.webContents);
    assert.equal(((await pageGone) as { reason: string }).reason, "crashed");
    // Checked without a further wait once the page's notice is in, so the app's notice must have
    // come by then, and once only.
    assert.deepEqual(gone, ["app crashed"]);
    assert.equal(win.webContents.isCrashed(), true);
    // The same window is loaded again. The title set by script shows that the page runs code once
    // more, which a mere change of address would not.
    await win.loadURL(`${origin}/events`);
    assert.equal(await win.webContents.executeJavaScript("document.title"), "from script");
  });

  test("a page that stops answering: unresponsive on the page and its window, responsive once it answers again", async () => {
    // A check interval of 150 milliseconds, so that the hang is reported soon.
    const { platform: p } = await platform(150);
    const win = new p.BrowserWindow({ show: false });
    await win.loadURL(`${origin}/events`);
    const notices = noticeLog();
    // The page's and the window's notices share one log, so the order between the two objects can
    // be checked as well.
    for (const name of ["unresponsive", "responsive"] as const) {
      win.webContents.on(name, () => notices.add(`page ${name}`));
      win.on(name, () => notices.add(`window ${name}`));
    }
    // The page's thread stops in a request the server holds until the hang is reported.
    win.webContents.executeJavaScript(HOLD_THREAD_SCRIPT).catch(() => undefined);
    // Waits until the request is at the server, so the page's thread is known to be stopped before
    // the test looks for the hang.
    await within(hold.reached(), "the page's held request");
    // The window's notice follows the page's, so finding it last means the hang has been reported
    // on both.
    await within(
      notices.until((list) => list.at(-1) === "window unresponsive"),
      "the hang",
    );
    // The length is taken in the same turn as the release, so no notice can slip in between. With
    // one hang reported it is 2, and the slice below starts at the third entry.
    const hungAt = notices.list.length;
    hold.release();
    // The length is checked along with the last entry, so a "window responsive" from before the
    // release cannot end the wait.
    await within(
      notices.until((list) => list.length > hungAt && list.at(-1) === "window responsive"),
      "the hang's end",
    );
    assert.deepEqual(notices.list.slice(hungAt), ["page responsive", "window responsive"]);
    // The whole log, from its first entry, is also held against the four notices in their order.
    assert.ok(inRounds(notices.list, ["page unresponsive", "window unresponsive", "page responsive", "window responsive"]), notices.list.join(", "));
  });

  test("a load the network refuses: did-fail-load with the platform's code, the error page shown in the real page", async () => {
    const { platform: p } = await platform();
    // A privileged port nothing here listens on (a port freed by this test could be taken by a parallel one).
    const url = "http://127.0.0.1:2/";
    const win = new p.BrowserWindow({ show: false });
    const failures: string[] = [];
    // The refusal is reported twice, as this notice and as the rejection of `loadURL`, and the
    // test wants both. -102 is Chromium's number for a refused connection.
    win.webContents.on("did-fail-load", (_event, code, description, failedUrl) => failures.push(`${String(code)} ${String(description)} ${String(failedUrl)}`));
    await assert.rejects(win.loadURL(url), /ERR_CONNECTION_REFUSED/);
    assert.deepEqual(failures, [`-102 ERR_CONNECTION_REFUSED ${url}`]);
    // The rejection does not mean that the error document is already shown, so its text is polled
    // for up to five seconds.
    const deadline = Date.now() + 5000;
    let shown = "";
    while (Date.now() < deadline && !shown.includes("ERR_CONNECTION_REFUSED")) {
      // The error document may commit while a read runs: that read is lost, the next one sees it.
      shown = String(await win.webContents.executeJavaScript("document.body ? document.body.innerText : ''").catch(() => ""));
      await new Promise((r) => setTimeout(r, 20));
    }
    assert.match(shown, /net::ERR_CONNECTION_REFUSED/);
  });

  test("a browser that cannot be started: one line says so and pages load as they do without a renderer", async () => {
    // A list of its own, so that the count at the end covers this platform's lines only.
    const lines: string[] = [];
    const run = createHeadlessPlatform({
      userDataDir: join(dir, "ud-broken"),
      store: NO_STORE,
      log: (line) => lines.push(line),
      renderer: createChromiumRenderer({ executablePath: join(dir, "preload.js") }),
    });
    // This platform is built without the `platform` helper, so it must be handed to the after hook
    // here.
    runs.push(run);
    await run.platform.app.whenReady();
    const win = new run.platform.BrowserWindow({ show: false });
    const events = record(win.webContents, win);
    await win.loadURL(`${origin}/events`);
    // The title is "first" because no browser runs the page's script; with one it is "from
    // script". The paint notice is not filtered out here: without a browser its place in the order
    // is fixed.
    assert.deepEqual(events, ["did-start-loading", "did-start-navigation", "did-navigate", "dom-ready", "page-title-updated first", "ready-to-show", "did-finish-load", "did-stop-loading"]);
    // Exactly one line: a failed start is reported, and loading a page afterwards does not report
    // it again.
    assert.equal(lines.filter((l) => l.includes("the browser cannot be started")).length, 1, lines.join("\n"));
  });

  test("window.open and a link to another target: the runtime's window-open handler decides, and an allowed one is a window of the runtime", async () => {
    const { platform: p, control } = await platform();
    const win = new p.BrowserWindow({ show: false });
    const asked: string[] = [];
    // Notes each request before deciding. Only an address ending in /child is allowed, so the two
    // attempts below take different ways.
    win.webContents.setWindowOpenHandler((details) => {
      asked.push(`${details.url} ${details.disposition}`);
      return details.url.endsWith("/child") ? { action: "allow" } : { action: "deny" };
    });
    await win.loadURL(`${origin}/events`);
    // A refused `window.open` must return null to the page, as a browser does for a blocked
    // window.
    assert.equal(await win.webContents.executeJavaScript("window.open('/denied', 'x', 'width=300') === null"), true);
    await win.webContents.executeJavaScript("const a = document.createElement('a'); a.href = '/child'; a.target = '_blank'; document.body.append(a); a.click(); 1");
    const deadline = Date.now() + 5000;
    let child: ReturnType<typeof control.windows>[number] | undefined;
    // The assignment within the condition keeps the window it finds. Any window other than `win`
    // will do, because the refused request must not have made one.
    while (Date.now() < deadline && !(child = control.windows().find((w) => w !== win))) await new Promise((r) => setTimeout(r, 20));
    // The page gave relative addresses and the handler sees full ones. A call with a size counts
    // as a new window, a clicked link to `_blank` as a foreground tab.
    assert.deepEqual(asked, [`${origin}/denied new-window`, `${origin}/child foreground-tab`]);
    assert.ok(child);
    const childPage = (child as unknown as NativeWindow).webContents;
    // A window that has not begun to load is not loading either, so the address is checked too;
    // otherwise the wait could end before the load starts.
    while (Date.now() < deadline && (childPage.isLoading() || childPage.getURL() === "")) await new Promise((r) => setTimeout(r, 20));
    assert.equal(childPage.getTitle(), "child");
  });
});
