// The options a Chromium renderer is made with, read by the parts it builds.
import type { Browser } from "playwright-core";

export interface ChromiumRendererOptions {
  executablePath: string;
  /** Running as root: Chromium's sandbox cannot start. Default: the process's uid is 0. */
  isRoot?: boolean;
  /** Open the pages as windows on the display instead of off screen. Default: off screen. */
  headed?: boolean;
  /**
   * How long a page may stay silent before it is asked whether it still answers; half of it later an
   * unanswered question is a hang (default 10 s, the gateway liveness monitor's period; see hang-watch.ts).
   */
  hangCheckMs?: number;
  /**
   * A browser several renderers share (tests of one file): each renderer then opens its own contexts in it
   * and closes only those. Default: the renderer starts and ends its own browser.
   */
  sharedBrowser?: () => Promise<Browser>;
  /** Loads playwright-core (default: the package, on first use). */
  loadPlaywright?: () => Promise<typeof import("playwright-core")>;
  /**
   * Tests: a page's message (a send, or a synchronous question) waits for what this returns before the main
   * process takes it, so a test can hold messages back on their way. Default none.
   */
  holdMessage?: (message: { kind: "send" | "question"; channel: string }) => Promise<void> | void;
  /** The most bytes the browser may hold for downloads under way (see browser-downloads.ts); default its bound. */
  maxHeldDownloadBytes?: number;
}
