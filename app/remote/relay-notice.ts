// The relay notice: the two notice kinds, which stop codes lead to them, every
// text the page shows, the address it is loaded from and the two actions it may
// report. The texts are made here, in the main process, in English.
import * as nodePath from "node:path";
import { pathToFileURL } from "node:url";
import { NOTICE_ACTION_CHANNEL, PAGE_NAMES } from "../bridge/bridge-channels.js";

export { NOTICE_ACTION_CHANNEL };
import { wellFormed } from "../bridge/well-formed-text.js";
import type { RelayRefusalCode } from "./relay-viewer-token.js";

export const NOTICE = Object.freeze({ UNAVAILABLE: "unavailable", NO_ACCESS: "no_access" } as const);
export type NoticeKind = (typeof NOTICE)[keyof typeof NOTICE];

/** The stop codes with a notice of their own. */
export const NOTICE_FOR_CODE: Readonly<Partial<Record<RelayRefusalCode, NoticeKind>>> = Object.freeze({
  DRUNE_OFFLINE: NOTICE.UNAVAILABLE,
  DRUNE_ACCESS_NOT_GRANTED: NOTICE.NO_ACCESS,
} satisfies Partial<Record<RelayRefusalCode, NoticeKind>>);

/** The notice for a stop code; null for a code without one. */
export function noticeForCode(code: unknown): NoticeKind | null {
  return typeof code === "string" && Object.hasOwn(NOTICE_FOR_CODE, code) ? (NOTICE_FOR_CODE[code as RelayRefusalCode] ?? null) : null;
}

/** What the page shows; an empty text hides its part. */
export interface NoticeText {
  title: string;
  body: string;
  check: string;
  close: string;
}

/** The partition every notice view shares, apart from every drune's. */
export const NOTICE_PARTITION = "relay-drune-notice";
/** The only actions a notice page may report. */
export const NOTICE_ACTIONS: readonly NoticeAction[] = PAGE_NAMES.relayNotice.actions;
export type NoticeAction = (typeof PAGE_NAMES.relayNotice.actions)[number];

export const NOTICE_PAGE_FILE = "relay-drune-notice.html";
export const NOTICE_BRIDGE_FILE = "relay-drune-notice-bridge.js";
/** The query parameters the page reads, in order. */
export const NOTICE_PARAMS = PAGE_NAMES.relayNotice.params;

const UNNAMED = "This Drune";

export function isNoticeAction(value: unknown): value is NoticeAction {
  return (NOTICE_ACTIONS as readonly unknown[]).includes(value);
}

/** The texts of a notice for the drune's name from its latest grant. */
export function noticeText(kind: unknown, name: unknown): NoticeText {
  const trimmed = typeof name === "string" ? name.trim() : "";
  const shown = trimmed === "" ? UNNAMED : trimmed;
  if (kind === NOTICE.NO_ACCESS) {
    return { title: `You no longer have access to ${shown}.`, body: "To get access back, ask your admin.", check: "", close: "Close window" };
  }
  return { title: `${shown} is currently unavailable`, body: "", check: "Check again", close: "Close window" };
}

/** The shipped page beside this module. */
export function noticePagePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", NOTICE_PAGE_FILE);
}

/** The page's bridge script, written by the build beside the page. */
export function noticeBridgePath(moduleDir: string, pathOps: { join(...parts: string[]): string } = nodePath): string {
  return pathOps.join(moduleDir, "pages", NOTICE_BRIDGE_FILE);
}

/** The four texts as the page's query, in standard query encoding; an empty text is an empty parameter. */
export function noticeQuery(text: NoticeText): Record<string, string> {
  const query: Record<string, string> = {};
  // A lone surrogate would make the platform's query encoding throw and leave the notice blank.
  for (const key of NOTICE_PARAMS) query[key] = typeof text?.[key] === "string" ? wellFormed(text[key]) : "";
  return query;
}

/** The page's address with the texts. */
export function noticeUrl(pagePath: string, text: NoticeText): string {
  const url = pathToFileURL(pagePath);
  for (const [key, value] of Object.entries(noticeQuery(text))) url.searchParams.set(key, value);
  return url.href;
}
