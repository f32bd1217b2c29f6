// Test kit: a real headless Chromium driven by playwright-core. The binary is
// CHROMIUM_PATH, else the first of the usual names on PATH, else Debian's
// /usr/bin/chromium (so a trimmed PATH does not skip the page tests). Where none is found,
// page tests skip and say so; under CI=true they fail instead.
import { chromium, type Browser } from "playwright-core";
import { missingTools, osToolSkip, type ToolNeed } from "./os-tool.js";
import { CHROMIUM_ARGS, findChromium } from "../../app/platform/headless/renderer/find-chromium.js";
import { WAIT_MS } from "./wait.js";

export { findChromium, CHROMIUM_ARGS };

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

export async function launchChromium(): Promise<Browser> {
  if (!CHROMIUM_PATH) throw new Error(`cannot launch Chromium: ${missingTools(chromiumNeeds()) ?? ""}; or set CHROMIUM_PATH`);
  // Sandboxed, as the renderer runs it, unless running as root (playwright-core then passes --no-sandbox).
  return chromium.launch({ executablePath: CHROMIUM_PATH, args: [...CHROMIUM_ARGS], chromiumSandbox: process.getuid?.() !== 0, headless: true, timeout: WAIT_MS });
}
