// Test kit: a gateway supervisor on the headless platform whose connect runs
// the boot wait and, when it fails, the supervisor's real failure path: the
// failure dialog opens as a real headless window, the test answers it by
// setting the dialog page's title, and every retry runs the connect again. The
// stand-in gateway is the app's bundled backend; its fault knobs decide how a
// start goes. The remote drune form is the supervisor's own, answered the same
// way. The connect is a small double (the boot wait, then the failure path),
// or the supervisor's own connect sequence when a test asks for it.
import { appendFileSync, chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../../app/platform/headless/index.js";
import type { Platform } from "../../app/platform/index.js";
import type { SettingsStore } from "../../app/platform/store.js";
import type { NativeWindow } from "../../app/platform/window.js";
import type { DashboardWindow } from "../../app/runtime/window/dashboard-window.js";
import type { GatewaySupervisor, SpawnChild, SupervisorClock } from "../../app/gateway/supervisor/gateway-supervisor.js";
import type { RemoteDruneFields } from "../../app/remote/remote-drune-setup.js";
import { DATA_URL_PREFIX } from "../../app/runtime/gateway/failure-dialog-page.js";
import { STAND_IN_LAUNCHER, isLiveProcess } from "./stand-in-gateway.js";
import { memoryStore, tempDir } from "./supervisor-harness.js";
import { bootWaitOnlyConnect, composeSupervisor, type SupervisorView } from "./supervisor-parts.js";
import { NO_STORE } from "../../app/platform/headless/no-store.fixture.js";
import { WAIT_MS } from "./wait.js";

/** A bundled backend whose launcher waits for a file before it runs the stand-in gateway. */
export function gatedResources(): { resources: string; open(): void } {
  const resources = tempDir("fp-resources-");
  const bin = join(resources, "backend-dist", "veltodrune-backend", "bin");
  mkdirSync(bin, { recursive: true });
  const gate = join(resources, "go");
  const launcher = join(bin, "veltodrune");
  writeFileSync(launcher, `#!/bin/sh\nwhile [ ! -e '${gate}' ]; do sleep 0.02; done\nexec '${STAND_IN_LAUNCHER}' "$@"\n`);
  chmodSync(launcher, 0o755);
  return { resources, open: () => writeFileSync(gate, "") };
}

export interface DialogView {
  window: NativeWindow;
  title: string;
  /** The action row, in order, with "*" after an accented label. */
  buttons: string[];
  markup: string;
}

export interface PromptCall {
  window: NativeWindow;
  title: string;
  /** The values the form opened with, read from its page. */
  opening: RemoteDruneFields;
  /** Saves these fields (the page's answer title, then its window closes), or closes without saving. */
  answer(fields: RemoteDruneFields | null): void;
}

export interface FailureRigOptions {
  port: number;
  home: string;
  store?: Record<string, unknown>;
  /** Extra environment of this process (the gateway inherits it). */
  env?: Record<string, string>;
  resourcesPath: string;
  clock?: SupervisorClock;
  /** This process's command line as the supervisor sees it (the successor's). */
  argv?: string[];
  predictLocalPort?: number;
  /** The user-data directory (the single-instance lock's key); default a fresh one. */
  userDataDir?: string;
  /** Run the supervisor's own connect sequence instead of the double (no `connects`). */
  realConnect?: boolean;
}

export interface FailureRig {
  platform: Platform;
  control: HeadlessControl;
  supervisor: GatewaySupervisor;
  context: SupervisorView;
  main: DashboardWindow;
  store: SettingsStore;
  lines: string[];
  logPath: string;
  children: ChildProcess[];
  /** Each finished connect: "connected", or the window that failed. */
  connects: string[];
  state: { quits: number };
  /** A connection window (a dashboard window that is not the main one). */
  connectionWindow(): DashboardWindow;
  /** The next dialog that opens (one not returned before), once its page has loaded. */
  nextDialog(): Promise<DialogView>;
  /** The page answers as a click does: its signal, then its window closes. */
  press(dialog: DialogView, action: string): void;
  /** The next remote drune form that opens. */
  nextPrompt(): Promise<PromptCall>;
  until(done: () => boolean, what: string, limitMs?: number): Promise<void>;
  /** Ends every gateway child (SIGKILL); answers the pids still alive. */
  survivors(): Promise<number[]>;
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

function dashboardWindow(platform: Platform): DashboardWindow {
  const win = new platform.BrowserWindow({ show: false });
  const dashboard = win as unknown as DashboardWindow;
  dashboard._qzView = { webContents: win.webContents } as DashboardWindow["_qzView"];
  return dashboard;
}

/** Markup text back to what it shows. */
function unescape(text: string): string {
  return text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&amp;/g, "&");
}

function buttonsOf(markup: string): string[] {
  const out: string[] = [];
  for (const m of markup.matchAll(/<button type="button" data-action="[^"]*" class="(accent|secondary)"[^>]*>([^<]*)<\/button>/g)) {
    const label = unescape(m[2] ?? "");
    out.push(m[1] === "accent" ? `${label}*` : label);
  }
  return out;
}

export async function createFailureRig(options: FailureRigOptions): Promise<FailureRig> {
  const userData = options.userDataDir ?? tempDir("fp-user-");
  const logPath = join(userData, "gateway-launch.log");
  const lines: string[] = [];
  const children: ChildProcess[] = [];
  const connects: string[] = [];
  const state = { quits: 0 };
  const { platform, control } = createHeadlessPlatform({
    userDataDir: userData,
    store: NO_STORE,
    isPackaged: true,
    resourcesPath: options.resourcesPath,
    log: () => undefined,
  });
  await platform.app.whenReady();
  platform.app.requestSingleInstanceLock();
  const main = dashboardWindow(platform);
  // A page standing in for the splash, so the status lines it is sent are kept.
  await main.webContents?.loadURL("data:text/plain,splash");
  const store = memoryStore(options.store ?? {});
  const env: Record<string, string | undefined> = { ...process.env, VELTODRUNE_STANDIN_NODE: process.execPath, VELTODRUNE_HOME: options.home, ...options.env };
  delete env.VELTODRUNE_PORT;
  const spawnChild: SpawnChild = (file, args, spawnOptions) => {
    const child = nodeSpawn(file, [...args], { ...spawnOptions, stdio: spawnOptions.stdio as never, shell: false });
    children.push(child);
    return child as unknown as ReturnType<SpawnChild>;
  };
  const { supervisor, view } = composeSupervisor({
    app: platform.app,
    store,
    BrowserWindow: platform.BrowserWindow,
    nativeTheme: platform.nativeTheme,
    dialog: platform.dialog,
    shell: platform.shell,
    ipcMain: platform.ipcMain,
    port: options.port,
    home: options.home,
    getMainWindow: () => main,
    isQuitting: () => false,
    requestQuit: () => void (state.quits += 1),
    log: (line) => {
      lines.push(line);
      appendFileSync(logPath, `${line}\n`);
    },
    logPath: () => logPath,
    predictLocalPort: () => options.predictLocalPort ?? options.port,
    process: {
      platform: "linux",
      env,
      execPath: process.execPath,
      resourcesPath: options.resourcesPath,
      arch: process.arch,
      argv: options.argv ?? process.argv,
      pid: process.pid,
      kill: (pid, signal) => process.kill(pid, signal),
      ...(typeof process.getuid === "function" ? { getuid: () => (process.getuid as () => number)() } : {}),
    },
    os: { homedir: () => tempDir("fp-userhome-"), userInfo: () => ({ uid: typeof process.getuid === "function" ? process.getuid() : 0 }) },
    spawnChild,
    edition: "oss",
    dirname: tempDir("fp-app-"),
    ...(options.clock ? { clock: options.clock } : {}),
  }, options.realConnect
    ? {}
    : {
        // The connect as far as these tests need it: the boot wait, and the failure path when it fails.
        createConnectSequence: (inputs) => bootWaitOnlyConnect(inputs, (url) => void connects.push(`connected ${url}`)),
      });

  async function until(done: () => boolean, what: string, limitMs = WAIT_MS): Promise<void> {
    const end = Date.now() + limitMs;
    while (!done()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${lines.join("\n")}`);
      await pause(5);
    }
  }

  const seen = new Set<number>();
  /** The next window whose page is a data-URL page and whose title starts so, once loaded. */
  async function nextPageWindow(titlePrefix: string, what: string): Promise<{ window: NativeWindow; title: string; markup: string }> {
    let found: NativeWindow | null = null;
    await until(() => {
      for (const win of platform.BrowserWindow.getAllWindows()) {
        if (seen.has(win.id) || win.isDestroyed()) continue;
        if (!(control.windowState(win)?.title ?? "").startsWith(titlePrefix)) continue;
        if (win.webContents.getURL().startsWith(DATA_URL_PREFIX)) {
          found = win;
          return true;
        }
      }
      return false;
    }, what);
    const win = found as unknown as NativeWindow;
    seen.add(win.id);
    const markup = decodeURIComponent(win.webContents.getURL().slice(DATA_URL_PREFIX.length));
    return { window: win, title: control.windowState(win)?.title ?? "", markup };
  }

  async function nextDialog(): Promise<DialogView> {
    const page = await nextPageWindow("Velto Drune", "a failure dialog");
    return { ...page, buttons: buttonsOf(page.markup) };
  }

  async function nextPrompt(): Promise<PromptCall> {
    const page = await nextPageWindow("Remote drune for port", "the remote drune form");
    const value = (key: string): string => unescape(new RegExp(`data-key="${key}" value="([^"]*)"`).exec(page.markup)?.[1] ?? "");
    return {
      ...page,
      opening: {
        host: value("host"),
        binPath: value("binPath"),
        remotePort: value("remotePort"),
        remotePath: value("remotePath"),
        manageTunnel: /data-key="manageTunnel" checked/.test(page.markup),
      },
      answer(fields) {
        if (fields) control.setPageTitle(page.window.webContents, JSON.stringify(fields));
        page.window.webContents.close();
      },
    };
  }

  async function survivors(): Promise<number[]> {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    await Promise.all(
      children.map((child) =>
        child.exitCode !== null || child.signalCode !== null ? Promise.resolve() : new Promise<void>((resolve) => child.once("exit", () => resolve())),
      ),
    );
    const alive: number[] = [];
    for (const child of children) if (typeof child.pid === "number" && (await isLiveProcess(child.pid))) alive.push(child.pid);
    return alive;
  }

  return {
    platform,
    control,
    supervisor,
    context: view,
    main,
    store,
    lines,
    logPath,
    children,
    connects,
    state,
    connectionWindow: () => dashboardWindow(platform),
    nextDialog,
    press(dialog, action) {
      control.setPageTitle(dialog.window.webContents, `qz-action:${action}`);
      dialog.window.webContents.close();
    },
    nextPrompt,
    until,
    survivors,
  };
}
