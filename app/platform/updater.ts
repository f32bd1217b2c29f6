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
