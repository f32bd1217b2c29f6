// A relay drune's web view and the notice view laid over it. The drune view
// lives in the drune's own in-memory partition, with every permission refused,
// the relay user-agent token, the relay header rule, no bridge script, its
// navigations held to the drune origin and every new window refused (another
// web origin goes to the default browser). The notice view shows the shipped
// notice page with its bridge script, and hears only "check" and "close" from
// that page.
import type { BrowserSession } from "../platform/session.js";
import type { ContentView, ContentViewConstructor } from "../platform/window.js";
import { createNavigationGuard, createRedirectGuard, openExternalSafely } from "../windows/external-scheme.js";
import { installRelayHeaderRule } from "./relay-header-rule.js";
import { druneOrigin, relayPartitionName, RELAY_WINDOW_UA_MARKER } from "./relay-drune-rules.js";
import { isNoticeAction, NOTICE_ACTION_CHANNEL, NOTICE_PARTITION, type NoticeAction } from "./relay-notice.js";
import { listenOnOwnPage } from "../bridge/own-page-channels.js";
import { maskTokens } from "../diagnostics/token-mask.js";

type Log = (line: string) => void;

/**
 * The drune's line logger: "relay drune <endpointId>: " and the message, any token in it masked;
 * a sink that throws is ignored.
 */
export function druneLog(endpointId: string, log: Log | null | undefined): Log {
  return (message) => {
    try {
      log?.(maskTokens(`relay drune ${endpointId}: ${message}`));
    } catch {
      // the log never fails the drune's work
    }
  };
}

export interface RelayViewOptions {
  endpointId: string;
  druneUrl: string;
  relayDomain: string;
  /** The newest relay access token, or null; read for every request. */
  getToken: () => string | null;
}

export interface RelayViewDeps {
  WebContentsView: ContentViewConstructor;
  /** The browser partition of that name. */
  fromPartition(name: string): BrowserSession;
  /** The OS's opener of a URL in the default browser. */
  openExternal(url: string): unknown;
  log: Log;
}

export interface RelayDruneView {
  view: ContentView;
  partition: BrowserSession;
  origin: string;
}

const INVALID = "relay drune: invalid endpoint or drune URL";

function webOrigin(url: unknown): string | null {
  if (typeof url !== "string") return null;
  try {
    const parsed = new URL(url);
    return parsed.protocol === "http:" || parsed.protocol === "https:" ? parsed.origin : null;
  } catch {
    return null;
  }
}

/** The page settings every relay view shares: sandboxed, isolated, no script runtime, no nested guests. */
function lockedPreferences(partition: string, preload?: string) {
  return { partition, sandbox: true, contextIsolation: true, nodeIntegration: false, webviewTag: false, ...(preload ? { preload } : {}) };
}

export function createRelayDruneView(options: RelayViewOptions, deps: RelayViewDeps): RelayDruneView {
  const { endpointId, druneUrl, relayDomain, getToken } = options ?? ({} as RelayViewOptions);
  // 1. The origin, before anything is made.
  const origin = druneOrigin(endpointId, druneUrl, relayDomain);
  if (origin === null || typeof getToken !== "function") throw new Error(INVALID);
  const say = druneLog(endpointId, deps.log);
  // 2. The drune's partition; 3. no permission of any kind.
  const name = relayPartitionName(endpointId);
  const partition = deps.fromPartition(name);
  partition.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  partition.setPermissionCheckHandler(() => false);
  // 4. The relay window token, once per partition.
  const agent = partition.getUserAgent();
  if (!agent.split(" ").includes(RELAY_WINDOW_UA_MARKER)) partition.setUserAgent(`${agent} ${RELAY_WINDOW_UA_MARKER}`);
  // 5. The header rule.
  installRelayHeaderRule(partition, origin, getToken);
  // 6. The view, without a bridge script.
  const view = new deps.WebContentsView({ webPreferences: lockedPreferences(name) });
  const page = view.webContents;
  // 7. Navigations and redirects that leave the drune origin are refused.
  const getAppOrigin = (): string => origin;
  const guardNavigation = createNavigationGuard({ getAppOrigin, log: say });
  const guardRedirect = createRedirectGuard({ getAppOrigin, log: say });
  page.on("will-navigate", (details, url) => {
    try {
      guardNavigation(details, url);
    } catch {
      details.preventDefault();
    }
  });
  page.on("will-redirect", (details) => {
    try {
      guardRedirect(details);
    } catch {
      details.preventDefault();
    }
  });
  // 8. No new window; another web origin opens in the default browser.
  page.setWindowOpenHandler((details) => {
    const target = webOrigin(details?.url);
    if (target !== null && target !== origin) openExternalSafely((url) => deps.openExternal(url), details.url, say);
    else say("denied a window open");
    return { action: "deny" };
  });
  return { view, partition, origin };
}

export interface NoticeViewDeps {
  WebContentsView: ContentViewConstructor;
  /** The notice page's bridge script. */
  noticeBridgePath: string;
}

/** The notice view: its page may not navigate or open windows, and reports only "check" and "close". */
export function createNoticeView(deps: NoticeViewDeps, onAction: (action: NoticeAction) => void, log: Log = () => undefined): ContentView {
  const view = new deps.WebContentsView({ webPreferences: lockedPreferences(NOTICE_PARTITION, deps.noticeBridgePath) });
  const page = view.webContents;
  page.on("will-navigate", (details) => details.preventDefault());
  page.on("will-frame-navigate", (details) => details.preventDefault());
  page.setWindowOpenHandler(() => ({ action: "deny" }));
  listenOnOwnPage(page, NOTICE_ACTION_CHANNEL, { args: (raw) => (isNoticeAction(raw[0]) ? [raw[0]] : null), run: (_event, [action]) => onAction(action) }, log);
  return view;
}
