// The app window host's windows: how each declared kind is built, where it is
// placed, which page it loads with which credential, when it shows (only once
// its page says ready), how the app's other windows hear of it, how messages
// and shortcut presses wait for a page that is not ready, how it closes and how
// a background page that dies comes back. Everything runs inside one host and
// works on the host's state, which the host hands in.
import { readableOrigin } from "../bridge/sender-checks.js";
import type { Rectangle } from "../platform/events.js";
import type { Display, ScreenModule } from "../platform/screen.js";
import type { NativeWindow, NativeWindowConstructor, NativeWindowOptions } from "../platform/window.js";
import type { InputEvent, PageContents } from "../platform/contents.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import type { Capability, DeclaredPanel, DeclaredWindow, DesktopDeclaration } from "./app-window-host-rules.js";
import { keyPressChords } from "./app-window-host-rules.js";
import type { AppWindowErrorLatch } from "./app-window-error-latch.js";
import type { GatewayResolver, GatewayTarget } from "./app-window-gateways.js";
import { placeBesideAnchor, WORK_AREA_MARGIN, type Box, type PlacementSide } from "./app-window-placement.js";
import { APP_WINDOW_BRIDGE_NAMES } from "./app-window-bridge-script.js";
import { errorMessage } from "../diagnostics/error-message.js";
import type { SpanController } from "./app-window-span.js";

export const DESKTOP_WINDOW_PREFIX = "/popout/desktop";
/** The bridge level a hosted page is told: the calls it can make. */
export const APP_WINDOW_BRIDGE_LEVEL = 3;
export const BACKGROUND_SIZE = 16;
/** The least time between two reopens of one background page whose page died. */
export const BACKGROUND_RESPAWN_MS = 5_000;
export const MAX_PENDING_SHORTCUTS = 8;
export const MAX_PENDING_MESSAGES = 32;
/** How long (ms) a native click or key press in a window makes that window the acting sender. */
export const USER_ACTION_MS = 2_000;
/** The native input that starts a press (its release never counts again). */
export const USER_INPUT_TYPES = Object.freeze(["mouseDown", "rawKeyDown"] as const);
/** Margin of an unanchored panel from its work area's edges. */
const PANEL_MARGIN = 16;

/** The document path of a hosted window. */
export function desktopWindowPath(app: string, id: string): string {
  return `${DESKTOP_WINDOW_PREFIX}/${encodeURIComponent(app)}/${encodeURIComponent(id)}`;
}

/** Whether a declared window is one overlay per display. */
export function isSpanning(decl: DeclaredWindow): boolean {
  return decl.kind === "overlay" && decl.displays === "all";
}

/** A held target: where an app's windows load from, and what it was resolved for. */
export interface HeldTarget extends GatewayTarget {
  choice: string;
  windowKey: string;
  at: number;
}

export interface PressedChords {
  chords: string[];
  at: number;
}

export interface AppWindowRecord {
  key: string;
  app: string;
  id: string;
  decl: DeclaredWindow;
  win: NativeWindow;
  wcId: number;
  focus: boolean;
  ready: boolean;
  regions: Box[];
  lastIgnore: boolean | null;
  lastInput: number;
  pressedChords: PressedChords | null;
  pending: string[];
  /** Messages from the app's other windows, held until the page is ready. */
  inbox: Array<ChannelArgs<"app-window:message">>;
  span: string | null;
  displayId: number | null;
  placement: { side: PlacementSide } | null;
  closing: boolean;
  closedHandled: boolean;
  respawn: boolean;
  caps: Capability[];
  target: GatewayTarget & { capabilities: Capability[] };
  origin: string;
}

/** What a window's record is opened with; the rest is its state as it opens. */
type OpeningFields = Pick<AppWindowRecord, "key" | "app" | "decl" | "win" | "wcId" | "focus" | "span" | "displayId" | "placement" | "caps" | "target" | "origin">;

