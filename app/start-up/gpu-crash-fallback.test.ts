// The software-rendering fallback after a GPU crash: which deaths count, one
// relaunch only with the record verified on disk, the document latch, and the
// record one Windows launch writes being applied by the next, never elsewhere.
import { test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  applySoftwareRendering,
  createGpuCrashFallback,
  initGpuCrashFallback,
  isDashboardDocument,
  readArmedFallback,
  softwareRenderingSwitches,
  STORE_KEY,
  type ChildGoneDetails,
  type FallbackApp,
  type FallbackContents,
  type FallbackStore,
} from "./gpu-crash-fallback.js";
import { openSettingsStore } from "../store/settings-store.js";
import { STORE_FILE_MODE } from "../store/store-file-mode.js";

/**
 * The origin the document latch compares against. The near-miss URLs in the latch test differ from
 * it by port, host or scheme.
 */
const BACKEND = "http://localhost:5476";
/**
 * A fixed clock value, so a persisted record can be compared whole, its time included.
 */
const AT = "2026-01-02T03:04:05.678Z";

/**
 * A missing key answers null, which readArmedFallback takes as no record. The returned `data` is
 * the same object that get and set use, so a test can inspect exactly what was written.
 */
function memoryStore(initial: Record<string, unknown> = {}): FallbackStore & { data: Record<string, unknown> } {
  const data = { ...initial };
  return { data, path: "/u/config.json", get: (k) => data[k] ?? null, set: (k, v) => { data[k] = v; } };
}

/**
 * Builds a coordinator on Windows that is neither quitting nor in software mode, so a crash-class
 * GPU death relaunches unless an override says otherwise. The overrides are spread last and
 * replace the defaults: a test that passes its own `relaunch` must count the calls itself, since
 * the default counter is then no longer called.
 */
function coordinator(overrides: Partial<Parameters<typeof createGpuCrashFallback>[0]> = {}) {
  const lines: string[] = [];
  const relaunches: number[] = [];
  const store = memoryStore();
  const fallback = createGpuCrashFallback({
    store,
    version: "1.2.4",
    backendUrl: BACKEND,
    platform: "win32",
    relaunch: () => relaunches.push(1),
    log: (l) => lines.push(l),
    now: () => AT,
    ...overrides,
  });
  return { fallback, lines, relaunches, store };
}

/**
 * The default exit code of -1 is only carried into the log line and the record; no verdict depends
 * on it.
 */
const gpu = (reason: string, exitCode = -1): ChildGoneDetails => ({ type: "GPU", reason, exitCode });

test("handleChildGone decides by type, reason, platform, quit, mode and the latch, in that order", () => {
  // The second row meets two conditions at once, a reason outside the list and a quit in progress.
  // Its verdict shows that the reason is checked first. Utility is the one row with no log line,
  // because deaths of other process types are dropped silently.
  const cases: Array<{ name: string; opts?: Partial<Parameters<typeof createGpuCrashFallback>[0]>; loaded?: string; details: ChildGoneDetails; verdict: string; line: string | null }> = [
    { name: "utility child", details: { type: "Utility", reason: "crashed", exitCode: 1 }, verdict: "ignored-not-gpu", line: null },
    {
      name: "killed during quit is a reason miss first",
      opts: { isQuitting: () => true },
      details: gpu("killed", 15),
      verdict: "ignored-reason",
      line: "gpu process gone (reason=killed, exitCode=15) — not a crash, no fallback",
    },
    {
      name: "linux",
      opts: { platform: "linux" },
      details: gpu("crashed", 139),
      verdict: "ignored-platform",
      line: "gpu process crashed (reason=crashed, exitCode=139) — software fallback is Windows-only, leaving it to Chromium",
    },
    {
      name: "quitting",
      opts: { isQuitting: () => true },
      details: gpu("crashed"),
      verdict: "ignored-quitting",
      line: "gpu process gone during quit (reason=crashed, exitCode=-1) — not recovering",
    },
    {
      name: "software already",
      opts: { softwareActive: true },
      details: gpu("abnormal-exit"),
      verdict: "ignored-software-active",
      line: "gpu process crashed (reason=abnormal-exit, exitCode=-1) with software rendering already active — nothing further to fall back to",
    },
    {
      name: "after dashboard",
      loaded: `${BACKEND}/chat`,
      details: gpu("crashed"),
      verdict: "ignored-after-dashboard",
      line: "gpu process crashed (reason=crashed, exitCode=-1) after the dashboard loaded — leaving it to Chromium's own recovery",
    },
  ];
  for (const c of cases) {
    const { fallback, lines, relaunches, store } = coordinator(c.opts);
    // The load has to be noted before the death, since the latch is read at the moment
    // handleChildGone runs.
    if (c.loaded) fallback.noteDocumentLoaded(c.loaded);
    assert.equal(fallback.handleChildGone(c.details), c.verdict, c.name);
    assert.deepEqual(lines, c.line === null ? [] : [c.line], c.name);
    assert.equal(relaunches.length, 0, c.name);
    // An ignored death must leave no record behind; otherwise the next start of this version would
    // switch to software rendering without a cause.
    assert.equal(STORE_KEY in store.data, false, c.name);
  }
});

