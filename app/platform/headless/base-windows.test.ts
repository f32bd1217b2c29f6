// Windows without a page of their own, pages' own message hubs, allowed new
// windows, frame requests and the system window menu on the headless runtime,
// held to the platform's documented behaviour.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import { defaultReferrer } from "./contents.js";
import { NO_STORE } from "./no-store.fixture.js";
import type { HeadlessPage } from "./world.js";
import type { HeadlessFrame } from "./page-frame.js";
import type { PageRenderer, RendererHost } from "./renderer/types.js";

/**
 * Each call gets a temporary user data directory of its own, so no test finds another's files.
 * Readiness is signalled by hand before returning, so callers may create windows at once; the
 * system is Linux unless a test names another.
 */
function ready(os: HeadlessOs = "linux") {
  const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-base-")), store: NO_STORE, autoReady: false, os });
  made.control.ready();
  return made;
}

test("the two window classes and their lookups", () => {
  // This variant of the setup also checks that a base window is refused before the app is ready,
  // then hands back the ready platform.
  const { platform, control } = notReadyThenReady();
  const base = new platform.BaseWindow({ width: 900, height: 700 });
  const browser = new platform.BrowserWindow({ width: 800, height: 600 });
  const view = new platform.WebContentsView();
  base.contentView.addChildView(view);
  // The lookups run while this array is built, so they describe the moment when both windows are
  // open and nothing has been focused yet. Moving the focus or destroy calls above it would change
  // the answers.
  const rows: { what: string; actual: unknown; expected: unknown }[] = [
    { what: "every native window is a base window", actual: platform.BaseWindow.getAllWindows(), expected: [base, browser] },
    { what: "only windows with a page of their own are browser windows", actual: platform.BrowserWindow.getAllWindows(), expected: [browser] },
    { what: "a base window has no page of its own", actual: "webContents" in base, expected: false },
    { what: "a browser window found by id", actual: platform.BrowserWindow.fromId(browser.id), expected: browser },
    { what: "a base window is no browser window", actual: platform.BrowserWindow.fromId(base.id), expected: null },
    { what: "but is found as a base window", actual: platform.BaseWindow.fromId(base.id), expected: base },
    { what: "the page of a base window's view has no browser window", actual: platform.BrowserWindow.fromWebContents(view.webContents), expected: null },
  ];
  for (const row of rows) assert.deepEqual(row.actual, row.expected, row.what);
  // Focusing a window without a page passes the keyboard to the page of its view, so the window
  // and that page both report focus while the browser window lookup answers null.
  base.focus();
  assert.equal(platform.BaseWindow.getFocusedWindow(), base);
  assert.equal(platform.BrowserWindow.getFocusedWindow(), null, "the focused window has no page of its own");
  assert.equal(view.webContents.isFocused(), true, "its first view's page takes the keyboard");
  // Destroying the base window leaves the browser window as the one still counted, while the
  // view's page stays alive.
  base.destroy();
  assert.equal(view.webContents.isDestroyed(), false, "a view's page outlives its window until it is closed");
  assert.equal(control.windows().length, 1);
  platform.app.exit(0);
});

test("a view added again to the container that holds it is moved to the top, not listed twice", () => {
  const { platform } = ready();
  const base = new platform.BaseWindow({ width: 900, height: 700 });
  const first = new platform.WebContentsView();
  const second = new platform.WebContentsView();
  base.contentView.addChildView(first);
  base.contentView.addChildView(second);
  // The container holds [first, second] here. Adding first again takes it from its old place and
  // appends it, giving [second, first] and not a list of three.
  base.contentView.addChildView(first);
  assert.deepEqual(base.contentView.children, [second, first]);
  // Index 0 is the bottom of the stack: first moves from the end back to the start, and second
  // becomes the topmost view.
  base.contentView.addChildView(first, 0);
  assert.deepEqual(base.contentView.children, [first, second], "an index given places it there");
  platform.app.exit(0);
});

function notReadyThenReady() {
  const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-base-")), store: NO_STORE, autoReady: false, os: "linux" });
  // This has to run before ready() below, because afterwards the same constructor call succeeds.
  assert.throws(() => new made.platform.BaseWindow(), { message: "Cannot create BaseWindow before app is ready" });
  made.control.ready();
  return made;
}

