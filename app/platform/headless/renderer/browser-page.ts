// The browser page behind one rendered page, made when the page first needs
// it: a new page in its partition's context, a protocol session attached while
// the page still answers, the runtime's isolated world in each of its documents
// (its binding and hook under names of this page's own), its requests routed
// through the runtime, a watch for hangs, and its crash reported as the real
// one's. Windows the browser would open for it on its own are reported to the
// runtime's window-open path and closed unrun (see native-popups.ts), and the
// downloads the browser starts in it go to the runtime's download path (see
// browser-downloads.ts). The page's target waits, held, until all of that is
// set. After a crash the next document gets a new page.
import { randomBytes } from "node:crypto";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import type { HeadlessFrame } from "../page-frame.js";
import { pageRuntimeScript } from "./page-runtime.js";
import { pageMainWorldScript } from "./page-main-world.js";
import { attachPageWorlds, type PageWorlds } from "./page-worlds.js";
import type { SyncEndpoint } from "./sync-endpoint.js";
import type { HangWatch } from "./hang-watch.js";
import { errorText, type PageContext } from "./page-context.js";
import type { DocumentRecords } from "./document-records.js";
import type { RequestAnswers } from "./request-answers.js";
import type { RouteForward } from "./route-forward.js";
import type { BrowserStart } from "./browser-start.js";
import { nativeOpenDetails, tabOpenDetails, type NativePopups, type PageClaim } from "./native-popups.js";
import { watchPageFrames, type BrowserDownloads } from "./browser-downloads.js";
import { PROBE_URL_PREFIX, type WindowTickets } from "./window-tickets.js";
import type { FrameNavigations } from "./frame-navigations.js";
import { whenHangsHeard } from "./hang-listeners.js";

export interface BrowserPageParts {
  browser: BrowserStart;
  /** The renderer closed: no page is made any more. */
  rendererClosed(): boolean;
  records: DocumentRecords;
  answers: RequestAnswers;
  forward: RouteForward;
  popups: NativePopups;
  tickets: WindowTickets;
  /** The one watch of every page's hangs. */
  hangs: HangWatch;
  downloads: BrowserDownloads;
  navigations: FrameNavigations;
}

const secretName = (bytes: number): string => randomBytes(bytes).toString("hex");

