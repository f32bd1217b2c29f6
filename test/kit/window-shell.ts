// Test kit for the dashboard windows: a ready headless platform with a real
// settings store in a temporary directory, driven timers, a captured launch log,
// a recorded gateway hand-off, a loopback HTTP server that records what it was
// asked, and the window facade built over them.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessControl, type HeadlessOs } from "../../app/platform/headless/index.js";
import type { PageRendererFactory } from "../../app/platform/headless/renderer/types.js";
import type { HeadlessPage } from "../../app/platform/headless/world.js";
import type { Platform } from "../../app/platform/index.js";
import type { SettingsStore } from "../../app/platform/store.js";
import { settingsStorePort, SETTINGS_STORE_NAME } from "../../app/store/settings-store.js";
import { SETTINGS_DEFAULTS } from "../../app/store/shell-settings.js";
import { createWindowLifecycle, type DashboardWindow, type WindowCollaborators, type WindowLifecycle } from "../../app/windows/window-lifecycle.js";
import type { WindowTimers } from "../../app/runtime/window/window-timers.js";
import type { DownloadExpectations, RemoteTokenResult } from "../../app/runtime/window/window-collaborators.js";
import { builtWindowCollaborators } from "../../app/runtime/window/built-collaborators.js";
import type { RegistrarWindows } from "../../app/bridge/sender-checks.js";
import { WAIT_MS, WaitTimeout, within } from "./wait.js";

/** The compiled application modules' directory. */
const APP_DIR = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");

/** One-shot timers stepped by the test: `advance` runs what is due, in time order. */
export interface DrivenTimers extends WindowTimers {
  advance(ms: number): void;
  pending(): number[];
  readonly now: number;
}

export function drivenTimers(): DrivenTimers {
  let now = 0;
  let seq = 0;
  const due = new Map<number, { at: number; fn: () => void }>();
  return {
    get now() {
      return now;
    },
    setTimeout(fn, ms) {
      seq += 1;
      due.set(seq, { at: now + ms, fn });
      return seq;
    },
    clearTimeout(handle) {
      due.delete(handle as number);
    },
    advance(ms) {
      const end = now + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const entry of due) if (entry[1].at <= end && (!next || entry[1].at < next[1].at)) next = entry;
        if (!next) break;
        due.delete(next[0]);
        now = next[1].at;
        next[1].fn();
      }
      now = end;
    },
    pending: () => [...due.values()].map((t) => t.at - now).sort((a, b) => a - b),
  };
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
}

export interface LoopbackServer {
  url: string;
  port: number;
  requests: RecordedRequest[];
  /** Answers a path's next requests with these statuses in turn (then 200). */
  answer(path: string, ...statuses: number[]): void;
  close(): Promise<void>;
}

