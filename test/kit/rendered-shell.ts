// Test kit: the whole shell in this process on the headless runtime with its
// renderer, so every page runs for real in the system's Chromium: the built
// start-up (entry, factories, wiring, ready sequence) with the stand-in gateway
// as its bundled backend, its own user-data directory, data home and launch
// port. The test reads and drives the real pages (clicks, typing) and sees the
// main process's side through the runtime's control surface.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { startShell, type ShellStart } from "../../app/main.js";
import type { DruneCompanion } from "../../app/drune-companion/index.js";
import { createHeadlessPlatform, type HeadlessNetwork, type HeadlessOs, type HeadlessPlatform } from "../../app/platform/headless/index.js";
import { createChromiumRenderer } from "../../app/platform/headless/renderer/chromium-renderer.js";
import type { DisplaySpec } from "../../app/platform/headless/screen.js";
import { settingsStorePort } from "../../app/store/settings-store.js";
import type { InputEvent, PageContents } from "../../app/platform/contents.js";
import type { NativeWindow } from "../../app/platform/window.js";
import { DESKTOP_WINDOW_PREFIX } from "../../app/app-windows/app-window-host.js";
import type { UpdateOwners } from "../../app/update/update-lane-types.js";
import type { AppEnding } from "../../app/platform/headless/index.js";
import type { WindowTimers } from "../../app/runtime/window/window-timers.js";
import type { ReadyStepName } from "../../app/runtime/ready/ready-step-names.js";
import { CHROMIUM_PATH } from "./chromium.js";
import { mkdirSync } from "node:fs";
import { freeLoopbackPort, stopAllStandInGateways, writeStandInFaults, type StandInKnobs } from "./stand-in-gateway.js";
import { pollUntil } from "./window-shell.js";
import { within } from "./wait.js";
import { endProcessesWithEnv } from "./process-census.js";

const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");
const CHECKOUT = resolve(DIST, "..");
const START_HEADLESS = join(DIST, "app", "start-headless.cjs");
const STAND_IN_RESOURCES = join(DIST, "stand-in", "resources");

