// The application capability: lifecycle notices, quit and exit, relaunch, the
// single-instance lock, the application's identity and directories, and the
// engine's command line.
import type { Listenable, PlatformEvent } from "./events.js";
import type { PageContents } from "./contents.js";

/** Directory names the application can resolve with getPath. */
export type AppPathName =
  | "home"
  | "appData"
  | "userData"
  | "sessionData"
  | "temp"
  | "exe"
  | "module"
  | "desktop"
  | "documents"
  | "downloads"
  | "music"
  | "pictures"
  | "videos"
  | "recent"
  | "logs"
  | "crashDumps";

/** Why an engine process went away. */
export type ProcessGoneReason =
  | "clean-exit"
  | "abnormal-exit"
  | "killed"
  | "crashed"
  | "oom"
  | "launch-failed"
  | "integrity-failure";

/** Details of a gone child process of the engine (GPU, utility, ...). */
export interface ChildProcessGoneDetails {
  /** "Utility", "Zygote", "Sandbox helper", "GPU", "Pepper Plugin", "Pepper Plugin Broker" or "Unknown". */
  type: string;
  reason: ProcessGoneReason;
  exitCode: number;
  serviceName?: string;
  name?: string;
}

/** Details of a gone page renderer. */
export interface RenderProcessGoneDetails {
  reason: ProcessGoneReason;
  exitCode: number;
}

export interface RelaunchOptions {
  args?: string[];
  execPath?: string;
}

export interface AppFocusOptions {
  /** macOS: take the focus from the frontmost application. */
  steal: boolean;
}

/** Per-process metrics of the engine's processes. */
export interface ProcessMetric {
  pid: number;
  type: string;
  creationTime: number;
  cpu: { percentCPUUsage: number; idleWakeupsPerSecond: number };
  memory: { workingSetSize: number; peakWorkingSetSize: number };
  name?: string;
  serviceName?: string;
}

/** The engine's command line; switches must be appended before ready to take effect. */
export interface EngineCommandLine {
  appendSwitch(name: string, value?: string): void;
  appendArgument(value: string): void;
  removeSwitch(name: string): void;
  hasSwitch(name: string): boolean;
  /** The switch's value, "" when it is absent or has none. */
  getSwitchValue(name: string): string;
}

export type AppEvents = {
  "will-finish-launching": () => void;
  ready: (event: PlatformEvent, launchInfo: unknown) => void;
  /** The quit is about to start: windows are closed next. Preventable. */
  "before-quit": (event: PlatformEvent) => void;
  /** Every window has closed and the application will quit. Preventable. */
  "will-quit": (event: PlatformEvent) => void;
  quit: (event: PlatformEvent, exitCode: number) => void;
  /** The last window closed outside a quit; without a listener the application quits. */
  "window-all-closed": () => void;
  /** macOS: the application was activated (Dock click, relaunch while running). */
  activate: (event: PlatformEvent, hasVisibleWindows: boolean) => void;
  /** A later launch started while this process holds the single-instance lock; argv is that launch's command line. */
  "second-instance": (event: PlatformEvent, argv: string[], workingDirectory: string, additionalData: unknown) => void;
  /** macOS: the application was asked to open a URL of a scheme it handles. Preventable. */
  "open-url": (event: PlatformEvent, url: string) => void;
  "child-process-gone": (event: PlatformEvent, details: ChildProcessGoneDetails) => void;
  "render-process-gone": (event: PlatformEvent, contents: PageContents, details: RenderProcessGoneDetails) => void;
  "web-contents-created": (event: PlatformEvent, contents: PageContents) => void;
};

export interface PlatformApp extends Listenable<AppEvents> {
  whenReady(): Promise<void>;
  /** macOS: whether the application is a regular Dock application, an accessory or neither. */
  setActivationPolicy?(policy: "regular" | "accessory" | "prohibited"): void;
  /** macOS: the application's Dock icon. */
  readonly dock?: { show(): Promise<void> } | undefined;
  isReady(): boolean;
  /**
   * Emits before-quit inside the call, then asks every window to close (a prevented close cancels the quit, not
   * the other closes); once they have all gone, will-quit and quit follow.
   */
  quit(): void;
  /** Ends the process at once with the code: windows destroyed without asking, no before-quit or will-quit, but quit. */
  exit(exitCode?: number): void;
  /** Starts the application again once this process has ended; the caller still quits or exits. */
  relaunch(options?: RelaunchOptions): void;

  /** Takes the lock keyed by the user-data directory; false when another process holds it (it then receives "second-instance"). */
  requestSingleInstanceLock(additionalData?: Record<string, unknown>): boolean;
  hasSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  getPath(name: AppPathName): string;
  setPath(name: AppPathName, path: string): void;
  getAppPath(): string;
  getVersion(): string;
  getName(): string;
  setName(name: string): void;
  /** Windows only (absent elsewhere): the id by which the taskbar groups and pins the application's windows. */
  setAppUserModelId?(id: string): void;
  readonly isPackaged: boolean;

  /** macOS only (absent elsewhere): shows the application after a hide. */
  show?(): void;
  /** macOS only (absent elsewhere): hides every window of the application. */
  hide?(): void;
  /**
   * macOS only (absent elsewhere): moves the running application into the Applications folder, asking for
   * authorization where needed; false when that prompt was cancelled, a thrown error when the move failed.
   */
  moveToApplicationsFolder?(): boolean;
  /** Focuses the application; on macOS steal takes focus from the frontmost application. */
  focus(options?: AppFocusOptions): void;

  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  isDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  /** Linux and macOS: the badge count; false when the platform refused it. */
  setBadgeCount(count?: number): boolean;
  getAppMetrics(): ProcessMetric[];
  /** macOS: the application runs translated on an ARM64 machine; false elsewhere. */
  readonly runningUnderARM64Translation: boolean;

  readonly commandLine: EngineCommandLine;
}