export function createBrowserPage(ctx: PageContext, parts: BrowserPageParts): () => Promise<Page> {
  const { contents, host, state } = ctx;

  /**
   * The browser's window the opener's page opened for this child window, when the child took a ticket and that
   * window came, in the child's own partition; once: a page made again (after a crash) is a new one.
   */
  async function adoptedPage(context: BrowserContext): Promise<Page | null> {
    const ticket = contents.adoptedWindow;
    if (ticket === null) return null;
    contents.adoptedWindow = null;
    const page = await parts.tickets.adopted(ticket);
    if (!page || page.context() === context) return page;
    page.close().catch(() => undefined);
    return null;
  }

  /** A new page in the partition's context (or the adopted one), with the protocol session the renderer drives it by. */
  async function newPage(): Promise<{ page: Page; control: CDPSession; sink: SyncEndpoint; adopted: boolean }> {
    const [context, sink]: [BrowserContext, SyncEndpoint] = await Promise.all([parts.browser.contextFor(contents.session), parts.browser.theEndpoint()]);
    if (state.read.gone || parts.rendererClosed()) throw new Error("the page is gone");
    state.endpointReached(sink);
    const adopted = await adoptedPage(context);
    const page = adopted ?? (await context.newPage());
    // A session attached while the page still answers: a page busy in its script takes no new one, and this
    // one can still crash it.
    const control = await context.newCDPSession(page);
    state.controlAttached(page, control);
    return { page, control, sink, adopted: adopted !== null };
  }

  /** The runtime's isolated world in every document of the page, its reports to the renderer. */
  function attachWorlds(page: Page, control: CDPSession, sink: SyncEndpoint, beating: boolean, pageEventsHeard: () => boolean): Promise<PageWorlds> {
    const binding = `__veltodrune_${secretName(8)}`;
    const hook = `__veltodrune_${secretName(8)}`;
    const probeUrl = `${PROBE_URL_PREFIX}${secretName(8)}`;
    const isolatedScript = pageRuntimeScript(
      {
        binding,
        hook,
        syncUrl: sink.url,
        platform: host.platform ?? process.platform,
        argv: [process.execPath, "--type=renderer", ...(contents.webPreferences.additionalArguments ?? [])],
        preloadInSubFrames: contents.webPreferences.nodeIntegrationInSubFrames === true,
        beatMs: beating ? parts.hangs.period : 0,
        probeUrl,
      },
      state.read.preloadSource,
    );
    return attachPageWorlds(
      control,
      { worldName: `veltodrune-runtime-${secretName(4)}`, binding, hook, mainWorldScript: pageMainWorldScript(), isolatedScript },
      {
        report: (doc, _kind, text) => parts.answers.fromWorld(page, doc, text),
        console: (frameKey, line) => {
          const record = state.read.byFrameKey.get(frameKey);
          if (record) contents.consoleFromPage(record.frame, line.level, line.message, line.line, line.sourceId);
        },
        gone: (doc) => parts.records.documentGone(doc),
        windowOpen: (notice) => {
          // The window a ticket opens was asked for already, by the page's window.open; the runtime's probe of
          // whether a document may open windows asks for none.
          if (String(notice.url ?? "") === probeUrl || parts.tickets.heardOpen(String(notice.url ?? ""))) return;
          if (!contents.isDestroyed()) host.windowOpen(contents, nativeOpenDetails(notice));
        },
        navigationRequested: (notice) => {
          const details = tabOpenDetails(notice);
          if (details && !contents.isDestroyed()) host.windowOpen(contents, details);
        },
        frameEvent: (event, params, fromPage) => {
          if (!fromPage || pageEventsHeard()) parts.navigations.heard(event, params);
        },
        log: (line) => host.log(line),
      },
    );
  }

  /** Every request of the page but the synchronous-question endpoint's goes through the runtime. */
  function routeRequests(page: Page, sink: SyncEndpoint): Promise<unknown> {
    const syncOrigin = sink.origin;
    return page.route(
      (url) => url.origin !== syncOrigin,
      (route) => parts.forward(route, page).catch((error: unknown) => host.log(`renderer: a request failed: ${errorText(error)}`)),
    );
  }

  /** The page's process is gone: its documents and the shown one fail, and the contents hear of the crash. */
  function reportCrash(page: Page): void {
    page.on("crash", () => {
      // The next document gets a new page; the crashed one is of no more use.
      state.pageCrashed();
      parts.records.forgetDocuments();
      page.close().catch(() => undefined);
      state.read.current?.events.failed("the page's process is gone");
      state.forgetShown();
      contents.crash({ reason: "crashed", exitCode: 133 });
    });
  }

  /**
   * The page's own target, still held since the browser made it: the windows it opens are closed as the browser
   * makes them and its downloads are the runtime's. Answers the target, to be let go once all of the page is set.
   */
  async function watchTarget(page: Page, control: CDPSession): Promise<{ targetId: string; contextId: string }> {
    const { targetInfo } = await control.send("Target.getTargetInfo");
    const targetId = targetInfo.targetId;
    const contextId = String(targetInfo.browserContextId ?? "");
    // The page's main frame has its target's id: the browser's frame events name it so.
    parts.navigations.mainFrameIs(targetId);
    parts.popups.watchOpener(targetId);
    parts.tickets.openerIs(page, targetId);
    const frames = watchPageFrames(control, targetId);
    const unwatch = await parts.downloads.watch(contextId, {
      owns: (frameId) => frames.has(frameId),
      finished: (frameId, download) => {
        // A page that shows no document yet (its first load is a download) has its main frame.
        const record = frames.nearest(frameId, (id) => state.read.byFrameKey.get(id));
        const frame = record?.frame ?? (frameId === targetId ? (contents.mainFrame as HeadlessFrame) : undefined);
        if (frame && !contents.isDestroyed()) host.download(contents, frame, download);
        else if (!contents.isDestroyed()) host.log("renderer: a download of a frame that is gone is dropped");
      },
    });
    page.once("close", () => {
      parts.popups.forget(targetId);
      unwatch();
    });
    return { targetId, contextId };
  }

  /**
   * The page in the renderer's hang watch, once anyone hears its hangs: every report of its main target is a sign
   * of life. A crashed page is gone from the watch at once: nothing more of it is reported, its hang's end least
   * of all.
   */
  function watchHangs(page: Page, control: CDPSession): void {
    let crashed = false;
    page.once("crash", () => (crashed = true));
    const watch = parts.hangs.watch({
      ping: () => page.evaluate("0"),
      isGone: () => crashed || state.read.gone || page.isClosed(),
      setResponsive: (responsive) => contents.setResponsive(responsive),
    });
    control.on("Runtime.bindingCalled", () => watch.heard());
  }

  /** An adopted window its opener's script closed closes the child window, as on the platform. */
  function followOpenerClose(page: Page): void {
    let crashed = false;
    page.once("crash", () => (crashed = true));
    page.once("close", () => {
      if (!crashed && !state.read.gone && !contents.isDestroyed()) contents.close();
    });
  }

  /**
   * The page, its target held until its worlds, frame events and request routing are in place: a document
   * request of it (one its opener starts in an adopted window included) waits in the hold until its route is
   * the runtime's.
   */
  async function setUp(claim: PageClaim) {
    const made = await newPage();
    const { page, control, sink } = made;
    const target = await watchTarget(page, control);
    // An adopted window was heard since the hold had it: its target's events come from there until the page's
    // own session hears them (each event reaches both sessions once both hear it, so it is taken from one).
    let heldUntilNow = made.adopted;
    const stopHeld = made.adopted ? parts.popups.heldFrameEvents(target.targetId, (event, params) => parts.navigations.heard(event, params)) : () => undefined;
    // A page whose hangs someone hears beats while its thread runs; one heard only later is asked instead.
    const hangs = whenHangsHeard(contents, () => watchHangs(page, control));
    page.once("close", () => hangs.drop());
    try {
      state.worldsAttached(await attachWorlds(page, control, sink, hangs.heardNow, () => !heldUntilNow));
    } finally {
      heldUntilNow = false;
      stopHeld();
    }
    await routeRequests(page, sink);
    await claim.claim(target.targetId, target.contextId);
    return { ...made, hangs };
  }

  return async function makePage(): Promise<Page> {
    const claim = await parts.popups.creating();
    let made: Awaited<ReturnType<typeof setUp>>;
    try {
      made = await setUp(claim);
    } catch (error) {
      claim.abandon();
      throw error;
    }
    const { page, control, adopted, hangs } = made;
    if (hangs.heardNow) watchHangs(page, control);
    reportCrash(page);
    if (adopted) followOpenerClose(page);
    return page;
  };
}
