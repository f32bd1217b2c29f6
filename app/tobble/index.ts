// The Tobble pet's controller, the one surface the shell's start-up and quit
// touch. `initTobble` opens the pet's per-machine store, hands the pet's
// choices to the app window host and starts the watcher: a self-rescheduling
// reconcile loop that asks this computer's gateway whether app "tobble" is on
// (every 5 s, backing off to 300 s while the pet is settled off) and, on every
// tick, asserts what should be on screen. Whether a pet exists is this
// computer's question; which drune it shows is the per-machine choice. Every
// step is best-effort and never holds up the dashboard; a quit stops the loop,
// and a tick still running then opens nothing more.
//
// The module is a singleton: its state lives for the process. The platform's
// services, the window modules and the pages' request handlers come in through
// `setTobblePlatform`; `resetTobbleForTests` forgets everything.
import type { StorePort } from "../platform/store.js";
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import type { ShortcutReservations } from "../chrome/shortcut-reservations.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { isJsonObject } from "../store/json-object.js";
import { APPS_PATH, appSettingsPath } from "../runtime/gateway/gateway-interfaces.js";
import {
  MIGRATED_KEY,
  SELF_INSTANCE,
  migrateMachinePrefs,
  openMachineStore,
  petInstanceOf,
  shortcutsOf,
  memoryMachineStore,
  type KeyValueStore,
} from "./machineStore.js";
import { TOBBLE_APP, hostDisabledMeansTeardown, localTobbleState, type TobbleState } from "./instanceGate.js";
import { createWhichDrune, isKeepTarget, type GatewayTarget, type TargetConfirmation, type WhichDrune } from "./whichDrune.js";
import { createPetHttp, type PetHttp } from "./gatewayRequest.js";
import { seedHostMachinePrefs } from "./hostHandOff.js";
import type { GatewayChoicesStore } from "../app-windows/app-window-gateways.js";
import {
  applyTobbleShortcuts,
  areTobbleShortcutsRegistered,
  defaultAccelerators,
  reserveTobbleShortcuts,
  resetTobbleShortcutsForTests,
  setShortcutLogger,
  setShortcutPlatform,
  unregisterTobbleShortcuts,
  type TobbleHandlers,
} from "./shortcuts.js";
import { defaultSurfaces, type TobbleSurfaces } from "./surfaces.js";

export const TOBBLE_PET_RECONCILE_MS = 5_000;
export const TOBBLE_PET_RECONCILE_MAX_MS = 300_000;
export const RECONCILE_IDLE = "idle";
export const RECONCILE_ACTIVE = "active";
export const TOBBLE_PROBE_LOG_REPEAT_MS = 60_000;
export const TOBBLE_PROBE_TIMEOUT_MS = 5_000;
/** The app's settings on this computer's gateway, read once for the one-shot migration. */
export const TOBBLE_SETTINGS_PATH = appSettingsPath(TOBBLE_APP);

export type ReconcileOutcome = typeof RECONCILE_IDLE | typeof RECONCILE_ACTIVE;

/** What start-up hands to `initTobble`. */
export interface TobbleDeps {
  backendUrl: string;
  fetchGatewayAuth: () => Promise<unknown>;
  glog: (line: string) => void;
  getMainWindow: () => DashboardWindow | null;
  hostStores?: { gatewayStore?: GatewayChoicesStore; prefsStore?: KeyValueStore } | undefined;
}

export interface TobbleTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** The operations the pages' request handlers use. */
export interface TobbleRequestApi {
  machineStore(): KeyValueStore;
  shownTarget(): GatewayTarget;
  reconcileTobbleOnce(): Promise<ReconcileOutcome>;
  reconcileTobbleAfterCurrent(): Promise<ReconcileOutcome>;
  tobbleToggleHideAll(): void;
  shortcutHandlers(): TobbleHandlers;
  drune(): WhichDrune;
  surfaces(): TobbleSurfaces;
  log(line: string): void;
}

