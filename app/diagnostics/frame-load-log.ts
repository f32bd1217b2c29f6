// The frame-load and console journal of the main window's dashboard page: its
// frame navigations, frame load failures and console errors, one line each in
// the launch log. The panes are documents of remote gateways printing into the
// same page, so every line is kept to one line of the file, only the
// dashboard's own top document may use the "[pane]" allowlist, and everything
// a pane can drive (console lines and its own navigations) shares one budget
// per attachment. URLs never carry their query, fragment or userinfo into the
// log, and token values in console text are masked.
//
// It uses no platform service of its own: the page is a source of events and
// the writer a function. There is no detach: the subscriptions, the repeat
// maps and the budget last as long as the page.
import { maskTokens } from "./token-mask.js";

export const CONSOLE_REPEAT_LIMIT = 3;
export const PANE_REPEAT_LIMIT = 20;
export const PANE_LOG_PREFIX = "[pane]";
export const MESSAGE_MAX_LENGTH = 512;
export const REPEAT_KEYS_MAX = 500;
export const UNTRUSTED_LOG_BUDGET = 100;
/** Lines the dashboard's own top document may write per window of `DASHBOARD_LOG_WINDOW_MS`. */
export const DASHBOARD_LOG_BUDGET = 200;
export const DASHBOARD_LOG_WINDOW_MS = 60000;
/** Longest URL written, in UTF-16 code units, after its query, fragment and userinfo are gone. */
export const URL_MAX_LENGTH = 512;
const ORIGIN_MAX_LENGTH = 120;
const SOURCE_MAX_LENGTH = 200;

export type Severity = "error" | "warning" | "info" | "debug";

/** The emitting frame as far as the journal reads it: its parent and its serialised origin. */
export interface ConsoleFrame {
  readonly parent?: unknown;
  readonly origin?: unknown;
}

export interface ConsoleEntry {
  severity: Severity;
  message: string;
  sourceId: string;
  line: number;
  frame: ConsoleFrame | null;
}

/** The page as the journal subscribes to it. */
export interface JournalledPage {
  on(event: string, listener: (...args: unknown[]) => void): unknown;
}

type Writer = (line: string) => void;

const WORDS: ReadonlySet<string> = new Set(["error", "warning", "info", "debug"]);

export function severityFromLevel(level: unknown): Severity {
  if (typeof level === "string") {
    const word = level.toLowerCase();
    return WORDS.has(word) ? (word as Severity) : "info";
  }
  if (typeof level === "number") {
    if (level >= 3) return "error";
    if (level === 2) return "warning";
    if (level === 1) return "info";
  }
  return "debug";
}

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const lineNumber = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);
const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null;

/** The record's frame handle; none when it has none or reading it fails (a frame already destroyed). */
function frameHandle(record: unknown): ConsoleFrame | null {
  try {
    const value = isRecord(record) ? record.frame : null;
    return isRecord(value) ? (value as ConsoleFrame) : null;
  } catch {
    return null;
  }
}

/** Either console shape to one entry; null for an event that is not a console message. */
export function normalizeConsoleMessage(args: readonly unknown[]): ConsoleEntry | null {
  const [first, level, message, line, sourceId] = args;
  if (isRecord(first) && typeof first.message === "string") {
    return {
      severity: severityFromLevel(first.level),
      message: first.message,
      sourceId: asText(first.sourceId),
      line: lineNumber(first.lineNumber),
      frame: frameHandle(first),
    };
  }
  if (typeof message === "string") {
    return { severity: severityFromLevel(level), message, sourceId: asText(sourceId), line: lineNumber(line), frame: frameHandle(first) };
  }
  return null;
}

/** The ASCII serialisation of a URL's origin, or "" for nothing, an opaque origin or a value that does not parse. */
export function normalizeTrustedOrigin(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  try {
    const origin = new URL(String(value)).origin;
    return origin === "null" ? "" : origin;
  } catch {
    return "";
  }
}

