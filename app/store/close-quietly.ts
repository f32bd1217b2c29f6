// The close of a descriptor whose work is done or already failed: a close that
// fails has nothing left to report, so it is dropped. Never throws.

/** Closes `fd` when there is one; a failed close is ignored. */
export function closeQuietly(fs: { closeSync(fd: number): void }, fd: number | null): void {
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // nothing left to do
  }
}
