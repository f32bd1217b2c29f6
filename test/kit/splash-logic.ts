// Test kit: the splash page's logic script (a plain browser script that hangs its
// functions on the page's global object) run in this process, so unit tests call
// the very file the page loads.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { PAGE_NAMES_FILE } from "../../app/bridge/page-names-script.js";

export interface GhostConf {
  ax: number;
  ay: number;
  size: number;
  edge: "top" | "left" | "right" | "bottom" | "free";
  depth: number;
  mirrored: boolean;
}

export interface SplashQueryParsed {
  accent: string;
  splash: string;
  reconnect: boolean;
  primary: boolean;
  readyMs: number;
}

export interface SplashInks {
  accent: string;
  centre: string;
  surface: string;
  titleInk: string;
  titleShadow: string;
  statusInk: string;
  titleRatio: number;
  statusRatio: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Random = () => number;

export interface SplashLogic {
  DEFAULT_ACCENT: string;
  TIMING: Record<string, number | readonly number[]>;
  GHOSTS: readonly GhostConf[];
  DARK_INK: string;
  acceptAccent(raw: unknown): string | null;
  acceptSplash(raw: unknown): string | null;
  readyDelay(raw: unknown): number;
  parseQuery(search: unknown): SplashQueryParsed;
  parseHex(hex: string): [number, number, number];
  contrastRatio(a: number[], b: number[]): number;
  inksFor(accent: string): SplashInks;
  ghostScale(W: number, H: number): number;
  ghostRect(ghost: GhostConf, W: number, H: number): Rect;
  ghostFilter(depth: number): string;
  ghostTilt(ghost: GhostConf, random: Random): string;
  bobTiming(random: Random): { periodS: number; delayS: number };
  revealAt(n: number): number;
  handOffVerdict(
    s: { resolved: boolean; ready: boolean; ghostMode: boolean; shownCount: number },
    elapsed: number,
  ): "begun" | "not-ready" | "few-ghosts" | "floor" | "begin";
  floorWait(elapsed: number): number;
  churnStep(elapsed: number, random: Random): { action: "wait" | "depart"; ms: number };
  pickDeparture<G>(order: readonly G[], ptr: number, isVisible: (g: G) => boolean): { ghost: G | null; ptr: number };
  shuffled<G>(list: readonly G[], random: Random): G[];
  handOffReturns<G>(hidden: readonly G[], random: Random): G[];
  trayLocation(platform: unknown): string;
  closeWording(primary: unknown, platform: unknown): { button: string; hint: string; label: string };
  closeControlVerdict(hasMarkup: boolean, shell: unknown): "no-markup" | "no-bridge" | "frameless" | "wire";
  closeRevealDelay(reconnect: boolean): number;
  canvasSize(displayW: number, displayH: number, dpr: unknown): { width: number; height: number };
  fitImage(naturalW: number, naturalH: number, canvasW: number, canvasH: number): { x: number; y: number; width: number; height: number };
}

/** The compiled tree's copy of the page script (dist/app/pages/loading-logic.js). */
export const SPLASH_LOGIC_PATH = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app", "pages", "loading-logic.js");

export function loadSplashLogic(path: string = SPLASH_LOGIC_PATH): SplashLogic {
  const holder: { VeltoSplashLogic?: SplashLogic } = {};
  // The scripts take `self` as their global object; here that is `holder`. The page loads the build's
  // page names before the logic, from beside it.
  new Function("self", readFileSync(join(dirname(path), PAGE_NAMES_FILE), "utf8"))(holder);
  new Function("self", readFileSync(path, "utf8"))(holder);
  if (!holder.VeltoSplashLogic) throw new Error(`${path} did not define VeltoSplashLogic`);
  return holder.VeltoSplashLogic;
}
