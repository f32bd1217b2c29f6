// The part of a relay drune window or pane that both homes share: the
// partition's request hooks and the page's navigation notices read as the
// drune's reachability and main-frame statuses, the notice laid over the
// blanked drune page, the reload, and the teardown that removes the hooks,
// closes the pages and wipes the partition.
import type { BrowserSession, CompletedDetails, ErrorOccurredDetails } from "../platform/session.js";
import type { ContentView, ContentViewConstructor } from "../platform/window.js";
import { onDruneOrigin } from "./relay-drune-rules.js";
import { createNoticeView, druneLog } from "./relay-drune-view.js";
import { noticeQuery, type NoticeAction, type NoticeText } from "./relay-notice.js";
import { ABORTED, attemptVerdict, feedWatch, type DruneRequest, type ReachabilityWatch } from "./relay-reachability.js";

type Log = (line: string) => void;

/** What a window or a pane answers. Listeners stay in registration order and are never removed. */
export interface RelayDruneHandle {
  readonly endpointId: string;
  readonly origin: string;
  /** Takes a notice off and loads the drune root; without one, reloads the page. */
  reload(): void;
  showNotice(text: NoticeText): void;
  isClosed(): boolean;
  /** A notice is up, or the relay answered the page with 400 or more. */
  showsError(): boolean;
  focus(): void;
  close(): void;
  onMainFrameStatus(cb: (status: number) => void): void;
  onClosed(cb: () => void): void;
  onVisibilityChange(cb: (hidden: boolean) => void): void;
  onUnreachable(cb: () => void): void;
  onNoticeAction(cb: (action: NoticeAction) => void): void;
}

/** A pane's handle: it is steered by its dashboard. */
export interface RelayPaneHandle extends RelayDruneHandle {
  setBounds(rect: unknown): void;
  setOverlay(active: unknown): void;
  setInactive(value: unknown): void;
  onChord(cb: (index: number) => void): void;
}

/** How a home puts a view on screen. */
export interface RelayViewHost {
  add(view: ContentView): void;
  remove(view: ContentView): void;
  place(view: ContentView): void;
}

/** The shared part of the handle: everything but focus and close, which each home adds. */
export type AttachedHandle = Omit<RelayDruneHandle, "focus" | "close">;

export interface RelayDruneAttachment {
  handle: AttachedHandle;
  log: Log;
  teardown(what: "window" | "pane"): void;
  notify<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => void>, ...args: A): void;
  /** The drune's views on screen: its page and, above it, the notice while one is up. */
  views(): ContentView[];
  setHidden(hidden: boolean): void;
  isClosed(): boolean;
}

/**
 * The drunes open in a window or a pane, and the partition wipes still running; one for the
 * whole process, so that a drune has at most one view and a new view waits for the wipe.
 */
export interface RelayDruneRegistry {
  readonly windows: Map<string, RelayDruneHandle>;
  readonly panes: Map<string, RelayPaneHandle>;
  /** Partition name → the wipe started by the last teardown on it; settles whatever the outcome. */
  readonly wiping: Map<string, Promise<void>>;
}

export function createRelayDruneRegistry(): RelayDruneRegistry {
  return { windows: new Map(), panes: new Map(), wiping: new Map() };
}

/** The process's registry. */
export const PROCESS_RELAY_DRUNES: RelayDruneRegistry = createRelayDruneRegistry();

/** How long a new view waits for the last wipe of its partition before the open is given up. */
export const PARTITION_WIPE_WAIT_MS = 10_000;

/**
 * Settles once the last wipe of the partition is over, so that a new view finds it empty.
 * Rejects when the wipes have not finished within `limitMs`: a partition that may still hold
 * the last view's cookies is not reused, and the open fails (the opener answers UNAVAILABLE).
 */
export async function partitionWiped(registry: RelayDruneRegistry, partitionName: string, limitMs: number = PARTITION_WIPE_WAIT_MS): Promise<void> {
  if (!registry.wiping.has(partitionName)) return;
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<"late">((resolve) => {
    timer = setTimeout(() => resolve("late"), Math.max(0, limitMs));
    timer.unref?.();
  });
  try {
    for (let wipe = registry.wiping.get(partitionName); wipe; wipe = registry.wiping.get(partitionName)) {
      if ((await Promise.race([wipe, late])) === "late") {
        throw new Error(`the wipe of partition ${partitionName} did not finish within ${limitMs} ms`);
      }
      if (registry.wiping.get(partitionName) === wipe) registry.wiping.delete(partitionName);
    }
  } finally {
    clearTimeout(timer);
  }
}

