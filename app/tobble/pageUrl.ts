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

// A web address's start, and the runs that make up its body and its query. Each run is read once from where it
// starts (sticky, nothing after it to satisfy), so no run is re-read from each of its characters.
const URL_START_RE = /\bhttps?:\/\//gi;
const URL_BODY_RE = /[^\s?#"'<>)]*/y;
const URL_QUERY_RE = /[^\s#"'<>)]*/y;

/** The end of the run the sticky pattern reads from `from`. */
function runEnd(pattern: RegExp, text: string, from: number): number {
  pattern.lastIndex = from;
  pattern.exec(text);
  return pattern.lastIndex;
}

/**
 * Text with every web address in it cut before its query, for a log line. One pass: an address whose body
 * does not end at a "?" has no query, and neither has any address that starts inside that body, so the scan
 * goes on after it.
 */
export function withoutUrlQueries(text: unknown): string {
  const source = String(text ?? "");
  let out = "";
  let copied = 0;
  URL_START_RE.lastIndex = 0;
  for (let start = URL_START_RE.exec(source); start !== null; start = URL_START_RE.exec(source)) {
    const bodyEnd = runEnd(URL_BODY_RE, source, start.index + start[0].length);
    if (source[bodyEnd] === "?") {
      out += source.slice(copied, bodyEnd);
      copied = runEnd(URL_QUERY_RE, source, bodyEnd + 1);
    }
    URL_START_RE.lastIndex = Math.max(bodyEnd, copied);
  }
  return out + source.slice(copied);
}
