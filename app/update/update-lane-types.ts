// The shapes the update lane choice shares with the two lanes it builds and
// with the registrar that keeps the result: the `UpdateLane` handle, the
// release-feed update client as the lanes drive it, and the dependency records
// of the feed lane and the managed lane, whose builders are handed in.
import type { PlatformApp } from "../platform/app.js";
import type { DialogModule } from "../platform/dialog.js";
import type { NotificationConstructor } from "../platform/notification.js";
import type { AutoUpdaterModule, FeedUpdateClient } from "../platform/updater.js";
import type { StampedChannel, UpdateChannel } from "./auto-update.js";
import type { ClassifiedError, UpdateClientFlags } from "./update-feed.js";
import type { ExternallyManagedMarker } from "./externally-managed.js";
import type { UpdaterLogger } from "./update-logger.js";
import type { UpdateInfo, UpdateReporter, UpdateState } from "../runtime/update/state-reporter.js";
import type { UpdateArm } from "../runtime/update/update-arm.js";
import type { GatewayArm } from "../runtime/update/gateway-arm.js";

/** The application object as the lanes use it. */
export type UpdateApp = Pick<PlatformApp, "getVersion" | "isPackaged" | "quit" | "relaunch" | "exit" | "on" | "once" | "removeListener">;

/** The release-feed update client: its four flags and its log sink set by the lane choice; the feed lane drives the rest. */
export type UpdateClient = FeedUpdateClient & UpdateClientFlags;

/** What a disabled lane carries and the dashboard is told: why this install cannot update itself. */
export type DisabledReason =
  | "externally-managed"
  | "dev"
  | "platform"
  | "policy-channel"
  | "channel"
  | "translocated"
  | "volume"
  | "appimage-readonly"
  | "linux-package-unknown-format"
  | "init-failed";

/** The one update lane of a launch, or a disabled stub that carries its reason. */
export interface UpdateLane {
  /** Starts a discovery; what it finds arrives as pushes. */
  check(): void;
  download(): Promise<void>;
  /** Arms the update for the next quit; never installs now. */
  install(): Promise<void>;
  /** The user's restart-now request; absent on a disabled lane. */
  relaunch?(): void | Promise<void>;
  getInfo(): UpdateInfo | Partial<UpdateInfo>;
  readonly disabled?: DisabledReason;
}

export interface LinuxInstall {
  kind: "appimage" | "package" | "unknown" | "";
  format: "deb" | "rpm" | "";
  appImagePath: string;
}

export type UpdateLog = Pick<UpdaterLogger, "info" | "warn" | "error"> & Partial<Pick<UpdaterLogger, "debug">>;

/** What both lanes are handed in common. */
interface LaneCommon {
  app: UpdateApp;
  getAutoDownloadPreference: () => boolean;
  stopGateway: () => Promise<void>;
  onInstallDispatched?: () => void;
  onInstallFailed?: () => void;
  osPlatform: string;
  getMainWindow: () => unknown;
  notification: NotificationConstructor | null;
  log: UpdateLog;
  classifyError: (error: unknown) => ClassifiedError;
  launchCheckDelayMs: number;
  checkIntervalMs: number;
  isPolicyGoverned: () => boolean | null;
}

export interface FeedLaneDeps extends LaneCommon {
  updateClient: UpdateClient;
  dialog: DialogModule | null;
  getRequiredChannel: () => string;
  notifyUpdateFound?: (version: string, options: { autoDownload?: boolean }) => void;
  linux: LinuxInstall;
  macDistArch: string;
  nativeUpdater: AutoUpdaterModule | null;
  getAllWindows: () => unknown[];
  feedBase: string;
  uiDriven: boolean;
  reporter: UpdateReporter;
  buildFeedBase: (input: { base?: string | null; channel: string; variant?: string }) => string;
  shouldAutoOffer: (input: { candidate: unknown; current: unknown; followedChannel?: unknown; defaultChannel?: unknown }) => boolean;
  /** Whether a version outranks another; null when either cannot be ranked (such a build only moves on the user's word). */
  isNewerVersion: (candidate: unknown, current: unknown) => boolean | null;
  resolveChannel: (stamped: StampedChannel | null, preference: unknown, required?: unknown) => UpdateChannel | null;
  channelForVersion: (version: unknown) => StampedChannel | null;
  /** After a gateway stop that failed unexpectedly: whether the gateway is known to be gone; unsure refuses the install. */
  confirmGatewayStopped?: () => Promise<boolean>;
}

export interface ManagedLaneDeps extends LaneCommon {
  marker: ExternallyManagedMarker;
  emit: UpdateReporter["emit"];
  getInfo: UpdateReporter["getInfo"];
  managedPath: () => string;
  updateArm?: UpdateArm;
  gatewayArm: GatewayArm | null;
  startupApplyError: { version: string; message: string } | null;
  isNewerVersion: (candidate: unknown, current: unknown) => boolean | null;
  isOwnGateway?: () => Promise<boolean>;
}

/** The builders of the two live lanes. */
export interface UpdateLaneBuilders {
  createFeedLane?: (deps: FeedLaneDeps) => UpdateLane;
  createManagedLane?: (deps: ManagedLaneDeps) => UpdateLane;
}

/** What a start hands the update lane choice in place of its own readings: the lanes' builders, the marker verdict. */
export interface UpdateOwners {
  lanes?: UpdateLaneBuilders;
  /** Absent: the marker is read; null: not managed. */
  externallyManaged?: ExternallyManagedMarker | null;
}

export type { UpdateState };
