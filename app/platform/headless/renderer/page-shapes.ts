// The records a rendered page's state holds and its parts share: a document
// its isolated world announced, and the inbox of pushes to a frame. Their
// fields are written by their own modules (document-records.ts, page-inbox.ts).
import type { HeadlessFrame } from "../contents.js";
import type { WorldDocument } from "./page-worlds.js";

export interface DocumentRecord {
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
  /** The origins of its frame's ancestors as its document saw them, nearest first (none for a main frame). */
  ancestors: readonly string[];
  /** Requests of the document still unanswered, and whether a refusal past the bound was logged. */
  pending: number;
  refusedLogged: boolean;
  /** Its synchronous questions' admission at the endpoint. */
  forgetSync: () => void;
}

export interface Inbox {
  queue: Array<{ channel: string; args: unknown[] }>;
  /** The frame's document whose bridge script listens (pushes wait for it). */
  listener: DocumentRecord | null;
}