/** The platform's services and the pet's window modules, handed in by the shell's wiring. */
export interface TobblePlatform {
  store: StorePort;
  userDataDir: string;
  globalShortcut: Pick<GlobalShortcutRegistry, "register" | "unregister">;
  reservations?: Pick<ShortcutReservations, "reserve">;
  osPlatform?: NodeJS.Platform;
  /** Runs the listener on the application's before-quit. */
  onBeforeQuit(listener: () => void): void;
  http?: PetHttp;
  now?: () => number;
  timers?: TobbleTimers;
  consoleWarn?: (line: string) => void;
  /** The window modules; one not given is said absent once and does nothing. */
  surfaces?: Partial<TobbleSurfaces>;
  /** Registers the pages' request handlers on the main process's channels. */
  registerRequests?: (api: TobbleRequestApi) => void;
}

// ---- module state --------------------------------------------------------------------------------------------

let platform: TobblePlatform | null = null;
let pendingGlogs: string[] = [];
let glogSink: ((line: string) => void) | null = null;
let BACKEND_URL = "";
let fetchGatewayAuth: () => Promise<unknown> = () => Promise.resolve({ value: "", viaCookie: false });
let machine: KeyValueStore = memoryMachineStore();
let drune: WhichDrune | null = null;
let surfaces: TobbleSurfaces | null = null;
let shown: GatewayTarget = { instanceId: SELF_INSTANCE, baseUrl: "", token: "" };
let tobbleWindowsHidden = false;
let panelWasVisibleBeforeHideAll = false;
let tobblePanelAutoOpened = false;
let reconcileInFlight: Promise<ReconcileOutcome> | null = null;
let tickRunning = false;
/** The cadence was reset while a tick ran: that tick then schedules the next one at the base delay. */
let cadenceResetInTick = false;
let reconcileDelay = TOBBLE_PET_RECONCILE_MS;
let pendingTimer: unknown = null;
let stopped = false;
let initialised = false;
let recentTobbleProbes = new Map<string, number>();
let lastTobbleProbeState = "";
let resetReconcileCadence: () => void = () => undefined;

function glog(line: string): void {
  if (!glogSink) {
    pendingGlogs.push(line);
    return;
  }
  try {
    glogSink(line);
  } catch {
    // a failing sink changes nothing
  }
}

function now(): number {
  return platform?.now ? platform.now() : Date.now();
}

function timers(): TobbleTimers {
  return (
    platform?.timers ?? {
      setTimeout: (fn, ms) => {
        const handle = setTimeout(fn, ms);
        handle.unref();
        return handle;
      },
      clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
    }
  );
}

function consoleWarn(line: string): void {
  try {
    (platform?.consoleWarn ?? ((l: string) => console.warn(l)))(line);
  } catch {
    // nothing to do
  }
}

function ui(): TobbleSurfaces {
  surfaces ??= defaultSurfaces(platform?.surfaces ?? {});
  return surfaces;
}

function whichDrune(): WhichDrune {
  drune ??= createWhichDrune({
    backendUrl: BACKEND_URL,
    fetchGatewayAuth: () => fetchGatewayAuth(),
    http: platform?.http ?? createPetHttp(),
    now,
    log: glog,
  });
  return drune;
}

function selfTarget(): GatewayTarget {
  return { instanceId: SELF_INSTANCE, baseUrl: BACKEND_URL, token: "" };
}

/** Runs one step of the pet's own; a throw is ignored. */
function quietly(step: () => unknown): void {
  try {
    step();
  } catch {
    // each step fails alone
  }
}

// ---- configuration -------------------------------------------------------------------------------------------

/** Hands the module the platform's services and the pet's window modules; the shell calls it before `initTobble`. */
export function setTobblePlatform(next: TobblePlatform): void {
  platform = next;
  surfaces = null;
  setShortcutPlatform({
    globalShortcut: next.globalShortcut,
    ...(next.reservations ? { reservations: next.reservations } : {}),
    platform: next.osPlatform ?? process.platform,
  });
}

