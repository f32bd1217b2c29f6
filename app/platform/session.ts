// The browser-session capability: partitions with their cookie jars, request
// hooks, permission handlers, cache and storage clearing, user agent, and
// requests sent through a partition.
import type { PageContents, PageFrame } from "./contents.js";
import type { Listenable, PlatformEvent } from "./events.js";

export type CookieSameSite = "unspecified" | "no_restriction" | "lax" | "strict";

export interface Cookie {
  name: string;
  value: string;
  domain?: string;
  /** True when the cookie is sent to its exact host only (no Domain attribute). */
  hostOnly?: boolean;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** True for a cookie without an expiry, dropped with the session. */
  session?: boolean;
  /** Seconds since the UNIX epoch. */
  expirationDate?: number;
  sameSite: CookieSameSite;
}

export interface CookiesGetFilter {
  /** Only cookies that would be sent to this URL. */
  url?: string;
  name?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  session?: boolean;
  httpOnly?: boolean;
}

export interface CookiesSetDetails {
  url: string;
  name?: string;
  value?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  /** Seconds since the UNIX epoch; absent makes a session cookie. */
  expirationDate?: number;
  sameSite?: CookieSameSite;
}

export interface Cookies {
  get(filter: CookiesGetFilter): Promise<Cookie[]>;
  /** Rejects when the cookie cannot be set for the URL (a SameSite=None cookie must be Secure, and is by default). */
  set(details: CookiesSetDetails): Promise<void>;
  remove(url: string, name: string): Promise<void>;
  flushStore(): Promise<void>;
}

export type WebRequestResourceType =
  | "mainFrame"
  | "subFrame"
  | "stylesheet"
  | "script"
  | "image"
  | "font"
  | "object"
  | "xhr"
  | "ping"
  | "cspReport"
  | "media"
  | "webSocket"
  | "other";

// URL match patterns such as "<all_urls>", "http://localhost:5476/*" or "*://*/*"; an empty list matches every URL.
export interface WebRequestFilter {
  urls: string[];
}

export interface WebRequestDetails {
  id: number;
  url: string;
  method: string;
  webContentsId?: number;
  webContents?: PageContents;
  frame?: PageFrame | null;
  resourceType: WebRequestResourceType;
  referrer: string;
  timestamp: number;
}

export interface BeforeSendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface SendHeadersDetails extends WebRequestDetails {
  requestHeaders: Record<string, string>;
}

export interface BeforeSendHeadersResponse {
  cancel?: boolean;
  requestHeaders?: Record<string, string | string[]>;
}

export interface CompletedDetails extends WebRequestDetails {
  responseHeaders?: Record<string, string[]>;
  fromCache: boolean;
  statusCode: number;
  statusLine: string;
  error: string;
}

export interface ErrorOccurredDetails extends WebRequestDetails {
  fromCache: boolean;
  /** The network error's name, such as "net::ERR_CONNECTION_REFUSED". */
  error: string;
}

export type BeforeSendHeadersListener = (
  details: BeforeSendHeadersDetails,
  callback: (response: BeforeSendHeadersResponse) => void,
) => void;

/**
 * Request hooks of a partition; one listener per hook, a later one replaces it, null removes it.
 * A malformed filter pattern throws a TypeError and leaves the hook as it was.
 */
export interface WebRequest {
  onBeforeSendHeaders(filter: WebRequestFilter, listener: BeforeSendHeadersListener | null): void;
  onBeforeSendHeaders(listener: BeforeSendHeadersListener | null): void;
  /** The request's headers are on the wire (after onBeforeSendHeaders); it only observes. */
  onSendHeaders(filter: WebRequestFilter, listener: ((details: SendHeadersDetails) => void) | null): void;
  onSendHeaders(listener: ((details: SendHeadersDetails) => void) | null): void;
  onCompleted(filter: WebRequestFilter, listener: ((details: CompletedDetails) => void) | null): void;
  onCompleted(listener: ((details: CompletedDetails) => void) | null): void;
  onErrorOccurred(filter: WebRequestFilter, listener: ((details: ErrorOccurredDetails) => void) | null): void;
  onErrorOccurred(listener: ((details: ErrorOccurredDetails) => void) | null): void;
}

export interface PermissionRequestDetails {
  requestingUrl: string;
  /** The requesting frame's origin (media requests). */
  securityOrigin?: string;
  isMainFrame: boolean;
  mediaTypes?: ("video" | "audio")[];
  externalURL?: string;
}

export interface PermissionCheckDetails {
  requestingUrl?: string;
  isMainFrame?: boolean;
  securityOrigin?: string;
  mediaType?: "video" | "audio" | "unknown";
  embeddingOrigin?: string;
}

