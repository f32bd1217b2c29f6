// How a local run (`npm start`) shows its pages. With the system's Chromium the
// headless runtime renders every page for real (their scripts run, the splash
// answers its own hand-off) and each window's latest paint is written as a PNG
// under the run's directory, so a machine without a display can still show
// what the shell shows. Paints follow the page notices and, while a window is
// shown, a slow timer too, so the latest paint is never long out of date (a
// countdown on the splash, a dashboard whose gateway died); without Chromium the run says in one line why it has
// no pages, and the shell runs on as the runtime's model of them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { PageContents } from "../platform/contents.js";
import type { PlatformApp } from "../platform/app.js";
import type { PlatformBaseWindow } from "../platform/window.js";

/** How long a window's page stays quiet after a notice before its paint is written. */
export const PAINT_SETTLE_MS = 400;
/** How often the shown windows are painted again while nothing else asks for it. */
export const REPAINT_EVERY_MS = 3000;

/** The repeating timer of the repaints; the default one never holds the process open. */
export interface RepaintTimer {
  every(fn: () => void, ms: number): unknown;
  cancel(handle: unknown): void;
}

const UNREFERENCED_REPAINT_TIMER: RepaintTimer = {
  every: (fn, ms) => setInterval(fn, ms).unref(),
  cancel: (handle) => clearInterval(handle as NodeJS.Timeout),
};

/**
 * What the paints read of the runtime's control surface: its windows, a page's paint, and how many changes
 * of its shown document's markup the page has reported (read here, never asked of the page: a slow repaint
 * captures a page again only when this moved, since a capture costs the browser an encode).
 */
export interface LocalPagesControl {
  windows(): PlatformBaseWindow[];
  capturePage(contents: PageContents): Promise<Buffer>;
  documentChanges(contents: PageContents): number;
  /** The change counts of every page together: unmoved since a reading, no page changed. */
  documentChangesTotal(): number;
}

/** The browser that renders the run's pages, as the start file that picked the runtime hands it over. */
export interface LocalRunBrowser {
  /** The browser's executable, or null when there is none. */
  find(env: NodeJS.ProcessEnv): string | null;
  /** Why there is none, in a few words. */
  missingReason(env: NodeJS.ProcessEnv): string;
  /** From now on every page renders in the browser at the path; on the display when headed. */
  render(executablePath: string, headed: boolean): void;
}

export interface LocalPagesDeps {
  control: LocalPagesControl;
  browser: LocalRunBrowser;
  app: Pick<PlatformApp, "on">;
  env: NodeJS.ProcessEnv;
  /** Where the paints go (a directory made on the first one). */
  paintsDir: string;
  /** Asked for windows on the display (`npm start -- --show-windows`); honoured when there is one. */
  showWindows?: boolean;
  /** Default: an unreferenced interval. */
  repaintTimer?: RepaintTimer;
}

export interface LocalPages {
  rendered: boolean;
  /** The one line the run prints about its pages: where they render, or why they do not. */
  line: string;
}

/** The file a window's latest paint is written to. */
export function paintFileName(windowId: number): string {
  return `window-${windowId}.png`;
}

/**
 * The file that keeps a window's paint of one document, so the splash's paint is still there once the
 * dashboard has replaced it: a file page by its name ("splash"), a network page by its host and port.
 */
export function documentPaintFileName(windowId: number, url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const name =
    parsed.protocol === "file:"
      ? (parsed.pathname.split("/").pop() ?? "").replace(/\.[^.]*$/, "")
      : parsed.protocol === "http:" || parsed.protocol === "https:"
        ? `${parsed.hostname}-${parsed.port || (parsed.protocol === "https:" ? "443" : "80")}`
        : "";
  const safe = name.replace(/[^A-Za-z0-9._-]/g, "_");
  return safe === "" || /^\.+$/.test(safe) ? null : `window-${windowId}-${safe}.png`;
}

/** The display the windows would open on, or null when there is none. */
function displayOf(env: NodeJS.ProcessEnv): string | null {
  return env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim() || null;
}

/** Why the browser driver cannot be loaded (an install without it), or null when it can. */
function driverMissing(): string | null {
  try {
    createRequire(import.meta.url).resolve("playwright-core");
    return null;
  } catch {
    return "the playwright-core package is not installed (npm install)";
  }
}

export function startLocalPages(deps: LocalPagesDeps): LocalPages {
  const chromium = deps.browser.find(deps.env);
  const missing = chromium === null ? deps.browser.missingReason(deps.env) : driverMissing();
  if (chromium === null || missing !== null) return { rendered: false, line: `pages: not rendered (${missing}); the shell runs without page scripts` };
  const display = deps.showWindows === true ? displayOf(deps.env) : null;
  deps.browser.render(chromium, display !== null);
  watchPaints(deps);
  const where =
    display !== null
      ? `; its windows open on display ${display}`
      : deps.showWindows === true
        ? "; --show-windows needs a display (DISPLAY is not set; xvfb-run gives one), so the windows stay off screen"
        : "";
  return { rendered: true, line: `pages: rendered in ${chromium}${where}; each window's latest paint is written to ${deps.paintsDir}` };
}

