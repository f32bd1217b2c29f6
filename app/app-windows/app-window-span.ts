// Spanning overlays: an overlay declared over all displays is opened once per
// display, and only one copy at a time, the active one, shows the app's avatar;
// the others hear that they are inactive and stay click-through. The avatar
// changes display only when the user drags it over the edge between two
// displays: a page stops receiving the pointer at its window's edge, so during
// a drag every copy takes the pointer and a 16 ms poll of the platform's cursor
// hands the avatar to the copy of the display the cursor crosses into. The
// display that last held the avatar is remembered per window in an owner-only
// file, written only by a drag. Messages for the window go to the active copy,
// held in order while it loads. This module decides which copy is active and
// runs the drag; the windows themselves belong to the host, which hands in every
// window operation used here.
import * as nodeFs from "node:fs";
import type { Rectangle, Point } from "../platform/events.js";
import type { Display, ScreenModule } from "../platform/screen.js";
import type { IpcListener, MessageHub } from "../platform/ipc.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";
import type { DeclaredWindow } from "./app-window-host-rules.js";
import { isJsonObject } from "../store/json-object.js";
import { clampBox, displayAtPoint, nearestDisplay } from "../chrome/display-geometry.js";
import { writeFileAtomically } from "../store/atomic-file.js";
import { STORE_FILE_MODE, tightenStoreFileMode } from "../store/store-file-mode.js";
import { readBoundedText, type BoundedReadFs } from "../store/bounded-file-read.js";
import { POINTER_POLL_MS } from "./pointer-poll-clock.js";

/** The longest drag: without a release (a button-up that went astray) the drag stops then, as if released. */
export const DRAG_SAFETY_MS = 10_000;
export const MAX_SPAN_INBOX = 32;
/** The largest absolute value, in page pixels, of each number of a drag box. */
export const MAX_DRAG_BOX = 4_096;

/** The pushes only spanning copies get. */
export const SPAN_CHANNELS = Object.freeze({ active: "app-window:active", drag: "app-window:drag" } as const satisfies Record<string, PushChannel>);

/** The key of a spanning window: in the display memory, in the span table and in the host's copy records. */
export function spanKey(app: string, id: string): string {
  return `${app}/${id}`;
}

// ---- display memory -----------------------------------------------------------------------------------

export interface DisplayMemory {
  get(key: string): number | null;
  set(key: string, displayId: number): void;
}

export interface DisplayMemoryDeps {
  fs?: BoundedReadFs;
  platform?: NodeJS.Platform;
}

/** The most the display memory file is read to; a larger one starts empty, as an unreadable one does. */
export const DISPLAY_MEMORY_MAX_BYTES = 1024 * 1024;

/**
 * The remembered display of every spanning window. The file is read once, on first use; only entries whose value
 * is a finite number count, and anything unreadable starts empty. A change is written whole and atomically with
 * owner-only mode; a failed write keeps the value for the run. With an empty path nothing touches the disk.
 */
export function createDisplayMemory(file: string, deps: DisplayMemoryDeps = {}): DisplayMemory {
  const fs = deps.fs ?? nodeFs;
  const platform = deps.platform ?? process.platform;
  let held: Map<string, number> | null = null;

  function load(): Map<string, number> {
    if (held) return held;
    held = new Map();
    if (file === "") return held;
    let parsed: unknown;
    try {
      parsed = JSON.parse(readBoundedText(file, { maxBytes: DISPLAY_MEMORY_MAX_BYTES, links: "follow-links", fs }));
    } catch {
      return held;
    }
    // a file left readable by others from an older run becomes owner-only
    tightenStoreFileMode(file, { platform });
    if (!isJsonObject(parsed)) return held;
    for (const [key, value] of Object.entries(parsed)) if (typeof value === "number" && Number.isFinite(value)) held.set(key, value);
    return held;
  }

  return {
    get(key) {
      return load().get(key) ?? null;
    },
    set(key, displayId) {
      const map = load();
      if (map.get(key) === displayId) return;
      map.set(key, displayId);
      if (file === "") return;
      try {
        writeFileAtomically(file, JSON.stringify(Object.fromEntries(map)), STORE_FILE_MODE, { platform });
      } catch {
        // the value lasts for the run; a window never breaks over its memory file
      }
    },
  };
}

