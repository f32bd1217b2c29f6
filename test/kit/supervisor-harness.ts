// Test kit: a gateway supervisor built as the entry builds it, on the headless
// platform, with the real probes (lsof, ps, loopback HTTP and binds), a
// settings store in memory, the main window's page recording the status lines,
// every launch-log line kept by sink, and every gateway child the supervisor
// spawns recorded so that a test can prove none of them survives it.
import { mkdtempSync, mkdirSync, rmSync, symlinkSync } from "node:fs";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../../app/platform/headless/index.js";
import type { SettingsStore } from "../../app/platform/store.js";
import type { Platform } from "../../app/platform/index.js";
import type { DashboardWindow } from "../../app/runtime/window/dashboard-window.js";
import type {
  GatewaySupervisor,
  GatewaySupervisorDeps,
  SpawnChild,
  SupervisorClock,
  SupervisorParts,
  SupervisorProcess,
} from "../../app/gateway/supervisor/gateway-supervisor.js";
import type { SupervisedWindow } from "../../app/gateway/supervisor/gateway-supervisor-owners.js";
import type { GatewayStartFailure } from "../../app/gateway/supervisor/gateway-supervisor-types.js";
import { bootWaitOnlyConnect, composeSupervisor, type SupervisorView } from "./supervisor-parts.js";
import { STAND_IN_LAUNCHER, isLiveProcess } from "./stand-in-gateway.js";
import { NO_STORE } from "../../app/platform/headless/no-store.fixture.js";
import { liveProcess } from "../../app/gateway/supervisor/gateway-supervisor-settings.js";

const dirs: string[] = [];

export function tempDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  dirs.push(dir);
  return dir;
}

export function removeTempDirs(): void {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}

/** A settings store in memory: what the supervisor and its owners read. */
export function memoryStore(initial: Record<string, unknown> = {}): SettingsStore {
  const data: Record<string, unknown> = { ...initial };
  return {
    get: (key) => data[key],
    set: ((key: string | Record<string, unknown>, value?: unknown) => {
      if (typeof key === "string") data[key] = value;
      else Object.assign(data, key);
    }) as SettingsStore["set"],
    has: (key) => Object.hasOwn(data, key),
    delete: (key) => void delete data[key],
    path: "/memory/config.json",
    get store() {
      return { ...data };
    },
  };
}

/** A clock that runs `factor` times faster than the wall clock: a budget of minutes passes in well under a second. */
export function scaledClock(factor: number): SupervisorClock {
  const start = Date.now();
  return {
    now: () => start + (Date.now() - start) * factor,
    setTimer: (fn, ms) => setTimeout(fn, Math.max(0, ms / factor)),
    clearTimer: (handle) => clearTimeout(handle as NodeJS.Timeout),
    setRepeating: (fn, ms) => setInterval(fn, Math.max(1, ms / factor)),
    clearRepeating: (handle) => clearInterval(handle as NodeJS.Timeout),
  };
}

/** A packaged app's resources directory whose bundled launcher is the stand-in gateway (a link to it). */
export function standInResources(): string {
  const resources = tempDir("sup-resources-");
  const bin = join(resources, "backend-dist", "veltodrune-backend", "bin");
  mkdirSync(bin, { recursive: true });
  symlinkSync(STAND_IN_LAUNCHER, join(bin, "veltodrune"));
  return resources;
}

export interface HarnessOptions {
  port: number;
  home: string;
  store?: SettingsStore;
  version?: string;
  packaged?: boolean;
  /** The packaged app's resources directory (default none). */
  resourcesPath?: string | null;
  /** Extra environment of this process as the supervisor sees it (the spawn inherits it). */
  env?: Record<string, string>;
  /** The user's home directory as the launcher search sees it (default an empty temporary one). */
  userHome?: string;
  clock?: SupervisorClock;
  /** The system this process runs on as the supervisor sees it (default "linux"). */
  platform?: NodeJS.Platform;
  /** This app's executable as the supervisor sees it (default this process's). */
  execPath?: string;
  /** Wraps the real spawn (e.g. to make it throw). */
  spawnChild?: SpawnChild;
  overrides?: Partial<GatewaySupervisorDeps>;
  /** Parts of the supervisor a test stands in for; they take the place of the harness's own. */
  parts?: Partial<SupervisorParts>;
  /**
   * "stand-in" (default): a connect sequence that runs only the boot wait; "real": the supervisor's own, with
   * a liveness wiring that records each arm.
   */
  connect?: "stand-in" | "real";
}

