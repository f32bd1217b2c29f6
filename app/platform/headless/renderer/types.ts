// What the headless runtime's pages and a renderer say to each other. A
// renderer backs each page with a real browser page: the runtime still fetches
// every document through the page's partition and fires the navigation notices,
// the renderer shows the document and reports what the real page does (its
// document ready, its title, its first paint, its load, its own messages).
import type { Page } from "playwright-core";
import type { HeadlessFrame } from "../page-frame.js";
import type { PaintColour } from "../paint-background.js";
import type { ContextMenuParams, PageContents, WindowOpenDisposition } from "../../contents.js";
import type { ClearDataOptions, ClearStorageDataOptions, DisplayMediaStreams } from "../../session.js";

/** A document the runtime fetched, for the renderer to show at its URL. */
export interface RenderedDocument {
  url: string;
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  body: Uint8Array;
  /** The document is a step through the window's list, this many entries from the one active before it. */
  historyStep?: number;
}

/** What the real page reports about one shown document. */
export interface DocumentEvents {
  /** The document's DOMContentLoaded, with its title at that moment. */
  domReady(title: string): void;
  /** The first frame of the document was painted. */
  painted(): void;
  /** The document's load event. */
  loaded(): void;
  /** The document could not be shown (the browser refused it, or the page went away). */
  failed(reason: string): void;
  /** No browser can be started: the runtime goes on with the document as it does without a renderer. */
  unrendered(): void;
}

/** A request a real page made for a new main-frame document (a link, a form, a script). */
export interface PageNavigationRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: Uint8Array | null;
}

/** One real page behind a headless page. */
export interface RenderedPage {
  /** Shows the document (a new load replaces the one in progress). */
  show(doc: RenderedDocument, events: DocumentEvents): void;
  /** Shows the platform's error page for a failed load at the URL. */
  showError(url: string, code: string): void;
  /**
   * Hands the browser a response it downloads: the document shown stays the page's (its reports still count);
   * `ended` once the browser turned the navigation down (or took it after all).
   */
  download?(doc: RenderedDocument, ended: () => void): void;
  /**
   * The browser shows, at the URL, a document the page navigated itself to without a request the runtime saw
   * (a blob: document it made): it is the document shown from now on, its reports are these events (none for
   * the browser's error page in its place).
   */
  adopt?(url: string, events: DocumentEvents | null): void;
  /** A message to a frame's listeners (the page's ipcRenderer.on). */
  send(frame: HeadlessFrame, channel: string, args: unknown[]): void;
  /** Runs a script text in the page's main world; answers its value. */
  evaluate(code: string): Promise<unknown>;
  insertCSS(css: string): Promise<void>;
  /** The page's pixels as a PNG, over the colour given (the engine's default white without one). */
  capture(options?: { background?: PaintColour }): Promise<Buffer>;
  /** The browser page itself, for what a user does in it (clicks, typing). */
  browserPage(): Promise<Page>;
  /** Makes the page's process crash; the page reports it as the real one does. Answers false when no browser page is up. */
  crash(): boolean;
  close(): void;
}

/** A context menu the real page asked for, with the word under the pointer (the runtime adds its suggestions). */
export type ReportedContextMenu = Omit<ContextMenuParams, "misspelledWord" | "dictionarySuggestions"> & { word?: string };

/**
 * The runtime side a renderer reaches: the main process's message hub and the page's own operations. P is
 * the runtime's page the renderer was opened with; the renderer hands the same page back.
 */
/**
 * What became of a window the page asked for: a new child window took the renderer's ticket ("adopted"), a
 * window the page opened under the same name was found again and navigated ("found"), or neither ("none": the
 * handler refused, or the child keeps no opener).
 */
export type WindowTaking = "adopted" | "found" | "none";

export interface RendererHost<P extends PageContents> {
  /** A one-way (or synchronous) message from a frame; answers the listeners' returnValue. */
  send(contents: P, frame: HeadlessFrame, channel: string, args: unknown[]): unknown;
  invoke(contents: P, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown>;
  /**
   * The page asked for a new window (window.open, a link to another target): the runtime's window-open path.
   * With a ticket (see window-tickets.ts), answers whether a new child window took it, or a named one was found.
   */
  windowOpen(contents: P, details: { url: string; frameName: string; features: string; disposition: WindowOpenDisposition }, ticket?: string | null): WindowTaking;
  /** A frame asks for a capability: the page's session's permission-request handler answers. */
  requestPermission(contents: P, frame: HeadlessFrame, permission: string, details: Record<string, unknown>): Promise<boolean>;
  /** A frame reads whether a capability is granted now: the session's permission-check handler answers. */
  checkPermission(contents: P, frame: HeadlessFrame, permission: string, details: Record<string, unknown>): boolean;
  /** A frame asks to capture the screen: the session's display-media handler answers the streams it grants. */
  displayMedia(contents: P, frame: HeadlessFrame, request: { videoRequested: boolean; audioRequested: boolean; userGesture: boolean }): Promise<DisplayMediaStreams>;
  /** The browser finished a download of a frame's (see browser-downloads.ts): its address, the browser's name for it, its bytes. */
  download(contents: P, frame: HeadlessFrame, start: { url: string; name: string; bytes: Uint8Array }): void;
  /** The page's content area size (its window's), for the viewport. */
  sizeOf(contents: P): { width: number; height: number };
  /** The operating system the runtime models, which the renderer process reports as its platform; default this machine's. */
  platform?: string;
  log(line: string): void;
}

export interface PageRenderer<P extends PageContents> {
  open(contents: P): RenderedPage;
  /** A partition was cleared: the same storage of its browser context goes too; never fails. */
  storageCleared(partition: string, clear: { storage?: ClearStorageDataOptions; data?: ClearDataOptions }): Promise<void>;
  /** Ends the browser and everything the renderer runs. */
  close(): Promise<void>;
}

export type PageRendererFactory<P extends PageContents> = (host: RendererHost<P>) => PageRenderer<P>;
