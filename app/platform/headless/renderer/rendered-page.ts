// One rendered page: the browser page behind a headless page. Opening it reads
// the page's bridge script, makes its state record and its parts (its document
// records, its inbox of pushes, the reports of its documents, the way requests
// and answers go, its request routing, the browser's back-forward list and the
// browser page itself), and hands the headless page the operations it shows
// documents and reaches the page by.
import { readFileSync } from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import type { HeadlessPage } from "../world.js";
import { createPageState, type PageState } from "./page-state.js";
import { errorText, type PageContext } from "./page-context.js";
import { createDocumentRecords } from "./document-records.js";
import { createPageInbox, type PageInbox } from "./page-inbox.js";
import { createPageReports } from "./page-reports.js";
import { createRequestAnswers } from "./request-answers.js";
import { createRouteForward } from "./route-forward.js";
import { createBrowserPage } from "./browser-page.js";
import { createFrameNavigations, type FrameNavigations } from "./frame-navigations.js";
import { createBrowserHistory, sendToPage, type BrowserHistory } from "./browser-history.js";
import type { BrowserStart } from "./browser-start.js";
import type { NativePopups } from "./native-popups.js";
import type { WindowTickets } from "./window-tickets.js";
import type { HangWatch } from "./hang-watch.js";
import type { BrowserDownloads } from "./browser-downloads.js";
import type { RendererState } from "./renderer-state.js";
import type { ChromiumRendererOptions } from "./renderer-options.js";
import type { DocumentRecords } from "./document-records.js";
import type { RenderedPage, RendererHost } from "./types.js";

