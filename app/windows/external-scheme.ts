// Where a page the shell shows may go, and what leaves the shell for the
// operating system instead. One pure decision (`classifyNavigation`) maps a
// requested URL to a verdict; three factories turn verdicts into the answers of
// the platform's page hooks (the new-window request, the top-level navigation
// and the server redirect); `openExternalSafely` hands a URL to the OS opener
// so that neither of its failure shapes reaches the main process.
//
// A URL handed to the OS is judged on the raw text that is forwarded, never on
// a parsed and re-serialised copy. Everything here uses only the WHATWG URL
// parser and plain string tests, so it runs without a window.
import { HOSTNAME_RE } from "../bridge/validation.js";
import { parseUrl } from "../store/parse-url.js";
import { boundedLogLine } from "../diagnostics/bounded-log-line.js";

type Log = (line: string) => void;

/** What may happen to a requested URL. */
export type NavigationVerdict = "allow" | "external" | "confirm" | "block";

/** Parsed schemes the dashboard itself may navigate to. */
export const WEB_SCHEMES: readonly string[] = Object.freeze(["http:", "https:"]);

/** Parsed schemes whose URL carries the origin of the page that created it; never handed to the OS. */
export const ORIGIN_INHERITING_SCHEMES: readonly string[] = Object.freeze(["blob:"]);

/** The only non-web URLs handed to the OS without a question, compared byte for byte with the raw request. */
export const EXTERNAL_URLS: readonly string[] = Object.freeze([
  "x-apple.systempreferences:com.apple.preference.security?Privacy_Accessibility",
  "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture",
]);

/**
 * An editor file link, matched against the whole raw string, case-sensitively:
 * scheme (1), an optional SSH host (2), the path (3) and up to two number suffixes.
 */
export const EDITOR_LINK_RE =
  /^(vscode|vscode-insiders):\/\/(?:file(?:\/[A-Za-z]:)?|vscode-remote\/ssh-remote\+([^/]+))(\/[A-Za-z0-9._~@+%/-]*)(?::[0-9]{1,7}){0,2}$/;

/** The editor and machine an editor file link opens on; `host` is lower case, null for a local file. */
export interface EditorLinkTarget {
  scheme: "vscode" | "vscode-insiders";
  host: string | null;
}

// C0 control characters and the backslash may not appear in a decoded path.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_PATH_CHARS = /[\u0000-\u001f\\]/;

function pathIsSafe(rawPath: string): boolean {
  let decoded: string;
  try {
    decoded = decodeURIComponent(rawPath);
  } catch {
    return false;
  }
  if (FORBIDDEN_PATH_CHARS.test(decoded)) return false;
  return !decoded.split("/").includes("..");
}

/** The target of an editor file link, or null for anything else. */
export function editorLinkTarget(url: unknown): EditorLinkTarget | null {
  if (typeof url !== "string") return null;
  const match = EDITOR_LINK_RE.exec(url);
  if (!match) return null;
  const [, scheme, host, rawPath] = match;
  if (host !== undefined && !HOSTNAME_RE.test(host)) return null;
  if (rawPath === undefined || !pathIsSafe(rawPath)) return null;
  return { scheme: scheme === "vscode" ? "vscode" : "vscode-insiders", host: host === undefined ? null : host.toLowerCase() };
}

export function isEditorLink(url: unknown): boolean {
  return editorLinkTarget(url) !== null;
}

/** "scheme host" of an editor file link (the host part empty for a local file), or null. */
export function editorTargetKey(url: unknown): string | null {
  const target = editorLinkTarget(url);
  return target === null ? null : `${target.scheme} ${target.host ?? ""}`;
}

/** The app origin's serialised form, or null when it cannot make anything same-origin. */
function usableOrigin(appOrigin: unknown): string | null {
  const parsed = parseUrl(appOrigin);
  if (parsed === null || parsed.origin === "null") return null;
  return parsed.origin;
}

/** Maps a raw requested URL to its verdict against the app origin (only the origin of `appOrigin` counts). Never throws. */
export function classifyNavigation(url: string, appOrigin: string): NavigationVerdict {
  try {
    const target = parseUrl(url);
    if (target === null) return "block";
    const scheme = target.protocol;
    if (WEB_SCHEMES.includes(scheme) || ORIGIN_INHERITING_SCHEMES.includes(scheme)) {
      // For a blob URL the parser gives the origin written after its scheme.
      const origin = usableOrigin(appOrigin);
      if (origin !== null && target.origin === origin) return "allow";
      return WEB_SCHEMES.includes(scheme) ? "external" : "block";
    }
    if (EXTERNAL_URLS.includes(url)) return "external";
    if (isEditorLink(url)) return "confirm";
    return "block";
  } catch {
    return "block";
  }
}

function describeFailure(value: unknown): string {
  try {
    if (typeof value === "object" && value !== null && typeof (value as { message?: unknown }).message === "string") {
      return (value as { message: string }).message;
    }
    return String(value);
  } catch {
    return "(unprintable)";
  }
}

/** A sink that swallows its own throw; no sink writes nothing. */
function quietSink(log: Log | undefined): Log {
  return (line) => {
    if (typeof log !== "function") return;
    try {
      log(line);
    } catch {
      // a failing log sink changes nothing
    }
  };
}

/**
 * Hands `url`, unchanged, to the OS URL opener without awaiting it. A synchronous throw
 * and a rejected promise both become one log line. Never throws.
 */
