// A native window of the headless platform, its state in one record. A
// minimised window is not visible, and a minimised or full-screen window is
// not maximised (it returns to maximised when restored or on leaving full
// screen); a window made not fullscreenable never enters full screen.
//
// Showing: show() on a minimised window restores it and gives it the focus,
// so no window is minimised and focused at once; maximize() shows a hidden
// window (without focusing it). A window that cannot take the focus
// (focusable false) is shown and raised without it. Workspaces are not
// Windows's: there the window is never visible on all of them.
//
// Closing: close() emits "close" inside the call; unless it is prevented the
// page is ended and the window destroyed on a later turn of the loop, as the
// platform waits for the page's unload first. destroy() ends it at once.
import { HeadlessEmitter, makeEvent } from "./event.js";
import { destroyedError, type HeadlessPageContents } from "./contents.js";
import type { WindowLink } from "./world.js";
import type { WindowDeps } from "./window-deps.js";
import type { Point, Rectangle } from "../events.js";
import type { BaseNativeWindow, NativeWindowOptions, PlatformBaseWindow, TitleBarOverlayOptions, WindowSessionEndEvent } from "../window.js";
import type { PlatformMenu } from "../menu.js";
import { allowedSize, askedBounds, centredIn, inset, NO_INSETS, outset, placeNotices, stateBounds, withFrame, type Insets } from "./window-geometry.js";
import { createWindowRecord, snapshotOf, type WindowRecord, type WindowState } from "./window-record.js";
import { createFullScreenChanges, type FullScreenChanges } from "./window-full-screen.js";
import { createWindowLink } from "./window-link.js";
import { delistWindow, enlistWindow, raiseWindow } from "./window-registry.js";
import { HeadlessContainer, HeadlessView } from "./window-views.js";

/** A native window; it has a page of its own only when made with one. */
export class HeadlessBaseWindow extends HeadlessEmitter implements PlatformBaseWindow {
  readonly id: number;
  readonly contentView: HeadlessContainer<HeadlessBaseWindow>;
  readonly link: WindowLink;
  /** The window's own page, or null for a window whose pages live in its views. */
  protected readonly ownContents: HeadlessPageContents | null;
  private readonly deps: WindowDeps<HeadlessBaseWindow>;
  /** Everything the window is; written only by the window's own operations. */
  private readonly rec: WindowRecord;
  private readonly fullScreenChanges: FullScreenChanges;
  /** The background colour the window was given (null when none was: it paints its default). */
  private backgroundGiven: string | null;

  constructor(deps: WindowDeps<HeadlessBaseWindow>, options: NativeWindowOptions, ownContents: HeadlessPageContents | null) {
    super((error) => deps.world.reportError(error));
    this.deps = deps;
    this.id = deps.world.nextId("window");
    const parent = options.parent ? deps.tracked.byId.get(options.parent.id) : undefined;
    this.rec = createWindowRecord(options, deps.hooks, parent && !parent.isDestroyed() ? parent : null);
    this.backgroundGiven = options.backgroundColor ?? null;
    this.dropOtherSystemsOperations();
    this.fullScreenChanges = createFullScreenChanges(deps.hooks.os, this.fullScreenTarget(), deps.defer);
    this.ownContents = ownContents;
    this.contentView = new HeadlessContainer<HeadlessBaseWindow>(this, deps.tracked);
    this.link = createWindowLink(this, ownContents, options.transparent === true);
    enlistWindow(deps.tracked, this, ownContents);
    if (this.rec.visible && (options.focusable ?? true)) deps.focus.set(this);
  }

  /** The window buttons and swipes are macOS's, the title-bar overlay the others'; each system offers only its own. */
  private dropOtherSystemsOperations(): void {
    if (this.deps.hooks.os === "darwin") {
      this.setTitleBarOverlay = undefined;
    } else {
      this.setWindowButtonVisibility = undefined;
      this.setWindowButtonPosition = undefined;
    }
  }

  /** What the full-screen changes reach: the record's flag, the window's place and its notices. */
  private fullScreenTarget(): Parameters<typeof createFullScreenChanges>[1] {
    return {
      isFullScreen: () => this.rec.fullScreen,
      write: (flag) => {
        this.rec.fullScreen = flag;
      },
      place: () => this.place(this.stateBounds()),
      announce: (flag) => this.fire(flag ? "enter-full-screen" : "leave-full-screen"),
      isGone: () => this.rec.destroyed,
    };
  }

  /** The page that takes the keyboard with the window: its own page, else the page of its first view. */
  pageOfFocus(): HeadlessPageContents | null {
    if (this.ownContents) return this.ownContents;
    const first = this.contentView.children.find((v): v is HeadlessView => v instanceof HeadlessView && !v.webContents.isDestroyed());
    return first ? first.webContents : null;
  }

  /** A close prevented by no listener is going ahead, or the window is gone. */
  isClosing(): boolean {
    return this.rec.closing || this.rec.destroyed;
  }

