// The documents of one rendered page, as their isolated worlds announce them:
// each gets its runtime frame (the main frame for the document now shown, a
// detached one for a main-frame document on its way out, a sub-frame's own
// otherwise), the admission of its synchronous questions at the endpoint, the
// count of its messages that reached the main process (a question waits for
// those sent before it), and its bound of requests in flight. A document ends
// with its isolated world, or with its page.
import type { Frame, Page } from "playwright-core";
import { HeadlessFrame } from "../contents.js";
import { ancestorOrigins } from "./frame-capabilities.js";
import type { WorldDocument } from "./page-worlds.js";
import type { SyncQuestion } from "./sync-endpoint.js";
import type { PageContext } from "./page-context.js";
import type { DocumentRecord } from "./page-shapes.js";

export type { DocumentRecord } from "./page-shapes.js";

/** A document's first report, as its isolated world sends it. */
export interface DocumentHello {
  href?: unknown;
  origin?: unknown;
  /** The document's own origin is opaque (a sandboxed document). */
  opaque?: unknown;
  main?: unknown;
  ancestors?: unknown;
  secret?: unknown;
}

export type SyncAnswerer = (record: DocumentRecord, question: SyncQuestion) => Promise<unknown>;

/** Two addresses of one document: equal once canonical and without their fragments. */
export function sameAddress(a: string, b: string): boolean {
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

export interface DocumentRecords {
  /** A document's first report: its frame, and the admission of its synchronous questions. */
  helloFrom(page: Page, doc: WorldDocument, hello: DocumentHello, answerSync: SyncAnswerer): void;
  /** The runtime frame of a browser sub-frame: one per frame, across its documents, a child of the main frame shown. */
  subframeOf(frame: Frame): HeadlessFrame;
  /** The runtime frame of a browser sub-frame known only by its protocol id: its document's, else one of its own. */
  subframeByKey(frameKey: string, url: string): HeadlessFrame;
  /** The browser sub-frame of this protocol id was removed: its runtime frame is detached and forgotten. */
  frameRemoved(frameKey: string): void;
  /** A document's isolated world went: its questions are refused from now on. */
  documentGone(doc: WorldDocument): void;
  /** Every document goes with its page (closed, or crashed). */
  forgetDocuments(): void;
  /** A document's message reached the main process: questions waiting for it may go on. */
  delivered(record: DocumentRecord, seq: number): void;
  /** Until every message the document sent before a question is delivered: null when they all are. */
  deliveredThrough(record: DocumentRecord, after: number): Promise<void> | null;
  /** The document is the main frame's, of the show() now current, and its frame still stands. */
  isCurrent(record: DocumentRecord): boolean;
  /** Takes one of the document's request slots; false past its bound (first refusal: `onFirstRefusal` runs). */
  takeRequestSlot(record: DocumentRecord, bound: number, onFirstRefusal: () => void): boolean;
  releaseRequestSlot(record: DocumentRecord): void;
}

export function createDocumentRecords(ctx: PageContext): DocumentRecords {
  const { contents, state } = ctx;
  const mainFrame = (): HeadlessFrame => contents.mainFrame as HeadlessFrame;
  const newFrame = (url: string, parent: HeadlessFrame | null): HeadlessFrame =>
    new HeadlessFrame(url, mainFrame().processId, contents.world.nextId("frame"), parent);

  function subframeOf(frame: Frame): HeadlessFrame {
    const parent = mainFrame();
    let found = state.read.subframes.get(frame);
    if (!found || found.parent !== parent) {
      found = newFrame(frame.url(), parent);
      state.subframeSeen(frame, found);
    }
    return found;
  }

  /** The runtime frame of a sub-frame's document: the browser frame at its address when there is one such. */
  function subframeOfDocument(page: Page, doc: WorldDocument, href: string): HeadlessFrame {
    const matching = page.frames().filter((f) => f !== page.mainFrame() && sameAddress(f.url(), href));
    if (matching.length === 1) return subframeOf(matching[0]!);
    const parent = mainFrame();
    let found = state.read.framesByKey.get(doc.frameKey);
    if (!found || found.parent !== parent) {
      found = newFrame(href, parent);
      state.frameSeen(doc.frameKey, found);
    }
    return found;
  }

  function subframeByKey(frameKey: string, url: string): HeadlessFrame {
    const parent = mainFrame();
    const record = state.read.byFrameKey.get(frameKey);
    if (record && !record.main && record.frame.parent === parent && !record.frame.isDestroyed()) return record.frame;
    let found = state.read.framesByKey.get(frameKey);
    if (!found || found.parent !== parent) {
      found = newFrame(url, parent);
      state.frameSeen(frameKey, found);
    }
    return found;
  }

  function frameRemoved(frameKey: string): void {
    const found = state.read.framesByKey.get(frameKey);
    if (!found) return;
    found.detached = true;
    state.frameForgotten(frameKey);
  }

  /** A main-frame document starting at the address now shown is that one; any other is one on its way out. */
  function mainDocumentFrame(href: string): { frame: HeadlessFrame; generation: number } {
    const { shownUrl, generation } = state.read;
    // The frame for one on its way out takes its id either way, so the ids frames get do not depend on timing.
    const ended = newFrame(href, null);
    ended.detached = true;
    if (shownUrl !== null && sameAddress(href, shownUrl)) return { frame: mainFrame(), generation };
    return { frame: ended, generation: -1 };
  }

  function helloFrom(page: Page, doc: WorldDocument, hello: DocumentHello, answerSync: SyncAnswerer): void {
    const sync = state.read.sync;
    if (state.read.documents.has(doc.key) || !sync) return;
    const href = String(hello.href ?? "");
    const main = hello.main === true;
    const placed = main ? mainDocumentFrame(href) : { frame: subframeOfDocument(page, doc, href), generation: state.read.generation };
    if (!main) placed.frame.url = href;
    // A sandboxed document's origin is opaque ("null", as the platform reports a frame's): its frame's origin
    // is that, not its address's (a blob: address names its creator's origin, which a sandboxed document does not
    // have). A file: document reports "null" too, and keeps the platform's "file://".
    if (placed.frame === mainFrame() || !main) placed.frame.opaque = hello.opaque === true && !/^file:/i.test(href);
    const record: DocumentRecord = {
      doc,
      ...placed,
      through: 0,
      early: new Set<number>(),
      waiting: [],
      main,
      ancestors: main ? [] : ancestorOrigins(hello.ancestors),
      pending: 0,
      refusedLogged: false,
      forgetSync: () => undefined,
    };
    // An opaque document's questions come with the origin "null".
    const asking = hello.opaque === true ? "null" : String(hello.origin ?? "null");
    if (typeof hello.secret === "string") record.forgetSync = sync.admit(hello.secret, asking, (question) => answerSync(record, question));
    state.documentStarted(record);
  }

  function documentGone(doc: WorldDocument): void {
    const record = state.read.documents.get(doc.key);
    if (!record) return;
    state.documentEnded(record);
    record.forgetSync();
    for (const w of record.waiting.splice(0)) w.go();
  }

  function forgetDocuments(): void {
    for (const record of [...state.read.documents.values()]) documentGone(record.doc);
  }

  const allDelivered = (record: DocumentRecord, after: number): boolean => record.through >= after;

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

  function deliveredThrough(record: DocumentRecord, after: number): Promise<void> | null {
    if (allDelivered(record, after)) return null;
    return new Promise<void>((go) => record.waiting.push({ after, go }));
  }

  const isCurrent = (record: DocumentRecord): boolean => record.main && record.generation === state.read.generation && !record.frame.isDestroyed();

  function takeRequestSlot(record: DocumentRecord, bound: number, onFirstRefusal: () => void): boolean {
    if (record.pending >= bound) {
      if (!record.refusedLogged) {
        record.refusedLogged = true;
        onFirstRefusal();
      }
      return false;
    }
    record.pending += 1;
    return true;
  }

  function releaseRequestSlot(record: DocumentRecord): void {
    record.pending -= 1;
  }

  return { helloFrom, subframeOf, subframeByKey, frameRemoved, documentGone, forgetDocuments, delivered, deliveredThrough, isCurrent, takeRequestSlot, releaseRequestSlot };
}