test("a page message reaches the page's own listeners first, then the hub's; an invoke goes to the page's handler first", async () => {
  const { platform, control } = ready();
  const win = new platform.BrowserWindow();
  await win.loadURL("data:text/html,<p>x</p>");
  const order: string[] = [];
  win.webContents.ipc.on("dashboard:gateway-is-remote", (event) => {
    order.push("page");
    event.returnValue = "from the page";
  });
  // The listener returns the number that push gives, yet the sender still receives "from the
  // page": a synchronous answer is taken from event.returnValue, not from what a listener returns.
  platform.ipcMain.on("dashboard:gateway-is-remote", () => order.push("hub"));
  assert.equal(control.sendFromPage({ contents: win.webContents, channel: "dashboard:gateway-is-remote" }), "from the page");
  assert.deepEqual(order, ["page", "hub"]);
  // With no handler on the page yet, the hub's handler answers. Registering one on the page for
  // the same channel is no conflict, and from then on the page's answer is the one given.
  platform.ipcMain.handle("update:get-info", () => "hub");
  assert.equal(await control.invokeFromPage({ contents: win.webContents, channel: "update:get-info" }), "hub");
  win.webContents.ipc.handle("update:get-info", () => "page");
  assert.equal(await control.invokeFromPage({ contents: win.webContents, channel: "update:get-info" }), "page");
  const other = new platform.BrowserWindow();
  // The hub's listener sets no returnValue, so undefined shows that the first page's listener,
  // which would have answered "from the page", was not run for this page.
  assert.equal(control.sendFromPage({ contents: other.webContents, channel: "dashboard:gateway-is-remote" }), undefined, "another page's listeners do not hear it");
  platform.app.exit(0);
});

test("an allowed new window is made as the opener's child with its security settings and the answer's options, then loads", async () => {
  const { platform, control } = ready();
  // The preload path is set here so that its absence from the child's preferences below proves
  // something; the other three settings are expected to pass to the child.
  const opener = new platform.BrowserWindow({ webPreferences: { preload: "/bridge.js", contextIsolation: true, sandbox: true, nodeIntegration: false } });
  const created: string[] = [];
  // An empty URL means the child has committed no document yet. Recording that inside the
  // listener, not after the request, pins the notice to the time before the load.
  opener.webContents.on("did-create-window", (child, details) => created.push(`${details.url} ${child.webContents.getURL() === "" ? "before" : "after"} its load`));
  // The answer's webPreferences are merged with the inherited ones and do not replace them: naming
  // spellcheck alone still leaves the child with the opener's isolation, sandbox and node
  // settings.
  opener.webContents.setWindowOpenHandler(() => ({ action: "allow", overrideBrowserWindowOptions: { width: 500, webPreferences: { spellcheck: false } } }));
  const answer = control.requestWindowOpen(opener.webContents, { url: "data:text/html,<p>child</p>" });
  assert.equal(answer.action, "allow");
  const child = platform.BrowserWindow.getAllWindows().find((w) => w !== opener)!;
  assert.equal(child.getParentWindow(), opener);
  assert.equal(child.getBounds().width, 500);
  assert.deepEqual(control.webPreferencesOf(child.webContents), { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false }, "no bridge script is inherited");
  assert.deepEqual(created, ["data:text/html,<p>child</p> before its load"]);
  // Setting a handler again replaces the earlier one, so the next request is denied and the count
  // stays at two: the opener and the child allowed before.
  opener.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
  control.requestWindowOpen(opener.webContents, { url: "data:text/html,<p>no</p>" });
  assert.equal(platform.BrowserWindow.getAllWindows().length, 2, "a denied request makes nothing");
  platform.app.exit(0);
});

test("the default referrer of a document", () => {
  // Each row is document, target, expected referrer. Within one origin the whole URL is sent
  // without its fragment, so "#x" goes and the token stays. Port 7777 against 5476 is another
  // origin, which gets the origin alone. Going from https to http, or from a file, blank or
  // unparseable document, gives an empty string.
  const rows: [string, string, string][] = [
    ["http://localhost:5476/chat?token=t#x", "http://localhost:5476/a.js", "http://localhost:5476/chat?token=t"],
    ["http://localhost:5476/chat?token=t", "http://localhost:7777/frame", "http://localhost:5476/"],
    ["https://secure.example/page", "http://plain.example/", ""],
    ["file:///tmp/page.html", "http://localhost:5476/", ""],
    ["about:blank", "http://localhost:5476/", ""],
    ["not a url", "http://localhost:5476/", ""],
  ];
  for (const [doc, target, expected] of rows) assert.equal(defaultReferrer(doc, target), expected, `${doc} -> ${target}`);
});

