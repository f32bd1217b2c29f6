// The one place where the update policy becomes a decision: once per launch,
// `initAutoUpdate` chooses this install's update lane (the release feed, the
// commands of an externally managed install, or a disabled stub that carries
// why it cannot update itself). The reporter is made before any gate, so even
// a disabled stub answers `getInfo` with the full shape. The gates run in a
// fixed order and the first that applies decides; the marker outranks every
// detection, so a managed install never configures the update client or
// contacts the feed. The two live lanes are built by the builders handed in.
//
// The channel rules (auto-update.ts) load before the single-instance lock; this
// module and what it uses load only with the registrar that calls it.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import type { DialogModule } from "../platform/dialog.js";
import type { NotificationConstructor } from "../platform/notification.js";
import type { AutoUpdaterModule } from "../platform/updater.js";
import { channelForFlavor, channelForVersion, channelHasLane, isNewerVersion, resolveChannel, shouldAutoOffer, type BuildFlavor } from "./auto-update.js";
import {
  buildFeedBase,
  CHECK_INTERVAL_MS,
  classifyError,
  configureUpdater,
  DEFAULT_FEED_BASE,
  LAUNCH_CHECK_DELAY_MS,
  LINUX_PACKAGE_EXTENSIONS,
  manualDownloadUrl,
  resolveMacDistArch,
  UPDATE_FEED_ENV,
} from "./update-feed.js";
import { managedPath, readExternallyManaged, type ExternallyManagedMarker } from "./externally-managed.js";
import {
  canInstallUpdates,
  canUpdateLinuxInstall,
  classifyBundleLocation,
  classifyLinuxInstall,
  containingDirForAppImage,
  containingDirForBundle,
  describeLinuxInstall,
} from "../install/bundle-location.js";
import { createUpdateReporter, type UpdateState } from "../runtime/update/state-reporter.js";
import type { UpdateArm } from "../runtime/update/update-arm.js";
import type { GatewayArm } from "../runtime/update/gateway-arm.js";
import type { DisabledReason, LinuxInstall, UpdateApp, UpdateClient, UpdateLane, UpdateLaneBuilders, UpdateLog } from "./update-lane-types.js";
import { createFeedLane } from "../runtime/update/feed-lane.js";
import { createManagedLane } from "../runtime/update/managed-lane.js";
import { readBoundedText } from "../store/bounded-file-read.js";

/** The OS platforms with a working publish lane and update client. */
export const SUPPORTED_PLATFORMS: readonly string[] = Object.freeze(["darwin", "linux", "win32"]);
/** The install's package format, written into the resources directory by a package build. */
export const PACKAGE_TYPE_FILE = "package-type";
/** The running AppImage, as its runtime announces it. */
export const APPIMAGE_ENV = "APPIMAGE";

export const EMPTY_LINUX_INSTALL: LinuxInstall = Object.freeze({ kind: "", format: "", appImagePath: "" });

type Env = Readonly<Record<string, string | undefined>>;

