// How a local run (`npm start`) shows its pages. With the system's Chromium the
// headless runtime renders every page for real (their scripts run, the splash
// answers its own hand-off) and each window's latest paint is written as a PNG
// under the run's directory, so a machine without a display can still show
// what the shell shows; without Chromium the run says in one line why it has
// no pages, and the shell runs on as the runtime's model of them.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createRequire } from "node:module";
import type { HeadlessControl } from "./platform/headless/index.js";
import type { PageContents } from "./platform/contents.js";
import type { PlatformApp } from "./platform/app.js";
import { chromiumMissingReason, findChromium } from "./platform/headless/renderer/find-chromium.js";

/** How long a window's page stays quiet after a notice before its paint is written. */
export const PAINT_SETTLE_MS = 400;

export interface LocalPagesDeps {
  control: HeadlessControl;
  app: Pick<PlatformApp, "on">;
  env: NodeJS.ProcessEnv;
  /** Where the paints go (a directory made on the first one). */
  paintsDir: string;
  /** Asked for windows on the display (`npm start -- --show-windows`); honoured when there is one. */
  showWindows?: boolean;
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
  const chromium = findChromium(deps.env);
  const missing = chromium === null ? chromiumMissingReason(deps.env) : driverMissing();
  if (chromium === null || missing !== null) return { rendered: false, line: `pages: not rendered (${missing}); the shell runs without page scripts` };
  const { createChromiumRenderer } = createRequire(import.meta.url)("./platform/headless/renderer/chromium-renderer.js") as typeof import("./platform/headless/renderer/chromium-renderer.js");
  const display = deps.showWindows === true ? displayOf(deps.env) : null;
  deps.control.useRenderer(createChromiumRenderer({ executablePath: chromium, headed: display !== null }));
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
    deps.control.capturePage(page).then(
      (png) => {
        if (png.length === 0) return;
        if (!made) mkdirSync(deps.paintsDir, { recursive: true });
        made = true;
        writeFileSync(join(deps.paintsDir, paintFileName(owner.id)), png);
        const kept = documentPaintFileName(owner.id, page.getURL());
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
  deps.app.on("web-contents-created", (_event, contents) => {
    for (const notice of ["did-finish-load", "dom-ready", "page-title-updated", "did-fail-load"] as const) contents.on(notice, () => soon(contents));
  });
}

function ownsPage(window: ReturnType<HeadlessControl["windows"]>[number], page: PageContents): boolean {
  const own = (window as { webContents?: PageContents }).webContents;
  if (own === page) return true;
  return window.contentView.children.some((view) => (view as { webContents?: PageContents }).webContents === page);
}
