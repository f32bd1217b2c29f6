// Where the renderer finds the system's Chromium and how it starts it. The
// binary is CHROMIUM_PATH when set (and only then), else the first of the usual
// names on PATH, else Debian's /usr/bin/chromium. The flags keep the browser
// off the network of its own accord (no background requests, no component or
// sync traffic, no QUIC) and let a page's synchronous question reach the
// runtime's loopback endpoint; the browser runs in its sandbox, given up only
// when running as root, where Chromium refuses to start with it.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const DEBIAN_CHROMIUM = "/usr/bin/chromium";
/** The Debian package that provides the browser, for the lines that say it is missing. */
export const CHROMIUM_DEBIAN_PACKAGE = "chromium";

export function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env, executable: (path: string) => boolean = isExecutable): string | null {
  const given = env.CHROMIUM_PATH?.trim();
  if (given) return executable(given) ? given : null;
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return executable(DEBIAN_CHROMIUM) ? DEBIAN_CHROMIUM : null;
}

/** Why no Chromium was found, in one line. */
export function chromiumMissingReason(env: NodeJS.ProcessEnv = process.env): string {
  const given = env.CHROMIUM_PATH?.trim();
  return given
    ? `CHROMIUM_PATH=${given} is not an executable file`
    : `no Chromium on PATH or at ${DEBIAN_CHROMIUM} (Debian package ${CHROMIUM_DEBIAN_PACKAGE}; or set CHROMIUM_PATH)`;
}

export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--headless",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
]);

/**
 * The features the renderer turns off besides Playwright's: the runtime's pages are fed by the runtime, which
 * makes their local-network checks its own (a page's requests never leave the browser on their own); and a
 * sandboxed frame stays in its page's process, where the runtime's scripts start with each of its documents (in
 * a process of its own, a srcdoc document starts before the runtime can reach it, and is loaded again). The
 * identity API is off: the browser would fetch a provider's files itself (its well-known file, its config, its
 * accounts with the browser's cookies), past every route of the runtime's, and open the provider's login page in
 * a window of its own; the platform has no such API either. So are payment requests: the browser would fetch a
 * payment method's manifests itself, past the runtime's routes (a payment app named there is the browser's to
 * install and show); the platform has none either.
 */
export const RENDERER_DISABLED_FEATURES: readonly string[] = Object.freeze([
  "LocalNetworkAccessChecks",
  "BlockInsecurePrivateNetworkRequests",
  "PrivateNetworkAccessSendPreflights",
  "IsolateSandboxedIframes",
  "FedCm",
  "WebPayments",
]);

/**
 * The features playwright-core turns off in its own `--disable-features=` switch (its chromiumSwitches, for the
 * version this checkout locks). The browser keeps only the last such switch, so the renderer drops that one and
 * passes one switch with both lists; a test reads the browser's command line to see that exactly one is left.
 */
export const PLAYWRIGHT_DISABLED_FEATURES: readonly string[] = Object.freeze([
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "DestroyProfileOnBrowserClose",
  "HttpsUpgrades",
  "HttpsFirstBalancedModeAutoEnable",
  "LensOverlay",
  "MediaRouter",
  "PaintHolding",
  "SuppressFullscreenFromUnfocusedView",
  "ThirdPartyStoragePartitioning",
  "AvoidCorsURLLoaderRestartOnRedirect",
  "TcpPortRandomizationWin",
  "OptimizationHints",
  "NetworkTimeServiceQuerying",
  "AimEnabled",
  "PreconnectToSearch",
  "msForceBrowserSignIn",
  "msEdgeUpdateLaunchServicesPreferredVersion",
]);

/** The features playwright-core turns on in its own `--enable-features=` switch (replaced as its disabled ones are). */
export const PLAYWRIGHT_ENABLED_FEATURES: readonly string[] = Object.freeze(["CDPScreenshotNewSurface", "SkipListAccountsWithoutGaiaCookies"]);

/**
 * The features the renderer turns on: a keyboard lock is given only where the browser's own permission setting
 * grants it, which follows the session's answer for the document's origin (without it the browser locks the
 * keyboard for any page that asks, telling no one).
 */
export const RENDERER_ENABLED_FEATURES: readonly string[] = Object.freeze(["KeyboardLockPrompt"]);

/** One `--disable-features=` or `--enable-features=` switch from several lists, each feature once, in first-seen order. */
export function mergedFeatures(kind: "disable" | "enable", ...lists: ReadonlyArray<readonly string[]>): string {
  const seen = new Set<string>();
  for (const list of lists) for (const feature of list) if (feature !== "") seen.add(feature);
  return `--${kind}-features=${[...seen].join(",")}`;
}

/**
 * A microphone or camera opens the browser's fake devices. The browser asks no one: it opens them only where
 * its own setting grants them, which follows the runtime's permission handler (a switch that accepted every
 * capture unasked would let a call past the runtime's guards through).
 */
const RENDERER_ONLY_ARGS: readonly string[] = Object.freeze(["--use-fake-device-for-media-stream"]);

/**
 * playwright-core's default switches the renderer's browser goes without: its --disable-features and
 * --enable-features (replaced by the renderer's own, see above), and the one that turns off the browser's throttle of a frame's navigations
 * (fragment changes in a loop), which the platform's browser keeps: without it a page's loop of same-document
 * changes costs the main process one report each.
 */
export const PLAYWRIGHT_DEFAULTS_DROPPED: readonly string[] = Object.freeze([
  mergedFeatures("disable", PLAYWRIGHT_DISABLED_FEATURES),
  mergedFeatures("enable", PLAYWRIGHT_ENABLED_FEATURES),
  "--disable-ipc-flooding-protection",
]);

/** How the renderer's browser is started: its switches, the default one it replaces, and its sandbox. */
export interface RendererLaunch {
  args: string[];
  ignoreDefaultArgs: string[];
  /** The browser's own sandbox; playwright-core passes --no-sandbox unless this is set. */
  chromiumSandbox: boolean;
  /** The line that says why the sandbox is off, when it is. */
  notice: string | null;
}

/**
 * The renderer's launch (playwright-core gives every launch a new empty profile directory of its own). The
 * browser runs in its sandbox unless this process runs as root, where Chromium refuses to start with it. A headed
 * browser (windows on a display) drops only the headless flag.
 */
export function rendererLaunchOptions(isRoot: boolean, headed = false): RendererLaunch {
  const base = headed ? CHROMIUM_ARGS.filter((arg) => arg !== "--headless") : CHROMIUM_ARGS;
  return {
    args: [
      ...base,
      mergedFeatures("disable", PLAYWRIGHT_DISABLED_FEATURES, RENDERER_DISABLED_FEATURES),
      mergedFeatures("enable", PLAYWRIGHT_ENABLED_FEATURES, RENDERER_ENABLED_FEATURES),
      ...RENDERER_ONLY_ARGS,
    ],
    ignoreDefaultArgs: [...PLAYWRIGHT_DEFAULTS_DROPPED],
    chromiumSandbox: !isRoot,
    notice: isRoot ? "running as root: the browser starts without its sandbox (Chromium cannot sandbox a root process)" : null,
  };
}
