// Test kit: suites that need an OS tool a fresh machine may lack. Without the
// tool the suite skips, its one skip line naming the Debian package to install;
// under CI=true it runs instead, so that a missing tool fails the build.
import { isExecutable } from "../../app/platform/headless/renderer/find-chromium.js";

export { isExecutable };

export interface ToolNeed {
  /** The path or name the suite looks for. */
  tool: string;
  found: boolean;
  debianPackage: string;
}

/** What is missing, with the packages that provide it; null when nothing is. */
export function missingTools(needs: readonly ToolNeed[]): string | null {
  const missing = needs.filter((n) => !n.found);
  if (missing.length === 0) return null;
  const packages = [...new Set(missing.map((n) => n.debianPackage))];
  return `${missing.map((n) => n.tool).join(", ")} not found (Debian package${packages.length > 1 ? "s" : ""} ${packages.join(", ")})`;
}

/** The `skip` option of a suite: what is missing, else false; false under CI=true, so that the suite runs and fails. */
export function osToolSkip(needs: readonly ToolNeed[], env: Readonly<Record<string, string | undefined>>): string | false {
  const missing = missingTools(needs);
  return missing === null || env.CI === "true" ? false : missing;
}

