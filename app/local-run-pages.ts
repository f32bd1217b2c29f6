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
}

export interface LocalPages {
  rendered: boolean;
  /** The one line the run prints about its pages: where they render, or why they do not. */
  line: string;
}

/** The file a window's paint is written to. */
export function paintFileName(windowId: number): string {
  return `window-${windowId}.png`;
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
  deps.control.useRenderer(createChromiumRenderer({ executablePath: chromium }));
  watchPaints(deps);
  return { rendered: true, line: `pages: rendered in ${chromium}; each window's latest paint is written to ${deps.paintsDir}` };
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
