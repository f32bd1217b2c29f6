// The data home: the directory where the gateway keeps its state. The default is
// `~/.velto/drune`; `VELTODRUNE_HOME` overrides it under the same rules the gateway
// applies, so the shell and the gateway always agree on which override counts.
// Nothing here throws.
import * as nodePath from "node:path";
import { homedir as osHomedir } from "node:os";

export const HOME_ENV_VAR = "VELTODRUNE_HOME";
export const LOCAL_SECRET_NAME = ".local_secret";
/** First path components under which an override is refused (case-sensitive). */
const REFUSED_FIRST_COMPONENTS: ReadonlySet<string> = new Set(["usr", "System", "etc"]);

export type PathRules = Pick<nodePath.PlatformPath, "join" | "resolve" | "dirname" | "sep">;

export interface HomeDirDeps {
  env?: Readonly<Record<string, string | undefined>>;
  homedir?: () => string;
  cwd?: () => string;
  path?: PathRules;
}

function userHome(deps: HomeDirDeps): string {
  try {
    const home = (deps.homedir ?? osHomedir)();
    return typeof home === "string" ? home : "";
  } catch {
    return "";
  }
}

function workingDir(deps: HomeDirDeps): string {
  try {
    return (deps.cwd ?? process.cwd)();
  } catch {
    return "";
  }
}

/** The default data home: the user's home directory joined with ".velto" and "drune". */
export function canonicalHome(deps: HomeDirDeps = {}): string {
  const p = deps.path ?? nodePath;
  return p.resolve(workingDir(deps), userHome(deps), ".velto", "drune");
}

function expandTilde(value: string, home: string, p: PathRules): string {
  if (value === "~") return home;
  if (value.startsWith("~/") || value.startsWith("~\\")) return p.join(home, value.slice(2));
  return value;
}

/** The override `VELTODRUNE_HOME` names, or null when it is unset, empty or refused. */
export function validOverride(deps: HomeDirDeps = {}): string | null {
  try {
    const p = deps.path ?? nodePath;
    const raw = (deps.env ?? process.env)[HOME_ENV_VAR];
    if (typeof raw !== "string" || raw === "") return null;
    const resolved = p.resolve(workingDir(deps), expandTilde(raw, userHome(deps), p));
    if (p.dirname(resolved) === resolved) return null;
    if (resolved.startsWith("/")) {
      const first = resolved.split("/")[1] ?? "";
      if (REFUSED_FIRST_COMPONENTS.has(first)) return null;
    }
    return resolved;
  } catch {
    return null;
  }
}

/** The valid override, else the default data home. */
export function resolveHome(deps: HomeDirDeps = {}): string {
  return validOverride(deps) ?? canonicalHome(deps);
}

/** How a local run came by its data home. */
export type LocalRunHomeVerdict = "override" | "checkout" | "refused";

/**
 * The data home of a run from a checkout: the valid override, else the
 * checkout's own `localHome`, both when none is set and when the one set is
 * refused. Never the default data home, which belongs to a real install.
 */
export function localRunHome(localHome: string, deps: HomeDirDeps = {}): { home: string; verdict: LocalRunHomeVerdict } {
  const override = validOverride(deps);
  if (override !== null) return { home: override, verdict: "override" };
  const raw = (deps.env ?? process.env)[HOME_ENV_VAR];
  return { home: localHome, verdict: typeof raw === "string" && raw !== "" ? "refused" : "checkout" };
}

/** Where the gateway's local secret lies: exactly one path, in the current data home. */
export function secretCandidates(deps: HomeDirDeps = {}): string[] {
  const p = deps.path ?? nodePath;
  return [p.join(resolveHome(deps), LOCAL_SECRET_NAME)];
}
