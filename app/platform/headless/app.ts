// The application object of the headless platform: ready, the quit order,
// exit, relaunch, the single-instance lock, paths, identity and the engine's
// command line.
//
// The quit order, as the platform runs it: quit() emits before-quit inside
// the call, then asks every window to close (each "close" inside the call
// too); a prevented close cancels the quit but not the other windows' closes.
// When the last window has gone, will-quit and quit follow (inside quit()
// when there was no window). exit() destroys every window without asking and
// emits quit alone. The update installer's quit closes every window first and
// quits only once they have all gone, so its before-quit comes after them.
import { statSync } from "node:fs";
import { homedir, tmpdir } from "node:os";
import { isAbsolute, join } from "node:path";
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { SingleInstanceLock } from "./single-instance.js";
import type { HeadlessOs, HeadlessWorld } from "./world.js";
import type { AppFocusOptions, AppPathName, EngineCommandLine, PlatformApp, ProcessMetric, RelaunchOptions } from "../app.js";
import type { BaseNativeWindow } from "../window.js";

export interface AppIdentity {
  /** The name at start: the app's package name, or the one the runtime was given. */
  name: string;
  version: string;
  isPackaged: boolean;
  appPath: string;
  argv: string[];
  /** The answers of the directories that do not depend on the name (home, appData, temp, ...). */
  paths: Partial<Record<AppPathName, string>>;
  /** Directories fixed from the start, as though set before the shell ran (the user-data directory named on the command line). */
  setPaths: Partial<Record<AppPathName, string>>;
}

/** How the headless application ended: through the quit order or by exit. */
export interface AppEnding {
  how: "quit" | "exit";
  exitCode: number;
}

export interface SwitchRecord {
  name: string;
  value: string;
  /** Appended after ready: accepted and without effect on the engine. */
  afterReady: boolean;
}

export interface AppDeps {
  world: HeadlessWorld;
  identity: AppIdentity;
  lock: SingleInstanceLock;
  windows: () => BaseNativeWindow[];
  onEnd: (ending: AppEnding) => void;
  /** The runtime's clock (ms), for the start time the engine adds to a later launch's command line. */
  now: () => number;
  /** The system modelled: the activation policy and the Dock are macOS's. */
  os: HeadlessOs;
}

/** How the move into the Applications folder answers: moved, not moved (its prompt cancelled), or a failure. */
export type MoveToApplicationsAnswer = boolean | Error;

export interface HeadlessApp extends PlatformApp {
  markReady(): void;
  /** Where the partitions keep their data: the sessionData directory as it was at ready (a later setPath has no effect). */
  partitionDataDir(): string;
  deliverLaterLaunch(argv: string[], workingDirectory: string, additionalData: unknown): void;
  /** A window was destroyed: window-all-closed (or, without a listener, quit) when it was the last one outside a quit. */
  windowGone(liveWindows: number): void;
  /** A window's close was prevented: a quit in progress is cancelled. */
  windowCloseCancelled(windowId: number): void;
  /** The update installer's quit: every window closed first, then the ordinary quit. */
  quitForUpdate(): void;
  readonly switches: SwitchRecord[];
  readonly relaunches: RelaunchOptions[];
  /** Sets how the next moves into the Applications folder answer; default false. */
  answerMoveToApplications(answer: MoveToApplicationsAnswer): void;
  ending(): AppEnding | null;
  /** Emits one of the application's notices (the control surface raises the operating system's). */
  fire(event: string, ...args: unknown[]): boolean;
}

function parseSwitches(argv: string[]): Map<string, string> {
  const out = new Map<string, string>();
  for (const arg of argv) {
    if (arg === "--") break;
    const m = /^--([^=]+)(?:=(.*))?$/s.exec(arg);
    if (m) out.set(m[1].toLowerCase(), m[2] ?? "");
  }
  return out;
}

const PATH_NAMES: ReadonlySet<string> = new Set<AppPathName>([
  "home",
  "appData",
  "userData",
  "sessionData",
  "temp",
  "exe",
  "module",
  "desktop",
  "documents",
  "downloads",
  "music",
  "pictures",
  "videos",
  "recent",
  "logs",
  "crashDumps",
]);

/** The platform's own name, which an app without a name in its package keeps. */
export const PLATFORM_DEFAULT_NAME = "Electron";

/** The versions of the platform this runtime models: its own, and its engine's. */
export const PLATFORM_VERSIONS = { platform: "38.8.6", engine: "140.0.0.0" } as const;

