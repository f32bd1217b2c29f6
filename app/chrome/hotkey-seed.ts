// The fresh-install seed of the summon hotkey, apart from the hotkey module so
// that the start path, which runs it before the single-instance lock, loads
// nothing else of it: a fresh install stores the hotkey turned off (""), so the
// app claims no system-wide chord the user did not ask for; a store that
// already existed keeps what it holds.

/** "" for a fresh install whose stored `globalHotkey` is still null; null (leave the store alone) otherwise. */
export function planFreshInstallHotkeySeed(saved: unknown, isFreshInstall: boolean): "" | null {
  return isFreshInstall === true && saved === null ? "" : null;
}
