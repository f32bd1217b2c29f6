// Content views of the headless platform and the container of a window's
// content area they are placed in. A view's page lives until it is closed, as
// on the real platform; adding a view to another window's container moves it.
import type { Rectangle } from "../events.js";
import type { ContentView, ViewContainer, ViewHandle } from "../window.js";
import type { HeadlessPageContents } from "./contents.js";
import { noteViewPage, noteViewRemoved, noteViewShown, type TrackedWindow, type TrackedWindows } from "./window-registry.js";

/**
 * A view holds its page, its own rectangle and a back reference to the container holding it. The
 * container sets and clears that reference as it places and removes the view, and shownSizeOf uses
 * the view's bounds only while the reference is set.
 */
export class HeadlessView<W extends TrackedWindow = TrackedWindow> implements ContentView {
  readonly webContents: HeadlessPageContents;
  /**
   * A zero size counts as not set: shownSizeOf then falls back to the window's content area.
   */
  private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
  private visible = true;
  backgroundColor = "#FFFFFF";
  container: HeadlessContainer<W> | null = null;

  constructor(webContents: HeadlessPageContents, tracked: TrackedWindows<W>) {
    this.webContents = webContents;
    noteViewPage(tracked, this);
  }
  setBounds(bounds: Rectangle): void {
    this.bounds = { ...bounds };
  }
  getBounds(): Rectangle {
    return { ...this.bounds };
  }
  setVisible(visible: boolean): void {
    this.visible = visible;
  }
  getVisible(): boolean {
    return this.visible;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
}

export class HeadlessContainer<W extends TrackedWindow = TrackedWindow> implements ViewContainer {
  private readonly views: ViewHandle[] = [];
  private readonly owner: W;
  private readonly tracked: TrackedWindows<W>;
  constructor(owner: W, tracked: TrackedWindows<W>) {
    this.owner = owner;
    this.tracked = tracked;
  }
  get children(): ViewHandle[] {
    return [...this.views];
  }
  addChildView(view: ViewHandle, index?: number): void {
    // The old container lets go first, so its removal clears the back reference and the page's
    // owner before the new ones are written below.
    if (view instanceof HeadlessView && view.container && view.container !== this) view.container.removeChildView(view);
    // Taking the view out first makes a repeated add a reorder rather than a duplicate, and index
    // counts among the views that remain: with [a, b, c], adding a at 2 leaves [b, c] and gives
    // [b, c, a]. A negative or too large index means the end.
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    const where = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
    this.views.splice(where, 0, view);
    if (view instanceof HeadlessView) {
      (view as HeadlessView<W>).container = this;
      noteViewShown(this.tracked, view.webContents, this.owner);
    }
  }
  removeChildView(view: ViewHandle): void {
    const at = this.views.indexOf(view);
    if (at < 0) return;
    this.views.splice(at, 1);
    if (view instanceof HeadlessView) {
      view.container = null;
      noteViewRemoved(this.tracked, view.webContents, this.owner);
    }
  }
  getBounds(): Rectangle {
    const b = this.owner.getContentBounds();
    return { x: 0, y: 0, width: b.width, height: b.height };
  }
}
