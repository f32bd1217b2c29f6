// The window module's own state, kept in one record: the live windows in
// their stacking order, each by its id, and which window shows which page (as
// its own page or in one of its views). The writers below are the only
// places it changes; the lookups answer from it.
import type { PageContents } from "../contents.js";
import type { Rectangle } from "../events.js";
import type { WindowLink, WindowRegistry } from "./world.js";

/** What the module reads of a view: the page it was made for, whether a window holds it, and its bounds. */
export interface TrackedView {
  readonly webContents: PageContents;
  readonly container: unknown;
  getBounds(): Rectangle;
}

/** What the module keeps of a window. */
export interface TrackedWindow {
  readonly id: number;
  readonly link: WindowLink;
  isDestroyed(): boolean;
  getContentBounds(): Rectangle;
}

export interface TrackedWindows<W extends TrackedWindow> {
  /** Live windows in creation order, a raised window last. */
  readonly windows: W[];
  readonly byId: Map<number, W>;
  /** The window whose own page a page is. */
  readonly ownPage: WeakMap<PageContents, W>;
  /** The window one of whose views shows a page. */
  readonly viewOwner: WeakMap<PageContents, W>;
  /** The view a page was made for. */
  readonly viewOfPage: WeakMap<PageContents, TrackedView>;
}

export function createTrackedWindows<W extends TrackedWindow>(): TrackedWindows<W> {
  return { windows: [], byId: new Map(), ownPage: new WeakMap(), viewOwner: new WeakMap(), viewOfPage: new WeakMap() };
}

/** A new window joins the live ones, with its own page when it has one. */
export function enlistWindow<W extends TrackedWindow>(t: TrackedWindows<W>, window: W, ownContents: PageContents | null): void {
  if (ownContents) t.ownPage.set(ownContents, window);
  t.windows.push(window);
  t.byId.set(window.id, window);
}

/** A destroyed window leaves the live ones. */
export function delistWindow<W extends TrackedWindow>(t: TrackedWindows<W>, window: W): void {
  t.windows.splice(t.windows.indexOf(window), 1);
  t.byId.delete(window.id);
}

/** A window raised above the others moves to the end of the stacking order. */
export function raiseWindow<W extends TrackedWindow>(t: TrackedWindows<W>, window: W): void {
  t.windows.splice(t.windows.indexOf(window), 1);
  t.windows.push(window);
}

export function noteViewPage<W extends TrackedWindow>(t: TrackedWindows<W>, view: TrackedView): void {
  t.viewOfPage.set(view.webContents, view);
}

/** A view's page is shown in a window. */
export function noteViewShown<W extends TrackedWindow>(t: TrackedWindows<W>, page: PageContents, owner: W): void {
  t.viewOwner.set(page, owner);
}

/** A view's page left a window (a page that has moved on to another window stays that window's). */
export function noteViewRemoved<W extends TrackedWindow>(t: TrackedWindows<W>, page: PageContents, owner: W): void {
  if (t.viewOwner.get(page) === owner) t.viewOwner.delete(page);
}

/** The window whose own page, or a page in one of whose views, the contents are, live or not. */
export function ownerOfPage<W extends TrackedWindow>(t: TrackedWindows<W>, contents: PageContents): W | null {
  return t.ownPage.get(contents) ?? t.viewOwner.get(contents) ?? null;
}

/** The live window that shows the contents. */
export function liveOwnerOf<W extends TrackedWindow>(t: TrackedWindows<W>, contents: PageContents): W | null {
  const owner = ownerOfPage(t, contents);
  return owner && !owner.isDestroyed() ? owner : null;
}

/** The size a page is shown at: its view's bounds once set, else its window's content area; null for a page no window shows. */
export function shownSizeOf<W extends TrackedWindow>(t: TrackedWindows<W>, contents: PageContents): { width: number; height: number } | null {
  const owner = liveOwnerOf(t, contents);
  if (!owner) return null;
  const view = t.viewOfPage.get(contents);
  const bounds = view && view.container !== null ? view.getBounds() : null;
  if (bounds && bounds.width > 0 && bounds.height > 0) return { width: bounds.width, height: bounds.height };
  const area = owner.getContentBounds();
  return { width: area.width, height: area.height };
}

/** What the rest of the runtime asks the module: the link of the window that shows a page, and how many live. */
export function windowRegistryOf<W extends TrackedWindow>(t: TrackedWindows<W>): WindowRegistry {
  return {
    windowOf: (contents) => liveOwnerOf(t, contents)?.link ?? null,
    liveCount: () => t.windows.length,
  };
}
