// The renderer's browser: started with the first page that needs it (or the
// shared one a test hands in), the synchronous-question endpoint beside it, one
// browser context per partition, and their end when the renderer closes. A
// browser that cannot start is logged once; the runtime then goes on without
// real pages. What a context requests itself, past every route (see
// own-requests.ts), goes through its partition's session; only the question
// endpoint is reached directly.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { rendererLaunchOptions } from "./find-chromium.js";
import { turnPreloadingOff } from "./preloading-off.js";
import { startSyncEndpoint, type SyncEndpoint } from "./sync-endpoint.js";
import type { RendererState } from "./renderer-state.js";
import type { RendererHost } from "./types.js";
import type { ChromiumRendererOptions } from "./renderer-options.js";
import { createExternalHandlers, type ExternalHandlers } from "./external-handlers.js";
import type { HeadlessPage } from "../world.js";
import { startOwnRequestProxy, type OwnRequestProxy, type OwnRequestSession } from "./own-requests.js";

export interface BrowserStart {
  theBrowser(): Promise<Browser>;
  theEndpoint(): Promise<SyncEndpoint>;
  contextFor(session: OwnRequestSession): Promise<BrowserContext>;
  /** Ends what the renderer started: its own browser, or its contexts in a shared one, and the endpoint. */
  end(started: Promise<Browser> | null): Promise<void>;
}

const firstLine = (error: unknown): string => (error instanceof Error ? error.message.split("\n")[0]! : String(error));

/**
 * `adopts` hears every page the browser makes in the renderer's contexts first: true for a window a child
 * window adopts (see window-tickets.ts), which is not closed here.
 */
export function createBrowserStart(options: ChromiumRendererOptions, host: RendererHost<HeadlessPage>, state: RendererState, adopts: (page: Page) => boolean = () => false): BrowserStart {
  const loadPlaywright = options.loadPlaywright ?? (() => import("playwright-core"));
  let handlers: ExternalHandlers | null = null;
  const proxies: Array<Promise<OwnRequestProxy>> = [];

  /** The browser's system handlers are the runtime's stand-ins: a URL handed to one is logged and goes no further. */
  function ownHandlers(): ExternalHandlers {
    handlers ??= createExternalHandlers();
    handlers.onHanded(({ handler, url }) => host.log(`renderer: the browser handed ${url} to ${handler}; it went no further`));
    return handlers;
  }

  /** Launches the system's Chromium with the options this machine needs. */
  async function launchBrowser(): Promise<Browser> {
    const { chromium } = await loadPlaywright();
    const launch = rendererLaunchOptions(options.isRoot ?? process.getuid?.() === 0, options.headed === true);
    if (launch.notice) host.log(`renderer: ${launch.notice}`);
    const browser = await chromium.launch({
      executablePath: options.executablePath,
      env: ownHandlers().env(process.env),
      args: launch.args,
      ignoreDefaultArgs: launch.ignoreDefaultArgs,
      chromiumSandbox: launch.chromiumSandbox,
      headless: options.headed !== true,
      timeout: 30_000,
      // The runtime ends the browser itself; a signal to this process is the shell's to handle.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Before any context: the partitions' contexts read the preference from the profile (see preloading-off.ts).
    await turnPreloadingOff(browser).catch((error: unknown) =>
      host.log(`renderer: the browser's preloading stays on (${firstLine(error)}); a page's speculation rules reach the network past the runtime`),
    );
    return browser;
  }

  function theBrowser(): Promise<Browser> {
    const started = state.read.browser;
    if (started) return started;
    // A closed renderer starts nothing more: a page still opening as it closed would launch a browser no one ends.
    if (state.read.closed) return Promise.reject(new Error("the renderer has closed"));
    const browser = options.sharedBrowser ? options.sharedBrowser() : launchBrowser();
    state.browserStarting(browser);
    browser.catch((error: unknown) => {
      const reason = firstLine(error);
      state.browserUnavailable(reason);
      host.log(`renderer: the browser cannot be started (${reason}); pages run without their scripts`);
    });
    return browser;
  }

  function theEndpoint(): Promise<SyncEndpoint> {
    const started = state.read.endpoint;
    if (started) return started;
    if (state.read.closed) return Promise.reject(new Error("the renderer has closed"));
    const endpoint = startSyncEndpoint();
    state.endpointStarting(endpoint);
    return endpoint;
  }

  /**
   * A partition's browser context: every permission denied, requests from pages the runtime did not make
   * refused, and the browser's own requests sent through the partition's session.
   */
  async function openContext(browser: Browser, sink: SyncEndpoint, proxy: OwnRequestProxy): Promise<BrowserContext> {
    // An empty grant list denies every permission to every origin: the browser grants one only where the
    // session's permission handler granted it, to the origin it granted it to (see browser-grants.ts).
    // Every connection the browser opens itself, to loopback too, goes through the partition's proxy but the
    // question endpoint's (a WebTransport session, which the browser makes through no proxy, is not made).
    const context = await browser.newContext({
      viewport: { width: 800, height: 600 },
      serviceWorkers: "block",
      permissions: [],
      proxy: { server: proxy.server, bypass: new URL(sink.origin).host },
    });
    const syncOrigin = sink.origin;
    // A page's own route answers its requests first; what reaches this one comes from a page the runtime did
    // not make (a popup the page script could not route to the runtime's window-open path): it gets nothing,
    // and the page is closed unseen.
    await context.route(
      (url) => url.origin !== syncOrigin,
      (route) => route.abort("blockedbyclient").catch(() => undefined),
    );
    context.on("page", (page) => {
      if (adopts(page)) return;
      // Only a popup has an opener; the renderer's own pages have none.
      page
        .opener()
        .then((opener) => (opener ? page.close() : undefined))
        .catch(() => undefined);
    });
    return context;
  }

  /** The partition's proxy of the browser's own requests; none once the renderer has closed (no one would close it). */
  function proxyFor(session: OwnRequestSession): Promise<OwnRequestProxy> {
    if (state.read.closed) return Promise.reject(new Error("the renderer has closed"));
    const proxy = startOwnRequestProxy(session, (line) => host.log(line));
    proxies.push(proxy);
    return proxy;
  }

  function contextFor(session: OwnRequestSession): Promise<BrowserContext> {
    const { partition } = session;
    const found = state.read.contexts.get(partition);
    if (found) return found;
    const context = Promise.all([theBrowser(), theEndpoint()]).then(async ([browser, sink]) => openContext(browser, sink, await proxyFor(session)));
    state.contextOpening(partition, context);
    return context;
  }

  async function end(started: Promise<Browser> | null): Promise<void> {
    if (started && options.sharedBrowser) {
      for (const context of state.read.contexts.values()) await context.then((c) => c.close()).catch(() => undefined);
    } else if (started) {
      await started.then((b) => b.close()).catch(() => undefined);
    }
    const endpoint = state.read.endpoint;
    if (endpoint) await endpoint.then((e) => e.close()).catch(() => undefined);
    handlers?.close();
    handlers = null;
    for (const proxy of proxies.splice(0)) await proxy.then((p) => p.close()).catch(() => undefined);
  }

  return { theBrowser, theEndpoint, contextFor, end };
}