// ---- geometry -----------------------------------------------------------------------------------------

export interface DragBox {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

/** A drag box of finite numbers, a positive size and no value beyond 4096 in magnitude; else none. */
export function sanitizeDragBox(raw: unknown): DragBox | null {
  if (raw === null || typeof raw !== "object") return null;
  const { offsetX, offsetY, width, height } = raw as Record<string, unknown>;
  const nums = [offsetX, offsetY, width, height];
  if (!nums.every((n) => typeof n === "number" && Number.isFinite(n) && Math.abs(n) <= MAX_DRAG_BOX)) return null;
  if ((width as number) <= 0 || (height as number) <= 0) return null;
  return { offsetX: offsetX as number, offsetY: offsetY as number, width: width as number, height: height as number };
}

// ---- the span controller ------------------------------------------------------------------------------

/** What the controller reads and writes of one copy (one of the host's window records). */
export interface SpanCopy {
  span: string | null;
  displayId: number | null;
  ready: boolean;
  regions: unknown[];
  win: { setBounds(bounds: Rectangle): void; webContents: { getZoomFactor(): number } };
}

/** A message held for the active copy: a channel and its arguments. */
export type SpanMessage = { [N in "app-window:message" | "app-window:shortcut"]: [N, ...ChannelArgs<N>] }["app-window:message" | "app-window:shortcut"];

type SpanPush = (typeof SPAN_CHANNELS)[keyof typeof SPAN_CHANNELS] | SpanMessage[0];

export interface SpanTimers {
  setInterval(fn: () => void, ms: number): { unref?: () => unknown };
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): { unref?: () => unknown };
  clearTimeout(handle: unknown): void;
}

export interface SpanContext<C extends SpanCopy> {
  screen: Pick<ScreenModule, "getAllDisplays" | "getPrimaryDisplay" | "getCursorScreenPoint">;
  memory: DisplayMemory;
  /** The live copies of a span, in creation order. */
  copies(key: string): C[];
  /** A copy covering the display's bounds, tagged with the span key and the display id; none when it cannot be made. */
  createCopy(app: string, decl: DeclaredWindow, display: Display): C | null;
  /** Closes the copy; the host then reports it through `copyClosed`. */
  destroyCopy(copy: C): void;
  send<N extends SpanPush>(copy: C, channel: N, ...args: ChannelArgs<N>): void;
  /** Click-through with mouse moves forwarded (true), or the copy takes the pointer (false). */
  setIgnore(copy: C, ignore: boolean): void;
  timers: SpanTimers;
}

export interface SpanController<C extends SpanCopy> {
  open(app: string, decl: DeclaredWindow): C | null;
  copyReady(copy: C): void;
  deliver(app: string, id: string, ...message: SpanMessage): boolean;
  beginDrag(copy: C, box: unknown): void;
  endDrag(copy: C): void;
  copyClosed(copy: C): void;
  displaysChanged(lookup: (app: string, id: string) => DeclaredWindow | null): void;
  isDragging(key: string): boolean;
  isActive(copy: C): boolean;
  closed(key: string): void;
  closeAll(): void;
}

interface Drag extends DragBox {
  poll: unknown;
  safety: unknown;
}

interface SpanState {
  key: string;
  app: string;
  id: string;
  active: number | null;
  inbox: SpanMessage[];
  drag: Drag | null;
  settled: { displayId: number; x: number; y: number } | null;
}

