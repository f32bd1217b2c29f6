// The end of a rendered suite of the renderer's own tests: every platform's
// renderer closed, then the shared browser, the page server and the suite's
// directory, whichever the suite has.
import { rmSync } from "node:fs";
import type { Server } from "node:http";
import type { Browser } from "playwright-core";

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