/** Forgets every piece of module state, the shortcuts' included, and cancels a pending tick (tests). */
export function resetTobbleForTests(): void {
  if (pendingTimer !== null && platform) timers().clearTimeout(pendingTimer);
  platform = null;
  pendingGlogs = [];
  glogSink = null;
  BACKEND_URL = "";
  fetchGatewayAuth = () => Promise.resolve({ value: "", viaCookie: false });
  machine = memoryMachineStore();
  drune = null;
  surfaces = null;
  shown = { instanceId: SELF_INSTANCE, baseUrl: "", token: "" };
  tobbleWindowsHidden = false;
  panelWasVisibleBeforeHideAll = false;
  tobblePanelAutoOpened = false;
  reconcileInFlight = null;
  tickRunning = false;
  cadenceResetInTick = false;
  reconcileDelay = TOBBLE_PET_RECONCILE_MS;
  pendingTimer = null;
  stopped = false;
  initialised = false;
  recentTobbleProbes = new Map();
  lastTobbleProbeState = "";
  resetReconcileCadence = () => undefined;
  resetTobbleShortcutsForTests();
}

// ---- probes --------------------------------------------------------------------------------------------------

const KNOWN_PROBE_STATES = ["tobble installed but disabled", "tobble enabled — opening pet"];

function probeLog(outcome: string): void {
  const t = now();
  for (const [text, at] of [...recentTobbleProbes]) if (t - at >= TOBBLE_PROBE_LOG_REPEAT_MS) recentTobbleProbes.delete(text);
  const known = KNOWN_PROBE_STATES.includes(outcome) || outcome.startsWith("tobble not among ");
  const changed = known && outcome !== lastTobbleProbeState;
  if (known) lastTobbleProbeState = outcome;
  if (changed || !recentTobbleProbes.has(outcome)) glog(`Tobble pet probe: ${outcome}`);
  recentTobbleProbes.set(outcome, t);
}

async function getFromGateway(path: string, auth: GatewayAuth): ReturnType<PetHttp> {
  const d = whichDrune();
  const formed = d.withGatewayAuth(`${BACKEND_URL}${path}`, auth);
  const http = platform?.http ?? createPetHttp();
  return http(formed.url, { method: "GET", headers: formed.headers, timeoutMs: TOBBLE_PROBE_TIMEOUT_MS }).catch(() => null);
}

const refused = (status: number): boolean => status === 401 || status === 403;

/**
 * What this computer's gateway says of app "tobble". A refused credential is re-asked once, forced, within the
 * probe; a second refusal drops it and holds the credential chain off for 30 s, so a gateway that keeps refusing
 * never gets a fresh token (or an `ssh`) every tick.
 */
async function tobbleEnabledState(): Promise<TobbleState> {
  const d = whichDrune();
  let auth = await d.gatewayToken();
  if (stopped) return "unknown";
  if (auth.value === "") {
    probeLog("no gateway token — cannot query /api/apps");
    return "unknown";
  }
  let answer = await getFromGateway(APPS_PATH, auth);
  if (stopped) return "unknown";
  if (answer && refused(answer.status)) {
    d.dropGatewayToken();
    auth = await d.gatewayToken({ force: true });
    if (stopped) return "unknown";
    if (auth.value !== "") {
      answer = await getFromGateway(APPS_PATH, auth);
      if (stopped) return "unknown";
      if (answer && refused(answer.status)) d.dropGatewayToken({ holdOff: true });
    }
  }
  if (!answer) return "unknown";
  if (answer.status !== 200) {
    probeLog(`/api/apps returned HTTP ${answer.status}`);
    return "unknown";
  }
  if (answer.parseError !== undefined) {
    probeLog(`/api/apps response unparseable: ${answer.parseError}`);
    return "unknown";
  }
  const body = answer.body;
  const rows = Array.isArray(body) ? body : isJsonObject(body) && Array.isArray(body.apps) ? body.apps : null;
  if (!rows) {
    // Neither a list nor a record carrying one: no answer about the app, so nothing changes.
    probeLog("/api/apps response unparseable: the answer holds no list of apps");
    return "unknown";
  }
  const state = localTobbleState(rows);
  if (!rows.some((row) => isJsonObject(row) && row.name === TOBBLE_APP)) probeLog(`tobble not among ${rows.length} installed apps`);
  else if (state === "hosted") probeLog("tobble served by the desktop window host — the built-in pet stands down");
  else probeLog(state === "enabled" ? "tobble enabled — opening pet" : "tobble installed but disabled");
  return state;
}

