// Native windows and content views of the headless platform: window state
// (bounds, visibility, focus, minimized, maximized, full screen, title,
// destroyed) with the platform's notices, and views placed in a window's
// content area. A window's own page is destroyed with it; a view's page lives
// until it is closed, as on the real platform.
//
// The parts: the window itself (headless-window.ts) over its state record
// (window-record.ts), its rectangles (window-geometry.ts), its full-screen
// changes (window-full-screen.ts) and its link to its pages
// (window-link.ts); the focus (window-focus.ts), the views and their container
// (window-views.ts), and the module's own state with its lookups
// (window-registry.ts). This file makes the platform's constructors of them.
import { destroyedError, HeadlessPageContents } from "./contents.js";
import type { HeadlessWorld, WindowRegistry } from "./world.js";
import type { Point } from "../events.js";
import type {
  BaseNativeWindow,
  BaseWindowConstructor,
  PlatformBaseWindow,
  ContentViewConstructor,
  ContentViewOptions,
  NativeWindow,
  NativeWindowConstructor,
  NativeWindowOptions,
  PageWebPreferences,
  WindowSessionEndEvent,
} from "../window.js";
import type { PageContents } from "../contents.js";
import { HeadlessBaseWindow } from "./headless-window.js";
import type { WindowDeps, WindowHooks } from "./window-deps.js";
import { createWindowFocus } from "./window-focus.js";
import { createTrackedWindows, liveOwnerOf, ownerOfPage, shownSizeOf, windowRegistryOf, type TrackedWindows } from "./window-registry.js";
import { HeadlessView } from "./window-views.js";
import type { WindowState } from "./window-record.js";

export type { WindowHooks } from "./window-deps.js";
export type { WindowState } from "./window-record.js";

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

/** A new page in the partition the preferences name (else the default session), at their zoom. */
function pageFor(world: HeadlessWorld, prefs: PageWebPreferences | undefined): HeadlessPageContents {
  const session = prefs?.partition ? world.sessions.fromPartition(prefs.partition) : world.sessions.defaultSession;
  const page = new HeadlessPageContents(world, session, prefs ?? {});
  if (prefs?.zoomFactor) page.setZoomFactor(prefs.zoomFactor);
  return page;
}

/** The platform's window constructors over one module's shared parts: windows without and with a page of their own. */
function windowConstructors(deps: WindowDeps<HeadlessBaseWindow>): { BaseWindow: BaseWindowConstructor; BrowserWindow: NativeWindowConstructor } {
  const { tracked, focus } = deps;

  class BaseWindow extends HeadlessBaseWindow {
    static getAllWindows(): PlatformBaseWindow[] {
      return [...tracked.windows];
    }
    static getFocusedWindow(): PlatformBaseWindow | null {
      return focus.current();
    }
    static fromId(id: number): PlatformBaseWindow | null {
      return tracked.byId.get(id) ?? null;
    }
    constructor(options: NativeWindowOptions = {}, ownContents: HeadlessPageContents | null = null) {
      super(deps, options, ownContents);
    }
  }

  /** A native window with a page of its own. */
  class BrowserWindow extends BaseWindow implements NativeWindow {
    static override getAllWindows(): NativeWindow[] {
      return tracked.windows.filter((w): w is BrowserWindow => w instanceof BrowserWindow);
    }
    static override getFocusedWindow(): NativeWindow | null {
      const focused = focus.current();
      return focused instanceof BrowserWindow ? focused : null;
    }
    static fromWebContents(contents: PageContents): NativeWindow | null {
      const owner = ownerOfPage(tracked, contents);
      return owner instanceof BrowserWindow ? owner : null;
    }
    static override fromId(id: number): NativeWindow | null {
      const found = tracked.byId.get(id);
      return found instanceof BrowserWindow ? found : null;
    }

    constructor(options: NativeWindowOptions = {}) {
      super(options, pageFor(deps.world, options.webPreferences));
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

  return { BaseWindow, BrowserWindow };
}

/** The platform's view constructor: each view gets a page of its own. */
function viewConstructor(world: HeadlessWorld, tracked: TrackedWindows<HeadlessBaseWindow>): ContentViewConstructor {
  return class WebContentsView extends HeadlessView<HeadlessBaseWindow> {
    constructor(options?: ContentViewOptions) {
      super(pageFor(world, options?.webPreferences), tracked);
    }
  };
}

export function createWindowModule(world: HeadlessWorld, hooks: WindowHooks): HeadlessWindowModule {
  const tracked = createTrackedWindows<HeadlessBaseWindow>();
  const deps: WindowDeps<HeadlessBaseWindow> = { world, hooks, tracked, focus: createWindowFocus<HeadlessBaseWindow>(), defer: (run) => setImmediate(run) };
  const { BaseWindow, BrowserWindow } = windowConstructors(deps);
  const asWindow = (window: BaseNativeWindow): HeadlessBaseWindow | null => (window instanceof HeadlessBaseWindow ? window : null);
  return {
    BaseWindow,
    BrowserWindow,
    WebContentsView: viewConstructor(world, tracked),
    registry: windowRegistryOf(tracked),
    stateOf: (window) => asWindow(window)?.state() ?? null,
    ownerOf: (contents) => liveOwnerOf(tracked, contents),
    shownSizeOf: (contents) => shownSizeOf(tracked, contents),
    systemContextMenu: (window, point) => asWindow(window)?.systemContextMenu(point) ?? false,
    all: () => [...tracked.windows],
    swipe: (window, direction) => asWindow(window)?.swipe(direction) ?? false,
    endSession: (window, reasons) => asWindow(window)?.endSession(reasons) ?? false,
  };
}
