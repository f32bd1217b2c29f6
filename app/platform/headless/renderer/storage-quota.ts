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

/** Tells the browser the origin's quota: through the page's control session, else one of its own, ended after. */
async function overrideQuota(page: Page, control: CDPSession | undefined, origin: string): Promise<void> {
  const params = { origin, quotaSize: MAX_ORIGIN_STORAGE_BYTES };
  if (control) {
    await control.send("Storage.overrideQuotaForOrigin", params);
    return;
  }
  const own = await page.context().newCDPSession(page);
  try {
    await own.send("Storage.overrideQuotaForOrigin", params);
  } finally {
    await own.detach().catch(() => undefined);
  }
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
  const set = overrideQuota(page, control, origin).then(
    () => undefined,
    (error: unknown) => log(`renderer: the storage bound of ${origin.slice(0, 200)} could not be set: ${(error instanceof Error ? error.message : String(error)).slice(0, 200).split("\n")[0]!}`),
  );
  origins.set(origin, set);
  return set;
}
