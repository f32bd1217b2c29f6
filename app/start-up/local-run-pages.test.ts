// A local run's pages: without Chromium one line says why and nothing is
// rendered; with it, a window's latest paint lands as a PNG in the run's
// directory.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PAINT_SETTLE_MS, REPAINT_EVERY_MS, documentPaintFileName, paintFileName, startLocalPages, type LocalRunBrowser, type RepaintTimer } from "./local-run-pages.js";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import { chromiumMissingReason, findChromium } from "../platform/headless/renderer/find-chromium.js";
import { createChromiumRenderer } from "../platform/headless/renderer/chromium-renderer.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { HeadlessControl } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";

/** The system's Chromium as the start file hands it to the local run. */
function browserFor(control: HeadlessControl): LocalRunBrowser {
  // Rendering is installed on the control captured here, so this has to be the control that
  // startLocalPages also reads, directly or through a counting wrapper around it. The environment
  // comes in with each call, which lets a test steer the search through the env it passes.
  return {
    find: (env) => findChromium(env),
    missingReason: (env) => chromiumMissingReason(env),
    render: (executablePath, headed) => control.useRenderer(createChromiumRenderer({ executablePath, headed })),
  };
}

// With no executable found, startLocalPages returns before it hands over a renderer or listens for
// pages, so there is no browser to close at the end, just the directory to remove.
test("without Chromium: one line names what is missing and the run has no pages", () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  try {
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
    const pages = startLocalPages({ control, browser: browserFor(control), app: platform.app, env: { CHROMIUM_PATH: join(dir, "no-chromium") }, paintsDir: join(dir, "paints") });
    assert.deepEqual(pages, {
      rendered: false,
      line: `pages: not rendered (CHROMIUM_PATH=${join(dir, "no-chromium")} is not an executable file); the shell runs without page scripts`,
    });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("each document's paint is kept under a name of its own, and a name that could leave the directory is none", () => {
  // The query is not part of the path, so "failure-dialog.html?code=3" keeps "failure-dialog", and
  // https without a port counts as 443. Characters outside letters, digits, dot, underscore and
  // hyphen each become "_": "[::1]" turns into "___1_". "...html" loses its last ".html" and
  // leaves "..", which is dots alone and gives null. An address that does not parse, or is neither
  // file nor http(s), gives null too.
  const cases: Array<[string, string | null]> = [
    ["file:///opt/app/dist/app/splash.html", "window-3-splash.png"],
    ["file:///opt/app/dist/app/failure-dialog.html?code=3", "window-3-failure-dialog.png"],
    ["http://localhost:5476/", "window-3-localhost-5476.png"],
    ["https://drune.example/", "window-3-drune.example-443.png"],
    ["http://[::1]:9/", "window-3-___1_-9.png"],
    ["file:///a/..%2f..%2fetc%2fpasswd.html", "window-3-..%2f..%2fetc%2fpasswd.png".replace(/%/g, "_")],
    ["file:///a/...html", null],
    ["about:blank", null],
    ["data:text/html,<p>", null],
    ["not a url", null],
  ];
  // The address is the assertion's message, so a failing row names itself.
  for (const [url, expected] of cases) assert.equal(documentPaintFileName(3, url), expected, url);
});

test("a page gone while its paint was being captured: the paint is still written and nothing rejects unhandled", async () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
  const unhandled: unknown[] = [];
  // Held in a constant because process.off needs the same function process.on was given; otherwise
  // the listener would outlive this test.
  const record = (reason: unknown): void => void unhandled.push(reason);
  process.on("unhandledRejection", record);
  // The paint writer's timers never hold the process open; this does while the test waits on them.
  const alive = setInterval(() => undefined, 1000);
  try {
    const paints = join(dir, "paints");
    // The capture is held until the test answers it, with the page destroyed meanwhile.
    let answer: (png: Buffer) => void = () => undefined;
    // A promise's executor runs at once, so the paint watcher is listening for new pages before
    // the window below is created. The promise resolves on the first capture request.
    const asked = new Promise<void>((resolveAsked) => {
      const held = {
        windows: () => control.windows(),
        realPage: async () => null,
        // One expression does two things: it keeps the resolver for the test to call later, and it
        // signals that the capture has begun.
        capturePage: () => new Promise<Buffer>((resolvePng) => ((answer = resolvePng), resolveAsked())),
        documentChanges: () => 0,
        documentChangesTotal: () => 0,
      };
      // The path is just compared with null and passed on to a render that does nothing, so no
      // such file has to exist. The playwright-core package must still resolve, or startLocalPages
      // returns early and no capture is asked for.
      const browser: LocalRunBrowser = { find: () => "/usr/bin/chromium", missingReason: () => "", render: () => undefined };
      const idle: RepaintTimer = { every: () => null, cancel: () => undefined };
      startLocalPages({ control: held, browser, app: platform.app, env: {}, paintsDir: paints, repaintTimer: idle });
    });
    await platform.app.whenReady();
    const win = new platform.BrowserWindow({ show: false, width: 200, height: 120 });
    const file = join(dir, "page.html");
    writeFileSync(file, "<title>t</title>");
    await win.loadFile(file);
    // The load's notices start the 400 ms settle timer, and the capture is requested when it runs
    // out. Destroying the window before that would make the writer return at its isDestroyed
    // check, with nothing captured.
    await asked;
    win.destroy();
    // Any non-empty buffer would be written, while an empty one is dropped. These four bytes are
    // how a PNG file begins.
    answer(Buffer.from([0x89, 0x50, 0x4e, 0x47]));
    const latest = join(paints, paintFileName(win.id));
    // Both files are written synchronously in one callback, the latest paint first, so once this
    // loop sees that one the document's own file is there as well.
    while (!existsSync(latest)) await new Promise((r) => setTimeout(r, 10));
    // An unhandled rejection is reported once the microtasks of this turn have run.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(unhandled, []);
    // The document's own paint is named from the address it had when it was captured.
    assert.deepEqual([...readFileSync(join(paints, `window-${win.id}-page.png`))], [0x89, 0x50, 0x4e, 0x47]);
  } finally {
    clearInterval(alive);
    process.off("unhandledRejection", record);
    rmSync(dir, { recursive: true, force: true });
  }
});

/**
 * Looked up once, as the file loads, because the skip option is evaluated when each test is
 * declared.
 */
const CHROMIUM = findChromium();

// Skipped when no Chromium is found, except where CI is "true": there the test runs and fails, so
// a missing browser cannot pass unnoticed.
test("with Chromium: a window's paint is written as a PNG once its page has settled", { skip: CHROMIUM === null && process.env.CI !== "true" ? "chromium not found (Debian package chromium)" : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
  try {
    const paints = join(dir, "paints");
    const pages = startLocalPages({ control, browser: browserFor(control), app: platform.app, env: { CHROMIUM_PATH: CHROMIUM ?? "" }, paintsDir: paints });
    assert.deepEqual(pages, { rendered: true, line: `pages: rendered in ${CHROMIUM}; each window's latest paint is written to ${paints}` });
    // Windows on a display are asked for where there is none: the line says why they stay off screen.
    const other = createHeadlessPlatform({ userDataDir: join(dir, "ud2"), store: NO_STORE, log: () => undefined });
    // The env passed holds no DISPLAY or WAYLAND_DISPLAY, so the answer is the same on a machine
    // that has a display. A separate platform is used so that this second render call leaves the
    // first one's renderer alone.
    const offScreen = startLocalPages({ control: other.control, browser: browserFor(other.control), app: other.platform.app, env: { CHROMIUM_PATH: CHROMIUM ?? "" }, paintsDir: paints, showWindows: true });
    assert.match(offScreen.line, /--show-windows needs a display \(DISPLAY is not set; xvfb-run gives one\), so the windows stay off screen/);
    await other.control.closeRenderer();
    await platform.app.whenReady();
    // The window stays hidden, so the slow repaint is not armed and the paints come from page
    // notices alone.
    const win = new platform.BrowserWindow({ show: false, width: 200, height: 120 });
    // Polls for at most 5400 ms (400 to settle plus 5000). If the file is still absent, the read
    // throws and fails the test instead of letting it hang.
    const settled = async (file: string): Promise<Buffer> => {
      const deadline = Date.now() + PAINT_SETTLE_MS + 5000;
      while (!existsSync(file) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      return readFileSync(file);
    };
    const splash = join(dir, "splash.html");
    writeFileSync(splash, "<title>first</title><body style='background:rgb(0,128,0)'>");
    await win.loadFile(splash);
    const first = await settled(join(paints, documentPaintFileName(win.id, pathToFileURL(splash).href) ?? ""));
    assert.deepEqual([...first.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
    // The next document replaces the window's latest paint and leaves the first document's own.
    await win.loadURL("data:text/html,<title>second</title><body style='background:rgb(0,0,128)'>");
    const latest = join(paints, paintFileName(win.id));
    const deadline = Date.now() + PAINT_SETTLE_MS + 5000;
    // Existence is not enough here, since the first document's paint already lies under this name;
    // the wait is for different bytes.
    while ((!existsSync(latest) || readFileSync(latest).equals(first)) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    assert.notDeepEqual(readFileSync(latest), first);
    // A data: address has no document name, so the second load rewrote just the window's latest
    // file.
    assert.deepEqual(readFileSync(join(paints, "window-" + win.id + "-splash.png")), first);
  } finally {
    await control.closeRenderer();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("while a window is shown it is painted again on a slow timer when its page changed, which stops once nothing is shown; a tick with no change anywhere reads no page", { skip: CHROMIUM === null && process.env.CI !== "true" ? "chromium not found (Debian package chromium)" : false }, async () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
  // The repaint timer is driven by the test: each tick runs when the test says.
  const armed: Array<{ fn: () => void; ms: number; cancelled: boolean }> = [];
  const repaintTimer: RepaintTimer = {
    // The handle is the entry's index, so the first one is 0. The repaint code compares its handle
    // with null, and 0 therefore counts as running.
    every: (fn, ms) => (armed.push({ fn, ms, cancelled: false }), armed.length - 1),
    cancel: (handle) => void (armed[handle as number].cancelled = true),
  };
  const running = () => armed.filter((t) => !t.cancelled);
  try {
    const paints = join(dir, "paints");
    let captures = 0;
    let evaluations = 0;
    let pageReads = 0;
    const counting = {
      windows: () => control.windows(),
      // These reads are counted only when they come through this wrapper. The test's own reads go
      // to the control directly and leave the number untouched.
      documentChanges: (page: PageContents) => ((pageReads += 1), control.documentChanges(page)),
      documentChangesTotal: () => control.documentChangesTotal(),
      capturePage: (page: PageContents) => ((captures += 1), control.capturePage(page)),
      // A round trip into the page, counted: the slow repaint needs none to tell whether a page changed.
      realPage: async (page: PageContents) => {
        const real = await control.realPage(page);
        return real && { evaluate: (expression: string) => ((evaluations += 1), real.evaluate(expression)) };
      },
    };
    startLocalPages({ control: counting, browser: browserFor(control), app: platform.app, env: { CHROMIUM_PATH: CHROMIUM ?? "" }, paintsDir: paints, repaintTimer });
    await platform.app.whenReady();
    const win = new platform.BrowserWindow({ show: true, width: 200, height: 120 });
    await win.loadURL("data:text/html,<title>t</title><body style='background:rgb(0,128,0)'>");
    const latest = join(paints, paintFileName(win.id));
    // At the deadline it returns whatever the file holds, so an unchanged paint shows up as a
    // failed assertion in the caller.
    const changed = async (from: Buffer | null): Promise<Buffer> => {
      const deadline = Date.now() + PAINT_SETTLE_MS + 10_000;
      while ((!existsSync(latest) || (from !== null && readFileSync(latest).equals(from))) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
      return readFileSync(latest);
    };
    const first = await changed(null);
    // One load can raise several notices, and each asks for repainting, but a timer is armed only
    // while none is running.
    assert.equal(running().length, 1, "a shown window keeps one repaint timer");
    assert.equal(running()[0].ms, REPAINT_EVERY_MS);
    // The page's change report, once it has come: what the next tick reads.
    const reported = async (past: number): Promise<void> => {
      const deadline = Date.now() + 10_000;
      while (control.documentChanges(win.webContents) === past && Date.now() < deadline) await new Promise((r) => setTimeout(r, 25));
    };
    // A change no load notice reports (a countdown, a page whose gateway died) reaches the paint at the next tick.
    let past = control.documentChanges(win.webContents);
    await win.webContents.executeJavaScript("document.body.style.background = 'rgb(128,0,0)'");
    await reported(past);
    // This first tick has no earlier total to compare with, so it looks at each shown page,
    // records its count and captures it.
    running()[0].fn();
    const second = await changed(first);
    assert.notDeepEqual(second, first);
    // Ticks over an unchanged page capture nothing and ask the page nothing; the next change is captured by the next tick alone.
    const before = captures;
    evaluations = 0;
    pageReads = 0;
    // The total equals the one the last look recorded, so each tick just checks that a window is
    // still shown and returns.
    for (let i = 0; i < 3; i++) running()[0].fn();
    assert.equal(pageReads, 0, "with no change reported anywhere, the ticks read no page's changes");
    past = control.documentChanges(win.webContents);
    await win.webContents.executeJavaScript("document.body.style.background = 'rgb(0,0,128)'");
    await reported(past);
    running()[0].fn();
    assert.notDeepEqual(await changed(second), second);
    assert.equal(captures, before + 1, "the unchanged ticks captured nothing");
    assert.equal(evaluations, 0, "the ticks made no round trip into the page");

    win.hide();
    // The total has not moved, yet the timer stops: the shortcut for unchanged pages also checks
    // for shown windows.
    running()[0].fn();
    assert.equal(running().length, 0, "nothing shown: the timer stops");
    win.show();
    // The earlier page notices attached a "show" listener to this window, and that listener arms a
    // new timer without any load.
    assert.equal(running().length, 1, "shown again: it runs again");
  } finally {
    await control.closeRenderer();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the slow repaint captures only the pages that changed, and runs on while any window is still shown", async () => {
  const dir = mkdtempSync(join(tmpdir(), "local-pages-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud"), store: NO_STORE, log: () => undefined });
  const armed: Array<{ fn: () => void; cancelled: boolean }> = [];
  const repaintTimer: RepaintTimer = {
    every: (fn) => (armed.push({ fn, cancelled: false }), armed.length - 1),
    cancel: (handle) => void (armed[handle as number].cancelled = true),
  };
  const running = () => armed.filter((t) => !t.cancelled);
  // Each page's change count is the test's; a capture is counted and paints nothing.
  const changes = new Map<PageContents, number>();
  const captured: PageContents[] = [];
  // Replaced further down. It starts as a no-op because each capture calls it.
  let settled = (): void => undefined;
  const counted = {
    windows: () => control.windows(),
    realPage: async () => null,
    // An empty buffer makes the writer return before it creates the directory or a file.
    capturePage: (page: PageContents) => (captured.push(page), settled(), Promise.resolve(Buffer.alloc(0))),
    documentChanges: (page: PageContents) => changes.get(page) ?? 0,
    documentChangesTotal: () => [...changes.values()].reduce((sum, n) => sum + n, 0),
  };
  const browser: LocalRunBrowser = { find: () => "/usr/bin/chromium", missingReason: () => "", render: () => undefined };
  // The settle timers are unreferenced, and a pending promise does not keep Node running either.
  const alive = setInterval(() => undefined, 1000);
  try {
    startLocalPages({ control: counted, browser, app: platform.app, env: {}, paintsDir: join(dir, "paints"), repaintTimer });
    await platform.app.whenReady();
    const file = join(dir, "page.html");
    writeFileSync(file, "<title>t</title>");
    const [a, b] = [new platform.BrowserWindow({ show: true }), new platform.BrowserWindow({ show: true })];
    // Both loads' own paints, once their pages settled.
    const loadsPainted = new Promise<void>((resolve) => (settled = () => void (new Set(captured).size === 2 && resolve())));
    await Promise.all([a.loadFile(file), b.loadFile(file)]);
    await loadsPainted;
    // Sets the baseline: both pages are captured and recorded at 0, with a total of 0. Without it
    // the next tick would capture both again.
    running()[0].fn();
    captured.length = 0;
    changes.set(a.webContents, 1);
    // The total went from 0 to 1, so both pages are read: a is at 1 against a recorded 0 and is
    // captured, b is still at 0 and is passed over.
    running()[0].fn();
    assert.deepEqual(captured, [a.webContents], "only the page that changed is captured again");
    a.hide();
    running()[0].fn();
    assert.equal(running().length, 1, "one window still shown: the repaint runs on");
    b.hide();
    running()[0].fn();
    assert.equal(running().length, 0, "nothing shown: it stops");
  } finally {
    clearInterval(alive);
    rmSync(dir, { recursive: true, force: true });
  }
});
