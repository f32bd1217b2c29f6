// What the windows of one headless window module are made with: the
// runtime's world, the hooks into the rest of the platform, the module's
// state, the focus and the later turn of the loop.
import type { Rectangle } from "../events.js";
import type { HeadlessOs, HeadlessWorld } from "./world.js";
import type { HeadlessBaseWindow } from "./headless-window.js";
import type { TrackedWindows } from "./window-registry.js";
import type { WindowFocus } from "./window-focus.js";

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

/** What every window of one module shares. */
export interface WindowDeps {
  world: HeadlessWorld;
  hooks: WindowHooks;
  tracked: TrackedWindows<HeadlessBaseWindow>;
  focus: WindowFocus<HeadlessBaseWindow>;
  /** Runs a step on a later turn of the loop. */
  defer: (run: () => void) => void;
}
