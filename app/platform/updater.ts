// The updater capability: the platform's native updater and its notices, the
// quit-for-update signal among them.
import type { Listenable, PlatformEvent } from "./events.js";

export type AutoUpdaterEvents = {
  error: (error: Error) => void;
  "checking-for-update": () => void;
  "update-available": () => void;
  "update-not-available": () => void;
  "update-downloaded": (
    event: PlatformEvent,
    releaseNotes: string,
    releaseName: string,
    releaseDate: Date,
    updateURL: string,
  ) => void;
  /** quitAndInstall was called: windows close next, before the application's own quit notices. */
  "before-quit-for-update": () => void;
};

export interface FeedURLOptions {
  url: string;
  headers?: Record<string, string>;
  serverType?: "json" | "default";
}

export interface AutoUpdaterModule extends Listenable<AutoUpdaterEvents> {
  setFeedURL(options: FeedURLOptions): void;
  getFeedURL(): string;
  checkForUpdates(): void;
  /** Closes every window, then quits the application (its before-quit after those closes) and installs the downloaded update. */
  quitAndInstall(): void;
}

/** A build as the release feed describes it. */
export interface FeedUpdateInfo {
  version: string;
  /** A text, or a list of entries each of which may carry a note. */
  releaseNotes?: string | ReadonlyArray<{ version?: string; note?: string | null }> | null;
  releaseDate?: string;
}

export interface FeedDownloadProgress {
  percent?: number;
  bytesPerSecond?: number;
  transferred?: number;
  total?: number;
}

/** The release-feed client's reports, each raised before the call that causes it settles. */
export type FeedUpdateClientEvents = {
  error: (error: Error, message?: string) => void;
  "checking-for-update": () => void;
  "update-available": (info: FeedUpdateInfo) => void;
  "update-not-available": (info: FeedUpdateInfo) => void;
  "download-progress": (progress: FeedDownloadProgress) => void;
  "update-downloaded": (info: FeedUpdateInfo) => void;
  // Raised by the platform's client too; the shell does not listen to them.
  login: (info: unknown, callback: (username: string, password: string) => void) => void;
  "update-cancelled": (info: FeedUpdateInfo) => void;
  "appimage-filename-updated": (path: string) => void;
};

/** A plain directory holding the client's per-platform channel file and the artifacts it names. */
export interface GenericFeedOptions {
  provider: "generic";
  url: string;
}

/**
 * The application self-update client for a release feed: per-channel metadata, version comparison, a download
 * verified against the feed's sha512 checksum, staging, and the platform installers run by quitAndInstall.
 */
export interface FeedUpdateClient extends Listenable<FeedUpdateClientEvents> {
  /** Download as part of a check. */
  autoDownload: boolean;
  /** Install the staged build at any quit, on the client's own. */
  autoInstallOnAppQuit: boolean;
  /** Report every version that differs from the running one, older ones included. */
  allowDowngrade: boolean;
  allowPrerelease: boolean;
  /** The client's own log sink. */
  logger: unknown;
  setFeedURL(options: GenericFeedOptions): void;
  /** Reports checking, then one outcome; after a failure report the call fails with the same error object. */
  checkForUpdates(): Promise<unknown>;
  /** Fetches what the last successful check offered; reports progress, then the landed build or a failure. */
  downloadUpdate(): Promise<unknown>;
  /** Hands the staged build to the platform installer and quits for it. */
  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void;
}
