// The bench of a rendered hostile-page suite: a loopback server answering the
// suite's pages, one browser for the suite's runs, a temporary directory (with
// the files the suite names), and every run ended after the suite. Called
// inside the suite's describe, it registers the suite's before and after.
import { before, after } from "node:test";
import { createServer, type RequestListener, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import type { HeadlessPlatform } from "../../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../../app/platform/headless/renderer/rendered-runs.fixture.js";

export interface HostileBench {
  /** The server's origin, on the host the suite named. */
  readonly origin: string;
  readonly dir: string;
  readonly browser: Promise<Browser>;
  /** A new headless platform rendering in the suite's browser; its log lines go to `log`. */
  run(log?: (line: string) => void): Promise<HeadlessPlatform>;
}

export interface HostileBenchOptions {
  /** The host the origin names (default 127.0.0.1). */
  host?: "127.0.0.1" | "localhost";
  /** Files written into the directory before the suite, by name. */
  files?: Record<string, string>;
}

export function hostileBench(name: string, answer: RequestListener, options: HostileBenchOptions = {}): HostileBench {
  let server: Server | undefined;
  let origin = "";
  let dir = "";
  let browser: Promise<Browser> | undefined;
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), `${name}-`));
    for (const [file, text] of Object.entries(options.files ?? {})) writeFileSync(join(dir, file), text);
    server = createServer(answer);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    origin = `http://${options.host ?? "127.0.0.1"}:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser: browser!, server: server!, dir });
  });

  return {
    get origin() {
      return origin;
    },
    get dir() {
      return dir;
    },
    get browser() {
      return browser!;
    },
    run: (log) => renderedRun(dir, runs, browser!, {}, log),
  };
}