test("a frame's request goes through the page's partition with its hooks and the default referrer", async () => {
  const seen: { url: string; referer: string | null }[] = [];
  const server = createServer((req, res) => {
    seen.push({ url: req.url ?? "", referer: req.headers.referer ?? null });
    res.end("ok");
  });
  // Port 0 lets the system pick a free port, and the address can be read once the server listens,
  // so the base URL is built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  try {
    const { platform, control } = ready();
    const win = new platform.BrowserWindow({ webPreferences: { partition: "frames" } });
    // The page is loaded before the hook is registered, so the document's own request appears in
    // the server's list but not in the hook's.
    await win.loadURL(`${base}/doc?k=1`);
    const hooked: { type: string; frame: string | undefined }[] = [];
    // The hook hands the headers back unchanged, so the referrer the server sees is the default
    // one and not something the hook set.
    win.webContents.session.webRequest.onBeforeSendHeaders((details, callback) => {
      hooked.push({ type: details.resourceType, frame: details.frame?.url });
      callback({ requestHeaders: details.requestHeaders });
    });
    const answer = await control.requestFromFrame(win.webContents, { url: `${base}/sub`, resourceType: "subFrame" });
    assert.deepEqual(answer, { status: 200, body: "ok" });
    // Naming a frame URL makes the image a request of that sub-frame: both its referrer and the
    // frame the hook sees become /sub. The request before it names none and so counts as the main
    // document's.
    await control.requestFromFrame(win.webContents, { url: `${base}/img.png`, resourceType: "image", frameUrl: `${base}/sub` });
    // The first entry is the load of /doc itself and is skipped. Both requests stay within one
    // origin, so the referrer keeps its full path and query.
    assert.deepEqual(seen.slice(1), [
      { url: "/sub", referer: `${base}/doc?k=1` },
      { url: "/img.png", referer: `${base}/sub` },
    ]);
    assert.deepEqual(hooked, [
      { type: "subFrame", frame: `${base}/doc?k=1` },
      { type: "image", frame: `${base}/sub` },
    ]);
    platform.app.exit(0);
  } finally {
    // Closing in finally matters when an assertion fails: a server left listening would keep the
    // test process from ending.
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

test("the system window menu notice comes on Windows and Linux only, and can be prevented", () => {
  for (const os of ["linux", "win32", "darwin"] as const) {
    const { platform, control } = ready(os);
    const win = new platform.BaseWindow();
    const points: unknown[] = [];
    win.on("system-context-menu", (event, point) => {
      points.push(point);
      event.preventDefault();
    });
    const prevented = control.systemContextMenu(win, { x: 10, y: 20 });
    // The call answers whether a listener prevented the menu. On macOS no notice is fired, so the
    // listener cannot prevent anything: the answer is false and no point is recorded.
    assert.equal(prevented, os !== "darwin", os);
    assert.deepEqual(points, os === "darwin" ? [] : [{ x: 10, y: 20 }], os);
    platform.app.exit(0);
  }
});

test("style sheets are recorded per page and a destroyed page refuses them", async () => {
  const { platform, control } = ready();
  const win = new platform.BrowserWindow();
  assert.equal(await win.webContents.insertCSS("body { color: red; }"), "style-1");
  assert.deepEqual(control.stylesInsertedIn(win.webContents), ["body { color: red; }"]);
  // The page is kept in a variable before its window is destroyed, so the calls below are made on
  // the page itself and not through a destroyed window.
  const page = win.webContents;
  win.destroy();
  // The refusal comes as a rejected promise and not as a synchronous throw, because insertCSS
  // checks for a destroyed page and returns the rejection.
  await assert.rejects(page.insertCSS("x"), { message: "Object has been destroyed" });
  assert.equal(platform.webContents.fromFrame(page.mainFrame), undefined, "a gone frame has no page");
  platform.app.exit(0);
});

test("a synchronous answer set by the hub's listener wins over the page's own", () => {
  const { platform, control } = ready();
  const win = new platform.BrowserWindow();
  win.webContents.ipc.on("dashboard:gateway-is-remote", (event) => {
    event.returnValue = "from the page";
  });
  // Both listeners write to the same event. The page's runs first and the hub's second, so the
  // later write is the one the sender gets.
  platform.ipcMain.on("dashboard:gateway-is-remote", (event) => {
    event.returnValue = "from the hub";
  });
  assert.equal(control.sendFromPage({ contents: win.webContents, channel: "dashboard:gateway-is-remote" }), "from the hub");
  platform.app.exit(0);
});

test("the renderer reaches the runtime through one host: a live page's reports arrive, a destroyed page's change nothing", async () => {
  const { platform, control } = ready("darwin");
  let host: RendererHost<HeadlessPage> | null = null;
  const renderer = { open: () => assert.fail("no document is loaded here"), storageCleared: async () => undefined, close: async () => undefined };
  control.useRenderer((given) => {
    host = given;
    return renderer as unknown as PageRenderer<HeadlessPage>;
  });
  // A pattern is matched against the error's string form, so this checks the error's class name
  // along with its whole message.
  assert.throws(() => control.useRenderer(() => renderer as unknown as PageRenderer<HeadlessPage>), /^Error: the platform has a renderer already$/);
  // The host is assigned inside the callback, where the type checker does not follow it and still
  // takes the variable for null, hence the cast through unknown. The lines below rely on
  // useRenderer having called back before it returned.
  const h = host as unknown as RendererHost<HeadlessPage>;
  assert.equal(h.platform, "darwin");
  // The size differs from the 800 by 600 that a page outside any window reports, so the two size
  // checks below cannot pass for each other.
  const win = new platform.BrowserWindow({ width: 640, height: 480 });
  const page = win.webContents as unknown as HeadlessPage;
  const frame = page.mainFrame as unknown as HeadlessFrame;
  const heard: unknown[] = [];
  platform.ipcMain.on("dashboard:gateway-is-remote", (event, arg) => {
    heard.push(arg);
    event.returnValue = "answer";
  });
  platform.ipcMain.handle("update:get-info", () => "info");
  let downloads = 0;
  // Preventing the download means the test counts the notice without a file being saved.
  page.session.on("will-download", (event: { preventDefault(): void }) => {
    downloads += 1;
    event.preventDefault();
  });
  assert.equal(h.send(page, frame, "dashboard:gateway-is-remote", [1]), "answer");
  assert.equal(await h.invoke(page, frame, "update:get-info", []), "info");
  const [width, height] = win.getContentSize();
  assert.deepEqual(h.sizeOf(page), { width, height }, "its window's content area");
  h.download(page, frame, { url: "data:text/plain,x", name: "x.txt", bytes: new Uint8Array([120]) });
  assert.equal(downloads, 1);
  // This view is never added to a window, so there is no content area to measure and the fallback
  // size is answered.
  const orphan = new platform.WebContentsView().webContents as unknown as HeadlessPage;
  assert.deepEqual(h.sizeOf(orphan), { width: 800, height: 600 }, "a page no window shows");

  // A window the page opens takes the renderer's ticket for the browser window opened for it.
  const before = new Set(platform.BrowserWindow.getAllWindows());
  const open = { url: "data:text/html,child", frameName: "", features: "", disposition: "new-window" as const };
  assert.equal(h.windowOpen(page, open, "ticket-1"), "adopted");
  const child = platform.BrowserWindow.getAllWindows().find((w) => !before.has(w))!;
  assert.equal((child.webContents as unknown as HeadlessPage).adoptedWindow, "ticket-1");
  // "none" speaks of the ticket, not of the window: a second child is still made, and the next
  // lines find it with no adopted window.
  assert.equal(h.windowOpen(page, open), "none", "no ticket, none taken");
  const untaken = platform.BrowserWindow.getAllWindows().find((w) => !before.has(w) && w !== child)!;
  assert.equal((untaken.webContents as unknown as HeadlessPage).adoptedWindow, null);
  // A name the page opened a window under is found again: that window is navigated and no new one takes a ticket.
  const named = { ...open, frameName: "pop" };
  assert.equal(h.windowOpen(page, named, "ticket-2"), "adopted");
  const count = platform.BrowserWindow.getAllWindows().length;
  // The name "pop" decides, not the URL: a different address under the same name reuses the
  // window, so ticket-3 is left untaken.
  assert.equal(h.windowOpen(page, { ...named, url: "data:text/html,again" }, "ticket-3"), "found");
  assert.equal(platform.BrowserWindow.getAllWindows().length, count, "no window made for a name found again");
  win.destroy();
  // The count is taken after the opener is destroyed, so a difference later could come only from a
  // window opened for the dead page.
  const windows = platform.BrowserWindow.getAllWindows().length;
  // The argument 2 would show up in the heard list if the message got through; the list still
  // holds just the 1 sent while the page was alive.
  assert.equal(h.send(page, frame, "dashboard:gateway-is-remote", [2]), undefined);
  assert.deepEqual(heard, [1]);
  await assert.rejects(h.invoke(page, frame, "update:get-info", []), /^TypeError: Object has been destroyed$/);
  assert.equal(h.windowOpen(page, { url: "data:text/html,x", frameName: "", features: "", disposition: "new-window" }, "ticket"), "none");
  assert.equal(platform.BrowserWindow.getAllWindows().length, windows, "no window opened for a destroyed page");
  // Requests from a destroyed page are settled with a refusal, not left waiting or rejected: false
  // for both permission calls and an empty answer, with no stream in it, for screen capture.
  assert.equal(await h.requestPermission(page, frame, "notifications", {}), false);
  assert.equal(h.checkPermission(page, frame, "notifications", {}), false);
  assert.deepEqual(await h.displayMedia(page, frame, { videoRequested: true, audioRequested: false, userGesture: true }), {});
  // The same download as before raises no second notice, so the count stays at 1.
  h.download(page, frame, { url: "data:text/plain,x", name: "x.txt", bytes: new Uint8Array([120]) });
  assert.equal(downloads, 1);
  platform.app.exit(0);
});
