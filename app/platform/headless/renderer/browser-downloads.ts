// Downloads, every one of which the browser starts itself (a download link, a
// blob: or data: address, a response sent as an attachment): the
// browser's own download behaviour is replaced, in each of the renderer's
// contexts, by names in a private directory of the renderer's (owner-only, made
// on first use and removed when the renderer closes) with the browser's events.
// A download of a frame no page of the renderer owns is cancelled as it begins;
// one that grows past the bound (one download, or all that are under way) is
// cancelled; a finished one is read back, its file removed, and handed with its
// bytes to the runtime's download path, whose will-download notice decides
// whether and where anything is written. A cancelled or failed one leaves no
// file behind.
//
// The browser tells of a download only while its frame is there: one begun
// after its document left (its frame or page sent elsewhere, its page closed)
// is written with no event at all. So the directory itself is watched: each
// change sweeps it, and anything in it that is no announced download under way
// (the name of one the browser never announced, a file of the browser's own
// left by one cancelled as it began) is cancelled in the browser and removed,
// and the bound of held bytes counts what is really on disk.
import { watch as watchFiles } from "node:fs";
import { mkdtemp, readdir, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, CDPSession } from "playwright-core";

/** The most bytes the browser may hold for the renderer's downloads under way, one or all together. */
export const MAX_HELD_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/** A finished download, as the runtime's download path takes it. */
export interface HeldDownload {
  url: string;
  name: string;
  bytes: Uint8Array;
}

/** One page's downloads: whether a frame is the page's, and where its finished downloads go. */
export interface DownloadOwner {
  owns(frameId: string): boolean;
  finished(frameId: string, download: HeldDownload): void;
}

export interface BrowserDownloads {
  /** The context's downloads go to the renderer from now on; the page's frames' downloads reach `owner`. Settles once set. */
  watch(browserContextId: string, owner: DownloadOwner): Promise<() => void>;
  /** Cancels what is under way and removes the directory (the renderer closes). */
  end(): Promise<void>;
}

/** The frames of one page, as its target reports them: a frame's parent, up to the page's main frame. */
export interface PageFrames {
  /** The frame is one of the page's. */
  has(frameId: string): boolean;
  /** The first of the frame and its ancestors that `known` knows (a frame that has no document yet has its parent's). */
  nearest<T>(frameId: string, known: (frameId: string) => T | undefined): T | undefined;
}

export function watchPageFrames(control: Pick<CDPSession, "on">, mainFrameId: string): PageFrames {
  const parents = new Map<string, string>();
  control.on("Page.frameAttached", (event) => void parents.set(String(event.frameId), String(event.parentFrameId)));
  control.on("Page.frameDetached", (event) => {
    if (event.reason !== "swap") parents.delete(String(event.frameId));
  });
  return {
    has: (frameId) => frameId === mainFrameId || parents.has(frameId),
    nearest(frameId, known) {
      // A frame's chain ends at the main frame; the bound stops a chain that loops.
      for (let id: string | undefined = frameId, steps = 0; id !== undefined && steps <= parents.size; id = parents.get(id), steps += 1) {
        const found = known(id);
        if (found !== undefined) return found;
      }
      return undefined;
    },
  };
}

export interface BrowserDownloadsDeps {
  theBrowser(): Promise<Browser>;
  log(line: string): void;
  /** The bound of held bytes; default MAX_HELD_DOWNLOAD_BYTES. */
  maxHeldBytes?: number;
  /**
   * Calls `changed` on each change in `dir` until the answer is called; default the file system's watch.
   * `changed` settles once a sweep of the directory begun after the call has ended.
   */
  watchDirectory?: (dir: string, changed: () => Promise<void>) => () => void;
}

/** The file system's watch of a directory; a watch the system cannot give leaves the sweeps to the browser's events. */
function watchDirectory(dir: string, changed: () => void, log: (line: string) => void): () => void {
  try {
    const watcher = watchFiles(dir, { persistent: false }, () => changed());
    watcher.on("error", () => undefined);
    return () => watcher.close();
  } catch (error) {
    log(`renderer: the download directory cannot be watched: ${error instanceof Error ? error.message : String(error)}`);
    return () => undefined;
  }
}

interface Under {
  guid: string;
  frameId: string;
  url: string;
  name: string;
  owner: DownloadOwner;
  context: string;
  received: number;
}

/** The name the browser gives a download's file in the directory: the download's guid, with PARTIAL while it is written. */
const GUID_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PARTIAL = ".crdownload";