/** The frame's origin as text; "" when there is no handle, no origin or the read fails. */
export function frameOriginOf(frame: ConsoleFrame | null | undefined): string {
  if (!frame) return "";
  try {
    const origin = frame.origin;
    return origin === undefined || origin === null ? "" : String(origin);
  } catch {
    return "";
  }
}

/** Trusted only for the top frame (an explicit null parent) of exactly the trusted origin; fails closed. */
export function isTrustedFrameMessage(frame: ConsoleFrame | null | undefined, trustedOrigin: string): boolean {
  if (!trustedOrigin || !frame) return false;
  try {
    if (!("parent" in frame) || frame.parent !== null) return false;
  } catch {
    return false;
  }
  return frameOriginOf(frame) === trustedOrigin;
}

function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... [${text.length - limit} more chars truncated]`;
}

/** One line of the file: CR and LF written as "\r" and "\n", other controls as "?". */
function neutralText(text: string): string {
  return (
    text
      .replace(/\r/g, "\\r")
      .replace(/\n/g, "\\n")
      // eslint-disable-next-line no-control-regex
      .replace(/[\u0000-\u001f\u007f]/g, "?")
  );
}

/** One line of the file: CR and LF written as "\r" and "\n", other controls as "?", cut at `limit` code units. */
export function sanitizeLogText(text: unknown, limit = MESSAGE_MAX_LENGTH): string {
  return cut(neutralText(asText(text)), limit);
}

/**
 * A page's console text as the journal writes it: cut to the line's bound first, so masking and neutralising
 * never scan more than that, then masked and made one line. The note counts what the page's text lost.
 */
export function consoleText(message: string): string {
  const head = message.length > MESSAGE_MAX_LENGTH ? message.slice(0, MESSAGE_MAX_LENGTH) : message;
  const neutral = neutralText(maskTokens(head));
  const kept = neutral.length > MESSAGE_MAX_LENGTH ? neutral.slice(0, MESSAGE_MAX_LENGTH) : neutral;
  const lost = message.length - head.length + (neutral.length - kept.length);
  return lost > 0 ? `${kept}... [${lost} more chars truncated]` : kept;
}

/** How much of a URL is read at all: the logged bound with room for the userinfo and the query it drops. */
export const URL_INPUT_MAX_LENGTH = 4 * URL_MAX_LENGTH;

/**
 * The URL without its userinfo, its fragment or its query (a token parameter named as such), its path's own
 * parameters (";token=T") masked, cut and neutralised. Only its first `URL_INPUT_MAX_LENGTH` characters are read;
 * an authority that runs past them is dropped whole, since its "@" may lie beyond.
 */
export function safeUrl(url: unknown): string {
  const whole = asText(url);
  if (whole === "") return "";
  const cut = whole.length > URL_INPUT_MAX_LENGTH;
  let text = cut ? whole.slice(0, URL_INPUT_MAX_LENGTH) : whole;
  // Userinfo: "scheme://user:pass@host" loses "user:pass@".
  const scheme = /^[a-z][a-z0-9+.-]*:\/\//i.exec(text);
  if (scheme) {
    const rest = text.slice(scheme[0].length);
    const end = rest.search(/[/?#\\]/);
    const authority = end === -1 ? rest : rest.slice(0, end);
    const at = authority.lastIndexOf("@");
    if (end === -1 && cut) text = scheme[0];
    else if (at !== -1) text = scheme[0] + rest.slice(at + 1);
  }
  // The path's own parameters masked; the query and the fragment are dropped below.
  const pathEnd = text.search(/[?#]/);
  text = pathEnd === -1 ? maskTokens(text) : maskTokens(text.slice(0, pathEnd)) + text.slice(pathEnd);
  const query = text.indexOf("?");
  const hash = text.indexOf("#");
  if (query !== -1 && (hash === -1 || query < hash)) {
    const search = text.slice(query + 1, hash === -1 ? undefined : hash);
    const hasToken = search.startsWith("token=") || search.includes("&token=");
    text = `${text.slice(0, query)}${hasToken ? "?token=<redacted>" : "?<query>"}`;
  } else if (hash !== -1) {
    text = text.slice(0, hash);
  }
  return sanitizeLogText(text, URL_MAX_LENGTH);
}

const label = (isMainFrame: unknown): string => (isMainFrame === true ? "main" : "subframe");
const codeText = (value: unknown): string => (typeof value === "number" && Number.isFinite(value) ? String(value) : "?");

export function formatFrameStartNavigation(url: unknown, isSameDocument: unknown, isMainFrame: unknown): string {
  if (isSameDocument === true) return "";
  return `frame navigation STARTED (${label(isMainFrame)}) ${safeUrl(url)}`;
}

export function formatFrameNavigate(url: unknown, httpResponseCode: unknown, isMainFrame: unknown): string {
  return `frame navigated (${label(isMainFrame)}) status=${codeText(httpResponseCode)} ${safeUrl(url)}`;
}

export function formatFrameFailLoad(errorCode: unknown, errorDescription: unknown, url: unknown, isMainFrame: unknown): string {
  const description = asText(errorDescription).trim() || "unknown";
  return `frame load FAILED (${label(isMainFrame)}) code=${codeText(errorCode)} ${description} ${safeUrl(url)}`;
}

export function formatConsoleMessage(entry: ConsoleEntry, options: { trusted: boolean; lastAllowed: boolean }): string {
  const origin = options.trusted ? "" : frameOriginOf(entry.frame);
  const attribution = origin ? ` (untrusted frame ${sanitizeLogText(safeUrl(origin), ORIGIN_MAX_LENGTH)})` : "";
  const source = entry.sourceId ? ` (${sanitizeLogText(safeUrl(entry.sourceId), SOURCE_MAX_LENGTH)}:${entry.line})` : "";
  const tail = options.lastAllowed ? " [further repeats suppressed]" : "";
  return `renderer console [${entry.severity}]${attribution}: ${consoleText(entry.message)}${source}${tail}`;
}

export interface DashboardBudget {
  windowStart: number;
  written: number;
  dropped: number;
}

/**
 * The dashboard's own budget: "write" while the window has room ("write-last" for the line that fills it),
 * "drop" once it is full; a new window starts at the first line after the old one ended, first reporting
 * what the old one dropped ("report-then-write"). Mutates the budget record.
 */
export function chargeDashboardLine(budget: DashboardBudget, now: number): "write" | "write-last" | "drop" | "report-then-write" {
  let verdict: "write" | "report-then-write" = "write";
  if (now - budget.windowStart >= DASHBOARD_LOG_WINDOW_MS || now < budget.windowStart) {
    if (budget.dropped > 0) verdict = "report-then-write";
    budget.windowStart = now;
    budget.written = 0;
    budget.dropped = 0;
  }
  if (budget.written >= DASHBOARD_LOG_BUDGET) {
    budget.dropped += 1;
    return "drop";
  }
  budget.written += 1;
  return budget.written === DASHBOARD_LOG_BUDGET ? "write-last" : verdict;
}

/** Subscribes the journal to the page; false when there is no page to subscribe to or no writer. */
export function attachFrameLoadLogging(
  contents: JournalledPage | null | undefined,
  log: unknown,
  trustedOrigin: unknown,
  clock: () => number = Date.now,
): boolean {
  if (!contents || typeof contents.on !== "function" || typeof log !== "function") return false;
  const write = log as Writer;
  const trusted = normalizeTrustedOrigin(trustedOrigin);
  const trustedCounts = new Map<string, number>();
  const untrustedCounts = new Map<string, number>();
  let untrustedLines = 0;
  const budget: DashboardBudget = { windowStart: clock(), written: 0, dropped: 0 };

  /** A line of the dashboard's own top document, within its budget of its own. */
  function emitTrusted(line: string): void {
    const dropped = budget.dropped;
    const verdict = chargeDashboardLine(budget, clock());
    if (verdict === "drop") return;
    if (verdict === "report-then-write") write(`${dropped} further dashboard lines dropped in the last ${DASHBOARD_LOG_WINDOW_MS}ms (log budget of ${DASHBOARD_LOG_BUDGET})`);
    write(verdict === "write-last" ? `${line} [dashboard log budget of ${DASHBOARD_LOG_BUDGET} per ${DASHBOARD_LOG_WINDOW_MS}ms reached; further lines dropped]` : line);
  }

  function emit(line: string, isTrusted: boolean): void {
    if (line === "") return;
    try {
      if (isTrusted) {
        emitTrusted(line);
        return;
      }
      if (untrustedLines >= UNTRUSTED_LOG_BUDGET) return;
      untrustedLines += 1;
      write(
        untrustedLines === UNTRUSTED_LOG_BUDGET
          ? `${line} [untrusted-frame log budget of ${UNTRUSTED_LOG_BUDGET} reached; further pane lines dropped]`
          : line,
      );
    } catch {
      // the journal never breaks the page's notices
    }
  }

  /** A main-frame navigation is trusted only when it stays on the dashboard's own origin. */
  const navigationTrusted = (url: unknown, isMainFrame: unknown): boolean =>
    isMainFrame === true && trusted !== "" && normalizeTrustedOrigin(url) === trusted;

  function handleConsole(args: readonly unknown[]): void {
    const entry = normalizeConsoleMessage(args);
    if (!entry) return;
    const isTrusted = isTrustedFrameMessage(entry.frame, trusted);
    const allowlisted = isTrusted && entry.message.startsWith(PANE_LOG_PREFIX);
    if (!allowlisted && entry.severity !== "error") return;
    const limit = allowlisted ? PANE_REPEAT_LIMIT : CONSOLE_REPEAT_LIMIT;
    const counts = isTrusted ? trustedCounts : untrustedCounts;
    // Repeats are counted by the text as far as a line shows it, so no key holds more of a page's text than that.
    const key = entry.message.length > MESSAGE_MAX_LENGTH ? `${entry.message.slice(0, MESSAGE_MAX_LENGTH)}\u0000${entry.message.length}` : entry.message;
    if (counts.size >= REPEAT_KEYS_MAX && !counts.has(key)) counts.clear();
    const count = (counts.get(key) ?? 0) + 1;
    counts.set(key, count);
    if (count > limit) return;
    emit(formatConsoleMessage(entry, { trusted: isTrusted, lastAllowed: count === limit }), isTrusted);
  }

  const guarded =
    <A extends unknown[]>(handler: (...args: A) => void) =>
    (...args: A): void => {
      try {
        handler(...args);
      } catch {
        // a malformed notice writes nothing
      }
    };

  contents.on(
    "did-start-navigation",
    guarded((details: unknown, url?: unknown, isInPlace?: unknown, isMainFrame?: unknown) => {
      const d = isRecord(details) && "url" in details ? details : { url, isSameDocument: isInPlace, isMainFrame };
      emit(formatFrameStartNavigation(d.url, d.isSameDocument, d.isMainFrame), navigationTrusted(d.url, d.isMainFrame));
    }),
  );
  contents.on(
    "did-frame-navigate",
    guarded((_event: unknown, url: unknown, httpResponseCode: unknown, _statusText: unknown, isMainFrame: unknown) => {
      emit(formatFrameNavigate(url, httpResponseCode, isMainFrame), navigationTrusted(url, isMainFrame));
    }),
  );
  contents.on(
    "did-fail-load",
    guarded((_event: unknown, errorCode: unknown, errorDescription: unknown, url: unknown, isMainFrame: unknown) => {
      emit(formatFrameFailLoad(errorCode, errorDescription, url, isMainFrame), navigationTrusted(url, isMainFrame));
    }),
  );
  contents.on(
    "console-message",
    guarded((...args: unknown[]) => handleConsole(args)),
  );
  return true;
}
