// The ready steps of the optional surfaces, only after the main window's
// gateway hand-off: the app shortcut store, the pet, the companion and the app
// window host, which share the launch gateway's credential chain and the
// remembered displays of the app windows.
import { join } from "node:path";
import { STORE_FILE_MODE, tightenStoreFileMode } from "../../store/store-file-mode.js";
import { createFetchTobbleGatewayAuth, type FetchGatewayAuth } from "../../credentials/gateway-auth.js";
import { sessionCookieHeader } from "../../credentials/tobble-session-token.js";
import { openDashboardSession } from "../../credentials/dashboard-session.js";
import { openExternalSafely } from "../../windows/external-scheme.js";
import { handedIn, type StepVerdict } from "./step-runner.js";
import { surfacesOf, type ReadyRun } from "./ready-state.js";
import { APP_SHORTCUT_STORE_NAME, DISPLAY_MEMORY_FILE } from "./ready-types.js";

/** Opens the app shortcut store owner-only; on failure it stays absent and the app window host keeps its bindings in memory. */
export function openAppShortcutStore({ deps, glog, state }: ReadyRun): void {
  const { platform, entry, osPlatform } = deps;
  const opened = platform.store.open({ cwd: entry.userDataDir, name: APP_SHORTCUT_STORE_NAME, fileMode: STORE_FILE_MODE });
  tightenStoreFileMode(opened.path, { platform: osPlatform, log: (line) => glog(`app-window-prefs mode: ${line}`) });
  state.prefsStore = opened;
}

/**
 * The credential chain for the launch gateway: a local mint, the SSH token, then the borrowed session
 * cookie. Made at ready, when the default partition exists.
 */
function credentialChain({ deps }: ReadyRun): FetchGatewayAuth {
  const { gateway, platform, entry } = deps;
  return createFetchTobbleGatewayAuth({
    gateway: {
      mintLocalToken: (url) => gateway.mintLocalToken(url),
      fetchRemoteToken: (port) => gateway.fetchRemoteToken(port),
    },
    defaultSession: platform.session.defaultSession,
    backendUrl: entry.backendUrl,
  });
}

/** Makes what the surfaces share, as the sequence reaches the first of them, whichever of them are handed in. */
export function prepareSurfaces(run: ReadyRun): void {
  const displayMemoryPath = join(run.deps.entry.userDataDir, DISPLAY_MEMORY_FILE);
  run.state.surfaces = { displayMemoryPath, fetchGatewayAuth: credentialChain(run) };
}

export const petVerdict = ({ owners }: ReadyRun): StepVerdict => handedIn(owners.initTobble);
export const companionVerdict = ({ owners }: ReadyRun): StepVerdict => handedIn(owners.initDruneCompanion);
export const appWindowHostVerdict = ({ owners }: ReadyRun): StepVerdict => handedIn(owners.createAppWindowHost);

/**
 * Starts the pet. It fences each of its own steps; a throw that gets out still never skips the companion, the host
 * or the activate handler.
 */
export function initPet(run: ReadyRun): unknown {
  const { deps, owners, glog, state } = run;
  const { entry, windows } = deps;
  const prefsStore = state.prefsStore;
  return owners.initTobble?.({
    backendUrl: entry.backendUrl,
    fetchGatewayAuth: surfacesOf(run).fetchGatewayAuth,
    glog,
    getMainWindow: () => windows.getMainWindow(),
    hostStores: { gatewayStore: entry.store, ...(prefsStore ? { prefsStore } : {}) },
  });
}

/** Starts the built-in companion. */
export function initCompanion(run: ReadyRun): unknown {
  const { deps, owners, glog } = run;
  const { entry, windows } = deps;
  const { fetchGatewayAuth, displayMemoryPath } = surfacesOf(run);
  return owners.initDruneCompanion?.({
    backendUrl: entry.backendUrl,
    fetchGatewayAuth: () => fetchGatewayAuth(entry.backendUrl),
    glog,
    getDashboardWindow: () => windows.focusedDashboardWindow() ?? null,
    surfaceApp: entry.SURFACE_APP,
    userDataDir: entry.userDataDir,
    displayMemoryPath,
  });
}

/** Makes and starts the app window host, and hands it to the entry for the quit order. */
export function startAppWindowHost(run: ReadyRun): void {
  const { deps, owners, glog, state } = run;
  const createHost = owners.createAppWindowHost;
  if (!createHost) return;
  const { entry, windows, platform } = deps;
  const { fetchGatewayAuth, displayMemoryPath } = surfacesOf(run);
  const prefsStore = state.prefsStore;
  const made = createHost({
    backendUrl: entry.backendUrl,
    fetchGatewayAuth: () => fetchGatewayAuth(entry.backendUrl),
    cookieHeader: sessionCookieHeader,
    showDashboardSession: (slotKey) => openDashboardSession(windows.focusedDashboardWindow() ?? null, entry.backendUrl, slotKey, entry.SURFACE_APP),
    openExternal: (url) => openExternalSafely((target) => platform.shell.openExternal(target), url, glog),
    userDataDir: entry.userDataDir,
    displayMemoryPath,
    gatewayStore: entry.store,
    ...(prefsStore ? { prefsStore } : {}),
    log: glog,
  });
  state.host = made;
  entry.setAppWindowHost(made);
  made.start();
}
