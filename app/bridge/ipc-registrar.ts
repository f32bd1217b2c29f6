// The bridge registrar: the one place where requests from dashboard pages reach
// the main process. Every handler is registered through one validating wrapper
// over the table of channels: the channel's sender check from the table, then
// the argument check, then the handler; a refusal is logged in bounded form
// through the per-sender rejection log and answered as the handler says (a
// rejection by default, a neutral answer where the request gives one).
import type { MessageHub, IpcMainEvent, IpcMainInvokeEvent } from "../platform/ipc.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";
import {
  BRIDGE_CHANNELS,
  type AskChannel,
  type NoticeChannel,
  type SenderCheck,
  type SyncChannel,
  type MemorySample,
} from "./bridge-channels.js";
import { argumentKinds, boundedMenuArg, createRejectionLog } from "./gate-rejection-log.js";
import {
  createSenderChecks,
  GateRefusal,
  type BridgeEvent,
  type RegistrarGateway,
  type RegistrarWindows,
} from "./sender-checks.js";
import { createSenderVerdicts } from "./sender-verdict.js";
import type { AskHandler, BridgeRegistry, NoticeHandler, SyncHandler } from "./bridge-registry.js";
import { installTokenPromptRequests } from "../credentials/token-prompt-requests.js";
import { installRelayDruneRequests, type RelayDruneRequestsDeps } from "../remote/relay-drune-requests.js";
import { installGatewayRestartRequests, type GatewayRestartOperations } from "../gateway/gateway-restart-requests.js";
import { installCrashReportRequests, type CrashReportRequestsDeps } from "../diagnostics/crash-report-requests.js";
import { installWindowChromeRequests, type ChromeRequestOperations } from "../chrome/window-chrome-requests.js";
import { installExternalTerminalRequests, type ExternalTerminalRequestsDeps } from "../windows/external-terminal-requests.js";
import { installBrowserPanelRequests, type BrowserPanelOperations } from "../windows/browser-panel-requests.js";
import type { TokenPrompt } from "../credentials/token-prompt.js";
import { installAppMenuRequests, type AppMenuWindows } from "../chrome/app-menu-requests.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { createUpdateRequests, type RegistrarUpdateDeps } from "../update/update-requests.js";
import type { UpdateLane } from "../update/update-lane-types.js";
import { installWindowSettingsRequests, type WindowSettingsRequestsDeps } from "../windows/window-settings-requests.js";
import { installLocalMachineRequests, type LocalMachineRequestsDeps } from "../windows/local-machine-requests.js";
import { createGlobalHotkey, createSummonHandler, type HotkeyBinding, type SummonWindow } from "../chrome/global-hotkey.js";
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import type { ShortcutReservations } from "../chrome/shortcut-reservations.js";
import { answerSyncOnOwnPage, listenOnOwnPage, type OwnPage, type OwnPageNoticeHandler, type OwnPageSyncHandler } from "./own-page-channels.js";

export type { AskHandler, BridgeRegistry, NoticeHandler, RequestContext, SyncHandler } from "./bridge-registry.js";

const OWN_PAGE_REFUSAL = " is heard only on its own page";
const HOSTED_WINDOW_REFUSAL = " is heard only by the app window host";
const PET_WINDOW_REFUSAL = " is heard only by the pet";
const COMPANION_WINDOW_REFUSAL = " is heard only by the drune companion";

type Log = (line: string) => void;

/** The platform objects the registrar uses. */
export interface RegistrarPlatform {
  /** The main process's message hub. */
  ipcMain: MessageHub;
}