/** A window's record as it opens: not ready, no hit regions, input, presses or held messages, not closing. */
export function openingRecord(fields: OpeningFields): AppWindowRecord {
  return {
    ...fields,
    id: fields.decl.id,
    ready: false,
    regions: [],
    lastIgnore: null,
    lastInput: 0,
    pressedChords: null,
    pending: [],
    inbox: [],
    closing: false,
    closedHandled: false,
    respawn: false,
  };
}

/** A repeating timer and its clear; a handle that can be unreferenced is. */
export interface IntervalTimers {
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
  /** A one-shot timer (a drag's safety stop); the process's own unless given. */
  setTimeout?(fn: () => void, ms: number): { unref?: () => unknown };
  clearTimeout?(handle: unknown): void;
}

/** The host's state as the windows use it; the host owns it. */
export interface HostedWindowState {
  records: Map<string, AppWindowRecord>;
  bySender: Map<number, AppWindowRecord>;
  targets: Map<string, HeldTarget>;
  pendingLoads: Set<Promise<void>>;
  declarations: Map<string, DesktopDeclaration>;
  keepOnly: Set<string>;
  announced: Set<string>;
  respawnedAt: Map<string, number>;
  respawnDue: Set<string>;
  pageToken: string;
  cookieAuth: boolean;
  started: boolean;
  suspended: boolean;
}

/** A host's record before it starts: no windows, no declarations, no credential. */
export function emptyHostedState(): HostedWindowState {
  return {
    records: new Map(),
    bySender: new Map(),
    targets: new Map(),
    pendingLoads: new Set(),
    declarations: new Map(),
    keepOnly: new Set(),
    announced: new Set(),
    respawnedAt: new Map(),
    respawnDue: new Set(),
    pageToken: "",
    cookieAuth: false,
    started: false,
    suspended: false,
  };
}

export interface HostedWindowsDeps {
  state: HostedWindowState;
  BrowserWindow: NativeWindowConstructor;
  screen: Pick<ScreenModule, "getDisplayNearestPoint" | "getPrimaryDisplay" | "getCursorScreenPoint">;
  /** macOS only: keeps the application a regular Dock application while it shows an overlay-shaped window. */
  keepHostInDock: () => void;
  backendUrl: string;
  backendOrigin: string;
  bridgeScriptPath: string;
  osPlatform: NodeJS.Platform;
  latch: AppWindowErrorLatch<NativeWindow>;
  resolver: Pick<GatewayResolver, "confirm">;
  registerCaptureSurface: (page: unknown, url: string) => boolean;
  log: (line: string) => void;
  now: () => number;
  /** A tick, or the one in flight. */
  reconcileOnce: () => Promise<void>;
  /** The spanning overlays' controller, which opens one copy per display through `createWindow`. */
  spans: () => SpanHooks | null;
  /** The hit-region poll's re-synchronisation. */
  resyncHitPoll: () => void;
  /** Sets a live record's click-through (only a change reaches the window). */
  setIgnore: (rec: AppWindowRecord, ignore: boolean) => void;
}

/** What the windows tell the spanning overlays, and how a spanning window opens and hears messages. */
export type SpanHooks = Pick<SpanController<AppWindowRecord>, "open" | "copyReady" | "copyClosed" | "closed" | "closeAll" | "deliver">;

export interface OpenOptions {
  focus?: boolean;
  anchor?: Box | null;
}

export interface CreateOptions {
  bounds: Rectangle;
  focus: boolean;
  displayId?: number | null;
  placement?: { side: PlacementSide } | null;
}

/** Same fields, same values, in any order (declarations come from JSON and hold no functions). */
export function sameDeclaration(a: unknown, b: unknown): boolean {
  return a === b || JSON.stringify(sortedKeys(a)) === JSON.stringify(sortedKeys(b));
}

function sortedKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (value !== null && typeof value === "object") {
    const obj = value as Record<string, unknown>;
    return Object.fromEntries(
      Object.keys(obj)
        .sort()
        .map((k) => [k, sortedKeys(obj[k])]),
    );
  }
  return value;
}

/** The capabilities a window is served: all of `local` here; on a drune only those the drune approved too. */
export function servedCapabilities(local: readonly Capability[], target: GatewayTarget | null | undefined): Capability[] {
  if (!target || target.baseUrl === "") return [...local];
  const there = Array.isArray(target.capabilities) ? target.capabilities : [];
  return local.filter((c) => there.includes(c));
}

