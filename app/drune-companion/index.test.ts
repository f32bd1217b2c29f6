// The built-in companion over the headless platform: windows that follow the enabled
// verdict, credentials and their retries, suspend, displays coming and going, dead pages
// replaced, error documents kept hidden, and each platform's window traits.
import { test, after, afterEach } from "node:test";
import assert from "node:assert/strict";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import type { DisplaySpec } from "../platform/headless/screen.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { NativeWindow } from "../platform/window.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import type { CompanionTimers } from "./overlayTypes.js";
import { createDruneCompanion, enabledVerdictOf, type DruneCompanion } from "./index.js";
import { BRAIN_RESPAWN_LIMIT, BRAIN_RESPAWN_WINDOW_MS, type PetOverlay } from "./petOverlay.js";
import { freshCompanionState } from "./companionState.js";
import { druneCompanionOwner } from "./owner.js";
import { createPointerPollClock } from "../app-windows/pointer-poll-clock.js";
import type { DruneCompanionDeps } from "../ready-collaborators.js";
import { createLoopbackHttp } from "../store/loopback-http.js";

/**
 * The displays sit side by side: display 1 covers x 0 to 999 and display 2 starts at x 1000, so a
 * cursor at (10, 10) is on display 1. The ids matter too, because tests look overlays up by
 * display id.
 */
const TWO_DISPLAYS: DisplaySpec[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 800 } },
  { id: 2, bounds: { x: 1000, y: 0, width: 800, height: 600 } },
];

/**
 * A running gateway whose answers a test can change between ticks. The server reads these fields
 * while it handles a request, so assigning `apps` or `status` takes effect without a new server.
 */
interface Gateway {
  url: string;
  apps: unknown;
  status: number;
  pageStatus: number;
  /** Holds every /api/apps answer until released. */
  hold: Promise<void> | null;
  seen: Array<{ path: string; token: string | null; cookie: string }>;
}

/**
 * Servers outlive the test that made them and are closed together after the last one, so a
 * companion still shutting down does not lose its gateway midway.
 */
const servers: http.Server[] = [];
after(() => {
  for (const s of servers) s.close();
  removeTempDirs();
});

/**
 * Starts a loopback server that answers the app list with `status` and `apps`, and any other path
 * with an HTML page under `pageStatus`. The two statuses are separate so that a test can break the
 * pages while the probe still succeeds.
 */
async function gateway(apps: unknown): Promise<Gateway> {
  const gw: Gateway = { url: "", apps, status: 200, pageStatus: 200, hold: null, seen: [] };
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    // Recorded before any hold is awaited, so a test can see that a probe has arrived while its
    // answer is still pending.
    gw.seen.push({ path: url.pathname, token: url.searchParams.get("token"), cookie: req.headers.cookie ?? "" });
    if (url.pathname === "/api/apps") {
      // The hold is picked up when the request arrives, but status and body are read only after it
      // resolves, so the answer reflects the values at release time.
      void (gw.hold ?? Promise.resolve()).then(() => {
        res.writeHead(gw.status, { "content-type": "application/json" });
        // A string goes out unchanged, which lets a test send a body that is not JSON. Other
        // values are serialized, and a row whose `origin` is undefined then loses that key.
        res.end(typeof gw.apps === "string" ? gw.apps : JSON.stringify(gw.apps));
      });
      return;
    }
    res.writeHead(gw.pageStatus, { "content-type": "text/html" });
    res.end("<!doctype html><title>companion</title>");
  });
  servers.push(server);
  // Port 0 lets the system pick a free port, so `url` can only be filled in once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return gw;
}

/**
 * By default this row yields the verdict "enabled". `extra` is spread last, so a test overrides
 * just the field it is about; a given `manifest` replaces the whole default manifest.
 */
const row = (extra: Record<string, unknown> = {}): Record<string, unknown> => ({ name: "drune-companion", origin: "builtin", enabled: true, manifest: { name: "drune-companion" }, ...extra });

/**
 * What a test gets to steer and observe one companion. Time moves only through `clock`, and
 * captured timeouts run only when a test calls their `fn`.
 */
