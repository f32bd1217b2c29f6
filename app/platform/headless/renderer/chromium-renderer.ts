// The headless runtime's renderer on the system's Chromium, driven through
// playwright-core: one browser per run (started with the first page, in a new
// empty profile directory playwright-core makes and removes), one browser
// context per partition, one browser page per runtime page.
//
// Requests: every request a real page makes is answered from the runtime's own
// partition (its cookie jar, request hooks and header rules, its clearing);
// the browser's cookie headers are dropped on the way out and its Set-Cookie
// headers on the way in, so the partition's jar is the only one. A main-frame
// document the runtime fetched itself is handed over as it came; one the page
// asks for on its own (a link, a form, a script) is cancelled in the browser and
// started as the page's navigation in the runtime, whose notices may prevent
// it. Only the page's synchronous-question endpoint is reached directly.
//
// The page's documents report through one binding in the runtime's isolated
// world (see page-runtime.ts and page-worlds.ts); a report belongs to the
// document that sent it, so one that comes from a document on its way out is
// dropped. A document has a bounded number of requests in flight.
import { readFileSync } from "node:fs";
import { randomBytes } from "node:crypto";
import type { Browser, BrowserContext, CDPSession, Frame, Page, Route } from "playwright-core";
import { HeadlessFrame, type HeadlessPageContents } from "../contents.js";
import type { WebRequestResourceType } from "../../session.js";
import { NetError } from "../session.js";
import { pageRuntimeScript } from "./page-runtime.js";
import { pageMainWorldScript } from "./page-main-world.js";
import { attachPageWorlds, type PageWorlds, type WorldDocument } from "./page-worlds.js";
import { fromWire, toWire } from "./wire.js";
import { rendererLaunchOptions } from "./find-chromium.js";
import { startSyncEndpoint, type SyncEndpoint, type SyncQuestion } from "./sync-endpoint.js";
import { fromDataOptions, fromStorageOptions } from "./storage-clear.js";
import type { ClearDataOptions, ClearStorageDataOptions } from "../../session.js";
import type { DocumentEvents, PageRenderer, PageRendererFactory, RenderedDocument, RenderedPage, RendererHost } from "./types.js";

export interface ChromiumRendererOptions {
  executablePath: string;
  /** Running as root: Chromium's sandbox cannot start. Default: the process's uid is 0. */
  isRoot?: boolean;
  /** Open the pages as windows on the display instead of off screen. Default: off screen. */
  headed?: boolean;
  /**
   * How often a page is asked whether it still answers, and how long it has to answer before it counts as
   * hung (default 10 s, the gateway liveness monitor's period: an idle shell wakes no more often for it).
   */
  hangCheckMs?: number;
  /**
   * A browser several renderers share (tests of one file): each renderer then opens its own contexts in it
   * and closes only those. Default: the renderer starts and ends its own browser.
   */
  sharedBrowser?: () => Promise<Browser>;
  /** Loads playwright-core (default: the package, on first use). */
  loadPlaywright?: () => Promise<typeof import("playwright-core")>;
  /**
   * Tests: a page's message (a send, or a synchronous question) waits for what this returns before the main
   * process takes it, so a test can hold messages back on their way. Default none.
   */
  holdMessage?: (message: { kind: "send" | "question"; channel: string }) => Promise<void> | void;
}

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

