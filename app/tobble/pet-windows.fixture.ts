// A rig for the pet's window modules on the headless runtime: a loopback
// gateway that serves one small page at every path, started on first use and
// closed after the file's tests, and a ready platform that keeps running when
// its last window closes.
import { after } from "node:test";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform, type HeadlessPlatformOptions } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

export interface PetPageGateway {
  /** The gateway's base URL, starting it on the first call. */
  base(): Promise<string>;
  /** The paths asked of it, in order. */
  readonly served: string[];
}

/** A loopback gateway answering every path with a page titled `title`; it closes after the file's tests. */
export function petPageGateway(title: string): PetPageGateway {
  let server: Server | null = null;
  let base = "";
  const served: string[] = [];
  after(() => server?.close());
  return {
    served,
    async base() {
      if (base) return base;
      const started = createServer((req, res) => {
        served.push(req.url ?? "");
        res.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>${title}</title>`);
      });
      server = started;
      await new Promise<void>((r) => started.listen(0, "127.0.0.1", r));
      base = `http://127.0.0.1:${(started.address() as AddressInfo).port}`;
      return base;
    },
  };
}

/** A ready headless platform without a store; the shell keeps running when its last window closes, so it does too. */
export async function readyPetPlatform(options: Omit<HeadlessPlatformOptions, "userDataDir" | "store" | "log"> = {}): Promise<HeadlessPlatform> {
  const headless = createHeadlessPlatform({ userDataDir: "/nonexistent-user-data", store: NO_STORE, log: () => undefined, ...options });
  await headless.platform.app.whenReady();
  headless.platform.app.on("window-all-closed", () => undefined);
  return headless;
}