interface Rig {
  /** The rig's companion, started. */
  companion: DruneCompanion;
  headless: HeadlessPlatform;
  gw: Gateway;
  lines: string[];
  asks: () => number;
  clock: { now: number };
  setAuth(auth: GatewayAuth): void;
  timeouts: Array<{ fn: () => void; ms: number }>;
  /** Every interval armed on this rig's timers, and whether it was cleared since. */
  intervals: Array<{ ms: number; cleared: boolean }>;
  companionWindows(): NativeWindow[];
}

/**
 * Builds a gateway, a headless platform and a companion with hand-driven timers, starts the
 * companion and returns once its first reconcile has finished. Tests can therefore assert on that
 * tick's result straight away.
 */
async function rig(apps: unknown, options: { auth?: GatewayAuth; displays?: DisplaySpec[]; os?: NodeJS.Platform } = {}): Promise<Rig> {
  const gw = await gateway(apps);
  const dir = tempDir("companion-");
  // The headless platform is given one of three systems, with anything but macOS and Windows run
  // as Linux. The companion itself receives `options.os` as passed.
  const os = options.os === "darwin" || options.os === "win32" ? options.os : "linux";
  const headless = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE, log: () => undefined, displays: options.displays ?? TWO_DISPLAYS, os });
  await headless.platform.app.whenReady();
  const lines: string[] = [];
  let asked = 0;
  // Inside this function `current` is the credential the chain will answer with and hides the
  // module's `current()` helper. `settled()` is declared outside, so it still reaches the helper.
  let current = options.auth ?? { value: "tok" };
  // The clock must not start at 0: the companion stores the time of an empty credential answer in
  // `emptyAuthAt`, where 0 means there was none.
  const clock = { now: 1_000_000 };
  const timeouts: Rig["timeouts"] = [];
  const intervals: Rig["intervals"] = [];
  const timers: CompanionTimers = {
    // The callback is dropped, so the 5 s tick never fires by itself. After the start, reconciles
    // come from the test or from a resume, which keeps probe and credential counts exact.
    setInterval: (_fn, ms) => {
      const entry = { ms, cleared: false };
      intervals.push(entry);
      return entry;
    },
    clearInterval: (handle) => {
      // A cleared interval stays in the list with its flag set, so a test can tell a stopped tick
      // from one that was never armed. Cleared timeouts are removed instead.
      const entry = intervals.find((i) => i === handle);
      if (entry) entry.cleared = true;
    },
    setTimeout: (fn, ms) => {
      const entry = { fn, ms };
      timeouts.push(entry);
      return entry;
    },
    clearTimeout: (handle) => {
      const at = timeouts.indexOf(handle as (typeof timeouts)[number]);
      if (at >= 0) timeouts.splice(at, 1);
    },
  };
  const started = createDruneCompanion(freshCompanionState(), {
    BrowserWindow: headless.platform.BrowserWindow,
    screen: headless.platform.screen,
    ipcMain: headless.platform.ipcMain,
    app: headless.platform.app,
    osPlatform: options.os ?? "linux",
    openExternal: (url) => headless.platform.shell.openExternal(url),
    bridgeScriptPath: "/nonexistent/drune-companion-bridge.js",
    // The probe travels over a real loopback socket, so the query, the Cookie header and the
    // status are checked as a server sees them.
    httpGet: (url, o, onAnswer) => http.get(url, { headers: o.headers }, onAnswer),
    timers,
    now: () => clock.now,
  });
  // Set before the start, because `settled()` below reads it and `afterEach` must be able to shut
  // this companion down even if the start throws.
  companion = started;
  started.initDruneCompanion({
    backendUrl: gw.url,
    fetchGatewayAuth: async () => {
      asked += 1;
      return current;
    },
    glog: (line) => lines.push(line),
    userDataDir: dir,
    displayMemoryPath: "",
  });
  // The start launches its first reconcile without awaiting it. `reconciling` is set
  // synchronously, before the first await, so polling from here cannot miss that run.
  await settled();
  // Windows are recognised by their page address, so one counts only when its URL carries the
  // companion path. That is why tests wait for an expected number after opening.
  const companionWindows = (): NativeWindow[] =>
    headless.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes("/app-windows/drune-companion/"));
  // `setAuth` changes only what the chain answers next. A credential the companion has already
  // cached stays in use until it is refused or dropped.
  return { companion: started, headless, gw, lines, asks: () => asked, clock, setAuth: (a) => void (current = a), timeouts, intervals, companionWindows };
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** The companion the last rig started. */
let companion: DruneCompanion | null = null;

