// Pushes from the main process to a frame's listeners (the page's
// ipcRenderer.on): queued per frame until a document of the frame whose bridge
// script listens has said so, then delivered to that document's world.
import type { HeadlessFrame } from "../contents.js";
import { toWire } from "./wire.js";
import type { DocumentRecord, Inbox } from "./page-shapes.js";
import type { PageState } from "./page-state.js";

export type { Inbox } from "./page-shapes.js";

export interface PageInbox {
  /** A push to the frame: delivered now when a document listens, else when one does. */
  push(frame: HeadlessFrame, channel: string, args: unknown[]): void;
  /** The document's bridge script listens: the frame's pushes go to it. */
  listening(record: DocumentRecord): void;
}

export function createPageInbox(state: PageState): PageInbox {
  function inboxOf(frame: HeadlessFrame): Inbox {
    let inbox = state.read.inboxes.get(frame);
    if (!inbox) {
      inbox = { queue: [], listener: null };
      state.inboxMade(frame, inbox);
    }
    return inbox;
  }

  function flush(inbox: Inbox): void {
    const listener = inbox.listener;
    const worlds = state.read.worlds;
    if (!listener || !worlds || inbox.queue.length === 0) return;
    if (!state.read.documents.has(listener.doc.key)) {
      inbox.listener = null;
      return;
    }
    for (const message of inbox.queue.splice(0)) worlds.deliver(listener.doc, { push: { channel: message.channel, args: toWire(message.args) } });
  }

  return {
    push(frame, channel, args) {
      const inbox = inboxOf(frame);
      inbox.queue.push({ channel, args });
      flush(inbox);
    },
    listening(record) {
      const inbox = inboxOf(record.frame);
      inbox.listener = record;
      flush(inbox);
    },
  };
}