/** The application's version as the platform takes it from its package, else the platform's own version. */
export function versionFromPackage(manifest: unknown): string {
  const version = typeof manifest === "object" && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  return typeof version === "string" && version !== "" ? version : PLATFORM_VERSIONS.platform;
}

const USER_AGENT_SYSTEMS: Record<"darwin" | "win32" | "linux", string> = {
  darwin: "Macintosh; Intel Mac OS X 10_15_7",
  win32: "Windows NT 10.0; Win64; x64",
  linux: "X11; Linux x86_64",
};

/**
 * The platform's default user agent: the engine's form with the application's name (blanks removed) and
 * version before the engine's and the platform's versions; an application still carrying the platform's
 * own name adds no marker of its own.
 */
export function defaultUserAgent(name: string, version: string, os: "darwin" | "win32" | "linux"): string {
  const compact = name.replace(/\s+/g, "");
  const product = `Chrome/${PLATFORM_VERSIONS.engine} Electron/${PLATFORM_VERSIONS.platform}`;
  const marked = compact === "" || compact === PLATFORM_DEFAULT_NAME ? product : `${compact}/${version} ${product}`;
  return `Mozilla/5.0 (${USER_AGENT_SYSTEMS[os]}) AppleWebKit/537.36 (KHTML, like Gecko) ${marked} Safari/537.36`;
}

/** The application's name as the platform takes it from its package: productName first, else name, trimmed. */
export function nameFromPackage(manifest: unknown): string {
  if (typeof manifest !== "object" || manifest === null) return PLATFORM_DEFAULT_NAME;
  const { productName, name } = manifest as { productName?: unknown; name?: unknown };
  if (productName !== undefined && productName !== null) return String(productName).trim();
  if (name !== undefined && name !== null) return String(name).trim();
  return PLATFORM_DEFAULT_NAME;
}

/** The start-time switch the engine adds to a later launch's command line (microseconds). */
export const START_TIME_SWITCH = "--original-process-start-time";

/**
 * A later launch's command line as the running instance receives it: the
 * engine parses it and hands it on with the program first, then the switches
 * (its start-time switch after them), then the other arguments; everything
 * from "--" on stays an argument.
 */
export function laterLaunchArgv(argv: readonly string[], startTimeMicros: number): string[] {
  const [program, ...rest] = argv;
  const switches: string[] = [];
  const args: string[] = [];
  let parsing = true;
  for (const arg of rest) {
    if (parsing && arg === "--") parsing = false;
    if (parsing && arg.length > 1 && arg.startsWith("-")) switches.push(arg);
    else args.push(arg);
  }
  const added = `${START_TIME_SWITCH}=${Math.trunc(startTimeMicros)}`;
  return [...(program === undefined ? [] : [program]), ...switches, added, ...args];
}

