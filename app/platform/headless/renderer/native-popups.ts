// Windows the browser opens on its own, past the page's window.open guard: a
// form aimed at another window (submitted by a script or a click), a link
// click neither the runtime's link listeners nor the page's world heard (a
// user's click inside a closed shadow tree the page's markup declares), a frame
// the guard never reached.
// The opener's frame reports each as the browser starts it (the protocol's
// window-open notice, or its notice of a navigation into a new tab or window,
// in page-worlds.ts) and the runtime's window-open path decides, as it does for window.open: an
// allowed window is the runtime's own, loading the address.
//
// The browser's own window never runs anything of the page's. The hold, one
// browser-level protocol session, is attached to every new page target before
// it starts (it waits for that session to let it go): a target that is one of
// the renderer's own pages, claimed once the renderer has made it, is let go;
// one in a context of another renderer (a browser several share) is let go; any
// other, a window the browser opened for one of this renderer's pages, is
// closed unrun as the browser announces it. A window that shares its opener's
// process (a named one, or one the page may script) holds that whole process
// while it waits, the opener's scripts too, and only its own go-ahead lets the
// process on (closing it does not): it is fenced first, through a session of
// its own (its requests stay in the hold, its documents run no script), closed,
// and then given the go-ahead, which ends it. A tab a modifier or middle click
// on such a link opens has no opener and the browser does not hold it, whatever
// it reports: it is closed as soon as it is announced. Its document's request
// is held all the same: the hold's session intercepts every document request
// of the browser, before it leaves, and answers each by its frame's target: one still waiting
// waits with it, one being closed unrun is failed, any other goes on. A
// document no request carries (a blob: address) is not seen there, and can
// still run before the close on a busy machine.
import type { Browser, CDPSession } from "playwright-core";
import type { WindowOpenDisposition } from "../../contents.js";
import type { WindowTickets } from "./window-tickets.js";
import { createHeldFrames, type HeldFrameListener, type HeldFrames } from "./held-frames.js";

/** The browser's notice of a window it is about to open, as the opener's frame reports it. */
export interface NativeWindowOpen {
  url: string;
  windowName: string;
  /** The window's features as the browser parsed them (its defaults for a link or a form). */
  windowFeatures: string[];
  userGesture: boolean;
}

/** The browser's notice of a navigation a frame asked for, as the opener's frame reports it. */
export interface NativeNavigationRequest {
  url: string;
  /** Where the navigation goes: "currentTab", "newTab", "newWindow" or "download". */
  disposition: string;
}

export interface NativeOpenDetails {
  url: string;
  frameName: string;
  features: string;
  disposition: WindowOpenDisposition;
}

/** The features that give a window its own size or place: asked for, the window is a new window, not a tab. */
const PLACED = /^(width|height|left|top|innerwidth|innerheight|screenx|screeny)=/i;

/**
 * A window the browser opens itself, as the window-open handler hears it: the URL and the name it is opened
 * under, the features that carry a value (a link's or a form's window has none), and a new window where a size
 * or place was asked for, else a tab in front.
 */
export function nativeOpenDetails(notice: Partial<NativeWindowOpen>): NativeOpenDetails {
  const features = (Array.isArray(notice.windowFeatures) ? notice.windowFeatures : []).map(String).filter((f) => f.includes("="));
  return {
    url: String(notice.url ?? ""),
    frameName: String(notice.windowName ?? ""),
    features: features.join(","),
    disposition: features.some((f) => PLACED.test(f)) ? "new-window" : "foreground-tab",
  };
}

/**
 * A link a modifier or middle click opens elsewhere, as the window-open handler hears it: a new window for a
 * shift click, else a tab behind (the engine opens a control or middle click's tab in the background). Null
 * for a navigation that stays in its frame or is a download.
 */
export function tabOpenDetails(notice: Partial<NativeNavigationRequest>): NativeOpenDetails | null {
  const disposition = notice.disposition === "newWindow" ? "new-window" : notice.disposition === "newTab" ? "background-tab" : null;
  if (!disposition) return null;
  return { url: String(notice.url ?? ""), frameName: "", features: "", disposition };
}

