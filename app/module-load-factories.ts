// The factories the winner builds at module load, before the platform is
// ready, in their order: the app bundle watch, the gateway supervisor, the
// download expectations registry, the window facade (put in the entry's
// `windows` slot) and the page-bridge registrar. An owner that is not part of
// this build is left out, or replaced by a stand-in that refuses and says so in
// the launch log; nothing here is touched by the platform before ready.
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import { createWindowLifecycle, type WindowCollaborators, type WindowLifecycle } from "./window-lifecycle.js";
import type { DashboardWindow } from "./runtime/window/dashboard-window.js";
import type { DownloadExpectations, RemoteTokenResult } from "./runtime/window/window-collaborators.js";

/** What the window facade is handed of the gateway supervisor. */
export interface WindowGatewayOperations {
  /** Paints the splash into the window and brings it to its dashboard on the gateway at `url`. */
  connect(win: DashboardWindow, url: string, options: { initialPath?: string; reconnect?: boolean }): Promise<unknown>;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  syncTunnel(): void;
}

/** Owners of the factories that later builds hand in. */
export interface ModuleLoadOwners {
  /** The gateway supervisor's operations the windows use. */
  gateway?: WindowGatewayOperations;
  /** `createDownloadExpectations` of the download policy, called with its defaults. */
  createDownloadExpectations?: () => DownloadExpectations;
  /** The owners the window facade is composed of. */
  windowCollaborators?: Partial<WindowCollaborators>;
}

export interface ModuleLoadFactories {
  gateway: WindowGatewayOperations;
  downloadExpectations: DownloadExpectations | null;
  windows: WindowLifecycle;
}

/** The supervisor's stand-in: no window is connected and no token is minted or fetched; each use is logged. */
export function absentGatewayOperations(log: (line: string) => void): WindowGatewayOperations {
  const told = new Set<string>();
  const notice = (name: string, consequence: string): void => {
    if (told.has(name)) return;
    told.add(name);
    log(`windows: the gateway supervisor's ${name} is not part of this build; ${consequence}`);
  };
  return {
    connect: async (_win, url) => notice("connect", `no window is connected (first: ${url})`),
    mintLocalToken: async () => (notice("mintLocalToken", "no local token is minted"), ""),
    fetchRemoteToken: async () => (notice("fetchRemoteToken", "no remote token is fetched"), { token: "", error: null }),
    syncTunnel: () => notice("syncTunnel", "the tunnel choice applies at the next launch"),
  };
}

export interface ModuleLoadInputs {
  entry: PreReadyEntryResult;
  platform: Platform;
  owners?: ModuleLoadOwners;
}

export function buildModuleLoadFactories({ entry, platform, owners = {} }: ModuleLoadInputs): ModuleLoadFactories {
  // 1. The app bundle watch: not part of this build.
  // 2. The gateway supervisor: its operations, or the stand-in.
  const gateway = owners.gateway ?? absentGatewayOperations(entry.glog);
  // 3. The download expectations registry, shared by the page bridge and the download handler.
  const downloadExpectations = owners.createDownloadExpectations ? owners.createDownloadExpectations() : null;
  // 4. The window facade, in the entry's slot.
  const windows = createWindowLifecycle({
    desktop: platform,
    store: entry.store,
    backendUrl: entry.backendUrl,
    port: entry.port,
    glog: entry.glog,
    logPath: entry.gatewayLogPath,
    dashboardLoaded: () => entry.dashboardLoaded(),
    mintLocalToken: (url) => gateway.mintLocalToken(url),
    fetchRemoteToken: (port) => gateway.fetchRemoteToken(port),
    isQuitting: entry.isQuitting,
    requestQuit: entry.requestQuit,
    connectWindow: (win, url, options) => gateway.connect(win, url, options),
    syncTunnel: () => gateway.syncTunnel(),
    downloadExpectations,
    ...(owners.windowCollaborators ? { collaborators: owners.windowCollaborators } : {}),
  });
  entry.setWindows(windows);
  // 5. The page-bridge registrar: not part of this build.
  return { gateway, downloadExpectations, windows };
}
