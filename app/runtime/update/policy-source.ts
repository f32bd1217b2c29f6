// Whether a security-policy provider governs this install's updates, read afresh
// from the data home's policy file on every call. A policy delivered from outside
// the data home (by URL or inline) cannot be read here and may hold a provider,
// so it reads as "unknown"; so does every file that cannot be read or parsed,
// except one that does not exist. Callers treat "unknown" like "governed":
// running an update command over a provider is the unsafe direction.
import * as nodeFs from "node:fs";
import * as nodePath from "node:path";
import { resolveHome } from "../../start-up/home-dir.js";
import { isJsonObject } from "../../store/json-object.js";
import { boundedTextReader } from "../../store/bounded-file-read.js";

export const POLICY_FILE = "security_policy.json";
/** The most of the policy file read; a larger one is "unknown", as an unreadable one is. */
export const POLICY_FILE_MAX_BYTES = 4 * 1024 * 1024;
export const POLICY_URL_ENV = "VELTODRUNE_POLICY_URL";
export const INLINE_POLICY_ENV = "VELTODRUNE_SECURITY_POLICY";

export type GovernanceVerdict = "governed" | "ungoverned" | "unknown";

export interface PolicyGovernanceInputs {
  /** The data home of this launch; default the one `resolveHome` gives now. */
  home?: string;
  fs?: Pick<typeof nodeFs, "readFileSync">;
  path?: Pick<typeof nodePath, "join">;
  env?: Readonly<Record<string, string | undefined>>;
}

function nonBlank(value: unknown): boolean {
  return typeof value === "string" && value.trim() !== "";
}

function holdsCommand(entry: unknown): boolean {
  return isJsonObject(entry) && (nonBlank(entry.check_command) || nonBlank(entry.apply_command));
}

/** A policy document that names a command to check or apply updates, on any platform. */
export function pinsUpdateProvider(document: unknown): boolean {
  if (!isJsonObject(document) || !isJsonObject(document.updates)) return false;
  const updates = document.updates;
  if (holdsCommand(updates)) return true;
  return isJsonObject(updates.platform_commands) && Object.values(updates.platform_commands).some(holdsCommand);
}

export function readPolicyGovernance(inputs: PolicyGovernanceInputs = {}): GovernanceVerdict {
  try {
    const env = inputs.env ?? process.env;
    if (nonBlank(env[POLICY_URL_ENV]) || nonBlank(env[INLINE_POLICY_ENV])) return "unknown";
    const fs = inputs.fs ?? { readFileSync: boundedTextReader(POLICY_FILE_MAX_BYTES, "follow-links") };
    const path = inputs.path ?? nodePath;
    const home = inputs.home ?? resolveHome({ env });
    let text: string;
    try {
      text = fs.readFileSync(path.join(home, POLICY_FILE), "utf8");
    } catch (error) {
      return (error as NodeJS.ErrnoException)?.code === "ENOENT" ? "ungoverned" : "unknown";
    }
    let document: unknown;
    try {
      document = JSON.parse(text);
    } catch {
      return "unknown";
    }
    if (pinsUpdateProvider(document)) return "governed";
    if (isJsonObject(document) && isJsonObject(document.distribution) && nonBlank(document.distribution.source)) return "unknown";
    return "ungoverned";
  } catch {
    return "unknown";
  }
}

/** The verdict as a yes or no for a gate: "unknown" counts as governed. */
export function governanceHolds(verdict: GovernanceVerdict): boolean {
  return verdict !== "ungoverned";
}
