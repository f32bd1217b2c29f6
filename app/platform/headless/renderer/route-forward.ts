// Every request a rendered page's browser page makes, answered from the
// runtime's own partition: a main-frame document the runtime fetched itself is
// handed over as it came (a local one the browser reads itself); one the page
// asks for on its own is cancelled in the browser and started as the page's
// navigation in the runtime (a step through the browser's list, read while
// the browser holds the request, as a step of the page's list). Any other request goes through the partition's
// session (its cookie jar, request hooks and header rules): the browser's
// cookie headers are dropped on the way out and its Set-Cookie headers on the
// way in. A sub-frame's new document fires its navigation notices. A
// sub-frame's document of another origin than the top's waits for its turn
// first (see document-turns.ts): one whose frame is gone by then is cancelled
// unfetched, and costs the session nothing.
import type { Frame, Page, Request, Route } from "playwright-core";
import type { HeadlessFrame } from "../contents.js";
import type { WebRequestResourceType } from "../../session.js";
import { NetError } from "../session.js";
import { isExternalScheme } from "../external-scheme.js";
import type { PageContext } from "./page-context.js";
import type { DocumentRecords } from "./document-records.js";
import { capabilityScope, withCapabilityPolicy } from "./frame-capabilities.js";
import { createDocumentTurns, type DocumentTurns } from "./document-turns.js";
import { boundStorage } from "./storage-quota.js";
import type { PendingStep } from "./browser-history.js";

const RESOURCE_TYPES: Record<string, Exclude<WebRequestResourceType, "mainFrame">> = {
  document: "subFrame",
  stylesheet: "stylesheet",
  script: "script",
  image: "image",
  font: "font",
  xhr: "xhr",
  fetch: "xhr",
  media: "media",
  websocket: "webSocket",
  ping: "ping",
  eventsource: "other",
};

/** The browser's name for a runtime network failure, as route.abort takes it. */
function abortCode(error: unknown): string {
  const code = error instanceof NetError ? error.code : "";
  switch (code) {
    case "ERR_ABORTED":
      return "aborted";
    case "ERR_BLOCKED_BY_CLIENT":
      return "blockedbyclient";
    case "ERR_CONNECTION_REFUSED":
      return "connectionrefused";
    case "ERR_CONNECTION_RESET":
      return "connectionreset";
    case "ERR_NAME_NOT_RESOLVED":
      return "namenotresolved";
    case "ERR_ADDRESS_UNREACHABLE":
      return "addressunreachable";
    case "ERR_TIMED_OUT":
      return "timedout";
    default:
      return "failed";
  }
}

/** Response headers the browser gets: the body comes decoded and whole, and cookies stay in the runtime's jar. */
function passedHeaders(headers: ReadonlyArray<[string, string]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of headers) {
    const lower = name.toLowerCase();
    if (lower === "set-cookie" || lower === "content-encoding" || lower === "content-length" || lower === "transfer-encoding") continue;
    out[lower] = out[lower] === undefined ? value : `${out[lower]}, ${value}`;
  }
  return out;
}

function headerList(headers: Headers): Array<[string, string]> {
  const out: Array<[string, string]> = [];
  headers.forEach((value, name) => out.push([name, value]));
  return out;
}

/** The request's headers as the runtime sends them: without the browser's cookies, with the page's user agent. */
async function outgoingHeaders(request: Request, userAgent: string): Promise<Headers> {
  const headers = new Headers();
  for (const [name, value] of Object.entries(await request.allHeaders())) {
    const lower = name.toLowerCase();
    if (lower === "cookie" || lower.startsWith(":")) continue;
    headers.set(lower, value);
  }
  headers.set("user-agent", userAgent);
  return headers;
}

export type RouteForward = (route: Route, page: Page) => Promise<void>;

/** The turns of one browser page's documents of other origins. */
export type TurnsOf = (page: Page) => DocumentTurns<Frame>;

/** Each browser page gets its turns when its first such document comes. */
function turnsPerPage(): TurnsOf {
  const made = new WeakMap<Page, DocumentTurns<Frame>>();
  return (page) => {
    let turns = made.get(page);
    if (!turns) {
      turns = createDocumentTurns<Frame>(page);
      made.set(page, turns);
    }
    return turns;
  };
}

/** The step through its list the page's navigation whose request the browser holds takes (null: not a step). */
export interface PendingSteps {
  pendingStep(page: Page): Promise<PendingStep | null>;
  /** The runtime loads the page's step to the browser's entry of this id in its place. */
  stepTaken(url: string, entryId: number): void;
}

const NO_STEPS: PendingSteps = { pendingStep: async () => null, stepTaken: () => undefined };

