// Rendered suites that share one browser across platforms: the browser
// started as the renderer starts its own, one headless platform on it per
// case, and the suite's end (every platform's renderer closed, then the shared
// browser, the page server and the suite's directory, whichever it has).
import { rmSync } from "node:fs";
import { join } from "node:path";
import type { Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { chromium, type Browser } from "playwright-core";
import { createHeadlessPlatform, type HeadlessPlatform } from "../index.js";
import { NO_STORE } from "../no-store.fixture.js";
import { createChromiumRenderer, type ChromiumRendererOptions } from "./chromium-renderer.js";
import { findChromium, rendererLaunchOptions } from "./find-chromium.js";
import { createExternalHandlers, type ExternalHandlers } from "./external-handlers.js";
import { turnPreloadingOff } from "./preloading-off.js";
import { WAIT_MS } from "../../../../test/kit/wait.js";

const standIns = new WeakMap<Browser, ExternalHandlers>();

/**
 * A browser with the renderer's own switches, sandbox, preloading off and stand-in system handlers (first on the
 * PATH it is given), so what a page may do is what it may do under the shell.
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
    // As the renderer's own browser starts: its preloading off before any context.
    await turnPreloadingOff(browser).catch(async (error: unknown) => {
      await browser.close();
      throw error;
    });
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

/**
 * Starts the page server on a loopback port: the page's origin is 127.0.0.1's, and another origin is the same
 * port's localhost (a site of its own to the browser).
 */
export async function listenOnTwoOrigins(server: Server): Promise<{ origin: string; otherOrigin: string }> {
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return { origin: `http://127.0.0.1:${port}`, otherOrigin: `http://localhost:${port}` };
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

/** The path of the request a page's thread waits on, held by a suite's server until the test lets it go. */
export const HELD_PATH = "/held";

/** The page's thread stops in a synchronous request to the held path: no script of it runs, nor any answer. */
export const HOLD_THREAD_SCRIPT = `setTimeout(() => { const x = new XMLHttpRequest(); x.open("GET", ${JSON.stringify(HELD_PATH)}, false); try { x.send(); } catch {} }, 0); 1`;

/** The held requests of a suite's server: taken as they come, answered when released. */
export function createRequestHold() {
  const held: ServerResponse[] = [];
  let reached: () => void = () => undefined;
  let arrival = new Promise<void>((resolve) => (reached = resolve));
  return {
    /** The server's part: takes the request when it is to the held path. */
    take(path: string, res: ServerResponse): boolean {
      if (path !== HELD_PATH) return false;
      held.push(res);
      reached();
      return true;
    },
    /** Settles once a held request has reached the server (the page's thread is then stopped in it). */
    reached: () => arrival,
    release(): void {
      for (const res of held.splice(0)) res.end("released");
      arrival = new Promise<void>((resolve) => (reached = resolve));
    },
  };
}

/** A recorder of a page's notices, with a wait for the moment the list satisfies a test. */
export function noticeLog() {
  const list: string[] = [];
  let wake: () => void = () => undefined;
  return {
    list,
    add(name: string): void {
      list.push(name);
      wake();
    },
    async until(done: (list: readonly string[]) => boolean): Promise<void> {
      while (!done(list)) await new Promise<void>((resolve) => (wake = resolve));
    },
  };
}

/** Whether the notices come in whole rounds of the given names, in their order (a hang, then its end). */
export function inRounds(list: readonly string[], round: readonly string[]): boolean {
  return list.every((name, i) => name === round[i % round.length]);
}