/** An unanchored panel's bounds on a work area. */
export function panelBounds(decl: DeclaredPanel, work: Rectangle): Rectangle {
  const width = Math.min(decl.width, work.width);
  const height = Math.min(decl.height, work.height);
  const right = Math.max(work.x, work.x + work.width - width - PANEL_MARGIN);
  switch (decl.position) {
    case "center":
      return { x: Math.round(work.x + (work.width - width) / 2), y: Math.round(work.y + (work.height - height) / 2), width, height };
    case "top-right":
      return { x: right, y: Math.max(work.y, work.y + PANEL_MARGIN), width, height };
    case "bottom-right":
      return { x: right, y: Math.max(work.y, work.y + work.height - height - PANEL_MARGIN), width, height };
  }
}

/** A panel's window bounds beside an anchor on its work area (the card lines up with the anchor, the gutter around it). */
export function anchoredBounds(decl: DeclaredPanel, anchor: Box, work: Rectangle): { bounds: Rectangle; side: PlacementSide } {
  const gutter = decl.gutter || 0;
  const axis = (declared: number, size: number): number => Math.max(0, Math.min(Math.min(declared, size) - 2 * gutter, size - 2 * WORK_AREA_MARGIN));
  const card = { width: axis(decl.width, work.width), height: axis(decl.height, work.height) };
  const placed = placeBesideAnchor(anchor, card, work);
  return {
    bounds: { x: placed.rect.x - gutter, y: placed.rect.y - gutter, width: placed.rect.width + 2 * gutter, height: placed.rect.height + 2 * gutter },
    side: placed.side,
  };
}

/** The native window options of a declared kind. */
export function windowOptions(app: string, decl: DeclaredWindow, bounds: Rectangle, caps: readonly Capability[], bridgeScriptPath: string): NativeWindowOptions {
  const overlay = decl.kind === "overlay";
  const panel = decl.kind === "panel";
  const transparent = overlay || (panel && decl.transparent);
  return {
    ...bounds,
    frame: false,
    transparent,
    alwaysOnTop: overlay || panel,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    hasShadow: panel && !decl.transparent,
    show: false,
    acceptFirstMouse: overlay,
    enableLargerThanScreen: overlay,
    ...(transparent ? { backgroundColor: "#00000000" } : {}),
    webPreferences: {
      preload: bridgeScriptPath,
      sandbox: true,
      contextIsolation: true,
      nodeIntegration: false,
      webviewTag: false,
      backgroundThrottling: panel,
      additionalArguments: [`${APP_WINDOW_BRIDGE_NAMES.identitySwitch}${app}/${decl.id}/${decl.kind}/${APP_WINDOW_BRIDGE_LEVEL}/${caps.join(",")}`],
    },
  };
}

export interface HostedWindows {
  openWindow(app: string, decl: DeclaredWindow, options?: OpenOptions): AppWindowRecord | null;
  createWindow(app: string, decl: DeclaredWindow, options: CreateOptions): AppWindowRecord | null;
  closeRecord(rec: AppWindowRecord): void;
  closeWindow(app: string, id: string): void;
  closeApp(app: string): void;
  closeAll(): void;
  bringForward(rec: AppWindowRecord, anchor: Box | null): void;
  reveal(rec: AppWindowRecord): void;
  blank(win: NativeWindow): void;
  announceOpen(app: string, id: string, again: boolean): void;
  announceClosed(app: string, id: string): void;
  deliver(app: string, id: string, from: string, message: unknown): void;
  sendTo<N extends PushChannel>(rec: AppWindowRecord, channel: N, ...args: ChannelArgs<N>): void;
  pageUrl(rec: AppWindowRecord): string;
  loadPage(rec: AppWindowRecord): void;
  toScreen(rec: AppWindowRecord, box: Box): Box;
  displayAtCursor(): Display;
  windowRecords(app: string, id: string): AppWindowRecord[];
  declared(app: string, id: string): DeclaredWindow | null;
  isOwnDocument(rec: AppWindowRecord, url: unknown): boolean;
  isLive(rec: AppWindowRecord): boolean;
  respawnBackground(rec: AppWindowRecord): void;
  targetOf(app: string): GatewayTarget;
  baseOf(target: GatewayTarget): string;
}

