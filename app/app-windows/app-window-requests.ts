// What a hosted page asks of the app window host through its bridge. Each
// message is mapped to the window that actually sent it (its page, its main
// frame, its own document); a page acts only on windows its own app declares,
// whatever identity its bridge reported, uses a capability only while its app
// holds it, and moves the user's focus (the dashboard, a browser) only right
// after the user's own press in it. A refused one-way message is dropped without
// a reply; a refused request gets its refusal answer.
import type { IpcHandler, IpcListener, MessageHub } from "../platform/ipc.js";
import type { NativeWindow } from "../platform/window.js";
import type { AppWindowErrorLatch } from "./app-window-error-latch.js";
import type { HostedWindows, HostedWindowState } from "./app-window-windows.js";
import type { RequestChecks } from "./app-window-request-checks.js";
import type { Box } from "./app-window-placement.js";
import type { ClickThrough } from "./app-window-click-through.js";
import { sanitizeBoxes } from "./app-window-click-through.js";
import type { LocalFileRequests } from "./app-local-files.js";
import { gatewayListingFor, type GatewayChoices, type GatewayListing, type GatewayResolver } from "./app-window-gateways.js";

/** The longest message, in characters of JSON text, from one of an app's windows to another. */
export const MAX_MESSAGE_CHARS = 65_536;
/** The longest slot key of a show-session request. */
export const MAX_SLOT_KEY_LENGTH = 512;
/** The longest link of an open-external request. */
export const MAX_EXTERNAL_URL_LENGTH = 2_048;

export interface ChooseGatewayAnswer {
  ok: boolean;
  chosen?: string;
  showing?: string;
}

