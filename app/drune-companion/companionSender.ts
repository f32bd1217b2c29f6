// Which companion window a page message comes from. Every companion window
// loads the same bridge, so a message counts only from the main frame of a
// window the companion made, showing that window's own page on the gateway's
// origin under the companion's route; anything else (another window's page, a
// sub-frame, a page that navigated elsewhere) is nobody, and its message is
// dropped without a reply.
import type { PageContents, PageFrame } from "../platform/contents.js";
import { COMPANION_ROUTE, GALLERY_PAGE, PANEL_PAGE, PET_PAGE, type CompanionPage } from "./pageUrl.js";

export type CompanionWindowKind = "overlay" | "notification" | "panel" | "gallery";

/** The page each kind of window shows. */
export const PAGE_OF_KIND: Readonly<Record<CompanionWindowKind, CompanionPage>> = Object.freeze({
  overlay: PET_PAGE,
  notification: PET_PAGE,
  panel: PANEL_PAGE,
  gallery: GALLERY_PAGE,
});

export interface CompanionSenderDeps<W> {
  /** The window a page belongs to, or none. */
  windowOf(page: PageContents): W | null;
  /** The kind of a window the companion made, or none for any other window. */
  kindOf(win: W): CompanionWindowKind | null;
  /** The gateway origin the companion's pages load from, read at every message. */
  baseUrl(): string;
}

export interface CompanionSender<W> {
  win: W;
  kind: CompanionWindowKind;
  page: PageContents;
}

function pathOf(base: URL, page: string): string {
  const basePath = base.pathname.endsWith("/") ? base.pathname.slice(0, -1) : base.pathname;
  return `${basePath}${COMPANION_ROUTE}${page}`;
}

/** The sending companion window, or null when the message does not come from one's own page. */
export function companionSender<W>(
  event: { readonly sender: PageContents | null | undefined; readonly senderFrame: PageFrame | null | undefined },
  deps: CompanionSenderDeps<W>,
): CompanionSender<W> | null {
  try {
    const page = event.sender;
    if (!page || page.isDestroyed()) return null;
    const frame = event.senderFrame;
    if (!frame || frame !== page.mainFrame) return null;
    const win = deps.windowOf(page);
    if (!win) return null;
    const kind = deps.kindOf(win);
    if (!kind) return null;
    const base = new URL(deps.baseUrl());
    const url = new URL(page.getURL());
    if (url.origin !== base.origin || new URL(frame.url).origin !== base.origin) return null;
    if (url.pathname !== pathOf(base, PAGE_OF_KIND[kind])) return null;
    return { win, kind, page };
  } catch {
    return null;
  }
}
