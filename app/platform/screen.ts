// The screen capability: displays with their work areas, the cursor position,
// and display changes.
import type { Listenable, PlatformEvent, Point, Rectangle, Size } from "./events.js";

export interface Display {
  id: number;
  label: string;
  bounds: Rectangle;
  workArea: Rectangle;
  size: Size;
  workAreaSize: Size;
  scaleFactor: number;
  rotation: number;
  internal: boolean;
}

export type DisplayMetric = "bounds" | "workArea" | "scaleFactor" | "rotation";

export type ScreenEvents = {
  "display-added": (event: PlatformEvent, newDisplay: Display) => void;
  "display-removed": (event: PlatformEvent, oldDisplay: Display) => void;
  "display-metrics-changed": (event: PlatformEvent, display: Display, changedMetrics: string[]) => void;
};

export interface ScreenModule extends Listenable<ScreenEvents> {
  getPrimaryDisplay(): Display;
  getAllDisplays(): Display[];
  getDisplayNearestPoint(point: Point): Display;
  getDisplayMatching(rect: Rectangle): Display;
  getCursorScreenPoint(): Point;
}
