// What a rendered page's documents report, each kind to its runtime
// counterpart: the shown document's progress (ready, first paint, load) to its
// show() events, what the main-frame document now shown does (its title,
// links to other windows, the user's presses, a close, document full screen,
// right-clicks, webviews) to its contents, and every document's messages, asks,
// permission and capture requests to the runtime side. A report from a document on its way out
// changes nothing of the page.
import type { HeadlessPage } from "../world.js";
import { clip, errorText, type PageContext } from "./page-context.js";
import type { DocumentRecord, DocumentRecords } from "./document-records.js";
import type { PageInbox } from "./page-inbox.js";
import { browserPermissionsFor, followAnswer } from "./browser-grants.js";
import { frameCapabilityVerdict, originChain } from "./frame-capabilities.js";
import { ticketOf, type WindowTickets } from "./window-tickets.js";

/** Answers one report; a request's answer is what it returns (or the promise of it). */
export type PageReports = (record: DocumentRecord, kind: string, payload: unknown) => unknown;

type Handler = (record: DocumentRecord, payload: unknown) => unknown;

interface Message {
  channel: string;
  args: unknown[];
  seq: number;
}

export function createPageReports(ctx: PageContext, records: DocumentRecords, inbox: PageInbox, tickets: Pick<WindowTickets, "release">): PageReports {
  const { contents, host, options, state } = ctx;
  const { isCurrent } = records;

  /** The show() document the record belongs to, while it is current. */
  const shownOf = (record: DocumentRecord) => {
    const doc = state.read.current;
    return isCurrent(record) && doc && doc.generation === record.generation ? doc : null;
  };

  /** A report the main-frame document now shown makes to its contents; others' change nothing. */
  const ofCurrent =
    (apply: (payload: unknown) => void): Handler =>
    (record, payload) => {
      if (isCurrent(record)) apply(payload);
      return null;
    };

  /** A report any frame of the page now shown makes to its contents (a sub-frame's window.open, like the top's). */
  const ofShownPage =
    (apply: (payload: unknown) => void): Handler =>
    (record, payload) => {
      if (isCurrent(record) || (!record.main && record.generation === state.read.generation && !record.frame.isDestroyed())) apply(payload);
      return null;
    };

  function domReady(record: DocumentRecord, payload: unknown): null {
    const doc = shownOf(record);
    if (!doc || doc.domReady) return null;
    state.domReady(doc);
    doc.events.domReady(String(payload ?? ""));
    if (doc.painted) doc.events.painted();
    return null;
  }

  function painted(record: DocumentRecord): null {
    const doc = shownOf(record);
    if (!doc || doc.painted) return null;
    state.painted(doc);
    if (doc.domReady) doc.events.painted();
    return null;
  }

  function loaded(record: DocumentRecord): null {
    const doc = shownOf(record);
    if (!doc) return null;
    if (!doc.domReady) domReady(record, "");
    doc.events.loaded();
    return null;
  }

  function windowOpen(payload: unknown): void {
    const d = payload as { url: string; frameName: string; features: string; disposition: string };
    const disposition = d.disposition === "foreground-tab" || d.disposition === "background-tab" ? d.disposition : "new-window";
    host.windowOpen(contents, { url: String(d.url), frameName: String(d.frameName), features: String(d.features), disposition });
  }

  /** A document's message goes to the main process's listeners. */
  function deliverSend(record: DocumentRecord, { channel, args, seq }: Message): null {
    try {
      host.send(contents, record.frame, channel, args);
    } catch (error) {
      host.log(`renderer: a message on '${channel}' failed: ${errorText(error)}`);
    }
    records.delivered(record, seq);
    return null;
  }

  function send(record: DocumentRecord, payload: unknown): unknown {
    const message = payload as Message;
    const held = options.holdMessage?.({ kind: "send", channel: message.channel });
    if (held) return held.then(() => deliverSend(record, message));
    return deliverSend(record, message);
  }

  function invoke(record: DocumentRecord, payload: unknown): unknown {
    const { channel, args, seq } = payload as Message;
    const answer = host.invoke(contents, record.frame, String(channel), Array.isArray(args) ? args : []);
    records.delivered(record, Number(seq) || 0);
    return answer;
  }

  /** The browser's own settings follow the answer before the page hears it; one that cannot be set stays denied. */
  async function inBrowser(record: DocumentRecord, permission: string, details: Record<string, unknown>, granted: boolean): Promise<boolean> {
    const page = state.read.page;
    if (!page) return false;
    try {
      const real = await page;
      await followAnswer(real, state.read.controls.get(real), record.frame.origin, browserPermissionsFor(permission, details), granted);
      return granted;
    } catch (error) {
      if (granted) host.log(`renderer: the browser could not be given the ${permission} permission: ${errorText(error)}`);
      return false;
    }
  }

  function permissionRequest(record: DocumentRecord, payload: unknown): unknown {
    const { permission, details } = payload as { permission: string; details: Record<string, unknown> };
    const name = String(permission);
    const asked = host.requestPermission(contents, record.frame, name, { ...details, requestingUrl: record.frame.url, isMainFrame: record.main });
    // The session hears every request; one the browser could not honour for this frame is refused all the same.
    if (frameCapabilityVerdict(name, originChain(record)) === "refuse") return asked.then(() => false);
    return asked.then((granted) => inBrowser(record, name, details, granted));
  }

  /** The main-frame document the session allowed document full screen, and whether its window shows it now. */
  const fullScreen: { allowed: DocumentRecord | null; shown: boolean } = { allowed: null, shown: false };

  /**
   * The shown document entered document full screen: the session's permission-request handler decides. A frame's
   * element asks for a frame the runtime cannot name (the top's document sees only its iframe), so it is refused
   * without asking.
   */
  function fullScreenRequest(record: DocumentRecord, payload: unknown): unknown {
    if (!isCurrent(record)) return false;
    if ((payload as { byFrame?: unknown } | null)?.byFrame === true) {
      host.log("renderer: a frame's document full screen is refused: the runtime cannot tell which frame asked for it");
      return false;
    }
    return host.requestPermission(contents, record.frame, "fullscreen", { requestingUrl: record.frame.url, isMainFrame: true }).then((granted) => {
      if (granted && isCurrent(record)) fullScreen.allowed = record;
      return granted;
    });
  }

  /** The shown document is in document full screen (after an allowed entry) or left it. */
  function fullScreenChange(record: DocumentRecord, payload: unknown): null {
    if (!isCurrent(record)) return null;
    const entering = payload === true && fullScreen.allowed === record;
    // A document that left full screen asks again to enter it.
    if (payload !== true) fullScreen.allowed = null;
    if (entering === fullScreen.shown) return null;
    fullScreen.shown = entering;
    contents.setHtmlFullScreen(entering);
    return null;
  }

  function displayMedia(record: DocumentRecord, payload: unknown): unknown {
    const d = payload as { videoRequested: boolean; audioRequested: boolean; userGesture: boolean };
    return host.displayMedia(contents, record.frame, { videoRequested: d.videoRequested === true, audioRequested: d.audioRequested === true, userGesture: d.userGesture === true });
  }

  const handlers: Record<string, Handler> = {
    "dom-ready": domReady,
    title: ofCurrent((payload) => contents.setTitleFromPage(String(payload ?? ""))),
    paint: painted,
    changed: ofCurrent(() => contents.documentChanged()),
    load: loaded,
    "window-open": ofShownPage(windowOpen),
    // The browser opened no window at a ticket's address (a frame it lets open none): the child takes its own page.
    "window-unopened": (_record, payload) => {
      const ticket = ticketOf(String(payload ?? ""));
      if (ticket !== null) tickets.release(ticket);
      return null;
    },
    "native-input": ofCurrent((payload) => contents.userInput(payload === "mouseUp" ? "mouseUp" : "mouseDown")),
    close: ofCurrent(() => contents.close()),
    "full-screen-request": fullScreenRequest,
    "html-full-screen": fullScreenChange,
    "context-menu": ofCurrent((payload) => contents.contextMenuFromPage(payload as Parameters<HeadlessPage["contextMenuFromPage"]>[0])),
    "will-attach-webview": ofCurrent((payload) => contents.webviewAdded(payload as Record<string, string>)),
    "windows-sandboxed": (record) => {
      host.log(`renderer: ${clip(record.frame.url)} is sandboxed without allow-popups: the windows it asks for are refused unasked`);
      return null;
    },
    "preload-error": (record, payload) => {
      host.log(`renderer: the bridge script failed in ${record.frame.url}: ${String(payload)}`);
      return null;
    },
    send,
    invoke,
    "permission-request": permissionRequest,
    "display-media": displayMedia,
    listening: (record) => {
      inbox.listening(record);
      return null;
    },
  };

  return (record, kind, payload) => (Object.hasOwn(handlers, kind) ? handlers[kind]!(record, payload) : null);
}