function isDirectory(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

export function createHeadlessApp(deps: AppDeps): HeadlessApp {
  const { world, identity, lock } = deps;
  const setPaths: Partial<Record<AppPathName, string>> = { ...identity.setPaths };
  let name = identity.name;

  // Until it is first read (or set), the user-data directory follows the current
  // name; its first answer then stays, as the platform keeps it, so a later
  // setName moves nothing. The directories inside it follow the user-data directory.
  function resolvePath(pathName: AppPathName): string | undefined {
    const fixed = setPaths[pathName];
    if (typeof fixed === "string") return fixed;
    switch (pathName) {
      case "userData": {
        const appData = resolvePath("appData");
        if (appData === undefined) return undefined;
        setPaths.userData = join(appData, name);
        return setPaths.userData;
      }
      case "sessionData":
        return resolvePath("userData");
      case "logs": {
        const userData = resolvePath("userData");
        return userData === undefined ? undefined : join(userData, "logs");
      }
      case "crashDumps": {
        const userData = resolvePath("userData");
        return userData === undefined ? undefined : join(userData, "Crashpad");
      }
      default:
        return identity.paths[pathName];
    }
  }
  let ready = false;
  /** The sessionData directory as it was at ready. */
  let partitionDir: string | null = null;
  let resolveReady: () => void = () => undefined;
  const readyPromise = new Promise<void>((resolve) => {
    resolveReady = resolve;
  });
  /** A quit went past before-quit and waits for its windows to go; a prevented close resets it. */
  let quitting = false;
  /** exit() is destroying the windows: their going raises no notice. */
  let exiting = false;
  /** The update installer's quit waits for every window to go. */
  let quitForUpdateWaiting = false;
  let ended: AppEnding | null = null;
  const heldLaunches: [string[], string, unknown][] = [];
  const switches = parseSwitches(identity.argv);
  const switchLog: SwitchRecord[] = [];
  const relaunches: RelaunchOptions[] = [];
  let moveAnswer: MoveToApplicationsAnswer = false;
  const protocols = new Set<string>();

  const emitter = new HeadlessEmitter((error) => world.reportError(error));

  function end(how: AppEnding["how"], exitCode: number): void {
    if (ended) return;
    ended = { how, exitCode };
    lock.release();
    world.record(`app.${how}`, { exitCode });
    deps.onEnd(ended);
  }

  /** Every window has gone during a quit: will-quit (preventable), then quit. */
  function finishQuit(): void {
    const will = makeEvent();
    emitter.fire("will-quit", will);
    if (ended) return;
    if (will.defaultPrevented) {
      quitting = false;
      return;
    }
    emitter.fire("quit", makeEvent(), 0);
    end("quit", 0);
  }

  /** Asks every live window to close; answers whether there was any. */
  function closeEveryWindow(): boolean {
    const open = deps.windows().filter((w) => !w.isDestroyed());
    // Every window is asked, even after one refused: a refusal cancels the quit, not the other closes.
    for (const window of open) if (!window.isDestroyed()) window.close();
    return open.length > 0;
  }

  const commandLine: EngineCommandLine = {
    appendSwitch(switchName, value) {
      const key = switchName.toLowerCase();
      switches.set(key, value ?? "");
      switchLog.push({ name: key, value: value ?? "", afterReady: ready });
    },
    appendArgument(value) {
      world.record("app.commandLine.appendArgument", value);
    },
    removeSwitch(switchName) {
      switches.delete(switchName.toLowerCase());
    },
    hasSwitch: (switchName) => switches.has(switchName.toLowerCase()),
    getSwitchValue: (switchName) => switches.get(switchName.toLowerCase()) ?? "",
  };

  const app = Object.assign(emitter, {
    switches: switchLog,
    relaunches,
    commandLine,
    get isPackaged() {
      return identity.isPackaged;
    },
    whenReady: () => readyPromise,
    partitionDataDir: () => partitionDir ?? app.getPath("sessionData"),
    isReady: () => ready,
    markReady() {
      if (ready || ended) return;
      ready = true;
      partitionDir = resolvePath("sessionData") ?? null;
      emitter.fire("will-finish-launching");
      emitter.fire("ready", makeEvent(), {});
      resolveReady();
      for (const [argv, cwd, data] of heldLaunches.splice(0)) emitter.fire("second-instance", makeEvent(), argv, cwd, data);
    },
    deliverLaterLaunch(argv: string[], workingDirectory: string, additionalData: unknown) {
      if (ended) return;
      const received = laterLaunchArgv(argv, deps.now() * 1000);
      if (!ready) heldLaunches.push([received, workingDirectory, additionalData]);
      else emitter.fire("second-instance", makeEvent(), received, workingDirectory, additionalData);
    },
    windowGone(liveWindows: number) {
      if (liveWindows > 0 || exiting || ended) return;
      if (quitting) {
        finishQuit();
        return;
      }
      if (emitter.listenerCount("window-all-closed") > 0) emitter.fire("window-all-closed");
      else if (!quitForUpdateWaiting) app.quit();
      if (quitForUpdateWaiting) {
        quitForUpdateWaiting = false;
        app.quit();
      }
    },
    windowCloseCancelled(windowId: number) {
      if (!quitting) return;
      quitting = false;
      world.record("app.quit-cancelled-by-window", { id: windowId });
    },
    quitForUpdate() {
      if (ended || quitting || exiting) return;
      quitForUpdateWaiting = true;
      if (closeEveryWindow()) return;
      quitForUpdateWaiting = false;
      app.quit();
    },
    ending: () => ended,
    quit() {
      if (ended || quitting || exiting) return;
      const before = makeEvent();
      emitter.fire("before-quit", before);
      if (ended || before.defaultPrevented) return;
      quitting = true;
      if (!closeEveryWindow()) finishQuit();
    },
    exit(exitCode = 0) {
      if (ended) return;
      exiting = true;
      for (const window of deps.windows()) if (!window.isDestroyed()) window.destroy();
      // No before-quit or will-quit; the quit notice still comes.
      emitter.fire("quit", makeEvent(), exitCode);
      end("exit", exitCode);
    },
    relaunch(options?: RelaunchOptions) {
      const record: RelaunchOptions = { args: options?.args ?? identity.argv.slice(1), ...(options?.execPath ? { execPath: options.execPath } : {}) };
      relaunches.push(record);
      world.record("app.relaunch", record);
    },
    requestSingleInstanceLock: (additionalData?: Record<string, unknown>) => lock.request(additionalData),
    hasSingleInstanceLock: () => lock.has(),
    releaseSingleInstanceLock: () => lock.release(),
    getPath(pathName: AppPathName) {
      const found = PATH_NAMES.has(pathName) ? resolvePath(pathName) : undefined;
      if (typeof found !== "string") throw new Error(`Failed to get '${String(pathName)}' path`);
      return found;
    },
    setPath(pathName: AppPathName, path: string) {
      if (typeof path !== "string" || !isAbsolute(path)) throw new Error("Path must be absolute");
      if (!PATH_NAMES.has(pathName) || !isDirectory(path)) throw new Error("Failed to set path");
      setPaths[pathName] = path;
    },
    getAppPath: () => identity.appPath,
    getVersion: () => identity.version,
    getName: () => name,
    setName(next: string) {
      name = next;
    },
    setAppUserModelId(id: string) {
      world.record("app.setAppUserModelId", id);
    },
    moveToApplicationsFolder() {
      world.record("app.moveToApplicationsFolder");
      if (moveAnswer instanceof Error) throw moveAnswer;
      return moveAnswer;
    },
    answerMoveToApplications(answer: MoveToApplicationsAnswer) {
      moveAnswer = answer;
    },
    focus(options?: AppFocusOptions) {
      world.record("app.focus", { steal: options?.steal ?? false });
    },
    setAsDefaultProtocolClient(protocol: string) {
      protocols.add(protocol);
      world.record("app.setAsDefaultProtocolClient", protocol);
      return true;
    },
    isDefaultProtocolClient: (protocol: string) => protocols.has(protocol),
    setBadgeCount(count?: number) {
      world.record("app.setBadgeCount", count ?? 0);
      return true;
    },
    runningUnderARM64Translation: false,
    getAppMetrics(): ProcessMetric[] {
      const memory = process.memoryUsage();
      return [
        {
          pid: process.pid,
          type: "Browser",
          creationTime: Date.now() - Math.round(process.uptime() * 1000),
          cpu: { percentCPUUsage: 0, idleWakeupsPerSecond: 0 },
          memory: { workingSetSize: Math.round(memory.rss / 1024), peakWorkingSetSize: Math.round(memory.rss / 1024) },
        },
      ];
    },
  });
  if (deps.os === "darwin") Object.assign(app, macOnlyMembers(world, deps.windows));
  const port: HeadlessApp = app;
  return port;
}

/**
 * What the application offers only on macOS: its activation policy, its Dock icon, and hiding and showing it whole.
 * Hiding it hides every window shown then; showing it shows those again, without focusing them (a window hidden on
 * its own before stays hidden).
 */
function macOnlyMembers(world: HeadlessWorld, windows: () => BaseNativeWindow[]): Required<Pick<PlatformApp, "setActivationPolicy" | "dock" | "show" | "hide">> {
  let hidden: BaseNativeWindow[] = [];
  return {
    show() {
      world.record("app.show");
      const again = hidden;
      hidden = [];
      for (const win of again) if (!win.isDestroyed()) win.showInactive();
    },
    hide() {
      world.record("app.hide");
      const shown = windows().filter((win) => !win.isDestroyed() && win.isVisible());
      hidden = [...hidden.filter((win) => !shown.includes(win)), ...shown];
      for (const win of shown) win.hide();
    },
    setActivationPolicy(policy) {
      world.record("app.setActivationPolicy", policy);
    },
    dock: {
      show() {
        world.record("app.dock.show");
        return Promise.resolve();
      },
    },
  };
}

/** The directories getPath answers that do not depend on the application's name (Linux layout). */
export function basePaths(env: Record<string, string | undefined> = process.env): Partial<Record<AppPathName, string>> {
  const home = homedir();
  const configHome = env.XDG_CONFIG_HOME;
  return {
    home,
    appData: configHome && isAbsolute(configHome) ? configHome : join(home, ".config"),
    temp: tmpdir(),
    exe: process.execPath,
    module: process.execPath,
    desktop: join(home, "Desktop"),
    documents: join(home, "Documents"),
    downloads: join(home, "Downloads"),
    music: join(home, "Music"),
    pictures: join(home, "Pictures"),
    videos: join(home, "Videos"),
    recent: join(home, ".local", "share", "recently-used.xbel"),
  };
}
