// The update side of the page-bridge registrar: `registerUpdater` builds this
// launch's one update lane through the lane choice, wired to the settings store,
// the gateway supervisor, the window facade, the credential chain and the log;
// it keeps the policy-governance verdict the dashboard pages report; and it
// registers the update channels. The lane's construction fails open: whatever
// goes wrong, every update channel is registered and the gateway boot goes on.
// Every push goes to every page on "update-state" with the verdict added.
import type { PlatformApp } from "../platform/app.js";
import type { DialogModule } from "../platform/dialog.js";
import type { NotificationConstructor } from "../platform/notification.js";
import type { PageContents, PageContentsModule } from "../platform/contents.js";
import type { AutoUpdaterModule } from "../platform/updater.js";
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { BridgeEvent, RegistrarWindows } from "../bridge/sender-checks.js";
import type { GatewayAuth } from "../credentials/gateway-auth.js";
import type { UpdateAnswer } from "../bridge/bridge-channels.js";
import { bundleGatewayAnswerOf, type BundleGatewayAnswer } from "../runtime/gateway/holder-decision.js";
import type { UpdateClient, UpdateLane, UpdateLaneBuilders } from "./update-lane-types.js";
import type { UpdateState } from "../runtime/update/state-reporter.js";
import { initAutoUpdate } from "./auto-update-lane.js";
import type { ExternallyManagedMarker } from "./externally-managed.js";
import { makeUpdaterLogger } from "./update-logger.js";
import { createUpdateArm, type UpdateArm } from "../runtime/update/update-arm.js";
import { createGatewayArm } from "../runtime/update/gateway-arm.js";
import { requiredUpdateChannelFor } from "../runtime/update/policy-channel.js";
import { governanceHolds, readPolicyGovernance } from "../runtime/update/policy-source.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { ShellSettingsStore } from "../store/shell-settings.js";

/** Settings store keys of the update channels. */
export const UPDATE_CHANNEL_KEY = "updateChannel";
export const AUTO_DOWNLOAD_KEY = "autoDownloadUpdates";
export const LAST_NUDGED_VERSION_KEY = "lastNudgedVersion";

/** The channel preferences a page may store. */
export const CHANNEL_PREFERENCES: readonly string[] = Object.freeze(["", "insider", "stable"]);
export const RELAUNCH_REFUSAL = "relaunch is only available from the local dashboard";
export const GOVERNANCE_CHANNEL = "update:notify-policy-governed";
export const INIT_FAILED_PREFIX = "auto-update init failed — continuing WITHOUT auto-update: ";

type Log = (line: string) => void;

/** What the update channels use of the gateway supervisor. */
export interface UpdateGateway {
  stopForUpdate(): Promise<void>;
  onInstallDispatched(): void;
  onInstallFailed(): void;
  isCurrentBundleGateway(): Promise<BundleGatewayAnswer | boolean>;
  ownsLocalListener(): Promise<boolean>;
}

/** The platform objects and owners the update channels use, beyond the registrar's own. */
export interface RegistrarUpdateDeps {
  app: Pick<PlatformApp, "getVersion" | "getName" | "isPackaged" | "quit" | "relaunch" | "exit" | "on" | "once" | "removeListener">;
  webContents: Pick<PageContentsModule, "getAllWebContents">;
  /** Every open native window of the application. */
  getAllWindows: () => unknown[];
  Notification: NotificationConstructor | null;
  dialog: DialogModule | null;
  nativeUpdater: AutoUpdaterModule | null;
  gateway: UpdateGateway;
  /** Shows (and with focus, focuses) the main window; false when there is none. */
  showMainWindow: (options: { focus: boolean }) => boolean;
  /** The shell's own quit request (sets the quitting flag first); default the platform's quit. */
  requestQuit?: () => void;
  osPlatform: string;
  env?: Readonly<Record<string, string | undefined>>;
  resourcesPath: string | null;
  /** Loads the platform's release-feed update client; none where the platform has none. */
  loadUpdateClient?: () => UpdateClient | null;
  /** The builders of the live lanes. */
  lanes?: UpdateLaneBuilders;
  /** The marker verdict, in place of reading the marker (absent: read it; null: not managed). */
  externallyManaged?: ExternallyManagedMarker | null;
  fetchGatewayAuth?: () => Promise<GatewayAuth>;
  cookieHeader?: (backendUrl: string, value: string) => string;
  closeDruneCompanionForUpdate?: () => void;
  reopenDruneCompanionAfterUpdate?: () => void;
  getRequiredChannel?: () => string;
  /** The data home's governance verdict; default `readPolicyGovernance`. */
  readPolicyGovernance?: () => ReturnType<typeof readPolicyGovernance>;
}

