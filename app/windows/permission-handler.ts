// The answers to the default browser session's two permission hooks: the
// request (a page asks for a capability and waits for one boolean) and the
// check (the platform asks, synchronously, whether a capability is granted
// now). Least privilege: the trusted dashboard gets the microphone and three
// page capabilities that claim no operating-system resource; the camera is
// never granted; a Preview page is refused everything; every other name is
// refused. On macOS a microphone grant also passes the system's own consent,
// asked for only when a page asks for the microphone. Both handlers are pure
// decisions over injected probes; the refusal sink and the blocked callback are
// observers whose failures never change a verdict.

/** What a page (its web contents) offers the handlers: its current URL, which fails for a destroyed page. */
export interface PermissionPage {
  getURL(): string;
}

/** Page capabilities granted to the trusted dashboard without any operating-system leg. */
export const TRUSTED_PAGE_PERMISSIONS: ReadonlySet<string> = new Set(["fullscreen", "notifications", "clipboard-sanitized-write"]);

/** Permissions granted only to a request from the page's main frame. */
export const MAIN_FRAME_ONLY_PERMISSIONS: ReadonlySet<string> = new Set(["notifications"]);

/** The fields of a request's or a check's details the handlers read; each optional. */
export interface PermissionDetails {
  securityOrigin?: unknown;
  requestingUrl?: unknown;
  isMainFrame?: unknown;
  mediaTypes?: unknown;
  mediaType?: unknown;
  [field: string]: unknown;
}

export type DenyKind = "request" | "check";
export type DenySink = (kind: DenyKind, permission: string, page: PermissionPage | null | undefined, origin: string, details: unknown) => void;
export type AppOriginTest = (page: PermissionPage | null | undefined, origin: unknown) => boolean;

export interface PermissionCheckDeps {
  /** Whether the page belongs to a Preview browser view; default never. */
  isUntrusted?: (page: PermissionPage | null | undefined) => boolean;
  /** Whether the page and origin are the trusted dashboard's; default `isAppOrigin`. */
  isAppOrigin?: AppOriginTest;
  /** Permissions that need the main-frame flag; default `MAIN_FRAME_ONLY_PERMISSIONS`. */
  mainFrameOnly?: ReadonlySet<string>;
  /** The refusal sink; default `logDeny`. */
  onDeny?: DenySink;
}

export interface PermissionRequestDeps extends PermissionCheckDeps {
  /** The OS microphone status; its presence turns the macOS leg on. */
  getMicAccessStatus?: () => string;
  /** The OS consent prompt for the microphone. */
  askForMicAccess?: () => Promise<unknown>;
  /** Called with "denied" or "restricted" when the OS will not ask again. */
  onMicBlocked?: (status: string) => void;
}

export type PermissionRequestHandler = (
  page: PermissionPage | null | undefined,
  permission: string,
  answer: (granted: boolean) => void,
  details?: PermissionDetails | null,
) => void;

export type PermissionCheckHandler = (
  page: PermissionPage | null | undefined,
  permission: string,
  origin: unknown,
  details?: PermissionDetails | null,
) => boolean;

const nonEmptyText = (value: unknown): value is string => typeof value === "string" && value !== "";

function hostIsLocalhost(candidate: unknown): boolean {
  if (!nonEmptyText(candidate)) return false;
  try {
    return new URL(candidate).hostname === "localhost";
  } catch {
    return false;
  }
}

/** True when the page's current URL, else the origin text, parses with the host name exactly "localhost". */
export function isAppOrigin(page: PermissionPage | null | undefined, origin: unknown): boolean {
  let pageUrl: unknown = null;
  try {
    pageUrl = page ? page.getURL() : null;
  } catch {
    pageUrl = null;
  }
  return hostIsLocalhost(pageUrl) || hostIsLocalhost(origin);
}

/** True for a permission outside the main-frame set, and for a member only with the main-frame flag exactly true. */
export function frameOk(permission: string, details: PermissionDetails | null | undefined, mainFrameOnly: ReadonlySet<string> = MAIN_FRAME_ONLY_PERMISSIONS): boolean {
  if (!mainFrameOnly.has(permission)) return true;
  return details?.isMainFrame === true;
}

/** True only when the details carry a list of media types that contains "video". */
export function requestsVideo(details: PermissionDetails | null | undefined): boolean {
  const types = details?.mediaTypes;
  return Array.isArray(types) && types.includes("video");
}

/** True only for a "media" refusal that is not about video. */
export function isNoteworthyDenial(permission: string, details: PermissionDetails | null | undefined): boolean {
  if (permission !== "media") return false;
  if (details?.mediaType === "video") return false;
  return !requestsVideo(details);
}

function pageUrlText(page: PermissionPage | null | undefined): string {
  if (!page) return "<none>";
  try {
    const url = typeof page.getURL === "function" ? page.getURL() : "";
    return nonEmptyText(url) ? url : "<none>";
  } catch {
    return "<throws>";
  }
}

