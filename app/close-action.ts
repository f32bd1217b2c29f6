// Close action and the update installer's quit: the hook that lets the main
// process learn that a quit for an update install begins before the installer
// closes every window, so those closes are not taken for a close to the tray.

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
