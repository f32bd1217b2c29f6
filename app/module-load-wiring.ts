// The wiring of the process that won the single-instance lock, before the
// platform is ready: the shared objects in their fixed order, each factory
// handed exactly what it needs. The entry imports this module only after the
// lock is won, so a losing second launch never loads it.
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import { fallbackLocalPort } from "./host-config.js";
import { createGatewaySupervisor, type GatewaySupervisor, type SupervisorProcess } from "./gateway-supervisor.js";

export interface ModuleLoadWiringInputs {
  platform: Platform;
  entry: PreReadyEntryResult;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  osPlatform: NodeJS.Platform;
}

export interface ModuleLoadWiring {
  /** The launch's one gateway supervisor. */
  gateway: GatewaySupervisor;
}

function shellProcess(inputs: ModuleLoadWiringInputs): SupervisorProcess {
  return {
    platform: inputs.osPlatform,
    env: inputs.env,
    execPath: process.execPath,
    resourcesPath: inputs.platform.resourcesPath,
    arch: process.arch,
    argv: inputs.argv,
    pid: process.pid,
    kill: (pid, signal) => process.kill(pid, signal),
    ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
  };
}

export function wireAtModuleLoad(inputs: ModuleLoadWiringInputs): ModuleLoadWiring {
  const { platform, entry } = inputs;
  // 1. The app bundle watch (install integrity) comes first once it exists: the supervisor reports every
  //    stale-bundle respawn to its `checkNow`, and it reads the supervisor's update hand-off.
  // 2. The gateway supervisor.
  const gateway = createGatewaySupervisor({
    app: platform.app,
    store: entry.store,
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    dialog: platform.dialog,
    shell: platform.shell,
    ipcMain: platform.ipcMain,
    port: entry.port,
    backendUrl: entry.backendUrl,
    home: entry.home,
    getMainWindow: () => entry.getWindows()?.getMainWindow() ?? null,
    isQuitting: entry.isQuitting,
    requestQuit: entry.requestQuit,
    // cancelPendingTrayHide and exitImmersiveModes: the window chrome's, once it exists.
    log: entry.glog,
    warn: entry.gwarn,
    error: entry.gerror,
    logPath: entry.gatewayLogPath,
    // The port a successor started by the failure dialog's Start Local Gateway will bind: the same rule it runs.
    predictLocalPort: () => fallbackLocalPort(entry.store, entry.glog),
    // onStaleBundleRespawn: the app bundle watch's `checkNow`; currentThemeSplash: the theme's splash art.
    process: shellProcess(inputs),
    edition: entry.edition,
  });
  // 3-5. The download expectations, the window facade and the page-bridge registrar, once they exist.
  return { gateway };
}
