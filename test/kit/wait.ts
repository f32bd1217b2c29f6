// The one limit of a test's wait for an event (a line, an exit, a page, a
// file). A test waits for what it needs and fails only when that has not come
// within this limit, so a busy machine slows a run without changing its
// verdict. CI or a slow machine raises it with VELTODRUNE_TEST_WAIT_MS.

/** The default limit when the environment sets none: generous for a loaded machine. */
export const DEFAULT_WAIT_MS = 60_000;

/** The limit a raw environment value names: a positive whole number of milliseconds, else the default. */
export function waitLimit(raw: string | undefined): number {
  const value = raw === undefined ? NaN : Number(raw.trim());
  return Number.isSafeInteger(value) && value > 0 ? value : DEFAULT_WAIT_MS;
}

/** The limit of one wait in this run. */
export const WAIT_MS = waitLimit(process.env.VELTODRUNE_TEST_WAIT_MS);

/** The failure of a wait whose limit ran out. */
export class WaitTimeout extends Error {}

/** Settles as the promise does, or rejects naming `what` once `ms` have gone without it. */
export function within<T>(promise: Promise<T>, what: string, ms: number = WAIT_MS): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new WaitTimeout(`timed out after ${ms} ms waiting for ${what}`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}