export interface RendererParts {
  options: ChromiumRendererOptions;
  host: RendererHost<HeadlessPage>;
  renderer: RendererState;
  browser: BrowserStart;
  popups: NativePopups;
  tickets: WindowTickets;
  hangs: HangWatch;
  downloads: BrowserDownloads;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** The page's bridge script, read once; one that cannot be read is logged and the page goes without it. */
function readBridgeScript(contents: HeadlessPage, host: RendererHost<HeadlessPage>): string | null {
  const preloadPath = contents.webPreferences.preload;
  if (!preloadPath) return null;
  try {
    return readFileSync(preloadPath, "utf8");
  } catch (error) {
    host.log(`renderer: the bridge script ${preloadPath} cannot be read: ${errorText(error)}`);
    return null;
  }
}

interface PageParts {
  records: DocumentRecords;
  inbox: PageInbox;
  history: BrowserHistory;
  /** The browser page, made on first use (again after a crash). */
  thePage(): Promise<Page>;
}

/** The page's parts, each built from those before it. */
function composePageParts(ctx: PageContext, deps: RendererParts): PageParts {
  const records = createDocumentRecords(ctx);
  const inbox = createPageInbox(ctx.state);
  const reports = createPageReports(ctx, records, inbox, deps.tickets);
  const answers = createRequestAnswers(ctx, records, reports, deps.tickets);
  const history = createBrowserHistory(ctx);
  const forward = createRouteForward(ctx, records, (url) => deps.renderer.originUsed(ctx.contents.session.partition, url), history);
  // A same-document change of the main frame moves the window's list as the browser's list moved (a destroyed
  // page hears nothing of it).
  const mainFrameInPage = (url: string): Promise<void> => history.inPage().then((move) => ctx.contents.navigatedInPage(url, move));
  const frameNavigations = createFrameNavigations(ctx, { subframeByKey: records.subframeByKey, frameRemoved: records.frameRemoved, completeLoad: (record) => reports(record, "load", null), mainFrameInPage });
  // A new browser page (after a crash) has a list of its own.
  const navigations: FrameNavigations = {
    mainFrameIs: (frameId) => {
      history.reset();
      frameNavigations.mainFrameIs(frameId);
    },
    heard: frameNavigations.heard,
  };
  const makePage = createBrowserPage(ctx, { browser: deps.browser, rendererClosed: () => deps.renderer.read.closed, records, answers, forward, popups: deps.popups, tickets: deps.tickets, hangs: deps.hangs, downloads: deps.downloads, navigations });
  const thePage = (): Promise<Page> => {
    const asked = ctx.state.read.page;
    if (asked) return asked;
    const page = makePage();
    ctx.state.pageAsked(page);
    return page;
  };
  return { records, inbox, history, thePage };
}

/**
 * The browser goes to its entry of this id (the one a page's own step went to before the runtime cancelled it,
 * or the one a step of the shell's reaches); settles once the entry's document committed (or its load failed).
 */
async function stepTo(page: Page, control: CDPSession | undefined, entryId: number): Promise<void> {
  if (!control) throw new Error("the browser page has no protocol session");
  const committed = page.waitForNavigation({ waitUntil: "commit", timeout: 0 });
  committed.catch(() => undefined);
  await sendToPage(control, "Page.navigateToHistoryEntry", { entryId });
  await committed;
}

/**
 * How a document handed to the browser stands in its list: the browser's entry a step of the page's went to
 * (read while the browser held its request), a step of the shell's this many entries from the browser's current
 * one, or (neither) a new entry.
 */
interface Listed {
  entry?: number;
  offset?: number;
}

/** The browser's entry a listed document goes to, when its list still has it at the URL. */
function listedEntry(history: BrowserHistory, page: Page, listed: Listed, url: string): Promise<number | null> {
  if (listed.entry !== undefined) return history.entryAt(page, listed.entry, url);
  if (listed.offset !== undefined) return history.entryFrom(page, listed.offset, url);
  return Promise.resolve(null);
}

/** How the document shown at the URL stands in the browser's list: the page's step taken for it, else the shell's. */
function listedFor(history: BrowserHistory, url: string, historyStep: number | undefined): Listed {
  const entry = history.takeStep(url);
  if (entry !== null) return { entry };
  return historyStep !== undefined ? { offset: historyStep } : {};
}

/**
 * Hands the URL to the browser once its viewport has the window's size; a newer document replaces this load.
 * A document listed in the browser's history is a new entry, or the entry a step of the page's went to (when
 * the browser's list has it at the URL).
 */
function createLoader(ctx: PageContext, deps: RendererParts, thePage: () => Promise<Page>, history: BrowserHistory) {
  const { contents, host, state } = ctx;
  function sizeViewport(page: Page): Promise<void> {
    const { width, height } = host.sizeOf(contents);
    const size = page.viewportSize();
    if (width <= 0 || height <= 0 || (size?.width === width && size.height === height)) return Promise.resolve();
    return page.setViewportSize({ width, height });
  }
  // The browser pages whose first document the runtime showed: the blank entry each was made with is gone.
  const started = new WeakSet<Page>();
  /**
   * A window's first document is its first entry: the browser's list loses the blank entry its page was made
   * with, so the page's history.back() from its first document has nothing to go back to, as on the platform.
   */
  function forgetBlankEntry(page: Page): void {
    if (started.has(page)) return;
    started.add(page);
    history.forgetOthers(page);
  }
  return function go(url: string, shown: number, listed: Listed | null, onFail: (reason: string) => void, onUnrendered: () => void, onTaken?: () => void): void {
    thePage()
      .then(async (page) => {
        if (shown !== state.read.generation) return;
        await sizeViewport(page);
        state.loadStarted(url);
        try {
          const entry = listed ? await listedEntry(history, page, listed, url) : null;
          if (entry !== null) await stepTo(page, state.read.controls.get(page), entry);
          else await page.goto(url, { waitUntil: "commit", timeout: 0 });
          forgetBlankEntry(page);
          if (listed) void history.committed(page, entry !== null);
        } finally {
          state.loadSettled(url);
        }
        onTaken?.();
      })
      .catch((error: unknown) => {
        // A newer document replaces this one's load in the browser.
        if (shown !== state.read.generation || state.read.gone) return;
        if (deps.renderer.read.unavailable !== null) {
          onUnrendered();
          return;
        }
        const reason = error instanceof Error ? error.message.split("\n")[0]! : String(error);
        host.log(`renderer: ${url} cannot be shown: ${reason}`);
        onFail(reason);
      });
  };
}

/** Runs a script in the page; a document on its way out takes the script with it: it runs in the one that replaced it. */
async function evaluateIn(page: Page, code: string): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await page.evaluate(code);
    } catch (error) {
      if (attempt >= 3 || !(error instanceof Error) || !error.message.includes("Execution context was destroyed")) throw error;
      await page.waitForLoadState("domcontentloaded").catch(() => undefined);
    }
  }
}

