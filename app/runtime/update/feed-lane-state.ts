// The feed lane's state, kept in one record: what the feed last offered, the
// download in flight, the staged build and the install under way. The lane's
// parts read it through `read`; only the transitions here write it, each
// named for the moment of the lane it records.

export interface FeedLaneRecord {
  /** A build is downloaded and staged for the installer. */
  updateReady: boolean;
  downloading: boolean;
  stagedVersion: string | null;
  /** The channel the staged build came from. */
  stagedChannel: string | null;
  stagedNotes: string;
  /** The staged build was downloaded without the user asking (auto-download). */
  stagedWasAutomatic: boolean;
  /** The download in flight was started without the user asking. */
  downloadWasAutomatic: boolean;
  /** The version the feed last offered, null for none. */
  foundVersion: string | null;
  /** The channel of the feed that offered `foundVersion`. */
  foundChannel: string | null;
  /** The channel the feed is configured for. */
  feedChannel: string | null;
  /** The user chose Install for the staged build. */
  stagedArmed: boolean;
  /** The user asked for the app to reopen after the install. */
  relaunchAfterInstall: boolean;
  /** The installer was handed the staged build. */
  installing: boolean;
  /** ... and that hand-off was the quit-time install. */
  deferredInstalling: boolean;
  /** A quit took the staged build on its install path. */
  quitHandled: boolean;
}

export interface FeedLaneState {
  readonly read: Readonly<FeedLaneRecord>;
  /** The feed was configured for a channel. */
  followFeed(channel: string): void;
  /** The staged build is dropped. */
  clearStage(): void;
  /** The feed no longer offers what it offered. */
  forgetFound(): void;
  /** The feed offered a version (null: one without a version) on the channel it follows. */
  recordFound(version: string | null): void;
  /** The feed offered the staged build again: it belongs to the followed channel. */
  restageOnFeedChannel(): void;
  beginDownload(automatic: boolean): void;
  endDownload(): void;
  /** A download finished: its build is staged, not yet armed. */
  stageDownloaded(version: string | null, notes: string): void;
  /** The user chose Install for the staged build. */
  armStage(): void;
  /** A quit took the staged build on its install path, or the feed's answer gave it back. */
  claimQuit(): void;
  releaseQuit(): void;
  askRelaunch(): void;
  /** Whether a reopening was asked for; the request is spent by reading it. */
  takeRelaunch(): boolean;
  /** The quit-time install handed the build to the installer. */
  beginDeferredInstall(): void;
  /** The install is over; whether it was the quit-time install. */
  endInstall(): boolean;
}

export function createFeedLaneState(): FeedLaneState {
  const record: FeedLaneRecord = {
    updateReady: false,
    downloading: false,
    stagedVersion: null,
    stagedChannel: null,
    stagedNotes: "",
    stagedWasAutomatic: false,
    downloadWasAutomatic: false,
    foundVersion: null,
    foundChannel: null,
    feedChannel: null,
    stagedArmed: false,
    relaunchAfterInstall: false,
    installing: false,
    deferredInstalling: false,
    quitHandled: false,
  };
  return {
    read: record,
    followFeed: (channel) => {
      record.feedChannel = channel;
    },
    clearStage: () => {
      record.updateReady = false;
      record.stagedVersion = null;
      record.stagedNotes = "";
    },
    forgetFound: () => {
      record.foundVersion = null;
    },
    recordFound: (version) => {
      record.foundVersion = version;
      record.foundChannel = record.feedChannel;
    },
    restageOnFeedChannel: () => {
      record.stagedChannel = record.feedChannel;
    },
    beginDownload: (automatic) => {
      record.downloading = true;
      record.downloadWasAutomatic = automatic;
    },
    endDownload: () => {
      record.downloading = false;
    },
    stageDownloaded: (version, notes) => {
      record.updateReady = true;
      record.downloading = false;
      record.stagedVersion = version;
      record.stagedChannel = record.foundChannel ?? record.feedChannel;
      record.stagedNotes = notes;
      record.stagedWasAutomatic = record.downloadWasAutomatic;
      record.stagedArmed = false;
    },
    armStage: () => {
      record.stagedArmed = true;
      record.stagedWasAutomatic = false;
    },
    claimQuit: () => {
      record.quitHandled = true;
    },
    releaseQuit: () => {
      record.quitHandled = false;
    },
    askRelaunch: () => {
      record.relaunchAfterInstall = true;
    },
    takeRelaunch: () => {
      const asked = record.relaunchAfterInstall;
      record.relaunchAfterInstall = false;
      return asked;
    },
    beginDeferredInstall: () => {
      record.installing = true;
      record.deferredInstalling = true;
    },
    endInstall: () => {
      const deferred = record.deferredInstalling;
      record.installing = false;
      record.deferredInstalling = false;
      return deferred;
    },
  };
}

/** A build is staged and names its version. */
export function stagedWithVersion(state: Readonly<FeedLaneRecord>): boolean {
  return state.updateReady && state.stagedVersion !== null;
}

/** The version a download is about: the one found, else the staged one, else the running one. */
export function pendingVersion(state: Readonly<FeedLaneRecord>, runningVersion: () => string): string {
  return state.foundVersion ?? state.stagedVersion ?? runningVersion();
}

/** The "downloaded" report's payload for the staged build. */
export function downloadedPayload(state: Readonly<FeedLaneRecord>, fallbackVersion: string | null = null): Record<string, unknown> {
  return {
    version: state.stagedVersion ?? fallbackVersion ?? null,
    notes: state.stagedNotes,
    ...(state.stagedArmed ? { armed: true } : {}),
  };
}
