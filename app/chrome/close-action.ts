// The close action and the tray icon setting: what closing the main window
// does ("background" hides it and keeps the app running, "quit" quits), whether
// the tray icon shows, the close listener of the main window, and the hook that
// lets the main process learn that a quit for an update install begins before
// the installer closes every window, so those closes are not taken for a close
// to the tray. Stored values count only in their exact non-default form; any
// other value reads as the default, and a value is written only when it changes
// (every write rewrites the whole settings file).
import type { ShellSettingsStore } from "../store/shell-settings.js";
import type { CancellableEvent, CloseAction, CloseDecision, CloseHandlerDeps, CloseListener, TrayIconState } from "../runtime/window/window-collaborators.js";

export const CLOSE_ACTION_KEY = "closeAction";
export const CLOSE_ACTION_BACKGROUND = "background";
export const CLOSE_ACTION_QUIT = "quit";
export const SHOW_TRAY_ICON_KEY = "showTrayIcon";

/** "quit" only when the stored close action is exactly "quit". */
export function getCloseAction(store: Pick<ShellSettingsStore, "get">): CloseAction {
  return store.get(CLOSE_ACTION_KEY) === CLOSE_ACTION_QUIT ? CLOSE_ACTION_QUIT : CLOSE_ACTION_BACKGROUND;
}

/** Stores "quit" for exactly "quit", else "background", when it differs from the stored value; answers what stands. */
export function setCloseAction(store: Pick<ShellSettingsStore, "get" | "set">, value: unknown): CloseAction {
  const wanted: CloseAction = value === CLOSE_ACTION_QUIT ? CLOSE_ACTION_QUIT : CLOSE_ACTION_BACKGROUND;
  if (store.get(CLOSE_ACTION_KEY) !== wanted) store.set(CLOSE_ACTION_KEY, wanted);
  return wanted;
}

/** A close during a quit goes ahead; otherwise the close action decides between quitting and hiding. */
export function decideClose({ quitting, action }: { quitting: unknown; action: unknown }): CloseDecision {
  if (quitting === true) return "persist";
  return action === CLOSE_ACTION_QUIT ? "quit" : "hide";
}

/** The next turn of the event loop. */
export type Defer = (fn: () => void) => void;

const nextTurn: Defer = (fn) => {
  setImmediate(fn);
};

/**
 * The close listener of one window. The quit decision prevents this close and asks for the quit one turn
 * later: a quit asked for inside a close that is being prevented is lost with it.
 */
export function createCloseHandler(deps: CloseHandlerDeps, defer: Defer = nextTurn): CloseListener {
  return (event: CancellableEvent) => {
    const decision = decideClose({ quitting: deps.isQuitting(), action: deps.getAction() });
    if (decision === "persist") {
      deps.persist();
      return decision;
    }
    event.preventDefault();
    if (decision === "hide") {
      deps.hide();
      return decision;
    }
    deps.cancelPendingHide();
    defer(() => deps.requestQuit());
    return decision;
  };
}

/** Whether the user may hide the tray icon now: always on macOS, elsewhere only while closing quits. */
function trayIconHideable(store: Pick<ShellSettingsStore, "get">, isMac: boolean): boolean {
  return isMac || getCloseAction(store) === CLOSE_ACTION_QUIT;
}

export function getTrayIcon(store: Pick<ShellSettingsStore, "get">, { isMac }: { isMac: boolean }): TrayIconState {
  const canHide = trayIconHideable(store, isMac);
  return { show: !(canHide && store.get(SHOW_TRAY_ICON_KEY) === false), canHide };
}

/** Shows always; hides only while hiding is allowed (a refusal writes nothing); writes only a changed value. */
export function setTrayIcon(store: Pick<ShellSettingsStore, "get" | "set">, show: unknown, { isMac }: { isMac: boolean }): TrayIconState {
  const wanted = show !== false;
  if (wanted || trayIconHideable(store, isMac)) {
    if (store.get(SHOW_TRAY_ICON_KEY) !== wanted) store.set(SHOW_TRAY_ICON_KEY, wanted);
  }
  return getTrayIcon(store, { isMac });
}

/** The native update installer as far as the quit hook needs it. */
export interface NativeUpdaterQuitNotice {
  on?: (event: "before-quit-for-update", listener: () => void) => unknown;
}

/** Subscribes `onQuit` to the installer's announcement that it is about to quit the app; false when it cannot. */
export function onQuitForUpdate(nativeUpdater: NativeUpdaterQuitNotice | null | undefined, onQuit: () => void): boolean {
  if (!nativeUpdater || typeof nativeUpdater.on !== "function") return false;
  try {
    nativeUpdater.on("before-quit-for-update", onQuit);
    return true;
  } catch {
    return false;
  }
}