/** The last rig's companion, which every helper below works on. */
function current(): DruneCompanion {
  if (!companion) throw new Error("no companion started");
  return companion;
}

/** The windows of the last rig's companion. */
function overlays(): PetOverlay {
  const started = current().companionOverlays();
  if (!started) throw new Error("the companion has not started");
  return started;
}

/**
 * Returns at once when no reconcile is running, otherwise polls every 5 ms. It sets no limit of
 * its own, so a held probe must be released before this is awaited.
 */
async function settled(): Promise<void> {
  while (current().companionLifecycleState().reconciling) await sleep(5);
}

/**
 * Waiting first is necessary: `reconcileOnce` returns without doing anything while another run is
 * in progress, and the test would then assert on a tick that never happened.
 */
async function tick(): Promise<void> {
  await settled();
  await current().reconcileOnce();
}

/**
 * Polls up to 3000 times at 10 ms, about 30 s. The window is passed by value, so an undefined
 * argument never turns into a window and ends in the error.
 */
async function loaded(win: NativeWindow | undefined): Promise<NativeWindow> {
  for (let i = 0; i < 3000; i += 1) {
    if (win && !win.isDestroyed() && !win.webContents.isLoading() && win.webContents.getURL() !== "") return win;
    await sleep(10);
  }
  throw new Error("the window did not load");
}

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 3000; i += 1) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error(`timed out: ${what}`);
}

/**
 * The argument lists of the messages a window's page received on one channel. Without a window the
 * result is empty rather than an error.
 */
const sent = (r: Rig, win: NativeWindow | undefined, channel: string): unknown[][] =>
  win ? r.headless.control.messagesSentTo(win.webContents).filter((m) => m.channel === channel).map((m) => m.args) : [];

// Reaches only the companion of the last rig. A test that starts a second rig has to shut the
// first one down itself, and the owners test does not set this variable at all.
afterEach(() => {
  companion?.shutdownDruneCompanion();
  companion = null;
});

test("the enabled verdict of an app list", () => {
  // The order of checks decides the mixed cases. A row with origin "registry" and `enabled: true`
  // is "released", because origin and desktop block are examined before `enabled` is read.
  const cases: Array<[string, unknown, string]> = [
    ["a list without the row", [{ name: "other", enabled: true }], "unknown"],
    ["an empty object", {}, "unknown"],
    ["apps null", { apps: null }, "unknown"],
    ["apps not a list", { apps: { name: "drune-companion" } }, "unknown"],
    ["a number", 7, "unknown"],
    ["the built-in, enabled", { apps: [row()] }, "enabled"],
    ["no origin counts as built-in", [row({ origin: undefined })], "enabled"],
    ["an adopted copy, even enabled", [row({ origin: "registry" })], "released"],
    ["a desktop block, even off", [row({ enabled: false, manifest: { desktop: {} } })], "released"],
    ["a desktop block of null is none", [row({ manifest: { desktop: null } })], "enabled"],
    ...([false, 0, "", null, undefined] as unknown[]).map((v): [string, unknown, string] => [`enabled ${String(v)}`, [row({ enabled: v })], "disabled"]),
    ["the first row named counts", [row({ enabled: false }), row()], "disabled"],
  ];
  for (const [what, body, want] of cases) assert.equal(enabledVerdictOf(body), want, what);
});