export interface IpcRegistrarDeps {
  platform: RegistrarPlatform;
  store: Pick<ShellSettingsStore, "get" | "set"> & Partial<Pick<ShellSettingsStore, "delete">>;
  /** The window facade. */
  windows: RegistrarWindows;
  /** The gateway supervisor facade. */
  gateway: RegistrarGateway;
  /** The launch gateway's URL, "http://localhost:" and the launch port. */
  backendUrl: string;
  /** The launch port. */
  port: number;
  /** The launch log; default: lines are dropped. */
  glog?: Log;
  /** The token prompt whose pasted token the page hands over; without it the hand-off is not registered. */
  tokenPrompt?: Pick<TokenPrompt, "submitPromptToken"> | null;
  /** The relay drune requests' main window and their opener, built on first use; without them they are not registered. */
  relayDrunes?: RelayDruneRequestsDeps | null;
  /** The supervisor's user restart behind the dashboard's Restart gateway control; without it the control is not registered. */
  gatewayRestart?: GatewayRestartOperations | null;
  /** The window facade's focus lookups and menu group; without them no menu is built and its requests are not registered. */
  appMenu?: (AppMenuWindows & { readonly menu: { buildApplicationMenu(): unknown } }) | null;
  /** The crash notice and the crash history log's reveal; without them they are not registered. */
  crashReports?: CrashReportRequestsDeps | null;
  /** The window facade's chrome group behind the theme, focus-mode, window-control and zoom requests; without it they are not registered. */
  chrome?: ChromeRequestOperations | null;
  /** The window facade's browser group behind the Preview panel requests; without it they are not registered. */
  browser?: BrowserPanelOperations | null;
  /** The external-terminal requests' gateway and secret; without them they are not registered. */
  externalTerminal?: ExternalTerminalRequestsDeps | null;
  /** The clock of the rejection-log windows and the verdict cache. */
  now?: () => number;
  /** The rejection log's one-shot timer, which writes a window's suppressed count when it ends; default an unreferenced setTimeout. */
  setTimer?: (run: () => void, ms: number) => void;
  /** The platform objects and owners of the update channels; without them the lane is the init-failed handle. */
  updates?: RegistrarUpdateDeps | null;
  /** The window facade's main-window settings, the splash art store and the badge; without them they are not registered. */
  windowSettings?: WindowSettingsRequestsDeps | null;
  /** The local machine's owners behind WSL discovery, file open, folder pick, remote drune setup, pane forwards, download announcements. */
  localMachine?: Omit<LocalMachineRequestsDeps, "windows" | "glog"> | null;
  /** The shortcut service and the windows the summon hotkey brings up; without them no hotkey is bound. */
  summon?: RegistrarSummonDeps | null;
}

export interface RegistrarSummonDeps {
  globalShortcut: Pick<GlobalShortcutRegistry, "register" | "unregister">;
  /** The facade's summon window: the first live dashboard window among the focused, the main and every window. */
  getSummonWindow(): SummonWindow | null;
  /** The facade's creation of the main window. */
  createMainWindow(): unknown;
  /** macOS: the application's unhide and its taking of activation; absent elsewhere. */
  showApp?: () => void;
  focusApp?: () => void;
  osPlatform: string;
  /** The registry the summon chords are reserved in; the process's one by default. */
  reservations?: Pick<ShortcutReservations, "reserve">;
}

export interface IpcRegistrar {
  /** Once per process, installs the shell's request handlers; a second call does nothing. */
  registerShell(): void;
  /** Once per process, builds the update lane and registers the update channels; a later call answers the same lane. */
  registerUpdater(): UpdateLane;
  /** Binds the stored summon hotkey to the summon action (once the main window exists); absent without a shortcut service. */
  bindGlobalHotkey?(): HotkeyBinding;
  /** Releases only the summon chord this registrar holds. */
  unregisterGlobalHotkey?(): void;
  /** Brings the summon window to the front, or creates the main window. */
  summonDashboard?(): void;
  /** The wrapper and checks, for the request modules that register their own channels. */
  readonly bridge: BridgeRegistry;
}

/** The refusal of arguments that fail a channel's argument check. */
export class ArgumentRefusal extends Error {
  constructor(channel: string) {
    super(`${channel}: invalid arguments`);
    this.name = "ArgumentRefusal";
  }
}

function required(ok: boolean, field: string): void {
  if (!ok) throw new Error(`createIpcRegistrar: ${field} is required`);
}