/** The operations the headless page reaches its browser page by. */
function renderedPageOperations(ctx: PageContext, deps: RendererParts, parts: PageParts): RenderedPage {
  const { host, state } = ctx;
  const { thePage, history } = parts;
  const go = createLoader(ctx, deps, thePage, history);
  const rendered: RenderedPage = {
    show(doc, events) {
      if (state.read.gone) return;
      state.showing(doc.url, events);
      state.expect(doc.url, doc.url.startsWith("http:") || doc.url.startsWith("https:") ? doc : null);
      history.shown(doc.url);
      go(doc.url, state.read.generation, listedFor(history, doc.url, doc.historyStep), (reason) => events.failed(reason), () => events.unrendered());
    },
    showError(url, code) {
      if (state.read.gone) return;
      state.showing(url, null);
      const body = `<!doctype html><p>This page could not be loaded: net::${escapeHtml(code)}</p>`;
      if (!url.startsWith("data:")) state.expect(url, { url, status: 200, statusText: "OK", headers: [["content-type", "text/html"]], body: new TextEncoder().encode(body) });
      const shownUrl = url.startsWith("data:") ? `data:text/html,${encodeURIComponent(body)}` : url;
      history.shown(shownUrl);
      go(shownUrl, state.read.generation, listedFor(history, shownUrl, undefined), () => undefined, () => undefined);
    },
    adopt(url, events) {
      if (state.read.gone) return;
      // Nothing is handed to the browser: the document (or its error page) is there already.
      state.showing(url, events);
    },
    download(doc, ended) {
      if (state.read.gone) return ended();
      state.expect(doc.url, doc);
      go(doc.url, state.read.generation, null, ended, ended, ended);
    },
    send(frame, channel, args) {
      if (state.read.gone) return;
      parts.inbox.push(frame, channel, args);
    },
    evaluate: async (code) => evaluateIn(await thePage(), code),
    async insertCSS(css) {
      const page = await thePage();
      await page.addStyleTag({ content: css });
    },
    browserPage: () => thePage(),
    async capture(options) {
      const page = await thePage();
      const background = options?.background;
      if (background) {
        // The window's colour stands in for the engine's default white behind the page (alpha kept: PNG alpha).
        const cdp = state.read.controls.get(page) ?? (await page.context().newCDPSession(page));
        await cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: background });
      }
      // The caret as shown: hiding it would restyle the page's fields for the shot, a change of its markup.
      return page.screenshot({ type: "png", caret: "initial" });
    },
    crash() {
      const page = state.read.page;
      if (!page) return false;
      page
        .then(async (p) => {
          const cdp = state.read.controls.get(p) ?? (await p.context().newCDPSession(p));
          await cdp.send("Page.crash").catch(() => undefined);
        })
        .catch((error: unknown) => host.log(`renderer: the page could not be crashed: ${errorText(error)}`));
      return true;
    },
    close() {
      if (state.read.gone) return;
      state.closed();
      parts.records.forgetDocuments();
      deps.renderer.pageClosed(rendered);
      state.read.page?.then((page) => page.close()).catch(() => undefined);
    },
  };
  return rendered;
}

/** Opens the rendered page of a headless page; its browser page is made when it first shows something. */
export function openRenderedPage(deps: RendererParts, contents: HeadlessPage): RenderedPage {
  const state: PageState = createPageState(readBridgeScript(contents, deps.host));
  const ctx: PageContext = { contents, host: deps.host, options: deps.options, state };
  const parts = composePageParts(ctx, deps);
  const rendered = renderedPageOperations(ctx, deps, parts);
  deps.renderer.pageOpened(rendered);
  return rendered;
}
