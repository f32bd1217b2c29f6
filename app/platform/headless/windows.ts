// Native windows and content views of the headless platform: window state
// (bounds, visibility, focus, minimized, maximized, full screen, title,
// destroyed) with the platform's notices, and views placed in a window's
// content area. A window's own page is destroyed with it; a view's page lives
// until it is closed, as on the real platform.
//
// Geometry: a framed window's bounds include its frame (a title bar and thin
// borders), its content bounds do not; maximising takes the display's work
// area and full screen its whole bounds (frame hidden), while the normal
// bounds keep the rectangle the window returns to. A minimised window is not
// visible, and a minimised or full-screen window is not maximised (it returns
// to maximised when restored or on leaving full screen). Bounds are whole
// pixels: fractional values are rounded. Sizes, at creation and on every
// resize, keep within the minimum and the maximum; on macOS a window is also
// kept within its display unless it is made with enableLargerThanScreen.
//
// Full screen: a window made not fullscreenable never enters it. On macOS the
// change is an animated transition: it starts inside the call (the flag reads
// the new state, the window resizes) and ends on a later turn with its notice;
// a change asked for meanwhile runs once it has ended.
//
// Showing: show() on a minimised window restores it and gives it the focus,
// so no window is minimised and focused at once; maximize() shows a hidden
// window (without focusing it). A window that cannot take the focus
// (focusable false) is shown and raised without it. A window's title is the
// app's name until it is given one. Workspaces are not Windows's: there the
// window is never visible on all of them.
//
// Closing: close() emits "close" inside the call; unless it is prevented the
// page is ended and the window destroyed on a later turn of the loop, as the
// platform waits for the page's unload first. destroy() ends it at once.
import { HeadlessEmitter, makeEvent } from "./event.js";
import { destroyedError, HeadlessPageContents } from "./contents.js";
import type { HeadlessOs, HeadlessWorld, WindowLink, WindowRegistry } from "./world.js";
import type { PlatformEvent, Point, Rectangle } from "../events.js";
import type {
  BaseNativeWindow,
  BaseWindowConstructor,
  PlatformBaseWindow,
  ContentView,
  ContentViewConstructor,
  ContentViewOptions,
  NativeWindow,
  NativeWindowConstructor,
  NativeWindowOptions,
  PageWebPreferences,
  TitleBarOverlayOptions,
  ViewContainer,
  ViewHandle,
  WindowSessionEndEvent,
} from "../window.js";
import type { PageContents } from "../contents.js";
import type { PlatformMenu } from "../menu.js";

const DEFAULT_WIDTH = 800;
const DEFAULT_HEIGHT = 600;

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The native frame of a framed window: a title bar and thin borders. */
const FRAME_INSETS: Insets = { top: 30, right: 1, bottom: 1, left: 1 };
const NO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 };

function inset(r: Rectangle, i: Insets): Rectangle {
  return { x: r.x + i.left, y: r.y + i.top, width: Math.max(0, r.width - i.left - i.right), height: Math.max(0, r.height - i.top - i.bottom) };
}

function outset(r: Rectangle, i: Insets): Rectangle {
  return { x: r.x - i.left, y: r.y - i.top, width: r.width + i.left + i.right, height: r.height + i.top + i.bottom };
}

export interface WindowHooks {
  /** The primary display's work area, for placing windows. */
  primaryWorkArea(): Rectangle;
  /** The display a rectangle lies on most, for centring, maximising and full screen. */
  displayMatching(rect: Rectangle): { bounds: Rectangle; workArea: Rectangle };
  /** A window was destroyed (the application decides about window-all-closed). */
  windowGone(): void;
  /** A window's close was prevented (a quit in progress is cancelled). */
  closeCancelled(windowId: number): void;
  /** The title of a window made without one: the app's name. */
  defaultTitle(): string;
  /** The system modelled: the title-bar overlay exists on Windows and Linux, the window buttons and swipes on macOS. */
  os: HeadlessOs;
}