function checkDeps(deps: IpcRegistrarDeps): void {
  const d = (deps ?? {}) as Partial<IpcRegistrarDeps>;
  required(typeof d.platform === "object" && d.platform !== null && typeof d.platform.ipcMain === "object" && d.platform.ipcMain !== null, "platform");
  required(typeof d.store === "object" && d.store !== null, "store");
  required(typeof d.windows === "object" && d.windows !== null, "windows");
  required(typeof d.gateway === "object" && d.gateway !== null, "gateway");
  required(typeof d.backendUrl === "string" && d.backendUrl !== "", "backendUrl");
  required(typeof d.port === "number" && Number.isInteger(d.port), "port");
}

/** A timer that keeps no process alive: a count still pending at exit is the one line lost. */
function unreferencedTimer(run: () => void, ms: number): void {
  setTimeout(run, ms).unref();
}

/** An error's stack (its message when it has none), for a line about a failure nothing else reports. */
const errorStack = (error: unknown): string => (error instanceof Error ? (error.stack ?? error.message) : errorMessage(error));

export function createIpcRegistrar(deps: IpcRegistrarDeps): IpcRegistrar {
  checkDeps(deps);
  const { platform, windows, gateway, backendUrl, port } = deps;
  const now = deps.now ?? Date.now;
  const glog: Log = (line) => {
    try {
      deps.glog?.(line);
    } catch {
      // the launch log never fails its caller
    }
  };
  const logGateRejection = createRejectionLog({ write: glog, now, setTimer: deps.setTimer ?? unreferencedTimer });
  const checks = createSenderChecks({ backendUrl, port, windows, gateway, logGateRejection, glog, now });
  const verdicts = createSenderVerdicts({ assertLocalDashboard: checks.assertLocalDashboard, now, log: glog });
  const hub = platform.ipcMain;

  /** Runs the table's check for the channel; answers the sender verdict for the verdict checks, else false. */
  async function runCheck(check: SenderCheck, event: BridgeEvent, channel: string): Promise<boolean> {
    switch (check) {
      case "local-dashboard":
        await checks.assertLocalDashboard(event, channel);
        return false;
      case "local-dashboard+main-window":
        await checks.assertLocalDashboard(event, channel);
        checks.assertMainWindowDashboard(event, channel);
        return false;
      case "main-window":
        checks.assertMainWindowDashboard(event, channel);
        return false;
      case "launch-port-top-frame":
        checks.assertLaunchPortTopFrame(event, channel);
        return false;
      case "top-frame":
      case "token-prompt-page":
        checks.assertTopFrame(event, channel);
        return false;
      case "dashboard":
        checks.assertDashboard(event, channel);
        return false;
      case "dashboard-view":
        checks.assertDashboardView(event, channel);
        return false;
      case "sender-verdict":
        return verdicts.resolveSenderIsLocal(event, channel);
      case "paint-verdict":
        return verdicts.resolveSenderIsLocalForPaint(event, channel);
      case "none":
      case "pane-opener":
      case "boot-ready-recipient":
        // made by the handler or its owner, with the request's own arguments
        return false;
      case "own-page":
        // heard on its page's own hub only; the application's hub takes it from nobody
        throw new GateRefusal(channel, OWN_PAGE_REFUSAL);
      case "hosted-window":
        // the app window host registers these itself and maps each sender to the window it made
        throw new GateRefusal(channel, HOSTED_WINDOW_REFUSAL);
      case "pet-window":
        // the pet registers these itself and maps each sender to a window it made
        throw new GateRefusal(channel, PET_WINDOW_REFUSAL);
      case "companion-window":
        // the companion registers these itself and maps each sender to the window it made
        throw new GateRefusal(channel, COMPANION_WINDOW_REFUSAL);
    }
  }

  /** Only the checks that need no waiting can guard a synchronous answer. */
  function runSyncCheck(check: SenderCheck, event: BridgeEvent, channel: string): void {
    if (check === "main-window") checks.assertMainWindowDashboard(event, channel);
    else if (check === "launch-port-top-frame") checks.assertLaunchPortTopFrame(event, channel);
    else if (check === "top-frame" || check === "token-prompt-page") checks.assertTopFrame(event, channel);
    else if (check === "dashboard") checks.assertDashboard(event, channel);
    else if (check === "dashboard-view") checks.assertDashboardView(event, channel);
    else if (check === "own-page") throw new GateRefusal(channel, OWN_PAGE_REFUSAL);
    else if (check !== "none") throw new Error(`the ${check} check cannot guard a synchronous answer`);
  }

  function parsed<A>(event: BridgeEvent, channel: string, parse: (raw: readonly unknown[]) => A | null, raw: readonly unknown[]): A | null {
    let args: A | null = null;
    try {
      args = parse(raw);
    } catch {
      args = null;
    }
    if (args === null) logGateRejection(event?.sender ?? null, channel, `${channel} rejected: invalid arguments (${argumentKinds(raw)})`);
    return args;
  }

  /** An own-page channel is never registered on the application's hub, where any page could reach it. */
  function appHubCheck(name: AskChannel | NoticeChannel | SyncChannel): SenderCheck {
    const { check } = BRIDGE_CHANNELS[name];
    if (check === "own-page") throw new Error(`${name}${OWN_PAGE_REFUSAL}: register it on that page's hub`);
    return check;
  }

  const bridge: BridgeRegistry = Object.freeze({
    handle<N extends AskChannel>(name: N, handler: AskHandler<N>): void {
      const check = appHubCheck(name);
      hub.handle(name, async (event: IpcMainInvokeEvent, ...raw: unknown[]) => {
        const noted = handler.note ? handler.note(event) : undefined;
        let localByVerdict: boolean;
        try {
          localByVerdict = await runCheck(check, event, name);
        } catch (error) {
          if (error instanceof GateRefusal && handler.refused) return handler.refused(error);
          throw error;
        }
        const early = handler.early ? handler.early(raw) : null;
        if (early !== null) return early;
        const args = parsed(event, name, (r) => handler.args(r), raw);
        if (args === null) throw new ArgumentRefusal(name);
        return handler.run({ event, localByVerdict, noted }, args);
      });
    },

    listen<N extends NoticeChannel>(name: N, handler: NoticeHandler<N>): void {
      const check = appHubCheck(name);
      const dispatch = async (event: IpcMainEvent, raw: unknown[]): Promise<void> => {
        let localByVerdict: boolean;
        try {
          localByVerdict = await runCheck(check, event, name);
        } catch (error) {
          // a refused notice is dropped; the check wrote its line
          if (error instanceof GateRefusal) return;
          throw error;
        }
        const args = parsed(event, name, (r) => handler.args(r), raw);
        if (args === null) return;
        await handler.run({ event, localByVerdict }, args);
      };
      hub.on(name, (event: IpcMainEvent, ...raw: unknown[]) => {
        // A notice has no answer to carry its failure: the line keeps the stack, which says where it failed.
        dispatch(event, raw).catch((error: unknown) => glog(`${name} dispatch failed: ${errorStack(error)}`));
      });
    },

    answerSync<N extends SyncChannel>(name: N, handler: SyncHandler<N>): void {
      const check = appHubCheck(name);
      hub.on(name, (event: IpcMainEvent, ...raw: unknown[]) => {
        let answer: unknown = null;
        try {
          runSyncCheck(check, event, name);
          const args = parsed(event, name, (r) => handler.args(r), raw);
          if (args !== null) answer = handler.run({ event, localByVerdict: false }, args);
        } catch (error) {
          if (!(error instanceof GateRefusal)) glog(`${name} dispatch failed: ${errorMessage(error)}`);
          answer = null;
        }
        try {
          event.returnValue = answer;
        } catch (error) {
          glog(`${name} answer could not be sent: ${errorMessage(error)}`);
          event.returnValue = null;
        }
      });
    },

    listenOnPage<N extends NoticeChannel>(page: OwnPage, name: N, handler: OwnPageNoticeHandler<N>): void {
      listenOnOwnPage(page, name, handler, glog);
    },

    answerSyncOnPage<N extends SyncChannel>(page: OwnPage, name: N, handler: OwnPageSyncHandler<N>): void {
      answerSyncOnOwnPage(page, name, handler, glog);
    },

    checks,
    verdicts,
    logGateRejection,
    boundedMenuArg,
  });

  let shellRegistered = false;

  function registerShell(): void {
    if (shellRegistered) return;
    shellRegistered = true;
    // The sessions' permission policy, before the main window or any Preview page can exist.
    windows.security.configureSession?.();
    // The application menu is built and installed before any request handler exists.
    if (deps.appMenu) {
      deps.appMenu.menu.buildApplicationMenu();
      installAppMenuRequests(bridge, deps.appMenu);
    }
    if (deps.tokenPrompt) installTokenPromptRequests(bridge, deps.tokenPrompt);
    if (deps.relayDrunes) installRelayDruneRequests(bridge, deps.relayDrunes);
    if (deps.gatewayRestart) installGatewayRestartRequests(bridge, windows, deps.gatewayRestart);
    if (deps.crashReports) installCrashReportRequests(bridge, deps.crashReports);
    if (deps.chrome) installWindowChromeRequests(bridge, deps.chrome);
    if (deps.browser) installBrowserPanelRequests(bridge, deps.browser);
    if (deps.externalTerminal) installExternalTerminalRequests(bridge, deps.externalTerminal);
    // Samples of the dashboard renderer's memory: the facade keeps only the main window's, and reads them itself.
    const diagnostics = windows.diagnostics;
    if (diagnostics) {
      bridge.listen("memory-sample", {
        args: (raw) => (raw.length === 1 ? [raw[0] as MemorySample] : null),
        run: ({ event }, [sample]) => diagnostics.memorySample(event.sender, sample),
      });
    }
    if (deps.windowSettings) installWindowSettingsRequests(bridge, deps.windowSettings);
    if (deps.localMachine) installLocalMachineRequests(bridge, { ...deps.localMachine, windows, glog });
    if (summon) {
      const { hotkey } = summon;
      bridge.handle("global-hotkey:get", {
        args: (raw) => (raw.length === 0 ? [] : null),
        run: () => ({ accelerator: hotkey.currentGlobalHotkey(), requested: hotkey.requestedGlobalHotkey(), default: hotkey.defaultAccelerator }),
      });
    }
    const micDenied = windows.security.micDenied;
    if (micDenied) bridge.listen("mic:denied", { args: (raw) => (raw.length === 0 ? [] : null), run: () => micDenied() });
  }

  const updates = createUpdateRequests({ bridge, store: deps.store, windows, backendUrl, glog, updates: deps.updates ?? null });
  const summon = deps.summon ? buildSummon(deps.summon, deps.store, glog) : null;

  return Object.freeze({
    registerShell,
    registerUpdater: () => updates.registerUpdater(),
    ...(summon
      ? {
          bindGlobalHotkey: summon.bind,
          unregisterGlobalHotkey: () => summon.hotkey.unregisterGlobalHotkey(),
          summonDashboard: summon.summonDashboard,
        }
      : {}),
    bridge,
  });
}

/** The summon hotkey over the facade: its log sink is the launch log; its bind reads the stored setting. */
function buildSummon(deps: RegistrarSummonDeps, store: Pick<ShellSettingsStore, "get">, glog: Log) {
  const hotkey = createGlobalHotkey({
    globalShortcut: deps.globalShortcut,
    platform: deps.osPlatform,
    log: glog,
    ...(deps.reservations ? { reservations: deps.reservations } : {}),
  });
  const summonDashboard = createSummonHandler({
    getWindow: () => deps.getSummonWindow(),
    createWindow: () => deps.createMainWindow(),
    ...(deps.showApp ? { showApp: deps.showApp } : {}),
    ...(deps.focusApp ? { focusApp: deps.focusApp } : {}),
  });
  const bind = (): HotkeyBinding => hotkey.bindGlobalHotkey(store.get("globalHotkey"), summonDashboard);
  return { hotkey, summonDashboard, bind };
}