test("enabled: overlays on every display and the notification window; unknown answers change nothing", async () => {
  const r = await rig([row()]);
  // `petWindowCount` covers the overlays, one per display, so it is 2 here, while the companion
  // has 3 windows in total with the notification window.
  assert.equal(overlays().petWindowCount(), 2);
  await until(() => r.companionWindows().length === 3, "two overlays and the notification window loaded");
  assert.ok(r.lines.includes("drune-companion: enabled — overlays opened"));
  assert.ok(r.gw.seen.some((s) => s.path === "/api/apps" && s.token === "tok"), "a link credential in the probe's query");
  // Each body reaches "unknown" by its own path: the first fails to parse, the second holds no
  // list of rows, and the third is a list without the companion's row.
  for (const body of ["not json", "{}", JSON.stringify([{ name: "other" }])]) {
    r.gw.apps = body;
    await tick();
    assert.equal(overlays().petWindowCount(), 2, `${body}: open windows stay open`);
  }
  r.gw.status = 500;
  await tick();
  assert.equal(overlays().petWindowCount(), 2);
  r.gw.status = 200;
  r.gw.apps = [row({ enabled: false })];
  await tick();
  assert.equal(overlays().petWindowCount(), 0);
  assert.equal(r.companionWindows().length, 0, "the notification window closes too");
  assert.ok(r.lines.includes("drune-companion: disabled, overlays closed"));
  // With no overlays open, a "disabled" verdict skips both the closing and its log line, so
  // repeated ticks do not fill the log.
  const before = r.lines.length;
  await tick();
  assert.equal(r.lines.length, before, "disabled with nothing open closes and logs nothing");
});

test("a companion shut down and started again on a platform of its own begins from a fresh record", async () => {
  const first = await rig([row()]);
  await until(() => first.companionWindows().length === 3, "the first companion's windows loaded");
  // Explicit, because the next `rig` call replaces the module's companion and `afterEach` could no
  // longer reach this one.
  current().shutdownDruneCompanion();
  assert.equal(first.companionWindows().length, 0);

  // No reset in between: the second start's record knows nothing of the first's registrations.
  const second = await rig([row()]);
  await until(() => second.companionWindows().length === 3, "the second companion's windows loaded");
  const overlay = overlays().petOverlayState().overlays.get(1);
  assert.ok(overlay && second.companionWindows().includes(overlay), "the overlays are the second platform's");
  const { control } = second.headless;
  // The message is sent as the overlay's own page, since the handlers ignore senders that are not
  // companion windows. The gallery then makes the fourth window beside two overlays and the
  // notification window.
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:gallery-open" });
  await until(() => second.companionWindows().length === 4, "the gallery opened on the second platform");
  control.sendFromPage({ contents: overlay.webContents, channel: "drune-companion:turn-off" });
  assert.equal(overlays().petWindowCount(), 0, "the second platform hears the turn-off");
  assert.ok(second.lines.includes("drune-companion: turned off by user — overlays closed immediately"));
  assert.equal(first.lines.filter((l) => l.includes("turned off")).length, 0, "the first companion's log hears nothing of it");
});

test("two companions' owners in one process: each owner's shutdown closes its own windows, and both leave none open", async () => {
  const gw = await gateway([row()]);
  const owned = async (): Promise<{ owner: ReturnType<typeof druneCompanionOwner>; windows: () => NativeWindow[] }> => {
    const dir = tempDir("companion-owner-");
    const headless = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE, log: () => undefined, displays: TWO_DISPLAYS, os: "linux" });
    await headless.platform.app.whenReady();
    const owner = druneCompanionOwner({ platform: headless.platform, osPlatform: "linux", appDir: dir, pointerPoll: createPointerPollClock(), loopbackHttp: createLoopbackHttp() });
    // The optional call would skip silently if the owner offered no start; the wait for three
    // windows below is what proves that it ran.
    owner.initDruneCompanion?.({
      backendUrl: gw.url,
      fetchGatewayAuth: async () => ({ value: "tok" }),
      glog: () => undefined,
      userDataDir: dir,
      displayMemoryPath: "",
    } as unknown as DruneCompanionDeps);
    const windows = (): NativeWindow[] =>
      headless.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes("/app-windows/drune-companion/"));
    return { owner, windows };
  };
  const first = await owned();
  await until(() => first.windows().length === 3, "the first companion's windows loaded");
  const second = await owned();
  await until(() => second.windows().length === 3, "the second companion's windows loaded");

  // Both companions share one gateway but have separate platforms, and `windows()` lists only its
  // own platform's, so the counts show whose windows closed.
  first.owner.shutdownDruneCompanion?.();
  assert.equal(first.windows().length, 0, "the first owner's shutdown closes its own companion's windows");
  assert.equal(second.windows().length, 3, "and leaves the second's open");
  second.owner.shutdownDruneCompanion?.();
  assert.equal(second.windows().length, 0, "the second owner's shutdown closes its companion's windows");
  assert.equal(first.windows().length, 0, "no companion window is left open");
});

