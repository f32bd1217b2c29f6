// `conf` saves through `atomically`, whose first load hooks the process's
// termination signals (through `when-exit`) to delete its temporary files and
// then raise the signal again. The shell wants none of that: a signal listener can
// replace the desktop platform's own quit-on-signal handling, and the raised
// repeat either kills the process before its quit order runs or reaches the
// shell's own listener a second time. Its saves are synchronous, so a signal can
// never find a temporary file to delete.
//
// `app/settings-store.ts` imports this module right before `conf`: while conf
// and its dependencies load, `process.once` registers no signal listener; the
// store module then calls `liftStoreSignalFence()`. Its exit-time clean-up,
// which needs no signal, is kept.
import { constants } from "node:os";

const SIGNAL_NAMES: ReadonlySet<string> = new Set(Object.keys(constants.signals));
const originalOnce = process.once;
const hadOwnOnce = Object.prototype.hasOwnProperty.call(process, "once");
let fenced = true;

function fencedOnce(this: NodeJS.Process, event: string | symbol, listener: (...args: unknown[]) => void): NodeJS.Process {
  if (fenced && typeof event === "string" && SIGNAL_NAMES.has(event)) return this;
  return originalOnce.call(this, event, listener) as NodeJS.Process;
}

process.once = fencedOnce as typeof process.once;

/** Ends the fence and restores `process.once`; calling it again is harmless. */
export function liftStoreSignalFence(): void {
  if (!fenced) return;
  fenced = false;
  if (process.once !== (fencedOnce as typeof process.once)) return;
  if (hadOwnOnce) process.once = originalOnce;
  else delete (process as { once?: unknown }).once;
}