export function createSpans<C extends SpanCopy>(context: SpanContext<C>): SpanController<C> {
  const { screen, memory, timers } = context;
  const states = new Map<string, SpanState>();
  /** Set while a topology change closes copies: it elects the active display itself. */
  let refitting = false;

  function displays(): Display[] {
    try {
      const list = screen.getAllDisplays();
      return Array.isArray(list) ? list : [];
    } catch {
      return [];
    }
  }

  function primaryOf(list: readonly Display[]): Display | null {
    try {
      const primary = screen.getPrimaryDisplay();
      return list.find((d) => d.id === primary?.id) ?? null;
    } catch {
      return list[0] ?? null;
    }
  }

  function cursor(): Point | null {
    try {
      const at = screen.getCursorScreenPoint();
      return at && Number.isFinite(at.x) && Number.isFinite(at.y) ? at : null;
    } catch {
      return null;
    }
  }

  function ensure(app: string, id: string): SpanState {
    const key = spanKey(app, id);
    let st = states.get(key);
    if (!st) {
      st = { key, app, id, active: null, inbox: [], drag: null, settled: null };
      states.set(key, st);
    }
    return st;
  }

  const copyOn = (st: SpanState, displayId: number | null): C | null =>
    displayId === null ? null : (context.copies(st.key).find((c) => c.displayId === displayId) ?? null);

  function zoomOf(copy: C | null): number {
    if (!copy) return 1;
    try {
      return copy.win.webContents.getZoomFactor() || 1;
    } catch {
      return 1;
    }
  }

  /** The cursor in page pixels on a display, less the drag's offsets into the avatar box. */
  function dragPoint(drag: DragBox, display: Display, at: Point, zoom: number): Point {
    return { x: (at.x - display.bounds.x) / zoom - drag.offsetX, y: (at.y - display.bounds.y) / zoom - drag.offsetY };
  }

  function clampedDragPoint(st: SpanState, drag: DragBox, display: Display, at: Point): Point {
    const zoom = zoomOf(copyOn(st, st.active));
    const p = dragPoint(drag, display, at, zoom);
    return clampBox(p.x, p.y, drag, { width: display.bounds.width / zoom, height: display.bounds.height / zoom });
  }

  function elect(st: SpanState, list: readonly Display[]): void {
    if (st.active !== null && list.some((d) => d.id === st.active)) return;
    const remembered = memory.get(st.key);
    const at = cursor();
    const chosen =
      list.find((d) => d.id === remembered) ?? (at ? displayAtPoint(list, at.x, at.y) : null) ?? primaryOf(list) ?? list[0] ?? null;
    st.active = chosen ? chosen.id : null;
  }

  function sendHeld(copy: C, held: SpanMessage): void {
    if (held[0] === "app-window:message") context.send(copy, held[0], held[1], held[2]);
    else context.send(copy, held[0], held[1]);
  }

  function deliverInbox(st: SpanState, copy: C): void {
    for (const held of st.inbox.splice(0)) sendHeld(copy, held);
  }

  /** Tells a ready copy whether it hosts the avatar; the active one then gets the held messages. */
  function sendActiveState(st: SpanState, copy: C): void {
    if (!copy.ready) return;
    if (copy.displayId !== st.active) {
      context.send(copy, SPAN_CHANNELS.active, { active: false });
      return;
    }
    let role: { active: true; x?: number; y?: number; dragging?: true } = { active: true };
    if (st.settled && st.settled.displayId === st.active) role = { active: true, x: st.settled.x, y: st.settled.y };
    st.settled = null;
    const at = cursor();
    const display = displays().find((d) => d.id === st.active);
    if (st.drag && at && display) {
      const p = dragPoint(st.drag, display, at, zoomOf(copy));
      role = { active: true, x: p.x, y: p.y, dragging: true };
    }
    context.send(copy, SPAN_CHANNELS.active, role);
    deliverInbox(st, copy);
  }

  function open(app: string, decl: DeclaredWindow): C | null {
    const st = ensure(app, decl.id);
    const list = displays();
    elect(st, list);
    for (const display of list) {
      if (context.copies(st.key).some((c) => c.displayId === display.id)) continue;
      const copy = context.createCopy(app, decl, display);
      // a copy made mid-drag takes the pointer at once, so the release can land on it
      if (copy && st.drag) context.setIgnore(copy, false);
    }
    const all = context.copies(st.key);
    return all.find((c) => c.displayId === st.active) ?? all[0] ?? null;
  }

  function copyReady(copy: C): void {
    const st = copy.span === null ? undefined : states.get(copy.span);
    if (!st) return;
    if (st.drag) context.send(copy, SPAN_CHANNELS.drag, "start");
    sendActiveState(st, copy);
  }

  function deliver(app: string, id: string, ...message: SpanMessage): boolean {
    const st = ensure(app, id);
    const active = copyOn(st, st.active);
    if (active && active.ready) {
      sendHeld(active, message);
      return true;
    }
    if (st.inbox.length >= MAX_SPAN_INBOX) return false;
    st.inbox.push(message);
    return true;
  }

  function transfer(st: SpanState, drag: DragBox, target: Display, targetCopy: C, at: Point): void {
    const was = copyOn(st, st.active);
    const p = dragPoint(drag, target, at, zoomOf(was));
    if (was && was.ready) context.send(was, SPAN_CHANNELS.active, { active: false });
    st.active = target.id;
    // its old regions describe nothing on screen; its page reports fresh ones
    targetCopy.regions = [];
    if (targetCopy.ready) {
      context.send(targetCopy, SPAN_CHANNELS.active, { active: true, x: p.x, y: p.y, dragging: true });
      deliverInbox(st, targetCopy);
    }
    memory.set(st.key, target.id);
  }

  function dragTick(st: SpanState): void {
    const drag = st.drag;
    const at = cursor();
    if (!drag || !at) return;
    const list = displays();
    const target = displayAtPoint(list, at.x, at.y) ?? nearestDisplay(list, at.x, at.y);
    if (!target) return;
    if (target.id !== st.active) {
      const targetCopy = copyOn(st, target.id);
      if (targetCopy) {
        transfer(st, drag, target, targetCopy, at);
        return;
      }
    }
    const display = list.find((d) => d.id === st.active) ?? target;
    const p = clampedDragPoint(st, drag, display, at);
    const active = copyOn(st, st.active);
    if (active && active.ready) context.send(active, SPAN_CHANNELS.drag, "move", p.x, p.y);
  }

  function stopDrag(st: SpanState, settle: boolean): void {
    const drag = st.drag;
    if (!drag) return;
    if (settle) {
      try {
        dragTick(st);
      } catch {
        // the windows were torn down during the drag
      }
    }
    timers.clearInterval(drag.poll);
    timers.clearTimeout(drag.safety);
    st.drag = null;
    if (settle) {
      const at = cursor();
      const display = displays().find((d) => d.id === st.active);
      const active = copyOn(st, st.active);
      if (at && display && active) {
        const p = clampedDragPoint(st, drag, display, at);
        if (active.ready) context.send(active, SPAN_CHANNELS.drag, "end", p.x, p.y);
        else st.settled = { displayId: display.id, x: p.x, y: p.y };
        memory.set(st.key, display.id);
      }
    }
    // the host's hit-region poll lets the active copy take the pointer again over its regions
    for (const copy of context.copies(st.key)) context.setIgnore(copy, true);
  }

  function beginDrag(copy: C, raw: unknown): void {
    const st = copy.span === null ? undefined : states.get(copy.span);
    const box = sanitizeDragBox(raw);
    if (!st || !box || copy.displayId !== st.active) return;
    if (st.drag) stopDrag(st, true);
    st.settled = null;
    const drag: Drag = { ...box, poll: null, safety: null };
    st.drag = drag;
    for (const c of context.copies(st.key)) {
      context.setIgnore(c, false);
      if (c.ready) context.send(c, SPAN_CHANNELS.drag, "start");
    }
    const safety = timers.setTimeout(() => {
      if (st.drag === drag) stopDrag(st, true);
    }, DRAG_SAFETY_MS);
    safety.unref?.();
    const poll = timers.setInterval(() => {
      if (st.drag === drag) dragTick(st);
    }, POINTER_POLL_MS);
    poll.unref?.();
    drag.safety = safety;
    drag.poll = poll;
  }

  function endDrag(copy: C): void {
    const st = copy.span === null ? undefined : states.get(copy.span);
    if (st) stopDrag(st, true);
  }

  function copyClosed(copy: C): void {
    const st = copy.span === null ? undefined : states.get(copy.span);
    if (!st || refitting || copy.displayId !== st.active) return;
    const survivor = context.copies(st.key).find((c) => c !== copy) ?? null;
    if (survivor) {
      st.active = survivor.displayId;
      sendActiveState(st, survivor);
      return;
    }
    st.active = null;
    stopDrag(st, false);
  }

  function displaysChanged(lookup: (app: string, id: string) => DeclaredWindow | null): void {
    for (const st of [...states.values()]) {
      if (context.copies(st.key).length === 0) continue;
      const before = st.active;
      const decl = lookup(st.app, st.id);
      if (decl) open(st.app, decl);
      const list = displays();
      refitting = true;
      try {
        for (const copy of context.copies(st.key)) {
          const display = list.find((d) => d.id === copy.displayId);
          if (!display) context.destroyCopy(copy);
          else {
            try {
              copy.win.setBounds({ ...display.bounds });
            } catch {
              // a window torn down meanwhile needs no bounds
            }
          }
        }
      } finally {
        refitting = false;
      }
      const remaining = context.copies(st.key);
      if (remaining.length > 0 && !remaining.some((c) => c.displayId === st.active)) st.active = remaining[0].displayId;
      if (remaining.length === 0) {
        st.active = null;
        stopDrag(st, false);
      }
      const active = copyOn(st, st.active);
      if (st.active !== before && active) sendActiveState(st, active);
    }
  }

  function closed(key: string): void {
    const st = states.get(key);
    if (!st) return;
    stopDrag(st, false);
    states.delete(key);
  }

  return {
    open,
    copyReady,
    deliver,
    beginDrag,
    endDrag,
    copyClosed,
    displaysChanged,
    isDragging: (key) => states.get(key)?.drag != null,
    isActive: (copy) => {
      const st = copy.span === null ? undefined : states.get(copy.span);
      return !!st && st.active !== null && st.active === copy.displayId;
    },
    closed,
    closeAll() {
      for (const key of [...states.keys()]) closed(key);
    },
  };
}

