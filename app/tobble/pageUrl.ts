// The one rule for the addresses of the pet's pages: every pet window loads a
// page that the gateway whose pet it shows serves under one namespace, named by
// its file alone. A first load on a remote drune's forwarded port carries that
// drune's token, from which the gateway sets its own session cookies for the
// origin; a page of this computer's gateway loads without a query.

/** The installed name of the pet's app in a gateway's app list. */
export const TOBBLE_APP = "tobble";

/** The gateway's namespace of the pet's standalone-window pages; the page's file name follows it. */
export const APP_WINDOW_PREFIX = `app-windows/${TOBBLE_APP}` as const;

/** The pet's pages, by the window that shows each. */
export const TOBBLE_PAGES = Object.freeze({
  overlay: "pet.html",
  panel: "panel.html",
  settings: "settings.html",
  avatar: "avatar.html",
  snip: "snip.html",
} as const);

export type TobblePage = (typeof TOBBLE_PAGES)[keyof typeof TOBBLE_PAGES];

/** The path of a pet page on its gateway, from the root. */
export function tobblePagePath(page: TobblePage): string {
  return `/${APP_WINDOW_PREFIX}/${page}`;
}

/** The address of a pet page on a gateway origin, with the first-load token when there is one. */
export function tobblePageUrl(baseUrl: string | null | undefined, page: TobblePage, token?: string | null): string {
  let base = typeof baseUrl === "string" ? baseUrl : "";
  if (base.endsWith("/")) base = base.slice(0, -1);
  const url = `${base}${tobblePagePath(page)}`;
  return typeof token === "string" && token !== "" ? `${url}?token=${encodeURIComponent(token)}` : url;
}

/** Text with every web address in it cut before its query, for a log line. */
export function withoutUrlQueries(text: unknown): string {
  return String(text ?? "").replace(/\b(https?:\/\/[^\s?#"'<>)]*)\?[^\s#"'<>)]*/gi, "$1");
}
