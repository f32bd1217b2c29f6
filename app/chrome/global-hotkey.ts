// Summon hotkey: one system-wide chord that brings a dashboard window to the
// front from anywhere. The module keeps the chord it registered itself and only
// ever releases that one (never every registration of the process: the pet and
// the app window host hold theirs beside it). A chord held by another
// application, or one the shortcut service rejects, is logged and degraded to
// the platform default, then to no hotkey; it never fails start-up. Before each
// registration the chord is reserved for this owner in the chord reservation
// registry, so an app holding it through the app window host gives it back
// first. The fresh-install seed lives in hotkey-seed.ts (the start path runs it).
import type { GlobalShortcutRegistry } from "../platform/shortcut.js";
import { shellShortcutReservations, type ShortcutReservations } from "./shortcut-reservations.js";
import { cancelPendingTrayHide } from "./hide-to-tray.js";
import { errorMessage } from "../diagnostics/error-message.js";

/** The owner name of the summon hotkey's chords in the reservation registry; never an app's. */
export const RESERVATION_OWNER = "shell:summon-hotkey";

/** `DEFAULT_GLOBAL_HOTKEY` of a platform, its default chord: Cmd+Shift+K on macOS, Alt+Shift+K elsewhere (Ctrl+Shift+letter is taken by many programs there). */
export function defaultGlobalHotkey(platform: string = process.platform): string {
  return platform === "darwin" ? "CommandOrControl+Shift+K" : "Alt+Shift+K";
}

export { planFreshInstallHotkeySeed } from "./hotkey-seed.js";

/** The accelerator a stored value asks for: "" only for exactly ""; the default for a non-text or blank value; else the trimmed text. */
export function resolveGlobalHotkey(saved: unknown, platform: string = process.platform): string {
  if (saved === "") return "";
  if (typeof saved !== "string" || saved.trim() === "") return defaultGlobalHotkey(platform);
  return saved.trim();
}

export interface HotkeyBinding {
  /** What is live now; "" when nothing is bound. */
  accelerator: string;
  bound: boolean;
}

export type HotkeyLog = (line: string) => void;

export interface GlobalHotkeyDeps {
  globalShortcut: Pick<GlobalShortcutRegistry, "register" | "unregister">;
  /** The registry the chords are reserved in; the process's one by default. */
  reservations?: Pick<ShortcutReservations, "reserve">;
  platform?: string;
  /** The log sink; a console warning by default. */
  log?: HotkeyLog;
}

export interface GlobalHotkey {
  bindGlobalHotkey(saved: unknown, handler: () => void): HotkeyBinding;
  tryRegister(accelerator: string, handler: () => void): boolean;
  unregisterGlobalHotkey(): void;
  currentGlobalHotkey(): string;
  requestedGlobalHotkey(): string;
  setGlobalHotkeyLogger(sink: unknown): void;
  /** The platform default chord this module falls back to. */
  readonly defaultAccelerator: string;
}

export function createGlobalHotkey(deps: GlobalHotkeyDeps): GlobalHotkey {
  const { globalShortcut } = deps;
  const reservations = deps.reservations ?? shellShortcutReservations;
  const platform = deps.platform ?? process.platform;
  const fallback = defaultGlobalHotkey(platform);
  let sink: HotkeyLog = deps.log ?? ((line) => console.warn(line));
  let liveAccelerator = "";
  let requestedAccelerator = "";

  const log = (line: string): void => {
    try {
      sink(line);
    } catch {
      // a failing sink changes nothing
    }
  };

  function tryRegister(accelerator: string, handler: () => void): boolean {
    const guarded = (): void => {
      try {
        handler();
      } catch (error) {
        log(`global hotkey ${accelerator} handler threw: ${errorMessage(error)}`);
      }
    };
    try {
      if (globalShortcut.register(accelerator, guarded)) return true;
      log(`global hotkey: failed to register ${accelerator} (already in use?)`);
      return false;
    } catch (error) {
      log(`global hotkey: error registering ${accelerator}: ${errorMessage(error)}`);
      return false;
    }
  }

  function unregisterGlobalHotkey(): void {
    if (liveAccelerator !== "") {
      try {
        globalShortcut.unregister(liveAccelerator);
      } catch {
        // nothing was registered under it, or the service rejects the text
      }
    }
    liveAccelerator = "";
  }

  function bindGlobalHotkey(saved: unknown, handler: () => void): HotkeyBinding {
    unregisterGlobalHotkey();
    const wanted = resolveGlobalHotkey(saved, platform);
    requestedAccelerator = wanted;
    // Reserved before registered: an app holding the chord gives it back inside this call.
    reservations.reserve(RESERVATION_OWNER, wanted === "" ? [] : [wanted]);
    if (wanted === "") return { accelerator: "", bound: false };
    if (tryRegister(wanted, handler)) {
      liveAccelerator = wanted;
      return { accelerator: wanted, bound: true };
    }
    if (wanted !== fallback) {
      reservations.reserve(RESERVATION_OWNER, [wanted, fallback]);
      if (tryRegister(fallback, handler)) {
        log(`global hotkey: falling back to default ${fallback} (stored value ${JSON.stringify(wanted)} could not be bound)`);
        liveAccelerator = fallback;
        return { accelerator: fallback, bound: true };
      }
    }
    return { accelerator: "", bound: false };
  }

  return Object.freeze({
    bindGlobalHotkey,
    tryRegister,
    unregisterGlobalHotkey,
    currentGlobalHotkey: () => liveAccelerator,
    requestedGlobalHotkey: () => requestedAccelerator,
    setGlobalHotkeyLogger(next: unknown) {
      if (typeof next === "function") sink = next as HotkeyLog;
    },
    defaultAccelerator: fallback,
  });
}

/** A window as the summon action surfaces it. */
export interface SummonWindow {
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore?(): void;
  show(): void;
  focus(): void;
}

export interface SummonHandlerDeps {
  getWindow?: () => SummonWindow | null | undefined;
  createWindow?: () => unknown;
  /** macOS: unhides the application (a fullscreen close to tray hid all of it). */
  showApp?: () => void;
  /** macOS: takes activation from the frontmost application, once the window is surfaced. */
  focusApp?: () => void;
}

/** The summon action: surfaces the summon window (restoring it when minimized), or creates the main window. */
export function createSummonHandler(deps: SummonHandlerDeps): () => void {
  return () => {
    const win = deps.getWindow ? deps.getWindow() : null;
    deps.showApp?.();
    if (win && !win.isDestroyed()) {
      // A summon during a deferred fullscreen hide wins: the window is not hidden when the exit completes.
      cancelPendingTrayHide(win);
      if (win.isMinimized() && typeof win.restore === "function") win.restore();
      win.show();
      win.focus();
    } else if (deps.createWindow) {
      deps.createWindow();
    }
    deps.focusApp?.();
  };
}
