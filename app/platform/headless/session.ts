// Browser partitions of the headless platform: real requests over Node's
// fetch through a cookie jar per partition, with the request hooks, permission
// handlers, cache and storage clearing and user agent of the real platform.
// The default session and "persist:" partitions keep their persistent cookies
// in their storage path, so a later run in the same user-data directory finds
// them; other partitions keep nothing. A request-hook filter is parsed when the
// hook is set. A fetch whose signal aborts rejects at once with the signal's
// reason, as the standard fetch does.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import { join, extname } from "node:path";
import { openCookieJar, type CookieJar } from "./cookie-jar.js";
import { compileFilter, type UrlFilter } from "./url-pattern.js";
import { createTransport, type HeadlessNetwork } from "./network.js";
import { LONGEST_WORD_CHARS } from "./renderer/word-around.js";
import type {
  BeforeSendHeadersListener,
  BrowserSession,
  ClearDataOptions,
  ClearStorageDataOptions,
  CompletedDetails,
  SendHeadersDetails,
  Cookies,
  ErrorOccurredDetails,
  PermissionCheckDetails,
  PermissionCheckHandler,
  PermissionRequestDetails,
  PermissionRequestHandler,
  SessionFetchInit,
  SessionModule,
  WebRequest,
  WebRequestDetails,
  WebRequestFilter,
  WebRequestResourceType,
} from "../session.js";
import type { PageContents, PageFrame } from "../contents.js";
import type { DisplayMediaRequest, DisplayMediaRequestHandler, DisplayMediaStreams } from "../session.js";
import { HeadlessEmitter, makeEvent } from "./event.js";
import { runDownload, type HeadlessDownloadItem, type SavePrompt } from "./download.js";

/** A network failure as the platform names it, such as "net::ERR_CONNECTION_REFUSED" (-102). */
export class NetError extends Error {
  readonly errno: number;
  readonly code: string;
  constructor(code: string, errno: number, cause?: unknown) {
    super(`net::${code}`, cause === undefined ? undefined : { cause });
    this.code = code;
    this.errno = errno;
  }
}

export const NET_ERRORS = {
  ABORTED: -3,
  FAILED: -2,
  FILE_NOT_FOUND: -6,
  TIMED_OUT: -7,
  BLOCKED_BY_CLIENT: -20,
  CONNECTION_RESET: -101,
  CONNECTION_REFUSED: -102,
  NAME_NOT_RESOLVED: -105,
  ADDRESS_UNREACHABLE: -109,
  INVALID_URL: -300,
  UNKNOWN_URL_SCHEME: -301,
  TOO_MANY_REDIRECTS: -310,
  UNSAFE_PORT: -312,
  EMPTY_RESPONSE: -324,
  CERT_COMMON_NAME_INVALID: -200,
  CERT_DATE_INVALID: -201,
  CERT_AUTHORITY_INVALID: -202,
  HTTP_RESPONSE_CODE_FAILURE: -379,
} as const;

function netError(code: keyof typeof NET_ERRORS, cause?: unknown): NetError {
  return new NetError(`ERR_${code}`, NET_ERRORS[code], cause);
}

