// The engine arming of the pre-ready entry in the instance that won the
// single-instance lock: everything that must reach the engine before it initialises (crash
// collection, native logging, the GPU policy, the integrated-auth allowlist,
// the GPU-crash fallback), then deep links and the later-launch notice. The
// entry loads this module only once the lock is won.
import * as nodeFs from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { ShellSettingsStore } from "./store/shell-settings.js";
import type { DeepLinkHandler } from "./credentials/deep-link-handler.js";
import { initGpuPolicy } from "./start-up/disable-gpu.js";
import { initGpuCrashFallback } from "./start-up/gpu-crash-fallback.js";
import type { EntryPlatform, NativeLoggingResult, PreReadyCollaborators, PreReadyEntryState } from "./pre-ready-types.js";

/** The integrated-auth allowlist a build may bake beside the application code. */
export const AUTH_SERVER_ALLOWLIST_PATH = join(dirname(fileURLToPath(import.meta.url)), "AUTH-SERVER-ALLOWLIST");

export interface WinnerInputs {
  platform: EntryPlatform;
  later: PreReadyCollaborators;
  state: PreReadyEntryState;
  store: ShellSettingsStore;
  backendUrl: string;
  env: Record<string, string | undefined>;
  argv: readonly string[];
  osPlatform: NodeJS.Platform;
}

export interface WinnerArming {
  nativeLogging: NativeLoggingResult | null;
  deepLinks: DeepLinkHandler | null;
  dashboardLoaded: () => boolean;
}

/** The winner's engine arming: everything that must reach the engine before it initialises, in this order, then deep links. */
export function armWinner({ platform, later, state, store, backendUrl, env, argv, osPlatform }: WinnerInputs): WinnerArming {
  const { app } = platform;
  const { glog } = state;
  const logsDir = dirname(state.gatewayLogPath());
  const appendValueSwitch = (name: string, value?: string): void =>
    value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value);

  // a. The crash-collection cutoff, before anything can write a crash dump (diagnostics).
  later.armCrashCollector?.(logsDir, nodeFs, glog);
  // b. Native logging and the crash reporter, which makes crash dumps possible (diagnostics).
  const nativeLogging = later.initNativeLogging
    ? later.initNativeLogging(logsDir, appendValueSwitch, (options) => platform.crashReporter.start(options), nodeFs, glog)
    : null;
  // c. The GPU policy, from this process's own environment and command line.
  initGpuPolicy({ appendSwitch: (name) => app.commandLine.appendSwitch(name), env, argv, log: glog });
  // d. The integrated-auth allowlist (web content policy).
  later.applyAuthServerAllowlist?.(appendValueSwitch, AUTH_SERVER_ALLOWLIST_PATH, glog);
  // e. The GPU-crash fallback, after the policy so its removal of the rasteriser ban follows the append.
  const fallback = initGpuCrashFallback({
    app,
    store,
    backendUrl,
    isQuitting: state.isQuitting,
    requestQuit: state.requestQuit,
    log: glog,
    platform: osPlatform,
  });
  // f. Deep links before ready: macOS delivers a launching link during start-up and drops it with no listener.
  let deepLinks: DeepLinkHandler | null = null;
  if (later.deepLinks) {
    const { createDeepLinkHandler, installDeepLinks, installNavigateReady } = later.deepLinks;
    const handler = createDeepLinkHandler({ deliver: state.deliverDeepLink, log: glog });
    installDeepLinks(app, handler, glog, osPlatform, platform.defaultApp);
    installNavigateReady(app, platform.ipcMain, handler, (contents) => contents != null && contents === state.mainDashboardContents());
    deepLinks = handler;
  }
  // g. This launch's own link (Windows and Linux); with no window facade yet a session link is held.
  deepLinks?.handleArgv(argv);
  // h. A later launch: a link it carries goes to the handler; otherwise it raises the main window.
  app.on("second-instance", (_event, laterArgv) => {
    if (deepLinks?.handleArgv(laterArgv) === true) return;
    state.getWindows()?.showMainWindow({ focus: true });
  });
  return { nativeLogging, deepLinks, dashboardLoaded: fallback.dashboardLoaded };
}
