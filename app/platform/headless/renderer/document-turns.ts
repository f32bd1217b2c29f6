// The pace at which one page's sub-frame documents of another origin than its
// top's are fetched. Such a document is what makes the browser start a frame
// of its own process (held until its turn, see frame-admission.ts), and its
// request comes before that frame exists: each one waits for a turn of its
// own here, at the same pace, so a page that adds and removes such frames at
// will gets no more fetches through the session than that pace. A frame
// removed (or a page closed) before its document's turn never has it fetched.
import { createFrameAdmission, FRAME_BURST, FRAMES_PER_SECOND, type FrameAdmission } from "./frame-admission.js";

/** The browser frame a document request is for, as far as its turn needs it. */
export interface TurnFrame {
  isDetached(): boolean;
}

/** The browser page whose frames come and go. */
export interface TurnPage<F extends TurnFrame> {
  on(event: "framedetached", handler: (frame: F) => void): unknown;
  once(event: "close", handler: () => void): unknown;
}

export interface DocumentTurns<F extends TurnFrame> {
  /** Settles at the document's turn (true), or false as soon as its frame or the page is gone first. */
  turn(frame: F): Promise<boolean>;
  /** How many documents wait for their turn. */
  waiting(): number;
}

export function createDocumentTurns<F extends TurnFrame>(
  page: TurnPage<F>,
  admission: FrameAdmission = createFrameAdmission({ burst: FRAME_BURST, perSecond: FRAMES_PER_SECOND }),
): DocumentTurns<F> {
  // The documents waiting, by their key in the admission: the frame each is for and how it settles.
  const waiting = new Map<string, { frame: F; settle(admitted: boolean): void }>();
  let counter = 0;
  let closed = false;

  /** The waiting documents of the frames that went settle unfetched, and leave the admission. */
  function release(gone: (frame: F) => boolean): void {
    for (const [key, { frame, settle }] of waiting) {
      if (!gone(frame)) continue;
      waiting.delete(key);
      admission.drop(key);
      settle(false);
    }
  }

  page.on("framedetached", (detached) => release((frame) => frame === detached));
  page.once("close", () => {
    closed = true;
    release(() => true);
  });

  return {
    turn(frame) {
      if (closed || frame.isDetached()) return Promise.resolve(false);
      counter += 1;
      const key = `document-${counter}`;
      return new Promise<boolean>((settle) => {
        waiting.set(key, { frame, settle });
        admission.admit(key, () => {
          waiting.delete(key);
          settle(true);
        });
      });
    },
    waiting: () => waiting.size,
  };
}