/** State of a headless window a test may read in one go. */
export interface WindowState {
  id: number;
  bounds: Rectangle;
  normalBounds: Rectangle;
  /** As isVisible(): shown and not minimised. */
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  title: string;
  backgroundColor: string;
  alwaysOnTop: boolean;
  menuBarVisible: boolean;
  hasMenu: boolean;
  modal: boolean;
  parentId: number | null;
  /** Windows and Linux: the caption-button overlay as last painted, null for a window made without one. */
  titleBarOverlay: TitleBarOverlayOptions | null;
  /** macOS: whether the window buttons show, and where they were last placed (null: the system's place). */
  windowButtonsVisible: boolean;
  windowButtonPosition: Point | null;
  /** Whether pointer events pass through, and whether mouse moves are still forwarded to the page. */
  ignoreMouseEvents: boolean;
  forwardMouseMoves: boolean;
  contentProtected: boolean;
  visibleOnAllWorkspaces: boolean;
  /** macOS: the window also shows over full-screen spaces. */
  visibleOnFullScreen: boolean;
  focusable: boolean;
  /** The stacking level last asked for with always-on-top. */
  alwaysOnTopLevel: string | null;
  /** What the window was made with, as far as a test reads it. */
  created: NativeWindowOptions;
}

export interface HeadlessWindowModule {
  BaseWindow: BaseWindowConstructor;
  BrowserWindow: NativeWindowConstructor;
  WebContentsView: ContentViewConstructor;
  registry: WindowRegistry;
  stateOf(window: BaseNativeWindow): WindowState | null;
  /** The live window whose own page, or a page in one of whose views, the contents are. */
  ownerOf(contents: PageContents): PlatformBaseWindow | null;
  /** The size a page is shown at: its view's bounds once set, else its window's content area; null for a page no window shows. */
  shownSizeOf(contents: PageContents): { width: number; height: number } | null;
  /** The system's window menu asked for on a window; answers whether it was prevented. */
  systemContextMenu(window: BaseNativeWindow, point: Point): boolean;
  /** Live windows in creation order (with and without a page of their own). */
  all(): PlatformBaseWindow[];
  /** macOS: a system swipe on the window; answers whether the modelled system raises it. */
  swipe(window: BaseNativeWindow, direction: string): boolean;
  /** Windows: the session ends (shutdown, restart, log-off); answers whether the modelled system raises it. */
  endSession(window: BaseNativeWindow, reasons: WindowSessionEndEvent["reasons"]): boolean;
}