/** Writes a window's page to its PNG once the page has been quiet for a moment after a notice. */
function watchPaints(deps: LocalPagesDeps): void {
  let made = false;
  const timers = new WeakMap<PageContents, NodeJS.Timeout>();
  const write = (page: PageContents): void => {
    if (page.isDestroyed()) return;
    const owner = deps.control.windows().find((w) => ownsPage(w, page));
    if (!owner || owner.isDestroyed()) return;
    // Read now: the page may be gone by the time its capture comes back (the run quitting).
    const url = page.getURL();
    deps.control.capturePage(page).then(
      (png) => {
        if (png.length === 0) return;
        if (!made) mkdirSync(deps.paintsDir, { recursive: true });
        made = true;
        writeFileSync(join(deps.paintsDir, paintFileName(owner.id)), png);
        const kept = documentPaintFileName(owner.id, url);
        if (kept !== null) writeFileSync(join(deps.paintsDir, kept), png);
      },
      () => undefined,
    );
  };
  const soon = (page: PageContents): void => {
    const previous = timers.get(page);
    if (previous) clearTimeout(previous);
    const timer = setTimeout(() => write(page), PAINT_SETTLE_MS);
    timer.unref();
    timers.set(page, timer);
  };
  const repaint = watchShownWindows(deps, write);
  deps.app.on("web-contents-created", (_event, contents) => {
    for (const notice of ["did-finish-load", "dom-ready", "page-title-updated", "did-fail-load"] as const) {
      contents.on(notice, () => {
        soon(contents);
        repaint.noticeFrom(contents);
      });
    }
  });
}

type ControlWindow = PlatformBaseWindow;

const isShown = (w: ControlWindow): boolean => !w.isDestroyed() && w.isVisible();

function shownWindows(control: LocalPagesControl): ControlWindow[] {
  return control.windows().filter(isShown);
}

/** A window's own page and its content views' pages. */
function pagesOf(window: ControlWindow): PageContents[] {
  const own = (window as { webContents?: PageContents }).webContents;
  const views = window.contentView.children.map((view) => (view as { webContents?: PageContents }).webContents);
  return [own, ...views].filter((page): page is PageContents => page !== undefined && !page.isDestroyed());
}

/**
 * The slow repaint: runs while some window is shown and stops at the first
 * tick that finds none; a page notice or a window being shown starts it again.
 */
function watchShownWindows(deps: LocalPagesDeps, write: (page: PageContents) => void): { noticeFrom(page: PageContents): void } {
  const timer = deps.repaintTimer ?? UNREFERENCED_REPAINT_TIMER;
  let ticking: unknown = null;
  // Each page's change count at its last slow repaint: a page that reported no change since is not captured again.
  const painted = new WeakMap<PageContents, number>();
  const repaintIfChanged = (page: PageContents): void => {
    const changes = deps.control.documentChanges(page);
    if (painted.get(page) === changes) return;
    painted.set(page, changes);
    write(page);
  };
  // The change total the last full look read; null when the next tick must look at every shown page (a window
  // was shown since: its page may have changed while it was hidden).
  let lookedAt: number | null = null;
  const stop = (): void => {
    timer.cancel(ticking);
    ticking = null;
  };
  const tick = (): void => {
    const total = deps.control.documentChangesTotal();
    // No page reported a change since the last look: nothing to paint, no page to read.
    if (total === lookedAt) {
      if (!deps.control.windows().some(isShown)) stop();
      return;
    }
    const shown = shownWindows(deps.control);
    if (shown.length === 0) {
      stop();
      return;
    }
    lookedAt = total;
    for (const window of shown) for (const page of pagesOf(window)) repaintIfChanged(page);
  };
  const keepRepainting = (): void => {
    lookedAt = null;
    if (ticking === null && shownWindows(deps.control).length > 0) ticking = timer.every(tick, REPAINT_EVERY_MS);
  };
  const heard = new WeakSet<ControlWindow>();
  return {
    noticeFrom(page) {
      const owner = deps.control.windows().find((w) => ownsPage(w, page));
      if (owner && !heard.has(owner)) {
        heard.add(owner);
        owner.on("show", keepRepainting);
      }
      keepRepainting();
    },
  };
}

function ownsPage(window: ControlWindow, page: PageContents): boolean {
  const own = (window as { webContents?: PageContents }).webContents;
  if (own === page) return true;
  return window.contentView.children.some((view) => (view as { webContents?: PageContents }).webContents === page);
}
