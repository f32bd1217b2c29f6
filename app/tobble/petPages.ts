// The pet's windows as its message handlers know them: each page the pet made,
// by identity, with the kind of window and the gateway origin it was made for.
// A message counts only when it comes from such a page's top frame while that
// frame's document is still on the recorded origin; a page that has wandered
// off (or a frame inside it) is ignored. The same origin bounds where a pet
// page may go: new windows are always denied, and a navigation that would
// leave the origin is cancelled (the chat panel hands web links to the
// default browser instead). Lines about a pet page are written without their
// query and with the page's token masked.
import { readableOrigin } from "../bridge/sender-checks.js";
import { boundedLogLine, MAX_LOGGED_LINE_CHARS } from "../diagnostics/bounded-log-line.js";
import { cutCodePoints } from "../bridge/well-formed-text.js";
import { withoutUrlQueries } from "./pageUrl.js";
import { maskTokens } from "../diagnostics/token-mask.js";
import type { PageContents, PageFrame } from "../platform/contents.js";

export type PetWindowKind = "overlay" | "panel" | "settings" | "avatar" | "snip";

export interface PetPage {
  readonly kind: PetWindowKind;
  readonly origin: string;
}

const petPages = new WeakMap<object, PetPage>();

/** Records a page the pet made for a window of the kind, on the base URL's origin; false for a page or URL it cannot record. */
export function registerPetPage(page: unknown, kind: PetWindowKind, baseUrl: unknown): boolean {
  if (typeof page !== "object" || page === null) return false;
  const origin = readableOrigin(baseUrl);
  if (origin === "") return false;
  petPages.set(page, { kind, origin });
  return true;
}

/** What the pet recorded of a page, or null. */
export function petPageOf(page: unknown): PetPage | null {
  if (typeof page !== "object" || page === null) return null;
  return petPages.get(page) ?? null;
}

/** A message as the handlers see its sender. */
export interface PetMessageEvent {
  readonly sender: unknown;
  readonly senderFrame?: PageFrame | null;
}

function frameIsTopOnOrigin(frame: PageFrame | null | undefined, origin: string): boolean {
  try {
    if (!frame || frame.isDestroyed() || frame.parent !== null) return false;
    return readableOrigin(frame.url) === origin;
  } catch {
    return false;
  }
}

/** The pet page a message came from, when its top frame is still on that page's origin; null otherwise. */
export function petSenderOf(event: PetMessageEvent | null | undefined, kinds?: readonly PetWindowKind[]): PetPage | null {
  if (!event) return null;
  const page = petPageOf(event.sender);
  if (!page) return null;
  if (kinds && !kinds.includes(page.kind)) return null;
  return frameIsTopOnOrigin(event.senderFrame, page.origin) ? page : null;
}

/** Whether a URL is a web address ("http:" or "https:" in any letter case). */
export function isWebUrl(url: unknown): url is string {
  return typeof url === "string" && /^https?:/i.test(url);
}

export interface PetPageGuardOptions {
  /** Hands a web URL the page may not open itself to the default browser; absent: nothing leaves. */
  openExternal?: (url: string) => void;
}

/** Keeps a pet page on its origin: no new windows, no navigation off the origin. */
export function guardPetPage(page: Pick<PageContents, "on" | "setWindowOpenHandler">, baseUrl: string, options: PetPageGuardOptions = {}): void {
  const origin = readableOrigin(baseUrl);
  const handOff = (url: string): void => {
    if (options.openExternal && isWebUrl(url)) options.openExternal(url);
  };
  page.setWindowOpenHandler((details) => {
    handOff(details.url);
    return { action: "deny" };
  });
  const keepOnOrigin = (event: { preventDefault(): void }, url: string): void => {
    if (origin !== "" && readableOrigin(url) === origin) return;
    event.preventDefault();
    handOff(url);
  };
  page.on("will-navigate", (details, url) => keepOnOrigin(details, url));
  page.on("will-redirect", (details, url) => {
    if (details.isMainFrame) keepOnOrigin(details, url);
  });
  page.on("will-attach-webview", (event) => event.preventDefault());
}

/** A page address without its query or fragment, for a log line. */
export function urlWithoutQuery(url: unknown): string {
  const text = typeof url === "string" ? url : "";
  const cut = text.search(/[?#]/);
  return cut === -1 ? text : text.slice(0, cut);
}

/** How much of a page's text is read for one log line: the line's bound with room for what masking shortens. */
export const PET_LOG_INPUT_CHARS = 4 * MAX_LOGGED_LINE_CHARS;

/** The text without a trailing piece that begins one of the forms: what is left of a secret cut in half. */
function withoutCutSecret(text: string, forms: readonly string[]): string {
  for (const form of forms) {
    for (let length = Math.min(form.length - 1, text.length); length > 0; length--) {
      if (text.endsWith(form.slice(0, length))) return text.slice(0, text.length - length);
    }
  }
  return text;
}

/**
 * Text from a pet page bound for the log: cut to what a line can show before anything scans it (a secret the
 * cut halves loses its head too), then every "token=" value, the page's own token and every form maskTokens knows masked, with the web
 * addresses' queries dropped when asked, cleaned and cut.
 */
export function maskPetLogText(text: unknown, token = "", options: { withoutQueries?: boolean } = {}): string {
  const whole = String(text);
  const forms = token === "" ? [] : [...new Set([token, encodeURIComponent(token)])];
  let out = cutCodePoints(whole, PET_LOG_INPUT_CHARS);
  if (out.length < whole.length) out = `${withoutCutSecret(out, forms)}…`;
  if (options.withoutQueries) out = withoutUrlQueries(out);
  out = out.replace(/([?&#;]token=)[^&#\s"'<>)]*/gi, "$1<redacted>");
  for (const form of forms) out = out.split(form).join("<redacted>");
  // Every other form a token takes (headers, JSON of any value, escaped or percent-encoded keys).
  out = maskTokens(out);
  return boundedLogLine(out);
}

/** A console notice's level as the pet logs it: "warn" or "error", or null for a level it drops. */
export function consoleLevelWord(level: unknown): "warn" | "error" | null {
  if (level === 2 || level === "warning") return "warn";
  if (level === 3 || level === "error") return "error";
  return null;
}
