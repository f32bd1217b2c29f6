// The checks every request of a hosted page passes before the app window host
// acts on it. The host decides from the window that actually sent a message,
// never from the identity its bridge told the page: the sending page must be
// one the host created, the message must come from its main frame, and the page
// must still show its window's own document. Requests that move the user's
// focus need a native press in the window just before (a mouse-down or a key
// press, which only the platform's input reports and no page script can fake),
// and a capability counts only while the window was opened with it and its app
// is still served it.
import type { IpcMainEvent } from "../platform/ipc.js";
import type { Capability } from "./app-window-host-rules.js";
import { isLocalFileRequestPath, MAX_PATH_LEN } from "./app-local-files.js";
import { servedCapabilities, USER_ACTION_MS, type AppWindowRecord, type HostedWindows, type HostedWindowState } from "./app-window-windows.js";

export { USER_ACTION_MS, MAX_PATH_LEN };

/** What a request's event tells of its sender. */
export type RequestEvent = Pick<IpcMainEvent, "sender" | "senderFrame">;

/** A path argument: a non-empty text of at most 4096 units without a NUL character (the local-file requests' own rule). */
export const isPathArg: (value: unknown) => value is string = isLocalFileRequestPath;

export interface RequestChecksDeps {
  state: Pick<HostedWindowState, "bySender" | "declarations">;
  windows: Pick<HostedWindows, "isLive" | "isOwnDocument">;
  now: () => number;
}

export interface RequestChecks {
  /** The record of the window that sent the message, or null when the sender does not count. */
  senderRecord(event: RequestEvent): AppWindowRecord | null;
  /** A native press in the window at most 2000 ms ago (the press is not spent). */
  userActed(rec: AppWindowRecord): boolean;
  /** The sender's record when it is not a background window and the user just pressed in it; spends the press. */
  actingSender(event: RequestEvent): AppWindowRecord | null;
  /** The sender's record when its window was opened with the capability and its app is still served it. */
  holding(event: RequestEvent, capability: Capability): AppWindowRecord | null;
  /** The chords of the window's latest key press when at most 2000 ms old, else none; reading clears them. */
  takePressedChords(rec: AppWindowRecord): string[];
}

export function createRequestChecks(deps: RequestChecksDeps): RequestChecks {
  const { state, windows, now } = deps;

  function senderRecord(event: RequestEvent): AppWindowRecord | null {
    const page = event?.sender;
    if (!page) return null;
    const rec = state.bySender.get(page.id);
    if (!rec || rec.closing || !windows.isLive(rec)) return null;
    let main;
    let url: unknown;
    try {
      main = page.mainFrame;
      url = page.getURL();
    } catch {
      return null;
    }
    const frame = event.senderFrame;
    if (frame && main && frame !== main) return null;
    return windows.isOwnDocument(rec, url) ? rec : null;
  }

  const recent = (at: number): boolean => at > 0 && now() - at <= USER_ACTION_MS;

  function userActed(rec: AppWindowRecord): boolean {
    return recent(rec.lastInput);
  }

  function actingSender(event: RequestEvent): AppWindowRecord | null {
    const rec = senderRecord(event);
    if (!rec || rec.decl.kind === "background" || !userActed(rec)) return null;
    rec.lastInput = 0;
    return rec;
  }

  function holding(event: RequestEvent, capability: Capability): AppWindowRecord | null {
    const rec = senderRecord(event);
    if (!rec || !rec.caps.includes(capability)) return null;
    const decl = state.declarations.get(rec.app);
    if (!decl) return null;
    return servedCapabilities(decl.capabilities, rec.target).includes(capability) ? rec : null;
  }

  function takePressedChords(rec: AppWindowRecord): string[] {
    const pressed = rec.pressedChords;
    rec.pressedChords = null;
    return pressed && recent(pressed.at) ? [...pressed.chords] : [];
  }

  return { senderRecord, userActed, actingSender, holding, takePressedChords };
}