export interface AttachOptions {
  endpointId: string;
  origin: string;
  partition: BrowserSession;
  partitionName: string;
  /** The drune's page view. */
  view: ContentView;
  host: RelayViewHost;
}

export interface AttachDeps {
  WebContentsView: ContentViewConstructor;
  noticePagePath: string;
  noticeBridgePath: string;
  /** `createReachabilityWatch` of the watch module. */
  createReachabilityWatch(options: { now?: () => number }): ReachabilityWatch;
  registry: RelayDruneRegistry;
  log: Log;
  /** The watch's clock; the wall clock when absent. */
  now?: () => number;
}

/** Calls every listener with the arguments; one listener's failure does not keep the next from hearing. */
function notifyAll<A extends unknown[]>(listeners: ReadonlyArray<(...args: A) => void>, ...args: A): void {
  for (const listener of [...listeners]) {
    try {
      listener(...args);
    } catch {
      // one listener's failure does not keep the next from hearing
    }
  }
}

/** One attachment's state: its listeners, its notice view and what its main frame last answered. */
interface AttachState {
  statusListeners: Array<(status: number) => void>;
  closedListeners: Array<() => void>;
  visibilityListeners: Array<(hidden: boolean) => void>;
  unreachableListeners: Array<() => void>;
  noticeListeners: Array<(action: NoticeAction) => void>;
  noticeView: ContentView | null;
  closed: boolean;
  mainFrameReported: boolean;
  lastMainFrameStatus: number;
}

export function attachRelayDrune(options: AttachOptions, deps: AttachDeps): RelayDruneAttachment {
  const { endpointId, origin, partition, partitionName, view, host } = options;
  const say = druneLog(endpointId, deps.log);
  const page = view.webContents;
  const root = `${origin}/`;
  const watch = deps.createReachabilityWatch(deps.now ? { now: deps.now } : {});
  const state: AttachState = {
    statusListeners: [],
    closedListeners: [],
    visibilityListeners: [],
    unreachableListeners: [],
    noticeListeners: [],
    noticeView: null,
    closed: false,
    mainFrameReported: false,
    lastMainFrameStatus: 0,
  };

  watchDruneLoads(options, watch, state, say);

  function takeNoticeOff(): void {
    const notice = state.noticeView;
    state.noticeView = null;
    if (!notice) return;
    try {
      host.remove(notice);
    } catch {
      // the home may be going away
    }
    try {
      notice.webContents.close();
    } catch {
      // already gone
    }
  }

  function showNotice(text: NoticeText): void {
    if (state.closed) return;
    watch.reset();
    page.loadURL("about:blank").catch(() => undefined);
    if (!state.noticeView) {
      state.noticeView = createNoticeView(deps, (action) => notifyAll(state.noticeListeners, action), say);
      host.add(state.noticeView);
      host.place(state.noticeView);
    }
    state.noticeView.webContents.loadFile(deps.noticePagePath, { query: noticeQuery(text) }).catch(() => say("notice failed to load"));
  }

  function reload(): void {
    if (state.closed) return;
    watch.reset();
    state.lastMainFrameStatus = 0;
    if (!state.noticeView) {
      page.reload();
      return;
    }
    takeNoticeOff();
    page.loadURL(root).catch(() => say("load failed"));
  }

  function teardown(what: "window" | "pane"): void {
    if (state.closed) return;
    state.closed = true;
    removeRequestHooks(partition);
    takeNoticeOff();
    try {
      page.close();
    } catch {
      // already gone
    }
    try {
      wipePartition(partition, partitionName, deps.registry, say);
    } catch {
      say("could not clear the partition");
    }
    say(`${what} closed`);
    notifyAll(state.closedListeners);
  }

  const handle: AttachedHandle = {
    endpointId,
    origin,
    reload,
    showNotice,
    isClosed: () => state.closed,
    showsError: () => state.noticeView !== null || state.lastMainFrameStatus >= 400,
    onMainFrameStatus: (cb) => void state.statusListeners.push(cb),
    onClosed: (cb) => void state.closedListeners.push(cb),
    onVisibilityChange: (cb) => void state.visibilityListeners.push(cb),
    onUnreachable: (cb) => void state.unreachableListeners.push(cb),
    onNoticeAction: (cb) => void state.noticeListeners.push(cb),
  };

  return {
    handle,
    log: say,
    teardown,
    notify: notifyAll,
    views: () => (state.noticeView ? [view, state.noticeView] : [view]),
    setHidden(hidden: boolean) {
      if (!state.closed) notifyAll(state.visibilityListeners, hidden);
    },
    isClosed: () => state.closed,
  };
}

