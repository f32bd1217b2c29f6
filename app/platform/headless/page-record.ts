// The state of one headless page in one record, which the page's concerns
// (navigation, messaging, commands, capture, the renderer's reports) read and
// write, the registry of live pages, and the small steps on that state several
// concerns share.
import { makeEvent } from "./event.js";
import { HeadlessFrame } from "./page-frame.js";
import type { HeadlessNavigationHistory } from "./navigation-history.js";
import type { HeadlessPage, HeadlessWorld } from "./world.js";
import type { RenderedPage } from "./renderer/types.js";

/** A load failure as loadURL rejects with it. */
export class LoadError extends Error {
  readonly code: string;
  readonly errno: number;
  readonly url: string;
  constructor(code: string, errno: number, url: string) {
    super(`${code} (${errno}) loading '${url}'`);
    this.code = code;
    this.errno = errno;
    this.url = url;
  }
}

/** What a call on a destroyed page or window throws (or rejects with). */
export function destroyedError(): TypeError {
  return new TypeError("Object has been destroyed");
}

/** Who started a navigation: the application (loadURL, loadFile), a reload, a history step or the page itself. */
export type Initiator = "app" | "reload" | "page" | "history";

/** The main-frame load in flight. */
export interface Pending {
  seq: number;
  url: string;
  /** A reload: its commit replaces the active history entry instead of adding one. */
  replace: boolean;
  /** A back or forward step: its commit makes this entry the active one. */
  historyIndex: number | null;
  controller: AbortController;
  /** Its did-start-navigation has been fired. */
  announced: boolean;
  settle: (error: LoadError | null) => void;
}

/** Everything a page knows of itself beyond what its class shows. */
export interface PageRecord {
  readonly owner: HeadlessPage;
  readonly history: HeadlessNavigationHistory;
  frame: HeadlessFrame;
  processId: number;
  committedUrl: string;
  /** The committed document is the platform's error page. */
  errorPage: boolean;
  lastRequestedUrl: string;
  title: string;
  destroyed: boolean;
  crashed: boolean;
  focused: boolean;
  zoomFactor: number;
  userAgent: string | null;
  navSeq: number;
  pending: Pending | null;
  /** The real page behind this one, when the platform has a renderer; made with the first document. */
  view: RenderedPage | null;
  devToolsOpen: boolean;
  /** How many times the real page reported its shown document's markup changed (a report a second at most). */
  documentChanges: number;
}

/** Every live page of every headless platform in this process, with its record, in creation order. */
const live = new Map<HeadlessPage, PageRecord>();

export function registerPage(record: PageRecord): void {
  live.set(record.owner, record);
}

export function unregisterPage(record: PageRecord): void {
  live.delete(record.owner);
}

/** The live pages of one platform, in creation order. */
export function livePagesOf(world: HeadlessWorld): HeadlessPage[] {
  return [...live.keys()].filter((page) => page.world === world);
}

/** The records of the live pages of the page's platform other than the page itself. */
export function otherRecordsOf(record: PageRecord): PageRecord[] {
  return [...live.values()].filter((other) => other !== record && other.owner.world === record.owner.world);
}

/** Throws as every call on a destroyed page does. */
export function checkLive(record: PageRecord): void {
  if (record.destroyed) throw destroyedError();
}

/** The load in flight when it is still the navigation seq (and the page lives), taken off the page. */
export function settlePending(record: PageRecord, seq: number): Pending | null {
  const pending = record.pending;
  if (!pending || pending.seq !== seq || record.destroyed) return null;
  record.pending = null;
  return pending;
}

/** Abandons the load in flight, settling its loadURL with the given error; no notice is fired. */
export function dropPending(record: PageRecord, error: LoadError): Pending | null {
  const pending = record.pending;
  if (!pending) return null;
  record.pending = null;
  pending.controller.abort();
  pending.settle(error);
  return pending;
}

/** A new document replaces the main frame's: the old frame is gone, a new one stands at the URL. */
export function replaceMainFrame(record: PageRecord, url: string): void {
  record.frame.detached = true;
  record.frame = new HeadlessFrame(url, record.processId, record.owner.world.nextId("frame"), null);
}

/** The real page behind this one, opened with the first document when the platform has a renderer. */
export function renderedView(record: PageRecord): RenderedPage | null {
  const renderer = record.owner.world.renderer;
  if (!record.view && !record.destroyed && renderer) record.view = renderer.open(record.owner);
  return record.view;
}

/** The event of a main-frame navigation notice (did-start-navigation, will-frame-navigate, will-navigate, will-redirect, did-redirect-navigation). */
export function navigationEvent(record: PageRecord, url: string, isSameDocument = false) {
  return makeEvent({ url, isSameDocument, isMainFrame: true, frame: record.frame });
}

export type NavigationEvent = ReturnType<typeof navigationEvent>;

/** A navigation notice: the details event, then the arguments that repeat them. */
export function fireNavigation(
  record: PageRecord,
  name: "will-navigate" | "did-start-navigation" | "will-redirect" | "did-redirect-navigation",
  event: NavigationEvent,
): void {
  record.owner.fire(name, event, event.url, event.isSameDocument, event.isMainFrame, record.processId, event.frame.routingId);
}
