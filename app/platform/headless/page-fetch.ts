// What a headless page asks of its partition: the main frame's document (a
// file, about:blank, or an http(s) request with the load's headers) and the
// resources its frames request, with the referrer the engine's default policy
// gives them.
import { isAboutBlank, isFileUrl } from "./document-text.js";
import type { PageRecord } from "./page-record.js";
import type { PageNavigationRequest } from "./renderer/types.js";
import type { LoadURLOptions } from "../contents.js";
import type { WebRequestResourceType } from "../session.js";

/** A main-frame document as the partition answered it. */
export interface FetchedDocument {
  finalUrl: string;
  status: number;
  statusText: string;
  body: string;
  http: boolean;
  bytes: Uint8Array;
  headers: Array<[string, string]>;
}

/** A request a frame of a page sends for a resource (a sub-frame's document, a script, an image, a fetch). */
export interface FrameRequest {
  url: string;
  resourceType: Exclude<WebRequestResourceType, "mainFrame">;
  /** The URL of the frame that sends it; default the page's main frame. */
  frameUrl?: string;
}

/** What the server answered a frame's request. */
export interface FrameRequestAnswer {
  status: number;
  body: string;
}

/**
 * The referrer a document sends under the engine's default policy (strict-origin-when-cross-origin): the
 * document's URL without its fragment to its own origin, only its origin to another origin, nothing from
 * https to http, nothing from a document that is not http(s).
 */
export function defaultReferrer(documentUrl: string, target: string): string {
  let from: URL;
  let to: URL;
  try {
    from = new URL(documentUrl);
    to = new URL(target);
  } catch {
    return "";
  }
  if (from.protocol !== "http:" && from.protocol !== "https:") return "";
  if (from.protocol === "https:" && to.protocol === "http:") return "";
  if (from.origin === to.origin) {
    from.hash = "";
    return from.href;
  }
  return `${from.origin}/`;
}

/** How a main-frame load goes: its signal, the application's load options, the page's own request, the redirect check. */
export interface DocumentLoad {
  signal: AbortSignal;
  options: LoadURLOptions | undefined;
  request: Omit<PageNavigationRequest, "url"> | undefined;
  /** A server redirect to the URL: answers whether it is followed. */
  beforeRedirect: (next: string) => boolean;
}

/** The headers of a main-frame request: the page's own (less the cookies the partition adds), the extra ones, the user agent and referrer. */
function documentHeaders(record: PageRecord, options: LoadURLOptions | undefined, request: Omit<PageNavigationRequest, "url"> | undefined): Headers {
  const headers = new Headers();
  // A page's own navigation (a form) carries what the real page sent, less the cookies the partition adds.
  for (const [name, value] of Object.entries(request?.headers ?? {})) {
    if (name.startsWith(":") || name.toLowerCase() === "cookie") continue;
    headers.set(name, value);
  }
  for (const line of (options?.extraHeaders ?? "").split(/\r?\n/)) {
    const colon = line.indexOf(":");
    if (colon > 0) headers.set(line.slice(0, colon).trim(), line.slice(colon + 1).trim());
  }
  const userAgent = options?.userAgent ?? record.userAgent;
  if (userAgent) headers.set("user-agent", userAgent);
  if (options?.httpReferrer) headers.set("referer", options.httpReferrer);
  return headers;
}

/** The main frame's document at the URL, through the page's partition. */
export async function fetchDocument(record: PageRecord, url: string, load: DocumentLoad): Promise<FetchedDocument> {
  const { signal, options, request } = load;
  const session = record.owner.session;
  if (isAboutBlank(new URL(url))) return { finalUrl: url, status: -1, statusText: "", body: "", http: false, bytes: new Uint8Array(0), headers: [] };
  if (isFileUrl(url)) {
    // No header reaches a file; reading it makes no request or response object (the runtime's fetch
    // classes cost a page's first load tens of milliseconds to set up).
    const { text, bytes, type, finalUrl } = await session.readFileDocument(url);
    return { finalUrl, status: 200, statusText: "", body: text, http: false, bytes, headers: [["content-type", type]] };
  }
  const headers = documentHeaders(record, options, request);
  const method = request?.method ?? "GET";
  const { response, finalUrl } = await session.send({
    url,
    init: {
      signal,
      headers,
      ...(options?.httpReferrer ? { referrer: options.httpReferrer } : {}),
      ...(method !== "GET" ? { method } : {}),
      ...(request?.body ? { body: new Uint8Array(request.body) } : {}),
    },
    resourceType: "mainFrame",
    contents: record.owner,
    beforeRedirect: load.beforeRedirect,
  });
  const bytes = new Uint8Array(await response.arrayBuffer());
  const body = new TextDecoder().decode(bytes);
  const http = finalUrl.startsWith("http:") || finalUrl.startsWith("https:");
  const responseHeaders: Array<[string, string]> = [];
  response.headers.forEach((value, name) => responseHeaders.push([name, value]));
  return { finalUrl, status: response.status, statusText: response.statusText, body, http, bytes, headers: responseHeaders };
}

/**
 * A frame of the page requests a resource through the page's partition, with the referrer the engine's
 * default policy gives it and the partition's request hooks on the way; answers what the server sent.
 */
export async function requestFromFrame(record: PageRecord, request: FrameRequest): Promise<FrameRequestAnswer> {
  const page = record.owner;
  const frame = page.frameAt(request.frameUrl);
  // A sub-frame's document is requested by its parent, whose document is the referrer.
  const referrerDocument = request.resourceType === "subFrame" ? (frame.parent ?? frame).url : frame.url;
  const referrer = defaultReferrer(referrerDocument, request.url);
  const headers = new Headers();
  if (referrer !== "") headers.set("referer", referrer);
  const { response } = await page.session.send({
    url: request.url,
    init: { headers, ...(referrer !== "" ? { referrer } : {}) },
    resourceType: request.resourceType,
    contents: page,
    frame,
  });
  return { status: response.status, body: await response.text() };
}
