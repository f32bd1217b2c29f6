// The app window host: serves the `desktop` block that apps on the gateway
// declare. One periodic tick reads the gateway's app list; every answer that
// reads as "ok" becomes windows (the hosted windows) and, once built, global
// shortcuts; a gateway that does not answer changes nothing on screen. Each
// app's windows load from this computer's gateway or from the drune the
// operator chose for it. The host names no app and runs no app code: every
// window loads only the host's own route from a gateway.
import { readableOrigin } from "./sender-checks.js";
import type { NativeWindow, NativeWindowConstructor } from "./platform/window.js";
import type { ScreenModule } from "./platform/screen.js";
import type { MessageHub } from "./platform/ipc.js";
import type { PlatformApp } from "./platform/app.js";
import type { GlobalShortcutRegistry } from "./platform/shortcut.js";
import { shellShortcutReservations, type ShortcutReservations } from "./shortcut-reservations.js";
import type { ShellModule } from "./platform/shell.js";
import type { GatewayAuth } from "./gateway-auth.js";
import { desktopDeclarations, isAppListBody, type DesktopDeclaration } from "./app-window-host-rules.js";
import { createAppWindowErrorLatch } from "./app-window-error-latch.js";
import {
  createGatewayChoices,
  createGatewayResolver,
  isKeep,
  memoryStore,
  SELF_GATEWAY,
  type DruneFetch,
  type GatewayResolver,
  type HostAnswer,
  type KeyValueStore,
} from "./app-window-gateways.js";
import { createMachinePrefs } from "./app-window-prefs.js";
import { registerCaptureSurface as registerCaptureSurfaceOfShell } from "./capture-trust.js";
import { createDisplayMemory, createDragRequests, createSpans, type SpanController } from "./app-window-span.js";
import { createAppShortcuts, createShortcutRequests } from "./app-window-shortcuts.js";
import { errorMessage } from "./error-message.js";
import {
  APP_WINDOW_BRIDGE_LEVEL,
  createHostedWindows,
  DESKTOP_WINDOW_PREFIX,
  desktopWindowPath,
  sameDeclaration,
  sameTarget,
  servedCapabilities,
  type AppWindowRecord,
  type HeldTarget,
  type HostedWindowState,
  type IntervalTimers,
} from "./app-window-windows.js";
import { createAppWindowRequests, MAX_MESSAGE_CHARS } from "./app-window-requests.js";
import { createRequestChecks } from "./app-window-request-checks.js";
import { createClickThrough, sanitizeHitRegions } from "./app-window-click-through.js";
import { createLocalFileRequests, platformLocalFileDeps, type LocalFileRequestsDeps } from "./app-local-files.js";

/**
 * Taken from the request module's own type, so the two cannot drift apart.
 */
type LocalFileDeps = LocalFileRequestsDeps["files"];
import { BRIDGE_CHANNELS } from "./bridge-channels.js";

export { APP_WINDOW_BRIDGE_LEVEL, DESKTOP_WINDOW_PREFIX, MAX_MESSAGE_CHARS, desktopWindowPath, sanitizeHitRegions };

/** The channels of a hosted window, by name, from the one table. */
export const CHANNELS = Object.freeze(Object.keys(BRIDGE_CHANNELS).filter((name) => name.startsWith("app-window:")));

/**
 * The period between ticks. A tick that lasts longer is joined by the next firing, not overlapped,
 * because reconcileOnce shares the one in flight.
 */
export const TICK_MS = 5_000;
export const PROBE_TIMEOUT_MS = 5_000;
/**
 * How long an empty credential answer stands before the source is asked again, unless the caller
 * forces it. Without this pause every tick would ask.
 */
export const EMPTY_AUTH_RETRY_MS = 30_000;
/**
 * How long a resolved target is reused. At one tick every 5,000 ms that is about twelve ticks
 * between full resolutions, with a cheaper confirm in between.
 */
export const TARGET_REUSE_MS = 60_000;

