// The app window host: serves the `desktop` block that apps on the gateway
// declare. One periodic tick reads the gateway's app list; every answer that
// reads as "ok" becomes windows (the hosted windows) and, once built, global
// shortcuts; a gateway that does not answer changes nothing on screen. Each
// app's windows load from this computer's gateway or from the drune the
// operator chose for it. The host names no app and runs no app code: every
// window loads only the host's own route from a gateway.
//
// The host keeps its run record (the tick's interval, the tick in flight);
// the credential and its requests (app-window-host-auth.ts) and the tick's
// reading and applying of the app list (app-window-reconcile.ts) are owners of
// their own, and the windows' state is the hosted windows' one record.
import { readableOrigin } from "../bridge/sender-checks.js";
import type { NativeWindow, NativeWindowConstructor } from "../platform/window.js";
import type { ScreenModule } from "../platform/screen.js";
import type { MessageHub } from "../platform/ipc.js";
import type { PlatformApp } from "../platform/app.js";
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import { shellShortcutReservations, type ShortcutReservations } from "../chrome/shortcut-reservations.js";
import type { ShellModule } from "../platform/shell.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import { createAppWindowErrorLatch, type AppWindowErrorLatch } from "./app-window-error-latch.js";
import {
  createGatewayChoices,
  createGatewayResolver,
  memoryStore,
  type DruneFetch,
  type GatewayChoices,
  type GatewayResolver,
  type GatewayChoicesStore,
  type KeyValueStore,
} from "./app-window-gateways.js";
import { createMachinePrefs } from "./app-window-prefs.js";
import { registerCaptureSurface as registerCaptureSurfaceOfShell } from "../windows/capture-trust.js";
import { createDisplayMemory, createDragRequests, createSpans, type SpanController } from "./app-window-span.js";
import { createAppShortcuts, createShortcutRequests, type AppShortcuts } from "./app-window-shortcuts.js";
import {
  APP_WINDOW_BRIDGE_LEVEL,
  createHostedWindows,
  DESKTOP_WINDOW_PREFIX,
  desktopWindowPath,
  emptyHostedState,
  type AppWindowRecord,
  type HostedWindows,
  type HostedWindowState,
  type IntervalTimers,
} from "./app-window-windows.js";
import { createAppWindowRequests, MAX_MESSAGE_CHARS } from "./app-window-requests.js";
import { createRequestChecks } from "./app-window-request-checks.js";
import { createClickThrough, sanitizeHitRegions, type ClickThrough } from "./app-window-click-through.js";
import { createLocalFileRequests, platformLocalFileDeps, type LocalFileRequestsDeps } from "./app-local-files.js";
import { createHostCredentials, EMPTY_AUTH_RETRY_MS, fetchInit, PROBE_TIMEOUT_MS, type HostFetch, type HostResponse } from "./app-window-host-auth.js";
import { createHostReconcile, TARGET_REUSE_MS } from "./app-window-reconcile.js";

type LocalFileDeps = LocalFileRequestsDeps["files"];

export { APP_WINDOW_BRIDGE_LEVEL, DESKTOP_WINDOW_PREFIX, MAX_MESSAGE_CHARS, desktopWindowPath, sanitizeHitRegions };


export const TICK_MS = 5_000;
export { EMPTY_AUTH_RETRY_MS, PROBE_TIMEOUT_MS, TARGET_REUSE_MS };
export type { HostFetch, HostResponse };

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

export type { IntervalTimers };

