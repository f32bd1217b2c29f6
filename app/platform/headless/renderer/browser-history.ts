// The browser's own back-forward list of a rendered page, read in the main
// process through the protocol (Page.getNavigationHistory: the entries, each
// with the browser's id, and the index of the current one), never from a
// script in the page. From it the runtime learns how a same-document change
// of the main frame moved the list (an entry added, the active one replaced,
// a step to another), how far a history step of the page's own reaches (while
// the browser holds its request, the current index is the entry it goes to),
// and which entry of the browser's a step the runtime loads in its place goes
// to (the page's own, or the shell's a number of entries away), so that the
// browser's list moves as the runtime's does instead of growing. The reads of one page run one after another, in the order of the
// events that asked for them. A step is taken to the browser's entry by its
// id, read while the browser held the page's request: the current index moves
// back as the browser drops that request, so a distance read later could land
// elsewhere. What was last read stands for the list as the
// active document left it; a new document shown makes it unknown until its
// first read, which takes the newest entry at the shown address as the
// document's own (later ones are changes the document made since).
import type { CDPSession, Page } from "playwright-core";
import type { ListMove } from "../navigation-history.js";
import { MAX_URL_CHARS } from "../document-text.js";
import { errorText, type PageContext } from "./page-context.js";

export interface BrowserEntry {
  readonly id: number;
  readonly url: string;
}

/** The browser's list as one read gave it. */
export interface BrowserList {
  readonly index: number;
  readonly entries: readonly BrowserEntry[];
}

/**
 * How the browser's list moved from `before` to `after`, the entry now current decides: the same one
 * (replaceState, location.replace() to a fragment) is a "replace", another one it had is a "step" by their
 * distance; a new one is a "push" of every new entry up to it, from the newest entry before it that the list
 * had (so changes the browser made between two reads all count). Without a list before, the current entry is
 * taken as one added.
 */
export function listMove(before: BrowserList | null, after: BrowserList): ListMove | null {
  const current = after.entries[after.index];
  if (!current) return null;
  if (!before) return { kind: "push", offset: 0, added: [current.url], url: current.url };
  const at = (id: number): number => before.entries.findIndex((entry) => entry.id === id);
  const known = at(current.id);
  if (known === before.index) return { kind: "replace", offset: 0, added: [], url: current.url };
  if (known >= 0) return { kind: "step", offset: known - before.index, added: [], url: current.url };
  let anchor = after.index - 1;
  while (anchor >= 0 && at(after.entries[anchor]!.id) < 0) anchor -= 1;
  if (anchor < 0) return { kind: "push", offset: 0, added: [current.url], url: current.url };
  const added = after.entries.slice(anchor + 1, after.index + 1).map((entry) => entry.url);
  return { kind: "push", offset: at(after.entries[anchor]!.id) - before.index, added, url: current.url };
}

/**
 * The list as a newly shown document left it, from the first read after it: the document's entry is the
 * newest at its address up to the current one (the current one where none is, as when the document replaced
 * its address at once); entries after it are the document's own changes. A document loaded by a step keeps the
 * entries ahead of it.
 */
export function listAtShown(after: BrowserList, shownUrl: string, stepped: boolean): BrowserList {
  let index = after.index;
  while (index >= 0 && after.entries[index]!.url !== shownUrl) index -= 1;
  if (index < 0) index = after.index;
  return { index, entries: stepped ? after.entries : after.entries.slice(0, index + 1) };
}

/** How often, and how far apart, a command the browser answers while it moves the page to a new document's host is sent again. */
const DETACHED_RETRIES = 20;
const DETACHED_RETRY_MS = 10;

/**
 * A command of the page's Page domain. Just after a document commits in a new host, the browser may answer one
 * that it is not attached to an active page until it has moved the session over: it is sent again, a few
 * times, a little later each.
 */
export async function sendToPage(
  control: CDPSession,
  method: "Page.getNavigationHistory" | "Page.resetNavigationHistory" | "Page.navigateToHistoryEntry",
  params?: { entryId: number },
  retries = DETACHED_RETRIES,
  retryMs = DETACHED_RETRY_MS,
): Promise<unknown> {
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await control.send(method, params as never);
    } catch (error) {
      if (attempt > retries || !(error instanceof Error) || !error.message.includes("Not attached to an active page")) throw error;
      await new Promise((resolve) => setTimeout(resolve, retryMs * attempt));
    }
  }
}

/** The list from a reply of Page.getNavigationHistory; null for a reply of another shape. URLs are cut to their bound. */
export function browserList(reply: unknown): BrowserList | null {
  const { currentIndex, entries } = (reply ?? {}) as { currentIndex?: unknown; entries?: unknown };
  if (typeof currentIndex !== "number" || !Array.isArray(entries)) return null;
  const list: BrowserEntry[] = [];
  for (const entry of entries as Array<{ id?: unknown; url?: unknown }>) {
    if (typeof entry?.id !== "number" || typeof entry.url !== "string") return null;
    list.push({ id: entry.id, url: entry.url.slice(0, MAX_URL_CHARS) });
  }
  return currentIndex >= 0 && currentIndex < list.length ? { index: currentIndex, entries: list } : null;
}