/** The app's settings record on this computer's gateway, or null. */
async function tobbleSettings(): Promise<unknown> {
  const d = whichDrune();
  const auth = await d.gatewayToken();
  if (auth.value === "") return null;
  const answer = await getFromGateway(TOBBLE_SETTINGS_PATH, auth);
  if (!answer) return null;
  if (answer.status !== 200) {
    if (refused(answer.status)) d.dropGatewayToken();
    return null;
  }
  return answer.parseError === undefined && answer.body !== null && typeof answer.body === "object" ? answer.body : null;
}

// ---- loads of a remote drune -----------------------------------------------------------------------------------

/** A remote target's port is confirmed with the registry before a window loads from it; "self" needs nothing. */
async function shownTargetConfirmation(): Promise<TargetConfirmation> {
  if (shown.instanceId === SELF_INSTANCE) return "ok";
  const target = { ...shown };
  try {
    const answer = await whichDrune().confirmTarget(target);
    return sameTarget(target, shown) ? answer : "unknown";
  } catch {
    return "unknown";
  }
}

async function shownTargetConfirmed(): Promise<boolean> {
  return (await shownTargetConfirmation()) === "ok";
}

function sameTarget(a: GatewayTarget, b: GatewayTarget): boolean {
  return a.instanceId === b.instanceId && a.baseUrl === b.baseUrl && a.token === b.token;
}

/** Runs `load` once the shown target may be loaded from; nothing after a quit or when the port moved. */
function afterConfirm(what: string, load: () => void): Promise<void> {
  if (shown.instanceId === SELF_INSTANCE) {
    if (!stopped) load();
    return Promise.resolve();
  }
  return shownTargetConfirmed().then((ok) => {
    if (stopped) return;
    if (!ok) {
      glog(`tobble instance: ${what} skipped — the drune's port could not be confirmed`);
      return;
    }
    load();
  });
}

// ---- the shortcut actions ------------------------------------------------------------------------------------

function tobbleToggleChatPanel(): Promise<void> | void {
  const panel = ui().panel;
  if (panel.isPanelWindowOpen()) {
    panel.togglePanelWindow(shown.baseUrl, shown.token);
    return;
  }
  return afterConfirm("chat panel", () => void panel.togglePanelWindow(shown.baseUrl, shown.token));
}

/** The hide-all toggle: the pet's own windows one by one, never the application (it would take the dashboard). */
export function tobbleToggleHideAll(): void {
  const { overlays, panel } = ui();
  if (!tobbleWindowsHidden) {
    panelWasVisibleBeforeHideAll = panel.hidePanelWindow();
    overlays.hidePetWindow();
    tobbleWindowsHidden = true;
    return;
  }
  overlays.showPetWindow();
  tobbleWindowsHidden = false;
  if (panelWasVisibleBeforeHideAll) {
    afterConfirm("chat panel", () => void panel.openPanelWindow(shown.baseUrl, shown.token)).catch((error: unknown) =>
      glog(`tobble: hide-all could not restore the chat panel: ${errorMessage(error)}`),
    );
  }
}

function tobbleStartSnip(): Promise<void> | void {
  const { snip } = ui();
  try {
    if (snip.snipWindowIsOpen()) return;
  } catch (error) {
    glog(`Tobble snip: could not start capture: ${errorMessage(error)}`);
    return;
  }
  return afterConfirm("screen crop", () => {
    try {
      snip.openSnipWindow(shown.baseUrl, shown.token);
    } catch (error) {
      glog(`Tobble snip: could not start capture: ${errorMessage(error)}`);
    }
  });
}