test("a companion started again without a shutdown stops its earlier tick", async () => {
  const r = await rig([row({ enabled: false })]);
  assert.deepEqual(r.intervals, [{ ms: 5_000, cleared: false }], "the first start ticks every 5 s");
  // The second start keeps the parts made by the first and only points them at the new settings.
  // It clears the old interval before arming its own; otherwise two ticks would run side by side.
  r.companion.initDruneCompanion({ backendUrl: r.gw.url, fetchGatewayAuth: async () => ({ value: "tok" }), glog: () => undefined, userDataDir: "", displayMemoryPath: "" });
  assert.deepEqual(r.intervals, [{ ms: 5_000, cleared: true }, { ms: 5_000, cleared: false }], "the earlier tick is stopped and one ticks");
  assert.ok(r.companion.companionLifecycleState().ticking);
  r.companion.shutdownDruneCompanion();
  assert.deepEqual(r.intervals, [{ ms: 5_000, cleared: true }, { ms: 5_000, cleared: true }], "the shutdown stops it");
  assert.equal(r.companion.companionLifecycleState().ticking, false);
});

test("a borrowed session cookie rides the Cookie header and the pages load bare", async () => {
  const r = await rig([row()], { auth: { value: "sess", viaCookie: true } });
  const probe = r.gw.seen.find((s) => s.path === "/api/apps");
  const port = new URL(r.gw.url).port;
  // The cookie's name contains the gateway's port, so the expected header is built from the port
  // the system picked for this run.
  assert.deepEqual(probe, { path: "/api/apps", token: null, cookie: `qz_token_${port}=sess` });
  const overlay = await loaded(overlays().petOverlayState().overlays.get(1));
  assert.equal(new URL(overlay.webContents.getURL()).search, "", "no credential on the page address");
});

test("credential: an empty chain is said once and asked again only after 30 s; a refusal re-resolves in the same tick", async () => {
  const r = await rig([row()], { auth: { value: "" } });
  assert.equal(r.asks(), 1);
  assert.equal(r.gw.seen.length, 0, "no probe without a credential");
  // The empty answer came at 1,000,000. At 1,029,000 only 29,000 ms have passed, which is below
  // the 30,000 limit, so the chain is not asked; at 1,030,000 the difference is no longer below it
  // and the chain is asked again.
  r.clock.now += 29_000;
  await tick();
  assert.equal(r.asks(), 1);
  assert.equal(r.lines.filter((l) => l.includes("no gateway credential")).length, 1);
  r.setAuth({ value: "stale" });
  r.clock.now += 1_000;
  r.gw.status = 403;
  await tick();
  // One ask at the start, one when the wait ran out, and one forced by the 403, which makes 3. The
  // forced ask ignores both the cache and the 30 s wait.
  assert.equal(r.asks(), 3, "the chain asked, then once more after the refusal");
  assert.equal(overlays().petWindowCount(), 0, "refused twice: nothing changes");
  assert.equal(current().companionLifecycleState().cachedAuth.value, "", "the refused credential is dropped");
  r.gw.status = 200;
  r.setAuth({ value: "fresh" });
  // The clock has not moved, yet the chain is asked at once: the last answer was not empty, so
  // `emptyAuthAt` is 0 and dropping the refused credential starts no wait.
  await tick();
  assert.equal(overlays().petWindowCount(), 2);
  // The line was already logged when "stale" arrived, as any non-empty credential counts as
  // available. The tick with "fresh" therefore does not say it again.
  assert.equal(r.lines.filter((l) => l === "drune-companion: gateway credential available again").length, 1);
});

