// The frame events of a window a page opened, heard from the moment the hold
// has it (see native-popups.ts), before any child window has adopted it: its
// opener scripts it at once (sets its location, writes a script or a refresh
// into its blank document), and the browser acts on that while the window
// still waits for its child window's page. A session of the old kind, on a
// browser session of its own, enables the window's frame events as soon as the
// hold announces it and keeps what it hears (its frames, their navigations)
// until the child window's page takes them; the page hands over to its own
// session once that one hears them (see browser-page.ts). A window closed unrun
// or let go is forgotten.
import type { CDPSession } from "playwright-core";
import { FRAME_EVENTS, type FrameEventName } from "./page-worlds.js";

/** How many frame events of one held window are kept before its page takes them: the oldest goes first. */
export const HELD_EVENTS_BOUND = 64;

export type HeldFrameListener = (event: FrameEventName, params: Record<string, unknown>) => void;

export interface HeldFrames {
  /** Starts hearing the frame events of the held window `targetId`. */
  watch(targetId: string): void;
  /** The window's frame events, those kept so far first, until the answered stop; a window not watched has none. */
  take(targetId: string, listener: HeldFrameListener): () => void;
  /** The window's events are of no more use. */
  drop(targetId: string): void;
  /** How many windows are heard. */
  heard(): number;
  /** Every window is forgotten (the renderer closes). */
  end(): void;
}

interface Heard {
  sessionId: string | null;
  kept: Array<[FrameEventName, Record<string, unknown>]>;
  listener: HeldFrameListener | null;
}

interface FrameTree {
  frame?: { id?: unknown };
  childFrames?: FrameTree[];
}

/** Ids of the messages sent on each window's session. */
const ENABLE = 1;
const TREE = 2;

const NAMES: ReadonlySet<string> = new Set(FRAME_EVENTS);

/** The frames a frame tree holds below its top, each as the browser's notice of its attachment. */
export function attachedFrames(tree: FrameTree | undefined): Array<Record<string, unknown>> {
  const out: Array<Record<string, unknown>> = [];
  const walk = (node: FrameTree, parentFrameId: unknown, depth: number): void => {
    if (depth > 0) out.push({ frameId: node.frame?.id, parentFrameId });
    for (const child of node.childFrames ?? []) walk(child, node.frame?.id, depth + 1);
  };
  if (tree) walk(tree, undefined, 0);
  return out;
}

export function createHeldFrames(session: Pick<CDPSession, "send" | "on">, log: (line: string) => void): HeldFrames {
  const windows = new Map<string, Heard>();
  const targetOf = new Map<string, string>();

  function deliver(entry: Heard, event: FrameEventName, params: Record<string, unknown>): void {
    if (entry.listener) {
      entry.listener(event, params);
      return;
    }
    entry.kept.push([event, params]);
    if (entry.kept.length > HELD_EVENTS_BOUND) entry.kept.shift();
  }

  session.on("Target.receivedMessageFromTarget", (event) => {
    const targetId = targetOf.get(String(event.sessionId));
    const entry = targetId === undefined ? undefined : windows.get(targetId);
    if (!entry) return;
    let message: { id?: unknown; method?: unknown; params?: Record<string, unknown>; result?: { frameTree?: FrameTree } };
    try {
      message = JSON.parse(String(event.message)) as typeof message;
    } catch {
      return;
    }
    if (message.id === TREE) {
      for (const frame of attachedFrames(message.result?.frameTree)) deliver(entry, "Page.frameAttached", frame);
      return;
    }
    if (typeof message.method === "string" && NAMES.has(message.method)) deliver(entry, message.method as FrameEventName, message.params ?? {});
  });
  session.on("Target.detachedFromTarget", (event) => {
    const sessionId = String(event.sessionId);
    const targetId = targetOf.get(sessionId);
    targetOf.delete(sessionId);
    // A window's session leaves the map with the window: one still mapped is the window's own.
    if (targetId !== undefined) windows.delete(targetId);
  });

  function tell(sessionId: string, id: number, method: string): void {
    session.send("Target.sendMessageToTarget", { sessionId, message: JSON.stringify({ id, method, params: {} }) }).catch(() => undefined);
  }

  function drop(targetId: string): void {
    const entry = windows.get(targetId);
    if (!entry) return;
    windows.delete(targetId);
    if (entry.sessionId !== null) {
      targetOf.delete(entry.sessionId);
      session.send("Target.detachFromTarget", { sessionId: entry.sessionId }).catch(() => undefined);
    }
  }

  return {
    watch(targetId) {
      if (windows.has(targetId)) return;
      const entry: Heard = { sessionId: null, kept: [], listener: null };
      windows.set(targetId, entry);
      session.send("Target.attachToTarget", { targetId, flatten: false }).then(
        ({ sessionId }) => {
          if (windows.get(targetId) !== entry) {
            session.send("Target.detachFromTarget", { sessionId }).catch(() => undefined);
            return;
          }
          entry.sessionId = sessionId;
          targetOf.set(sessionId, targetId);
          tell(sessionId, ENABLE, "Page.enable");
          // Frames the opener put in the window before its events were on.
          tell(sessionId, TREE, "Page.getFrameTree");
        },
        (error: unknown) => {
          if (windows.get(targetId) === entry) windows.delete(targetId);
          log(`renderer: a window the page opened could not be heard: ${error instanceof Error ? error.message : String(error)}`);
        },
      );
    },
    take(targetId, listener) {
      const entry = windows.get(targetId);
      if (!entry) return () => undefined;
      const kept = entry.kept;
      entry.kept = [];
      entry.listener = listener;
      for (const [event, params] of kept) listener(event, params);
      return () => {
        if (windows.get(targetId) === entry) drop(targetId);
      };
    },
    drop,
    heard: () => windows.size,
    end() {
      for (const targetId of [...windows.keys()]) drop(targetId);
    },
  };
}