function shortcutHandlers(): TobbleHandlers {
  return { onToggleWindow: tobbleToggleChatPanel, onHideAll: tobbleToggleHideAll, onScreenCapture: tobbleStartSnip };
}

// ---- the reconcile -------------------------------------------------------------------------------------------

function teardown(): ReconcileOutcome {
  const s = ui();
  quietly(() => s.overlays.closePetWindow());
  shown = selfTarget();
  quietly(() => s.panel.hidePanelOnDisable());
  quietly(() => s.avatar.closeAvatarWindowFromReconcile());
  quietly(() => s.settings.closeSettingsWindow());
  quietly(() => s.avatar.resetAvatarChoiceGuard());
  quietly(() => {
    if (areTobbleShortcutsRegistered()) unregisterTobbleShortcuts();
  });
  tobbleWindowsHidden = false;
  tobblePanelAutoOpened = false;
  return RECONCILE_IDLE;
}

async function reconcileTobble(): Promise<ReconcileOutcome> {
  const s = ui();
  s.avatar.setAvatarBaseUrl(shown.baseUrl, shown.token);
  s.settings.setSettingsBaseUrl(shown.baseUrl, shown.token);

  const state = await tobbleEnabledState();
  if (stopped || state === "unknown") return RECONCILE_ACTIVE;

  if (state === "enabled" && machine.get(MIGRATED_KEY) !== true) {
    const settings = await tobbleSettings();
    if (stopped) return RECONCILE_ACTIVE;
    migrateMachinePrefs(machine, settings);
  }

  let target = await whichDrune().resolveTobbleTarget(petInstanceOf(machine));
  if (stopped) return RECONCILE_ACTIVE;
  // A target held from an earlier tick is confirmed before anything loads from it: the forwarded port may belong
  // to another drune by now. The registry saying the drune is not there any more is a definite answer; not being
  // able to ask loads nothing this tick. A fresh resolution has just been told its port by the connect request.
  let confirmed: TargetConfirmation = "ok";
  if (isKeepTarget(target) && shown.instanceId !== SELF_INSTANCE) {
    confirmed = await shownTargetConfirmation();
    if (stopped) return RECONCILE_ACTIVE;
    if (confirmed === "moved") {
      whichDrune().tobbleInstanceLog(`petInstance "${shown.instanceId}" is no longer on ${shown.baseUrl} — showing this computer's Tobble`);
      target = selfTarget();
      confirmed = "ok";
    }
  }
  const fresh: GatewayTarget | null = isKeepTarget(target) ? null : target;
  const shownInstance = fresh ? fresh.instanceId : shown.instanceId;
  const stillUsable = fresh ? fresh.instanceId !== SELF_INSTANCE : s.overlays.isPetWindowOpen();
  if (state === "hosted" || (state === "disabled" && hostDisabledMeansTeardown(shownInstance, stillUsable))) return teardown();

  if (fresh) {
    const switched = fresh.instanceId !== shown.instanceId || fresh.baseUrl !== shown.baseUrl;
    shown = { instanceId: fresh.instanceId, baseUrl: fresh.baseUrl, token: fresh.token };
    if (switched) {
      glog(`tobble instance: target changed — rebuilding Tobble's windows at ${shown.baseUrl}`);
      s.overlays.closePetWindow();
      s.panel.dropPanelForInstanceSwitch();
      s.settings.closeSettingsWindow();
      s.avatar.closeAvatarWindowFromReconcile();
      tobbleWindowsHidden = false;
      tobblePanelAutoOpened = false;
    }
  }

  s.avatar.setAvatarBaseUrl(shown.baseUrl, shown.token);
  s.settings.setSettingsBaseUrl(shown.baseUrl, shown.token);
  s.panel.setPanelTarget(shown.baseUrl, shown.token);
  s.avatar.closeAvatarWindowFromReconcile();

  if (confirmed === "ok") {
    s.overlays.setPetWindowsHidden(tobbleWindowsHidden);
    s.overlays.openPetWindow(shown.baseUrl, shown.token);

    if (s.overlays.hasBlankedOverlay()) {
      if (shown.instanceId !== SELF_INSTANCE) {
        s.overlays.rearmBlankedOverlays(shown.baseUrl, shown.token, false);
      } else {
        const auth = await whichDrune().gatewayToken();
        if (stopped) return RECONCILE_ACTIVE;
        s.overlays.rearmBlankedOverlays(shown.baseUrl, auth.value, auth.viaCookie === true);
      }
    }

    s.panel.restorePanelOnEnable(shown.baseUrl, shown.token);
    if (!tobblePanelAutoOpened) {
      tobblePanelAutoOpened = true;
      if (!s.panel.isPanelWindowOpen()) s.panel.openPanelWindow(shown.baseUrl, shown.token);
    }
  } else {
    whichDrune().tobbleInstanceLog(`petInstance "${shown.instanceId}" could not be confirmed on its port — leaving Tobble where it is`);
  }

  applyTobbleShortcuts(shortcutsOf(machine), shortcutHandlers());
  return RECONCILE_ACTIVE;
}