test("a GPU death on the splash page persists, relaunches once, and a second death waits for the quit", () => {
  let quitting = false;
  // This `relaunch` flips the quit flag, as the real wiring does when it requests the quit right
  // after the relaunch. The second death is therefore stopped by the quit check, which comes
  // before the check for a relaunch already under way.
  const { fallback, lines, relaunches, store } = coordinator({
    isQuitting: () => quitting,
    relaunch: () => {
      relaunches.push(1);
      quitting = true;
    },
  });
  // The splash page has a file: URL, which does not share the gateway's origin, so the latch stays
  // open and the death still counts as early.
  fallback.noteDocumentLoaded("file:///app/loading.html");
  assert.equal(fallback.handleChildGone(gpu("launch-failed", -2147483645)), "relaunched");
  // Reason and exit code are stored as reported, the large negative number included.
  assert.deepEqual(store.data[STORE_KEY], { version: "1.2.4", at: AT, reason: "launch-failed", exitCode: -2147483645 });
  assert.deepEqual(lines, [
    "gpu process crashed (reason=launch-failed, exitCode=-2147483645) before the dashboard loaded — relaunching once with software rendering (persisted for 1.2.4)",
  ]);
  assert.equal(fallback.handleChildGone(gpu("crashed")), "ignored-quitting");
  assert.equal(relaunches.length, 1);
});

// The default quit check answers false here, so only the coordinator's own relaunching flag can
// stop the second call. This covers the gap between asking for a relaunch and the quit becoming
// visible. The repeat is also silent, hence the unchanged line count.
test("a second death before the quit flag is set does not relaunch twice", () => {
  const { fallback, relaunches, lines } = coordinator();
  assert.equal(fallback.handleChildGone(gpu("crashed")), "relaunched");
  const before = lines.length;
  assert.equal(fallback.handleChildGone(gpu("crashed")), "ignored-already-relaunching");
  assert.equal(lines.length, before);
  assert.equal(relaunches.length, 1);
});

