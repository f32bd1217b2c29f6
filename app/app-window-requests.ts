// What a hosted page asks of the app window host through its bridge, as far as
// this build serves it: the page's ready, closing and opening its app's
// windows, and messages between the windows of one app. Each message is mapped
// to the window that actually sent it (its page, its main frame, its own
// document); a page acts only on windows its own app declares, whatever
// identity its bridge reported. A refused message is dropped without a reply.
import type { IpcListener, MessageHub } from "./platform/ipc.js";
import type { NativeWindow } from "./platform/window.js";
import type { AppWindowErrorLatch } from "./app-window-error-latch.js";
import type { HostedWindows, HostedWindowState } from "./app-window-windows.js";
import type { RequestChecks } from "./app-window-request-checks.js";
import type { Box } from "./app-window-placement.js";

/** The longest message, in characters of JSON text, from one of an app's windows to another. */
export const MAX_MESSAGE_CHARS = 65_536;

export interface AppWindowRequestsDeps {
  state: HostedWindowState;
  windows: HostedWindows;
  latch: AppWindowErrorLatch<NativeWindow>;
  hub: MessageHub;
  checks: RequestChecks;
  log: (line: string) => void;
}

export interface AppWindowRequests {
  register(): void;
  unregister(): void;
}

/** A copy of a message for another window: null for one that cannot be written as JSON or is too long. */
export function messagePayload(raw: unknown): { value: unknown } | null {
  let text: string | undefined;
  try {
    text = JSON.stringify(raw === undefined ? null : raw);
  } catch {
    return null;
  }
  if (typeof text !== "string" || text.length > MAX_MESSAGE_CHARS) return null;
  return { value: JSON.parse(text) as unknown };
}

/** One anchor box of finite numbers with a positive size, else none. */
function anchorBox(options: unknown): Box | null {
  if (options === null || typeof options !== "object") return null;
  const anchor = (options as { anchor?: unknown }).anchor;
  if (anchor === null || typeof anchor !== "object") return null;
  const { x, y, width, height } = anchor as Record<string, unknown>;
  const nums = [x, y, width, height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n))) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { x: x as number, y: y as number, width: width as number, height: height as number };
}

export function createAppWindowRequests(deps: AppWindowRequestsDeps): AppWindowRequests {
  const { state, windows, latch, hub } = deps;
  const checks = deps.checks;
  const { senderRecord } = checks;

  const onReady: IpcListener = (event) => {
    const rec = senderRecord(event);
    if (!rec || rec.ready || latch.isBlanked(rec.win)) return;
    rec.ready = true;
    windows.reveal(rec);
  };

  const onClose: IpcListener = (event, windowId) => {
    const rec = senderRecord(event);
    if (!rec) return;
    if (windowId === undefined || windowId === null) windows.closeWindow(rec.app, rec.id);
    else if (typeof windowId === "string" && windows.declared(rec.app, windowId)) windows.closeWindow(rec.app, windowId);
  };

  const onCloseAll: IpcListener = (event) => {
    const rec = senderRecord(event);
    if (rec) windows.closeApp(rec.app);
  };

  const onOpen: IpcListener = (event, windowId, options) => {
    const rec = senderRecord(event);
    if (!rec || typeof windowId !== "string" || state.suspended) return;
    const decl = windows.declared(rec.app, windowId);
    if (!decl) return;
    if (rec.decl.kind === "background") {
      windows.openWindow(rec.app, decl);
      return;
    }
    const anchor = anchorBox(options);
    windows.openWindow(rec.app, decl, { focus: true, anchor: anchor ? windows.toScreen(rec, anchor) : null });
  };

  const onSend: IpcListener = (event, windowId, message) => {
    const rec = senderRecord(event);
    if (!rec || typeof windowId !== "string" || state.suspended) return;
    const copy = messagePayload(message);
    if (copy) windows.deliver(rec.app, windowId, rec.id, copy.value);
  };

  const onBroadcast: IpcListener = (event, message) => {
    const rec = senderRecord(event);
    if (!rec || state.suspended) return;
    const copy = messagePayload(message);
    if (!copy) return;
    for (const other of state.records.values()) {
      if (other === rec || other.app !== rec.app || !other.ready || !windows.isLive(other)) continue;
      if (other.id === rec.id && other.span === null) continue;
      // each receiver gets a value of its own
      windows.sendTo(other, "app-window:message", rec.id, messagePayload(copy.value)?.value ?? null);
    }
  };

  return {
    register() {
      hub.on("app-window:ready", onReady);
      hub.on("app-window:close", onClose);
      hub.on("app-window:close-all", onCloseAll);
      hub.on("app-window:open", onOpen);
      hub.on("app-window:send", onSend);
      hub.on("app-window:broadcast", onBroadcast);
    },
    unregister() {
      hub.removeListener("app-window:ready", onReady);
      hub.removeListener("app-window:close", onClose);
      hub.removeListener("app-window:close-all", onCloseAll);
      hub.removeListener("app-window:open", onOpen);
      hub.removeListener("app-window:send", onSend);
      hub.removeListener("app-window:broadcast", onBroadcast);
    },
  };
}