export interface AppWindowHostDeps {
  platform: AppWindowHostPlatform;
  backendUrl: string;
  fetchGatewayAuth?: () => Promise<GatewayAuth>;
  cookieHeader?: (backendUrl: string, value: string) => string;
  /** The hosted-window bridge script every hosted page gets. */
  bridgeScriptPath: string;
  log: (line: string) => void;
  /** The spanning overlays' display memory; "" keeps it in memory only. */
  displayMemoryPath: string;
  showDashboardSession?: (slotKey: string) => boolean;
  openExternal?: (url: string) => void;
  gatewayStore?: GatewayChoicesStore;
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

function trimSlash(url: string): string {
  return url.endsWith("/") ? url.slice(0, -1) : url;
}


const defaultFetch: HostFetch = (url, init) => fetch(url, fetchInit(init));

/** The deps with every default filled in, and the gateway's URL without a trailing slash. */
interface HostOptions {
  backendUrl: string;
  backendOrigin: string;
  now: () => number;
  osPlatform: NodeJS.Platform;
  fetchImpl: HostFetch | null;
  timers: IntervalTimers;
  log: (line: string) => void;
  reservations: Pick<ShortcutReservations, "isReserved" | "onChange">;
}

function resolveHostOptions(deps: AppWindowHostDeps): HostOptions {
  const backendUrl = trimSlash(String(deps.backendUrl ?? ""));
  return {
    backendUrl,
    backendOrigin: readableOrigin(backendUrl),
    now: deps.now ?? Date.now,
    osPlatform: deps.osPlatform ?? process.platform,
    fetchImpl: deps.fetchImpl === undefined ? defaultFetch : deps.fetchImpl,
    timers: deps.timers ?? { setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
    log: (line: string): void => {
      try {
        deps.log(line);
      } catch {
        // a failing sink changes nothing
      }
    },
    reservations: deps.reservations ?? shellShortcutReservations,
  };
}

/** The macOS Dock icon stays while the host shows windows. */
function keepHostInDock(platform: AppWindowHostPlatform, osPlatform: NodeJS.Platform): void {
  if (osPlatform !== "darwin") return;
  try {
    platform.app.setActivationPolicy?.("regular");
    platform.app.dock?.show().catch(() => undefined);
  } catch {
    // the Dock icon is best effort
  }
}

/** The owners the host is composed of, built in the order of what each uses. */
interface HostParts {
  windows: HostedWindows;
  latch: AppWindowErrorLatch<NativeWindow>;
  clickThrough: ClickThrough;
  spans: SpanController<AppWindowRecord>;
  shortcuts: AppShortcuts;
  /** The request groups a started host registers on the message hub. */
  requestGroups: readonly { register(): void; unregister(): void }[];
}

interface HostPartsInput {
  deps: AppWindowHostDeps;
  o: HostOptions;
  state: HostedWindowState;
  resolver: GatewayResolver;
  choices: GatewayChoices;
  reconcileOnce(): Promise<void>;
  reconcileAfterCurrent(): Promise<void>;
}

function buildWindowParts(input: HostPartsInput): Pick<HostParts, "windows" | "latch" | "clickThrough" | "spans"> {
  const { deps, o, state } = input;
  const { platform } = deps;
  const latch = createAppWindowErrorLatch<NativeWindow>({ onBlank: (win) => windows.blank(win) });
  const windows = createHostedWindows({
    state,
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    keepHostInDock: () => keepHostInDock(platform, o.osPlatform),
    backendUrl: o.backendUrl,
    backendOrigin: o.backendOrigin,
    bridgeScriptPath: deps.bridgeScriptPath,
    osPlatform: o.osPlatform,
    latch,
    resolver: input.resolver,
    registerCaptureSurface: deps.registerCaptureSurface ?? registerCaptureSurfaceOfShell,
    log: o.log,
    now: o.now,
    reconcileOnce: () => input.reconcileOnce(),
    spans: () => spans,
    resyncHitPoll: () => clickThrough.syncHitPoll(),
    setIgnore: (rec, ignore) => clickThrough.setIgnore(rec, ignore),
  });
  const clickThrough = createClickThrough({ state, windows, screen: platform.screen, timers: o.timers, osPlatform: o.osPlatform, spans: () => spans });
  const { timers } = o;
  const spans: SpanController<AppWindowRecord> = createSpans<AppWindowRecord>({
    screen: platform.screen,
    memory: createDisplayMemory(deps.displayMemoryPath ?? "", { platform: o.osPlatform }),
    copies: (key) => [...state.records.values()].filter((r) => r.span === key && windows.isLive(r)),
    createCopy: (app, decl, display) => windows.createWindow(app, decl, { bounds: { ...display.bounds }, focus: false, displayId: display.id }),
    destroyCopy: (copy) => windows.closeRecord(copy),
    send: (copy, channel, ...args) => windows.sendTo(copy, channel, ...args),
    setIgnore: (copy, ignore) => clickThrough.setIgnore(copy, ignore),
    timers: {
      setInterval: (fn, ms) => timers.setInterval(fn, ms),
      clearInterval: (h) => timers.clearInterval(h),
      setTimeout: (fn, ms) => (timers.setTimeout ? timers.setTimeout(fn, ms) : setTimeout(fn, ms)),
      clearTimeout: (h) => (timers.clearTimeout ? timers.clearTimeout(h) : clearTimeout(h as NodeJS.Timeout)),
    },
  });
  return { windows, latch, clickThrough, spans };
}

function buildHostParts(input: HostPartsInput): HostParts {
  const { deps, o, state } = input;
  const { platform } = deps;
  const { windows, latch, clickThrough, spans } = buildWindowParts(input);
  const checks = createRequestChecks({ state, windows, now: o.now });
  const requests = createAppWindowRequests({
    state,
    windows,
    latch,
    hub: platform.ipcMain,
    checks,
    clickThrough,
    localFiles: createLocalFileRequests({ files: deps.localFiles ?? platformLocalFileDeps(platform.shell), log: o.log }),
    resolver: input.resolver,
    choices: input.choices,
    reconcileAfterCurrent: () => input.reconcileAfterCurrent(),
    ...(deps.showDashboardSession ? { showDashboardSession: deps.showDashboardSession } : {}),
    ...(deps.openExternal ? { openExternal: deps.openExternal } : {}),
    log: o.log,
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
    reservations: o.reservations,
    prefs: createMachinePrefs(deps.prefsStore ?? memoryStore()),
    osPlatform: o.osPlatform,
    log: o.log,
  });
  const shortcutRequests = createShortcutRequests({ hub: platform.ipcMain, checks, shortcuts, suspended: () => state.suspended });
  return { windows, latch, clickThrough, spans, shortcuts, requestGroups: [requests, dragRequests, shortcutRequests] };
}

const DISPLAY_EVENTS = ["display-added", "display-removed", "display-metrics-changed"] as const;

export function createAppWindowHost(deps: AppWindowHostDeps): AppWindowHost {
  const { platform } = deps;
  const o = resolveHostOptions(deps);
  const { timers } = o;
  const state = emptyHostedState();
  // The host's own run record: the tick's interval, the tick in flight and the reservations subscription.
  const run: { timer: unknown; inflight: Promise<void> | null; unsubscribeReservations: (() => void) | null } = {
    timer: null,
    inflight: null,
    unsubscribeReservations: null,
  };

  const credentials = createHostCredentials({ ...o, fetchGatewayAuth: deps.fetchGatewayAuth, cookieHeader: deps.cookieHeader });
  const choices = createGatewayChoices(deps.gatewayStore ?? memoryStore());
  const resolver: GatewayResolver = createGatewayResolver({
    fetchHost: (path, options) => credentials.fetchHost(path, options),
    fetchImpl: o.fetchImpl ? (o.fetchImpl as unknown as DruneFetch) : null,
    now: o.now,
    platform: o.osPlatform,
  });
  const parts = buildHostParts({ deps, o, state, resolver, choices, reconcileOnce: () => reconcileOnce(), reconcileAfterCurrent: () => reconcileAfterCurrent() });
  const { windows, shortcuts, clickThrough } = parts;
  const reconcile = createHostReconcile({ state, windows, credentials, resolver, choices, shortcuts, latch: parts.latch, osPlatform: o.osPlatform, now: o.now, log: o.log });

  const stillRunning = (): boolean => state.started && !state.suspended;

  /** A tick that starts after every earlier one: waits for the tick in flight (its failure ignored), then ticks. */
  async function reconcileAfterCurrent(): Promise<void> {
    if (run.inflight) await run.inflight.catch(() => undefined);
    await reconcileOnce();
  }

  function reconcileOnce(): Promise<void> {
    if (!stillRunning()) return Promise.resolve();
    if (run.inflight) return run.inflight;
    const tick = reconcile.reconcileTick().finally(() => {
      if (run.inflight === tick) run.inflight = null;
    });
    run.inflight = tick;
    return tick;
  }

  const onDisplayChange = (): void => clickThrough.refitOverlays();

  function closeEverything(): void {
    state.respawnDue.clear();
    shortcuts.releaseAllShortcuts();
    windows.closeAll();
  }

  function startListening(): void {
    for (const group of parts.requestGroups) group.register();
    for (const event of DISPLAY_EVENTS) platform.screen.on(event, onDisplayChange);
    run.unsubscribeReservations = o.reservations.onChange(() => shortcuts.syncShortcuts());
    const handle = timers.setInterval(() => {
      reconcileOnce().catch(() => undefined);
    }, TICK_MS);
    handle.unref?.();
    run.timer = handle;
  }

  function stopListening(): void {
    if (run.timer !== null) timers.clearInterval(run.timer);
    run.timer = null;
    for (const group of parts.requestGroups) group.unregister();
    run.unsubscribeReservations?.();
    run.unsubscribeReservations = null;
    for (const event of DISPLAY_EVENTS) platform.screen.off(event, onDisplayChange);
  }

  return {
    start() {
      if (state.started) return Promise.resolve();
      state.started = true;
      startListening();
      return reconcileOnce();
    },
    stop() {
      if (!state.started) return;
      state.started = false;
      stopListening();
      closeEverything();
      state.declarations = new Map();
      state.keepOnly = new Set();
      state.targets.clear();
      credentials.reset();
    },
    suspend() {
      state.suspended = true;
      closeEverything();
    },
    resume() {
      if (!state.suspended) return;
      state.suspended = false;
      reconcileOnce().catch(() => undefined);
    },
    reconcileOnce,
  };
}
