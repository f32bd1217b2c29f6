// Test kit: the drune companion on the headless runtime with its renderer, so
// its pages run for real in the system's Chromium, loaded from the stand-in
// gateway over loopback HTTP. The companion's own timers (the reconcile tick,
// the 16 ms hitbox and drag polls, the drag's safety limit) and its clock run
// on a driven clock the test advances; page loads and messages are real.
import * as http from "node:http";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform, type DisplaySpec, type HeadlessPlatform } from "../../app/platform/headless/index.js";
import { createChromiumRenderer } from "../../app/platform/headless/renderer/chromium-renderer.js";
import { NO_STORE } from "../../app/platform/headless/no-store.fixture.js";
import type { NativeWindow } from "../../app/platform/window.js";
import type { PageContents } from "../../app/platform/contents.js";
import { companionBridgePath } from "../../app/drune-companion/companionBridgeScript.js";
import type { CompanionHttpGet } from "../../app/drune-companion/companionPlatform.js";
import type { CompanionTimers } from "../../app/drune-companion/overlayTypes.js";
import { createDruneCompanion, type DruneCompanion } from "../../app/drune-companion/index.js";
import { freshCompanionState } from "../../app/drune-companion/companionState.js";
import type { PetOverlay } from "../../app/drune-companion/petOverlay.js";
import { CHROMIUM_PATH } from "./chromium.js";
import { startStandInGateway, type StandInGateway, type StandInKnobs } from "./stand-in-gateway.js";
import { createVirtualClock, type VirtualClock } from "./virtual-clock.js";
import { intervalOn } from "./virtual-interval.js";
import { WAIT_MS } from "./wait.js";

const APP_DIR = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..", "app");

export interface CompanionRig extends HeadlessPlatform {
  /** The rig's companion, started. */
  companion: DruneCompanion;
  gateway: StandInGateway;
  clock: VirtualClock;
  userData: string;
  /** The companion's page bridge script, as its windows load it. */
  bridgeScriptPath: string;
  /** A fresh dashboard token of the stand-in. */
  token(): Promise<string>;
  /** The companion's log lines so far. */
  lines: string[];
  /** URLs handed to the OS opener. */
  opened: string[];
  overlays(): ReadonlyMap<number, NativeWindow>;
  notificationWindow(): NativeWindow | null;
  activeDisplayId(): number | null;
  /** Runs a script in a window's page and answers its value. */
  js<T = unknown>(win: NativeWindow | PageContents, code: string): Promise<T>;
  /** The events a stand-in page noted (`window.companionEvents`). */
  events(win: NativeWindow): Promise<unknown[][]>;
  /** Polls in real time until the check holds. */
  until<T>(check: () => T | Promise<T>, what: string, ms?: number): Promise<NonNullable<T>>;
  dispose(): Promise<void>;
}

export interface CompanionRigOptions {
  displays?: DisplaySpec[];
  faults?: Partial<StandInKnobs>;
}

/** The driven clock's timers in the companion's form. */
function drivenTimers(clock: VirtualClock): CompanionTimers {
  const intervals = intervalOn(clock);
  return {
    setInterval: (fn, ms) => intervals.setInterval(fn, ms),
    clearInterval: (handle) => intervals.clearInterval(handle),
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
  };
}

const nodeHttpGet: CompanionHttpGet = (url, options, onAnswer) => http.get(url, { headers: options.headers }, onAnswer);

async function mintToken(gateway: StandInGateway): Promise<string> {
  const secret = readFileSync(join(gateway.home, "run", `gateway-${gateway.port}-127.0.0.1.secret`), "utf8").trim();
  const answer = await fetch(`${gateway.url}/api/token/local`, { headers: { "X-Local-Secret": secret } });
  return ((await answer.json()) as { token: string }).token;
}

export async function startCompanionRig(options: CompanionRigOptions = {}): Promise<CompanionRig> {
  if (!CHROMIUM_PATH) throw new Error("no Chromium to render the companion's pages (Debian package chromium; or set CHROMIUM_PATH)");
  const root = mkdtempSync(join(tmpdir(), "companion-rig-"));
  const userData = join(root, "user-data");
  const home = join(root, "home");
  const gateway = await startStandInGateway({ home });
  if (options.faults) gateway.setFaults(options.faults);
  const headless = createHeadlessPlatform({
    userDataDir: userData,
    store: NO_STORE,
    log: () => undefined,
    renderer: createChromiumRenderer({ executablePath: CHROMIUM_PATH }),
    ...(options.displays ? { displays: options.displays } : {}),
  });
  const { platform } = headless;
  await platform.app.whenReady();
  const clock = createVirtualClock(1_000_000);
  const lines: string[] = [];
  const opened: string[] = [];
  const bridgeScriptPath = companionBridgePath(join(APP_DIR, "drune-companion"));
  // Each rig's companion runs from a record of its own.
  const companion = createDruneCompanion(freshCompanionState(), {
    BrowserWindow: platform.BrowserWindow,
    screen: platform.screen,
    ipcMain: platform.ipcMain,
    app: platform.app,
    osPlatform: "linux",
    openExternal: (url) => {
      opened.push(url);
      return Promise.resolve();
    },
    bridgeScriptPath,
    httpGet: nodeHttpGet,
    timers: drivenTimers(clock),
    now: () => clock.now(),
  });
  companion.initDruneCompanion({
    backendUrl: gateway.url,
    fetchGatewayAuth: async () => ({ value: await mintToken(gateway), viaCookie: false }),
    glog: (line: string) => lines.push(line),
    userDataDir: userData,
    displayMemoryPath: join(userData, "app-window-displays.json"),
  });
  const windows = (): ReturnType<PetOverlay["petOverlayState"]> => {
    const overlays = companion.companionOverlays();
    if (!overlays) throw new Error("the companion has not started");
    return overlays.petOverlayState();
  };

  async function until<T>(check: () => T | Promise<T>, what: string, ms = WAIT_MS): Promise<NonNullable<T>> {
    const deadline = Date.now() + ms;
    for (;;) {
      const value = await check();
      if (value) return value as NonNullable<T>;
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; log:\n${lines.join("\n")}`);
      await new Promise((r) => setTimeout(r, 25));
    }
  }
  const pageOf = (win: NativeWindow | PageContents): PageContents => ("webContents" in win ? win.webContents : win);
  return {
    ...headless,
    companion,
    gateway,
    clock,
    userData,
    bridgeScriptPath,
    token: () => mintToken(gateway),
    lines,
    opened,
    overlays: () => windows().overlays,
    notificationWindow: () => windows().brainWin,
    activeDisplayId: () => windows().activeDisplayId,
    js: async <T>(win: NativeWindow | PageContents, code: string) => (await pageOf(win).executeJavaScript(code)) as T,
    async events(win) {
      const page = win.webContents;
      if (page.isDestroyed() || page.isLoading()) return [];
      return ((await page.executeJavaScript("window.companionEvents ?? []")) as unknown[][]) ?? [];
    },
    until,
    async dispose() {
      try {
        companion.shutdownDruneCompanion();
      } finally {
        await headless.control.closeRenderer();
        await gateway.stop();
        rmSync(root, { recursive: true, force: true });
      }
    },
  };
}
