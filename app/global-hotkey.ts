// Summon hotkey. At start-up a fresh install is seeded with the hotkey turned
// off (""), so the app claims no system-wide chord the user did not ask for;
// an existing store keeps what it holds.

/** "" for a fresh install whose stored `globalHotkey` is still null; null (leave the store alone) otherwise. */
export function planFreshInstallHotkeySeed(saved: unknown, isFreshInstall: boolean): "" | null {
  return isFreshInstall === true && saved === null ? "" : null;
}