export interface AutoUpdateDeps {
  app: UpdateApp;
  updateClient?: UpdateClient | null;
  dialog?: DialogModule | null;
  notification?: NotificationConstructor | null;
  getFlavor: () => BuildFlavor | string;
  getChannelPreference?: () => string;
  getRequiredChannel?: () => string;
  getAutoDownloadPreference?: () => boolean;
  notifyUpdateFound?: (version: string, options: { autoDownload?: boolean }) => void;
  stopGateway: () => Promise<void>;
  getMainWindow?: () => unknown;
  onInstallDispatched?: () => void;
  onInstallFailed?: () => void;
  osPlatform?: string;
  osArch?: string;
  platform?: string;
  resourcesPath?: string | null;
  probeBundleWritable?: (resourcesPath: string) => boolean;
  linuxInstall?: LinuxInstall;
  probeAppImageWritable?: (appImagePath: string) => boolean;
  macDistArch?: string;
  /** Absent: read the marker now; null: not managed. */
  externallyManaged?: ExternallyManagedMarker | null;
  nativeUpdater?: AutoUpdaterModule | null;
  getAllWindows?: () => unknown[];
  feedBase?: string;
  onUpdateState?: ((state: UpdateState) => void) | null;
  log?: UpdateLog;
  isPolicyGoverned?: () => boolean | null;
  updateArm?: UpdateArm;
  gatewayArm?: GatewayArm | null;
  startupApplyError?: { version: string; message: string } | null;
  isOwnGateway?: () => Promise<boolean>;
  /** After a gateway stop that failed unexpectedly: whether the gateway is known to be gone (the feed lane's install). */
  confirmGatewayStopped?: () => Promise<boolean>;
  /** The builders of the live lanes. */
  lanes?: UpdateLaneBuilders;
  /** The environment the feed override and the Linux shape are read from; default the process's. */
  env?: Env;
  /**
   * Whether `VELTODRUNE_UPDATE_FEED` is honoured: in a test build; default only when not packaged, where setting it
   * opens the "dev" gate so the feed lane runs against that feed.
   */
  allowFeedOverride?: boolean;
}

const consoleLog: UpdateLog = {
  info: (...args: unknown[]) => console.info(...args),
  warn: (...args: unknown[]) => console.warn(...args),
  error: (...args: unknown[]) => console.error(...args),
};