/** Maps a failure of Node's fetch to the platform's network error. */
function classifyFetchFailure(error: unknown): NetError {
  if (error instanceof NetError) return error;
  const e = error as { name?: string; cause?: { code?: string; name?: string; message?: string } };
  if (e?.name === "AbortError" || e?.name === "TimeoutError") return netError("ABORTED", error);
  if (e?.cause?.message === "bad port") return netError("UNSAFE_PORT", error);
  const code = e?.cause?.code ?? "";
  switch (code) {
    case "ECONNREFUSED":
      return netError("CONNECTION_REFUSED", error);
    case "ECONNRESET":
    case "UND_ERR_SOCKET":
      return netError("CONNECTION_RESET", error);
    case "ENOTFOUND":
    case "EAI_AGAIN":
      return netError("NAME_NOT_RESOLVED", error);
    case "EHOSTUNREACH":
    case "ENETUNREACH":
      return netError("ADDRESS_UNREACHABLE", error);
    case "ERR_TLS_CERT_ALTNAME_INVALID":
      return netError("CERT_COMMON_NAME_INVALID", error);
    case "CERT_HAS_EXPIRED":
    case "CERT_NOT_YET_VALID":
      return netError("CERT_DATE_INVALID", error);
    case "DEPTH_ZERO_SELF_SIGNED_CERT":
    case "SELF_SIGNED_CERT_IN_CHAIN":
    case "UNABLE_TO_VERIFY_LEAF_SIGNATURE":
    case "UNABLE_TO_GET_ISSUER_CERT":
    case "UNABLE_TO_GET_ISSUER_CERT_LOCALLY":
      return netError("CERT_AUTHORITY_INVALID", error);
    case "ETIMEDOUT":
    case "UND_ERR_CONNECT_TIMEOUT":
    case "UND_ERR_HEADERS_TIMEOUT":
      return netError("TIMED_OUT", error);
    default:
      return netError("FAILED", error);
  }
}

const MAX_REDIRECTS = 20;
const MIME_BY_EXT: Record<string, string> = {
  ".html": "text/html",
  ".htm": "text/html",
  ".css": "text/css",
  ".js": "text/javascript",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".txt": "text/plain",
};

/** What the runtime needs to send one request through a partition. */
export interface PartitionRequest {
  url: string;
  init?: SessionFetchInit;
  resourceType: WebRequestResourceType;
  contents?: PageContents;
  /** The frame that sends it; default the page's main frame. */
  frame?: PageFrame;
  /** Called before each redirect is followed; false cancels the request (ERR_ABORTED). */
  beforeRedirect?: (nextUrl: string) => boolean;
}

export interface PartitionAnswer {
  response: Response;
  finalUrl: string;
}

export interface SessionRecords {
  /** The save prompts shown for downloads no listener placed. */
  savePrompts: SavePrompt[];
  cacheClears: number;
  storageClears: ClearStorageDataOptions[];
  dataClears: ClearDataOptions[];
  /** The words added to the spell checker's dictionary, in order. */
  dictionaryWords: string[];
  /** The platform refuses to add these words (its add answers false). */
  dictionaryRefusals: Set<string>;
}

export interface HeadlessSession extends BrowserSession {
  readonly partition: string;
  readonly records: SessionRecords;
  /** Sends a request the way the partition's pages and fetch do. */
  send(request: PartitionRequest): Promise<PartitionAnswer>;
  /** A file URL's document as `send` would answer it, as text: no request or response object is made for it. */
  readFileDocument(url: string): Promise<{ text: string; bytes: Uint8Array; type: string; finalUrl: string }>;
  requestPermission(contents: PageContents, permission: string, details: PermissionRequestDetails): Promise<boolean>;
  /**
   * A page's screen-capture request: the display-media handler's streams, or the system picker's choice where
   * the handler prefers it and the system has one; none (a refusal) without a handler or without video.
   */
  requestDisplayMedia(request: DisplayMediaRequest): Promise<DisplayMediaStreams>;
  /** Whether the display-media handler was set to prefer the system picker. */
  readonly prefersSystemPicker: boolean;
  /**
   * A download: one the browser finished comes with its bytes (see renderer/browser-downloads.ts); a http(s) URL
   * alone is fetched through the partition (every redirect joins the chain) up to the bound of bytes. Its name is
   * made as the browser makes one. The download-start notice decides where it goes.
   */
  startDownload(start: { contents: PageContents; url: string; name: string; bytes?: Uint8Array }): void;
  checkPermission(contents: PageContents | null, permission: string, origin: string, details: PermissionCheckDetails): boolean;
  /** The spell checker's verdict on a word: null when it is spelled right (or no dictionary is loaded), else its replacements, best first. */
  spellCheck(word: string): string[] | null;
}