export function sameTarget(a: GatewayTarget | null | undefined, b: GatewayTarget | null | undefined): boolean {
  return !!a && !!b && a.instanceId === b.instanceId && a.baseUrl === b.baseUrl;
}


function isRepeat(input: InputEvent): boolean {
  return Array.isArray(input.modifiers) && input.modifiers.some((m) => typeof m === "string" && m.toLowerCase() === "isautorepeat");
}

/**
 * Records the native presses in a hosted window's page: a mouse-down, or a key-down that is not a repeat, sets
 * `lastInput`; a key press that spells chords sets `pressedChords`. Only the platform's input notices reach
 * here, so nothing a page sends can set either.
 */
export function watchNativePresses(page: Pick<PageContents, "on">, rec: AppWindowRecord, now: () => number, osPlatform: string): void {
  page.on("input-event", (_event, input) => {
    if (!(USER_INPUT_TYPES as readonly string[]).includes(input.type) || isRepeat(input)) return;
    rec.lastInput = now();
  });
  page.on("before-input-event", (_event, input) => {
    if (input.type !== "keyDown" || input.isAutoRepeat) return;
    rec.lastInput = now();
    const chords = keyPressChords(input, osPlatform);
    if (chords.length > 0) rec.pressedChords = { chords, at: now() };
  });
}

