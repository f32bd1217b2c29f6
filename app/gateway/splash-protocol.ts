// The splash protocol the connect sequence and the other gateway owners share:
// the query of one splash paint, the paint itself, and the reveal hand-off
// over "boot-ready" (to the page) and "boot-complete" (back from it). The
// markers travel in the query, not over a channel: the splash loads
// asynchronously and a message sent right after its load starts can be missed.
import type { PageContents } from "../platform/contents.js";
import type { IpcListener, MessageHub } from "../platform/ipc.js";
import type { LoadingPageQuery } from "./supervisor/gateway-supervisor-owners.js";
import { PAGE_NAMES, sendPush, type NoticeChannel, type PushChannel } from "../bridge/bridge-channels.js";
import { SPLASH_FLAG, splashPagePath, splashQueryRecord } from "../windows/splash-page.js";
import { isLivePage, type DashboardWindow } from "../runtime/window/dashboard-window.js";
import { pathToFileURL } from "node:url";

/** The value of the `reconnect` query field of a reconnect paint. */
export const SPLASH_RECONNECT_QUERY = SPLASH_FLAG;
/** The value of the `primary` query field when the main window is painted. */
export const SPLASH_PRIMARY_QUERY = SPLASH_FLAG;
const FIELD = PAGE_NAMES.splash.query;
/** How long the reveal hand-off waits for the splash's "boot-complete". */
export const REVEAL_HANDOFF_TIMEOUT_MS = 8000;
export const BOOT_READY_CHANNEL = "boot-ready" satisfies PushChannel;
export const BOOT_COMPLETE_CHANNEL = "boot-complete" satisfies NoticeChannel;

export interface SplashQueryInput {
  accent?: string;
  /** The theme's splash art as a file URL, "" for none. */
  splash?: string;
  reconnect?: boolean;
  /** Whether the painted window is the main window at the moment of the call. */
  primary?: boolean;
}

/** The query of one paint: each field present only under its condition, in the page's order. */
export function splashQueryFor(input: SplashQueryInput): LoadingPageQuery {
  const record = splashQueryRecord(input);
  const query: LoadingPageQuery = {};
  if (record[FIELD.accent] !== undefined) query.accent = record[FIELD.accent];
  if (record[FIELD.splash] !== undefined) query.splash = record[FIELD.splash];
  if (record[FIELD.reconnect] !== undefined) query.reconnect = SPLASH_RECONNECT_QUERY;
  if (record[FIELD.primary] !== undefined) query.primary = SPLASH_PRIMARY_QUERY;
  return query;
}

/** The splash page's file URL with the query of one paint. */
export function splashUrlFor(pagePath: string, query: LoadingPageQuery): string {
  const url = pathToFileURL(pagePath);
  for (const [key, value] of Object.entries(query)) {
    if (typeof value === "string") url.searchParams.set(key, value);
  }
  return url.toString();
}

export interface SplashProtocolClock {
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
}

export interface SplashProtocolDeps {
  /** The app directory holding the shipped pages. */
  dirname: string;
  getMainWindow(): DashboardWindow | null;
  currentThemeAccent(): string;
  currentThemeSplash(): string;
  /** The main process's message hub: it carries the splash's "boot-complete". */
  hub: Pick<MessageHub, "on" | "removeListener">;
  clock: SplashProtocolClock;
}

export interface SplashProtocol {
  splashQuery(window: DashboardWindow | null, options?: { reconnect?: boolean; accent?: string }): LoadingPageQuery;
  /** Loads the splash into the window's page; completes when that load has ended in any way, never fails. */
  paintLoadingScreen(window: DashboardWindow | null, options?: { reconnect?: boolean }): Promise<void>;
  /** Sends "boot-ready" and completes on that page's "boot-complete" or after `timeoutMs`; never fails. */
  fadeLoadingScreen(page: PageContents | null | undefined, timeoutMs?: number): Promise<void>;
}

/** The window's dashboard page while the window and the page are both alive, else null. */
export function dashboardPageOf(window: DashboardWindow | null | undefined): PageContents | null {
  try {
    if (!window || window.isDestroyed()) return null;
    const page = window._qzView?.webContents ?? null;
    return isLivePage(page) ? page : null;
  } catch {
    return null;
  }
}

function safeText(read: () => string): string {
  try {
    const value = read();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export function createSplashProtocol(deps: SplashProtocolDeps): SplashProtocol {
  const pagePath = splashPagePath(deps.dirname);

  function splashQuery(window: DashboardWindow | null, { reconnect = false, accent = "" }: { reconnect?: boolean; accent?: string } = {}): LoadingPageQuery {
    let primary = false;
    try {
      primary = window !== null && window !== undefined && window === deps.getMainWindow();
    } catch {
      primary = false;
    }
    return splashQueryFor({ accent, splash: safeText(() => deps.currentThemeSplash()), reconnect: reconnect === true, primary });
  }

  async function paintLoadingScreen(window: DashboardWindow | null, { reconnect = false }: { reconnect?: boolean } = {}): Promise<void> {
    const page = dashboardPageOf(window);
    if (!page) return;
    const url = splashUrlFor(pagePath, splashQuery(window, { reconnect, accent: safeText(() => deps.currentThemeAccent()) }));
    await new Promise<void>((resolve) => {
      // A page torn down mid-load may never settle its load: its end settles the paint.
      const onDestroyed = (): void => finish();
      const finish = (): void => {
        try {
          page.removeListener("destroyed", onDestroyed);
        } catch {
          // a page gone already holds no listener
        }
        resolve();
      };
      try {
        page.once("destroyed", onDestroyed);
        page.loadURL(url).then(finish, finish);
      } catch {
        finish();
      }
    });
  }

  function fadeLoadingScreen(page: PageContents | null | undefined, timeoutMs: number = REVEAL_HANDOFF_TIMEOUT_MS): Promise<void> {
    if (!isLivePage(page)) return Promise.resolve();
    return new Promise<void>((resolve) => {
      let finished = false;
      let timer: unknown = null;
      const listener: IpcListener = (event) => {
        if (event?.sender === page) finish();
      };
      function finish(): void {
        if (finished) return;
        finished = true;
        if (timer !== null) deps.clock.clearTimer(timer);
        try {
          deps.hub.removeListener(BOOT_COMPLETE_CHANNEL, listener);
        } catch {
          // nothing to detach
        }
        resolve();
      }
      try {
        deps.hub.on(BOOT_COMPLETE_CHANNEL, listener);
        timer = deps.clock.setTimer(finish, timeoutMs);
        if (!sendPush(page, BOOT_READY_CHANNEL)) finish();
      } catch {
        finish();
      }
    });
  }

  return Object.freeze({ splashQuery, paintLoadingScreen, fadeLoadingScreen });
}
