// The shapes the companion's overlay modules share: a window as far as they use
// it, and the timers they run on (unreferenced, so none keeps the process alive).
import type { NativeWindow } from "../platform/window.js";
import type { PageContents } from "../platform/contents.js";
import type { ChannelArgs, PushChannel } from "../bridge/bridge-channels.js";

/** A companion window as the input, drag and relay code use it. */
export type CompanionOverlayWindow = Pick<NativeWindow, "isDestroyed" | "getBounds" | "setIgnoreMouseEvents"> & {
  readonly webContents: Pick<PageContents, "isDestroyed" | "getZoomFactor" | "send">;
};

/** Where a module reads the overlays and which of them is active. */
export interface OverlaySource {
  /** The overlays by display id, in insertion order. */
  overlays(): ReadonlyMap<number, CompanionOverlayWindow>;
  activeDisplayId(): number | null;
}

/** The active overlay when `live` accepts it; none without a source, an active display or its overlay. */
export function activeOverlayOf(
  source: OverlaySource | null,
  live: (win: CompanionOverlayWindow | null | undefined) => win is CompanionOverlayWindow,
): CompanionOverlayWindow | null {
  if (!source) return null;
  const id = source.activeDisplayId();
  if (id === null) return null;
  const win = source.overlays().get(id);
  return live(win) ? win : null;
}

export interface CompanionTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/** Node's timers, each unreferenced. */
export const UNREFERENCED_TIMERS: CompanionTimers = Object.freeze({
  setInterval(fn: () => void, ms: number): unknown {
    const handle = setInterval(fn, ms);
    handle.unref();
    return handle;
  },
  clearInterval(handle: unknown): void {
    clearInterval(handle as ReturnType<typeof setInterval>);
  },
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = setTimeout(fn, ms);
    handle.unref();
    return handle;
  },
  clearTimeout(handle: unknown): void {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
});

/** Sends a companion push to a page; a page that is gone, or a value the platform cannot clone, gets nothing. */
export function sendCompanion<N extends PushChannel>(contents: Pick<PageContents, "isDestroyed" | "send"> | null | undefined, channel: N, ...args: ChannelArgs<N>): boolean {
  try {
    if (!contents || contents.isDestroyed()) return false;
    contents.send(channel, ...args);
    return true;
  } catch {
    return false;
  }
}
