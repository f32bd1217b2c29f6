// The wiring at module load of the process that won the single-instance lock:
// the shared objects of the process, built in their fixed order, each handed
// exactly what it needs. Owners not built yet keep their place in the order.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc-registrar.js";
import type { RegistrarWindows } from "./sender-checks.js";
import { fallbackLocalPort } from "./host-config.js";
import { createGatewaySupervisor, type GatewaySupervisor, type SupervisorProcess } from "./gateway-supervisor.js";
import { createTokenPrompt, tokenPromptPagePath, type TokenPrompt } from "./token-prompt.js";

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** The window facade's place until it exists: no dashboard windows, so every window check refuses. */
const NO_DASHBOARD_WINDOWS: RegistrarWindows = Object.freeze({
  getMainWindow: () => null,
  windowForWebContents: () => null,
  security: Object.freeze({ isGatewayLocalForWindow: () => false }),
});

export interface WiredFactories {
  /** The launch's one gateway supervisor. */
  gateway: GatewaySupervisor;
  tokenPrompt: TokenPrompt;
  ipcRegistrar: IpcRegistrar;
}

export interface FactoryWiringDeps {
  platform: Platform;
  entry: PreReadyEntryResult;
  osPlatform?: NodeJS.Platform;
  moduleDir?: string;
  /** The environment the gateway's child processes inherit (default this process's). */
  env?: Record<string, string | undefined>;
}

/** This process as the gateway supervisor sees it: the platform's resources directory, the entry's environment. */
function shellProcess(platform: Platform, osPlatform: NodeJS.Platform, env: Record<string, string | undefined>): SupervisorProcess {
  return {
    platform: osPlatform,
    env,
    execPath: process.execPath,
    resourcesPath: platform.resourcesPath,
    arch: process.arch,
    argv: process.argv,
    pid: process.pid,
    kill: (pid, signal) => process.kill(pid, signal),
    ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
  };
}

export function wireFactories({ platform, entry, osPlatform = process.platform, moduleDir = MODULE_DIR, env = process.env }: FactoryWiringDeps): WiredFactories {
  const { glog, port, backendUrl, store } = entry;
  // 1. The app bundle watch comes first once it exists: the supervisor reports every stale-bundle
  //    respawn to its `checkNow`, and it reads the supervisor's update hand-off.
  // 2. The gateway supervisor.
  const gateway = createGatewaySupervisor({
    app: platform.app,
    store,
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    dialog: platform.dialog,
    shell: platform.shell,
    ipcMain: platform.ipcMain,
    port,
    backendUrl,
    home: entry.home,
    getMainWindow: () => entry.getWindows()?.getMainWindow() ?? null,
    isQuitting: entry.isQuitting,
    requestQuit: entry.requestQuit,
    // cancelPendingTrayHide and exitImmersiveModes: the window chrome's, once it exists.
    log: glog,
    warn: entry.gwarn,
    error: entry.gerror,
    logPath: entry.gatewayLogPath,
    // The port a successor started by the failure dialog's Start Local Gateway will bind: the same rule it runs.
    predictLocalPort: () => fallbackLocalPort(store, glog),
    // onStaleBundleRespawn: the app bundle watch's `checkNow`; currentThemeSplash: the theme's splash art.
    process: shellProcess(platform, osPlatform, env),
    dirname: moduleDir,
    edition: entry.edition,
  });
  // 3-4. The download expectations and the window facade, once they exist.
  const tokenPrompt = createTokenPrompt({ pagePath: tokenPromptPagePath(moduleDir), log: glog });
  const ipcRegistrar = createIpcRegistrar({
    platform,
    store,
    windows: NO_DASHBOARD_WINDOWS,
    gateway,
    backendUrl,
    port,
    glog,
    tokenPrompt,
  });
  return { gateway, tokenPrompt, ipcRegistrar };
}