test("suspended while the probe is in flight: nothing opens; resume without a suspend does nothing", async () => {
  let release = (): void => undefined;
  const r = await rig([row({ enabled: false })]);
  r.gw.apps = [row()];
  r.gw.hold = new Promise<void>((resolve) => (release = resolve));
  // Not awaited here, because the held answer would keep it pending forever. The second probe in
  // `seen` shows that it is in flight; the first came from the start.
  const inFlight = current().reconcileOnce();
  await until(() => r.gw.seen.filter((s) => s.path === "/api/apps").length === 2, "the probe asked");
  current().suspendDruneCompanion();
  // The released answer says "enabled", but the companion looks at `suspended` again after the
  // probe and returns before opening anything.
  release();
  await inFlight;
  assert.equal(overlays().petWindowCount(), 0);
  r.gw.hold = null;
  current().resumeDruneCompanion();
  await settled();
  await until(() => overlays().petWindowCount() === 2, "reopened after the resume");
  const lines = r.lines.length;
  current().resumeDruneCompanion();
  assert.equal(r.lines.length, lines, "no suspend before: no line, no tick");
});

test("displays: an added one gets an overlay, the active one removed hands the avatar on, a changed one moves its overlay", async () => {
  const r = await rig([row()], { displays: [TWO_DISPLAYS[0] as DisplaySpec] });
  r.headless.control.moveCursor({ x: 10, y: 10 });
  assert.equal(overlays().petOverlayState().activeDisplayId, 1);
  r.headless.control.setDisplays(TWO_DISPLAYS);
  assert.deepEqual([...overlays().petOverlayState().overlays.keys()], [1, 2]);
  assert.ok(r.lines.includes("drune-companion: overlay opened on display 2"), "logged without (active)");
  assert.equal(overlays().petOverlayState().activeDisplayId, 1, "the avatar stays");
  // Kept so that the later checks look at this same window: it must receive the active flag and
  // follow the new bounds rather than be replaced by another.
  const second = await loaded(overlays().petOverlayState().overlays.get(2));

  r.headless.control.setDisplays([TWO_DISPLAYS[1] as DisplaySpec]);
  await until(() => overlays().petOverlayState().activeDisplayId === 2, "display 2 active");
  assert.deepEqual([...overlays().petOverlayState().overlays.keys()], [2]);
  assert.deepEqual(sent(r, second, "drune-companion:set-active").at(-1), [true]);

  // Same id with new bounds, so this counts as a change to display 2 and not as a removal followed
  // by an addition.
  r.headless.control.setDisplays([{ id: 2, bounds: { x: 1000, y: 0, width: 1600, height: 900 } }]);
  assert.deepEqual(r.headless.control.windowState(second)?.bounds, { x: 1000, y: 0, width: 1600, height: 900 });

  r.headless.control.setDisplays([{ id: 3, bounds: { x: 0, y: 0, width: 500, height: 500 } }]);
  await until(() => overlays().petOverlayState().activeDisplayId === 3 || overlays().petOverlayState().overlays.size === 1, "display 3");
  assert.deepEqual([...overlays().petOverlayState().overlays.keys()], [3]);
});

