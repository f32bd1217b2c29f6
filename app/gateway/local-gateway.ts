// Two small shared decisions: whether the user wants this app to run a
// gateway of its own ("Run a local gateway", default on), and which story the
// gateway failure dialog tells after a failed connect.
import type { ShellSettingsStore } from "../store/shell-settings.js";

export const LOCAL_GATEWAY_KEY = "runLocalGateway";

export type StartFailureKind = "client-only" | "installing" | "port-conflict" | "failed" | "unreachable";

/** The fields of a start-failure record this decision reads. */
export interface StartFailureFlags {
  disabled?: boolean;
  /** Why a new gateway may not bind the launch port ("drune-configured", "foreign-holder", …). */
  localStartBlocked?: string;
  incompleteBundle?: boolean;
}

export interface StartFailureInputs {
  /** The boot wait failed with kind "failed". */
  failedToStart?: boolean;
  failure?: StartFailureFlags | null;
  /** The connect targets the launch backend URL. */
  isOwnPort?: boolean;
  /** The launch-log tail reports a port that was already bound. */
  portInUseInLog?: boolean;
}

/** On unless the stored value is exactly false; a missing key, "false", 0 or null read as on. */
export function isLocalGatewayEnabled(store: Pick<ShellSettingsStore, "get">): boolean {
  try {
    return store.get(LOCAL_GATEWAY_KEY) !== false;
  } catch {
    return true;
  }
}

/** Stores the truthiness of `enabled` as a real boolean and answers the value stored. */
export function setLocalGatewayEnabled(store: Pick<ShellSettingsStore, "set">, enabled: unknown): boolean {
  const value = Boolean(enabled);
  store.set(LOCAL_GATEWAY_KEY, value);
  return value;
}

/** The failure dialog's class for one failed connect; first match wins. */
export function classifyStartFailure(inputs: StartFailureInputs = {}): StartFailureKind {
  const { failedToStart = false, failure = null, isOwnPort = false, portInUseInLog = false } = inputs ?? {};
  const record = failure !== null && typeof failure === "object" ? failure : null;
  if (failedToStart === true && record !== null && (record.disabled === true || Boolean(record.localStartBlocked))) {
    return "client-only";
  }
  if (failedToStart === true && record !== null && record.incompleteBundle === true) return "installing";
  if (failedToStart === true && isOwnPort === true && portInUseInLog === true) return "port-conflict";
  if (failedToStart === true) return "failed";
  return "unreachable";
}
