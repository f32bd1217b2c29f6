// What happens to a page's navigation to an external scheme once the shell's
// navigation policy let it through (nothing prevented will-frame-navigate or
// will-navigate, or a server redirect was followed): the session's permission
// handler is asked for "openExternal" with the URL, and only a grant hands it
// to the system's handler (the shell's openExternal). The document stays.
import type { PageRecord } from "./page-record.js";
import type { HeadlessFrame } from "./page-frame.js";

/** Asks the session whether the frame's external URL may open in the system's handler, and opens it on a grant. */
export function offerToSystem(record: PageRecord, frame: HeadlessFrame, url: string, isMainFrame: boolean): void {
  if (record.destroyed) return;
  const page = record.owner;
  page.session
    .requestPermission(page, "openExternal", { requestingUrl: frame.url, isMainFrame, externalURL: url })
    .then((granted) => {
      if (!granted || record.destroyed) return;
      page.world.record("open-external", url);
      return page.world.openExternal?.(url);
    })
    .catch((error: unknown) => page.world.reportError(error));
}