// ---- the drag requests of a spanning copy's page ------------------------------------------------------

export interface DragRequestsDeps<C extends SpanCopy> {
  hub: Pick<MessageHub, "on" | "removeListener">;
  /** The copy that sent the message (sender rules of the host's requests), or none. */
  senderRecord(event: Parameters<IpcListener>[0]): C | null;
  /** A native press in the window within the last 2000 ms, read without spending it. */
  userActed(copy: C): boolean;
  suspended(): boolean;
  spans: Pick<SpanController<C>, "beginDrag" | "endDrag">;
}

/**
 * "app-window:begin-drag" from a live spanning copy the user just pressed in (so no page timer can start a drag),
 * while the host is not suspended; "app-window:end-drag" from any spanning copy.
 */
export function createDragRequests<C extends SpanCopy>(deps: DragRequestsDeps<C>): { register(): void; unregister(): void } {
  const onBegin: IpcListener = (event, drag) => {
    const copy = deps.senderRecord(event);
    if (!copy || copy.span === null || deps.suspended() || !deps.userActed(copy)) return;
    deps.spans.beginDrag(copy, drag);
  };
  const onEnd: IpcListener = (event) => {
    const copy = deps.senderRecord(event);
    if (copy && copy.span !== null) deps.spans.endDrag(copy);
  };
  return {
    register() {
      deps.hub.on("app-window:begin-drag", onBegin);
      deps.hub.on("app-window:end-drag", onEnd);
    },
    unregister() {
      deps.hub.removeListener("app-window:begin-drag", onBegin);
      deps.hub.removeListener("app-window:end-drag", onEnd);
    },
  };
}