/** One reconcile at a time: a caller during a run joins it. */
export function reconcileTobbleOnce(): Promise<ReconcileOutcome> {
  if (reconcileInFlight) return reconcileInFlight;
  const run = reconcileTobble().finally(() => {
    if (reconcileInFlight === run) reconcileInFlight = null;
  });
  reconcileInFlight = run;
  return run;
}

/** A run that starts after the call: waits out one in flight, leaves any back-off, then runs. */
export async function reconcileTobbleAfterCurrent(): Promise<ReconcileOutcome> {
  if (reconcileInFlight) await reconcileInFlight.catch(() => undefined);
  resetReconcileCadence();
  return reconcileTobbleOnce();
}

/** The delay after a tick: the base after anything but "idle"; doubling up to 300 s while idle. */
export function nextReconcileDelay(prev: unknown, outcome: unknown): number {
  if (outcome !== RECONCILE_IDLE) return TOBBLE_PET_RECONCILE_MS;
  const base = typeof prev === "number" && Number.isFinite(prev) && prev > 0 ? prev : TOBBLE_PET_RECONCILE_MS;
  return Math.min(base * 2, TOBBLE_PET_RECONCILE_MAX_MS);
}

function schedule(ms: number): void {
  if (stopped) return;
  if (pendingTimer !== null) timers().clearTimeout(pendingTimer);
  pendingTimer = timers().setTimeout(() => {
    pendingTimer = null;
    runReconcileTick();
  }, ms);
}

function runReconcileTick(): void {
  if (stopped) return;
  tickRunning = true;
  cadenceResetInTick = false;
  reconcileTobbleOnce().then(
    (outcome) => {
      tickRunning = false;
      reconcileDelay = cadenceResetInTick ? TOBBLE_PET_RECONCILE_MS : nextReconcileDelay(reconcileDelay, outcome);
      schedule(reconcileDelay);
    },
    (error: unknown) => {
      tickRunning = false;
      consoleWarn(`Tobble pet reconcile failed: ${errorMessage(error)}`);
      reconcileDelay = TOBBLE_PET_RECONCILE_MS;
      schedule(reconcileDelay);
    },
  );
}

function stopWatcher(): void {
  stopped = true;
  if (pendingTimer !== null) {
    timers().clearTimeout(pendingTimer);
    pendingTimer = null;
  }
}

