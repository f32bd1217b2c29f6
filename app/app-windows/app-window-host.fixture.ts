// Test rig of the app window host on the headless runtime: a gateway of the
// test's own over real loopback HTTP (its app list set by the test, every
// window page a small document), the host with a driven clock for its drag
// poll and safety stop, a chord reservation registry of its own, and helpers to
// find a hosted window, wait for its page and say ready from it.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import type { DisplaySpec } from "../platform/headless/screen.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import { createAppWindowHost, TICK_MS, type AppWindowHost } from "./app-window-host.js";
import { createShortcutReservations, type ShortcutReservations } from "../chrome/shortcut-reservations.js";
import type { KeyValueStore } from "./app-window-gateways.js";
import type { NativeWindow } from "../platform/window.js";
import { createVirtualClock, type VirtualClock } from "../../test/kit/virtual-clock.js";
import { intervalOn } from "../../test/kit/virtual-interval.js";

export interface TestGateway {
  url: string;
  /** The body /api/apps answers. */
  apps: unknown;
  close(): Promise<void>;
}

export async function testGateway(apps: unknown): Promise<TestGateway> {
  const gw = { url: "", apps } as TestGateway;
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? "/", "http://x").pathname;
    if (path === "/api/apps") {
      res.writeHead(200, { "content-type": "application/json" });
      res.end(JSON.stringify(gw.apps));
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><title>app</title>");
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  gw.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  gw.close = () => new Promise<void>((r) => server.close(() => r()));
  return gw;
}

/** One app row with a desktop block, enabled here. */
export function appRow(name: string, desktop: unknown): unknown {
  return { name, enabled: true, manifest: { name, desktop } };
}

export interface HostRigOptions {
  displays?: DisplaySpec[];
  displayMemoryPath?: string;
  prefsStore?: KeyValueStore;
  /** The chord reservations the host reads (default a registry of the rig's own). */
  reservations?: ShortcutReservations;
}

export interface HostRig {
  headless: HeadlessPlatform;
  host: AppWindowHost;
  gw: TestGateway;
  lines: string[];
  clock: VirtualClock;
  reservations: ShortcutReservations;
  /** The live hosted windows of one declared window (one per display for a spanning overlay). */
  windowsOf(app: string, id: string): NativeWindow[];
  /** Waits for a live window of the declared window whose page has loaded. */
  loaded(app: string, id: string, count?: number): Promise<NativeWindow[]>;
  /** The page says "app-window:ready" through its bridge. */
  ready(win: NativeWindow): void;
  /** What the host sent to the window's page on a channel, in order. */
  sent(win: NativeWindow, channel: string): unknown[][];
  end(): Promise<void>;
}

export async function hostRig(apps: unknown, options: HostRigOptions = {}): Promise<HostRig> {
  const gw = await testGateway(apps);
  const headless = createHeadlessPlatform({
    userDataDir: "/nonexistent-user-data",
    store: NO_STORE,
    log: () => undefined,
    ...(options.displays ? { displays: options.displays } : {}),
  });
  await headless.platform.app.whenReady();
  const lines: string[] = [];
  const clock = createVirtualClock(1_000_000);
  const interval = intervalOn(clock);
  const reservations = options.reservations ?? createShortcutReservations({ platform: "linux" });
  const host = createAppWindowHost({
    platform: headless.platform,
    backendUrl: gw.url,
    fetchGatewayAuth: async () => ({ value: "tok" }),
    cookieHeader: (_url, value) => `qz_token_1=${value}`,
    bridgeScriptPath: "/nonexistent/app-window-bridge.js",
    log: (line) => lines.push(line),
    displayMemoryPath: options.displayMemoryPath ?? "",
    reservations,
    ...(options.prefsStore ? { prefsStore: options.prefsStore } : {}),
    osPlatform: "linux",
    now: () => clock.now(),
    timers: {
      // the test runs every tick itself
      setInterval: (fn, ms) => ({ handle: ms === TICK_MS ? null : interval.setInterval(fn, ms), unref: () => undefined }),
      clearInterval: (h) => interval.clearInterval((h as { handle?: unknown }).handle),
      setTimeout: (fn, ms) => ({ handle: clock.setTimer(fn, ms), unref: () => undefined }),
      clearTimeout: (h) => clock.clearTimer((h as { handle?: unknown }).handle),
    },
  });
  const windowsOf = (app: string, id: string): NativeWindow[] =>
    headless.platform.BrowserWindow.getAllWindows().filter((w) => !w.isDestroyed() && w.webContents.getURL().includes(`/popout/desktop/${app}/${id}`));
  return {
    headless,
    host,
    gw,
    lines,
    clock,
    reservations,
    windowsOf,
    async loaded(app, id, count = 1) {
      for (let i = 0; i < 400; i += 1) {
        const found = windowsOf(app, id).filter((w) => !w.webContents.isLoading());
        if (found.length >= count) return found;
        await new Promise((res) => setTimeout(res, 10));
      }
      throw new Error(`no ${count} loaded window(s) ${app}/${id}`);
    },
    ready(win) {
      headless.control.sendFromPage({ contents: win.webContents, channel: "app-window:ready" });
    },
    sent(win, channel) {
      return headless.control
        .messagesSentTo(win.webContents)
        .filter((m) => m.channel === channel)
        .map((m) => m.args);
    },
    async end() {
      host.stop();
      await gw.close();
    },
  };
}
