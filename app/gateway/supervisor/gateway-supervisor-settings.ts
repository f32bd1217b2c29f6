// The gateway supervisor's settings: its inputs with their defaults filled in
// (the live clock, process, tools and HTTP client), the launch port's URLs, the
// caller's callbacks guarded so that a throw reads as their neutral answer,
// and the status line to the main window's page. Built once per supervisor;
// it holds no lifecycle value.
import * as http from "node:http";
import type { LoopbackRequester } from "../../store/loopback-http.js";
import * as nodeFs from "node:fs";
import { homedir as osHomedir, userInfo as osUserInfo } from "node:os";
import type { PageContents } from "../../platform/contents.js";
import { PAGE_NAMES } from "../../bridge/bridge-channels.js";
import type { DashboardWindow } from "../../runtime/window/dashboard-window.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";
import { resolveHome } from "../../start-up/home-dir.js";
import { readBakedEdition, type BakedEdition } from "../../start-up/edition.js";
import { runTool, runToolSync, type ToolRunner, type ToolRunnerSync } from "../run-tool.js";
import type { GatewaySupervisorDeps, SupervisorClock, SupervisorOs, SupervisorProcess } from "./gateway-supervisor-api.js";
import type { SupervisedWindow } from "./gateway-supervisor-owners.js";
import { APP_DIR } from "../../app-dir.js";

export const DEFAULT_THEME_ACCENT = PAGE_NAMES.splash.defaultAccent;
export const THEME_ACCENT_RE = /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/;
export const POLL_INTERVAL_MS = 500;
/** The splash channel a status line goes out on. */
export const STATUS_CHANNEL = "status";

/** The stored accent when it is "#" and three or six hexadecimal digits, else the default. */
export function themeAccentOf(stored: unknown): string {
  return typeof stored === "string" && THEME_ACCENT_RE.test(stored) ? stored : DEFAULT_THEME_ACCENT;
}

const MODULE_DIR = APP_DIR;
let bakedEdition: BakedEdition | null = null;

const liveClock: SupervisorClock = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
  setRepeating: (fn, ms) => setInterval(fn, ms),
  clearRepeating: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/** This process as the supervisor reads it. */
export function liveProcess(): SupervisorProcess {
  const withResources = process as NodeJS.Process & { resourcesPath?: string };
  return {
    platform: process.platform,
    env: process.env,
    execPath: process.execPath,
    resourcesPath: withResources.resourcesPath ?? null,
    arch: process.arch,
    argv: process.argv,
    pid: process.pid,
    kill: (pid, signal) => process.kill(pid, signal),
    ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
  };
}