function originOfUrl(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** Two addresses of one document: equal once canonical and without their fragments. */
function sameAddress(a: string, b: string): boolean {
  const canonical = (url: string): string => {
    try {
      const parsed = new URL(url);
      parsed.hash = "";
      return parsed.href;
    } catch {
      return url;
    }
  };
  return canonical(a) === canonical(b);
}

/** An address for a log line: without its query or fragment, and cut. */
function clip(url: string): string {
  const cut = url.search(/[?#]/);
  return (cut === -1 ? url : url.slice(0, cut)).slice(0, 200);
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** How many requests (invokes, permission and capture requests, downloads) one document may have unanswered. */
export const MAX_PENDING_REQUESTS = 256;

interface DocumentRecord {
  doc: WorldDocument;
  frame: HeadlessFrame;
  /** Every message up to this number (they run from 1) reached the main process; later ones that came early. */
  through: number;
  early: Set<number>;
  /** Synchronous questions waiting for the messages sent before them. */
  waiting: Array<{ after: number; go: () => void }>;
  /** The show() generation it belongs to (main-frame documents). */
  generation: number;
  main: boolean;
  /** Requests of the document still unanswered, and whether a refusal past the bound was logged. */
  pending: number;
  refusedLogged: boolean;
  /** Its synchronous questions' admission at the endpoint. */
  forgetSync: () => void;
}

interface Inbox {
  queue: Array<{ channel: string; args: unknown[] }>;
  /** The frame's document whose bridge script listens (pushes wait for it). */
  listener: DocumentRecord | null;
}

export function createChromiumRenderer(options: ChromiumRendererOptions): PageRendererFactory {
  return (host) => chromiumRenderer(options, host);
}

function chromiumRenderer(options: ChromiumRendererOptions, host: RendererHost): PageRenderer {
  const loadPlaywright = options.loadPlaywright ?? (() => import("playwright-core"));
  let browser: Promise<Browser> | null = null;
  let endpoint: Promise<SyncEndpoint> | null = null;
  const contexts = new Map<string, Promise<BrowserContext>>();
  const openPages = new Set<RenderedPage>();
  let closed = false;
  /** The origins each partition's pages have shown or requested, the ones a clear of every origin reaches. */
  const originsUsed = new Map<string, Set<string>>();
  function usedOrigin(partition: string, url: string): void {
    const origin = originOfUrl(url);
    if (origin === null) return;
    let set = originsUsed.get(partition);
    if (!set) originsUsed.set(partition, (set = new Set()));
    set.add(origin);
  }

  /** Why the browser cannot be started, once a start failed: the runtime then goes on without real pages. */
  let unavailable: string | null = null;

  function theBrowser(): Promise<Browser> {
    browser ??= options.sharedBrowser ? options.sharedBrowser() : loadPlaywright().then(({ chromium }) => {
      const launch = rendererLaunchOptions(options.isRoot ?? process.getuid?.() === 0, options.headed === true);
      if (launch.notice) host.log(`renderer: ${launch.notice}`);
      return chromium.launch({
        executablePath: options.executablePath,
        args: launch.args,
        ignoreDefaultArgs: launch.ignoreDefaultArgs,
        chromiumSandbox: launch.chromiumSandbox,
        headless: options.headed !== true,
        timeout: 30_000,
        // The runtime ends the browser itself; a signal to this process is the shell's to handle.
        handleSIGINT: false,
        handleSIGTERM: false,
        handleSIGHUP: false,
      });
    });
    browser.catch((error: unknown) => {
      unavailable = error instanceof Error ? error.message.split("\n")[0] : String(error);
      host.log(`renderer: the browser cannot be started (${unavailable}); pages run without their scripts`);
    });
    return browser;
  }

  function theEndpoint(): Promise<SyncEndpoint> {
    endpoint ??= startSyncEndpoint();
    return endpoint;
  }

  function contextFor(partition: string): Promise<BrowserContext> {
    let found = contexts.get(partition);
    if (!found) {
      found = Promise.all([theBrowser(), theEndpoint()]).then(async ([b, sink]) => {
        const context = await b.newContext({ viewport: { width: 800, height: 600 }, serviceWorkers: "block" });
        // The runtime's permission handlers decide before the page's call reaches the browser, which then
        // only carries out what they granted.
        await context.grantPermissions(["clipboard-read", "clipboard-write", "microphone", "camera"]).catch(() => undefined);
        const syncOrigin = sink.origin;
        // A page's own route answers its requests first; what reaches this one comes from a page the runtime did
        // not make (a popup the page script could not route to the runtime's window-open path): it gets nothing,
        // and the page is closed unseen.
        await context.route(
          (url) => url.origin !== syncOrigin,
          (route) => route.abort("blockedbyclient").catch(() => undefined),
        );
        context.on("page", (page) => {
          // Only a popup has an opener; the renderer's own pages have none.
          page
            .opener()
            .then((opener) => (opener ? page.close() : undefined))
            .catch(() => undefined);
        });
        return context;
      });
      contexts.set(partition, found);
    }
    return found;
  }

  function open(contents: HeadlessPageContents): RenderedPage {
    const documents = new Map<string, DocumentRecord>();
    const inboxes = new WeakMap<HeadlessFrame, Inbox>();
    /** Documents the runtime fetched over the network and the browser is about to ask for, by URL. */
    const prepared = new Map<string, RenderedDocument>();
    /** A local document (a file) the runtime read and the browser is about to read too, from the same place. */
    let expectedLocal: string | null = null;
    /** The address of the document last handed to the browser. */
    let shownUrl: string | null = null;
    let generation = 0;
    let current: { generation: number; events: DocumentEvents; domReady: boolean; painted: boolean } | null = null;
    let gone = false;
    const controls = new WeakMap<Page, CDPSession>();
    let sync: SyncEndpoint | null = null;
    let worlds: PageWorlds | null = null;
    /** The latest document of each browser frame (by the protocol's frame id), and frames seen only that way. */
    const byFrameKey = new Map<string, DocumentRecord>();
    const framesByKey = new Map<string, HeadlessFrame>();

    const preloadPath = contents.webPreferences.preload;
    let preloadSource: string | null = null;
    if (preloadPath) {
      try {
        preloadSource = readFileSync(preloadPath, "utf8");
      } catch (error) {
        host.log(`renderer: the bridge script ${preloadPath} cannot be read: ${error instanceof Error ? error.message : String(error)}`);
      }
    }

    function inboxOf(frame: HeadlessFrame): Inbox {
      let inbox = inboxes.get(frame);
      if (!inbox) {
        inbox = { queue: [], listener: null };
        inboxes.set(frame, inbox);
      }
      return inbox;
    }

    function flush(inbox: Inbox): void {
      const listener = inbox.listener;
      if (!listener || !worlds || inbox.queue.length === 0) return;
      if (!documents.has(listener.doc.key)) {
        inbox.listener = null;
        return;
      }
      for (const message of inbox.queue.splice(0)) worlds.deliver(listener.doc, { push: { channel: message.channel, args: toWire(message.args) } });
    }

    /** The runtime frame of a browser sub-frame: one per frame, across its documents, a child of the main frame shown. */
    const subframes = new WeakMap<Frame, HeadlessFrame>();
    function subframeOf(frame: Frame): HeadlessFrame {
      const parent = contents.mainFrame as HeadlessFrame;
      let found = subframes.get(frame);
      if (!found || found.parent !== parent) {
        found = new HeadlessFrame(frame.url(), parent.processId, contents.world.nextId("frame"), parent);
        subframes.set(frame, found);
      }
      return found;
    }

    /** A document's first report: its frame, and the admission of its synchronous questions. */
    function helloFrom(page: Page, doc: WorldDocument, hello: { href?: unknown; origin?: unknown; main?: unknown; secret?: unknown }): void {
      if (documents.has(doc.key) || !sync) return;
      const href = String(hello.href ?? "");
      const main = hello.main === true;
      const blank = { doc, through: 0, early: new Set<number>(), waiting: [], main, pending: 0, refusedLogged: false, forgetSync: () => undefined };
      let record: DocumentRecord;
      if (main) {
        // A document starting at the address now shown is that one; any other is one on its way out.
        const fits = shownUrl !== null && sameAddress(href, shownUrl);
        const ended = new HeadlessFrame(href, (contents.mainFrame as HeadlessFrame).processId, contents.world.nextId("frame"), null);
        ended.detached = true;
        record = fits ? { ...blank, frame: contents.mainFrame as HeadlessFrame, generation } : { ...blank, frame: ended, generation: -1 };
      } else {
        const sub = subframeOfDocument(page, doc, href);
        sub.url = href;
        record = { ...blank, frame: sub, generation };
      }
      if (typeof hello.secret === "string") record.forgetSync = sync.admit(hello.secret, String(hello.origin ?? "null"), (question) => answerSync(record, question));
      documents.set(doc.key, record);
      byFrameKey.set(doc.frameKey, record);
    }

    /** The runtime frame of a sub-frame's document: the browser frame at its address when there is one such. */
    function subframeOfDocument(page: Page, doc: WorldDocument, href: string): HeadlessFrame {
      const matching = page.frames().filter((f) => f !== page.mainFrame() && sameAddress(f.url(), href));
      if (matching.length === 1) return subframeOf(matching[0]!);
      const parent = contents.mainFrame as HeadlessFrame;
      let found = framesByKey.get(doc.frameKey);
      if (!found || found.parent !== parent) {
        found = new HeadlessFrame(href, parent.processId, contents.world.nextId("frame"), parent);
        framesByKey.set(doc.frameKey, found);
      }
      return found;
    }

    /** Every document goes with its page (closed, or crashed). */
    function forgetDocuments(): void {
      for (const record of [...documents.values()]) documentGone(record.doc);
    }

    /** A document's isolated world went: its questions are refused from now on. */
    function documentGone(doc: WorldDocument): void {
      const record = documents.get(doc.key);
      if (!record) return;
      documents.delete(doc.key);
      record.forgetSync();
      if (byFrameKey.get(doc.frameKey) === record) byFrameKey.delete(doc.frameKey);
      for (const w of record.waiting.splice(0)) w.go();
    }

    /** A report from a document's isolated world; a request (with its call number) is answered through its hook. */
    function fromWorld(page: Page, doc: WorldDocument, text: string): void {
      let message: { k?: unknown; p?: unknown; c?: unknown };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        return;
      }
      const kind = String(message.k);
      const payload = fromWire(message.p);
      if (kind === "hello") {
        helloFrom(page, doc, (payload ?? {}) as Parameters<typeof helloFrom>[2]);
        return;
      }
      const record = documents.get(doc.key);
      if (!record) return;
      const call = typeof message.c === "number" && Number.isInteger(message.c) && message.c > 0 ? message.c : 0;
      if (call === 0) {
        report(record, kind, payload);
        return;
      }
      answerRequest(record, call, kind, payload);
    }

    /** A request: refused past the document's bound (one line per document), else answered when it settles. */
    function answerRequest(record: DocumentRecord, call: number, kind: string, payload: unknown): void {
      const reply = (message: object): void => worlds?.deliver(record.doc, { c: call, ...message });
      if (record.pending >= MAX_PENDING_REQUESTS) {
        if (!record.refusedLogged) {
          record.refusedLogged = true;
          host.log(`renderer: ${clip(record.frame.url)} has ${MAX_PENDING_REQUESTS} requests unanswered; further requests are refused until they are answered`);
        }
        if (kind === "invoke") delivered(record, Number((payload as { seq?: unknown } | null)?.seq) || 0);
        reply({ ok: false, e: "Too many requests are waiting for an answer." });
        return;
      }
      record.pending += 1;
      let answer: Promise<unknown>;
      try {
        answer = Promise.resolve(report(record, kind, payload));
      } catch (error) {
        answer = Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
      answer.then(
        (value) => {
          record.pending -= 1;
          reply({ ok: true, v: toWire(value) });
        },
        (error: unknown) => {
          record.pending -= 1;
          reply({ ok: false, e: error instanceof Error ? error.message : String(error) });
        },
      );
    }

    const isCurrent = (record: DocumentRecord): boolean => record.main && record.generation === generation && !record.frame.isDestroyed();

    function report(record: DocumentRecord, kind: string, payload: unknown): unknown {
      const doc = current;
      switch (kind) {
        case "dom-ready":
          if (!isCurrent(record) || !doc || doc.generation !== record.generation || doc.domReady) return null;
          doc.domReady = true;
          doc.events.domReady(String(payload ?? ""));
          if (doc.painted) doc.events.painted();
          return null;
        case "title":
          if (isCurrent(record)) contents.setTitleFromPage(String(payload ?? ""));
          return null;
        case "paint":
          if (!isCurrent(record) || !doc || doc.generation !== record.generation || doc.painted) return null;
          doc.painted = true;
          if (doc.domReady) doc.events.painted();
          return null;
        case "load":
          if (!isCurrent(record) || !doc || doc.generation !== record.generation) return null;
          if (!doc.domReady) report(record, "dom-ready", "");
          doc.events.loaded();
          return null;
        case "in-page":
          if (isCurrent(record)) contents.navigatedInPage(String(payload));
          return null;
        case "window-open": {
          const d = payload as { url: string; frameName: string; features: string; disposition: string };
          const disposition = d.disposition === "foreground-tab" ? "foreground-tab" : "new-window";
          if (isCurrent(record)) host.windowOpen(contents, { url: String(d.url), frameName: String(d.frameName), features: String(d.features), disposition });
          return null;
        }
        case "native-input":
          if (isCurrent(record)) contents.userInput(payload === "mouseUp" ? "mouseUp" : "mouseDown");
          return null;
        case "close":
          if (isCurrent(record)) contents.close();
          return null;
        case "html-full-screen":
          if (isCurrent(record)) contents.setHtmlFullScreen(payload === true);
          return null;
        case "context-menu":
          if (isCurrent(record)) contents.contextMenuFromPage(payload as Parameters<HeadlessPageContents["contextMenuFromPage"]>[0]);
          return null;
        case "will-attach-webview":
          if (isCurrent(record)) contents.webviewAdded(payload as Record<string, string>);
          return null;
        case "preload-error":
          host.log(`renderer: the bridge script failed in ${record.frame.url}: ${String(payload)}`);
          return null;
        case "send": {
          const { channel, args, seq } = payload as { channel: string; args: unknown[]; seq: number };
          const held = options.holdMessage?.({ kind: "send", channel });
          if (held) return held.then(() => deliverSend(record, channel, args, seq));
          return deliverSend(record, channel, args, seq);
        }
        case "invoke": {
          const { channel, args, seq } = payload as { channel: string; args: unknown[]; seq: number };
          const answer = host.invoke(contents, record.frame, String(channel), Array.isArray(args) ? args : []);
          delivered(record, Number(seq) || 0);
          return answer;
        }
        case "permission-request": {
          const { permission, details } = payload as { permission: string; details: Record<string, unknown> };
          return host.requestPermission(contents, record.frame, String(permission), { ...details, requestingUrl: record.frame.url, isMainFrame: record.main });
        }
        case "display-media": {
          const d = payload as { videoRequested: boolean; audioRequested: boolean; userGesture: boolean };
          return host.displayMedia(contents, record.frame, { videoRequested: d.videoRequested === true, audioRequested: d.audioRequested === true, userGesture: d.userGesture === true });
        }
        case "download": {
          const d = payload as { url: string; name: string; bytes?: unknown };
          if (!record.frame.isDestroyed()) {
            host.download(contents, record.frame, { url: String(d.url), name: String(d.name ?? ""), ...(d.bytes instanceof Uint8Array ? { bytes: d.bytes } : {}) });
          }
          return null;
        }
        case "listening": {
          const inbox = inboxOf(record.frame);
          inbox.listener = record;
          flush(inbox);
          return null;
        }
        default:
          return null;
      }
    }

    /** A document's message goes to the main process's listeners. */
    function deliverSend(record: DocumentRecord, channel: string, args: unknown[], seq: number): null {
      try {
        host.send(contents, record.frame, channel, args);
      } catch (error) {
        host.log(`renderer: a message on '${channel}' failed: ${error instanceof Error ? error.message : String(error)}`);
      }
      delivered(record, seq);
      return null;
    }

    /** A document's message reached the main process: questions waiting for it may go on. */
    function delivered(record: DocumentRecord, seq: number): void {
      if (seq === record.through + 1) {
        record.through = seq;
        while (record.early.delete(record.through + 1)) record.through += 1;
      } else if (seq > record.through) {
        record.early.add(seq);
      }
      const ready = record.waiting.filter((w) => allDelivered(record, w.after));
      record.waiting = record.waiting.filter((w) => !ready.includes(w));
      for (const w of ready) w.go();
    }

    const allDelivered = (record: DocumentRecord, after: number): boolean => record.through >= after;

    /** A synchronous question, answered once every message its document sent before it has been delivered. */
    async function answerSync(record: DocumentRecord, question: SyncQuestion): Promise<unknown> {
      if (!documents.has(record.doc.key)) throw new Error("the document is gone");
      if (question.kind === "permission-check") {
        const details = (fromWire(question.details) ?? {}) as Record<string, unknown>;
        return toWire(host.checkPermission(contents, record.frame, question.permission, { ...details, requestingUrl: record.frame.url, isMainFrame: record.main }));
      }
      await options.holdMessage?.({ kind: "question", channel: question.channel });
      if (!allDelivered(record, question.after)) await new Promise<void>((go) => record.waiting.push({ after: question.after, go }));
      if (!documents.has(record.doc.key)) throw new Error("the document is gone");
      return toWire(host.send(contents, record.frame, question.channel, (fromWire(question.args) as unknown[]) ?? []));
    }

    async function forward(route: Route, page: Page): Promise<void> {
      const request = route.request();
      const url = request.url();
      usedOrigin(contents.session.partition, url);
      const isMainDocument = request.isNavigationRequest() && request.frame() === page.mainFrame();
      if (isMainDocument) {
        const doc = prepared.get(url);
        if (doc) {
          prepared.delete(url);
          await route.fulfill({ status: doc.status, headers: passedHeaders(doc.headers), body: Buffer.from(doc.body) });
          return;
        }
        if (url === expectedLocal) {
          expectedLocal = null;
          await route.continue();
          return;
        }
        // The page navigates itself: the runtime decides and loads it.
        await route.abort("aborted");
        if (!url.startsWith("http:") && !url.startsWith("https:") && !url.startsWith("file:")) return;
        const body = request.postDataBuffer();
        contents.navigateByPage(url, { method: request.method(), headers: await request.allHeaders(), body });
        return;
      }
      const headers = new Headers();
      for (const [name, value] of Object.entries(await request.allHeaders())) {
        const lower = name.toLowerCase();
        if (lower === "cookie" || lower.startsWith(":")) continue;
        headers.set(lower, value);
      }
      headers.set("user-agent", contents.getUserAgent());
      const referrer = headers.get("referer") ?? "";
      const frame = request.frame();
      const sender = frame === page.mainFrame() ? (contents.mainFrame as HeadlessFrame) : undefined;
      // A sub-frame's new document: its navigation notices, as the engine gives them for every frame.
      const subframe = request.isNavigationRequest() && !sender ? subframeOf(frame) : null;
      if (subframe) contents.subframeNavigationStarted(subframe, url);
      try {
        const body = request.postDataBuffer();
        const { response, finalUrl } = await contents.session.send({
          url,
          init: { method: request.method(), headers, ...(body ? { body: new Uint8Array(body) } : {}), ...(referrer ? { referrer } : {}) },
          resourceType: RESOURCE_TYPES[request.resourceType()] ?? "other",
          contents,
          ...(sender ? { frame: sender } : {}),
        });
        const bytes = Buffer.from(await response.arrayBuffer());
        await route.fulfill({ status: response.status, headers: passedHeaders(headerList(response.headers)), body: bytes });
        if (subframe) contents.subframeNavigated(subframe, finalUrl, response.status, response.statusText);
      } catch (error) {
        if (subframe) {
          const net = error instanceof NetError ? error : new NetError("ERR_FAILED", -2);
          contents.subframeLoadFailed(subframe, url, net.errno, net.code);
        }
        await route.abort(abortCode(error)).catch(() => undefined);
      }
    }

    async function makePage(): Promise<Page> {
      const [context, sink] = await Promise.all([contextFor(contents.session.partition), theEndpoint()]);
      if (gone || closed) throw new Error("the page is gone");
      sync = sink;
      const page = await context.newPage();
      // A session attached while the page still answers: a page busy in its script takes no new one, and this
      // one can still crash it.
      const control = await context.newCDPSession(page);
      controls.set(page, control);
      const binding = `__veltodrune_${randomBytes(8).toString("hex")}`;
      const hook = `__veltodrune_${randomBytes(8).toString("hex")}`;
      const isolatedScript = pageRuntimeScript(
        {
          binding,
          hook,
          syncUrl: sink.url,
          platform: host.platform ?? process.platform,
          argv: [process.execPath, "--type=renderer", ...(contents.webPreferences.additionalArguments ?? [])],
          preloadInSubFrames: contents.webPreferences.nodeIntegrationInSubFrames === true,
        },
        preloadSource,
      );
      worlds = await attachPageWorlds(
        control,
        { worldName: `veltodrune-runtime-${randomBytes(4).toString("hex")}`, binding, hook, mainWorldScript: pageMainWorldScript(), isolatedScript },
        {
          report: (doc, _kind, text) => fromWorld(page, doc, text),
          console: (frameKey, line) => {
            const record = byFrameKey.get(frameKey);
            if (record) contents.consoleFromPage(record.frame, line.level, line.message, line.line, line.sourceId);
          },
          gone: (doc) => documentGone(doc),
          log: (line) => host.log(line),
        },
      );
      const syncOrigin = sink.origin;
      await page.route(
        (url) => url.origin !== syncOrigin,
        (route) => forward(route, page).catch((error: unknown) => host.log(`renderer: a request failed: ${error instanceof Error ? error.message : String(error)}`)),
      );
      watchHangs(page);

      page.on("crash", () => {
        // The next document gets a new page; the crashed one is of no more use.
        pagePromise = null;
        forgetDocuments();
        page.close().catch(() => undefined);
        current?.events.failed("the page's process is gone");
        current = null;
        contents.crash({ reason: "crashed", exitCode: 133 });
      });
      return page;
    }

    /** Asks the page for a trivial answer every period; no answer within one period is a hang, the next answer its end. */
    function watchHangs(page: Page): void {
      const period = options.hangCheckMs ?? 10_000;
      let hung = false;
      const check = (): void => {
        if (gone || page.isClosed()) return;
        let answered = false;
        const limit = setTimeout(() => {
          if (answered || gone || page.isClosed()) return;
          if (!hung) {
            hung = true;
            contents.setResponsive(false);
          }
        }, period);
        limit.unref();
        page.evaluate("0").then(
          () => {
            answered = true;
            clearTimeout(limit);
            if (hung && !gone) {
              hung = false;
              contents.setResponsive(true);
            }
            schedule();
          },
          () => {
            answered = true;
            clearTimeout(limit);
            schedule();
          },
        );
      };
      const schedule = (): void => {
        if (gone || page.isClosed()) return;
        setTimeout(check, period).unref();
      };
      schedule();
    }

    let pagePromise: Promise<Page> | null = null;
    function thePage(): Promise<Page> {
      pagePromise ??= makePage();
      return pagePromise;
    }

    function sizeViewport(page: Page): Promise<void> {
      const { width, height } = host.sizeOf(contents);
      const size = page.viewportSize();
      if (width <= 0 || height <= 0 || (size?.width === width && size.height === height)) return Promise.resolve();
      return page.setViewportSize({ width, height });
    }

    function go(url: string, shown: number, onFail: (reason: string) => void, onUnrendered: () => void): void {
      thePage()
        .then(async (page) => {
          if (shown !== generation) return;
          await sizeViewport(page);
          await page.goto(url, { waitUntil: "commit", timeout: 0 });
        })
        .catch((error: unknown) => {
          // A newer document replaces this one's load in the browser.
          if (shown !== generation || gone) return;
          if (unavailable !== null) {
            onUnrendered();
            return;
          }
          const reason = error instanceof Error ? error.message.split("\n")[0] : String(error);
          host.log(`renderer: ${url} cannot be shown: ${reason}`);
          onFail(reason);
        });
    }

    const rendered: RenderedPage = {
      show(doc, events) {
        if (gone) return;
        generation += 1;
        shownUrl = doc.url;
        current = { generation, events, domReady: false, painted: false };
        prepared.clear();
        expectedLocal = null;
        if (doc.url.startsWith("http:") || doc.url.startsWith("https:")) prepared.set(doc.url, doc);
        else expectedLocal = doc.url;
        go(doc.url, generation, (reason) => events.failed(reason), () => events.unrendered());
      },
      showError(url, code) {
        if (gone) return;
        generation += 1;
        shownUrl = url;
        current = null;
        prepared.clear();
        expectedLocal = null;
        const body = `<!doctype html><p>This page could not be loaded: net::${escapeHtml(code)}</p>`;
        if (!url.startsWith("data:")) prepared.set(url, { url, status: 200, statusText: "OK", headers: [["content-type", "text/html"]], body: new TextEncoder().encode(body) });
        go(url.startsWith("data:") ? `data:text/html,${encodeURIComponent(body)}` : url, generation, () => undefined, () => undefined);
      },
      send(frame, channel, args) {
        if (gone) return;
        const inbox = inboxOf(frame);
        inbox.queue.push({ channel, args });
        flush(inbox);
      },
      async evaluate(code) {
        const page = await thePage();
        // A document on its way out takes the script with it: it runs in the document that replaced it.
        for (let attempt = 1; ; attempt += 1) {
          try {
            return await page.evaluate(code);
          } catch (error) {
            if (attempt >= 3 || !(error instanceof Error) || !error.message.includes("Execution context was destroyed")) throw error;
            await page.waitForLoadState("domcontentloaded").catch(() => undefined);
          }
        }
      },
      async insertCSS(css) {
        const page = await thePage();
        await page.addStyleTag({ content: css });
      },
      browserPage: () => thePage(),
      async capture(options) {
        const page = await thePage();
        return page.screenshot({ type: "png", omitBackground: options?.transparent === true });
      },
      crash() {
        const page = pagePromise;
        if (!page) return false;
        page
          .then(async (p) => {
            const cdp = controls.get(p) ?? (await p.context().newCDPSession(p));
            await cdp.send("Page.crash").catch(() => undefined);
          })
          .catch((error: unknown) => host.log(`renderer: the page could not be crashed: ${error instanceof Error ? error.message : String(error)}`));
        return true;
      },
      close() {
        if (gone) return;
        gone = true;
        current = null;
        forgetDocuments();
        openPages.delete(rendered);
        pagePromise?.then((page) => page.close()).catch(() => undefined);
      },
    };
    openPages.add(rendered);
    return rendered;
  }


  async function storageCleared(partition: string, clear: { storage?: ClearStorageDataOptions; data?: ClearDataOptions }): Promise<void> {
    const context = contexts.get(partition);
    const what = clear.storage ? fromStorageOptions(clear.storage) : fromDataOptions(clear.data);
    if (!context || !what) return;
    try {
      const ctx = await context;
      const page = ctx.pages()[0];
      if (!page) return;
      const cdp = await ctx.newCDPSession(page);
      try {
        for (const origin of what.origins ?? [...(originsUsed.get(partition) ?? [])]) {
          await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: what.storageTypes });
        }
      } finally {
        await cdp.detach().catch(() => undefined);
      }
    } catch (error) {
      host.log(`renderer: the browser's storage of a cleared partition could not be cleared: ${error instanceof Error ? error.message : String(error)}`);
    }
  }

  return {
    open,
    storageCleared,
    async close() {
      if (closed) return;
      closed = true;
      for (const page of [...openPages]) page.close();
      const started = browser;
      browser = null;
      if (started && options.sharedBrowser) {
        for (const context of contexts.values()) await context.then((c) => c.close()).catch(() => undefined);
      } else if (started) {
        await started.then((b) => b.close()).catch(() => undefined);
      }
      if (endpoint) await endpoint.then((e) => e.close()).catch(() => undefined);
    },
  };
}