/** The guid a file of the directory is a download's by its name; null for a file that is no download's. */
function guidOf(name: string): string | null {
  const guid = name.endsWith(PARTIAL) ? name.slice(0, -PARTIAL.length) : name;
  return GUID_NAME.test(guid) ? guid : null;
}

export function createBrowserDownloads(deps: BrowserDownloadsDeps): BrowserDownloads {
  const bound = deps.maxHeldBytes ?? MAX_HELD_DOWNLOAD_BYTES;
  const owners = new Set<DownloadOwner>();
  const contextOf = new Map<DownloadOwner, string>();
  const under = new Map<string, Under>();
  const contextsSet = new Set<string>();
  /** Downloads completed and being read back: their files are the runtime's until removed. */
  const finishing = new Set<string>();
  let started: Promise<{ session: CDPSession; dir: string }> | null = null;
  let ended = false;
  let unwatchDirectory = (): void => undefined;

  const heldBytes = (): number => [...under.values()].reduce((sum, d) => sum + d.received, 0);

  /** Removes a download's file, named or still being written. */
  function remove(dir: string, guid: string): Promise<void> {
    return Promise.all([guid, `${guid}${PARTIAL}`].map((name) => rm(join(dir, name), { force: true }).catch(() => undefined))).then(() => undefined);
  }

  /** Cancellations under way, by guid: a download the sweep and the browser's progress both find is cancelled once. */
  const cancelling = new Map<string, Promise<void>>();

  /** Cancels the download in the browser, then removes what it wrote. */
  function cancel(session: CDPSession, dir: string, guid: string, context: string | undefined): Promise<void> {
    under.delete(guid);
    const already = cancelling.get(guid);
    if (already) return already;
    const contexts = context ? [context] : [...contextsSet];
    const done = Promise.all(contexts.map((browserContextId) => session.send("Browser.cancelDownload", { guid, browserContextId }).catch(() => undefined)))
      .then(() => remove(dir, guid))
      .finally(() => cancelling.delete(guid));
    cancelling.set(guid, done);
    return done;
  }

  /**
   * A download no page of the renderer took: one whose file is in the renderer's directory is in one of its
   * contexts (a frame no page knows, a window closed as it opened) and is cancelled; any other is another
   * renderer's (a browser several share) and not this one's to touch.
   */
  function stray(session: CDPSession, dir: string, guid: string): void {
    void Promise.any([guid, `${guid}${PARTIAL}`].map((name) => stat(join(dir, name)))).then(
      () => cancel(session, dir, guid, undefined),
      () => undefined,
    );
  }

  const ours = (name: string): boolean => under.has(name) || finishing.has(name);
  const sizeOf = (path: string): Promise<number> => stat(path).then((info) => info.size, () => 0);
  let sweeping: Promise<void> | null = null;
  let nextSweep: Promise<void> | null = null;

  /** Sweeps the directory; settles once a sweep begun after the call has ended. One sweep runs at a time. */
  function sweepSoon(session: CDPSession, dir: string): Promise<void> {
    if (ended) return Promise.resolve();
    if (sweeping) {
      nextSweep ??= sweeping.then(() => {
        nextSweep = null;
        return sweepSoon(session, dir);
      });
      return nextSweep;
    }
    const now = sweep(session, dir)
      .catch(() => undefined)
      .finally(() => {
        sweeping = null;
      });
    sweeping = now;
    return now;
  }

  /**
   * What is in the directory and no announced download under way or read back: a download's file (named by its
   * guid) is one the browser never announced, cancelled and removed; any other file is the browser's own (a
   * download's file before it is named) and is removed once no announced download is under way, until then it
   * counts toward the bound. Past the bound of what is held on disk, the downloads under way are cancelled.
   */
  async function sweep(session: CDPSession, dir: string): Promise<void> {
    const names = await readdir(dir).catch(() => [] as string[]);
    // An announcement the browser sent before a file was made has arrived once an answer asked for after it has.
    if (names.some((name) => !ours(guidOf(name) ?? name))) await session.send("Browser.getVersion").catch(() => undefined);
    let held = 0;
    for (const name of names) {
      const guid = guidOf(name);
      if ((guid !== null && ours(guid)) || (guid === null && under.size > 0)) held += await sizeOf(join(dir, name));
      else if (guid !== null) {
        await cancel(session, dir, guid, undefined);
        deps.log("renderer: a download no page was told of (begun after its document left) was cancelled and removed");
      } else {
        await rm(join(dir, name), { force: true }).catch(() => undefined);
        deps.log("renderer: a file the browser left of a download was removed");
      }
    }
    if (held > bound && under.size > 0) {
      await Promise.all([...under.values()].map((download) => cancel(session, dir, download.guid, download.context)));
      deps.log(`renderer: the downloads of the page were cancelled: past the bound of ${bound} bytes held`);
    }
  }

  async function finish(dir: string, download: Under): Promise<void> {
    under.delete(download.guid);
    finishing.add(download.guid);
    const path = join(dir, download.guid);
    // The file is gone before the runtime hears of the download: what it decides is all that is written.
    const read = readFile(path).then((buffer) => new Uint8Array(buffer));
    const bytes = await read.catch((error: unknown) => error as Error);
    await rm(path, { force: true }).catch(() => undefined);
    finishing.delete(download.guid);
    if (bytes instanceof Error) return deps.log(`renderer: a download of the page could not be read back: ${bytes.message}`);
    if (bytes.byteLength > bound) return deps.log(`renderer: a download of the page was dropped: larger than ${bound} bytes`);
    download.owner.finished(download.frameId, { url: download.url, name: download.name, bytes });
  }

  function begun(session: CDPSession, dir: string, event: { guid: string; frameId: string; url: string; suggestedFilename: string }): void {
    const owner = [...owners].find((o) => o.owns(event.frameId));
    if (!owner) return;
    under.set(event.guid, { guid: event.guid, frameId: event.frameId, url: event.url, name: event.suggestedFilename, owner, context: contextOf.get(owner) ?? "", received: 0 });
  }

  function progressed(session: CDPSession, dir: string, event: { guid: string; receivedBytes: number; state: string }): void {
    const download = under.get(event.guid);
    if (event.state === "canceled") {
      // One the renderer cancelled is no longer under way; any other the browser ended (a failed response).
      if (download) deps.log("renderer: the browser ended a download of the page unfinished");
      under.delete(event.guid);
      void remove(dir, event.guid).then(() => sweepSoon(session, dir));
      return;
    }
    if (!download) {
      if (event.state === "completed") void remove(dir, event.guid);
      else stray(session, dir, event.guid);
      return;
    }
    download.received = Number(event.receivedBytes) || 0;
    if (download.received > bound || heldBytes() > bound) {
      // What the browser leaves of it is swept before the renderer says so.
      void cancel(session, dir, event.guid, download.context)
        .then(() => sweepSoon(session, dir))
        .then(() => deps.log(`renderer: a download of the page was cancelled: past the bound of ${bound} bytes held`));
      return;
    }
    if (event.state === "completed") void finish(dir, download);
  }

  function start(): Promise<{ session: CDPSession; dir: string }> {
    if (started) return started;
    const made = (async () => {
      const dir = await mkdtemp(join(tmpdir(), "veltodrune-downloads-"));
      const browser = await deps.theBrowser();
      const session = await browser.newBrowserCDPSession();
      session.on("Browser.downloadWillBegin", (event) => begun(session, dir, event));
      session.on("Browser.downloadProgress", (event) => progressed(session, dir, event));
      const changed = (): Promise<void> => sweepSoon(session, dir);
      unwatchDirectory = deps.watchDirectory ? deps.watchDirectory(dir, changed) : watchDirectory(dir, () => void changed(), deps.log);
      return { session, dir };
    })();
    made.catch(() => {
      if (started === made) started = null;
    });
    started = made;
    return made;
  }

  return {
    async watch(browserContextId, owner) {
      if (ended) throw new Error("the renderer has closed");
      const { session, dir } = await start();
      owners.add(owner);
      contextOf.set(owner, browserContextId);
      if (!contextsSet.has(browserContextId)) {
        await session.send("Browser.setDownloadBehavior", { behavior: "allowAndName", browserContextId, downloadPath: dir, eventsEnabled: true });
        contextsSet.add(browserContextId);
      }
      return () => {
        owners.delete(owner);
        contextOf.delete(owner);
        // What the page's frames begin as it closes is never announced.
        void sweepSoon(session, dir);
      };
    },
    async end() {
      ended = true;
      const was = started;
      started = null;
      owners.clear();
      if (!was) return;
      const { session, dir } = await was.catch(() => ({ session: null, dir: "" }));
      if (!session) return;
      unwatchDirectory();
      await sweeping;
      await Promise.all([...under.values()].map((download) => cancel(session, dir, download.guid, download.context)));
      await session.detach().catch(() => undefined);
      await rm(dir, { recursive: true, force: true }).catch(() => undefined);
    },
  };
}
