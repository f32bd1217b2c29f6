// The splash page: where it ships and the query it is opened with. The page
// (pages/loading.html with loading.js, loading-logic.js and loading.css) stands
// in a dashboard view while the gateway boots or comes back; it validates every
// query value itself and falls back to its defaults for anything else.
//
// What the page uses of the window's bridge script: `onStatus(cb)` and
// `onBootReady(cb)` of `electronAPI` (the "status" and "boot-ready" pushes),
// `bootComplete()` of `electronAPI` (the "boot-complete" notice, sent once after
// the hand-off has faded), and `platform`, `linuxFrameless` and
// `windowControl("close")` of `veltodrune` for its close control.
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { PAGE_NAMES } from "../bridge/bridge-channels.js";
import { wellFormed } from "../bridge/well-formed-text.js";

export const SPLASH_PAGE_FILE = "loading.html";
/** The value of the `reconnect` and `primary` flags. */
export const SPLASH_FLAG = PAGE_NAMES.splash.flag;
const FIELD = PAGE_NAMES.splash.query;

/** One paint's query; each field is sent only when given (the flags only when true). */
export interface SplashPageQuery {
  accent?: string;
  splash?: string;
  reconnect?: boolean;
  primary?: boolean;
}

/** The page file shipped beside this module. */
export function splashPagePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", SPLASH_PAGE_FILE);
}

/** The query's fields in the order the page documents them. */
export function splashQueryRecord(query: SplashPageQuery): Record<string, string> {
  const record: Record<string, string> = {};
  // Lone surrogates replaced: the platform's file loader encodes the query with Node's querystring, which throws on one.
  if (typeof query.accent === "string" && query.accent !== "") record[FIELD.accent] = wellFormed(query.accent);
  if (typeof query.splash === "string" && query.splash !== "") record[FIELD.splash] = wellFormed(query.splash);
  if (query.reconnect === true) record[FIELD.reconnect] = SPLASH_FLAG;
  if (query.primary === true) record[FIELD.primary] = SPLASH_FLAG;
  return record;
}

/** The page's file URL with the query of one paint. */
export function splashPageUrl(pagePath: string, query: SplashPageQuery = {}): string {
  const url = pathToFileURL(pagePath);
  for (const [key, value] of Object.entries(splashQueryRecord(query))) url.searchParams.set(key, value);
  return url.toString();
}