/** The platform services the host uses. */
export interface AppWindowHostPlatform {
  BrowserWindow: NativeWindowConstructor;
  screen: Pick<ScreenModule, "getDisplayNearestPoint" | "getPrimaryDisplay" | "getAllDisplays" | "getCursorScreenPoint" | "on" | "off">;
  ipcMain: MessageHub;
  app: Pick<PlatformApp, "setActivationPolicy" | "dock">;
  globalShortcut: Pick<GlobalShortcutRegistry, "isRegistered" | "register" | "unregister">;
  /** The OS shell: shows a file in its folder, opens a path (the local-file requests). */
  shell: Pick<ShellModule, "showItemInFolder" | "openPath">;
}

/** The part of an HTTP client's answer the host reads. */
export interface HostResponse {
  status: number;
  text(): Promise<string>;
}
/**
 * Redirects are never followed: a redirect comes back as a status other than 200, and the
 * credential does not travel on to another address.
 */
export type HostFetch = (url: string, init: { method: string; redirect: "manual"; signal: AbortSignal; headers: Record<string, string> }) => Promise<HostResponse>;

export type { IntervalTimers };

export interface AppWindowHostDeps {
  platform: AppWindowHostPlatform;
  /**
   * One trailing slash is tolerated. A URL with no readable origin disables requests to this
   * computer's gateway.
   */
  backendUrl: string;
  fetchGatewayAuth?: () => Promise<GatewayAuth>;
  /**
   * Forms the cookie header for a credential; "" means no header can be formed, and withAuth then
   * decides whether the query may be used.
   */
  cookieHeader?: (backendUrl: string, value: string) => string;
  /** The hosted-window bridge script every hosted page gets. */
  bridgeScriptPath: string;
  log: (line: string) => void;
  /** The spanning overlays' display memory; "" keeps it in memory only. */
  displayMemoryPath: string;
  showDashboardSession?: (slotKey: string) => boolean;
  openExternal?: (url: string) => void;
  gatewayStore?: KeyValueStore;
  prefsStore?: KeyValueStore;
  /** The chord reservation registry; default the shell's own. */
  reservations?: Pick<ShortcutReservations, "isReserved" | "onChange">;
  /** What the local-file requests use; default this process's file system and path functions over the platform's shell. */
  localFiles?: LocalFileDeps;
  /** Default the shell's own capture trust. */
  registerCaptureSurface?: (page: unknown, url: string) => boolean;
  /** The process's own unless given. */
  osPlatform?: NodeJS.Platform;
  now?: () => number;
  /**
   * Leaving this out selects the global fetch, while an explicit null turns requests off, so the
   * two are not interchangeable.
   */
  fetchImpl?: HostFetch | null;
  timers?: IntervalTimers;
}

export interface AppWindowHost {
  start(): Promise<void>;
  stop(): void;
  suspend(): void;
  resume(): void;
  reconcileOnce(): Promise<void>;
}

/**
 * Three outcomes because each is treated differently: "ok" is applied, "unauthorized" earns one
 * retry with a fresh credential, and "unknown" leaves the windows as they are.
 */
type ProbeState = { state: "ok"; body: unknown } | { state: "unauthorized" } | { state: "unknown" };

/**
 * Removes one slash at most, so that joining with a path such as "/api/apps" does not give a
 * double slash.
 */
function trimSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}


/**
 * The wrapper looks up the global fetch at each call, so a replacement installed later is used.
 */
const defaultFetch: HostFetch = (url, init) => fetch(url, init);

/**
 * Wires the parts together around one shared state object. The parts refer to each other in
 * circles, so several are passed as functions that look up a later constant only when called; no
 * factory may call them while it is being created.
 */