test("no relaunch without a record verified on disk", () => {
  const lines: string[] = [];
  const relaunches: number[] = [];
  // The write succeeds without an error but stores nothing, and the read answers an object with no
  // version. Only the read-back comparison can notice this, so exactly one line is logged: the
  // refusal to relaunch.
  const noVersion = createGpuCrashFallback({
    store: { get: () => ({ at: AT }), set: () => {} },
    version: "1.2.4",
    backendUrl: BACKEND,
    platform: "win32",
    relaunch: () => relaunches.push(1),
    log: (l) => lines.push(l),
  });
  assert.equal(noVersion.handleChildGone(gpu("crashed", 5)), "persist-failed");
  assert.deepEqual(lines, [
    "gpu process crashed (reason=crashed, exitCode=5) before the dashboard loaded, but the fallback could not be persisted — not relaunching",
  ]);
  // The same array serves both coordinators, so it is emptied to make index 0 below the first line
  // of the second one.
  lines.length = 0;
  // Here the write itself throws. The cause is logged first and the refusal to relaunch follows
  // it, which is why the test looks at the first line only.
  const failingWrite = createGpuCrashFallback({
    store: { get: () => null, set: () => { throw new Error("EROFS"); } },
    version: "1.2.4",
    backendUrl: BACKEND,
    platform: "win32",
    relaunch: () => relaunches.push(1),
    log: (l) => lines.push(l),
  });
  assert.equal(failingWrite.handleChildGone(gpu("crashed", 5)), "persist-failed");
  assert.equal(lines[0], "gpu-fallback: could not persist the decision: EROFS");
  // The counter is shared by both coordinators, so this one check covers the silent loss and the
  // throwing write.
  assert.equal(relaunches.length, 0);
});

test("a failing relaunch is logged and the record stays", () => {
  // The record is written before `relaunch` is called, so a throw there comes too late to undo it.
  // The verdict is still "relaunched", and the next manual start of the same version finds the
  // record and uses software rendering.
  const { fallback, lines, store } = coordinator({ relaunch: () => { throw new Error("no exe"); } });
  assert.equal(fallback.handleChildGone(gpu("crashed")), "relaunched");
  assert.equal(lines.at(-1), "gpu-fallback relaunch failed: no exe");
  assert.equal((store.data[STORE_KEY] as { version: string }).version, "1.2.4");
});

test("the document latch compares origins and is never reset", () => {
  // Port 54760 begins with the digits of 5476, so a plain prefix test would accept that URL. The
  // next two rows change only the host and only the scheme. The relative path and the unparsable
  // text must answer false rather than throw.
  const cases: Array<[unknown, boolean]> = [
    [`${BACKEND}/chat?x=1`, true],
    ["http://localhost:54760/", false],
    ["http://127.0.0.1:5476/", false],
    ["https://localhost:5476/", false],
    ["/chat", false],
    ["not a url", false],
    ["file:///app/loading.html", false],
    [undefined, false],
  ];
  for (const [url, expected] of cases) assert.equal(isDashboardDocument(url, BACKEND), expected, String(url));
  const { fallback } = coordinator();
  fallback.noteDocumentLoaded("http://localhost:54760/");
  assert.equal(fallback.dashboardLoaded, false);
  fallback.noteDocumentLoaded(`${BACKEND}/`);
  // A later page from elsewhere must not reopen the window for a relaunch, so the latch still
  // reads true after about:blank.
  fallback.noteDocumentLoaded("about:blank");
  assert.equal(fallback.dashboardLoaded, true);
});

test("readArmedFallback honours only this version's record on Windows", () => {
  const record = { version: "1.2.4", at: AT, reason: "crashed", exitCode: 1 };
  // The numeric version row guards the type check: 124 is not a string, so the record is refused
  // before any comparison with "1.2.4".
  const cases: Array<[string, unknown, string, boolean]> = [
    ["same version", record, "win32", true],
    ["other version", { ...record, version: "1.2.3" }, "win32", false],
    ["not windows", record, "darwin", false],
    ["text", "1.2.4", "win32", false],
    ["null", null, "win32", false],
    ["numeric version", { ...record, version: 124 }, "win32", false],
  ];
  for (const [name, value, platform, applies] of cases) {
    const got = readArmedFallback({ store: { get: () => value }, version: "1.2.4", platform });
    assert.equal(got !== null, applies, name);
  }
  // A store that throws on reading counts as having no record, so start-up goes on with hardware
  // rendering.
  assert.equal(readArmedFallback({ store: { get: () => { throw new Error("x"); } }, version: "1.2.4", platform: "win32" }), null);
});