/** The refusal line, one console warning (standard error) of the main process; throws when the details cannot be serialised. */
export function logDeny(kind: DenyKind, permission: string, page: PermissionPage | null | undefined, origin: string, details: unknown): void {
  const line = [
    `[permission] ${kind} DENY permission=${permission}`,
    `wcUrl=${pageUrlText(page)}`,
    `origin=${nonEmptyText(origin) ? origin : "<none>"}`,
    `details=${JSON.stringify(details ?? null)}`,
  ].join(" ");
  console.warn(line);
}

interface Policy {
  untrusted(page: PermissionPage | null | undefined): boolean;
  appOrigin: AppOriginTest;
  mainFrameOnly: ReadonlySet<string>;
  deny: DenySink;
}

function policyOf(deps: PermissionCheckDeps): Policy {
  const isUntrusted = deps.isUntrusted;
  const sink = deps.onDeny ?? logDeny;
  return {
    untrusted: (page) => {
      if (!page || !isUntrusted) return false;
      try {
        return isUntrusted(page) === true;
      } catch {
        // a test that cannot answer takes the page for a Preview page
        return true;
      }
    },
    appOrigin: (page, origin) => {
      try {
        return (deps.isAppOrigin ?? isAppOrigin)(page, origin) === true;
      } catch {
        return false;
      }
    },
    mainFrameOnly: deps.mainFrameOnly ?? MAIN_FRAME_ONLY_PERMISSIONS,
    deny: (kind, permission, page, origin, details) => {
      try {
        sink(kind, permission, page, origin, details);
      } catch {
        // the sink is an observer: a lost line changes nothing
      }
    },
  };
}

export function createPermissionRequestHandler(deps: PermissionRequestDeps = {}): PermissionRequestHandler {
  const policy = policyOf(deps);
  const { getMicAccessStatus, askForMicAccess } = deps;
  const blocked = (status: string): void => {
    try {
      deps.onMicBlocked?.(status);
    } catch {
      // the dialog is an observer too
    }
  };

  return function handlePermissionRequest(page, permission, answer, details) {
    const d = details ?? null;
    const origin = nonEmptyText(d?.securityOrigin) ? d.securityOrigin : nonEmptyText(d?.requestingUrl) ? d.requestingUrl : "";

    if (TRUSTED_PAGE_PERMISSIONS.has(permission)) {
      const granted = frameOk(permission, d, policy.mainFrameOnly) && !policy.untrusted(page) && policy.appOrigin(page, origin);
      if (!granted) policy.deny("request", permission, page, origin, d);
      answer(granted);
      return;
    }

    const granted =
      permission === "media" && frameOk(permission, d, policy.mainFrameOnly) && !policy.untrusted(page) && policy.appOrigin(page, origin) && !requestsVideo(d);
    if (!granted) {
      if (isNoteworthyDenial(permission, d)) policy.deny("request", permission, page, origin, d);
      answer(false);
      return;
    }
    if (!getMicAccessStatus) {
      answer(true);
      return;
    }

    let status: string;
    try {
      status = String(getMicAccessStatus());
    } catch {
      // a failing probe never blocks the microphone here; the OS still decides when the stream opens
      answer(true);
      return;
    }
    if (status === "granted") {
      answer(true);
      return;
    }
    if (status === "denied" || status === "restricted") {
      policy.deny("request", `media:tcc-${status}`, page, origin, d);
      blocked(status);
      answer(false);
      return;
    }
    if (!askForMicAccess) {
      answer(true);
      return;
    }
    // Asked after the handler has returned; the outcome is fixed before the sink runs or the answer is given.
    void Promise.resolve()
      .then(() => askForMicAccess())
      .then(
        (value) => Boolean(value),
        () => true,
      )
      .then((outcome) => {
        if (!outcome) policy.deny("request", "media:tcc-refused", page, origin, d);
        answer(outcome);
      });
  };
}

export function createPermissionCheckHandler(deps: PermissionCheckDeps = {}): PermissionCheckHandler {
  const policy = policyOf(deps);
  return function handlePermissionCheck(page, permission, origin, details) {
    const d = details ?? null;
    if (TRUSTED_PAGE_PERMISSIONS.has(permission)) {
      return frameOk(permission, d, policy.mainFrameOnly) && !policy.untrusted(page) && policy.appOrigin(page, origin);
    }
    const granted =
      permission === "media" && frameOk(permission, d, policy.mainFrameOnly) && !policy.untrusted(page) && policy.appOrigin(page, origin) && d?.mediaType !== "video";
    if (!granted && isNoteworthyDenial(permission, d)) policy.deny("check", permission, page, nonEmptyText(origin) ? origin : "", d);
    return granted;
  };
}
