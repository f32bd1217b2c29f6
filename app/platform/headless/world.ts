// The shared state of one headless platform: its registries, its journal and
// the hooks its objects reach each other through.
import type { PaintColour } from "./paint-background.js";
import type { HeadlessSessionModule } from "./session.js";
import type { PageContents } from "../contents.js";
import type { PlatformEvent } from "../events.js";
import type { PageRenderer } from "./renderer/types.js";
import type { ClipboardModule } from "../clipboard.js";

/** The operating system a headless platform models where the platform differs by system. */
export type HeadlessOs = "darwin" | "win32" | "linux";

/** One notable call a test may check (a relaunch, a shell call, an app focus). */
export interface JournalEntry {
  what: string;
  detail?: unknown;
}

/** Answers a script run in a page: the value, or a promise of it. */
export type ScriptHook = (contents: PageContents, code: string, userGesture: boolean) => unknown;

/** A page's link to the window that shows it (as its own page or in one of its views). */
export interface WindowLink {
  isOwnPage(contents: PageContents): boolean;
  /** Emits one of the window's notices. */
  fire(event: string, ...args: unknown[]): boolean;
  /** The window's own page painted the first content of a new document. */
  firstPaint(contents: PageContents): void;
  /**
   * The window's own page set its title: the window's notice (with the event object the page's notice then
   * carries), then the window takes the title unless it was prevented.
   */
  titleFromPage(event: PlatformEvent, title: string, explicitSet: boolean): void;
  /** The window's own page closed itself: the window is destroyed without a "close" notice. */
  closeFromPage(): void;
  /** An element of a page the window holds entered (true) or left (false) document full screen. */
  htmlFullScreen(entering: boolean): void;
  /** What the window paints behind the page when it is its own page (its background colour); null for any other. */
  paintBehind(contents: PageContents): PaintColour | null;
}

/** What the window module offers the rest of the runtime. */
export interface WindowRegistry {
  windowOf(contents: PageContents): WindowLink | null;
  liveCount(): number;
}

export interface HeadlessWorld {
  reportError(error: unknown): void;
  record(what: string, detail?: unknown): void;
  readonly journal: JournalEntry[];
  nextId(kind: "contents" | "window" | "frame" | "process"): number;
  sessions: HeadlessSessionModule;
  /** The application object, for the notices pages raise on it. */
  app: { fire(event: string, ...args: unknown[]): boolean } | null;
  windows: WindowRegistry | null;
  scriptHook: ScriptHook | null;
  /** Backs each page with a real browser page; null runs no page script. */
  renderer: PageRenderer | null;
  /** The machine's clipboard, which a real page's copy, cut and paste reach. */
  clipboard: ClipboardModule | null;
  /** The system's handler for URLs no document is loaded from (the shell's openExternal); null opens nothing. */
  openExternal?: ((url: string) => Promise<void>) | null;
}
