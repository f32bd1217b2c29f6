// The renderer's own state, kept in one record: the browser it started (or
// shares), the synchronous-question endpoint, one browser context per
// partition, the pages open, the origins each partition's pages used, whether
// the browser cannot be started, and whether the renderer closed. The
// renderer's parts read it through `read`; only the transitions here write it.
import type { Browser, BrowserContext } from "playwright-core";
import type { SyncEndpoint } from "./sync-endpoint.js";
import type { RenderedPage } from "./types.js";

export interface RendererRecord {
  browser: Promise<Browser> | null;
  endpoint: Promise<SyncEndpoint> | null;
  readonly contexts: ReadonlyMap<string, Promise<BrowserContext>>;
  readonly openPages: ReadonlySet<RenderedPage>;
  closed: boolean;
  /** The origins each partition's pages have shown or requested, the ones a clear of every origin reaches. */
  readonly originsUsed: ReadonlyMap<string, ReadonlySet<string>>;
  /** Why the browser cannot be started, once a start failed: the runtime then goes on without real pages. */
  unavailable: string | null;
}

export interface RendererState {
  readonly read: Readonly<RendererRecord>;
  browserStarting(browser: Promise<Browser>): void;
  browserUnavailable(reason: string): void;
  endpointStarting(endpoint: Promise<SyncEndpoint>): void;
  contextOpening(partition: string, context: Promise<BrowserContext>): void;
  pageOpened(page: RenderedPage): void;
  pageClosed(page: RenderedPage): void;
  /** A partition's page showed or requested the URL: its origin is one a clear reaches. */
  originUsed(partition: string, url: string): void;
  /** The renderer closes: it takes no more pages, and its browser is handed over to be ended. */
  closing(): void;
}

function originOfUrl(url: string): string | null {
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function createRendererState(): RendererState {
  const contexts = new Map<string, Promise<BrowserContext>>();
  const openPages = new Set<RenderedPage>();
  const originsUsed = new Map<string, Set<string>>();
  const record: RendererRecord = { browser: null, endpoint: null, contexts, openPages, closed: false, originsUsed, unavailable: null };
  return {
    read: record,
    browserStarting: (browser) => {
      record.browser = browser;
    },
    browserUnavailable: (reason) => {
      record.unavailable = reason;
    },
    endpointStarting: (endpoint) => {
      record.endpoint = endpoint;
    },
    contextOpening: (partition, context) => {
      contexts.set(partition, context);
    },
    pageOpened: (page) => {
      openPages.add(page);
    },
    pageClosed: (page) => {
      openPages.delete(page);
    },
    originUsed: (partition, url) => {
      const origin = originOfUrl(url);
      if (origin === null) return;
      let set = originsUsed.get(partition);
      if (!set) originsUsed.set(partition, (set = new Set()));
      set.add(origin);
    },
    closing: () => {
      record.closed = true;
      record.browser = null;
    },
  };
}
