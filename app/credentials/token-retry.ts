// Signing a dashboard view in and recovering when the gateway refuses it: the
// background sign-in request, the entry and retry URL rules, and the per-window
// counter of 403 refreshes.
import { sameOrigin } from "./dashboard-session.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { maskTokens } from "../diagnostics/token-mask.js";

export const EXCHANGE_TIMEOUT_MS = 10000;

/** What the sign-in request needs of the view's browser partition (Electron's `session.fetch`). */
export interface SignInSession {
  fetch(input: string, init?: { signal?: AbortSignal; redirect?: "follow" | "error" | "manual" }): Promise<{
    status: number;
    arrayBuffer(): Promise<ArrayBuffer>;
  }>;
}

/** A dashboard page view: its page, with the page's own partition. */
export interface DashboardPageView {
  webContents: {
    isDestroyed(): boolean;
    loadURL(url: string): Promise<unknown>;
    session: SignInSession;
  };
}

export interface SignInOptions {
  timeoutMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** Where a failed load of the bare URL is reported; the caller is not told. */
  log?: (line: string) => void;
}

/** The network error a load rejects with when a newer navigation of its page cancels it. */
const ERR_ABORTED = -3;

/** True for the rejection of a load that a newer navigation cancelled ("ERR_ABORTED", -3). */
export function isSupersededLoad(err: unknown): boolean {
  if (typeof err !== "object" || err === null) return false;
  const { code, errno } = err as { code?: unknown; errno?: unknown };
  return code === "ERR_ABORTED" || errno === ERR_ABORTED;
}

/** The view is there and its page not torn down; a page that throws on being asked is gone. */
export function viewAlive(view: DashboardPageView | null | undefined): view is DashboardPageView {
  try {
    return !!view && !!view.webContents && !view.webContents.isDestroyed();
  } catch {
    return false;
  }
}

function exchangeUrl(url: string, token: string): string | null {
  try {
    const u = new URL(url);
    u.searchParams.set("token", token);
    return u.toString();
  } catch {
    return null;
  }
}

/** Sends the sign-in request; resolves with the answer's status, 0 when there was no answer. */
async function signIn(view: DashboardPageView, target: string, options: SignInOptions): Promise<number> {
  const controller = new AbortController();
  const arm = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const timer = arm(() => controller.abort(), options.timeoutMs ?? EXCHANGE_TIMEOUT_MS);
  try {
    const answer = await view.webContents.session.fetch(target, { signal: controller.signal, redirect: "follow" });
    await answer.arrayBuffer();
    return typeof answer.status === "number" ? answer.status : 0;
  } catch {
    // A refused or failed sign-in still loads the bare URL, which shows the gateway's signed-out answer.
    return 0;
  } finally {
    disarm(timer);
  }
}

/**
 * Only the sign-in request of `loadDashboardWithToken`, for a caller that must
 * know whether the gateway took the token: the answer's status, 0 when there
 * was none (transport error, time limit, bad URL, view gone). Never fails.
 */
export async function exchangeToken(view: DashboardPageView, url: string, token: string, options: SignInOptions = {}): Promise<number> {
  const target = typeof token === "string" && token !== "" ? exchangeUrl(url, token) : null;
  if (target === null || !viewAlive(view)) return 0;
  return signIn(view, target, options);
}

/**
 * Signs the view in through its own partition (so the session cookie lands in
 * the jar the page loads with), then starts loading the bare `url`. The token
 * never enters the page's address. Never fails.
 */
export async function loadDashboardWithToken(
  view: DashboardPageView,
  url: string,
  token: string,
  options: SignInOptions = {},
): Promise<void> {
  if (typeof token === "string" && token !== "") {
    const target = exchangeUrl(url, token);
    if (target !== null && viewAlive(view)) await signIn(view, target, options);
  }
  if (!viewAlive(view)) return;
  // A load error names the URL it was loading; the line is masked like every other.
  const reportFailure = (err: unknown): void => {
    // A newer navigation of the same page (the splash of a reconnect) cancels this load: that is no failure.
    if (isSupersededLoad(err)) return;
    options.log?.(maskTokens(`dashboard load failed: ${errorMessage(err)}`));
  };
  try {
    view.webContents.loadURL(url).catch(reportFailure);
  } catch (err) {
    reportFailure(err);
  }
}

/** The dashboard entry on a gateway; any path that leaves the gateway's scheme or origin gives the root. */
export function dashboardUrlFor(backendUrl: string, path = ""): string {
  const root = new URL(backendUrl);
  if (typeof path !== "string" || path === "") return root.toString();
  try {
    const resolved = new URL(path, root);
    if (resolved.protocol === root.protocol && resolved.origin === root.origin) return resolved.toString();
  } catch {
    // unresolvable: the root
  }
  return root.toString();
}

/** The path and query a retry re-enters at, without any token; `fallback` for a page of another origin. */
export function dashboardRetryPath(navigatedUrl: string, backendUrl: string, fallback = ""): string {
  if (!sameOrigin(navigatedUrl, backendUrl)) return fallback;
  const nav = new URL(navigatedUrl);
  nav.searchParams.delete("token");
  const query = nav.searchParams.toString();
  return query === "" ? nav.pathname : `${nav.pathname}?${query}`;
}

export interface TokenRetryHandler {
  onNavigate(httpCode: number): Promise<void>;
}

/** Per-window 403 counter: at most `maxRetries` refreshes between two successful navigations. */
export function createTokenRetryHandler(refreshFn: () => Promise<unknown>, maxRetries = 2): TokenRetryHandler {
  let retries = 0;
  return Object.freeze({
    async onNavigate(httpCode: number): Promise<void> {
      if (httpCode === 200) {
        retries = 0;
        return;
      }
      if (httpCode !== 403 || retries >= maxRetries) return;
      retries += 1;
      await refreshFn();
    },
  });
}
