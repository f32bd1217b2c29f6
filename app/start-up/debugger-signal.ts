// The signal that would open a debugger: Node (and the platform's main process
// while its inspector switches are on) opens its inspector on 127.0.0.1:9229
// when it receives SIGUSR1, and any local user could then attach to it and
// read the listener secrets and the dashboard credential. A listener of our
// own takes the signal's place, so the signal does nothing but say so.

/** The signal Node answers by opening its inspector. */
export const DEBUGGER_SIGNAL = "SIGUSR1" satisfies NodeJS.Signals;

/** The line a refused debugger signal writes. */
export const DEBUGGER_SIGNAL_REFUSED = "SIGUSR1: ignored (this process opens no debugger)";

export interface SignalTarget {
  on(signal: NodeJS.Signals, listener: () => void): unknown;
}

/**
 * Keeps the debugger signal from opening the inspector: with a listener of its own installed, Node hands the
 * signal to it in place of the inspector's. Each arrival writes the refusal line through `note`.
 */
export function refuseDebuggerSignal(proc: SignalTarget, note: (line: string) => void): void {
  proc.on(DEBUGGER_SIGNAL, () => note(DEBUGGER_SIGNAL_REFUSED));
}