export function openExternalSafely(openExternal: (url: string) => unknown, url: string, log?: Log): void {
  const say = quietSink(log);
  try {
    const result = openExternal(url);
    if (result !== null && (typeof result === "object" || typeof result === "function")) {
      const maybe = result as { catch?: unknown };
      if (typeof maybe.catch === "function") {
        void (result as Promise<unknown>).catch((reason: unknown) => say(`openExternal rejected: ${describeFailure(reason)}`));
      }
    }
  } catch (error) {
    say(`openExternal threw: ${describeFailure(error)}`);
  }
}

/** The user's answer to the editor-link question. */
export interface EditorConfirmAnswer {
  open: boolean;
  remember: boolean;
}

export interface WindowOpenHandlerDeps {
  /** The OS URL opener; it may throw or return a promise that rejects. */
  openExternal: (url: string) => unknown;
  /** The app origin, read afresh at every request. */
  getAppOrigin: () => string;
  /** Asks the user about an editor file link; without it every "confirm" verdict is refused. */
  confirmOpen?: (url: string) => Promise<EditorConfirmAnswer> | EditorConfirmAnswer;
  /** The shared set of remembered editor target keys; a private empty set by default. */
  rememberedEditorTargets?: Set<string>;
  log?: Log;
}

/** The page's request for a new window, as far as the handler reads it. */
export interface WindowOpenRequest {
  url: string;
}

export type WindowOpenVerdict = { action: "allow" } | { action: "deny" };

const ALLOW: WindowOpenVerdict = Object.freeze({ action: "allow" });
const DENY: WindowOpenVerdict = Object.freeze({ action: "deny" });

/** The answer to the new-window request hook: in-app for the app origin, the OS for the rest, at most one question open. */
export function createWindowOpenHandler(deps: WindowOpenHandlerDeps): (details: WindowOpenRequest) => WindowOpenVerdict {
  const { openExternal, getAppOrigin, confirmOpen, log } = deps ?? ({} as Partial<WindowOpenHandlerDeps>);
  if (typeof openExternal !== "function") throw new Error("openExternal is required");
  if (typeof getAppOrigin !== "function") throw new Error("getAppOrigin is required");
  const remembered = deps.rememberedEditorTargets ?? new Set<string>();
  const say = quietSink(log);
  let asking = false;

  const ask = (url: string, key: string, confirm: NonNullable<WindowOpenHandlerDeps["confirmOpen"]>): void => {
    // The question starts after the hook has been answered, so the page is never held while the user decides.
    void Promise.resolve()
      .then(() => confirm(url))
      .then((answer) => {
        if (answer?.open !== true) return;
        if (answer.remember === true) remembered.add(key);
        openExternalSafely(openExternal, url, log);
      })
      .catch((error: unknown) => say(`editor link question failed: ${describeFailure(error)}`))
      .finally(() => {
        asking = false;
      });
  };

  return function handleWindowOpen(details: WindowOpenRequest): WindowOpenVerdict {
    try {
      const url = details.url;
      const verdict = classifyNavigation(url, getAppOrigin());
      if (verdict === "allow") return ALLOW;
      if (verdict === "external") {
        openExternalSafely(openExternal, url, log);
        return DENY;
      }
      if (verdict === "confirm") {
        const key = editorTargetKey(url);
        if (key !== null && remembered.has(key)) {
          openExternalSafely(openExternal, url, log);
          return DENY;
        }
        if (key !== null && typeof confirmOpen === "function" && !asking) {
          asking = true;
          ask(url, key, confirmOpen);
          return DENY;
        }
      }
      // The page chose the text: one bounded line, so a line feed in it cannot forge a log entry.
      log?.(`denied window.open for unsupported target: ${boundedLogLine(String(url), 60)}`);
      return DENY;
    } catch {
      return DENY;
    }
  };
}

export interface NavigationGuardDeps {
  getAppOrigin: () => string;
  log?: Log;
}

/** The hook's event, as far as a guard uses it. */
export interface CancellableEvent {
  preventDefault(): void;
}

/** A redirect notice: its event record carries the target and whether the main frame is redirected. */
export interface RedirectDetails extends CancellableEvent {
  url: string;
  isMainFrame?: boolean;
}

function originForLog(url: unknown): string {
  const parsed = parseUrl(url);
  return parsed === null ? "unparseable" : parsed.origin;
}

/** The listener of the top-level navigation hook: only http(s) on the app origin proceeds. */
export function createNavigationGuard(deps: NavigationGuardDeps): (event: CancellableEvent, url: string) => void {
  const { getAppOrigin, log } = deps ?? ({} as Partial<NavigationGuardDeps>);
  if (typeof getAppOrigin !== "function") throw new Error("getAppOrigin is required");
  const say = quietSink(log);
  return function guardNavigation(event: CancellableEvent, url: string): void {
    let allowed = false;
    try {
      const parsed = parseUrl(url);
      allowed = parsed !== null && WEB_SCHEMES.includes(parsed.protocol) && classifyNavigation(url, getAppOrigin()) === "allow";
    } catch {
      allowed = false;
    }
    if (allowed) return;
    try {
      event.preventDefault();
    } catch {
      // nothing else can stop it; the line below still says it was refused
    }
    say(`denied top-level navigation away from the app origin: ${originForLog(url).slice(0, 80)}`);
  };
}

/** The listener of the redirect hook: a main-frame redirect (or one of unknown frame) off the app origin is cancelled. */
export function createRedirectGuard(deps: NavigationGuardDeps): (details: RedirectDetails) => void {
  const guardNavigation = createNavigationGuard(deps);
  return function guardRedirect(details: RedirectDetails): void {
    let url: string | undefined;
    try {
      if (details.isMainFrame === false) return;
      url = details.url;
    } catch {
      url = undefined;
    }
    guardNavigation(details, url as string);
  };
}
