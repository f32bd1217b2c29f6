// The window capability: native windows (each with a page of its own and a
// content area that holds content views) and the content views placed in them.
import type { Listenable, PlatformEvent, Point, Rectangle } from "./events.js";
import type { PageContents } from "./contents.js";
import type { PlatformMenu } from "./menu.js";

export interface PageWebPreferences {
  preload?: string;
  contextIsolation?: boolean;
  nodeIntegration?: boolean;
  sandbox?: boolean;
  /** Nested guest views (the webview tag); off unless set. */
  webviewTag?: boolean;
  webSecurity?: boolean;
  /** The page's browser partition by name ("persist:" keeps it on disk); the default partition when absent. */
  partition?: string;
  devTools?: boolean;
  spellcheck?: boolean;
  backgroundThrottling?: boolean;
  additionalArguments?: string[];
  zoomFactor?: number;
  /** The bridge script runs in every frame, not only the main frame; off unless set. */
  nodeIntegrationInSubFrames?: boolean;
}

/** Windows: the caption buttons drawn over the content, in the given colours and height. */
export interface TitleBarOverlayOptions {
  color?: string;
  symbolColor?: string;
  height?: number;
}

export interface NativeWindowOptions {
  x?: number;
  y?: number;
  width?: number;
  height?: number;
  /** width and height give the content area's size rather than the frame's. */
  useContentSize?: boolean;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  closable?: boolean;
  focusable?: boolean;
  alwaysOnTop?: boolean;
  fullscreen?: boolean;
  skipTaskbar?: boolean;
  /** Default true: the window is shown as it is made. */
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  parent?: BaseNativeWindow;
  modal?: boolean;
  title?: string;
  icon?: string;
  backgroundColor?: string;
  autoHideMenuBar?: boolean;
  /** Default true: the window casts the system's shadow. */
  hasShadow?: boolean;
  /** macOS: a click on the inactive window also reaches its page. */
  acceptFirstMouse?: boolean;
  /** macOS: the window may be made larger than the screen. */
  enableLargerThanScreen?: boolean;
  fullscreenable?: boolean;
  /** The platform's window type ("panel" on macOS: a non-activating panel); the legal values differ per platform. */
  type?: string;
  titleBarStyle?: "default" | "hidden" | "hiddenInset" | "customButtonsOnHover";
  /** Windows (and Linux without a frame): caption buttons over the content of a window with a hidden title bar. */
  titleBarOverlay?: TitleBarOverlayOptions | boolean;
  /** macOS: where the window buttons sit in a window with a hidden title bar. */
  trafficLightPosition?: Point;
  webPreferences?: PageWebPreferences;
}

/** A window without a page of its own takes no page settings: its pages live in its content views. */
export type BaseWindowOptions = Omit<NativeWindowOptions, "webPreferences">;

/** Windows: the session is ending (shutdown, restart, log-off), with the system's reasons. */
export interface WindowSessionEndEvent extends PlatformEvent {
  reasons: Array<"shutdown" | "close-app" | "critical" | "logoff">;
}

export type BaseWindowEvents = {
  /** The window is about to close. Preventable. */
  close: (event: PlatformEvent) => void;
  closed: () => void;
  show: () => void;
  hide: () => void;
  focus: (event: PlatformEvent) => void;
  blur: (event: PlatformEvent) => void;
  minimize: () => void;
  maximize: () => void;
  unmaximize: () => void;
  restore: () => void;
  "enter-full-screen": () => void;
  "leave-full-screen": () => void;
  resize: () => void;
  move: () => void;
  /**
   * Windows and Linux: the system's window menu was asked for (a right click on the title bar, or on a drag
   * region of a frameless window) at a screen point. Preventable: the system's menu is then not shown.
   */
  "system-context-menu": (event: PlatformEvent, point: Point) => void;
  /** macOS: a system swipe (a three-finger page swipe, or a mouse driver's Back and Forward) with its direction word. */
  swipe: (event: PlatformEvent, direction: string) => void;
  /** Windows: the session is ending; the process gets a few seconds. */
  "session-end": (event: WindowSessionEndEvent) => void;
};

export type NativeWindowEvents = BaseWindowEvents & {
  /** The window's own page painted its first content while the window was not visible (never for a failed load). */
  "ready-to-show": () => void;
  /** The window's own page set its title (explicitSet false: synthesised from a file URL). Preventable: the window then keeps its title. */
  "page-title-updated": (event: PlatformEvent, title: string, explicitSet: boolean) => void;
  unresponsive: () => void;
  responsive: () => void;
};

/** The content area of a window, holding content views in stacking order. */
export interface ViewContainer {
  readonly children: ViewHandle[];
  addChildView(view: ViewHandle, index?: number): void;
  removeChildView(view: ViewHandle): void;
  getBounds(): Rectangle;
}

/**
 * A window as the platform hands it back and takes it as an argument (a dialog's
 * parent, a menu's window): every window operation but its own page.
 */
export interface BaseNativeWindow {
  readonly id: number;
  readonly contentView: ViewContainer;