export function createWindowModule(world: HeadlessWorld, hooks: WindowHooks): HeadlessWindowModule {
  const windows: HeadlessBaseWindow[] = [];
  const byId = new Map<number, HeadlessBaseWindow>();
  const viewOwner = new WeakMap<PageContents, HeadlessBaseWindow>();
  const viewOfPage = new WeakMap<PageContents, HeadlessView>();
  const ownPage = new WeakMap<PageContents, HeadlessBaseWindow>();
  let focused: HeadlessBaseWindow | null = null;

  function pageFor(prefs: PageWebPreferences | undefined): HeadlessPageContents {
    const session = prefs?.partition ? world.sessions.fromPartition(prefs.partition) : world.sessions.defaultSession;
    const page = new HeadlessPageContents(world, session, prefs ?? {});
    if (prefs?.zoomFactor) page.setZoomFactor(prefs.zoomFactor);
    return page;
  }

  class HeadlessView implements ContentView {
    readonly webContents: HeadlessPageContents;
    private bounds: Rectangle = { x: 0, y: 0, width: 0, height: 0 };
    private visible = true;
    backgroundColor = "#FFFFFF";
    container: HeadlessContainer | null = null;

    constructor(options?: ContentViewOptions) {
      this.webContents = pageFor(options?.webPreferences);
      viewOfPage.set(this.webContents, this);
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

  class HeadlessContainer implements ViewContainer {
    private readonly views: ViewHandle[] = [];
    private readonly owner: HeadlessBaseWindow;
    constructor(owner: HeadlessBaseWindow) {
      this.owner = owner;
    }
    get children(): ViewHandle[] {
      return [...this.views];
    }
    addChildView(view: ViewHandle, index?: number): void {
      if (view instanceof HeadlessView && view.container && view.container !== this) view.container.removeChildView(view);
      const at = this.views.indexOf(view);
      if (at >= 0) this.views.splice(at, 1);
      const where = index === undefined || index < 0 || index > this.views.length ? this.views.length : index;
      this.views.splice(where, 0, view);
      if (view instanceof HeadlessView) {
        view.container = this;
        viewOwner.set(view.webContents, this.owner);
      }
    }
    removeChildView(view: ViewHandle): void {
      const at = this.views.indexOf(view);
      if (at < 0) return;
      this.views.splice(at, 1);
      if (view instanceof HeadlessView) {
        view.container = null;
        if (viewOwner.get(view.webContents) === this.owner) viewOwner.delete(view.webContents);
      }
    }
    getBounds(): Rectangle {
      const b = this.owner.getContentBounds();
      return { x: 0, y: 0, width: b.width, height: b.height };
    }
  }

  function setFocus(next: HeadlessBaseWindow | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.isDestroyed()) {
      previous.pageOfFocus()?.blurPage();
      previous.fire("blur", makeEvent());
    }
    if (next) {
      next.pageOfFocus()?.focus();
      next.fire("focus", makeEvent());
    }
  }

  /** A native window; it has a page of its own only as a HeadlessWindow. */
  class HeadlessBaseWindow extends HeadlessEmitter implements PlatformBaseWindow {
    readonly id: number;
    readonly contentView: HeadlessContainer;
    /** The window's own page, or null for a window whose pages live in its views. */
    protected readonly ownContents: HeadlessPageContents | null;
    /** The current outer rectangle. */
    private bounds: Rectangle;
    /** The rectangle of the normal state (neither maximised nor full screen). */
    private normal: Rectangle;
    /** The smallest outer size. */
    private minSize = { width: 0, height: 0 };
    /** The largest outer size; 0 leaves a side unbounded. */
    private readonly maxSize: { width: number; height: number };
    /** macOS without enableLargerThanScreen: the window is kept within its display. */
    private readonly screenBound: boolean;
    private readonly fullScreenable: boolean;
    /** macOS: a full-screen transition is under way (its notice has not come yet). */
    private transitioning = false;
    /** macOS: the changes asked for during a transition, run in turn once it ends. */
    private readonly queuedTransitions: boolean[] = [];
    private readonly insets: Insets;
    private title: string;
    private visible: boolean;
    private minimized = false;
    private maximized = false;
    private fullScreen = false;
    private destroyed = false;
    /** A close went ahead and the window is destroyed on the next turn. */
    private closing = false;
    private alwaysOnTop: boolean;
    private menuBarVisible: boolean;
    private menu: PlatformMenu | null = null;
    private readonly modal: boolean;
    private readonly parent: HeadlessBaseWindow | null;
    private backgroundColor: string;
    private overlay: TitleBarOverlayOptions | null;
    private buttonsVisible = true;
    private buttonPosition: Point | null;
    private ignoreMouse = false;
    private forwardMoves = false;
    private contentProtected = false;
    private allWorkspaces = false;
    private onFullScreenSpaces = false;
    private focusable: boolean;
    private topLevel: string | null = null;
    private readonly created: NativeWindowOptions;
    readonly link: WindowLink;

    static getAllWindows(): PlatformBaseWindow[] {
      return [...windows];
    }
    static getFocusedWindow(): PlatformBaseWindow | null {
      return focused;
    }
    static fromId(id: number): PlatformBaseWindow | null {
      return byId.get(id) ?? null;
    }

    constructor(options: NativeWindowOptions = {}, ownContents: HeadlessPageContents | null = null) {
      super((error) => world.reportError(error));
      this.id = world.nextId("window");
      const area = hooks.primaryWorkArea();
      const framed = options.frame !== false && (options.titleBarStyle ?? "default") === "default";
      this.insets = framed ? FRAME_INSETS : NO_INSETS;
      // With useContentSize the sizes given (and the minimum sizes) are the content area's.
      const extraWidth = options.useContentSize ? this.insets.left + this.insets.right : 0;
      const extraHeight = options.useContentSize ? this.insets.top + this.insets.bottom : 0;
      this.minSize = {
        width: options.minWidth ? options.minWidth + extraWidth : 0,
        height: options.minHeight ? options.minHeight + extraHeight : 0,
      };
      this.maxSize = {
        width: options.maxWidth ? options.maxWidth + extraWidth : 0,
        height: options.maxHeight ? options.maxHeight + extraHeight : 0,
      };
      this.screenBound = hooks.os === "darwin" && options.enableLargerThanScreen !== true;
      this.fullScreenable = options.fullscreenable ?? true;
      const asked = { x: options.x ?? area.x, y: options.y ?? area.y, width: Math.round((options.width ?? DEFAULT_WIDTH) + extraWidth), height: Math.round((options.height ?? DEFAULT_HEIGHT) + extraHeight) };
      const { width, height } = this.allowedSize(asked);
      this.normal = {
        x: Math.round(options.x ?? area.x + (area.width - width) / 2),
        y: Math.round(options.y ?? area.y + (area.height - height) / 2),
        width,
        height,
      };
      this.title = options.title ?? hooks.defaultTitle();
      this.focusable = options.focusable ?? true;
      this.created = { ...options };
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.menuBarVisible = !(options.autoHideMenuBar ?? false);
      this.modal = options.modal ?? false;
      this.backgroundColor = options.backgroundColor ?? "#FFFFFF";
      const parent = options.parent ? byId.get(options.parent.id) : undefined;
      this.parent = parent && !parent.isDestroyed() ? parent : null;
      this.fullScreen = this.fullScreenable && (options.fullscreen ?? false);
      // Only a window made with a hidden title bar and an overlay has one to repaint (not on macOS).
      const overlay = options.titleBarOverlay;
      this.overlay = hooks.os !== "darwin" && overlay && (options.titleBarStyle === "hidden" || options.frame === false) ? (overlay === true ? {} : { ...overlay }) : null;
      this.buttonPosition = options.trafficLightPosition ? { ...options.trafficLightPosition } : null;
      if (hooks.os === "darwin") {
        // The window buttons and swipes are macOS's; elsewhere the window offers neither operation.
        this.setTitleBarOverlay = undefined;
      } else {
        this.setWindowButtonVisibility = undefined;
        this.setWindowButtonPosition = undefined;
      }
      this.bounds = this.fullScreen ? hooks.displayMatching(this.normal).bounds : { ...this.normal };
      this.ownContents = ownContents;
      this.contentView = new HeadlessContainer(this);
      if (ownContents) ownPage.set(ownContents, this);
      this.visible = options.show ?? true;
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const self = this;
      let raisedForPage = false;
      this.link = {
        isOwnPage: (contents) => ownContents !== null && contents === ownContents,
        fire: (event, ...args) => self.fire(event, ...args),
        firstPaint: (contents) => {
          // The platform announces a page ready to be shown only while its window is not visible.
          if (ownContents !== null && contents === ownContents && !self.destroyed && !self.closing && !self.isVisible()) self.fire("ready-to-show");
        },
        titleFromPage: (event: PlatformEvent, title: string, explicitSet: boolean) => {
          self.fire("page-title-updated", event, title, explicitSet);
          if (!event.defaultPrevented && !self.destroyed) self.title = title;
        },
        closeFromPage: () => self.destroy(),
        paintsTransparent: (contents) => ownContents !== null && contents === ownContents && options.transparent === true,
        // The platform raises the window for the element, and lowers it again only when it raised it.
        htmlFullScreen: (entering) => {
          if (self.destroyed) return;
          if (entering) {
            if (self.fullScreen) return;
            raisedForPage = true;
            self.setFullScreen(true);
            return;
          }
          if (raisedForPage) self.setFullScreen(false);
          raisedForPage = false;
        },
      };
      windows.push(this);
      byId.set(this.id, this);
      if (this.visible && (options.focusable ?? true)) setFocus(this);
    }

    /** The page that takes the keyboard with the window: its own page, else the page of its first view. */
    pageOfFocus(): HeadlessPageContents | null {
      if (this.ownContents) return this.ownContents;
      const first = this.contentView.children.find((v): v is HeadlessView => v instanceof HeadlessView && !v.webContents.isDestroyed());
      return first ? first.webContents : null;
    }

    /** A close prevented by no listener is going ahead, or the window is gone. */
    protected isClosing(): boolean {
      return this.closing || this.destroyed;
    }

    /** The system's window menu was asked for at a screen point; answers whether a listener prevented it. */
    systemContextMenu(point: Point): boolean {
      if (this.destroyed) return false;
      const event = makeEvent();
      this.fire("system-context-menu", event, { ...point });
      return event.defaultPrevented;
    }

    private live(): void {
      if (this.destroyed) throw destroyedError();
    }

    getBounds(): Rectangle {
      this.live();
      return { ...this.bounds };
    }
    /** Neither maximised nor full screen: the current rectangle is the normal one. */
    private inNormalState(): boolean {
      return !this.maximized && !this.fullScreen;
    }
    /** Moves the window to a rectangle with its resize and move notices. */
    private place(next: Rectangle): void {
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = { ...next };
      if (resized) this.fire("resize");
      if (moved) this.fire("move");
    }
    /** The rectangle of the current state: full screen, maximised or normal. */
    private stateBounds(): Rectangle {
      if (this.fullScreen) return { ...hooks.displayMatching(this.normal).bounds };
      if (this.maximized) return { ...hooks.displayMatching(this.normal).workArea };
      return { ...this.normal };
    }
    /**
     * The size a rectangle may have: within the minimum and the maximum (the minimum wins where they cross), and
     * on macOS, unless the window may be larger than the screen, no larger than the display it lies on.
     */
    private allowedSize(rect: Rectangle): { width: number; height: number } {
      const limit = (size: number, min: number, max: number, screen: number): number => Math.max(Math.min(size, max > 0 ? max : Infinity, screen), min);
      const screen = this.screenBound ? hooks.displayMatching(rect).bounds : { width: Infinity, height: Infinity };
      return {
        width: limit(rect.width, this.minSize.width, this.maxSize.width, screen.width),
        height: limit(rect.height, this.minSize.height, this.maxSize.height, screen.height),
      };
    }
    setBounds(bounds: Partial<Rectangle>): void {
      this.live();
      const base = this.normal;
      const asked = {
        x: Math.round(bounds.x ?? base.x),
        y: Math.round(bounds.y ?? base.y),
        width: Math.round(bounds.width ?? base.width),
        height: Math.round(bounds.height ?? base.height),
      };
      this.normal = { ...asked, ...this.allowedSize(asked) };
      // Outside the normal state only the rectangle the window returns to changes.
      if (this.inNormalState()) this.place(this.normal);
    }
    getNormalBounds(): Rectangle {
      this.live();
      return { ...this.normal };
    }
    /** The frame around the content area; full screen hides it. */
    private frameInsets(): Insets {
      return this.fullScreen ? NO_INSETS : this.insets;
    }
    getContentBounds(): Rectangle {
      this.live();
      return inset(this.bounds, this.frameInsets());
    }
    setContentBounds(bounds: Rectangle): void {
      this.live();
      // The rectangle set is the normal state's, which has the frame.
      this.setBounds(outset(bounds, this.insets));
    }
    getContentSize(): number[] {
      const b = this.getContentBounds();
      return [b.width, b.height];
    }
    setContentSize(width: number, height: number): void {
      this.live();
      const i = this.insets;
      this.setBounds({ width: width + i.left + i.right, height: height + i.top + i.bottom });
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
      this.minSize = { width, height };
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
      const area = hooks.displayMatching(this.normal).workArea;
      const b = this.normal;
      this.setBounds({ x: Math.round(area.x + (area.width - b.width) / 2), y: Math.round(area.y + (area.height - b.height) / 2) });
    }

    getTitle(): string {
      this.live();
      return this.title;
    }
    setTitle(title: string): void {
      this.live();
      this.title = title;
    }

    /** Makes a hidden window visible, with its "show" notice. */
    private reveal(): void {
      if (this.visible) return;
      this.visible = true;
      this.fire("show");
    }
    show(): void {
      this.live();
      this.reveal();
      if (this.minimized) this.restore();
      // A window that cannot take the focus is shown without it: the focused window keeps it.
      if (this.focusable) setFocus(this);
    }
    showInactive(): void {
      this.live();
      this.reveal();
    }
    hide(): void {
      this.live();
      if (!this.visible) return;
      this.visible = false;
      this.fire("hide");
      if (focused === this) setFocus(null);
    }
    isVisible(): boolean {
      this.live();
      return this.visible && !this.minimized;
    }
    focus(): void {
      this.live();
      if (!this.visible || !this.focusable) return;
      if (this.minimized) this.restore();
      setFocus(this);
    }
    blur(): void {
      this.live();
      if (focused === this) setFocus(null);
    }
    isFocused(): boolean {
      this.live();
      return focused === this;
    }
    moveTop(): void {
      this.live();
      const at = windows.indexOf(this);
      windows.splice(at, 1);
      windows.push(this);
    }
    minimize(): void {
      this.live();
      if (this.minimized) return;
      this.minimized = true;
      this.fire("minimize");
      if (focused === this) setFocus(null);
    }
    isMinimized(): boolean {
      this.live();
      return this.minimized;
    }
    restore(): void {
      this.live();
      this.reveal();
      if (!this.minimized) return;
      this.minimized = false;
      this.fire("restore");
    }
    maximize(): void {
      this.live();
      this.reveal();
      if (this.maximized) return;
      this.maximized = true;
      this.fire("maximize");
      this.place(this.stateBounds());
    }
    unmaximize(): void {
      this.live();
      if (!this.maximized) return;
      this.maximized = false;
      this.fire("unmaximize");
      this.place(this.stateBounds());
    }
    isMaximized(): boolean {
      this.live();
      return this.maximized && !this.minimized && !this.fullScreen;
    }
    setFullScreen(flag: boolean): void {
      this.live();
      // A window made not fullscreenable cannot be put into full screen.
      if (flag && !this.fullScreenable) return;
      if (hooks.os === "darwin") {
        this.startFullScreenTransition(flag);
        return;
      }
      this.applyFullScreen(flag);
    }
    /** Takes the full-screen state with its notice and the state's rectangle. */
    private applyFullScreen(flag: boolean): void {
      if (this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.fire(flag ? "enter-full-screen" : "leave-full-screen");
      this.place(this.stateBounds());
    }
    /**
     * macOS animates the change: it starts inside the call (the flag reads the new state and the window resizes)
     * and ends on a later turn with its notice. A change asked for during a transition waits for it to end.
     */
    private startFullScreenTransition(flag: boolean): void {
      const heading = this.queuedTransitions.at(-1) ?? this.fullScreen;
      if (heading === flag) return;
      if (this.transitioning) {
        this.queuedTransitions.push(flag);
        return;
      }
      this.beginTransition(flag);
    }
    private beginTransition(flag: boolean): void {
      this.transitioning = true;
      this.fullScreen = flag;
      this.place(this.stateBounds());
      setImmediate(() => this.endTransition(flag));
    }
    /** The transition ends with its notice; the next change asked for meanwhile starts. */
    private endTransition(flag: boolean): void {
      this.transitioning = false;
      if (this.destroyed) return;
      this.fire(flag ? "enter-full-screen" : "leave-full-screen");
      const next = this.queuedTransitions.shift();
      if (next !== undefined && !this.destroyed && next !== this.fullScreen) this.beginTransition(next);
    }
    isFullScreen(): boolean {
      this.live();
      return this.fullScreen;
    }
    setAlwaysOnTop(flag: boolean, level?: string): void {
      this.live();
      this.alwaysOnTop = flag;
      this.topLevel = flag ? (level ?? "floating") : null;
    }
    setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void {
      this.live();
      this.ignoreMouse = ignore;
      this.forwardMoves = ignore && options?.forward === true;
    }
    setContentProtection(enable: boolean): void {
      this.live();
      this.contentProtected = enable;
    }
    setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
      this.live();
      // Windows has no workspaces to join: the call does nothing there.
      if (hooks.os === "win32") return;
      this.allWorkspaces = visible;
      // Showing over full-screen spaces is macOS's.
      this.onFullScreenSpaces = hooks.os === "darwin" && visible && options?.visibleOnFullScreen === true;
    }
    isVisibleOnAllWorkspaces(): boolean {
      this.live();
      return this.allWorkspaces;
    }
    setFocusable(focusable: boolean): void {
      this.live();
      this.focusable = focusable;
    }
    isFocusable(): boolean {
      this.live();
      return this.focusable;
    }
    isAlwaysOnTop(): boolean {
      this.live();
      return this.alwaysOnTop;
    }
    setSkipTaskbar(): void {
      this.live();
    }
    setMenu(menu: PlatformMenu | null): void {
      this.live();
      this.menu = menu;
    }
    removeMenu(): void {
      this.setMenu(null);
    }
    setMenuBarVisibility(visible: boolean): void {
      this.live();
      this.menuBarVisible = visible;
    }
    setBackgroundColor(color: string): void {
      this.live();
      this.backgroundColor = color;
    }
    setTitleBarOverlay?(options: TitleBarOverlayOptions): void {
      this.live();
      if (this.overlay === null) throw new Error("Titlebar overlay is not enabled");
      this.overlay = { ...this.overlay, ...options };
    }
    setWindowButtonVisibility?(visible: boolean): void {
      this.live();
      this.buttonsVisible = visible;
    }
    setWindowButtonPosition?(position: Point | null): void {
      this.live();
      this.buttonPosition = position ? { x: position.x, y: position.y } : null;
    }
    /** A system swipe: macOS only, on a live window. */
    swipe(direction: string): boolean {
      if (this.destroyed || hooks.os !== "darwin") return false;
      this.fire("swipe", makeEvent(), direction);
      return true;
    }
    endSession(reasons: WindowSessionEndEvent["reasons"]): boolean {
      if (this.destroyed || hooks.os !== "win32") return false;
      this.fire("session-end", makeEvent({ reasons }));
      return true;
    }
    getParentWindow(): BaseNativeWindow | null {
      this.live();
      return this.parent && !this.parent.isDestroyed() ? this.parent : null;
    }
    getChildWindows(): BaseNativeWindow[] {
      this.live();
      return windows.filter((w) => w.parent === this);
    }

    close(): void {
      this.live();
      const event = makeEvent();
      this.fire("close", event);
      if (this.destroyed) return;
      if (event.defaultPrevented) {
        hooks.closeCancelled(this.id);
        return;
      }
      if (this.closing) return;
      // The platform lets the page unload first: the page ends and the window goes on a later turn.
      this.closing = true;
      setImmediate(() => this.destroy());
    }
    destroy(): void {
      if (this.destroyed) return;
      for (const child of windows.filter((w) => w.parent === this)) child.destroy();
      if (focused === this) setFocus(null);
      this.destroyed = true;
      this.visible = false;
      windows.splice(windows.indexOf(this), 1);
      byId.delete(this.id);
      for (const view of this.contentView.children) this.contentView.removeChildView(view);
      this.ownContents?.destroy();
      this.fire("closed");
      hooks.windowGone();
    }
    isDestroyed(): boolean {
      return this.destroyed;
    }

    state(): WindowState {
      return {
        id: this.id,
        bounds: { ...this.bounds },
        normalBounds: { ...this.normal },
        visible: this.visible && !this.minimized,
        focused: focused === this,
        minimized: this.minimized,
        maximized: this.maximized,
        fullScreen: this.fullScreen,
        destroyed: this.destroyed,
        title: this.title,
        backgroundColor: this.backgroundColor,
        alwaysOnTop: this.alwaysOnTop,
        menuBarVisible: this.menuBarVisible,
        hasMenu: this.menu !== null,
        modal: this.modal,
        parentId: this.parent?.id ?? null,
        titleBarOverlay: this.overlay ? { ...this.overlay } : null,
        windowButtonsVisible: this.buttonsVisible,
        windowButtonPosition: this.buttonPosition ? { ...this.buttonPosition } : null,
        ignoreMouseEvents: this.ignoreMouse,
        forwardMouseMoves: this.forwardMoves,
        contentProtected: this.contentProtected,
        visibleOnAllWorkspaces: this.allWorkspaces,
        visibleOnFullScreen: this.onFullScreenSpaces,
        focusable: this.focusable,
        alwaysOnTopLevel: this.topLevel,
        created: { ...this.created },
      };
    }
  }

  /** A native window with a page of its own. */
  class HeadlessWindow extends HeadlessBaseWindow implements NativeWindow {
    static override getAllWindows(): NativeWindow[] {
      return windows.filter((w): w is HeadlessWindow => w instanceof HeadlessWindow);
    }
    static override getFocusedWindow(): NativeWindow | null {
      return focused instanceof HeadlessWindow ? focused : null;
    }
    static fromWebContents(contents: PageContents): NativeWindow | null {
      const owner = ownPage.get(contents) ?? viewOwner.get(contents) ?? null;
      return owner instanceof HeadlessWindow ? owner : null;
    }
    static override fromId(id: number): NativeWindow | null {
      const found = byId.get(id);
      return found instanceof HeadlessWindow ? found : null;
    }

    constructor(options: NativeWindowOptions = {}) {
      super(options, pageFor(options.webPreferences));
    }

    get webContents(): HeadlessPageContents {
      return this.ownContents as HeadlessPageContents;
    }
    loadURL(url: string): Promise<void> {
      if (this.isDestroyed()) return Promise.reject(destroyedError());
      return this.webContents.loadURL(url);
    }
    loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
      if (this.isDestroyed()) return Promise.reject(destroyedError());
      return this.webContents.loadFile(filePath, options);
    }
  }

  const registry: WindowRegistry = {
    windowOf: (contents) => {
      const w = ownPage.get(contents) ?? viewOwner.get(contents);
      return w && !w.isDestroyed() ? w.link : null;
    },
    liveCount: () => windows.length,
  };

  const BaseWindow: BaseWindowConstructor = HeadlessBaseWindow;
  const BrowserWindow: NativeWindowConstructor = HeadlessWindow;
  const WebContentsView: ContentViewConstructor = HeadlessView;
  return {
    BaseWindow,
    BrowserWindow,
    WebContentsView,
    registry,
    stateOf: (window) => (window instanceof HeadlessBaseWindow ? window.state() : null),
    ownerOf: (contents) => {
      const owner = ownPage.get(contents) ?? viewOwner.get(contents) ?? null;
      return owner && !owner.isDestroyed() ? owner : null;
    },
    shownSizeOf: (contents) => {
      const owner = ownPage.get(contents) ?? viewOwner.get(contents) ?? null;
      if (!owner || owner.isDestroyed()) return null;
      const view = viewOfPage.get(contents);
      const bounds = view && view.container !== null ? view.getBounds() : null;
      if (bounds && bounds.width > 0 && bounds.height > 0) return { width: bounds.width, height: bounds.height };
      const area = owner.getContentBounds();
      return { width: area.width, height: area.height };
    },
    systemContextMenu: (window, point) => (window instanceof HeadlessBaseWindow ? window.systemContextMenu(point) : false),
    all: () => [...windows],
    swipe: (window, direction) => (window instanceof HeadlessBaseWindow ? window.swipe(direction) : false),
    endSession: (window, reasons) => (window instanceof HeadlessBaseWindow ? window.endSession(reasons) : false),
  };
}