export interface RenderedShell extends HeadlessPlatform {
  entry: ShellStart;
  /** The shell's drune companion once the wiring has made it. */
  druneCompanion(): DruneCompanion;
  root: string;
  home: string;
  port: number;
  /** The user's Downloads folder, a directory of the test's own. */
  downloads: string;
  /** Launch-log lines so far. */
  log(): string;
  /** The runtime's own lines so far (its renderer's, as the platform writes them to its own output). */
  runtimeLog(): string[];
  /** The main window's dashboard page (its view's page). */
  mainPage(): PageContents;
  /** Polls until the check holds. */
  until<T>(check: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>>;
  /** The ready steps ended so far, by name. */
  readySteps(): ReadyStepName[];
  /**
   * The main window's dashboard once the launch has settled: the ready sequence's second connect (after a cache
   * clear) has ended, and the page shows this gateway's dashboard, loaded.
   */
  settledDashboard(ms?: number): Promise<PageContents>;
  /** Runs the quit order and settles when the app has ended. */
  quit(): Promise<AppEnding>;
  /** Ends the browser and removes the directories. */
  dispose(): Promise<void>;
}

export interface RenderedShellOptions {
  /** Stand-in knobs and other variables for the shell and the gateway it spawns. */
  env?: Record<string, string>;
  /** The stand-in's faults control file, written in the data home before the start (the gateway reads it live). */
  faults?: Partial<StandInKnobs>;
  /** The update lanes' builders and the marker verdict the shell is started with. */
  updateOwners?: UpdateOwners;
  /** The system the shell runs as (the runtime models its windows, the shell takes its platform paths); Linux by default. */
  os?: HeadlessOs;
  /** How often the renderer asks each page whether it still answers (default the renderer's). */
  hangCheckMs?: number;
  /** The dashboard windows' timers and clock (default the real ones). */
  windowTimers?: WindowTimers;
  windowClock?: () => number;
  /** The engine's network as the test sets it up (roots it trusts besides the system's). */
  network?: HeadlessNetwork;
  /** The app runs packaged (the self-update lanes need it); default not. */
  isPackaged?: boolean;
  /** The words of the pages' spell checker; default none. */
  spellCheckerDictionary?: readonly string[];
  /** Settings already in the store when the shell starts (so the launch is not a fresh install). */
  settings?: Record<string, unknown>;
  /** The display list, primary first; default the runtime's one display. */
  displays?: DisplaySpec[];
  /** Runs on the runtime after the shell's entry and before the platform is ready (another application's chords...). */
  beforeReady?: (headless: HeadlessPlatform) => void;
}

/** A suite's end: the shell's quit order where it has not ended yet, its directories, and any stand-in left. */
export async function endRenderedShell(shell: RenderedShell | null | undefined): Promise<void> {
  try {
    // A quit before the start-up has wired its quit order would end the runtime alone and leave the start going on.
    if (shell && !shell.control.ending()) await within(Promise.resolve(shell.entry.ready), "the rendered shell's start-up");
    if (shell && !shell.control.ending()) await within(shell.quit(), "the rendered shell's quit");
  } finally {
    try {
      await shell?.dispose();
    } finally {
      await stopAllStandInGateways();
      // Whatever the shell started and did not end (its gateway after a failed quit) carries its data home.
      if (shell) endProcessesWithEnv("VELTODRUNE_HOME", shell.home);
    }
  }
}

export async function startRenderedShell(options: RenderedShellOptions = {}): Promise<RenderedShell> {
  if (!CHROMIUM_PATH) throw new Error("no Chromium to render the shell's pages (Debian package chromium; or set CHROMIUM_PATH)");
  const root = mkdtempSync(join(tmpdir(), "rendered-shell-"));
  const userData = join(root, "user-data");
  const home = join(root, "home");
  const downloads = join(root, "Downloads");
  mkdirSync(downloads);
  const port = await freeLoopbackPort();
  const runtimeLines: string[] = [];
  const env: Record<string, string> = {};
  for (const [key, value] of Object.entries(process.env)) if (value !== undefined && !key.startsWith("VELTODRUNE_")) env[key] = value;
  Object.assign(env, { VELTODRUNE_HOME: home, VELTODRUNE_PORT: String(port), VELTODRUNE_STANDIN_NODE: process.execPath }, options.env);
  if (options.faults) {
    mkdirSync(home, { recursive: true, mode: 0o700 });
    writeStandInFaults(home, options.faults);
  }
  if (options.settings) {
    mkdirSync(userData, { recursive: true, mode: 0o700 });
    writeFileSync(join(userData, "config.json"), JSON.stringify(options.settings), { mode: 0o600 });
  }
  const argv = [process.execPath, START_HEADLESS];
  const version = (JSON.parse(readFileSync(join(CHECKOUT, "package.json"), "utf8")) as { version: string }).version;
  const headless = createHeadlessPlatform({
    userDataDir: userData,
    store: settingsStorePort,
    appPath: CHECKOUT,
    version,
    argv,
    resourcesPath: STAND_IN_RESOURCES,
    autoReady: false,
    ...(options.isPackaged ? { isPackaged: true } : {}),
    ...(options.network ? { network: options.network } : {}),
    log: (line: string) => runtimeLines.push(line),
    paths: { downloads },
    renderer: createChromiumRenderer({ executablePath: CHROMIUM_PATH, ...(options.hangCheckMs ? { hangCheckMs: options.hangCheckMs } : {}) }),
    ...(options.os ? { os: options.os } : {}),
    ...(options.displays ? { displays: options.displays } : {}),
    ...(options.spellCheckerDictionary ? { spellCheckerDictionary: options.spellCheckerDictionary } : {}),
  });
  const { platform, control } = headless;
  let druneCompanion: DruneCompanion | null = null;
  const readySteps: ReadyStepName[] = [];
  const entry = startShell({
    platform,
    onReadyStep: (report) => readySteps.push(report.name),
    onDruneCompanion: (companion) => {
      druneCompanion = companion;
    },
    env,
    argv,
    osPlatform: options.os ?? "linux",
    consoleWarn: () => undefined,
    platformVersion: "headless (rendered test)",
    ...(options.windowTimers ? { windowTimers: options.windowTimers } : {}),
    ...(options.windowClock ? { windowClock: options.windowClock } : {}),
    ...(options.updateOwners ? { updateOwners: options.updateOwners } : {}),
  });
  if (entry.lock !== "won") throw new Error(`the shell did not win its lock: ${entry.lock}`);
  options.beforeReady?.(headless);
  control.ready();
  const logPath = entry.gatewayLogPath();
  const readLog = (): string => {
    try {
      return readFileSync(logPath, "utf8");
    } catch {
      return "";
    }
  };
  const until = <T>(check: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>> =>
    pollUntil(check, what, ms, () => `\n--- launch log ---\n${readLog().slice(-4000)}`);
  const mainPage = (): PageContents => {
    const main = entry.getWindows()?.getMainWindow() as { _qzView?: { webContents: PageContents } } | null | undefined;
    const page = main?._qzView?.webContents;
    if (!page) throw new Error("no main window with a dashboard view");
    return page;
  };
  const settledDashboard = async (ms?: number): Promise<PageContents> => {
    await until(() => readySteps.includes("connect again"), "the launch's second connect", ms);
    return until(() => {
      const page = entry.getWindows()?.getMainWindow() ? mainPage() : null;
      return page && !page.isDestroyed() && !page.isLoading() && page.getURL().startsWith(`http://localhost:${port}/`) ? page : null;
    }, "the signed-in dashboard", ms);
  };
  return {
    ...headless,
    entry,
    readySteps: () => [...readySteps],
    settledDashboard,
    druneCompanion: () => {
      if (!druneCompanion) throw new Error("the shell's wiring has not made its drune companion yet");
      return druneCompanion;
    },
    root,
    home,
    port,
    downloads,
    log: readLog,
    runtimeLog: () => [...runtimeLines],
    mainPage,
    until,
    async quit() {
      platform.app.quit();
      return control.whenEnded();
    },
    async dispose() {
      await control.closeRenderer();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The app's hosted windows of that id whose page has loaded (each display's copy of a spanning one). */
export function loadedAppWindows(shell: RenderedShell, app: string, id: string): NativeWindow[] {
  return shell.platform.BrowserWindow.getAllWindows().filter((w) => {
    if (w.isDestroyed() || w.webContents.isLoading()) return false;
    try {
      return new URL(w.webContents.getURL()).pathname === `${DESKTOP_WINDOW_PREFIX}/${app}/${id}`;
    } catch {
      return false;
    }
  });
}

/** A real click in the page at the point, through the browser's own input; settles once the main side heard the press. */
export async function userPress(shell: RenderedShell, page: PageContents, at: { x: number; y: number }): Promise<void> {
  let heard = false;
  const listener = (_event: unknown, input: InputEvent): void => {
    if (input.type === "mouseDown") heard = true;
  };
  page.on("input-event", listener);
  try {
    const real = await shell.control.realPage(page);
    if (!real) throw new Error("no rendered page to press in");
    await real.mouse.click(at.x, at.y);
    await shell.until(() => heard, "the press reached the main side");
  } finally {
    page.off("input-event", listener);
  }
}