  /** The window's outer rectangle, frame included (the display's work area when maximised, its bounds in full screen). */
  getBounds(): Rectangle;
  /** Outside the normal state this changes the rectangle the window returns to. */
  setBounds(bounds: Partial<Rectangle>): void;
  /** The rectangle of the normal state, whatever the window's state (maximised, minimised, full screen). */
  getNormalBounds(): Rectangle;
  /** The content area in screen coordinates: the window's bounds without its frame. */
  getContentBounds(): Rectangle;
  setContentBounds(bounds: Rectangle): void;
  /** [width, height] of the content area. */
  getContentSize(): number[];
  setContentSize(width: number, height: number): void;
  getSize(): number[];
  setSize(width: number, height: number): void;
  setMinimumSize(width: number, height: number): void;
  getPosition(): number[];
  setPosition(x: number, y: number): void;
  center(): void;

  getTitle(): string;
  setTitle(title: string): void;

  show(): void;
  showInactive(): void;
  hide(): void;
  /** Shown and not minimised. */
  isVisible(): boolean;
  focus(): void;
  blur(): void;
  isFocused(): boolean;
  moveTop(): void;
  minimize(): void;
  isMinimized(): boolean;
  restore(): void;
  maximize(): void;
  unmaximize(): void;
  isMaximized(): boolean;
  setFullScreen(flag: boolean): void;
  isFullScreen(): boolean;
  setAlwaysOnTop(flag: boolean, level?: "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver"): void;
  isAlwaysOnTop(): boolean;
  /** Pointer events pass through the window to what lies below; with `forward`, mouse moves still reach the page. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  /** Keeps the window's content out of screenshots, recordings and screen shares. */
  setContentProtection(enable: boolean): void;
  /** macOS and Linux: the window shows on every workspace (with `visibleOnFullScreen`, over full-screen spaces too). */
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** Always false on Windows, where the call above does nothing. */
  isVisibleOnAllWorkspaces(): boolean;
  /** Whether the window can take the keyboard focus. */
  setFocusable(focusable: boolean): void;
  isFocusable(): boolean;
  setSkipTaskbar(skip: boolean): void;
  setMenu(menu: PlatformMenu | null): void;
  removeMenu(): void;
  setMenuBarVisibility(visible: boolean): void;
  setBackgroundColor(color: string): void;
  /** Windows and Linux: repaints the caption-button overlay; fails for a window made without one. Absent on macOS. */
  setTitleBarOverlay?(options: TitleBarOverlayOptions): void;
  /** macOS: shows or hides the window buttons of a window with a hidden title bar. */
  setWindowButtonVisibility?(visible: boolean): void;
  /** macOS: where the window buttons sit (null: the system's place). */
  setWindowButtonPosition?(position: Point | null): void;
  getParentWindow(): BaseNativeWindow | null;
  getChildWindows(): BaseNativeWindow[];

  /**
   * Asks the window to close and returns: "close" is emitted inside the call and may be prevented; otherwise the
   * page is ended and the window destroyed on a later turn, with "closed" then.
   */
  close(): void;
  /** Destroys the window at once: no "close" notice, "closed" follows. */
  destroy(): void;
  isDestroyed(): boolean;
}

/** A native window without a page of its own, with its notices; its content views hold its pages. */
export interface PlatformBaseWindow extends BaseNativeWindow, Listenable<BaseWindowEvents> {}

/**
 * Windows without a page of their own. The lookups cover every native window of the application, those
 * with a page of their own included, in the platform's order.
 */
export interface BaseWindowConstructor {
  new (options?: BaseWindowOptions): PlatformBaseWindow;
  getAllWindows(): PlatformBaseWindow[];
  getFocusedWindow(): PlatformBaseWindow | null;
  fromId(id: number): PlatformBaseWindow | null;
}

/** A native window with a page of its own. */
export interface NativeWindow extends BaseNativeWindow, Listenable<NativeWindowEvents> {
  /** The window's own page. */
  readonly webContents: PageContents;
  loadURL(url: string): Promise<void>;
  loadFile(filePath: string, options?: { query?: Record<string, string>; hash?: string }): Promise<void>;
}

/** Windows with a page of their own; the lookups answer only such windows. */
export interface NativeWindowConstructor {
  new (options?: NativeWindowOptions): NativeWindow;
  getAllWindows(): NativeWindow[];
  /** The focused window when it has a page of its own; null when none is focused or it has none. */
  getFocusedWindow(): NativeWindow | null;
  /** The window whose own page, or a page in one of whose views, the contents are; only windows with a page of their own. */
  fromWebContents(contents: PageContents): NativeWindow | null;
  fromId(id: number): NativeWindow | null;
}

export interface ContentViewOptions {
  webPreferences?: PageWebPreferences;
}

/** A view placed at a rectangle of a window's content area. */
export interface ViewHandle {
  setBounds(bounds: Rectangle): void;
  getBounds(): Rectangle;
  setVisible(visible: boolean): void;
  getVisible(): boolean;
  setBackgroundColor(color: string): void;
}

/** A web view: a view showing a page. */
export interface ContentView extends ViewHandle {
  readonly webContents: PageContents;
}

export interface ContentViewConstructor {
  new (options?: ContentViewOptions): ContentView;
}
