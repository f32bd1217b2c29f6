// Test kit: a real headless Chromium driven by playwright-core. The binary is
// CHROMIUM_PATH, else the first of the usual names on PATH, else Debian's
// /usr/bin/chromium (so a trimmed PATH does not skip the page tests). Where none is found,
// page tests skip and say so; under CI=true they fail instead.
import { delimiter, join } from "node:path";
import { chromium, type Browser } from "playwright-core";
import { isExecutable, missingTools, osToolSkip, type ToolNeed } from "./os-tool.js";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];
const DEBIAN_CHROMIUM = "/usr/bin/chromium";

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

export const CHROMIUM_PATH: string | null = findChromium();

function chromiumNeeds(): ToolNeed[] {
  const named = process.env.CHROMIUM_PATH?.trim() || "chromium";
  return [{ tool: CHROMIUM_PATH ?? named, found: CHROMIUM_PATH !== null, debianPackage: "chromium" }];
}

/**
 * The `skip` option for a page test suite: a reason naming the Debian package
 * when Chromium is missing, false when it is there, and false under CI=true so
 * that the suite runs and fails on the missing browser.
 */
export function chromiumSkip(): string | false {
  return osToolSkip(chromiumNeeds(), process.env);
}

export const CHROMIUM_ARGS: readonly string[] = Object.freeze([
  "--headless",
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--no-first-run",
  "--disable-sync",
]);

export async function launchChromium(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error(`cannot launch Chromium: ${missingTools(chromiumNeeds()) ?? ""}; or set CHROMIUM_PATH`);
  const args = [...CHROMIUM_ARGS];
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  return chromium.launch({ executablePath: CHROMIUM_PATH, args, headless: true, timeout: 30_000 });
}