/** The page's step the browser holds: how many entries from the active one it goes, to the browser's entry of this id. */
export interface PendingStep {
  readonly offset: number;
  readonly entryId: number;
}

export interface BrowserHistory {
  /** A new document is shown at the URL: the list is unknown until the first read after it. */
  shown(url: string): void;
  /** The shown document committed in the browser (by a step through its list, or not): its list is read (settled once it was). */
  committed(page: Page, stepped: boolean): Promise<void>;
  /** The main frame changed its address within its document: how the browser's list moved (null: not known). */
  inPage(): Promise<ListMove | null>;
  /** The page's navigation whose request the browser holds: the step it takes through the list (null: none). */
  pendingStep(page: Page): Promise<PendingStep | null>;
  /** The runtime loads the page's step to the browser's entry of this id in its place, to the URL. */
  stepTaken(url: string, entryId: number): void;
  /** The browser's entry the step that loads the document shown at the URL goes to, once (null for none). */
  takeStep(url: string): number | null;
  /** The browser's entry of this id, when its list still has it at the URL (null otherwise). */
  entryAt(page: Page, entryId: number, url: string): Promise<number | null>;
  /** The browser's entry `offset` from its current one, when it is at the URL (null otherwise). */
  entryFrom(page: Page, offset: number, url: string): Promise<number | null>;
  /** The browser page is new (the first, or one after a crash): its list starts anew. */
  reset(): void;
  /** The browser's list loses its entries but the current one (the blank one its page was made with). */
  forgetOthers(page: Page): void;
}

export function createBrowserHistory(ctx: PageContext): BrowserHistory {
  const { host, state } = ctx;
  let last: BrowserList | null = null;
  // The document shown since the list was last read, and whether it came of a step.
  let shownSince: { url: string; stepped: boolean } | null = null;
  let step: { url: string; entryId: number } | null = null;
  let queue: Promise<unknown> = Promise.resolve();

  /** One command to the page's protocol session, after those asked for before it; null when it fails. */
  function inTurn<T>(page: Page | null, what: string, work: (control: CDPSession) => Promise<T>): Promise<T | null> {
    const next = queue.then(() => {
      const control = page ? state.read.controls.get(page) : undefined;
      return control ? work(control) : null;
    });
    const settled = next.catch((error: unknown) => {
      if (!state.read.gone) host.log(`renderer: ${what}: ${errorText(error)}`);
      return null;
    });
    queue = settled;
    return settled;
  }

  /** One read of the list, after the commands asked for before it. */
  function read(page: Page | null): Promise<BrowserList | null> {
    return inTurn(page, "the browser's history cannot be read", async (control) => browserList(await sendToPage(control, "Page.getNavigationHistory")));
  }

  /** The list before `after`: the one last read, or the one a document shown since left. */
  function before(after: BrowserList): BrowserList | null {
    if (!shownSince) return last;
    const left = listAtShown(after, shownSince.url, shownSince.stepped);
    shownSince = null;
    return left;
  }

  return {
    shown(url) {
      shownSince = { url, stepped: false };
      last = null;
    },
    committed(page, stepped) {
      // The read counts for this document only: one shown after it is read on its own commit.
      const document = shownSince;
      if (document) document.stepped = stepped;
      return read(page).then((after) => {
        if (after && document && shownSince === document) last = before(after);
      });
    },
    async inPage() {
      const page = state.read.page ? await state.read.page.catch(() => null) : null;
      const after = await read(page);
      if (!after) return null;
      const move = listMove(before(after), after);
      last = after;
      return move;
    },
    async pendingStep(page) {
      const now = await read(page);
      if (!now || !last || shownSince || now.index === last.index) return null;
      return { offset: now.index - last.index, entryId: now.entries[now.index]!.id };
    },
    stepTaken(url, entryId) {
      step = { url, entryId };
    },
    takeStep(url) {
      const taken = step?.url === url ? step.entryId : null;
      step = null;
      return taken;
    },
    async entryAt(page, entryId, url) {
      const now = await read(page);
      return now?.entries.some((entry) => entry.id === entryId && entry.url === url) ? entryId : null;
    },
    async entryFrom(page, offset, url) {
      const now = await read(page);
      const entry = now?.entries[now.index + offset];
      return entry?.url === url ? entry.id : null;
    },
    forgetOthers(page) {
      void inTurn(page, "the page's blank entry stays in its history", (control) => sendToPage(control, "Page.resetNavigationHistory"));
    },
    reset() {
      // The document being shown (the one the page is made for) stays the one the next read is of.
      last = null;
      step = null;
    },
  };
}
