// Test kit: the shipped dashboard bridge script in a real Chromium page, over a
// double of the platform's renderer objects (the isolated-world bridge, the
// message channel, the file path lookup, the renderer process). The double
// records every call in the page, answers the synchronous remote-gateway
// question as the test says, forwards asks to a main-process side in the test
// and lets the test push messages to the page.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { dashboardBridgePath } from "../../app/bridge/dashboard-bridge-script.js";

export const BRIDGE_SCRIPT_PATH = dashboardBridgePath(join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app"));

/** A recorded call of the double, in the order the script made it. */
export interface RecordedCall {
  kind: "sendSync" | "invoke" | "send" | "on" | "removeListener" | "expose";
  channel?: string;
  args?: unknown[];
  /** expose: the global's name and its members in order. */
  name?: string;
  keys?: string[];
}

export interface BridgeDoubleOptions {
  /** The answer to the remote-gateway question; "throw" fails the question, "none" answers nothing. */
  remote: { value: unknown } | "throw" | "none";
  platform?: string;
  argv?: string[];
  /** The renderer's used heap reading: a number, "throw", or absent for a platform without heap statistics. */
  heap?: number | "throw";
}

/** The main-process side: answers an ask from the frame at `frameUrl`, or throws to refuse it. */
export type MainSide = (channel: string, args: unknown[], frameUrl: string) => unknown;

export interface BridgePage {
  page: Page;
  calls(): Promise<RecordedCall[]>;
  /** The calls of one kind and channel, their arguments in order. */
  argsOf(kind: RecordedCall["kind"], channel: string): Promise<unknown[][]>;
  /** A push from the main process to the page. */
  push(channel: string, ...args: unknown[]): Promise<void>;
  /** Asks the main side answered, in order. */
  readonly asked: Array<{ channel: string; args: unknown[] }>;
  /** Errors the page reported. */
  readonly problems: string[];
}

const DOUBLE = `
(() => {
  const options = __OPTIONS__;
  const calls = [];
  const listeners = new Map();
  window.__bridgeDouble = {
    calls,
    push(channel, args) {
      for (const listener of [...(listeners.get(channel) || [])]) listener({ sender: null }, ...args);
    },
  };
  const electron = {
    contextBridge: {
      exposeInMainWorld(name, api) {
        calls.push({ kind: "expose", name, keys: Object.keys(api) });
        Object.defineProperty(window, name, { value: api, enumerable: true, configurable: false, writable: false });
      },
    },
    ipcRenderer: {
      sendSync(channel, ...args) {
        calls.push({ kind: "sendSync", channel, args });
        if (options.remote === "throw") throw new Error("no answer");
        if (options.remote === "none") return undefined;
        return options.remote.value;
      },
      invoke(channel, ...args) {
        calls.push({ kind: "invoke", channel, args });
        return window.__bridgeMain(channel, args).then((r) => (r.ok ? r.value : Promise.reject(new Error(r.error))));
      },
      send(channel, ...args) {
        calls.push({ kind: "send", channel, args });
      },
      on(channel, listener) {
        calls.push({ kind: "on", channel });
        if (!listeners.has(channel)) listeners.set(channel, new Set());
        listeners.get(channel).add(listener);
      },
      removeListener(channel, listener) {
        calls.push({ kind: "removeListener", channel });
        if (listeners.has(channel)) listeners.get(channel).delete(listener);
      },
    },
    webUtils: {
      getPathForFile(file) {
        if (!(file instanceof File)) throw new TypeError("not a File");
        return "";
      },
    },
  };
  window.require = (name) => {
    if (name === "electron") return electron;
    throw new Error("no module " + name);
  };
  const proc = { platform: options.platform, argv: options.argv };
  if (options.heap === "throw") proc.getHeapStatistics = () => { throw new Error("no heap"); };
  else if (typeof options.heap === "number" || options.heap === null) proc.getHeapStatistics = () => ({ usedHeapSize: options.heap });
  window.process = proc;
})();
`;

/** Opens a page with the double and the shipped script installed before any page script; then goes to the URL. */
export async function openBridgePage(browser: Browser, url: string, options: BridgeDoubleOptions, main: MainSide = () => undefined): Promise<BridgePage> {
  const page = await browser.newPage();
  const asked: Array<{ channel: string; args: unknown[] }> = [];
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.exposeBinding("__bridgeMain", async (source, channel: string, args: unknown[]) => {
    asked.push({ channel, args });
    try {
      return { ok: true, value: await main(channel, args, source.frame.url()) };
    } catch (error) {
      return { ok: false, error: error instanceof Error ? error.message : String(error) };
    }
  });
  const settings = {
    remote: options.remote,
    platform: options.platform ?? "linux",
    argv: options.argv ?? ["/usr/lib/velto/velto", "--type=renderer"],
    heap: options.heap === undefined ? "absent" : options.heap,
  };
  // One init script, so that the double is in place before the bridge script runs.
  await page.addInitScript({ content: `${DOUBLE.replace("__OPTIONS__", JSON.stringify(settings))}\n${readFileSync(BRIDGE_SCRIPT_PATH, "utf8")}` });
  if (url.startsWith("http")) {
    await page.route(`${new URL(url).origin}/**`, (route) =>
      route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>dashboard</title><p>dashboard</p>" }),
    );
  }
  await page.goto(url);
  const calls = (): Promise<RecordedCall[]> => page.evaluate(() => (window as unknown as { __bridgeDouble: { calls: RecordedCall[] } }).__bridgeDouble.calls);
  return {
    page,
    calls,
    async argsOf(kind, channel) {
      return (await calls()).filter((c) => c.kind === kind && c.channel === channel).map((c) => c.args ?? []);
    },
    async push(channel, ...args) {
      await page.evaluate(
        ({ c, a }) => (window as unknown as { __bridgeDouble: { push(c: string, a: unknown[]): void } }).__bridgeDouble.push(c, a),
        { c: channel, a: args },
      );
    },
    asked,
    problems,
  };
}
