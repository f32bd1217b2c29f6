// What the windows of one headless window module are made with: the
// runtime's world, the hooks into the rest of the platform, the module's
// state, the focus and the later turn of the loop.
import type { Rectangle } from "../events.js";
import type { HeadlessOs, HeadlessWorld } from "./world.js";
import type { TrackedWindow, TrackedWindows } from "./window-registry.js";
import type { FocusTarget, WindowFocus } from "./window-focus.js";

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

/** What every window of one module shares; `W` is the module's window class. */
export interface WindowDeps<W extends TrackedWindow & FocusTarget> {
  world: HeadlessWorld;
  hooks: WindowHooks;
  tracked: TrackedWindows<W>;
  focus: WindowFocus<W>;
  /** Runs a step on a later turn of the loop. */
  defer: (run: () => void) => void;
}