/**
 * The drune's loads as the reachability watch and the main-frame listeners hear them: the request hooks, filtered
 * to the drune origin in its https and wss forms, and the page's navigations.
 */
function watchDruneLoads(options: AttachOptions, watch: ReachabilityWatch, state: AttachState, say: (text: string) => void): void {
  const { origin, partition, view } = options;
  const page = view.webContents;

  function unreachable(reason: string): void {
    if (state.closed) return;
    say(`drune unreachable (${reason})`);
    notifyAll(state.unreachableListeners);
  }

  function reportMainFrame(status: number): void {
    if (state.mainFrameReported) return;
    state.mainFrameReported = true;
    unreachable(`main frame ${status}`);
  }

  /** Every request but the main-frame document feeds the watch by its feeding rules. */
  function feed(request: DruneRequest): void {
    const { ended, hostGone } = feedWatch(watch, attemptVerdict(request, origin));
    if (ended) unreachable(hostGone ? "host not connected" : "retries ran out");
  }

  function mainFrameAnswered(status: number): void {
    state.lastMainFrameStatus = status;
    if (status >= 400) say(`main frame ${status}`);
    notifyAll(state.statusListeners, status);
    if (status >= 500) reportMainFrame(status);
  }

  const filter = { urls: [`${origin}/*`, `wss://${new URL(origin).host}/*`] };
  partition.webRequest.onCompleted(filter, (details: CompletedDetails) => {
    if (state.closed) return;
    if (details.resourceType === "mainFrame") mainFrameAnswered(details.statusCode);
    else feed(details);
  });
  partition.webRequest.onErrorOccurred(filter, (details: ErrorOccurredDetails) => {
    if (state.closed) return;
    if (details.resourceType !== "mainFrame") feed(details);
    else if (details.error !== ABORTED) unreachable("main frame failed");
  });

  // A new document of the main frame on the drune origin starts a new load.
  page.on("did-start-navigation", (details, url, isInPlace, isMainFrame) => {
    if (state.closed || isInPlace || details?.isSameDocument === true) return;
    if ((details?.isMainFrame ?? isMainFrame) === false) return;
    if (onDruneOrigin(url, origin)) state.mainFrameReported = false;
  });
  // A committed document: this also sees one that the page's service worker answered.
  page.on("did-navigate", (_event, url, httpResponseCode) => {
    if (state.closed || !onDruneOrigin(url, origin) || !(httpResponseCode > 0)) return;
    state.lastMainFrameStatus = httpResponseCode;
    if (httpResponseCode >= 500) {
      say(`main frame ${httpResponseCode}`);
      reportMainFrame(httpResponseCode);
    }
  });
}

/** The partition keeps no request hook of a closed drune. */
function removeRequestHooks(partition: BrowserSession): void {
  for (const remove of [
    () => partition.webRequest.onBeforeSendHeaders(null),
    () => partition.webRequest.onCompleted(null),
    () => partition.webRequest.onErrorOccurred(null),
  ]) {
    try {
      remove();
    } catch {
      // the partition keeps no hook it cannot remove
    }
  }
}

/** Clears the partition's storage and cache; the next open of the drune waits for it in the registry. */
function wipePartition(partition: BrowserSession, partitionName: string, registry: RelayDruneRegistry, say: (text: string) => void): void {
  const storage = partition.clearStorageData();
  const cache = partition.clearCache();
  const done = Promise.all([storage, cache]).then(
    () => undefined,
    () => say("could not clear the partition"),
  );
  registry.wiping.set(partitionName, done);
}