export function createHostedWindows(deps: HostedWindowsDeps): HostedWindows {
  const s = deps.state;
  const log = (line: string): void => {
    try {
      deps.log(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  const targetOf = (app: string): GatewayTarget => s.targets.get(app) ?? { instanceId: "self", baseUrl: "", token: "" };
  const baseOf = (target: GatewayTarget): string => target.baseUrl || deps.backendUrl;
  const isLive = (rec: AppWindowRecord): boolean => {
    try {
      return !rec.win.isDestroyed();
    } catch {
      return false;
    }
  };

  function declared(app: string, id: string): DeclaredWindow | null {
    return s.declarations.get(app)?.windows.find((w) => w.id === id) ?? null;
  }

  function windowRecords(app: string, id: string): AppWindowRecord[] {
    return [...s.records.values()].filter((r) => r.app === app && r.id === id && isLive(r));
  }

  function displayAtCursor(): Display {
    try {
      return deps.screen.getDisplayNearestPoint(deps.screen.getCursorScreenPoint());
    } catch {
      return deps.screen.getPrimaryDisplay();
    }
  }

  function anchoredPanel(decl: DeclaredPanel, anchor: Box): { bounds: Rectangle; side: PlacementSide } {
    let display: Display;
    try {
      display = deps.screen.getDisplayNearestPoint({ x: Math.round(anchor.x + anchor.width / 2), y: Math.round(anchor.y + anchor.height / 2) });
    } catch {
      display = displayAtCursor();
    }
    return anchoredBounds(decl, anchor, display.workArea);
  }

  function toScreen(rec: AppWindowRecord, box: Box): Box {
    let zoom = 1;
    try {
      zoom = rec.win.webContents.getZoomFactor() || 1;
    } catch {
      zoom = 1;
    }
    const at = rec.win.getBounds();
    return { x: at.x + box.x * zoom, y: at.y + box.y * zoom, width: box.width * zoom, height: box.height * zoom };
  }

  function isOwnDocument(rec: AppWindowRecord, url: unknown): boolean {
    if (typeof url !== "string") return false;
    try {
      const parsed = new URL(url);
      return parsed.origin === rec.origin && parsed.pathname === desktopWindowPath(rec.app, rec.id);
    } catch {
      return false;
    }
  }

  function sendTo<N extends PushChannel>(rec: AppWindowRecord, channel: N, ...args: ChannelArgs<N>): void {
    if (!isLive(rec)) return;
    try {
      rec.win.webContents.send(channel, ...args);
    } catch (error) {
      log(`app-window-host: ${rec.key}: could not send ${channel} — ${errorMessage(error)}`);
    }
  }

  function pageUrl(rec: AppWindowRecord): string {
    const url = `${baseOf(rec.target)}${desktopWindowPath(rec.app, rec.id)}`;
    let token: string;
    if (rec.target.baseUrl === "") token = s.pageToken;
    else {
      const current = targetOf(rec.app);
      token = sameTarget(current, rec.target) ? current.token : rec.target.token;
    }
    return token ? `${url}?token=${encodeURIComponent(token)}` : url;
  }

  function load(rec: AppWindowRecord): void {
    rec.win.loadURL(pageUrl(rec)).catch(() => {
      // a failed load reaches the error latch through the page's own notice
    });
  }

  function loadPage(rec: AppWindowRecord): void {
    if (rec.target.baseUrl === "") {
      load(rec);
      return;
    }
    const pending = deps.resolver
      .confirm(rec.target)
      .catch(() => ({ known: false as const }))
      .then((answer) => {
        if (s.records.get(rec.key) !== rec || !isLive(rec) || rec.closing) return;
        if (answer.known && answer.ok) {
          load(rec);
          return;
        }
        log(`app-window-host: ${rec.key}: its drune is no longer on that port; not loaded`);
        closeRecord(rec);
        if (answer.known && sameTarget(targetOf(rec.app), rec.target) && targetOf(rec.app).baseUrl === rec.target.baseUrl) {
          s.targets.delete(rec.app);
          deps.reconcileOnce().catch(() => undefined);
        }
      });
    s.pendingLoads.add(pending);
    void pending.finally(() => s.pendingLoads.delete(pending));
  }

  function announceOpen(app: string, id: string, again: boolean): void {
    const key = `${app}/${id}`;
    if (s.announced.has(key) && !again) return;
    s.announced.add(key);
    for (const other of s.records.values()) {
      if (other.app === app && other.id !== id && other.ready && isLive(other)) sendTo(other, "app-window:window-change", id, true);
    }
  }

  function announceClosed(app: string, id: string): void {
    const key = `${app}/${id}`;
    if (!s.announced.delete(key)) return;
    for (const other of s.records.values()) {
      if (other.app === app && other.id !== id && other.ready && isLive(other)) sendTo(other, "app-window:window-change", id, false);
    }
  }

  function reveal(rec: AppWindowRecord): void {
    const { win, decl } = rec;
    if (decl.kind === "overlay") {
      if (!win.isVisible()) win.showInactive();
      deps.keepHostInDock();
    } else if (decl.kind === "panel") {
      if (rec.focus) {
        win.show();
        win.focus();
      } else win.showInactive();
      deps.keepHostInDock();
      if (rec.placement) sendTo(rec, "app-window:placed", { side: rec.placement.side });
    }
    for (const key of s.announced) {
      const [app, id] = key.split("/");
      if (app === rec.app && id !== undefined && id !== rec.id) sendTo(rec, "app-window:window-change", id, true);
    }
    if (rec.span !== null) deps.spans()?.copyReady(rec);
    for (const shortcut of rec.pending.splice(0)) sendTo(rec, "app-window:shortcut", shortcut);
    for (const held of rec.inbox.splice(0)) sendTo(rec, "app-window:message", ...held);
    announceOpen(rec.app, rec.id, false);
  }

  function bringForward(rec: AppWindowRecord, anchor: Box | null): void {
    if (rec.decl.kind !== "panel") return;
    if (anchor) {
      const placed = anchoredPanel(rec.decl, anchor);
      rec.win.setBounds(placed.bounds);
      if (!rec.placement) rec.win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      rec.placement = { side: placed.side };
    }
    rec.focus = true;
    if (!rec.ready) return;
    rec.win.show();
    rec.win.focus();
    deps.keepHostInDock();
    if (anchor && rec.placement) sendTo(rec, "app-window:placed", { side: rec.placement.side });
    announceOpen(rec.app, rec.id, true);
  }

  /** An app-window message for one window of an app, held while its page is not ready. */
  function deliver(app: string, id: string, from: string, message: unknown): void {
    const decl = declared(app, id);
    if (!decl) return;
    if (isSpanning(decl)) {
      // to the copy hosting the avatar, held there in order while it loads
      if (windowRecords(app, id).length > 0) deps.spans()?.deliver(app, id, "app-window:message", from, message);
      return;
    }
    const rec = s.records.get(`${app}/${id}`);
    if (!rec || !isLive(rec)) return;
    if (rec.ready) sendTo(rec, "app-window:message", from, message);
    else if (rec.inbox.length < MAX_PENDING_MESSAGES) rec.inbox.push([from, message]);
  }

  function blank(win: NativeWindow): void {
    for (const rec of s.records.values()) {
      if (rec.win !== win) continue;
      rec.ready = false;
      rec.regions = [];
      if (rec.decl.kind === "overlay") deps.setIgnore(rec, true);
    }
    try {
      if (!win.isDestroyed()) win.hide();
    } catch {
      // a window gone meanwhile has nothing to hide
    }
    deps.resyncHitPoll();
  }

  function closeRecord(rec: AppWindowRecord): void {
    rec.closing = true;
    try {
      if (!rec.win.isDestroyed()) rec.win.destroy();
    } catch (error) {
      log(`app-window-host: ${rec.key}: close failed — ${errorMessage(error)}`);
    }
    if (s.records.get(rec.key) === rec) onClosed(rec);
  }

  function onClosed(rec: AppWindowRecord): void {
    if (rec.closedHandled) return;
    rec.closedHandled = true;
    if (s.bySender.get(rec.wcId) === rec) s.bySender.delete(rec.wcId);
    if (s.records.get(rec.key) === rec) s.records.delete(rec.key);
    if (rec.span !== null) deps.spans()?.copyClosed(rec);
    if (windowRecords(rec.app, rec.id).length === 0) {
      if (rec.span !== null) deps.spans()?.closed(rec.span);
      announceClosed(rec.app, rec.id);
    }
    if (rec.decl.kind === "background" && (rec.respawn || !rec.closing)) respawnBackground(rec);
    deps.resyncHitPoll();
  }

  function closeWindow(app: string, id: string): void {
    s.respawnDue.delete(`${app}/${id}`);
    // the whole window first, so closing its copies one by one elects no other copy
    deps.spans()?.closed(`${app}/${id}`);
    for (const rec of windowRecords(app, id)) closeRecord(rec);
  }

  function closeApp(app: string): void {
    const ids = new Set([...s.records.values()].filter((r) => r.app === app).map((r) => r.id));
    for (const id of ids) closeWindow(app, id);
    for (const key of [...s.respawnDue]) if (key.startsWith(`${app}/`)) s.respawnDue.delete(key);
  }

  function closeAll(): void {
    const apps = new Set([...s.records.values()].map((r) => r.app));
    for (const app of apps) closeApp(app);
    deps.spans()?.closeAll();
  }

  function respawnBackground(rec: AppWindowRecord): void {
    if (!s.started || s.suspended) return;
    const decl = declared(rec.app, rec.id);
    if (!decl || !sameDeclaration(decl, rec.decl)) return;
    const key = `${rec.app}/${rec.id}`;
    const last = s.respawnedAt.get(key);
    if (s.keepOnly.has(rec.app) || (last !== undefined && deps.now() - last < BACKGROUND_RESPAWN_MS)) {
      s.respawnDue.add(key);
      return;
    }
    s.respawnDue.delete(key);
    s.respawnedAt.set(key, deps.now());
    log(`app-window-host: ${key}: background page gone, reopening`);
    openWindow(rec.app, decl);
  }

  function createWindow(app: string, decl: DeclaredWindow, options: CreateOptions): AppWindowRecord | null {
    if (s.keepOnly.has(app)) return null;
    const displayId = options.displayId ?? null;
    const key = displayId === null ? `${app}/${decl.id}` : `${app}/${decl.id}@${displayId}`;
    const target = targetOf(app);
    const caps = servedCapabilities(s.declarations.get(app)?.capabilities ?? [], target);
    const origin = readableOrigin(baseOf(target));
    if (origin === "") return null;
    let win: NativeWindow;
    try {
      win = new deps.BrowserWindow(windowOptions(app, decl, options.bounds, caps, deps.bridgeScriptPath));
    } catch (error) {
      log(`app-window-host: ${key}: window failed — ${errorMessage(error)}`);
      return null;
    }
    const page = win.webContents;
    const rec = openingRecord({
      key,
      app,
      decl,
      win,
      wcId: page.id,
      focus: options.focus,
      span: displayId === null ? null : `${app}/${decl.id}`,
      displayId,
      placement: options.placement ?? null,
      caps,
      target: { ...target, capabilities: [...(target.capabilities ?? [])] },
      origin,
    });
    if (caps.includes("screenCapture")) deps.registerCaptureSurface(page, baseOf(target));
    s.records.set(key, rec);
    s.bySender.set(rec.wcId, rec);

    if (decl.kind === "overlay") {
      if (deps.osPlatform !== "win32") win.setFocusable(false);
      deps.setIgnore(rec, true);
      win.setContentProtection(true);
      win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } else if (decl.kind === "panel") {
      win.setAlwaysOnTop(true, "floating");
      if (rec.placement) win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    } else {
      win.setContentProtection(true);
    }

    page.setWindowOpenHandler(() => ({ action: "deny" }));
    const keepOwnDocument = (event: { preventDefault(): void }, url: string): void => {
      if (!isOwnDocument(rec, url)) event.preventDefault();
    };
    page.on("will-navigate", (details, url) => keepOwnDocument(details, url));
    page.on("will-redirect", (details, url) => keepOwnDocument(details, url));
    page.on("will-frame-navigate", (details) => {
      if (details.isMainFrame) keepOwnDocument(details, details.url);
    });
    page.on("will-attach-webview", (event) => event.preventDefault());
    page.on("did-fail-load", (_event, errorCode, _description, _url, isMainFrame) => deps.latch.handleLoadFailure(win, errorCode, isMainFrame));
    page.on("did-navigate", (_event, _url, httpResponseCode) => deps.latch.handleNavigation(win, httpResponseCode));
    page.on("render-process-gone", () => {
      if (decl.kind === "background") rec.respawn = true;
      closeRecord(rec);
    });
    watchNativePresses(page, rec, deps.now, deps.osPlatform);
    win.on("closed", () => onClosed(rec));

    loadPage(rec);
    log(`app-window-host: ${key}: opened`);
    return rec;
  }

  function openWindow(app: string, decl: DeclaredWindow, options: OpenOptions = {}): AppWindowRecord | null {
    const focus = options.focus ?? false;
    const anchor = options.anchor ?? null;
    if (deps.backendOrigin === "" || (s.pageToken === "" && !s.cookieAuth)) return null;
    if (isSpanning(decl)) return deps.spans()?.open(app, decl) ?? null;
    const open = s.records.get(`${app}/${decl.id}`);
    if (open && isLive(open)) {
      if (focus) bringForward(open, anchor);
      return open;
    }
    const display = displayAtCursor();
    if (decl.kind === "panel" && anchor) {
      const placed = anchoredPanel(decl, anchor);
      return createWindow(app, decl, { bounds: placed.bounds, focus, placement: { side: placed.side } });
    }
    const bounds: Rectangle =
      decl.kind === "overlay"
        ? { ...display.bounds }
        : decl.kind === "panel"
          ? panelBounds(decl, display.workArea)
          : { x: display.bounds.x, y: display.bounds.y, width: BACKGROUND_SIZE, height: BACKGROUND_SIZE };
    return createWindow(app, decl, { bounds, focus });
  }

  return {
    openWindow,
    createWindow,
    closeRecord,
    closeWindow,
    closeApp,
    closeAll,
    bringForward,
    reveal,
    blank,
    announceOpen,
    announceClosed,
    deliver,
    sendTo,
    pageUrl,
    loadPage,
    toScreen,
    displayAtCursor,
    windowRecords,
    declared,
    isOwnDocument,
    isLive,
    respawnBackground,
    targetOf,
    baseOf,
  };
}
