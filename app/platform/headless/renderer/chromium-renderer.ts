// The headless runtime's renderer on the system's Chromium, driven through
// playwright-core: one browser per run (started with the first page, in a new
// empty profile directory playwright-core makes and removes), one browser
// context per partition, one browser page per runtime page.
//
// Requests: every request a real page makes is answered from the runtime's own
// partition (its cookie jar, request hooks and header rules, its clearing);
// the browser's cookie headers are dropped on the way out and its Set-Cookie
// headers on the way in, so the partition's jar is the only one. A main-frame
// document the runtime fetched itself is handed over as it came; one the page
// asks for on its own (a link, a form, a script) is cancelled in the browser and
// started as the page's navigation in the runtime, whose notices may prevent
// it. Only the page's synchronous-question endpoint is reached directly.
//
// The page's documents report through one binding in the runtime's isolated
// world (see page-runtime.ts and page-worlds.ts); a report belongs to the
// document that sent it, so one that comes from a document on its way out is
// dropped. A document has a bounded number of requests in flight.
//
// The parts: the renderer's state (renderer-state.ts), the browser start
// (browser-start.ts), the hold on windows the browser opens on its own
// (native-popups.ts) with the tickets that let a child window adopt a window
// the page opened (window-tickets.ts), the downloads the browser starts (browser-downloads.ts),
// and per page (rendered-page.ts) its state, its document
// records, its inbox of pushes, its documents' reports, the request/answer
// transport, the request routing and the browser page itself.
import type { Browser } from "playwright-core";
import { fromDataOptions, fromStorageOptions } from "./storage-clear.js";
import type { ClearDataOptions, ClearStorageDataOptions } from "../../session.js";
import { createRendererState, type RendererState } from "./renderer-state.js";
import { createBrowserStart } from "./browser-start.js";
import { createNativePopups } from "./native-popups.js";
import { createWindowTickets, pageTargetOf } from "./window-tickets.js";
import { createHangWatch, HANG_CHECK_MS } from "./hang-watch.js";
import { createBrowserDownloads } from "./browser-downloads.js";
import { openRenderedPage } from "./rendered-page.js";
import { errorText } from "./page-context.js";
import type { PageRenderer, PageRendererFactory, RendererHost } from "./types.js";
import type { ChromiumRendererOptions } from "./renderer-options.js";
import type { HeadlessPage } from "../world.js";

export { MAX_PENDING_REQUESTS } from "./request-answers.js";

export type { ChromiumRendererOptions } from "./renderer-options.js";

export function createChromiumRenderer(options: ChromiumRendererOptions): PageRendererFactory<HeadlessPage> {
  return (host) => chromiumRenderer(options, host);
}

type StorageClear = { storage?: ClearStorageDataOptions; data?: ClearDataOptions };

/** A cleared partition's storage in its browser context: the origins named, or every one its pages used. */
async function clearBrowserStorage(state: RendererState, host: RendererHost<HeadlessPage>, partition: string, clear: StorageClear): Promise<void> {
  const context = state.read.contexts.get(partition);
  const what = clear.storage ? fromStorageOptions(clear.storage) : fromDataOptions(clear.data);
  if (!context || !what) return;
  try {
    const ctx = await context;
    const page = ctx.pages()[0];
    if (!page) return;
    const cdp = await ctx.newCDPSession(page);
    try {
      for (const origin of what.origins ?? [...(state.read.originsUsed.get(partition) ?? [])]) {
        await cdp.send("Storage.clearDataForOrigin", { origin, storageTypes: what.storageTypes });
      }
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  } catch (error) {
    host.log(`renderer: the browser's storage of a cleared partition could not be cleared: ${errorText(error)}`);
  }
}

/** The hang watch's period unless the options give one. */

function chromiumRenderer(options: ChromiumRendererOptions, host: RendererHost<HeadlessPage>): PageRenderer<HeadlessPage> {
  const renderer = createRendererState();
  const tickets = createWindowTickets({ targetOf: pageTargetOf, log: (line) => host.log(line) });
  const browser = createBrowserStart(options, host, renderer, (page) => tickets.offered(page));
  const popups = createNativePopups(() => browser.theBrowser(), (line) => host.log(line), tickets);
  const hangs = createHangWatch({ period: options.hangCheckMs ?? HANG_CHECK_MS });
  const downloads = createBrowserDownloads({ theBrowser: () => browser.theBrowser(), log: (line) => host.log(line), ...(options.maxHeldDownloadBytes ? { maxHeldBytes: options.maxHeldDownloadBytes } : {}) });
  const parts = { options, host, renderer, browser, popups, tickets, hangs, downloads };
  return {
    open: (contents) => openRenderedPage(parts, contents),
    storageCleared: (partition, clear) => clearBrowserStorage(renderer, host, partition, clear),
    async close() {
      if (renderer.read.closed) return;
      const started: Promise<Browser> | null = renderer.read.browser;
      renderer.closing();
      for (const page of [...renderer.read.openPages]) page.close();
      popups.end();
      tickets.end();
      hangs.end();
      await downloads.end();
      await browser.end(started);
    },
  };
}