test("applySoftwareRendering removes the rasteriser ban first and survives failures", () => {
  const calls: string[] = [];
  const lines: string[] = [];
  // Both callbacks fail on purpose. The removal is recorded and then throws, yet the appends still
  // follow. The in-process-gpu append throws before it is recorded, so that name is missing from
  // the calls and from the answer while the switches after it are still applied.
  const applied = applySoftwareRendering({
    removeSwitch: (n) => {
      calls.push(`-${n}`);
      throw new Error("gone");
    },
    appendSwitch: (n, v) => {
      if (n === "in-process-gpu") throw new Error("nope");
      calls.push(v === undefined ? n : `${n}=${v}`);
    },
    log: (l) => lines.push(l),
  });
  assert.deepEqual(calls, ["-disable-software-rasterizer", "disable-gpu", "disable-gpu-compositing", "use-angle=swiftshader", "use-gl=angle"]);
  assert.deepEqual(applied, ["disable-gpu", "disable-gpu-compositing", "use-angle=swiftshader", "use-gl=angle"]);
  assert.deepEqual(lines, [
    "gpu-fallback: could not remove --disable-software-rasterizer: gone",
    "gpu-fallback switch --in-process-gpu failed: nope",
  ]);
  // The list as data does not depend on what was applied, so it still holds the switch that failed
  // above.
  assert.deepEqual(softwareRenderingSwitches(), ["disable-gpu", "disable-gpu-compositing", "in-process-gpu", "use-angle=swiftshader", "use-gl=angle"]);
});

/** A small application double: an engine command line and the two notices. */
function fakeApp(version: string) {
  const emitter = new EventEmitter();
  // One array acts as the command line for both appending and removing, so a test can see the
  // final order and whether the rasteriser ban is gone.
  const switches: string[] = [];
  let relaunched = 0;
  const app = {
    commandLine: {
      appendSwitch: (n: string, v?: string) => switches.push(v === undefined ? n : `${n}=${v}`),
      removeSwitch: (n: string) => {
        // Removing a switch that is not there does nothing. Without the index check, splice(-1, 1)
        // would drop the last switch instead.
        const i = switches.indexOf(n);
        if (i >= 0) switches.splice(i, 1);
      },
    },
    getVersion: () => version,
    relaunch: () => {
      relaunched += 1;
    },
    on: (event: string, listener: (...args: never[]) => void) => emitter.on(event, listener as (...args: unknown[]) => void),
  } as unknown as FallbackApp;
  return { app, emitter, switches, relaunches: () => relaunched };
}

/**
 * Gives just the two methods the load listener calls. The page is never destroyed and keeps one
 * URL; the load notices are emitted by the test.
 */
function fakeContents(url: string): FallbackContents & EventEmitter {
  const c = new EventEmitter() as FallbackContents & EventEmitter;
  c.getURL = () => url;
  c.isDestroyed = () => false;
  return c;
}