export interface Harness {
  supervisor: GatewaySupervisor;
  platform: Platform;
  control: HeadlessControl;
  mainWindow: DashboardWindow;
  statuses: string[];
  lines: string[];
  warnings: string[];
  errors: string[];
  children: ChildProcess[];
  logPath: string;
  /** The record a start left, as the connect sequence reads it. */
  startFailure(): GatewayStartFailure | null;
  /** The supervisor's slots, read and set through the getters and setters its parts were handed. */
  context: SupervisorView;
  /** The boot waits the stand-in connect sequence ran, in order: "connected" or the failure. */
  connects: Array<{ ok: true } | { ok: false; error: unknown }>;
  /** The windows the real connect sequence armed the liveness monitor for, in order. */
  livenessArms: SupervisedWindow[];
  /** Ends every child the supervisor spawned (SIGKILL) and answers the pids still alive afterwards (none, in a passing test). */
  survivors(): Promise<number[]>;
}

export function createSupervisorHarness(options: HarnessOptions): Harness {
  const statuses: string[] = [];
  const lines: string[] = [];
  const warnings: string[] = [];
  const errors: string[] = [];
  const children: ChildProcess[] = [];
  const userData = tempDir("sup-user-");
  const logPath = join(userData, "gateway-launch.log");
  const { platform, control } = createHeadlessPlatform({
    userDataDir: userData,
    store: NO_STORE,
    autoReady: false,
    version: options.version ?? "0.1.0",
    isPackaged: options.packaged ?? false,
    resourcesPath: options.resourcesPath ?? null,
  });
  const page = {
    isDestroyed: () => false,
    send: (channel: string, text: unknown) => {
      if (channel === "status" && typeof text === "string") statuses.push(text);
    },
  };
  const mainWindow = { isDestroyed: () => false, _qzView: { webContents: page } } as unknown as DashboardWindow;
  const realSpawn: SpawnChild = (file, args, spawnOptions) => {
    const child = nodeSpawn(file, [...args], { ...spawnOptions, stdio: spawnOptions.stdio as never, shell: false });
    children.push(child);
    return child as unknown as ReturnType<SpawnChild>;
  };
  const env: Record<string, string | undefined> = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath, VELTODRUNE_HOME: options.home, ...options.env };
  delete env.VELTODRUNE_PORT;
  const proc: SupervisorProcess = {
    ...liveProcess(),
    platform: options.platform ?? "linux",
    env,
    resourcesPath: options.resourcesPath ?? null,
    ...(options.execPath !== undefined ? { execPath: options.execPath } : {}),
  };
  const userHome = options.userHome ?? tempDir("sup-userhome-");
  // The connect sequence is another module's; this stand-in runs only its boot wait on the launch gateway.
  const connects: Harness["connects"] = [];
  const standInConnect: Partial<SupervisorParts> = {
    createConnectSequence: (inputs) =>
      bootWaitOnlyConnect(
        inputs,
        () => void connects.push({ ok: true }),
        (error) => void connects.push({ ok: false, error }),
      ),
  };
  // With the real connect sequence, a liveness wiring that records each arm.
  const livenessArms: SupervisedWindow[] = [];
  const recordingLiveness: Partial<SupervisorParts> = {
    createLivenessWiring: () => ({
      startLivenessMonitor: (window) => void livenessArms.push(window),
      recoverWedgedGateway: async () => undefined,
    }),
  };
  const harnessParts = options.connect === "real" ? recordingLiveness : standInConnect;
  const { supervisor, view } = composeSupervisor({
    app: platform.app,
    store: options.store ?? memoryStore(),
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    dialog: platform.dialog,
    shell: platform.shell,
    ipcMain: platform.ipcMain,
    port: options.port,
    home: options.home,
    getMainWindow: () => mainWindow,
    isQuitting: () => false,
    log: (l) => void lines.push(l),
    warn: (l) => void (warnings.push(l), lines.push(l)),
    error: (l) => void (errors.push(l), lines.push(l)),
    logPath: () => logPath,
    process: proc,
    os: { homedir: () => userHome, userInfo: () => ({ uid: typeof process.getuid === "function" ? process.getuid() : 0 }) },
    spawnChild: options.spawnChild ?? realSpawn,
    edition: "oss",
    // An application directory of its own, so no launcher beside the test build is found.
    dirname: tempDir("sup-app-"),
    ...(options.clock ? { clock: options.clock } : {}),
    ...options.overrides,
  }, { ...harnessParts, ...options.parts });

  async function survivors(): Promise<number[]> {
    for (const child of children) {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve())),
      ),
    );
    const alive: number[] = [];
    for (const child of children) {
      if (typeof child.pid === "number" && (await isLiveProcess(child.pid))) alive.push(child.pid);
    }
    return alive;
  }

  return {
    supervisor,
    platform,
    control,
    mainWindow,
    statuses,
    lines,
    warnings,
    errors,
    children,
    logPath,
    startFailure: () => view.getGatewayStartFailure(),
    context: view,
    connects,
    livenessArms,
    survivors,
  };
}
