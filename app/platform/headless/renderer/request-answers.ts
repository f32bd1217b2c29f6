// The way between a rendered page's documents and the main process: a
// document's reports come through its isolated world's binding (its first
// one announces it); a report with a call number is a request, answered
// through the world's hook once it settles, and refused past the document's
// bound of requests in flight. A synchronous question comes through the
// endpoint and is answered once every message its document sent before it has
// been delivered.
import type { Page } from "playwright-core";
import { fromWire, toWire } from "./wire.js";
import type { WorldDocument } from "./page-worlds.js";
import type { SyncQuestion } from "./sync-endpoint.js";
import { clip, errorText, type PageContext } from "./page-context.js";
import type { DocumentHello, DocumentRecord, DocumentRecords } from "./document-records.js";
import type { PageReports } from "./page-reports.js";
import { frameCapabilityVerdict, originChain } from "./frame-capabilities.js";
import type { WindowTickets } from "./window-tickets.js";
import type { WindowTaking } from "./types.js";
import { keepsOpener } from "../window-open.js";

/** How many requests (invokes, permission and capture requests, downloads) one document may have unanswered. */
export const MAX_PENDING_REQUESTS = 256;

/** A report's call number: a positive integer for a request, 0 for a report that wants no answer. */
function callNumber(call: unknown): number {
  return typeof call === "number" && Number.isInteger(call) && call > 0 ? call : 0;
}

export interface RequestAnswers {
  /** A report from a document's isolated world. */
  fromWorld(page: Page, doc: WorldDocument, text: string): void;
}

export function createRequestAnswers(ctx: PageContext, records: DocumentRecords, report: PageReports, tickets: WindowTickets): RequestAnswers {
  const { contents, host, options, state } = ctx;

  /**
   * A document's window.open: the window-open path decides, and the page gets the address of a ticketed window
   * to open when a new child window was made for it and keeps its opener; true when a window it opened under the
   * same name was found again (the page hands back the one it holds); else "" (the page gets null). Only a
   * document of the page now shown opens windows.
   */
  async function windowOpen(record: DocumentRecord, question: Extract<SyncQuestion, { kind: "window-open" }>): Promise<string | true> {
    const shown = records.isCurrent(record) || (!record.main && record.generation === state.read.generation && !record.frame.isDestroyed());
    if (!shown) return "";
    const details = { url: question.url, frameName: question.frameName, features: question.features, disposition: "new-window" as const };
    const page = keepsOpener(details) ? await state.read.page : null;
    const issued = page ? tickets.issue(page) : null;
    let taking: WindowTaking = "none";
    try {
      taking = host.windowOpen(contents, details, issued?.ticket ?? null);
    } catch (error) {
      // Asked once: a handler that throws opens nothing, and the request is not asked again.
      host.log(`renderer: a window the page asked for could not be opened: ${errorText(error)}`);
    }
    if (taking === "adopted" && issued) return issued.url;
    if (issued) tickets.release(issued.ticket);
    return taking === "found" ? true : "";
  }

  /** The report's answer as a promise, a throw included. */
  function settle(record: DocumentRecord, kind: string, payload: unknown): Promise<unknown> {
    try {
      return Promise.resolve(report(record, kind, payload));
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /** A request: refused past the document's bound (one line per document), else answered when it settles. */
  function answerRequest(record: DocumentRecord, call: number, kind: string, payload: unknown): void {
    const reply = (message: object): void => state.read.worlds?.deliver(record.doc, { c: call, ...message });
    const admitted = records.takeRequestSlot(record, MAX_PENDING_REQUESTS, () =>
      host.log(`renderer: ${clip(record.frame.url)} has ${MAX_PENDING_REQUESTS} requests unanswered; further requests are refused until they are answered`),
    );
    if (!admitted) {
      if (kind === "invoke") records.delivered(record, Number((payload as { seq?: unknown } | null)?.seq) || 0);
      reply({ ok: false, e: "Too many requests are waiting for an answer." });
      return;
    }
    settle(record, kind, payload).then(
      (value) => {
        records.releaseRequestSlot(record);
        reply({ ok: true, v: toWire(value) });
      },
      (error: unknown) => {
        records.releaseRequestSlot(record);
        reply({ ok: false, e: errorText(error) });
      },
    );
  }

  /** A synchronous question, answered once every message its document sent before it has been delivered. */
  async function answerSync(record: DocumentRecord, question: SyncQuestion): Promise<unknown> {
    const isGone = (): boolean => !state.read.documents.has(record.doc.key);
    if (isGone()) throw new Error("the document is gone");
    if (question.kind === "permission-check") {
      const details = (fromWire(question.details) ?? {}) as Record<string, unknown>;
      const granted = host.checkPermission(contents, record.frame, question.permission, { ...details, requestingUrl: record.frame.url, isMainFrame: record.main });
      return toWire(granted && frameCapabilityVerdict(question.permission, originChain(record)) === "follow");
    }
    if (question.kind === "window-open") {
      const earlier = records.deliveredThrough(record, question.after);
      if (earlier) await earlier;
      if (isGone()) throw new Error("the document is gone");
      return toWire(await windowOpen(record, question));
    }
    await options.holdMessage?.({ kind: "question", channel: question.channel });
    // A document that went during the hold has no messages left to wait for: nothing would release the wait.
    if (isGone()) throw new Error("the document is gone");
    const earlier = records.deliveredThrough(record, question.after);
    if (earlier) await earlier;
    if (isGone()) throw new Error("the document is gone");
    return toWire(host.send(contents, record.frame, question.channel, (fromWire(question.args) as unknown[]) ?? []));
  }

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
      records.helloFrom(page, doc, (payload ?? {}) as DocumentHello, answerSync);
      return;
    }
    const record = state.read.documents.get(doc.key);
    if (!record) return;
    const call = callNumber(message.c);
    if (call === 0) {
      report(record, kind, payload);
      return;
    }
    answerRequest(record, call, kind, payload);
  }

  return { fromWorld };
}