  /** The system's window menu was asked for at a screen point; answers whether a listener prevented it. */
  systemContextMenu(point: Point): boolean {
    if (this.rec.destroyed) return false;
    const event = makeEvent();
    this.fire("system-context-menu", event, { ...point });
    return event.defaultPrevented;
  }

  private live(): void {
    if (this.rec.destroyed) throw destroyedError();
  }

  getBounds(): Rectangle {
    this.live();
    return { ...this.rec.bounds };
  }
  /** Neither maximised nor full screen: the current rectangle is the normal one. */
  private inNormalState(): boolean {
    return !this.rec.maximized && !this.rec.fullScreen;
  }
  /** Moves the window to a rectangle with its resize and move notices. */
  private place(next: Rectangle): void {
    const notices = placeNotices(this.rec.bounds, next);
    this.rec.bounds = { ...next };
    for (const notice of notices) this.fire(notice);
  }
  private stateBounds(): Rectangle {
    return stateBounds(this.rec, this.deps.hooks.displayMatching);
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.live();
    const asked = askedBounds(bounds, this.rec.normal);
    this.rec.normal = { ...asked, ...allowedSize(asked, this.rec.limits, this.deps.hooks.displayMatching) };
    // Outside the normal state only the rectangle the window returns to changes.
    if (this.inNormalState()) this.place(this.rec.normal);
  }
  getNormalBounds(): Rectangle {
    this.live();
    return { ...this.rec.normal };
  }
  /** The frame around the content area; full screen hides it. */
  private frameInsets(): Insets {
    return this.rec.fullScreen ? NO_INSETS : this.rec.insets;
  }
  getContentBounds(): Rectangle {
    this.live();
    return inset(this.rec.bounds, this.frameInsets());
  }
  setContentBounds(bounds: Rectangle): void {
    this.live();
    // The rectangle set is the normal state's, which has the frame.
    this.setBounds(outset(bounds, this.rec.insets));
  }
  getContentSize(): number[] {
    const b = this.getContentBounds();
    return [b.width, b.height];
  }
  setContentSize(width: number, height: number): void {
    this.live();
    this.setBounds(withFrame(width, height, this.rec.insets));
  }
  getSize(): number[] {
    const b = this.getBounds();
    return [b.width, b.height];
  }
  setSize(width: number, height: number): void {
    this.setBounds({ width, height });
  }
  setMinimumSize(width: number, height: number): void {
    this.live();
    this.rec.limits.min = { width, height };
    this.setBounds({});
  }
  getPosition(): number[] {
    const b = this.getBounds();
    return [b.x, b.y];
  }
  setPosition(x: number, y: number): void {
    this.setBounds({ x, y });
  }
  center(): void {
    this.live();
    this.setBounds(centredIn(this.deps.hooks.displayMatching(this.rec.normal).workArea, this.rec.normal));
  }

  getTitle(): string {
    this.live();
    return this.rec.title;
  }
  setTitle(title: string): void {
    this.live();
    this.rec.title = title;
  }

