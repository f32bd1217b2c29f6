// The storage a document's origin may keep in the browser: a partition's
// context holds its pages' IndexedDB, private files, cache storage and the rest
// in the browser's memory, where the browser would let each origin keep up to
// gigabytes. So each origin's quota in a context is set to the bound before the
// first document of that origin is handed to the browser, and the browser
// refuses a write past it (QuotaExceededError). An origin whose bound cannot be
// set is logged once, and its document goes on.
import type { BrowserContext, CDPSession, Page } from "playwright-core";

/** The most bytes of storage one origin's documents may keep in a partition's browser context. */
export const MAX_ORIGIN_STORAGE_BYTES = 128 * 1024 * 1024;

const bounded = new WeakMap<BrowserContext, Map<string, Promise<void>>>();

/** An origin of its own (http or https) holds storage; any other (opaque, a local file's) is left alone. */
function storageOrigin(url: string): string | null {
  if (!URL.canParse(url)) return null;
  const { protocol, origin } = new URL(url);
  return protocol === "http:" || protocol === "https:" ? origin : null;
}

/**
 * Settles once the browser holds the bound for the origin of `url` in the page's context (once per origin and
 * context); never fails: a bound the browser would not take is logged.
 */
export function boundStorage(page: Page, control: CDPSession | undefined, url: string, log: (line: string) => void): Promise<void> {
  const origin = storageOrigin(url);
  if (origin === null) return Promise.resolve();
  const context = page.context();
  let origins = bounded.get(context);
  if (!origins) {
    origins = new Map();
    bounded.set(context, origins);
  }
  const found = origins.get(origin);
  if (found) return found;
  const session = control ? Promise.resolve(control) : context.newCDPSession(page);
  const set = session
    .then((s) => s.send("Storage.overrideQuotaForOrigin", { origin, quotaSize: MAX_ORIGIN_STORAGE_BYTES }))
    .then(
      () => undefined,
      (error: unknown) => log(`renderer: the storage bound of ${origin.slice(0, 200)} could not be set: ${(error instanceof Error ? error.message : String(error)).split("\n")[0]!.slice(0, 200)}`),
    );
  origins.set(origin, set);
  return set;
}