/** True when the path names a regular file. */
export function fileExists(path: string): boolean {
  try {
    return nodeFs.statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The launch port, its URLs, and the platform and process functions, each the given one or the live default. */
export interface SupervisorPlatformSettings {
  port: number;
  backendUrl: string;
  healthUrl: string;
  proc: SupervisorProcess;
  isMac: boolean;
  isWindows: boolean;
  home: string;
  dirname: string;
  edition: BakedEdition;
  packaged: boolean;
  resourcesPath: string | null;
  clock: SupervisorClock;
  runProcess: ToolRunner;
  runProcessSync: ToolRunnerSync;
  httpClient: Pick<typeof http, "request">;
  livenessHttpClient: LoopbackRequester;
  os: SupervisorOs;
  /** The user's home directory, "" when it cannot be read. */
  userHome: string;
}

/** The caller's callbacks as the owners call them: none throws, each answers in its own shape. */
export interface SupervisorCallbacks {
  log: LogSink;
  warn: LogSink;
  error: LogSink;
  logPath(): string;
  getMainWindow(): DashboardWindow | null;
  isQuitting(): boolean;
  requestQuit(): void;
  sleep(ms: number): Promise<void>;
  /** A window's live page, or null when the window or its page is missing or destroyed. */
  pageOf(window: SupervisedWindow | null): Pick<PageContents, "send"> | null;
  /** One status line to the main window's page; dropped when that page is missing or destroyed. */
  sendStatus(text: string): void;
  currentThemeAccent(): string;
  currentThemeSplash(): string;
  /** The port a successor started by Start Local Gateway will select; the launch port when not told. */
  predictLocalPort(): number;
}

/** The platform objects and the caller's collaborators that the owners call as they were given. */
export type SupervisorCollaborators = Pick<
  GatewaySupervisorDeps,
  | "app"
  | "store"
  | "BrowserWindow"
  | "nativeTheme"
  | "dialog"
  | "shell"
  | "ipcMain"
  | "showTokenPrompt"
  | "cancelPendingTrayHide"
  | "exitImmersiveModes"
  | "onStaleBundleRespawn"
  | "spawnChild"
  | "capturePySpyDumpFn"
>;

/** Everything a group of owners may read of the supervisor's settings; each group's own slice is a pick of it. */
export interface SupervisorSettings extends SupervisorPlatformSettings, SupervisorCallbacks, SupervisorCollaborators {}

/** The answer of a callback, or its neutral value when it throws. */
function guarded<T>(read: () => T, neutral: T): T {
  try {
    return read();
  } catch {
    return neutral;
  }
}

function platformSettings(deps: GatewaySupervisorDeps): SupervisorPlatformSettings {
  const port = deps.port;
  const backendUrl = deps.backendUrl ?? `http://localhost:${port}`;
  const proc = deps.process ?? liveProcess();
  const os: SupervisorOs = deps.os ?? { homedir: osHomedir, userInfo: () => osUserInfo() };
  return {
    port,
    backendUrl,
    healthUrl: `${backendUrl}/api/status`,
    proc,
    isMac: proc.platform === "darwin",
    isWindows: proc.platform === "win32",
    home: deps.home ?? resolveHome({ env: proc.env }),
    dirname: deps.dirname ?? MODULE_DIR,
    edition: deps.edition ?? (bakedEdition ??= readBakedEdition()),
    packaged: deps.app.isPackaged === true,
    resourcesPath: typeof proc.resourcesPath === "string" && proc.resourcesPath !== "" ? proc.resourcesPath : null,
    clock: deps.clock ?? liveClock,
    runProcess: deps.runProcess ?? runTool,
    runProcessSync: deps.runProcessSync ?? runToolSync,
    httpClient: deps.httpClient ?? http,
    livenessHttpClient: deps.livenessHttpClient ?? deps.httpClient ?? http,
    os,
    userHome: guarded(() => os.homedir(), ""),
  };
}

function pageOf(window: SupervisedWindow | null): Pick<PageContents, "send"> | null {
  try {
    if (!window || window.isDestroyed()) return null;
    const contents = (window as Partial<DashboardWindow>)._qzView?.webContents ?? null;
    return contents && !contents.isDestroyed() ? contents : null;
  } catch {
    return null;
  }
}

function guardedCallbacks(deps: GatewaySupervisorDeps, platform: SupervisorPlatformSettings): SupervisorCallbacks {
  const log = guardedLog(deps.log);
  const warn = deps.warn ? guardedLog(deps.warn) : log;
  const getMainWindow = (): DashboardWindow | null => guarded(() => deps.getMainWindow?.() ?? null, null);
  return {
    log,
    warn,
    error: deps.error ? guardedLog(deps.error) : warn,
    logPath: () => stringOr(guarded(() => deps.logPath?.(), ""), ""),
    getMainWindow,
    isQuitting: () => guarded(() => deps.isQuitting?.() === true, false),
    requestQuit: () => (deps.requestQuit ? deps.requestQuit() : deps.app.quit()),
    sleep: (ms) => new Promise<void>((resolve) => platform.clock.setTimer(resolve, ms)),
    pageOf,
    sendStatus: (text) => {
      try {
        pageOf(getMainWindow())?.send(STATUS_CHANNEL, text);
      } catch {
        // a page torn down while the line goes out drops it
      }
    },
    currentThemeAccent: () => guarded(() => themeAccentOf(deps.store.get("themeAccent")), DEFAULT_THEME_ACCENT),
    currentThemeSplash: () => stringOr(guarded(() => deps.currentThemeSplash?.(), ""), ""),
    predictLocalPort: () => {
      const predicted = guarded(() => deps.predictLocalPort?.(), platform.port);
      return typeof predicted === "number" && Number.isSafeInteger(predicted) ? predicted : platform.port;
    },
  };
}

function stringOr(value: unknown, neutral: string): string {
  return typeof value === "string" ? value : neutral;
}

/** The collaborators as given, each by name: the rest of the inputs reach the owners only through the settings above. */
function collaborators(deps: GatewaySupervisorDeps): SupervisorCollaborators {
  return {
    app: deps.app,
    store: deps.store,
    BrowserWindow: deps.BrowserWindow,
    nativeTheme: deps.nativeTheme,
    dialog: deps.dialog,
    shell: deps.shell,
    ipcMain: deps.ipcMain,
    showTokenPrompt: deps.showTokenPrompt,
    cancelPendingTrayHide: deps.cancelPendingTrayHide,
    exitImmersiveModes: deps.exitImmersiveModes,
    onStaleBundleRespawn: deps.onStaleBundleRespawn,
    spawnChild: deps.spawnChild,
    capturePySpyDumpFn: deps.capturePySpyDumpFn,
  };
}

/** The supervisor's settings from its inputs. */
export function resolveSupervisorSettings(deps: GatewaySupervisorDeps): SupervisorSettings {
  const platform = platformSettings(deps);
  return Object.freeze({ ...platform, ...guardedCallbacks(deps, platform), ...collaborators(deps) });
}
