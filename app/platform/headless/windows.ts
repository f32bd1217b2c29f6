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
// visible.
//
// Closing: close() emits "close" inside the call; unless it is prevented the
// page is ended and the window destroyed on a later turn of the loop, as the
// platform waits for the page's unload first. destroy() ends it at once.
import { HeadlessEmitter, makeEvent } from "./event.js";
import { destroyedError, HeadlessPageContents } from "./contents.js";
import type { HeadlessWorld, WindowLink, WindowRegistry } from "./world.js";
import type { PlatformEvent, Rectangle } from "../events.js";
import type {
  BaseNativeWindow,
  ContentView,
  ContentViewConstructor,
  ContentViewOptions,
  NativeWindow,
  NativeWindowConstructor,
  NativeWindowOptions,
  PageWebPreferences,
  ViewContainer,
  ViewHandle,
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
  alwaysOnTop: boolean;
  menuBarVisible: boolean;
  hasMenu: boolean;
  modal: boolean;
  parentId: number | null;
}

export interface HeadlessWindowModule {
  BrowserWindow: NativeWindowConstructor;
  WebContentsView: ContentViewConstructor;
  registry: WindowRegistry;
  stateOf(window: BaseNativeWindow): WindowState | null;
  /** Live windows in creation order. */
  all(): NativeWindow[];
}

export function createWindowModule(world: HeadlessWorld, hooks: WindowHooks): HeadlessWindowModule {
  const windows: HeadlessWindow[] = [];
  const byId = new Map<number, HeadlessWindow>();
  const viewOwner = new WeakMap<PageContents, HeadlessWindow>();
  const ownPage = new WeakMap<PageContents, HeadlessWindow>();
  let focused: HeadlessWindow | null = null;

  function pageFor(prefs: PageWebPreferences | undefined): HeadlessPageContents {
    const session = prefs?.partition ? world.sessions.fromPartition(prefs.partition) : world.sessions.defaultSession;
    const page = new HeadlessPageContents(world, session);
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
    private readonly owner: HeadlessWindow;
    constructor(owner: HeadlessWindow) {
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

  function setFocus(next: HeadlessWindow | null): void {
    if (focused === next) return;
    const previous = focused;
    focused = next;
    if (previous && !previous.isDestroyed()) {
      previous.webContents.blurPage();
      previous.fire("blur", makeEvent());
    }
    if (next) {
      next.webContents.focus();
      next.fire("focus", makeEvent());
    }
  }

  class HeadlessWindow extends HeadlessEmitter implements NativeWindow {
    readonly id: number;
    readonly webContents: HeadlessPageContents;
    readonly contentView: HeadlessContainer;
    /** The current outer rectangle. */
    private bounds: Rectangle;
    /** The rectangle of the normal state (neither maximised nor full screen). */
    private normal: Rectangle;
    /** The smallest outer size. */
    private minSize = { width: 0, height: 0 };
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
    private readonly parent: HeadlessWindow | null;
    readonly link: WindowLink;

    static getAllWindows(): NativeWindow[] {
      return [...windows];
    }
    static getFocusedWindow(): NativeWindow | null {
      return focused;
    }
    static fromWebContents(contents: PageContents): NativeWindow | null {
      return ownPage.get(contents) ?? viewOwner.get(contents) ?? null;
    }
    static fromId(id: number): NativeWindow | null {
      return byId.get(id) ?? null;
    }

    constructor(options: NativeWindowOptions = {}) {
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
      const width = Math.max((options.width ?? DEFAULT_WIDTH) + extraWidth, this.minSize.width);
      const height = Math.max((options.height ?? DEFAULT_HEIGHT) + extraHeight, this.minSize.height);
      this.normal = {
        x: options.x ?? Math.round(area.x + (area.width - width) / 2),
        y: options.y ?? Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      };
      this.title = options.title ?? "";
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.menuBarVisible = !(options.autoHideMenuBar ?? false);
      this.modal = options.modal ?? false;
      const parent = options.parent ? byId.get(options.parent.id) : undefined;
      this.parent = parent && !parent.isDestroyed() ? parent : null;
      this.fullScreen = options.fullscreen ?? false;
      this.bounds = this.fullScreen ? hooks.displayMatching(this.normal).bounds : { ...this.normal };
      this.webContents = pageFor(options.webPreferences);
      this.contentView = new HeadlessContainer(this);
      ownPage.set(this.webContents, this);
      this.visible = options.show ?? true;
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const self = this;
      this.link = {
        isOwnPage: (contents) => contents === self.webContents,
        fire: (event, ...args) => self.fire(event, ...args),
        firstPaint: (contents) => {
          // The platform announces a page ready to be shown only while its window is not visible.
          if (contents === self.webContents && !self.destroyed && !self.closing && !self.isVisible()) self.fire("ready-to-show");
        },
        titleFromPage: (event: PlatformEvent, title: string, explicitSet: boolean) => {
          self.fire("page-title-updated", event, title, explicitSet);
          if (!event.defaultPrevented && !self.destroyed) self.title = title;
        },
        closeFromPage: () => self.destroy(),
      };
      windows.push(this);
      byId.set(this.id, this);
      if (this.visible && (options.focusable ?? true)) setFocus(this);
    }

    private live(): void {
      if (this.destroyed) throw destroyedError();
    }

    loadURL(url: string): Promise<void> {
      if (this.destroyed) return Promise.reject(destroyedError());
      return this.webContents.loadURL(url);
    }
    loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void> {
      if (this.destroyed) return Promise.reject(destroyedError());
      return this.webContents.loadFile(filePath, options);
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
    setBounds(bounds: Partial<Rectangle>): void {
      this.live();
      const base = this.normal;
      this.normal = {
        x: bounds.x ?? base.x,
        y: bounds.y ?? base.y,
        width: Math.max(bounds.width ?? base.width, this.minSize.width),
        height: Math.max(bounds.height ?? base.height, this.minSize.height),
      };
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
      setFocus(this);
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
      if (this.visible) setFocus(this);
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
      return this.maximized;
    }
    setFullScreen(flag: boolean): void {
      this.live();
      if (this.fullScreen === flag) return;
      this.fullScreen = flag;
      this.fire(flag ? "enter-full-screen" : "leave-full-screen");
      this.place(this.stateBounds());
    }
    isFullScreen(): boolean {
      this.live();
      return this.fullScreen;
    }
    setAlwaysOnTop(flag: boolean): void {
      this.live();
      this.alwaysOnTop = flag;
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
    setBackgroundColor(): void {
      this.live();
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
      if (this.destroyed) return;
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
      this.webContents.destroy();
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
        alwaysOnTop: this.alwaysOnTop,
        menuBarVisible: this.menuBarVisible,
        hasMenu: this.menu !== null,
        modal: this.modal,
        parentId: this.parent?.id ?? null,
      };
    }
  }

  const registry: WindowRegistry = {
    windowOf: (contents) => {
      const w = ownPage.get(contents) ?? viewOwner.get(contents);
      return w && !w.isDestroyed() ? w.link : null;
    },
    liveCount: () => windows.length,
  };

  const BrowserWindow: NativeWindowConstructor = HeadlessWindow;
  const WebContentsView: ContentViewConstructor = HeadlessView;
  return {
    BrowserWindow,
    WebContentsView,
    registry,
    stateOf: (window) => (window instanceof HeadlessWindow ? window.state() : null),
    all: () => [...windows],
  };
}
