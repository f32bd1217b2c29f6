// Rendered suites that share one browser across platforms: the browser
// started as the renderer starts its own, one headless platform on it per
// case, and the suite's end (every platform's renderer closed, then the shared
// browser, the page server and the suite's directory, whichever it has).
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Server } from "node:http";
import { chromium, type Browser } from "playwright-core";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import { NO_STORE } from "../no-store.fixture.js";
import { createChromiumRenderer, type ChromiumRendererOptions } from "./chromium-renderer.js";
import { findChromium, rendererLaunchOptions } from "./find-chromium.js";
import { createExternalHandlers, type ExternalHandlers } from "./external-handlers.js";
import { WAIT_MS } from "../../../../test/kit/wait.js";

const standIns = new WeakMap<Browser, ExternalHandlers>();

/**
 * A browser with the renderer's own switches, sandbox and stand-in system handlers (first on the PATH it is
 * given), so what a page may do is what it may do under the shell.
 */
export async function launchRendererBrowser(env?: NodeJS.ProcessEnv): Promise<Browser> {
  const launch = rendererLaunchOptions(process.getuid?.() === 0);
  const handlers = createExternalHandlers();
  try {
    const browser = await chromium.launch({
      executablePath: findChromium() ?? "chromium",
      args: launch.args,
      ignoreDefaultArgs: launch.ignoreDefaultArgs,
      chromiumSandbox: launch.chromiumSandbox,
      headless: true,
      timeout: WAIT_MS,
      env: handlers.env(env ?? process.env),
    });
    standIns.set(browser, handlers);
    browser.on("disconnected", () => handlers.close());
    return browser;
  } catch (error) {
    handlers.close();
    throw error;
  }
}

/** The URLs a suite's shared browser handed the runtime's stand-in handlers. */
export function handedToStandIns(browser: Browser): ReturnType<ExternalHandlers["handed"]> {
  return standIns.get(browser)?.handed() ?? [];
}

/** One headless platform rendering on the suite's shared browser, its user data under `dir`, kept in `runs` for the end. */
export async function renderedRun(
  dir: string,
  runs: HeadlessPlatform[],
  browser: Promise<Browser>,
  options: Omit<ChromiumRendererOptions, "executablePath" | "sharedBrowser"> = {},
  log: (line: string) => void = () => undefined,
): Promise<HeadlessPlatform> {
  const run = createHeadlessPlatform({
    userDataDir: join(dir, `ud-${runs.length}`),
    store: NO_STORE,
    log,
    renderer: createChromiumRenderer({ executablePath: findChromium() ?? "chromium", sharedBrowser: () => browser, ...options }),
  });
  runs.push(run);
  await run.platform.app.whenReady();
  return run;
}

export interface RenderedRuns {
  runs: ReadonlyArray<{ control: { closeRenderer(): Promise<void> } }>;
  browser?: Promise<Browser>;
  server?: Server;
  dir: string;
}

export async function endRenderedRuns({ runs, browser, server, dir }: RenderedRuns): Promise<void> {
  for (const run of runs) await run.control.closeRenderer();
  if (browser) await (await browser).close();
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
  rmSync(dir, { recursive: true, force: true });
}
