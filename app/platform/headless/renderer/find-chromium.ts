// Where the renderer finds the system's Chromium and how it starts it. The
// binary is CHROMIUM_PATH when set (and only then), else the first of the usual
// names on PATH, else Debian's /usr/bin/chromium. The flags keep the browser
// off the network of its own accord (no background requests, no component or
// sync traffic, no QUIC) and let a page's synchronous question reach the
// runtime's loopback endpoint; the sandbox is given up only when running as
// root, where Chromium refuses to start with it.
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
 * The runtime's pages are fed by the runtime, which makes their local-network checks its own; a microphone or
 * camera the runtime's permission handler granted opens the browser's fake devices, unprompted.
 */
const RENDERER_ONLY_ARGS: readonly string[] = Object.freeze([
  "--disable-features=LocalNetworkAccessChecks,BlockInsecurePrivateNetworkRequests,PrivateNetworkAccessSendPreflights",
  "--use-fake-device-for-media-stream",
  "--use-fake-ui-for-media-stream",
]);

/**
 * The renderer's launch flags (playwright-core gives every launch a new empty profile directory of its own).
 * A headed browser (windows on a display) drops only the headless flag.
 */
export function rendererChromiumArgs(isRoot: boolean, headed = false): string[] {
  const base = headed ? CHROMIUM_ARGS.filter((arg) => arg !== "--headless") : CHROMIUM_ARGS;
  return [...base, ...RENDERER_ONLY_ARGS, ...(isRoot ? ["--no-sandbox"] : [])];
}
