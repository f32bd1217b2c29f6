// Leaves every immersive mode of a window (native full screen, simple full
// screen, kiosk) before a blocking page is shown in it, so that the window's
// buttons and the application menu are within reach again. Each mode is left
// under a guard of its own; nothing here throws, and the answer says what was
// actually left. It does not wait for the platform to finish leaving.

export interface ImmersiveExitResult {
  fullScreen: boolean;
  kiosk: boolean;
}

/** The window as far as the routine needs it; every member is optional. */
export interface ImmersiveWindow {
  isDestroyed?(): boolean;
  isFullScreen?(): boolean;
  setFullScreen?(flag: boolean): void;
  isSimpleFullScreen?(): boolean;
  setSimpleFullScreen?(flag: boolean): void;
  isKiosk?(): boolean;
  setKiosk?(flag: boolean): void;
}

type ModeTest = "isFullScreen" | "isSimpleFullScreen" | "isKiosk";
type ModeLeave = "setFullScreen" | "setSimpleFullScreen" | "setKiosk";

/** Leaves the mode when the window is in it; whether it was left without failing. */
function leaveWhen(win: ImmersiveWindow, test: ModeTest, leave: ModeLeave): boolean {
  try {
    const inMode = win[test];
    const setMode = win[leave];
    if (typeof inMode !== "function" || inMode.call(win) !== true || typeof setMode !== "function") return false;
    setMode.call(win, false);
    return true;
  } catch {
    return false;
  }
}

export function exitImmersiveModes(win: ImmersiveWindow | null | undefined): ImmersiveExitResult {
  const result: ImmersiveExitResult = { fullScreen: false, kiosk: false };
  if (!win || typeof win !== "object") return result;
  try {
    if (typeof win.isDestroyed === "function" && win.isDestroyed()) return result;
  } catch {
    return result;
  }
  if (leaveWhen(win, "isFullScreen", "setFullScreen")) result.fullScreen = true;
  if (leaveWhen(win, "isSimpleFullScreen", "setSimpleFullScreen")) result.fullScreen = true;
  if (leaveWhen(win, "isKiosk", "setKiosk")) result.kiosk = true;
  return result;
}