test("on Windows the record written by one launch is read back and applied by the next", () => {
  const dir = mkdtempSync(join(tmpdir(), "gpu-fallback-"));
  try {
    // Each launch opens the store again over the same directory, so a later launch depends on what
    // an earlier one wrote to disk, not on a shared object in memory. The null default stands for
    // no decision yet.
    const open = () => openSettingsStore({ cwd: dir, name: "config", defaults: { [STORE_KEY]: null }, fileMode: STORE_FILE_MODE });
    // First launch: hardware rendering; the GPU process dies while only the splash page has loaded.
    const first = fakeApp("1.2.4");
    const lines: string[] = [];
    let quits = 0;
    let quitting = false;
    const start = initGpuCrashFallback({
      app: first.app,
      store: open(),
      backendUrl: BACKEND,
      isQuitting: () => quitting,
      requestQuit: () => {
        quits += 1;
        quitting = true;
      },
      log: (l) => lines.push(l),
      platform: "win32",
    });
    // With no record stored, the first launch must leave the command line alone.
    assert.deepEqual([start.softwareActive, start.switches], [false, []]);
    const splash = fakeContents("file:///app/loading.html");
    // This notice has to come before the load, because it is what attaches the page's load
    // listeners. A did-finish-load emitted earlier would be lost.
    first.emitter.emit("web-contents-created", {}, splash);
    splash.emit("did-finish-load");
    assert.equal(start.dashboardLoaded(), false);
    first.emitter.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 3 });
    // The relaunch and the quit each happen once: the first arranges the new start, the second
    // ends the current process.
    assert.deepEqual([first.relaunches(), quits], [1, 1]);

    // Next launch of the same version, with the GPU policy's rasteriser ban on the command line.
    const second = fakeApp("1.2.4");
    // The ban is placed before the initialisation, so its absence from the list below proves that
    // it was removed and not merely never set.
    second.switches.push("disable-software-rasterizer");
    const store = open();
    const next = initGpuCrashFallback({
      app: second.app,
      store,
      backendUrl: BACKEND,
      isQuitting: () => false,
      requestQuit: () => {},
      log: (l) => lines.push(l),
      platform: "win32",
    });
    assert.equal(next.softwareActive, true);
    assert.deepEqual(second.switches, ["disable-gpu", "disable-gpu-compositing", "in-process-gpu", "use-angle=swiftshader", "use-gl=angle"]);
    // The initialisation passes no clock of its own to the coordinator, so the record holds the
    // real time. The test reads it back to build the expected line.
    const at = (store.get(STORE_KEY) as { at: string }).at;
    assert.equal(
      lines.at(-1),
      `gpu: software rendering ACTIVE (armed ${at} after GPU process crashed exitCode=3); ` +
        "switches=disable-gpu,disable-gpu-compositing,in-process-gpu,use-angle=swiftshader,use-gl=angle; " +
        `to try hardware rendering again, remove "gpuSoftwareFallback" from ${store.path}`,
    );
    // A death in software mode is not recorded again.
    second.emitter.emit("child-process-gone", {}, { type: "GPU", reason: "crashed", exitCode: 4 });
    assert.equal(second.relaunches(), 0);
    // The exit code is still 3, from the first launch. A 4 here would mean that the death in
    // software mode had overwritten the record.
    assert.equal((store.get(STORE_KEY) as { exitCode: number }).exitCode, 3);

    // A newer version tries hardware rendering again.
    const third = fakeApp("1.2.5");
    // The stored record names 1.2.4 and this launch runs 1.2.5, so the versions differ and no
    // switch is added, although the record is still on disk.
    const newer = initGpuCrashFallback({
      app: third.app,
      store: open(),
      backendUrl: BACKEND,
      isQuitting: () => false,
      requestQuit: () => {},
      log: (l) => lines.push(l),
      platform: "win32",
    });
    assert.deepEqual([newer.softwareActive, third.switches], [false, []]);
    const dashboard = fakeContents(`${BACKEND}/`);
    third.emitter.emit("web-contents-created", {}, dashboard);
    dashboard.emit("did-finish-load");
    // The URL is the gateway's origin with a root path. This shows the latch being set through the
    // real page notices, not by a direct call to the coordinator.
    assert.equal(newer.dashboardLoaded(), true);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("off Windows a stored record is never applied", () => {
  const { app, switches } = fakeApp("1.2.4");
  // The stored record matches the running version, so the platform is the only thing left that can
  // stop it from being applied.
  const result = initGpuCrashFallback({
    app,
    store: memoryStore({ [STORE_KEY]: { version: "1.2.4", at: AT, reason: "crashed", exitCode: 1 } }),
    backendUrl: BACKEND,
    isQuitting: () => false,
    requestQuit: () => {},
    log: () => {},
    platform: "linux",
  });
  assert.deepEqual([result.softwareActive, switches], [false, []]);
});