/** A loopback HTTP server answering every path with a small HTML page and the status set for it. */
export async function loopbackServer(): Promise<LoopbackServer> {
  const requests: RecordedRequest[] = [];
  const queued = new Map<string, number[]>();
  const server: Server = createServer((req, res) => {
    requests.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers });
    const path = (req.url ?? "/").split("?")[0];
    const status = queued.get(path)?.shift() ?? 200;
    res.writeHead(status, { "content-type": "text/html" });
    res.end(`<html><head><title>served ${path}</title></head><body>${status}</body></html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    answer(path, ...statuses) {
      queued.set(path, [...(queued.get(path) ?? []), ...statuses]);
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export interface ConnectCall {
  win: DashboardWindow;
  url: string;
  options: { initialPath?: string; reconnect?: boolean };
}

export interface WindowShellOptions {
  os?: HeadlessOs;
  displays?: DisplaySpec[];
  /** Values written to the settings store before the facade is made. */
  settings?: Record<string, unknown>;
  backendUrl?: string;
  port?: number;
  collaborators?: Partial<WindowCollaborators>;
  mintLocalToken?: (url: string) => Promise<string>;
  fetchRemoteToken?: (port: number) => Promise<RemoteTokenResult>;
  downloadExpectations?: DownloadExpectations | null;
  env?: Record<string, string | undefined>;
  /** Platform members the facade sees instead of the headless ones (a recording menu maker). */
  desktopOverrides?: (platform: Platform) => Partial<Platform>;
  /** Pages run for real in this renderer, with the dashboard's own bridge script. */
  renderer?: PageRendererFactory<HeadlessPage>;
}

export interface WindowShell {
  platform: Platform;
  control: HeadlessControl;
  store: SettingsStore;
  timers: DrivenTimers;
  log: string[];
  consoleErrors: unknown[][];
  connects: ConnectCall[];
  quits: number;
  quitting: boolean;
  windows: WindowLifecycle;
  /** Destroys the windows and removes the directory (a renderer's browser is ended by control.closeRenderer). */
  dispose(): void;
}

/** The registrar's window lookups, read from the shell's facade. */
export function registrarWindows(windows: WindowLifecycle): RegistrarWindows {
  return {
    getMainWindow: () => windows.getMainWindow(),
    windowForWebContents: (contents) => windows.windowForWebContents(contents),
    security: { isGatewayLocalForWindow: (win) => windows.security.isGatewayLocalForWindow(win as DashboardWindow | null) },
  };
}

export function windowShell(options: WindowShellOptions = {}): WindowShell {
  const dir = mkdtempSync(join(tmpdir(), "window-shell-"));
  const os = options.os ?? "linux";
  const { platform, control } = createHeadlessPlatform({
    userDataDir: join(dir, "user-data"),
    store: settingsStorePort,
    autoReady: false,
    os,
    ...(options.displays ? { displays: options.displays } : {}),
    version: "1.2.3",
    ...(options.renderer ? { renderer: options.renderer } : {}),
  });
  control.ready();
  const store = platform.store.open({ cwd: join(dir, "user-data"), name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } });
  for (const [key, value] of Object.entries(options.settings ?? {})) store.set(key, value);
  const timers = drivenTimers();
  const log: string[] = [];
  const consoleErrors: unknown[][] = [];
  const connects: ConnectCall[] = [];
  const shell = {
    platform,
    control,
    store,
    timers,
    log,
    consoleErrors,
    connects,
    quits: 0,
    quitting: false,
  } as WindowShell;
  const port = options.port ?? 5476;
  shell.windows = createWindowLifecycle({
    desktop: { ...platform, ...options.desktopOverrides?.(platform) },
    store,
    backendUrl: options.backendUrl ?? `http://localhost:${port}`,
    port,
    glog: (line) => log.push(line),
    logPath: () => join(dir, "gateway-launch.log"),
    mintLocalToken: options.mintLocalToken ?? (async () => ""),
    fetchRemoteToken: options.fetchRemoteToken ?? (async () => ({ token: "", error: null })),
    isQuitting: () => shell.quitting,
    requestQuit: () => {
      shell.quitting = true;
      shell.quits += 1;
    },
    connectWindow: async (win, url, connectOptions) => {
      connects.push({ win, url, options: connectOptions });
    },
    platform: os,
    env: options.env ?? {},
    timers,
    consoleError: (...args) => consoleErrors.push(args),
    ...(options.downloadExpectations !== undefined ? { downloadExpectations: options.downloadExpectations } : {}),
    // This build's own owners (the page bridge script aside, unless the pages are rendered), then the test's.
    collaborators: { ...builtWindowCollaborators(APP_DIR), ...(options.renderer ? {} : { dashboardBridgeScript: null }), ...options.collaborators },
  });
  shell.dispose = () => {
    for (const win of control.windows()) if (!win.isDestroyed()) win.destroy();
    rmSync(dir, { recursive: true, force: true });
  };
  return shell;
}

/** Settles once the page has finished its current load (or at once when it is not loading). */
export function loaded(page: { isLoading(): boolean; once(event: "did-stop-loading", listener: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => {
    if (!page.isLoading()) resolve();
    else page.once("did-stop-loading", () => resolve());
  });
}

/** Lets pending promise callbacks and immediate callbacks run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** Lets turns pass until the check holds or `ms` of real time have gone (loopback exchanges take real time). */
export async function settleUntil(check: () => boolean, ms = WAIT_MS): Promise<void> {
  const deadline = Date.now() + ms;
  while (!check() && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 5));
}

/**
 * Polls until the check answers a value (neither null, undefined nor false) and answers it; after `ms` fails naming
 * `what` and what `explain` adds. A check that never settles (a page's script in a page that went away) counts
 * against the same limit.
 */
export async function pollUntil<T>(check: () => T | Promise<T>, what: string, ms = WAIT_MS, explain: () => string = () => ""): Promise<NonNullable<T>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = Math.max(1, deadline - Date.now());
    let value: T | undefined;
    try {
      value = await within(Promise.resolve(check()), what, left);
    } catch (err) {
      if (!(err instanceof WaitTimeout)) throw err;
      throw new Error(`timed out waiting for ${what} (a check did not settle)${explain()}`);
    }
    if (value !== null && value !== undefined && value !== false) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}${explain()}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}