export interface AppWindowRequestsDeps {
  state: HostedWindowState;
  windows: HostedWindows;
  latch: AppWindowErrorLatch<NativeWindow>;
  hub: MessageHub;
  checks: RequestChecks;
  clickThrough: Pick<ClickThrough, "setHitRegions" | "setFocusable" | "syncHitPoll">;
  localFiles: LocalFileRequests;
  resolver: Pick<GatewayResolver, "list" | "forget">;
  choices: GatewayChoices;
  /** A tick that starts after every earlier one (waits out the one in flight). */
  reconcileAfterCurrent: () => Promise<void>;
  showDashboardSession?: (slotKey: string) => boolean;
  openExternal?: (url: string) => void;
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

/** The anchor box of an open request's options, read with the hit-region box rules (one box), else none. */
function anchorBox(options: unknown): Box | null {
  if (options === null || typeof options !== "object") return null;
  return sanitizeBoxes([(options as { anchor?: unknown }).anchor])?.[0] ?? null;
}

/** An open-external link: its normalised form when it is an https URL of at most 2048 units, else why not. */
export function externalLink(raw: unknown): { url: string } | "unparsable" | "not-https" {
  if (typeof raw !== "string" || raw.length > MAX_EXTERNAL_URL_LENGTH) return "unparsable";
  let parsed: URL;
  try {
    parsed = new URL(raw);
  } catch {
    return "unparsable";
  }
  return parsed.protocol === "https:" ? { url: parsed.href } : "not-https";
}

export function createAppWindowRequests(deps: AppWindowRequestsDeps): AppWindowRequests {
  const { state, windows, latch, hub, checks, clickThrough } = deps;
  const { senderRecord, actingSender, holding } = checks;
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  const onReady: IpcListener = (event) => {
    const rec = senderRecord(event);
    if (!rec || rec.ready || latch.isBlanked(rec.win)) return;
    rec.ready = true;
    windows.reveal(rec);
    clickThrough.syncHitPoll();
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

  const onSetHitRegions: IpcListener = (event, regions) => {
    const rec = senderRecord(event);
    if (rec?.decl.kind === "overlay") clickThrough.setHitRegions(rec, regions);
  };

  const onSetFocusable: IpcListener = (event, focusable) => {
    const rec = senderRecord(event);
    if (rec?.decl.kind === "overlay" && typeof focusable === "boolean") clickThrough.setFocusable(rec, focusable);
  };

  const onOpenExternal: IpcListener = (event, url) => {
    const rec = actingSender(event);
    if (!rec) return;
    const link = externalLink(url);
    if (link === "not-https") log(`app-window-host: ${rec.app}: refused a non-HTTPS link`);
    if (typeof link === "object") deps.openExternal?.(link.url);
  };

  const onRevealFile: IpcListener = (event, path) => {
    const rec = holding(event, "localFiles");
    if (rec) deps.localFiles.reveal(rec.app, true, path);
  };

  const onShowSession: IpcHandler = (event, slotKey) => {
    const rec = actingSender(event);
    if (!rec || state.suspended || typeof slotKey !== "string" || slotKey.length > MAX_SLOT_KEY_LENGTH || !deps.showDashboardSession) return false;
    try {
      return deps.showDashboardSession(slotKey) === true;
    } catch {
      return false;
    }
  };

  const onOpenImage: IpcHandler = async (event, path) => {
    const rec = holding(event, "localFiles");
    return rec ? deps.localFiles.openImage(rec.app, true, path) : false;
  };

  const onListGateways: IpcHandler = async (event): Promise<GatewayListing | null> => {
    const rec = holding(event, "gatewayChoice");
    if (!rec) return null;
    const windowIds = (state.declarations.get(rec.app)?.windows ?? []).map((w) => w.id);
    try {
      return await gatewayListingFor(deps.resolver, deps.choices, rec.app, windowIds, rec.target.instanceId);
    } catch {
      return null;
    }
  };

  const onChooseGateway: IpcHandler = async (event, id): Promise<ChooseGatewayAnswer> => {
    const rec = holding(event, "gatewayChoice");
    if (!rec || typeof id !== "string" || state.suspended) return { ok: false };
    const app = rec.app;
    let chosen: string;
    try {
      chosen = deps.choices.set(app, id);
    } catch {
      return { ok: false };
    }
    deps.resolver.forget(app);
    const held = state.targets.get(app);
    if (held) held.at = 0;
    await deps.reconcileAfterCurrent();
    const showing = windows.targetOf(app).instanceId;
    return { ok: showing === chosen, chosen, showing };
  };

  return {
    register() {
      hub.on("app-window:ready", onReady);
      hub.on("app-window:close", onClose);
      hub.on("app-window:close-all", onCloseAll);
      hub.on("app-window:open", onOpen);
      hub.on("app-window:set-hit-regions", onSetHitRegions);
      hub.on("app-window:set-focusable", onSetFocusable);
      hub.on("app-window:send", onSend);
      hub.on("app-window:broadcast", onBroadcast);
      hub.on("app-window:open-external", onOpenExternal);
      hub.on("app-window:reveal-file", onRevealFile);
      hub.handle("app-window:show-session", onShowSession);
      hub.handle("app-window:open-image", onOpenImage);
      hub.handle("app-window:list-gateways", onListGateways);
      hub.handle("app-window:choose-gateway", onChooseGateway);
    },
    unregister() {
      hub.removeListener("app-window:ready", onReady);
      hub.removeListener("app-window:close", onClose);
      hub.removeListener("app-window:close-all", onCloseAll);
      hub.removeListener("app-window:open", onOpen);
      hub.removeListener("app-window:set-hit-regions", onSetHitRegions);
      hub.removeListener("app-window:set-focusable", onSetFocusable);
      hub.removeListener("app-window:send", onSend);
      hub.removeListener("app-window:broadcast", onBroadcast);
      hub.removeListener("app-window:open-external", onOpenExternal);
      hub.removeListener("app-window:reveal-file", onRevealFile);
      hub.removeHandler("app-window:show-session");
      hub.removeHandler("app-window:open-image");
      hub.removeHandler("app-window:list-gateways");
      hub.removeHandler("app-window:choose-gateway");
    },
  };
}
