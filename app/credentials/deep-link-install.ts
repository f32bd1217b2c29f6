// The platform side of `veltodrune:` links: the scheme claim, the macOS
// open-link road, and the dashboard's readiness fed into the handler (its
// route-listener acknowledgment, and the start of each new document in its
// view). The argument-list roads (this launch's and each later launch's) are
// the entry's, which hands them to `handleArgv`.
import type { PlatformApp } from "../platform/app.js";
import type { PageContents, NavigationEvent } from "../platform/contents.js";
import type { IpcMainEvent, MessageHub } from "../platform/ipc.js";
import type { DeepLinkHandler } from "./deep-link-handler.js";
import { SCHEME } from "./deep-link.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { NoticeChannel } from "../bridge/bridge-channels.js";

type Log = (line: string) => void;

/** The dashboard page's report that its route listener exists, sent once per document without payload. */
export const NAVIGATE_READY_CHANNEL = "navigate-ready" satisfies NoticeChannel;

export const REGISTER_REFUSED_LINE = `deep link: could not register ${SCHEME}:// (the OS refused; another application may hold it)`;
export const DEVELOPMENT_RUN_LINE = `deep link: development run; the "${SCHEME}" scheme is not registered, so the installed handler stays`;

/**
 * Claims the scheme for the running executable (except on a development run, which would register the bare
 * runtime) and, on macOS, takes links from the open-link notice. Never throws: a scheme that cannot be claimed
 * is a missing convenience, not a start-up failure. Call before the platform is ready: a link that launched the
 * application on macOS arrives during start-up and is dropped when nobody listens.
 */
export function installDeepLinks(
  application: Pick<PlatformApp, "setAsDefaultProtocolClient" | "on">,
  handler: Pick<DeepLinkHandler, "handleUrl">,
  log: Log,
  osPlatform: NodeJS.Platform = process.platform,
  defaultApp: boolean = (process as { defaultApp?: unknown }).defaultApp === true,
): { registered: boolean } {
  let registered = false;
  if (defaultApp) {
    log(DEVELOPMENT_RUN_LINE);
  } else {
    try {
      // Idempotent: re-asserts the installer's registration for this executable.
      registered = application.setAsDefaultProtocolClient(SCHEME) === true;
    } catch (error) {
      log(`deep link: registering ${SCHEME}:// threw: ${errorMessage(error)}`);
    }
    if (!registered) log(REGISTER_REFUSED_LINE);
  }
  if (osPlatform === "darwin") {
    application.on("open-url", (event, url) => {
      event.preventDefault();
      handler.handleUrl(url);
    });
  }
  return { registered };
}

/** Whether the message came from its page's top frame (the very frame, or one with the same numeric ids). */
function isTopFrame(event: IpcMainEvent): boolean {
  try {
    const frame = event.senderFrame;
    const top = event.sender.mainFrame;
    if (!frame || !top) return false;
    if (frame === top) return true;
    const ids = [frame.processId, frame.routingId, top.processId, top.routingId];
    return ids.every((id) => Number.isInteger(id)) && frame.processId === top.processId && frame.routingId === top.routingId;
  } catch {
    return false;
  }
}

/**
 * Feeds the dashboard's readiness into the handler. Which page is the dashboard is asked when each event fires,
 * never when a page is created: the dashboard view exists before its window is recorded as the main window.
 */
export function installNavigateReady(
  application: Pick<PlatformApp, "on">,
  messageHub: Pick<MessageHub, "on">,
  handler: Pick<DeepLinkHandler, "navigateReady" | "navigationStarted">,
  isDashboardContents: (contents: PageContents | null | undefined) => boolean,
): void {
  const isDashboard = (contents: PageContents | null | undefined): boolean => {
    try {
      return isDashboardContents(contents) === true;
    } catch {
      return false;
    }
  };
  // The sender check: only the top frame of the main window's dashboard page may make the handler ready.
  messageHub.on(NAVIGATE_READY_CHANNEL, (event: IpcMainEvent) => {
    if (isDashboard(event.sender) && isTopFrame(event)) handler.navigateReady();
  });
  application.on("web-contents-created", (_event, contents) => {
    contents.on("did-start-navigation", (details: NavigationEvent) => {
      // The dashboard's own route changes are same-document navigations and keep its listener.
      if (details.isMainFrame !== true || details.isSameDocument === true) return;
      if (isDashboard(contents)) handler.navigationStarted();
    });
  });
}
