// The standard streams of a process whose terminal has gone (its window
// closed: the pty's master end is gone, and every use of the terminal fails
// with EIO). On its way out Node restores each standard stream that was a
// terminal when it started to the modes it found there, and a restore that
// fails aborts the process (SIGABRT, or SIGSEGV once the abort's own report
// meets the gone terminal) in place of the exit code the quit order chose.
// Node skips a stream whose descriptor no longer names the file it started
// with, so before the exit each stream still on the gone terminal is moved
// onto the null device: the restore then skips it, and later writes go
// nowhere instead of failing.

/** The standard streams: input, output, error. */
const STANDARD_FDS = [0, 1, 2] as const;
const NULL_DEVICE = "/dev/null";

export interface TerminalReleaseDeps {
  /** Whether a descriptor answers as a terminal (a hung-up terminal does not). */
  isatty(fd: number): boolean;
  openSync(path: string, flags: string): number;
  closeSync(fd: number): void;
}

export interface TerminalRelease {
  /** The standard streams that were on a terminal at start: those this process's exit will restore. */
  readonly terminals: readonly number[];
  /** Moves each of those streams whose terminal has gone onto the null device; answers the ones it moved. */
  releaseGone(): number[];
}

/** Notes which standard streams are on a terminal now (call it as the process starts). */
export function createTerminalRelease(deps: TerminalReleaseDeps): TerminalRelease {
  const terminals = STANDARD_FDS.filter((fd) => deps.isatty(fd));
  return {
    terminals,
    releaseGone() {
      const gone = terminals.filter((fd) => !deps.isatty(fd));
      if (gone.length === 0) return [];
      for (const fd of gone) {
        deps.closeSync(fd);
        // The lowest free number is taken: a lower standard descriptor closed before is filled with the null
        // device too, so the next open reaches this one.
        let opened = deps.openSync(NULL_DEVICE, "r+");
        while (opened < fd) opened = deps.openSync(NULL_DEVICE, "r+");
        // Another thread took the number first: that file is not the terminal either, so the restore skips it.
        if (opened !== fd) deps.closeSync(opened);
      }
      return gone;
    },
  };
}