function canWrite(dir: string): boolean {
  if (dir === "") return true;
  try {
    nodeFs.accessSync(dir, nodeFs.constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Whether the directory holding the app bundle is writable; true when none can be derived. */
export function isBundleContainerWritable(resourcesPath: string): boolean {
  return canWrite(containingDirForBundle(resourcesPath));
}

/** Whether the directory holding the AppImage is writable; true when none can be derived. */
export function isAppImageContainerWritable(appImagePath: string): boolean {
  return canWrite(containingDirForAppImage(appImagePath));
}

function runningResourcesPath(): string {
  const value = (process as { resourcesPath?: unknown }).resourcesPath;
  return typeof value === "string" ? value : "";
}

/** The most of the packed package-type file read; a larger one names no format. */
export const PACKAGE_TYPE_MAX_BYTES = 4096;

/** The shape of a Linux install: its kind, its package format when named, and the running AppImage. */
export function resolveLinuxInstall({ env = process.env, resourcesPath }: { env?: Env; resourcesPath?: string | null } = {}): LinuxInstall {
  try {
    const resources = typeof resourcesPath === "string" ? resourcesPath : runningResourcesPath();
    const appImagePath = typeof env[APPIMAGE_ENV] === "string" ? (env[APPIMAGE_ENV] as string) : "";
    let packageType = "";
    if (resources !== "") {
      try {
        packageType = readBoundedText(join(resources, PACKAGE_TYPE_FILE), { maxBytes: PACKAGE_TYPE_MAX_BYTES, links: "follow-links" }).trim();
      } catch {
        packageType = "";
      }
    }
    const kind = classifyLinuxInstall({ appImagePath, packageType, resourcesPath: resources });
    const format = kind === "package" && (LINUX_PACKAGE_EXTENSIONS as readonly string[]).includes(packageType) ? (packageType as LinuxInstall["format"]) : "";
    return { kind, format, appImagePath };
  } catch {
    return { kind: "unknown", format: "", appImagePath: "" };
  }
}

function disabledLane(reason: DisabledReason, getInfo: UpdateLane["getInfo"]): UpdateLane {
  return {
    check: () => undefined,
    download: () => Promise.resolve(),
    install: () => Promise.resolve(),
    getInfo,
    disabled: reason,
  };
}

export function initAutoUpdate(deps: AutoUpdateDeps): UpdateLane {
  const { app } = deps;
  const env = deps.env ?? process.env;
  const log = deps.log ?? consoleLog;
  const osPlatform = deps.osPlatform ?? process.platform;
  const osArch = deps.osArch ?? process.arch;
  const platform = deps.platform ?? `${osPlatform}-${osArch}`;
  const resourcesPath = typeof deps.resourcesPath === "string" ? deps.resourcesPath : deps.resourcesPath === null ? "" : runningResourcesPath();
  const getChannelPreference = deps.getChannelPreference ?? (() => "");
  const getRequiredChannel = deps.getRequiredChannel ?? (() => "");
  const getAutoDownloadPreference = deps.getAutoDownloadPreference ?? (() => false);
  const isPolicyGoverned = deps.isPolicyGoverned ?? (() => false);
  const getMainWindow = deps.getMainWindow ?? (() => null);

  // 1. What cannot change while the process lives, before anything can hand out getInfo.
  const linux: LinuxInstall = osPlatform === "linux" ? (deps.linuxInstall ?? resolveLinuxInstall({ env, resourcesPath })) : EMPTY_LINUX_INSTALL;
  const marker: ExternallyManagedMarker | null =
    "externallyManaged" in deps && deps.externallyManaged !== undefined
      ? deps.externallyManaged
      : readExternallyManaged({ env, resourcesPath, isPackaged: app.isPackaged === true, log: (line) => log.info(line) });
  const uiDriven = typeof deps.onUpdateState === "function";
  const macDistArch = deps.macDistArch ?? (osPlatform === "darwin" ? resolveMacDistArch() : "");

  // 2. The reporter, before any gate.
  const reporter = createUpdateReporter({
    app,
    getFlavor: deps.getFlavor,
    getChannelPreference,
    getRequiredChannel,
    getAutoDownloadPreference,
    onUpdateState: deps.onUpdateState ?? null,
    uiDriven,
    log,
    osPlatform,
    osArch,
    platform,
    managed: marker,
    linux,
    macDistArch,
    channelForFlavor,
    channelForVersion,
    resolveChannel,
    isNewerVersion,
    manualDownloadUrl,
  });
  const getInfo = (): ReturnType<typeof reporter.getInfo> => reporter.getInfo();
  const disabled = (reason: DisabledReason, line: string): UpdateLane => {
    log.info(line);
    return disabledLane(reason, getInfo);
  };
  const common = {
    app,
    getAutoDownloadPreference,
    stopGateway: deps.stopGateway,
    ...(deps.onInstallDispatched ? { onInstallDispatched: deps.onInstallDispatched } : {}),
    ...(deps.onInstallFailed ? { onInstallFailed: deps.onInstallFailed } : {}),
    osPlatform,
    getMainWindow,
    notification: deps.notification ?? null,
    log,
    classifyError,
    launchCheckDelayMs: LAUNCH_CHECK_DELAY_MS,
    checkIntervalMs: CHECK_INTERVAL_MS,
    isPolicyGoverned,
  };

  // 3.1 The marker: a bare one disables, one with an update command gets the managed lane.
  if (marker) {
    if (marker.updateCommand === "") {
      return disabled("externally-managed", `[update] externally managed${marker.managedBy !== "" ? ` by ${marker.managedBy}` : ""} — auto-update disabled`);
    }
    const build = deps.lanes?.createManagedLane ?? createManagedLane;
    return build({
      ...common,
      marker,
      emit: (state, extra) => reporter.emit(state, extra),
      getInfo: () => reporter.getInfo(),
      managedPath: () => managedPath(env, osPlatform),
      ...(deps.updateArm ? { updateArm: deps.updateArm } : {}),
      gatewayArm: deps.gatewayArm ?? null,
      startupApplyError: deps.startupApplyError ?? null,
      isNewerVersion,
      ...(deps.isOwnGateway ? { isOwnGateway: deps.isOwnGateway } : {}),
    });
  }
  // 3.2-3.5
  const allowOverride = deps.allowFeedOverride ?? app.isPackaged !== true;
  if (app.isPackaged !== true) {
    if (!feedOverridden(allowOverride, env[UPDATE_FEED_ENV])) return disabled("dev", "[update] dev build — auto-update disabled");
    // A run from the source tree pointed at a feed (a local update test server) runs the whole feed lane against it.
    log.info(`[update] dev build — ${UPDATE_FEED_ENV} is set: the feed lane runs against that feed`);
  }
  if (!SUPPORTED_PLATFORMS.includes(osPlatform)) return disabled("platform", `[update] ${platform} — auto-update disabled (no publish lane yet)`);
  const refusal = reporter.policyRefusal();
  if (refusal !== "") return disabled("policy-channel", `[update] ${refusal} — auto-update disabled`);
  const channel = reporter.currentChannel();
  if (!channelHasLane(channel)) return disabled("channel", `[update] ${platform} has no ${channel} publish lane — auto-update disabled`);
  // 3.6 Where the bundle runs from: only macOS can fail here.
  const location = classifyBundleLocation(resourcesPath, { platform: osPlatform });
  const bundleWritable = (deps.probeBundleWritable ?? isBundleContainerWritable)(resourcesPath);
  if (!canInstallUpdates(location, { bundleWritable })) {
    return disabled(
      location as DisabledReason,
      `[update] running from ${location} (writable=${String(bundleWritable)}) — auto-update disabled (the installer cannot replace the bundle; move the app to /Applications)`,
    );
  }
  // 3.7 The Linux install shape.
  if (osPlatform === "linux") {
    const imageWritable = linux.kind === "appimage" ? (deps.probeAppImageWritable ?? isAppImageContainerWritable)(linux.appImagePath) : true;
    const signals = { imageWritable, packageFormat: linux.format };
    if (!canUpdateLinuxInstall(linux.kind, signals)) {
      const reason: DisabledReason = linux.kind === "package" ? "linux-package-unknown-format" : "appimage-readonly";
      return disabled(reason, `[update] auto-update disabled (${reason}): ${describeLinuxInstall(linux.kind, signals)}`);
    }
    log.info(`[update] linux install: ${linux.kind}${linux.format !== "" ? ` (${linux.format})` : ""}`);
  }
  // 4. The feed lane.
  const build = deps.lanes?.createFeedLane ?? createFeedLane;
  const client = deps.updateClient;
  if (!client) throw new Error("initAutoUpdate: the release-feed update client is required for the feed lane");
  const feedBase = deps.feedBase ?? feedBaseFor(allowOverride, env[UPDATE_FEED_ENV]);
  // A refused base (neither HTTPS nor plain HTTP on loopback) ends the choice here.
  buildFeedBase({ base: feedBase, channel });
  configureUpdater(client);
  client.logger = log;
  return build({
    ...common,
    updateClient: client,
    dialog: deps.dialog ?? null,
    getRequiredChannel,
    ...(deps.notifyUpdateFound ? { notifyUpdateFound: deps.notifyUpdateFound } : {}),
    linux,
    macDistArch,
    nativeUpdater: deps.nativeUpdater ?? null,
    getAllWindows: deps.getAllWindows ?? (() => []),
    feedBase,
    uiDriven,
    reporter,
    ...(deps.confirmGatewayStopped ? { confirmGatewayStopped: deps.confirmGatewayStopped } : {}),
    buildFeedBase,
    shouldAutoOffer,
    isNewerVersion,
    resolveChannel,
    channelForVersion,
  });
}

/** Whether the feed override is honoured and set. */
export function feedOverridden(allowOverride: boolean, override: string | undefined): override is string {
  return allowOverride && typeof override === "string" && override !== "";
}

/** The feed base: the override where it is honoured and set, else the product's feed. */
export function feedBaseFor(allowOverride: boolean, override: string | undefined): string {
  return feedOverridden(allowOverride, override) ? override : DEFAULT_FEED_BASE;
}
