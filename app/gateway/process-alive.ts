// Whether a pid names a live process: a signal-0 probe that succeeds, or that
// is refused for lack of permission (the process runs under another user).
// Any other refusal (no such process) reads as gone. Never throws.

export type SignalZero = (pid: number, signal: 0) => unknown;

const processKill: SignalZero = (pid, signal) => process.kill(pid, signal);

export function isProcessAlive(pid: number, kill: SignalZero = processKill): boolean {
  try {
    kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException | null)?.code === "EPERM";
  }
}
