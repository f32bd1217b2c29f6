// One rendered page's state, kept in one record: the documents its browser
// page runs (by their isolated world's key, and the latest of each browser
// frame), the runtime frames of its sub-frames, the inboxes of pushes to its
// frames, the document the runtime fetched for the browser (or the local one
// the browser reads itself), the address last shown and its show() generation
// with that document's progress, the browser page and the parts attached to
// it, and whether the page is gone. The page's parts read it through `read`;
// only the transitions here write it. A document's and an inbox's own fields
// belong to their modules (document-records.ts, page-inbox.ts).
import type { CDPSession, Frame, Page } from "playwright-core";
import type { HeadlessFrame } from "../contents.js";
import type { PageWorlds } from "./page-worlds.js";
import type { SyncEndpoint } from "./sync-endpoint.js";
import type { DocumentRecord, Inbox } from "./page-shapes.js";
import type { DocumentEvents, RenderedDocument } from "./types.js";

/** The document of the latest show(): its events, and which of them it has reported. */
export interface ShownDocument {
  generation: number;
  events: DocumentEvents;
  domReady: boolean;
  painted: boolean;
}

export interface PageRecord {
  readonly documents: ReadonlyMap<string, DocumentRecord>;
  /** The latest document of each browser frame (by the protocol's frame id), and frames seen only that way. */
  readonly byFrameKey: ReadonlyMap<string, DocumentRecord>;
  readonly framesByKey: ReadonlyMap<string, HeadlessFrame>;
  /** The runtime frame of each browser sub-frame, across its documents. */
  readonly subframes: WeakMap<Frame, HeadlessFrame>;
  readonly inboxes: WeakMap<HeadlessFrame, Inbox>;
  /** Documents the runtime fetched over the network and the browser is about to ask for, by URL. */
  readonly prepared: ReadonlyMap<string, RenderedDocument>;
  /**
   * The addresses the runtime handed the browser whose load has not settled (how many loads of each): one the
   * browser asks for after a newer document replaced it is the runtime's own load, late, not the page's.
   */
  readonly loading: ReadonlyMap<string, number>;
  /** A local document (a file) the runtime read and the browser is about to read too, from the same place. */
  expectedLocal: string | null;
  /** The address of the document last handed to the browser. */
  shownUrl: string | null;
  generation: number;
  current: ShownDocument | null;
  gone: boolean;
  /** The browser page, once asked for; null again after a crash. */
  page: Promise<Page> | null;
  readonly controls: WeakMap<Page, CDPSession>;
  sync: SyncEndpoint | null;
  worlds: PageWorlds | null;
  /** The page's bridge script text, read once at its opening. */
  readonly preloadSource: string | null;
}

export interface PageState {
  readonly read: Readonly<PageRecord>;
  /** A new document is shown (its generation is the next); null events for the error page, whose reports count for nothing. */
  showing(url: string, events: DocumentEvents | null): void;
  /** What the browser will ask for at the URL: the runtime's own fetch of it, else (no document) the local file it reads. */
  expect(url: string, doc: RenderedDocument | null): void;
  /** The runtime handed the browser the URL to load, and that load settled. */
  loadStarted(url: string): void;
  loadSettled(url: string): void;
  /** The browser asked for the prepared document at the URL: it is handed over once. */
  takePrepared(url: string): RenderedDocument | undefined;
  /** The browser reads the expected local document: once. */
  takeExpectedLocal(url: string): boolean;
  domReady(doc: ShownDocument): void;
  painted(doc: ShownDocument): void;
  /** The shown document failed with the page's process, or the page closed. */
  forgetShown(): void;
  pageAsked(page: Promise<Page>): void;
  /** The page's process is gone: the next document gets a new browser page. */
  pageCrashed(): void;
  controlAttached(page: Page, control: CDPSession): void;
  endpointReached(sync: SyncEndpoint): void;
  worldsAttached(worlds: PageWorlds): void;
  documentStarted(record: DocumentRecord): void;
  documentEnded(record: DocumentRecord): void;
  frameSeen(frameKey: string, frame: HeadlessFrame): void;
  frameForgotten(frameKey: string): void;
  subframeSeen(browserFrame: Frame, frame: HeadlessFrame): void;
  inboxMade(frame: HeadlessFrame, inbox: Inbox): void;
  closed(): void;
}

export function createPageState(preloadSource: string | null): PageState {
  const documents = new Map<string, DocumentRecord>();
  const byFrameKey = new Map<string, DocumentRecord>();
  const framesByKey = new Map<string, HeadlessFrame>();
  const prepared = new Map<string, RenderedDocument>();
  const loading = new Map<string, number>();
  const record: PageRecord = {
    documents,
    byFrameKey,
    framesByKey,
    subframes: new WeakMap(),
    inboxes: new WeakMap(),
    prepared,
    loading,
    expectedLocal: null,
    shownUrl: null,
    generation: 0,
    current: null,
    gone: false,
    page: null,
    controls: new WeakMap(),
    sync: null,
    worlds: null,
    preloadSource,
  };
  return {
    read: record,
    showing: (url, events) => {
      record.generation += 1;
      record.shownUrl = url;
      record.current = events ? { generation: record.generation, events, domReady: false, painted: false } : null;
      prepared.clear();
      record.expectedLocal = null;
    },
    expect: (url, doc) => {
      if (doc) prepared.set(url, doc);
      else record.expectedLocal = url;
    },
    loadStarted: (url) => {
      loading.set(url, (loading.get(url) ?? 0) + 1);
    },
    loadSettled: (url) => {
      const left = (loading.get(url) ?? 1) - 1;
      if (left > 0) loading.set(url, left);
      else loading.delete(url);
    },
    takePrepared: (url) => {
      const doc = prepared.get(url);
      if (doc) prepared.delete(url);
      return doc;
    },
    takeExpectedLocal: (url) => {
      if (url !== record.expectedLocal) return false;
      record.expectedLocal = null;
      return true;
    },
    domReady: (doc) => {
      doc.domReady = true;
    },
    painted: (doc) => {
      doc.painted = true;
    },
    forgetShown: () => {
      record.current = null;
    },
    pageAsked: (page) => {
      record.page = page;
    },
    pageCrashed: () => {
      record.page = null;
    },
    controlAttached: (page, control) => {
      record.controls.set(page, control);
    },
    endpointReached: (sync) => {
      record.sync = sync;
    },
    worldsAttached: (worlds) => {
      record.worlds = worlds;
    },
    documentStarted: (doc) => {
      documents.set(doc.doc.key, doc);
      byFrameKey.set(doc.doc.frameKey, doc);
    },
    documentEnded: (doc) => {
      documents.delete(doc.doc.key);
      if (byFrameKey.get(doc.doc.frameKey) === doc) byFrameKey.delete(doc.doc.frameKey);
    },
    frameSeen: (frameKey, frame) => {
      framesByKey.set(frameKey, frame);
    },
    frameForgotten: (frameKey) => {
      framesByKey.delete(frameKey);
    },
    subframeSeen: (browserFrame, frame) => {
      record.subframes.set(browserFrame, frame);
    },
    inboxMade: (frame, inbox) => {
      record.inboxes.set(frame, inbox);
    },
    closed: () => {
      record.gone = true;
      record.current = null;
    },
  };
}