/** One page the renderer is making: its target is let go once claimed, or judged anew when the making failed. */
export interface PageClaim {
  /** The page's target: let go, and its context is one of this renderer's. */
  claim(targetId: string, browserContextId: string): Promise<void>;
  /** The page was never made. */
  abandon(): void;
}

export interface NativePopups {
  /** A page is about to be made: the hold is on before its target exists. */
  creating(): Promise<PageClaim>;
  /** The page's target may open windows: each it opens is closed unrun. */
  watchOpener(targetId: string): void;
  /** The page is gone: its target is no longer watched. */
  forget(targetId: string): void;
  /**
   * The frame events of a window a watched page opened, heard since the hold had it (see held-frames.ts), until
   * the answered stop: those of a window the page adopts before its own session hears them.
   */
  heldFrameEvents(targetId: string, listener: HeldFrameListener): () => void;
  /** How many targets the hold keeps a record of: waiting for their verdict, or closed unrun and not yet gone. */
  recorded(): number;
  /** Ends the hold (the renderer closes). */
  end(): void;
}

interface TargetInfo {
  targetId?: string;
  type?: string;
  openerId?: string;
  browserContextId?: string;
}

/** What the hold does with a new page target ("adopt": held for the child window that took its ticket). */
export type HoldVerdict = "let-go" | "close" | "wait" | "adopt";

/** The facts a new target is judged by. */
export interface HoldFacts {
  claimed: boolean;
  /** The target's page took a ticket the main process issued (see window-tickets.ts). */
  adopted: boolean;
  /** Tickets issued whose window has not come yet. */
  ticketsOut: number;
  openerWatched: boolean;
  /** The target's context is one of this renderer's; null when no page of the renderer has named it yet. */
  ownContext: boolean;
  /** Pages the renderer is making whose targets are not claimed yet. */
  making: number;
}

/**
 * A new page target: the renderer's own, once claimed, is let go; one adopted by a child window is held for
 * that window's claim; one a watched page opened waits while a ticketed window is still to come (it may be
 * that one), else it is closed, as is one in this renderer's contexts that no page being made can claim;
 * while a page is being made, any other may be it and waits; else it is another renderer's and is let go.
 */
export function holdVerdict(facts: HoldFacts): HoldVerdict {
  if (facts.claimed) return "let-go";
  if (facts.adopted) return "adopt";
  if (facts.openerWatched) return facts.ticketsOut > 0 ? "wait" : "close";
  if (facts.making > 0) return "wait";
  return facts.ownContext ? "close" : "let-go";
}

/** What the hold does with a document request, by the state of the target whose frame makes it. */
export type DocumentVerdict = "continue" | "hold" | "fail";

/** The state of the target a document request's frame names ("other": no page target the hold holds). */
export type DocumentTarget = "waiting" | "closing" | "other";

/**
 * A document request: one of a target still waiting waits for the target's verdict, one of a target being
 * closed unrun is failed, and any other (a frame inside a page, a page let go) goes on.
 */
export function documentVerdict(target: DocumentTarget): DocumentVerdict {
  if (target === "waiting") return "hold";
  return target === "closing" ? "fail" : "continue";
}

/** Every document request of the browser, at the hold's session, before it leaves. */
export const DOCUMENT_HOLD = Object.freeze({ patterns: [{ urlPattern: "*", resourceType: "Document" as const, requestStage: "Request" as const }] });

interface Held {
  sessionId: string;
  info: TargetInfo;
}

/** A target being closed unrun: the hold's session on it, and which of the close and that session's end are over. */
interface Unrun {
  holdSession: string;
  closeTaken: boolean;
  holdEnded: boolean;
}

type HoldTickets = Pick<WindowTickets, "isAdopted" | "outstanding" | "onChange">;

const NO_TICKETS: HoldTickets = { isAdopted: () => false, outstanding: () => 0, onChange: () => undefined };

/**
 * What a held window that is to be closed is told through a session of its own before the close: every request
 * it makes waits (and is never answered), and no document of it runs script.
 */
export const UNRUN_FENCE: ReadonlyArray<readonly [string, Record<string, unknown>]> = Object.freeze([
  ["Fetch.enable", { patterns: [{ urlPattern: "*" }] }],
  ["Emulation.setScriptExecutionDisabled", { value: true }],
] as const);