export interface UpdateRequestsDeps {
  bridge: BridgeRegistry;
  store: Pick<ShellSettingsStore, "get" | "set"> & Partial<Pick<ShellSettingsStore, "delete">>;
  windows: RegistrarWindows;
  backendUrl: string;
  glog: Log;
  updates: RegistrarUpdateDeps | null;
}

export interface UpdateRequests {
  registerUpdater(): UpdateLane;
  /** Pushes one state to every page, with the governance verdict added. */
  broadcastUpdateState(state: UpdateState): void;
  readonly updateArm: UpdateArm;
}

/** False, null, zero, an empty text and an absent value mean not governed; every other value means governed. */
export function meansGoverned(value: unknown): boolean {
  return !(value === false || value === null || value === undefined || value === 0 || value === "");
}

export function createUpdateRequests(deps: UpdateRequestsDeps): UpdateRequests {
  const { bridge, store, windows, backendUrl, glog } = deps;
  const u = deps.updates;
  const getRequiredChannel = u?.getRequiredChannel ?? requiredUpdateChannelFor();
  const updateArm = createUpdateArm({ store });
  const log = makeUpdaterLogger(glog);
  const armLog = makeUpdaterLogger(glog);

  let updaterRegistered = false;
  let updater: UpdateLane | null = null;
  let policyGoverned = false;
  let policyVerdictLive = false;
  const governanceSenders = new Set<number>();
  const watchedSenders = new Set<number>();
  const senderSeq = new Map<number, number>();
  // Where a page's verdict is always ignored, none can become live: the data home's policy file speaks instead.
  const verdictCanBeLive = u !== null && u.osPlatform !== "win32" && u.app.isPackaged === true;

  function isPolicyGoverned(): boolean | null {
    if (policyVerdictLive) return policyGoverned;
    if (verdictCanBeLive) return null;
    try {
      return governanceHolds((u?.readPolicyGovernance ?? readPolicyGovernance)());
    } catch {
      return true;
    }
  }

  function broadcastUpdateState(state: UpdateState): void {
    const payload = { ...state, policyGoverned };
    let pages: PageContents[] = [];
    try {
      pages = u ? u.webContents.getAllWebContents() : [];
    } catch {
      return;
    }
    for (const page of pages) {
      try {
        if (!page.isDestroyed()) page.send("update-state", payload);
      } catch {
        // the page went away between listing and sending
      }
    }
  }

  function notifyUpdateFound(version: string, options: { autoDownload?: boolean } = {}): void {
    if (!u || typeof version !== "string" || version === "") return;
    try {
      if (store.get(LAST_NUDGED_VERSION_KEY) === version) return;
    } catch {
      // an unreadable store: the notice is shown
    }
    try {
      store.set(LAST_NUDGED_VERSION_KEY, version);
    } catch (error) {
      glog(`update: the nudged version could not be stored: ${errorMessage(error)}`);
    }
    try {
      const Notification = u.Notification;
      if (!Notification || !Notification.isSupported()) return;
      const body =
        options.autoDownload === true
          ? `Version ${version} is downloading and will install the next time you quit. Manage in Settings > About.`
          : `Version ${version} is ready. Open Settings > About to download and install.`;
      const notice = new Notification({ title: `${u.app.getName()} update available`, body });
      notice.on("click", () => {
        try {
          u.showMainWindow({ focus: true });
        } catch {
          // a window that cannot be shown costs only the click
        }
      });
      notice.show();
    } catch {
      // a platform without notifications costs only the notice
    }
  }

  async function isOwnGateway(): Promise<boolean> {
    try {
      if (!u) return false;
      const main = windows.getMainWindow();
      if (windows.security.isGatewayLocalForWindow(main) !== true) return false;
      return (await u.gateway.ownsLocalListener()) === true;
    } catch {
      return false;
    }
  }

  function initFailedHandle(): UpdateLane {
    const version = ((): string => {
      try {
        return u ? u.app.getVersion() : "";
      } catch {
        return "";
      }
    })();
    const packaged = u?.app.isPackaged === true;
    return {
      check: () => undefined,
      download: () => Promise.resolve(),
      install: () => Promise.resolve(),
      getInfo: () => ({ version, packaged }),
      disabled: "init-failed",
    };
  }

  function buildLane(): UpdateLane {
    if (!u) throw new Error("the update platform was not given");
    const gateway = u.gateway;
    const updateClient = u.loadUpdateClient ? u.loadUpdateClient() : null;
    const gatewayArm = createGatewayArm({
      backendUrl,
      ...(u.fetchGatewayAuth ? { fetchGatewayAuth: u.fetchGatewayAuth } : {}),
      ...(u.cookieHeader ? { cookieHeader: u.cookieHeader } : {}),
      log: armLog,
    });
    const startupApplyError = updateArm.takeApplyError();
    return initAutoUpdate({
      app: u.app,
      updateArm,
      gatewayArm,
      isOwnGateway,
      startupApplyError,
      updateClient,
      isPolicyGoverned,
      getMainWindow: () => windows.getMainWindow(),
      dialog: u.dialog,
      notification: u.Notification,
      getFlavor: () => "stable",
      getChannelPreference: () => {
        const value = store.get(UPDATE_CHANNEL_KEY);
        return typeof value === "string" ? value : "";
      },
      getRequiredChannel,
      getAutoDownloadPreference: () => store.get(AUTO_DOWNLOAD_KEY) !== false,
      notifyUpdateFound,
      stopGateway: () => gateway.stopForUpdate(),
      // Only a gateway known not to run from this bundle lets an install go on after an unexpected stop failure.
      confirmGatewayStopped: async () => bundleGatewayAnswerOf(await gateway.isCurrentBundleGateway()) === "no",
      onInstallDispatched: () => {
        gateway.onInstallDispatched();
        u.closeDruneCompanionForUpdate?.();
      },
      onInstallFailed: () => {
        gateway.onInstallFailed();
        u.reopenDruneCompanionAfterUpdate?.();
      },
      onUpdateState: broadcastUpdateState,
      log,
      osPlatform: u.osPlatform,
      resourcesPath: u.resourcesPath,
      nativeUpdater: u.nativeUpdater,
      getAllWindows: u.getAllWindows,
      ...(u.env ? { env: u.env } : {}),
      ...(u.lanes ? { lanes: u.lanes } : {}),
      ...(u.externallyManaged !== undefined ? { externallyManaged: u.externallyManaged } : {}),
    });
  }

  function lane(): UpdateLane {
    return updater ?? initFailedHandle();
  }

  function infoReply(senderIsLocal = true): Record<string, unknown> {
    const current = lane();
    const info: Record<string, unknown> = { ...current.getInfo() };
    // The managed update command is offered to copy only on the local dashboard.
    if (!senderIsLocal && "updateCommand" in info) info.updateCommand = "";
    if (current.disabled !== undefined) info.disabled = current.disabled;
    info.policyGoverned = policyGoverned;
    return info;
  }

  function startCheck(why: string): void {
    try {
      lane().check();
    } catch (error) {
      glog(`update: the ${why} check could not start: ${errorMessage(error)}`);
    }
  }

  function startDownload(): void {
    try {
      lane()
        .download()
        .catch((error: unknown) => glog(`update: the download failed: ${errorMessage(error)}`));
    } catch (error) {
      glog(`update: the download could not start: ${errorMessage(error)}`);
    }
  }

  function watchGoverningSender(sender: PageContents): void {
    if (watchedSenders.has(sender.id)) return;
    watchedSenders.add(sender.id);
    sender.once("destroyed", () => {
      watchedSenders.delete(sender.id);
      governanceSenders.delete(sender.id);
      let anyWindow = false;
      try {
        anyWindow = (u?.getAllWindows().length ?? 0) > 0;
      } catch {
        anyWindow = false;
      }
      if (!anyWindow && u?.osPlatform === "darwin") return;
      const previous = policyGoverned;
      policyGoverned = governanceSenders.size > 0;
      if (previous && !policyGoverned) startCheck("governance");
    });
  }

  async function noteGovernance(event: BridgeEvent, governed: unknown): Promise<void> {
    const sender = event.sender;
    const id = sender.id;
    const seq = (senderSeq.get(id) ?? 0) + 1;
    senderSeq.set(id, seq);
    try {
      await bridge.checks.assertLocalDashboard(event, GOVERNANCE_CHANNEL);
    } catch {
      return; // the check wrote its own throttled line
    }
    let current = false;
    try {
      const answer = u ? await u.gateway.isCurrentBundleGateway() : false;
      current = answer === true || answer === "yes";
    } catch {
      current = false;
    }
    if (!current) {
      glog(`${GOVERNANCE_CHANNEL} ignored: running gateway belongs to a different bundle`);
      return;
    }
    if (sender.isDestroyed()) {
      glog(`${GOVERNANCE_CHANNEL}: sender destroyed during probe — rejecting`);
      return;
    }
    if (senderSeq.get(id) !== seq) {
      glog(`${GOVERNANCE_CHANNEL}: superseded notification discarded`);
      return;
    }
    const previous = policyGoverned;
    policyVerdictLive = true;
    if (meansGoverned(governed)) {
      governanceSenders.add(id);
      watchGoverningSender(sender);
      policyGoverned = true;
      if (!previous) startCheck("governance");
    } else {
      governanceSenders.delete(id);
      policyGoverned = governanceSenders.size > 0;
      if (previous && !policyGoverned) startCheck("governance");
    }
  }

  function registerChannels(): void {
    const none = (): [] => [];
    bridge.handle("update:get-info", { args: none, run: async ({ event }) => infoReply(await bridge.checks.isLocalDashboard(event)) });
    bridge.handle("update:check", {
      args: none,
      run: () => {
        startCheck("requested");
        return { ok: true };
      },
    });
    bridge.handle("update:download", {
      args: none,
      run: () => {
        startDownload();
        return { ok: true };
      },
    });
    bridge.handle("update:install", {
      args: none,
      run: async () => {
        await lane().install();
        return { ok: true };
      },
    });
    bridge.handle("update:relaunch", {
      args: none,
      refused: () => ({ ok: false, error: RELAUNCH_REFUSAL }),
      run: async () => {
        const current = lane();
        if (typeof current.relaunch === "function") {
          await current.relaunch();
        } else if (u) {
          u.app.relaunch();
          (u.requestQuit ?? (() => u.app.quit()))();
        }
        return { ok: true };
      },
    });
    bridge.handle("update:set-channel", {
      args: (raw) => [raw[0]],
      run: (_context, [value]): UpdateAnswer => {
        const channel = typeof value === "string" ? value : "";
        if (!CHANNEL_PREFERENCES.includes(channel)) return { ok: false, error: `invalid channel: ${channel}` };
        const required = getRequiredChannel();
        if (required !== "" && channel !== required) {
          return { ok: false, code: "locked_by_policy", error: `updates follow the ${required} channel set by your organization's policy`, info: infoReply() };
        }
        store.set(UPDATE_CHANNEL_KEY, channel);
        startCheck("channel switch");
        return { ok: true, info: infoReply() };
      },
    });
    bridge.handle("update:set-auto-download", {
      args: (raw) => [raw[0]],
      run: (_context, [value]): UpdateAnswer => {
        if (typeof value !== "boolean") return { ok: false, error: `invalid value: ${typeof value}` };
        store.set(AUTO_DOWNLOAD_KEY, value);
        if (value) startCheck("auto-download");
        return { ok: true, info: infoReply() };
      },
    });
    bridge.listen(GOVERNANCE_CHANNEL, { args: (raw) => [raw[0]], run: ({ event }, [governed]) => noteGovernance(event, governed) });
  }

  function registerUpdater(): UpdateLane {
    if (updaterRegistered && updater) return updater;
    try {
      updater = buildLane();
    } catch (error) {
      const stack = error instanceof Error && typeof error.stack === "string" ? error.stack : errorMessage(error);
      glog(`${INIT_FAILED_PREFIX}${stack}`);
      updater = initFailedHandle();
    }
    registerChannels();
    updaterRegistered = true;
    return updater;
  }

  return { registerUpdater, broadcastUpdateState, updateArm };
}