export function createAppWindowHost(deps: AppWindowHostDeps): AppWindowHost {
  const { platform } = deps;
  const backendUrl = trimSlash(String(deps.backendUrl ?? ""));
  const backendOrigin = readableOrigin(backendUrl);
  const now = deps.now ?? Date.now;
  const osPlatform = deps.osPlatform ?? process.platform;
  const fetchImpl = deps.fetchImpl === undefined ? defaultFetch : deps.fetchImpl;
  const timers: IntervalTimers = deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) };
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  // Shared by reference with the windows, click-through, request and shortcut parts. apply and
  // stop replace the declarations and keepOnly collections outright, so a reader must go through
  // this object each time and not keep the collection.
  const state: HostedWindowState = {
    records: new Map(),
    bySender: new Map(),
    targets: new Map(),
    pendingLoads: new Set(),
    declarations: new Map(),
    keepOnly: new Set(),
    announced: new Set(),
    respawnedAt: new Map(),
    respawnDue: new Set(),
    pageToken: "",
    cookieAuth: false,
    started: false,
    suspended: false,
  };
  let cachedAuth: GatewayAuth = { value: "", viaCookie: false };
  // Time of the last empty credential answer; 0 means there is no such answer to wait out.
  let emptyAuthAt = 0;
  let timer: unknown = null;
  // The tick in flight, which later callers of reconcileOnce share; null when none is running.
  let inflight: Promise<void> | null = null;

  const choices = createGatewayChoices(deps.gatewayStore ?? memoryStore());
  const prefs = createMachinePrefs(deps.prefsStore ?? memoryStore());
  const reservations = deps.reservations ?? shellShortcutReservations;
  let unsubscribeReservations: (() => void) | null = null;

  // ---- credential and requests to this computer's gateway -------------------------------------------------

  async function authFor(force: boolean): Promise<GatewayAuth> {
    if (!force && cachedAuth.value !== "") return cachedAuth;
    // An empty answer at 100,000 ms is returned again at 120,000 without asking; at 130,000 the
    // difference is no longer below 30,000 and the source is asked.
    if (!force && emptyAuthAt !== 0 && now() - emptyAuthAt < EMPTY_AUTH_RETRY_MS) return cachedAuth;
    let got: GatewayAuth | null = null;
    try {
      got = deps.fetchGatewayAuth ? await deps.fetchGatewayAuth() : null;
    } catch {
      // A source that throws counts as one that has no credential, so it also starts the retry
      // pause.
      got = null;
    }
    if (got && typeof got.value === "string" && got.value !== "") {
      cachedAuth = { value: got.value, viaCookie: got.viaCookie === true };
      emptyAuthAt = 0;
    } else {
      cachedAuth = { value: "", viaCookie: false };
      emptyAuthAt = now();
    }
    return cachedAuth;
  }

  /**
   * The request's URL and headers with the credential; null when none can be formed. The credential travels in
   * the gateway's session cookie header, never in the URL: a cookie credential as itself, a token likewise (the
   * gateway takes a token in its session cookie); only where no cookie name can be formed does a token go in the
   * `token` query.
   */
  function withAuth(path: string, auth: GatewayAuth): { url: string; headers: Record<string, string> } | null {
    const url = `${backendUrl}${path}`;
    const cookie = deps.cookieHeader ? deps.cookieHeader(backendUrl, auth.value) : "";
    if (cookie !== "") return { url, headers: { cookie } };
    // A cookie credential must not fall back to the query, so without a header there is no request
    // at all.
    if (auth.viaCookie) return null;
    // "/api/apps" gets "?token=", while a path that already has a query gets "&token=". Encoding
    // keeps characters such as "&" in a token from splitting the query.
    return { url: `${url}${path.includes("?") ? "&" : "?"}token=${encodeURIComponent(auth.value)}`, headers: {} };
  }

  // Null means no usable answer: no origin, client or credential, a failed or timed-out call, or a
  // 200 whose text is not JSON. Any other status is returned with a null body, so callers can tell
  // a refusal from silence.
  async function request(path: string, auth: GatewayAuth, method: string, timeoutMs: number): Promise<HostAnswer | null> {
    if (backendOrigin === "" || !fetchImpl || auth.value === "") return null;
    const formed = withAuth(path, auth);
    if (!formed) return null;
    try {
      // The time limit goes on running while the body is read, so a gateway that sends headers and
      // then stalls is cut off too.
      const res = await fetchImpl(formed.url, { method, redirect: "manual", signal: AbortSignal.timeout(timeoutMs), headers: formed.headers });
      if (res.status !== 200) return { status: res.status, body: null };
      return { status: 200, body: JSON.parse(await res.text()) as unknown };
    } catch {
      return null;
    }
  }

  async function fetchHost(path: string, options: { method?: string; timeoutMs?: number } = {}): Promise<HostAnswer | null> {
    const answer = await request(path, await authFor(false), options.method ?? "GET", options.timeoutMs ?? PROBE_TIMEOUT_MS);
    // Forgetting a refused credential makes the next authFor ask at once: emptyAuthAt is still 0
    // after a credential was obtained, so no pause applies.
    if (answer?.status === 401) cachedAuth = { value: "", viaCookie: false };
    return answer;
  }

  async function probe(auth: GatewayAuth): Promise<ProbeState> {
    const answer = await request("/api/apps", auth, "GET", PROBE_TIMEOUT_MS);
    if (!answer) return { state: "unknown" };
    if (answer.status === 401 || answer.status === 403) return { state: "unauthorized" };
    // A 200 that is not an app list must not read as an empty list, since applying that would
    // close every hosted window.
    if (answer.status !== 200 || !isAppListBody(answer.body)) return { state: "unknown" };
    return { state: "ok", body: answer.body };
  }

  const resolver: GatewayResolver = createGatewayResolver({
    fetchHost,
    fetchImpl: fetchImpl ? (fetchImpl as unknown as DruneFetch) : null,
    now,
    platform: osPlatform,
  });

  const latch = createAppWindowErrorLatch<NativeWindow>({ onBlank: (win) => windows.blank(win) });

  const windows = createHostedWindows({
    state,
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    // Both ways of failing are covered: the try catches a call that throws, and the catch on the
    // promise handles a Dock icon that fails to show later.
    keepHostInDock: () => {
      if (osPlatform !== "darwin") return;
      try {
        platform.app.setActivationPolicy?.("regular");
        platform.app.dock?.show().catch(() => undefined);
      } catch {
        // the Dock icon is best effort
      }
    },
    backendUrl,
    backendOrigin,
    bridgeScriptPath: deps.bridgeScriptPath,
    osPlatform,
    latch,
    resolver,
    registerCaptureSurface: deps.registerCaptureSurface ?? registerCaptureSurfaceOfShell,
    log,
    now,
    reconcileOnce: () => reconcileOnce(),
    spans: () => spans,
    resyncHitPoll: () => clickThrough.syncHitPoll(),
    setIgnore: (rec, ignore) => clickThrough.setIgnore(rec, ignore),
  });

  const clickThrough = createClickThrough({
    state,
    windows,
    screen: platform.screen,
    timers,
    osPlatform,
    spans: () => spans,
  });

  const spans: SpanController<AppWindowRecord> = createSpans<AppWindowRecord>({
    screen: platform.screen,
    memory: createDisplayMemory(deps.displayMemoryPath ?? "", { platform: osPlatform }),
    // Only live records count as copies, so a destroyed window still in the map is not taken for
    // one covering its display.
    copies: (key) => [...state.records.values()].filter((r) => r.span === key && windows.isLive(r)),
    // A copy takes the whole bounds of its display, as a fresh object, and opens without focus so
    // that covering another screen does not interrupt typing.
    createCopy: (app, decl, display) => windows.createWindow(app, decl, { bounds: { ...display.bounds }, focus: false, displayId: display.id }),
    destroyCopy: (copy) => windows.closeRecord(copy),
    send: (copy, channel, ...args) => windows.sendTo(copy, channel, ...args),
    setIgnore: (copy, ignore) => clickThrough.setIgnore(copy, ignore),
    timers: {
      setInterval: (fn, ms) => timers.setInterval(fn, ms),
      clearInterval: (h) => timers.clearInterval(h),
      // Falls back to the process's own timeouts when the given timers have none. A replacement
      // should supply both timeout functions or neither, since a handle from one clock means
      // nothing to the other.
      setTimeout: (fn, ms) => (timers.setTimeout ? timers.setTimeout(fn, ms) : setTimeout(fn, ms)),
      clearTimeout: (h) => (timers.clearTimeout ? timers.clearTimeout(h) : clearTimeout(h as NodeJS.Timeout)),
    },
  });

  const checks = createRequestChecks({ state, windows, now });
  const requests = createAppWindowRequests({
    state,
    windows,
    latch,
    hub: platform.ipcMain,
    checks,
    clickThrough,
    localFiles: createLocalFileRequests({ files: deps.localFiles ?? platformLocalFileDeps(platform.shell), log }),
    resolver,
    choices,
    reconcileAfterCurrent: () => reconcileAfterCurrent(),
    ...(deps.showDashboardSession ? { showDashboardSession: deps.showDashboardSession } : {}),
    ...(deps.openExternal ? { openExternal: deps.openExternal } : {}),
    log,
  });
  const dragRequests = createDragRequests<AppWindowRecord>({
    hub: platform.ipcMain,
    senderRecord: (event) => checks.senderRecord(event),
    userActed: (rec) => checks.userActed(rec),
    suspended: () => state.suspended,
    spans,
  });

  const shortcuts = createAppShortcuts({
    state,
    windows,
    spans,
    globalShortcut: platform.globalShortcut,
    reservations,
    prefs,
    osPlatform,
    log,
  });
  const shortcutRequests = createShortcutRequests({ hub: platform.ipcMain, checks, shortcuts, suspended: () => state.suspended });

  // ---- the tick ----------------------------------------------------------------------------------------

  const stillRunning = (): boolean => state.started && !state.suspended;

  // Brings state.targets up to date for the listed apps, in parallel, and returns the apps whose
  // gateway could not be judged this time. A rejected resolve fails the whole tick before anything
  // is applied, so the windows stay as they were.
  async function resolveTargets(listed: Map<string, DesktopDeclaration>): Promise<Set<string>> {
    for (const app of [...state.targets.keys()]) if (!listed.has(app)) state.targets.delete(app);
    const untold = new Set<string>();
    await Promise.all(
      [...listed].map(async ([app, decl]) => {
        // A stored choice counts only while the app declares gatewayChoice; once it drops that, it
        // is back on this computer's gateway.
        const choice = decl.capabilities.includes("gatewayChoice") ? choices.get(app) : SELF_GATEWAY;
        if (choice === SELF_GATEWAY) {
          state.targets.delete(app);
          return;
        }
        const windowIds = decl.windows.map((w) => w.id);
        const windowKey = JSON.stringify(windowIds);
        const held = state.targets.get(app);
        // A held target is reused only for the same choice and the same window ids in the same
        // order. One resolved at 10,000 ms still serves at 65,000 and is resolved anew from
        // 70,000.
        if (held && held.choice === choice && held.windowKey === windowKey && now() - held.at < TARGET_REUSE_MS) {
          // An empty base URL is a held result with no address to confirm, so it stands until its
          // time is up.
          if (held.baseUrl === "") return;
          const confirmed = await resolver.confirm(held).catch(() => ({ known: false as const }));
          // Not knowing differs from a refusal: the held target stays and the app is reported as
          // untold. A known answer that is not ok falls through to a new resolution.
          if (!confirmed.known) {
            untold.add(app);
            return;
          }
          if (confirmed.ok) return;
        }
        const resolution = await resolver.resolve(app, choice, windowIds);
        // The previous target, if there is one, stays with its old time, so an expired one is
        // tried again on the next tick.
        if (isKeep(resolution)) {
          untold.add(app);
          return;
        }
        const next: HeldTarget = { ...resolution, choice, windowKey, at: now() };
        state.targets.set(app, next);
      }),
    );
    return untold;
  }

  // Picks the apps that may have windows now. One enabled here is served whatever its target;
  // another needs a target with an address. If that target is untold, the app is served only when
  // it has a live window or a respawn waiting, and is then marked as holding.
  function servedDeclarations(listed: Map<string, DesktopDeclaration>, untold: Set<string>): { served: Map<string, DesktopDeclaration>; holding: Set<string> } {
    const served = new Map<string, DesktopDeclaration>();
    const holding = new Set<string>();
    for (const [app, decl] of listed) {
      if (decl.enabledHere) {
        served.set(app, decl);
        continue;
      }
      const target = state.targets.get(app);
      if (!target || target.baseUrl === "") continue;
      if (!untold.has(app)) {
        served.set(app, decl);
        continue;
      }
      const live = [...state.records.values()].some((r) => r.app === app && windows.isLive(r));
      // The slash belongs to the test: without it the app "note" would match a key of "notes".
      const waiting = [...state.respawnDue].some((key) => key.startsWith(`${app}/`));
      if (live || waiting) {
        served.set(app, decl);
        holding.add(app);
      }
    }
    return { served, holding };
  }

  // Carries a tick's result to the screen. The order matters: outdated windows close first, then
  // the new declarations are set, and only then do shortcuts sync and windows open, so nothing
  // opens from the old set.
  function apply(served: Map<string, DesktopDeclaration>, holding: Set<string>): void {
    state.keepOnly = holding;
    const stale = new Map<string, [string, string]>();
    const moved = new Map<string, [string, string]>();
    for (const rec of state.records.values()) {
      const decl = served.get(rec.app);
      const declaredNow = decl?.windows.find((w) => w.id === rec.id);
      const current = windows.targetOf(rec.app);
      const onCurrent = sameTarget(current, rec.target);
      // A window on an older target is compared using that target's capabilities, so a mere change
      // of gateway counts as moved and not as stale.
      const caps = decl ? servedCapabilities(decl.capabilities, onCurrent ? current : rec.target) : [];
      const key = `${rec.app}/${rec.id}`;
      // Keyed by app and window id, so several copies of one spanning window lead to a single
      // close.
      if (!declaredNow || !sameDeclaration(declaredNow, rec.decl) || JSON.stringify(caps) !== JSON.stringify(rec.caps)) stale.set(key, [rec.app, rec.id]);
      else if (!onCurrent) moved.set(key, [rec.app, rec.id]);
    }
    // Stale wins over moved: if one copy is stale and another merely moved, the window is closed
    // once and the reopening pass below skips it.
    for (const key of stale.keys()) moved.delete(key);
    for (const [app, id] of stale.values()) windows.closeWindow(app, id);
    for (const [app, id] of moved.values()) windows.closeWindow(app, id);
    for (const [app, decl] of served) shortcuts.bindDeclared(app, decl);
    state.declarations = served;
    shortcuts.syncShortcuts();
    for (const [app, decl] of served) {
      // Asked on every applied answer, not just when the app first appears.
      for (const win of decl.windows) if (win.openOnEnable) windows.openWindow(app, win);
    }
    for (const key of [...state.respawnDue]) {
      const [app, id] = key.split("/") as [string, string];
      // A held app's respawn stays due, to be taken up by a tick that can judge its gateway.
      if (state.keepOnly.has(app)) continue;
      state.respawnDue.delete(key);
      const decl = windows.declared(app, id);
      // Only a background window with no record left is respawned. The key has been dropped by now
      // either way, so a window no longer declared does not linger as due.
      if (decl?.kind === "background" && windows.windowRecords(app, id).length === 0) windows.openWindow(app, decl);
    }
    for (const [app, id] of moved.values()) {
      const decl = windows.declared(app, id);
      if (decl) windows.openWindow(app, decl);
    }
    // The latch gets the windows that exist after all the closing and opening, and the callback
    // finds the record again by its window when a page is to be loaded.
    latch.rearm(
      [...state.records.values()].map((r) => r.win),
      (win) => {
        for (const rec of state.records.values()) if (rec.win === win) windows.loadPage(rec);
      },
    );
  }

  // One pass: credential, app list, targets, windows. Any early return leaves windows,
  // declarations and targets untouched, and errors are logged here rather than passed to the
  // caller.
  async function reconcileTick(): Promise<void> {
    try {
      let auth = await authFor(false);
      if (auth.value === "" || !stillRunning()) return;
      let answer = await probe(auth);
      if (answer.state === "unauthorized" && stillRunning()) {
        // One forced refresh covers a credential that has changed since it was cached. If the
        // fresh one is refused too, it is forgotten and the next tick starts over.
        auth = await authFor(true);
        if (auth.value === "" || !stillRunning()) return;
        answer = await probe(auth);
        if (answer.state === "unauthorized") cachedAuth = { value: "", viaCookie: false };
      }
      if (!stillRunning() || answer.state !== "ok") return;
      // A cookie credential is not kept as a page token; cookieAuth records that case instead.
      state.pageToken = auth.viaCookie ? "" : auth.value;
      state.cookieAuth = auth.viaCookie === true;
      // Apps disabled here are included because one may still be served from another gateway;
      // servedDeclarations sorts them out.
      const listed = desktopDeclarations(answer.body, log, { platform: osPlatform, disabledToo: true });
      const untold = await resolveTargets(listed);
      if (!stillRunning()) return;
      const { served, holding } = servedDeclarations(listed, untold);
      apply(served, holding);
      // The tick ends only once the loads pending at this point have settled, so whoever awaits it
      // also waits for them.
      await Promise.all([...state.pendingLoads]);
    } catch (error) {
      log(`app-window-host: reconcile failed: ${errorMessage(error)}`);
    }
  }

  /** A tick that starts after every earlier one: waits for the tick in flight (its failure ignored), then ticks. */
  async function reconcileAfterCurrent(): Promise<void> {
    // Without this wait reconcileOnce would return the running tick, which may have read the
    // gateway choice before it changed. Several waiting callers then share one new tick.
    if (inflight) await inflight.catch(() => undefined);
    await reconcileOnce();
  }

  // Outside a running host this does nothing and resolves at once, so the interval can keep firing
  // during a suspend.
  function reconcileOnce(): Promise<void> {
    if (!stillRunning()) return Promise.resolve();
    if (inflight) return inflight;
    const tick = reconcileTick().finally(() => {
      // The comparison lets a tick clear only its own entry, never that of a later one.
      if (inflight === tick) inflight = null;
    });
    inflight = tick;
    return tick;
  }

  // ---- lifecycle ---------------------------------------------------------------------------------------

  const onDisplayChange = (): void => clickThrough.refitOverlays();

  function closeEverything(): void {
    // A respawn left due would be opened by the first tick after a resume, on top of what that
    // tick decides itself.
    state.respawnDue.clear();
    shortcuts.releaseAllShortcuts();
    windows.closeAll();
  }

  return {
    start() {
      if (state.started) return Promise.resolve();
      // Set before the first reconcileOnce, which would otherwise return without doing anything.
      state.started = true;
      requests.register();
      dragRequests.register();
      shortcutRequests.register();
      platform.screen.on("display-added", onDisplayChange);
      platform.screen.on("display-removed", onDisplayChange);
      platform.screen.on("display-metrics-changed", onDisplayChange);
      unsubscribeReservations = reservations.onChange(() => shortcuts.syncShortcuts());
      const handle = timers.setInterval(() => {
        reconcileOnce().catch(() => undefined);
      }, TICK_MS);
      // Where the handle supports it, the interval does not keep the process alive on its own.
      handle.unref?.();
      timer = handle;
      return reconcileOnce();
    },
    stop() {
      if (!state.started) return;
      // Cleared first, so a tick still waiting on the network gives up at its next check instead
      // of opening windows during the teardown.
      state.started = false;
      if (timer !== null) timers.clearInterval(timer);
      timer = null;
      requests.unregister();
      dragRequests.unregister();
      shortcutRequests.unregister();
      unsubscribeReservations?.();
      unsubscribeReservations = null;
      platform.screen.off("display-added", onDisplayChange);
      platform.screen.off("display-removed", onDisplayChange);
      platform.screen.off("display-metrics-changed", onDisplayChange);
      closeEverything();
      state.declarations = new Map();
      state.keepOnly = new Set();
      state.targets.clear();
      // With the cached credential and the pause both reset, a later start asks for the credential
      // at once.
      cachedAuth = { value: "", viaCookie: false };
      emptyAuthAt = 0;
    },
    // Closes the windows but keeps the listeners, the interval, the declarations and the targets,
    // so resume needs only a tick to rebuild the screen.
    suspend() {
      state.suspended = true;
      closeEverything();
    },
    resume() {
      if (!state.suspended) return;
      state.suspended = false;
      // Ticks right away instead of leaving the screen empty for up to a full period.
      reconcileOnce().catch(() => undefined);
    },
    reconcileOnce,
  };
}
