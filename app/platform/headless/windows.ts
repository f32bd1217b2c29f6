// Native windows and content views of the headless platform: window state
// (bounds, visibility, focus, minimized, maximized, full screen, title,
// destroyed) with the platform's notices, and views placed in a window's
// content area. A window's own page is destroyed with it; a view's page lives
// until it is closed, as on the real platform.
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

export interface WindowHooks {
  /** The primary display's work area, for placing windows. */
  primaryWorkArea(): Rectangle;
  /** A window was destroyed (the application decides about window-all-closed). */
  windowGone(): void;
}

/** State of a headless window a test may read in one go. */
export interface WindowState {
  id: number;
  bounds: Rectangle;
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
    private bounds: Rectangle;
    private minSize = { width: 0, height: 0 };
    private title: string;
    private visible: boolean;
    private minimized = false;
    private maximized = false;
    private fullScreen = false;
    private destroyed = false;
    private alwaysOnTop: boolean;
    private menuBarVisible: boolean;
    private menu: PlatformMenu | null = null;
    private shownOnce = false;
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
      const width = Math.max(options.width ?? DEFAULT_WIDTH, options.minWidth ?? 0);
      const height = Math.max(options.height ?? DEFAULT_HEIGHT, options.minHeight ?? 0);
      this.bounds = {
        x: options.x ?? Math.round(area.x + (area.width - width) / 2),
        y: options.y ?? Math.round(area.y + (area.height - height) / 2),
        width,
        height,
      };
      this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
      this.title = options.title ?? "";
      this.alwaysOnTop = options.alwaysOnTop ?? false;
      this.menuBarVisible = !(options.autoHideMenuBar ?? false);
      this.modal = options.modal ?? false;
      const parent = options.parent ? byId.get(options.parent.id) : undefined;
      this.parent = parent && !parent.isDestroyed() ? parent : null;
      this.fullScreen = options.fullscreen ?? false;
      this.webContents = pageFor(options.webPreferences);
      this.contentView = new HeadlessContainer(this);
      ownPage.set(this.webContents, this);
      this.visible = options.show ?? true;
      // eslint-disable-next-line @typescript-eslint/no-this-alias
      const self = this;
      this.link = {
        isOwnPage: (contents) => contents === self.webContents,
        fire: (event, ...args) => self.fire(event, ...args),
        pageLoaded: (contents) => {
          if (contents === self.webContents && !self.shownOnce && !self.destroyed) {
            self.shownOnce = true;
            self.fire("ready-to-show");
          }
        },
        titleFromPage: (_event: PlatformEvent, title: string) => {
          const event = makeEvent();
          self.fire("page-title-updated", event, title, true);
          if (!event.defaultPrevented && !self.destroyed) self.title = title;
        },
        closeFromPage: () => self.close(),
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
    setBounds(bounds: Partial<Rectangle>): void {
      this.live();
      const next = {
        x: bounds.x ?? this.bounds.x,
        y: bounds.y ?? this.bounds.y,
        width: Math.max(bounds.width ?? this.bounds.width, this.minSize.width),
        height: Math.max(bounds.height ?? this.bounds.height, this.minSize.height),
      };
      const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
      const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
      this.bounds = next;
      if (resized) this.fire("resize");
      if (moved) this.fire("move");
    }
    getContentBounds(): Rectangle {
      return this.getBounds();
    }
    setContentBounds(bounds: Rectangle): void {
      this.setBounds(bounds);
    }
    getContentSize(): number[] {
      const b = this.getBounds();
      return [b.width, b.height];
    }
    setContentSize(width: number, height: number): void {
      this.setBounds({ width, height });
    }
    getSize(): number[] {
      return this.getContentSize();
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
      const area = hooks.primaryWorkArea();
      const b = this.getBounds();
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
      return this.visible;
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
    }
    unmaximize(): void {
      this.live();
      if (!this.maximized) return;
      this.maximized = false;
      this.fire("unmaximize");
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
      this.fire("resize");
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
      if (event.defaultPrevented || this.destroyed) return;
      this.destroy();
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
        visible: this.visible,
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