export function createRouteForward(ctx: PageContext, records: DocumentRecords, originUsed: (url: string) => void, steps: PendingSteps = NO_STEPS, turnsOf: TurnsOf = turnsPerPage()): RouteForward {
  const { contents, host, state } = ctx;

  /** A document's origin keeps no more storage in the browser than its bound (see storage-quota.ts). */
  const storageBound = (page: Page, url: string): Promise<void> => boundStorage(page, state.read.controls.get(page), url, (line) => host.log(line));

  /**
   * A sub-frame's document of another origin than the top's has its turn; false when its frame went first.
   * (The main frame's documents never come this way.)
   */
  async function documentTurn(request: Request, page: Page, url: string): Promise<boolean> {
    if (!request.isNavigationRequest() || capabilityScope(url, page.mainFrame().url()) === "self") return true;
    return turnsOf(page).turn(request.frame());
  }

  /** A main-frame document: the one prepared, the local one expected, or the page's own navigation. */
  async function mainDocument(route: Route, request: Request, page: Page, url: string): Promise<void> {
    const doc = state.takePrepared(url);
    if (doc) {
      await storageBound(page, url);
      await route.fulfill({ status: doc.status, headers: withCapabilityPolicy(passedHeaders(doc.headers), "self"), body: Buffer.from(doc.body) });
      return;
    }
    if (state.takeExpectedLocal(url)) {
      await route.continue();
      return;
    }
    // The runtime's own load of a document a newer one replaced, asked for late: it gets nothing, and is not a
    // navigation of the page's.
    if (state.read.loading.has(url)) {
      await route.abort("aborted");
      return;
    }
    // The page navigates itself: the runtime decides and loads it. While the browser holds the request, its
    // list says whether this is a step through it (history.back(), go(n)), which the runtime takes as one.
    const loaded = url.startsWith("http:") || url.startsWith("https:") || url.startsWith("file:");
    const step = loaded ? await steps.pendingStep(page) : null;
    await route.abort("aborted");
    if (!loaded) return;
    const body = request.postDataBuffer();
    const asked = { method: request.method(), headers: await request.allHeaders(), body };
    if (step && contents.stepByPage(step.offset, url, asked)) {
      steps.stepTaken(url, step.entryId);
      return;
    }
    contents.navigateByPage(url, asked);
  }

  /** Any other request, fetched through the partition's session; a sub-frame's document with its notices. */
  async function throughSession(route: Route, request: Request, page: Page, url: string): Promise<void> {
    if (!(await documentTurn(request, page, url))) {
      await route.abort("aborted").catch(() => undefined);
      return;
    }
    const headers = await outgoingHeaders(request, contents.getUserAgent());
    const referrer = headers.get("referer") ?? "";
    const frame = request.frame();
    const sender = frame === page.mainFrame() ? (contents.mainFrame as HeadlessFrame) : undefined;
    // A sub-frame's new document: its navigation notices, as the engine gives them for every frame.
    const subframe = request.isNavigationRequest() && !sender ? records.subframeOf(frame) : null;
    if (subframe) contents.subframeNavigationStarted(subframe, url);
    // A sub-frame's document redirected to an external scheme ends there, its URL offered to the system.
    const beforeRedirect = (next: string): boolean => {
      if (!subframe || !URL.canParse(next) || !isExternalScheme(new URL(next).protocol)) return true;
      contents.subframeExternalRedirect(subframe, next);
      return false;
    };
    try {
      const body = request.postDataBuffer();
      const { response, finalUrl } = await contents.session.send({
        url,
        init: { method: request.method(), headers, ...(body ? { body: new Uint8Array(body) } : {}), ...(referrer ? { referrer } : {}) },
        resourceType: RESOURCE_TYPES[request.resourceType()] ?? "other",
        contents,
        beforeRedirect,
        ...(sender ? { frame: sender } : {}),
      });
      const bytes = Buffer.from(await response.arrayBuffer());
      const passed = passedHeaders(headerList(response.headers));
      // A sub-frame's document: the capabilities of the top's origin are its own only where it is of that origin.
      const headersOut = request.isNavigationRequest() ? withCapabilityPolicy(passed, capabilityScope(url, page.mainFrame().url())) : passed;
      if (request.isNavigationRequest()) await storageBound(page, url);
      await route.fulfill({ status: response.status, headers: headersOut, body: bytes });
      if (subframe) contents.subframeNavigated(subframe, finalUrl, response.status, response.statusText);
    } catch (error) {
      if (subframe) {
        const net = error instanceof NetError ? error : new NetError("ERR_FAILED", -2);
        contents.subframeLoadFailed(subframe, url, net.errno, net.code);
      }
      await route.abort(abortCode(error)).catch(() => undefined);
    }
  }

  return async (route, page) => {
    const request = route.request();
    const url = request.url();
    originUsed(url);
    const isMainDocument = request.isNavigationRequest() && request.frame() === page.mainFrame();
    if (isMainDocument) await mainDocument(route, request, page, url);
    else await throughSession(route, request, page, url);
  };
}