function startWatcher(): void {
  const s = ui();
  quietly(() => s.panel.setPanelLogger(glog));
  quietly(() => s.overlays.setPetLogger(glog));
  quietly(() => setShortcutLogger(glog));
  quietly(() => reserveTobbleShortcuts(shortcutsOf(machine)));
  const register = platform?.registerRequests;
  if (register) {
    try {
      register(requestApi);
    } catch (error) {
      glog(`tobble: the pet's request handlers could not be registered: ${errorMessage(error)}`);
    }
  } else {
    glog("tobble: no request handlers were handed in; the pet's pages get no answer from the shell");
  }
  try {
    platform?.onBeforeQuit(stopWatcher);
  } catch (error) {
    glog(`tobble: could not watch for the quit: ${errorMessage(error)}`);
  }
  resetReconcileCadence = () => {
    reconcileDelay = TOBBLE_PET_RECONCILE_MS;
    if (tickRunning) cadenceResetInTick = true;
    if (stopped || tickRunning) return;
    if (pendingTimer !== null) schedule(TOBBLE_PET_RECONCILE_MS);
  };
  runReconcileTick();
}

const requestApi: TobbleRequestApi = Object.freeze({
  machineStore: () => machine,
  shownTarget: () => ({ ...shown }),
  reconcileTobbleOnce,
  reconcileTobbleAfterCurrent,
  tobbleToggleHideAll,
  shortcutHandlers,
  drune: () => whichDrune(),
  surfaces: () => ui(),
  log: (line: string) => glog(line),
});

// ---- start and stop ------------------------------------------------------------------------------------------

/** Starts the pet once per process; never throws (each step that can fail is guarded). */
export function initTobble(deps: TobbleDeps): void {
  try {
    if (initialised) return;
    initialised = true;
    BACKEND_URL = String(deps.backendUrl ?? "").replace(/\/$/, "");
    if (typeof deps.fetchGatewayAuth === "function") fetchGatewayAuth = deps.fetchGatewayAuth;
    shown = selfTarget();
    drune = null;
    if (typeof deps.glog === "function") {
      glogSink = deps.glog;
      const queued = pendingGlogs;
      pendingGlogs = [];
      for (const line of queued) glog(line);
    }
    if (!platform) {
      glog("tobble: init failed — no platform services were handed in; the pet does not start");
      return;
    }
    try {
      machine = openMachineStore({
        userDataDir: platform.userDataDir,
        store: platform.store,
        log: glog,
        ...(platform.osPlatform ? { osPlatform: platform.osPlatform } : {}),
      }).store;
    } catch (error) {
      machine = memoryMachineStore();
      glog(`tobble store: could not be opened, the pet's choices are kept in memory for this run — ${errorMessage(error)}`);
    }
    try {
      const handed = seedHostMachinePrefs({
        machineStore: machine,
        gatewayStore: deps.hostStores?.gatewayStore,
        prefsStore: deps.hostStores?.prefsStore,
        defaults: defaultAccelerators(),
        log: glog,
      });
      if (handed.length > 0) glog(`tobble: handed ${handed.join(", ")} to the desktop window host`);
    } catch (error) {
      glog(`tobble: host hand-off failed: ${errorMessage(error)}`);
    }
    quietly(() => ui().panel.setMainWindowGetter(deps.getMainWindow));
    startWatcher();
  } catch (error) {
    glog(`tobble: init failed — ${errorMessage(error)}`);
  }
}

/** Closes every window of the pet and releases its shortcuts; each step fails alone and silently. Never throws. */
export function shutdownTobble(): void {
  try {
    stopWatcher();
    const s = ui();
    quietly(() => s.overlays.closePetWindow());
    quietly(() => s.panel.closePanelWindow());
    quietly(() => s.avatar.closeAvatarWindow());
    quietly(() => s.settings.closeSettingsWindow());
    quietly(() => unregisterTobbleShortcuts());
  } catch {
    // a quit goes on whatever the pet does
  }
}

/** The delay the loop waits before its next tick. */
export function tobbleReconcileDelay(): number {
  return reconcileDelay;
}

/** The reconcile running now, or null (tests wait on it). */
export function tobbleReconcileInFlight(): Promise<ReconcileOutcome> | null {
  return reconcileInFlight;
}

/** The shown target, as the pages' request handlers read it. */
export function tobbleShownTarget(): GatewayTarget {
  return { ...shown };
}