export type PermissionRequestHandler = (
  contents: PageContents,
  permission: string,
  callback: (permissionGranted: boolean) => void,
  details: PermissionRequestDetails,
) => void;

export type PermissionCheckHandler = (
  contents: PageContents | null,
  permission: string,
  requestingOrigin: string,
  details: PermissionCheckDetails,
) => boolean;

export type StorageKind =
  | "cookies"
  | "filesystem"
  | "indexdb"
  | "localstorage"
  | "shadercache"
  | "websql"
  | "serviceworkers"
  | "cachestorage";

export interface ClearStorageDataOptions {
  origin?: string;
  storages?: StorageKind[];
  quotas?: "temporary"[];
}

export type ClearDataType =
  | "backgroundFetch"
  | "cache"
  | "cookies"
  | "downloads"
  | "fileSystems"
  | "indexedDB"
  | "localStorage"
  | "serviceWorkers"
  | "webSQL";

export interface ClearDataOptions {
  dataTypes?: ClearDataType[];
  origins?: string[];
}

/** A page's screen-capture request (getDisplayMedia), as the display-media handler is given it. */
export interface DisplayMediaRequest {
  /** The requesting frame; null once it has navigated away or is gone. */
  frame: PageFrame | null;
  securityOrigin: string;
  videoRequested: boolean;
  audioRequested: boolean;
  userGesture: boolean;
}

/** A capture source granted as a stream: its id and name. */
export interface DisplayMediaVideo {
  id: string;
  name: string;
}

/** The handler's answer: the streams granted; none refuses the page's request. */
export interface DisplayMediaStreams {
  video?: DisplayMediaVideo;
  audio?: "loopback" | "loopbackWithMute";
}

export type DisplayMediaRequestHandler = (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => void;

export type DownloadState = "progressing" | "completed" | "cancelled" | "interrupted";

export type DownloadItemEvents = {
  /** The download ended, however: completed, cancelled or interrupted. */
  done: (event: PlatformEvent, state: "completed" | "cancelled" | "interrupted") => void;
};

/** One download, from its start to its end. */
export interface DownloadItem extends Listenable<DownloadItemEvents> {
  /** Sets where the file is written; only during the download-start notice, which then shows no save prompt. */
  setSavePath(path: string): void;
  getSavePath(): string;
  /** The download's URL (the last of its chain). */
  getURL(): string;
  /** Every URL the download went through, redirects included, in order. */
  getURLChain(): string[];
  /** The file name: the server's suggestion or the page's download name, else the URL's leaf. */
  getFilename(): string;
  getMimeType(): string;
  getState(): DownloadState;
  cancel(): void;
}

export type SessionEvents = {
  /** A download begins, before its save path is chosen. */
  "will-download": (event: PlatformEvent, item: DownloadItem, webContents: PageContents) => void;
};

/** Options of a request sent through a partition: the standard fetch options. */
export type SessionFetchInit = RequestInit;

export interface BrowserSession extends Listenable<SessionEvents> {
  readonly cookies: Cookies;
  readonly webRequest: WebRequest;
  /**
   * Sends a request through this partition: its cookies go with it, cookies the
   * answers set (redirect hops included) land in its jar, and its request hooks see it.
   * An abort of init.signal rejects at once with the signal's reason (an AbortError by default).
   */
  fetch(url: string, init?: SessionFetchInit): Promise<Response>;
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void;
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void;
  /** Answers the pages' screen-capture requests; with useSystemPicker the platform's own picker runs where it has one. */
  setDisplayMediaRequestHandler(handler: DisplayMediaRequestHandler | null, options?: { useSystemPicker: boolean }): void;
  clearCache(): Promise<void>;
  clearStorageData(options?: ClearStorageDataOptions): Promise<void>;
  /** Clears the listed kinds of data, limited to the listed origins when given. */
  clearData(options?: ClearDataOptions): Promise<void>;
  setUserAgent(userAgent: string, acceptLanguages?: string): void;
  getUserAgent(): string;
  getStoragePath(): string | null;
  /** Adds a word to the spell checker's custom dictionary; false when it was not added. */
  addWordToSpellCheckerDictionary(word: string): boolean;
}

export interface SessionModule {
  /**
   * The partition of that name, made on first use; "persist:" names (and the default session) keep
   * their persistent cookies on disk across restarts, others keep nothing.
   */
  fromPartition(partition: string, options?: { cache: boolean }): BrowserSession;
  readonly defaultSession: BrowserSession;
}
