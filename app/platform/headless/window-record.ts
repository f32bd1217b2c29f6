// The state of one headless window, kept in one record: what it was made
// with, its rectangles, its flags and the attributes a test reads. The window
// writes it; its parts read it. A window's title is the app's name until it
// is given one.
import type { Point, Rectangle } from "../events.js";
import type { BaseNativeWindow, NativeWindowOptions, TitleBarOverlayOptions } from "../window.js";
import type { PlatformMenu } from "../menu.js";
import type { HeadlessOs } from "./world.js";
import { initialGeometry, type DisplayMatching, type Insets, type SizeLimits } from "./window-geometry.js";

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

/** One window's state. */
export interface WindowRecord {
  /** What the window was made with. */
  readonly created: NativeWindowOptions;
  /** The current outer rectangle. */
  bounds: Rectangle;
  /** The rectangle of the normal state (neither maximised nor full screen). */
  normal: Rectangle;
  readonly limits: SizeLimits;
  readonly insets: Insets;
  readonly fullScreenable: boolean;
  title: string;
  visible: boolean;
  minimized: boolean;
  maximized: boolean;
  fullScreen: boolean;
  destroyed: boolean;
  /** A close went ahead and the window is destroyed on the next turn. */
  closing: boolean;
  alwaysOnTop: boolean;
  /** The stacking level last asked for with always-on-top. */
  topLevel: string | null;
  menuBarVisible: boolean;
  menu: PlatformMenu | null;
  readonly modal: boolean;
  readonly parent: BaseNativeWindow | null;
  backgroundColor: string;
  overlay: TitleBarOverlayOptions | null;
  buttonsVisible: boolean;
  buttonPosition: Point | null;
  ignoreMouse: boolean;
  forwardMoves: boolean;
  contentProtected: boolean;
  allWorkspaces: boolean;
  onFullScreenSpaces: boolean;
  focusable: boolean;
}

/** What making a record reads of the system modelled. */
export interface RecordSystem {
  os: HeadlessOs;
  primaryWorkArea(): Rectangle;
  displayMatching: DisplayMatching;
  defaultTitle(): string;
}

/** Only a window made with a hidden title bar and an overlay has one to repaint (not on macOS). */
function initialOverlay(options: NativeWindowOptions, os: HeadlessOs): TitleBarOverlayOptions | null {
  const overlay = options.titleBarOverlay;
  if (os === "darwin" || !overlay || !(options.titleBarStyle === "hidden" || options.frame === false)) return null;
  return overlay === true ? {} : { ...overlay };
}

/** The record of a window made with the options; parent is the live window it was made a child of. */
export function createWindowRecord(options: NativeWindowOptions, system: RecordSystem, parent: BaseNativeWindow | null): WindowRecord {
  const { insets, limits, normal } = initialGeometry(options, system.os, system.primaryWorkArea(), system.displayMatching);
  const fullScreenable = options.fullscreenable ?? true;
  const fullScreen = fullScreenable && (options.fullscreen ?? false);
  return {
    created: { ...options },
    bounds: fullScreen ? { ...system.displayMatching(normal).bounds } : { ...normal },
    normal,
    limits,
    insets,
    fullScreenable,
    title: options.title ?? system.defaultTitle(),
    visible: options.show ?? true,
    minimized: false,
    maximized: false,
    fullScreen,
    destroyed: false,
    closing: false,
    alwaysOnTop: options.alwaysOnTop ?? false,
    topLevel: null,
    menuBarVisible: !(options.autoHideMenuBar ?? false),
    menu: null,
    modal: options.modal ?? false,
    parent,
    backgroundColor: options.backgroundColor ?? "#FFFFFF",
    overlay: initialOverlay(options, system.os),
    buttonsVisible: true,
    buttonPosition: options.trafficLightPosition ? { ...options.trafficLightPosition } : null,
    ignoreMouse: false,
    forwardMoves: false,
    contentProtected: false,
    allWorkspaces: false,
    onFullScreenSpaces: false,
    focusable: options.focusable ?? true,
  };
}

/** The state a test reads, copied out of the record. */
export function snapshotOf(id: number, r: WindowRecord, focused: boolean): WindowState {
  return {
    id,
    bounds: { ...r.bounds },
    normalBounds: { ...r.normal },
    visible: r.visible && !r.minimized,
    focused,
    minimized: r.minimized,
    maximized: r.maximized,
    fullScreen: r.fullScreen,
    destroyed: r.destroyed,
    title: r.title,
    backgroundColor: r.backgroundColor,
    alwaysOnTop: r.alwaysOnTop,
    menuBarVisible: r.menuBarVisible,
    hasMenu: r.menu !== null,
    modal: r.modal,
    parentId: r.parent?.id ?? null,
    titleBarOverlay: r.overlay ? { ...r.overlay } : null,
    windowButtonsVisible: r.buttonsVisible,
    windowButtonPosition: r.buttonPosition ? { ...r.buttonPosition } : null,
    ignoreMouseEvents: r.ignoreMouse,
    forwardMouseMoves: r.forwardMoves,
    contentProtected: r.contentProtected,
    visibleOnAllWorkspaces: r.allWorkspaces,
    visibleOnFullScreen: r.onFullScreenSpaces,
    focusable: r.focusable,
    alwaysOnTopLevel: r.topLevel,
    created: { ...r.created },
  };
}