  /** Makes a hidden window visible, with its "show" notice. */
  private reveal(): void {
    if (this.rec.visible) return;
    this.rec.visible = true;
    this.fire("show");
  }
  show(): void {
    this.live();
    this.reveal();
    if (this.rec.minimized) this.restore();
    // A window that cannot take the focus is shown without it: the focused window keeps it.
    if (this.rec.focusable) this.deps.focus.set(this);
  }
  showInactive(): void {
    this.live();
    this.reveal();
  }
  hide(): void {
    this.live();
    if (!this.rec.visible) return;
    this.rec.visible = false;
    this.fire("hide");
    this.deps.focus.release(this);
  }
  isVisible(): boolean {
    this.live();
    return this.rec.visible && !this.rec.minimized;
  }
  focus(): void {
    this.live();
    if (!this.rec.visible || !this.rec.focusable) return;
    if (this.rec.minimized) this.restore();
    this.deps.focus.set(this);
  }
  blur(): void {
    this.live();
    this.deps.focus.release(this);
  }
  isFocused(): boolean {
    this.live();
    return this.deps.focus.current() === this;
  }
  moveTop(): void {
    this.live();
    raiseWindow(this.deps.tracked, this);
  }
  minimize(): void {
    this.live();
    if (this.rec.minimized) return;
    this.rec.minimized = true;
    this.fire("minimize");
    this.deps.focus.release(this);
  }
  isMinimized(): boolean {
    this.live();
    return this.rec.minimized;
  }
  restore(): void {
    this.live();
    this.reveal();
    if (!this.rec.minimized) return;
    this.rec.minimized = false;
    this.fire("restore");
  }
  maximize(): void {
    this.live();
    this.reveal();
    if (this.rec.maximized) return;
    this.rec.maximized = true;
    this.fire("maximize");
    this.place(this.stateBounds());
  }
  unmaximize(): void {
    this.live();
    if (!this.rec.maximized) return;
    this.rec.maximized = false;
    this.fire("unmaximize");
    this.place(this.stateBounds());
  }
  isMaximized(): boolean {
    this.live();
    return this.rec.maximized && !this.rec.minimized && !this.rec.fullScreen;
  }
  setFullScreen(flag: boolean): void {
    this.live();
    // A window made not fullscreenable cannot be put into full screen.
    if (flag && !this.rec.fullScreenable) return;
    this.fullScreenChanges.request(flag);
  }
  isFullScreen(): boolean {
    this.live();
    return this.rec.fullScreen;
  }
  setAlwaysOnTop(flag: boolean, level?: string): void {
    this.live();
    this.rec.alwaysOnTop = flag;
    this.rec.topLevel = flag ? (level ?? "floating") : null;
  }
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
    this.live();
    this.rec.ignoreMouse = ignore;
    this.rec.forwardMoves = ignore && options?.forward === true;
  }
  setContentProtection(enable: boolean): void {
    this.live();
    this.rec.contentProtected = enable;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.live();
    const os = this.deps.hooks.os;
    // Windows has no workspaces to join: the call does nothing there.
    if (os === "win32") return;
    this.rec.allWorkspaces = visible;
    // Showing over full-screen spaces is macOS's.
    this.rec.onFullScreenSpaces = os === "darwin" && visible && options?.visibleOnFullScreen === true;
  }
  isVisibleOnAllWorkspaces(): boolean {
    this.live();
    return this.rec.allWorkspaces;
  }
  setFocusable(focusable: boolean): void {
    this.live();
    this.rec.focusable = focusable;
  }
  isFocusable(): boolean {
    this.live();
    return this.rec.focusable;
  }
  isAlwaysOnTop(): boolean {
    this.live();
    return this.rec.alwaysOnTop;
  }
  setSkipTaskbar(): void {
    this.live();
  }
  setMenu(menu: PlatformMenu | null): void {
    this.live();
    this.rec.menu = menu;
  }
  removeMenu(): void {
    this.setMenu(null);
  }
  setMenuBarVisibility(visible: boolean): void {
    this.live();
    this.rec.menuBarVisible = visible;
  }
  setBackgroundColor(color: string): void {
    this.live();
    this.rec.backgroundColor = color;
    this.backgroundGiven = color;
  }
  givenBackgroundColor(): string | null {
    return this.backgroundGiven;
  }
  setTitleBarOverlay?(options: TitleBarOverlayOptions): void {
    this.live();
    if (this.rec.overlay === null) throw new Error("Titlebar overlay is not enabled");
    this.rec.overlay = { ...this.rec.overlay, ...options };
  }
  setWindowButtonVisibility?(visible: boolean): void {
    this.live();
    this.rec.buttonsVisible = visible;
  }
  setWindowButtonPosition?(position: Point | null): void {
    this.live();
    this.rec.buttonPosition = position ? { x: position.x, y: position.y } : null;
  }
  /** A system swipe: macOS only, on a live window. */
  swipe(direction: string): boolean {
    if (this.rec.destroyed || this.deps.hooks.os !== "darwin") return false;
    this.fire("swipe", makeEvent(), direction);
    return true;
  }
  endSession(reasons: WindowSessionEndEvent["reasons"]): boolean {
    if (this.rec.destroyed || this.deps.hooks.os !== "win32") return false;
    this.fire("session-end", makeEvent({ reasons }));
    return true;
  }
  getParentWindow(): BaseNativeWindow | null {
    this.live();
    const parent = this.rec.parent;
    return parent && !parent.isDestroyed() ? parent : null;
  }
  getChildWindows(): BaseNativeWindow[] {
    this.live();
    return this.childWindows();
  }
  private childWindows(): HeadlessBaseWindow[] {
    return this.deps.tracked.windows.filter((w) => w.rec.parent === this);
  }

  close(): void {
    this.live();
    const event = makeEvent();
    this.fire("close", event);
    if (this.rec.destroyed) return;
    if (event.defaultPrevented) {
      this.deps.hooks.closeCancelled(this.id);
      return;
    }
    if (this.rec.closing) return;
    // The platform lets the page unload first: the page ends and the window goes on a later turn.
    this.rec.closing = true;
    this.deps.defer(() => this.destroy());
  }
  destroy(): void {
    if (this.rec.destroyed) return;
    for (const child of this.childWindows()) child.destroy();
    this.deps.focus.release(this);
    this.rec.destroyed = true;
    this.rec.visible = false;
    delistWindow(this.deps.tracked, this);
    for (const view of this.contentView.children) this.contentView.removeChildView(view);
    this.ownContents?.destroy();
    this.fire("closed");
    this.deps.hooks.windowGone();
  }
  isDestroyed(): boolean {
    return this.rec.destroyed;
  }

  state(): WindowState {
    return snapshotOf(this.id, this.rec, this.deps.focus.current() === this);
  }
}