interface Hook<L> {
  filter: UrlFilter;
  listener: L;
}

export interface SessionDeps {
  userDataDir: string;
  defaultUserAgent: string;
  now: () => number;
  /** The runtime's diagnostics (a cookie file that cannot be read or written). */
  log: (line: string) => void;
  /** Host mappings and extra trusted roots a test sets up; default none. */
  network?: HeadlessNetwork;
  /** An exception a notice's listener threw; default the runtime's log. */
  reportListenerError?: (error: unknown) => void;
  /** A partition was cleared (its storage, its data): the renderer's pages keep their own storage to clear too. */
  cleared?: (partition: string, clear: { storage?: ClearStorageDataOptions; data?: ClearDataOptions }) => Promise<void>;
  /** The spell checker's dictionary (its words); default none, and then no word is flagged. */
  dictionary?: readonly string[];
  /**
   * The operating system's own screen-sharing picker, where it has one: it answers the capture requests of a
   * partition whose display-media handler was set with useSystemPicker, and that handler is not called.
   * Default none.
   */
  systemPicker?: (request: DisplayMediaRequest) => Promise<DisplayMediaStreams>;
  /** The bound of a download's body fetched through the partition; default MAX_FETCHED_DOWNLOAD_BYTES. */
  maxDownloadBytes?: number;
}

/** Edit distance of two words, each change (insert, delete, substitute, swap of neighbours) counting one. */
function editDistance(a: string, b: string): number {
  const rows: number[][] = [];
  for (let i = 0; i <= a.length; i += 1) {
    rows.push([i]);
    for (let j = 1; j <= b.length; j += 1) {
      if (i === 0) {
        rows[0].push(j);
        continue;
      }
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      let best = Math.min(rows[i - 1][j] + 1, rows[i][j - 1] + 1, rows[i - 1][j - 1] + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) best = Math.min(best, rows[i - 2][j - 2] + 1);
      rows[i].push(best);
    }
  }
  return rows[a.length][b.length];
}

/** The most changes a suggestion is from the word. */
const SUGGESTION_CHANGES = 2;

/**
 * The dictionary's words within two changes of the word, nearest first, then in the dictionary's order. A word
 * longer than any the checker judges has none; a candidate whose length differs by more than two cannot be
 * within two changes and is not measured, so no table is larger than the longest word by two more.
 */
export function spellingSuggestions(word: string, dictionary: readonly string[]): string[] {
  if (word.length > LONGEST_WORD_CHARS) return [];
  const lower = word.toLowerCase();
  return dictionary
    .map((candidate, order) => ({ candidate, order, folded: candidate.toLowerCase() }))
    .filter(({ folded }) => Math.abs(folded.length - lower.length) <= SUGGESTION_CHANGES)
    .map(({ candidate, order, folded }) => ({ candidate, order, distance: editDistance(lower, folded) }))
    .filter((c) => c.distance <= SUGGESTION_CHANGES)
    .sort((x, y) => x.distance - y.distance || x.order - y.order)
    .map((c) => c.candidate);
}

/**
 * The hook a request-hook call sets: null removes it. The filter's patterns are
 * parsed first; a malformed one throws and leaves the hook as it was.
 */
function splitHookArgs<L>(a: WebRequestFilter | L | null, b: L | null | undefined): Hook<L> | null {
  if (b === undefined) return a === null ? null : { filter: compileFilter([]), listener: a as L };
  const filter = compileFilter((a as WebRequestFilter | null)?.urls);
  return b === null ? null : { filter, listener: b };
}

/** What an aborted fetch rejects with: the signal's reason, as the standard fetch does. */
function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("The operation was aborted.", "AbortError");
}

function headerRecord(headers: Headers): Record<string, string> {
  const out: Record<string, string> = {};
  headers.forEach((value, name) => {
    out[name.replace(/(^|-)([a-z])/g, (_m, dash: string, c: string) => dash + c.toUpperCase())] = value;
  });
  return out;
}

