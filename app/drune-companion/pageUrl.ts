// Where the companion's pages live on the gateway: under the gateway's
// namespace for the standalone windows an app ships, two path segments after
// the prefix (the app, then the page). The one place that decides whether a
// credential goes on a page URL.

/** The gateway's built-in app the companion shows. */
export const APP_NAME = "drune-companion";

/** The gateway's path for the companion's pages, without its slashes. */
export const APP_WINDOW_PREFIX = `app-windows/${APP_NAME}`;

/** The page of each display's overlay and of the hidden notification window. */
export const PET_PAGE = "pet.html";
/** The panel beside the avatar. */
export const PANEL_PAGE = "panel.html";
/** The avatar gallery. */
export const GALLERY_PAGE = "gallery.html";

export type CompanionPage = typeof PET_PAGE | typeof PANEL_PAGE | typeof GALLERY_PAGE;

export const COMPANION_PAGES: readonly CompanionPage[] = Object.freeze([PET_PAGE, PANEL_PAGE, GALLERY_PAGE]);

/** The route under the gateway's origin the pages are served from, with both slashes. */
export const COMPANION_ROUTE = `/${APP_WINDOW_PREFIX}/`;

/**
 * The base URL with one trailing "/" taken off, the prefix and the page; "?token=" and the token URL-encoded when
 * the token is a non-empty text. A credential that rides the dashboard's cookie is passed as "", so the page loads
 * bare and the gateway reads the cookie already in the shared browser session.
 */
export function companionPageUrl(baseUrl: unknown, page: string, token: unknown): string {
  const text = baseUrl === undefined || baseUrl === null ? "" : String(baseUrl);
  const base = text.endsWith("/") ? text.slice(0, -1) : text;
  const url = `${base}/${APP_WINDOW_PREFIX}/${page}`;
  return typeof token === "string" && token !== "" ? `${url}?token=${encodeURIComponent(token)}` : url;
}