test("a dead overlay page closes its overlay and re-elects; the notification window is replaced at most 3 times a minute", async () => {
  const r = await rig([row()]);
  r.headless.control.moveCursor({ x: 10, y: 10 });
  const first = await loaded(overlays().petOverlayState().overlays.get(1));
  await loaded(overlays().petOverlayState().overlays.get(2));
  assert.equal(overlays().petOverlayState().activeDisplayId, 1);
  r.headless.control.crashRenderer(first.webContents);
  await until(() => overlays().petOverlayState().activeDisplayId === 2, "display 2 active");
  assert.deepEqual([...overlays().petOverlayState().overlays.keys()], [2]);

  const brains: NativeWindow[] = [];
  // The loop runs one time more than the limit: with a limit of 3, the original window and its
  // three replacements crash, and the fourth loss gets no replacement. The clock stands still
  // throughout, so all losses fall within one minute.
  for (let i = 0; i <= BRAIN_RESPAWN_LIMIT; i += 1) {
    const brain = await loaded(overlays().petOverlayState().brainWin ?? undefined);
    brains.push(brain);
    r.headless.control.crashRenderer(brain.webContents);
    await until(() => overlays().petOverlayState().brainWin !== brain, "the lost notification window let go");
  }
  assert.equal(new Set(brains).size, BRAIN_RESPAWN_LIMIT + 1, "each crash replaced, up to the limit");
  assert.equal(overlays().petOverlayState().brainWin, null, "the fourth loss within the minute waits");
  // The most recently armed timeout is the wait for the next replacement. It never fires by
  // itself, so the test advances the clock by its length and then calls it.
  const wait = r.timeouts.at(-1);
  assert.ok(wait && wait.ms > 0 && wait.ms <= BRAIN_RESPAWN_WINDOW_MS);
  r.clock.now += wait.ms;
  wait.fn();
  assert.ok(overlays().petOverlayState().brainWin, "replaced once the minute has passed");

  overlays().closePetWindow();
  assert.equal(overlays().petOverlayState().brainWin, null);
  assert.equal(r.companionWindows().length, 0);
});

test("an overlay on an error document stays hidden and click-through until an enabled tick reloads it", async () => {
  const r = await rig([row()], { displays: [TWO_DISPLAYS[0] as DisplaySpec] });
  // The overlays opened by the start loaded good pages. Closing them makes the next tick open new
  // ones, which then load with status 502 while the app list still answers 200.
  overlays().closePetWindow();
  r.gw.pageStatus = 502;
  await tick();
  const overlay = await loaded(overlays().petOverlayState().overlays.get(1));
  await until(() => r.headless.control.windowState(overlay)?.visible === false, "hidden");
  // Because the hidden overlay counts as open, the next enabled tick does not open a second one
  // and goes on to re-arm the existing one.
  assert.equal(overlays().petWindowCount(), 1, "a latched overlay still counts");
  assert.equal(r.headless.control.windowState(overlay)?.ignoreMouseEvents, true);
  r.gw.pageStatus = 200;
  await tick();
  // Two windows, because with a single display there is one overlay, and the notification window
  // loaded the same error page.
  assert.ok(r.lines.some((l) => /^drune-companion: re-armed 2 window\(s\) hidden on an error document$/.test(l)), r.lines.join("\n"));
  await until(() => r.headless.control.windowState(overlay)?.visible === true, "shown again after the reload");
});

test("on macOS a shown overlay keeps the application a regular Dock application", async () => {
  const r = await rig([row()], { os: "darwin", displays: [TWO_DISPLAYS[0] as DisplaySpec] });
  await until(() => r.headless.control.journal.some((e) => e.what === "app.dock.show"), "the Dock icon shown");
  // Keeps only the activation policy and Dock entries, so the checks below pin their order: the
  // policy is set to regular before the Dock icon is shown.
  const asked = r.headless.control.journal.filter((e) => e.what.startsWith("app.setActivationPolicy") || e.what === "app.dock.show");
  assert.deepEqual(asked[0], { what: "app.setActivationPolicy", detail: "regular" });
  assert.deepEqual(asked[1], { what: "app.dock.show" });
});

test("on Windows an overlay stays focusable", async () => {
  await rig([row()], { os: "win32", displays: [TWO_DISPLAYS[0] as DisplaySpec] });
  // No wait is needed, since the first reconcile has already created the overlay by the time `rig`
  // returns, even if its page is still loading.
  const overlay = overlays().petOverlayState().overlays.get(1);
  assert.ok(overlay);
  assert.equal(overlay.isFocusable(), true);
});