function responseHeaderRecord(headers: Headers): Record<string, string[]> {
  const out: Record<string, string[]> = {};
  headers.forEach((value, name) => {
    if (name === "set-cookie") return;
    out[name] = [value];
  });
  const cookies = headers.getSetCookie();
  if (cookies.length > 0) out["set-cookie"] = cookies;
  return out;
}

/** Why a download's response carries no file: its HTTP error status; null for a response that does. */
function serverFailure(response: Response): string | null {
  return response.status >= 400 ? `HTTP ${response.status}` : null;
}

/** The most bytes a download fetched through the partition may have; past it the download is interrupted. */
export const MAX_FETCHED_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** A download's body, read up to `bound` bytes; an error status's body is dropped unread, and the body fails. */
async function downloadBody(response: Response, bound: number): Promise<Uint8Array> {
  const failure = serverFailure(response);
  if (failure !== null) {
    await response.body?.cancel().catch(() => undefined);
    throw new Error(failure);
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  const reader = response.body?.getReader();
  for (let read = await reader?.read(); read && !read.done; read = await reader?.read()) {
    length += read.value.byteLength;
    if (length > bound) {
      await reader?.cancel().catch(() => undefined);
      throw new Error(`larger than ${bound} bytes`);
    }
    chunks.push(read.value);
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/**
 * A file name as the browser makes one: path separators and control characters become "_", and dots and blanks
 * at either end are dropped.
 */
function cleanDownloadName(name: string): string {
  // eslint-disable-next-line no-control-regex
  return name.replace(/[/\\\u0000-\u001f\u007f]/g, "_").replace(/^[.\s]+|[.\s]+$/g, "");
}

/** The file name a download carries: the page's download name, else the server's, else the URL's leaf; made clean. */
function downloadName(given: string, disposition: string | null, url: string): string {
  return cleanDownloadName(rawDownloadName(given, disposition, url));
}

function rawDownloadName(given: string, disposition: string | null, url: string): string {
  if (given !== "") return given;
  const star = disposition ? /filename\*\s*=\s*UTF-8''([^;]+)/i.exec(disposition) : null;
  const plain = disposition ? /filename\s*=\s*"?([^";]+)"?/i.exec(disposition) : null;
  try {
    if (star) return decodeURIComponent(star[1].trim());
  } catch {
    // a malformed encoded name falls back to the plain one
  }
  if (plain) return plain[1].trim();
  try {
    const leaf = new URL(url).pathname.split("/").pop() ?? "";
    return decodeURIComponent(leaf);
  } catch {
    return "";
  }
}

export function createHeadlessSession(partition: string, deps: SessionDeps): HeadlessSession {
  const records: SessionRecords = { savePrompts: [], cacheClears: 0, storageClears: [], dataClears: [], dictionaryWords: [], dictionaryRefusals: new Set() };
  const reportListenerError = deps.reportListenerError ?? ((error: unknown) => deps.log(`a session listener threw: ${error instanceof Error ? error.message : String(error)}`));
  const emitter = new HeadlessEmitter(reportListenerError);
  let displayMedia: { handler: DisplayMediaRequestHandler; systemPicker: boolean } | null = null;
  let userAgent = deps.defaultUserAgent;
  let beforeSendHeaders: Hook<BeforeSendHeadersListener> | null = null;
  let sendHeaders: Hook<(details: SendHeadersDetails) => void> | null = null;
  let completed: Hook<(details: CompletedDetails) => void> | null = null;
  let errorOccurred: Hook<(details: ErrorOccurredDetails) => void> | null = null;
  let permissionRequest: PermissionRequestHandler | null = null;
  let permissionCheck: PermissionCheckHandler | null = null;
  let requestIds = 0;
  const transport = createTransport(deps.network);

  function storagePath(): string | null {
    if (partition === "") return deps.userDataDir;
    if (partition.startsWith("persist:")) return join(deps.userDataDir, "Partitions", partition.slice("persist:".length));
    return null;
  }

  // The jar opens on first use: a persistent partition reads its kept cookies then.
  let opening: Promise<CookieJar> | null = null;
  function jar(): Promise<CookieJar> {
    if (!opening) {
      const dir = storagePath();
      opening = openCookieJar({ now: deps.now, file: dir === null ? null : join(dir, "Cookies.json"), log: deps.log });
    }
    return opening;
  }

  const cookies: Cookies = {
    get: async (filter) => (await jar()).query(filter),
    set: async (details) => (await jar()).set(details),
    remove: async (url, name) => (await jar()).remove(url, name),
    // Every change is already on disk.
    flushStore: async () => undefined,
  };

  const webRequest: WebRequest = {
    onBeforeSendHeaders(a: WebRequestFilter | BeforeSendHeadersListener | null, b?: BeforeSendHeadersListener | null) {
      beforeSendHeaders = splitHookArgs(a, b);
    },
    onSendHeaders(a: WebRequestFilter | ((d: SendHeadersDetails) => void) | null, b?: ((d: SendHeadersDetails) => void) | null) {
      sendHeaders = splitHookArgs(a, b);
    },
    onCompleted(a: WebRequestFilter | ((d: CompletedDetails) => void) | null, b?: ((d: CompletedDetails) => void) | null) {
      completed = splitHookArgs(a, b);
    },
    onErrorOccurred(a: WebRequestFilter | ((d: ErrorOccurredDetails) => void) | null, b?: ((d: ErrorOccurredDetails) => void) | null) {
      errorOccurred = splitHookArgs(a, b);
    },
  };

  function baseDetails(id: number, url: string, method: string, request: PartitionRequest, referrer: string): WebRequestDetails {
    return {
      id,
      url,
      method,
      resourceType: request.resourceType,
      referrer,
      timestamp: deps.now(),
      ...(request.contents ? { webContentsId: request.contents.id, webContents: request.contents, frame: request.frame ?? request.contents.mainFrame } : {}),
    };
  }

  async function applyBeforeSendHeaders(details: WebRequestDetails, headers: Headers): Promise<Headers> {
    const hook = beforeSendHeaders;
    if (!hook || !hook.filter.matches(details.url)) return headers;
    const answer = await new Promise<{ cancel?: boolean; requestHeaders?: Record<string, string | string[]> }>((resolve) => {
      hook.listener({ ...details, requestHeaders: headerRecord(headers) }, resolve);
    });
    if (answer.cancel) throw netError("BLOCKED_BY_CLIENT");
    if (!answer.requestHeaders) return headers;
    const next = new Headers();
    for (const [name, value] of Object.entries(answer.requestHeaders)) {
      next.set(name, Array.isArray(value) ? value.join(", ") : value);
    }
    return next;
  }

  /** Tells the error hook about a failed request; answers the failure for the caller to throw. */
  function notifyError(details: WebRequestDetails, error: NetError): NetError {
    const hook = errorOccurred;
    if (hook && hook.filter.matches(details.url)) {
      hook.listener({ ...details, fromCache: false, error: error.message });
    }
    return error;
  }

  async function readLocalFile(url: URL): Promise<Buffer> {
    try {
      return await readFile(fileURLToPath(url));
    } catch (error) {
      throw netError("FILE_NOT_FOUND", error);
    }
  }

  async function fetchLocal(url: URL): Promise<Response> {
    if (url.protocol === "data:") return fetch(url);
    const body = await readLocalFile(url);
    const type = MIME_BY_EXT[extname(url.pathname).toLowerCase()] ?? "application/octet-stream";
    return new Response(new Uint8Array(body), { status: 200, headers: { "content-type": type } });
  }

  async function send(request: PartitionRequest): Promise<PartitionAnswer> {
    let url: URL;
    try {
      url = new URL(request.url);
    } catch {
      throw netError("INVALID_URL");
    }
    if (url.protocol === "data:" || url.protocol === "file:") return { response: await fetchLocal(url), finalUrl: url.href };
    if (url.protocol !== "http:" && url.protocol !== "https:") throw netError("UNKNOWN_URL_SCHEME");

    const init = request.init ?? {};
    const withCookies = init.credentials !== "omit";
    const cookieJar = withCookies ? await jar() : null;
    let method = (init.method ?? "GET").toUpperCase();
    let body = init.body;
    let referrer = typeof init.referrer === "string" ? init.referrer : "";
    const redirectMode = init.redirect ?? "follow";
    for (let hop = 0; ; hop += 1) {
      requestIds += 1;
      const details = baseDetails(requestIds, url.href, method, request, referrer);
      let headers = new Headers(init.headers);
      if (!headers.has("user-agent")) headers.set("user-agent", userAgent);
      if (cookieJar && !headers.has("cookie")) {
        const cookieHeader = cookieJar.headerFor(url);
        if (cookieHeader !== "") headers.set("cookie", cookieHeader);
      }
      let response: Response;
      try {
        headers = await applyBeforeSendHeaders(details, headers);
        const sent = sendHeaders;
        if (sent && sent.filter.matches(url.href)) sent.listener({ ...details, requestHeaders: headerRecord(headers) });
        response = await transport(url, {
          method,
          headers,
          body: method === "GET" || method === "HEAD" ? undefined : body,
          redirect: "manual",
          ...(init.signal ? { signal: init.signal } : {}),
          ...(body !== undefined && body !== null && typeof body === "object" && "getReader" in body ? { duplex: "half" } : {}),
        } as RequestInit);
      } catch (error) {
        throw notifyError(details, classifyFetchFailure(error));
      }
      if (cookieJar) {
        for (const header of response.headers.getSetCookie()) cookieJar.storeFromHeader(url, header);
      }
      const location = response.headers.get("location");
      const isRedirect = [301, 302, 303, 307, 308].includes(response.status) && location !== null;
      if (!isRedirect || redirectMode === "manual") {
        const hook = completed;
        if (hook && hook.filter.matches(url.href)) {
          hook.listener({
            ...details,
            responseHeaders: responseHeaderRecord(response.headers),
            fromCache: false,
            statusCode: response.status,
            statusLine: `HTTP/1.1 ${response.status} ${response.statusText}`.trimEnd(),
            error: "",
          });
        }
        return { response, finalUrl: url.href };
      }
      await response.arrayBuffer().catch(() => undefined);
      if (redirectMode === "error" || hop + 1 >= MAX_REDIRECTS) {
        throw notifyError(details, netError(redirectMode === "error" ? "FAILED" : "TOO_MANY_REDIRECTS"));
      }
      const next = new URL(location, url);
      if (request.beforeRedirect && !request.beforeRedirect(next.href)) throw notifyError(details, netError("ABORTED"));
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === "POST")) {
        if (method !== "HEAD") method = "GET";
        body = undefined;
      }
      referrer = url.href;
      url = next;
    }
  }

  /** The system's picker answers in place of the handler; a picker that fails refuses the request. */
  function askSystemPicker(picker: (request: DisplayMediaRequest) => Promise<DisplayMediaStreams>, request: DisplayMediaRequest): Promise<DisplayMediaStreams> {
    return picker(request).then(
      (streams) => streams ?? {},
      (error: unknown) => {
        deps.log(`the system's screen picker failed: ${error instanceof Error ? error.message : String(error)}`);
        return {};
      },
    );
  }

  async function clearCookiesFor(origins: string[] | undefined): Promise<void> {
    (await jar()).clear(origins);
  }

  function startDownload(start: { contents: PageContents; url: string; name: string; bytes?: Uint8Array }): void {
    const chain = [start.url];
    let mimeType = "application/octet-stream";
    let filename = downloadName(start.name, null, start.url);
    let bytes: Promise<Uint8Array>;
    const fire = (item: HeadlessDownloadItem): { prevented: boolean } => {
      const event = makeEvent();
      emitter.fire("will-download", event, item, start.contents);
      return { prevented: event.defaultPrevented };
    };
    const prompted = (prompt: SavePrompt): void => keepRecent(records.savePrompts, prompt, PLATFORM_RECORDS_KEPT);
    if (start.bytes || !/^https?:/i.test(start.url)) {
      bytes = Promise.resolve(start.bytes ?? new Uint8Array());
      runDownload({ contents: start.contents, chain, filename: filename === "" ? "download" : filename, mimeType, bytes }, { fire, prompted, reportListenerError });
      return;
    }
    // The response's headers name the file, so the notice waits for them, as the platform's does.
    const answered = send({ url: start.url, resourceType: "other", contents: start.contents, beforeRedirect: (next) => (chain.push(next), true) });
    bytes = answered.then(({ response }) => downloadBody(response, deps.maxDownloadBytes ?? MAX_FETCHED_DOWNLOAD_BYTES));
    // Whoever ends the download reads the body's outcome; an unread one is no failure of its own.
    bytes.catch(() => undefined);
    const placeholder = { contents: start.contents, chain, filename: "", mimeType, bytes };
    void answered.then(
      ({ response }) => {
        mimeType = response.headers.get("content-type") ?? mimeType;
        filename = downloadName(start.name, response.headers.get("content-disposition"), chain[chain.length - 1]);
        const failure = serverFailure(response);
        runDownload(
          { ...placeholder, filename: filename === "" ? "download" : filename, mimeType, ...(failure === null ? {} : { serverFailure: failure }) },
          { fire, prompted, reportListenerError },
        );
      },
      (error: unknown) => deps.log(`download of ${start.url} failed: ${error instanceof Error ? error.message : String(error)}`),
    );
  }

  const session: HeadlessSession = {
    partition,
    records,
    on: (event, listener) => (emitter.on(event, listener), session),
    once: (event, listener) => (emitter.once(event, listener), session),
    off: (event, listener) => (emitter.off(event, listener), session),
    removeListener: (event, listener) => (emitter.removeListener(event, listener), session),
    setDisplayMediaRequestHandler(handler, options) {
      displayMedia = handler ? { handler, systemPicker: options?.useSystemPicker === true } : null;
    },
    get prefersSystemPicker() {
      return displayMedia?.systemPicker ?? false;
    },
    requestDisplayMedia(request) {
      const hook = displayMedia;
      // The engine refuses a capture without video before anyone is asked (the page's call fails with a TypeError).
      if (!hook || !request.videoRequested) return Promise.resolve({});
      if (hook.systemPicker && deps.systemPicker) return askSystemPicker(deps.systemPicker, request);
      return new Promise<DisplayMediaStreams>((resolve) => {
        let answered = false;
        try {
          hook.handler(request, (streams) => {
            if (answered) return;
            answered = true;
            resolve(streams ?? {});
          });
        } catch (error) {
          reportListenerError(error);
          if (!answered) resolve({});
        }
      });
    },
    startDownload,
    cookies,
    webRequest,
    send,
    async readFileDocument(url) {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        throw netError("INVALID_URL");
      }
      if (parsed.protocol !== "file:") throw netError("UNKNOWN_URL_SCHEME");
      const bytes = new Uint8Array(await readLocalFile(parsed));
      const type = MIME_BY_EXT[extname(parsed.pathname).toLowerCase()] ?? "application/octet-stream";
      // Decoded as a response's text() decodes: UTF-8, a leading byte-order mark dropped.
      return { text: new TextDecoder().decode(bytes), bytes, type, finalUrl: parsed.href };
    },
    async fetch(url, init) {
      if (/^(data|blob):/i.test(url)) throw new TypeError(`net::ERR_UNKNOWN_URL_SCHEME: a partition's fetch does not support ${url.split(":")[0]}: URLs`);
      const signal = init?.signal ?? null;
      if (signal?.aborted) throw abortReason(signal);
      const answer = send({ url, init, resourceType: "other" }).then((a) => a.response);
      if (!signal) return answer;
      // An abort settles the call at once, with the signal's reason, whatever stage the request is in.
      return new Promise<Response>((resolve, reject) => {
        const onAbort = () => reject(abortReason(signal));
        signal.addEventListener("abort", onAbort, { once: true });
        answer.then(
          (response) => {
            signal.removeEventListener("abort", onAbort);
            resolve(response);
          },
          (error: unknown) => {
            signal.removeEventListener("abort", onAbort);
            reject(signal.aborted ? abortReason(signal) : error);
          },
        );
      });
    },
    setPermissionRequestHandler(handler) {
      permissionRequest = handler;
    },
    setPermissionCheckHandler(handler) {
      permissionCheck = handler;
    },
    requestPermission(contents, permission, details) {
      const handler = permissionRequest;
      if (!handler) return Promise.resolve(true);
      return new Promise<boolean>((resolve) => handler(contents, permission, (granted) => resolve(granted === true), details));
    },
    checkPermission(contents, permission, origin, details) {
      const handler = permissionCheck;
      return handler ? handler(contents, permission, origin, details) === true : true;
    },
    async clearCache() {
      records.cacheClears += 1;
    },
    async clearStorageData(options) {
      keepRecent(records.storageClears, options ?? {}, PLATFORM_RECORDS_KEPT);
      if (!options?.storages || options.storages.includes("cookies")) await clearCookiesFor(options?.origin ? [options.origin] : undefined);
      await deps.cleared?.(partition, { storage: options ?? {} });
    },
    async clearData(options) {
      keepRecent(records.dataClears, options ?? {}, PLATFORM_RECORDS_KEPT);
      if (!options?.dataTypes || options.dataTypes.includes("cookies")) await clearCookiesFor(options?.origins);
      if (!options?.dataTypes || options.dataTypes.includes("cache")) records.cacheClears += 1;
      await deps.cleared?.(partition, { data: options ?? {} });
    },
    setUserAgent(ua) {
      userAgent = ua;
    },
    getUserAgent: () => userAgent,
    getStoragePath: storagePath,
    addWordToSpellCheckerDictionary(word) {
      if (records.dictionaryRefusals.has(word)) return false;
      records.dictionaryWords.push(word);
      return true;
    },
    spellCheck(word) {
      const dictionary = deps.dictionary ?? [];
      // A run longer than any word is not judged, as the platform's checker skips it.
      if (dictionary.length === 0 || word.length > LONGEST_WORD_CHARS) return null;
      const lower = word.toLowerCase();
      const known = (w: string): boolean => w.toLowerCase() === lower;
      if (dictionary.some(known) || records.dictionaryWords.some(known)) return null;
      return spellingSuggestions(word, dictionary);
    },
  };
  return session;
}

export interface HeadlessSessionModule extends SessionModule {
  readonly defaultSession: HeadlessSession;
  fromPartition(partition: string, options?: { cache: boolean }): HeadlessSession;
  all(): HeadlessSession[];
}

export function createHeadlessSessionModule(deps: SessionDeps): HeadlessSessionModule {
  const partitions = new Map<string, HeadlessSession>();
  function get(partition: string): HeadlessSession {
    let found = partitions.get(partition);
    if (!found) {
      found = createHeadlessSession(partition, deps);
      partitions.set(partition, found);
    }
    return found;
  }
  const defaultSession = get("");
  return {
    fromPartition: (partition) => get(partition),
    get defaultSession() {
      return defaultSession;
    },
    all: () => [...partitions.values()],
  };
}