/** What it is told once its close is under way: it may go on, so the process it shares with its opener goes on and the close ends. */
export const UNRUN_GO_AHEAD = "Runtime.runIfWaitingForDebugger";

export function createNativePopups(theBrowser: () => Promise<Browser>, log: (line: string) => void, tickets: HoldTickets = NO_TICKETS): NativePopups {
  const openers = new Set<string>();
  const contexts = new Set<string>();
  const claimed = new Set<string>();
  const waiting = new Map<string, Held>();
  /**
   * Targets closed unrun, by id. Until the browser has taken the close, the session the closing opens on one is no
   * new target; until the browser ends the hold's session with it, its documents are refused. The record goes
   * once both are over.
   */
  const unrun = new Map<string, Unrun>();
  /** Document requests of waiting targets, by target: answered with the target's verdict. */
  const documents = new Map<string, string[]>();
  let making = 0;
  let session: Promise<CDPSession> | null = null;
  let heldFrames: HeldFrames | null = null;
  let heardSession: CDPSession | null = null;
  let ended = false;

  const failed = (what: string) => (error: unknown) => {
    log(`renderer: ${what}: ${error instanceof Error ? error.message : String(error)}`);
  };

  function judge(s: CDPSession, held: Held): void {
    const targetId = String(held.info.targetId ?? "");
    const openerWatched = held.info.openerId !== undefined && openers.has(held.info.openerId);
    const verdict = holdVerdict({
      claimed: claimed.has(targetId),
      adopted: tickets.isAdopted(targetId),
      ticketsOut: tickets.outstanding(),
      openerWatched,
      ownContext: contexts.has(String(held.info.browserContextId ?? "")),
      making,
    });
    if (verdict === "wait" || verdict === "adopt") {
      waiting.set(targetId, held);
      // A window a watched page opened may be the one a child window adopts: it is heard from now on.
      if (openerWatched) heldFrames?.watch(targetId);
      return;
    }
    heldFrames?.drop(targetId);
    waiting.delete(targetId);
    claimed.delete(targetId);
    if (verdict === "let-go") {
      answerDocuments(s, targetId, "continue");
      s.send("Target.detachFromTarget", { sessionId: held.sessionId }).catch(() => undefined);
    } else {
      void closeUnrun(s, held);
      answerDocuments(s, targetId, "fail");
    }
  }

  /** Answers a document request: on it, or failed as the client's own refusal (the frame shows nothing of it). */
  function answerDocument(s: CDPSession, requestId: string, verdict: "continue" | "fail"): void {
    const sent = verdict === "continue" ? s.send("Fetch.continueRequest", { requestId }) : s.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" });
    // A request whose frame is gone is answered by the browser itself.
    sent.catch(() => undefined);
  }

  function answerDocuments(s: CDPSession, targetId: string, verdict: "continue" | "fail"): void {
    const held = documents.get(targetId);
    documents.delete(targetId);
    for (const requestId of held ?? []) answerDocument(s, requestId, verdict);
  }

  /** A document request, held at the browser before it leaves: judged by the target its frame belongs to. */
  function documentRequest(s: CDPSession, requestId: string, frameId: string): void {
    const verdict = documentVerdict(waiting.has(frameId) ? "waiting" : unrun.get(frameId)?.holdEnded === false ? "closing" : "other");
    if (verdict !== "hold") {
      answerDocument(s, requestId, verdict);
      return;
    }
    const held = documents.get(frameId) ?? [];
    held.push(requestId);
    documents.set(frameId, held);
  }

  /**
   * Closes a window before anything of the page's runs in it. One with an opener may share the opener's process
   * and hold it: it is fenced first (UNRUN_FENCE), closed, and then given its go-ahead (UNRUN_GO_AHEAD), which
   * lets the process go on to end it; a go-ahead before the close would let its navigation start. One without
   * (a modifier click's tab, never held) is closed at once.
   */
  async function closeUnrun(s: CDPSession, held: Held): Promise<void> {
    const targetId = String(held.info.targetId ?? "");
    const record: Unrun = { holdSession: held.sessionId, closeTaken: false, holdEnded: false };
    unrun.set(targetId, record);
    let tell: ((method: string, params: Record<string, unknown>) => void) | null = null;
    if (held.info.openerId !== undefined) {
      try {
        // Only a session of the old kind can be spoken to here; the hold's own sessions are flat.
        const { sessionId } = await s.send("Target.attachToTarget", { targetId, flatten: false });
        let id = 0;
        tell = (method, params) => {
          id += 1;
          s.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params }) }).catch(() => undefined);
        };
        for (const [method, params] of UNRUN_FENCE) tell(method, params);
      } catch {
        // A target that is gone already holds nothing.
      }
    }
    const closed = s.send("Target.closeTarget", { targetId }).catch(failed("a window the page opened itself could not be closed"));
    tell?.(UNRUN_GO_AHEAD, {});
    await closed;
    record.closeTaken = true;
    if (record.holdEnded && unrun.get(targetId) === record) unrun.delete(targetId);
  }

  /** Judges again the targets that waited for the pages being made. */
  function judgeWaiting(): void {
    const started = session;
    if (!started) return;
    void started.then((s) => {
      for (const held of [...waiting.values()]) judge(s, held);
    }, () => undefined);
  }

  tickets.onChange(judgeWaiting);

  /** The browser-level session, started once: every new page target waits for it before it starts. */
  function theSession(): Promise<CDPSession> {
    if (session) return session;
    const started = theBrowser().then(async (browser) => {
      // The windows' frame events on a session of their own: its attachments are none of the hold's.
      const [s, heard] = await Promise.all([browser.newBrowserCDPSession(), browser.newBrowserCDPSession()]);
      heldFrames = createHeldFrames(heard, log);
      heardSession = heard;
      s.on("Target.attachedToTarget", (event) => {
        if (unrun.get(event.targetInfo.targetId)?.closeTaken !== false) judge(s, { sessionId: String(event.sessionId), info: event.targetInfo as TargetInfo });
      });
      s.on("Target.detachedFromTarget", (event) => {
        for (const [id, record] of unrun) {
          if (record.holdSession !== event.sessionId) continue;
          record.holdEnded = true;
          if (record.closeTaken) unrun.delete(id);
        }
        for (const [id, held] of waiting) {
          if (held.sessionId !== event.sessionId) continue;
          waiting.delete(id);
          documents.delete(id);
        }
      });
      s.on("Fetch.requestPaused", (event) => documentRequest(s, String(event.requestId), String(event.frameId)));
      await s.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }, { exclude: true }] });
      await s.send("Fetch.enable", DOCUMENT_HOLD);
      return s;
    });
    // A hold that cannot start is started again with the next page.
    started.catch(() => {
      if (session === started) session = null;
    });
    session = started;
    return started;
  }

  return {
    async creating() {
      if (ended) throw new Error("the renderer has closed");
      const s = await theSession();
      making += 1;
      let settled = false;
      const settle = (): void => {
        if (settled) return;
        settled = true;
        making -= 1;
        judgeWaiting();
      };
      return {
        async claim(targetId, browserContextId) {
          contexts.add(browserContextId);
          claimed.add(targetId);
          const held = waiting.get(targetId);
          if (held) judge(s, held);
          settle();
        },
        abandon: settle,
      };
    },
    watchOpener(targetId) {
      openers.add(targetId);
    },
    forget(targetId) {
      openers.delete(targetId);
    },
    heldFrameEvents: (targetId, listener) => heldFrames?.take(targetId, listener) ?? (() => undefined),
    recorded: () => waiting.size + unrun.size,
    end() {
      ended = true;
      const started = session;
      session = null;
      openers.clear();
      waiting.clear();
      unrun.clear();
      // The session's end lets the documents it held go on (their pages are closing with the renderer).
      documents.clear();
      heldFrames?.end();
      heldFrames = null;
      // Not waited on: the browser's own end (or the context's, in a shared one) ends the sessions anyway.
      heardSession?.detach().catch(() => undefined);
      heardSession = null;
      if (started) started.then((s) => s.detach()).catch(() => undefined);
    },
  };
}
