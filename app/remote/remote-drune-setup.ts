// The remote drune a local port leads to, as the small forms see it: which
// action the gateway-failure dialog can offer, the values a form opens with,
// the reading of a form's answer (its page's title), the check of the fields
// and the validated save, and the wording of the managed-tunnel option shared
// by every form that offers it. Plain functions over the settings store.
import { isJsonObject } from "../store/json-object.js";
import { isSelectablePort, setRemoteHostConfig, type HostConfigStore } from "../credentials/host-config.js";
import { DEFAULT_REMOTE_BIN } from "../credentials/remote-token.js";
import { validateRemoteSettings } from "../bridge/validation.js";

/** The content of a remote drune form. */
export interface RemoteDruneFields {
  /** SSH host or a name from the SSH configuration. */
  host: string;
  /** The launcher's path on the remote machine; blank means the default launcher path. */
  binPath: string;
  /** The port the drune serves on its own machine; blank means the local port. */
  remotePort: string;
  /** PATH for the remote command; blank means the default remote PATH. */
  remotePath: string;
  /** Keep an SSH tunnel to this drune open. */
  manageTunnel: boolean;
}

export interface RemoteDruneSaveResult {
  saved: boolean;
  error: string | null;
}

export type RemoteDruneAction = "add" | "edit";

export const MISSING_HOST_ERROR = "Enter the host your drune runs on.";
export const TUNNEL_OPTION_LABEL = "Keep an SSH tunnel to this drune open";

/** The refusal for a port no drune can be recorded on, naming the port as the caller passed it. */
export function unselectablePortError(port: unknown): string {
  return `Port ${String(port)} cannot address a remote drune. Launch on another port, then add the drune.`;
}

export function tunnelOptionHint(port: unknown): string {
  const p = String(port);
  return [
    "Velto Drune opens this tunnel itself and reopens it after sleep or a dropped connection.",
    "Your SSH host must sign in without a password prompt (a key or agent).",
    `Leave unchecked if something else, such as a VPN or kubectl port-forward, carries port ${p}.`,
    `With the local gateway off, if nothing answers port ${p} when Velto Drune starts, it opens this tunnel anyway until you quit.`,
  ].join(" ");
}

/** A stored or typed value as text: "" when missing, empty or not a plain value. */
function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" && Number.isFinite(value)) return String(value);
  return "";
}

/** Which remote-drune action the failure dialog can offer: none with a local gateway, else add or edit. */
export function remoteDruneAction({ localGatewayOff = false, remoteHost = "" }: { localGatewayOff?: unknown; remoteHost?: unknown } = {}): RemoteDruneAction | null {
  if (localGatewayOff !== true) return null;
  return textOf(remoteHost).trim() === "" ? "add" : "edit";
}

/** The values a form opens with, from a stored record or from what the user typed into a refused form. */
export function remoteDruneDraft(source?: unknown, { tunnelByDefault = false }: { tunnelByDefault?: unknown } = {}): RemoteDruneFields {
  const s: Record<string, unknown> = isJsonObject(source) ? source : {};
  return {
    host: textOf(s.host),
    binPath: textOf(s.binPath),
    remotePort: textOf(s.remotePort),
    remotePath: textOf(s.remotePath),
    manageTunnel: typeof s.manageTunnel === "boolean" ? s.manageTunnel : tunnelByDefault === true,
  };
}

/** A form's answer read from its page's title; null when the form was dismissed without saving. */
export function parseRemoteDruneFields(title: unknown): RemoteDruneFields | null {
  const text = typeof title === "string" ? title : "";
  if (!text.startsWith("{")) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isJsonObject(parsed)) return null;
  return {
    host: textOf(parsed.host).trim(),
    binPath: textOf(parsed.binPath).trim(),
    remotePort: textOf(parsed.remotePort).trim(),
    remotePath: textOf(parsed.remotePath).trim(),
    manageTunnel: parsed.manageTunnel === true,
  };
}

/** The trimmed fields as they are checked and stored; a blank launcher path is the default one. */
function normalised(fields: unknown): RemoteDruneFields {
  const f: Record<string, unknown> = isJsonObject(fields) ? fields : {};
  const binPath = textOf(f.binPath).trim();
  return {
    host: textOf(f.host).trim(),
    binPath: binPath === "" ? DEFAULT_REMOTE_BIN : binPath,
    remotePort: textOf(f.remotePort).trim(),
    remotePath: textOf(f.remotePath).trim(),
    manageTunnel: f.manageTunnel === true,
  };
}

/** The message a save would refuse with, or null when it would write. Writes nothing. */
export function remoteDruneFieldsError(port: unknown, fields: unknown): string | null {
  const f = normalised(fields);
  if (f.host === "") return MISSING_HOST_ERROR;
  if (!isSelectablePort(Number(port))) return unselectablePortError(port);
  return validateRemoteSettings(f.host, f.binPath, f.remotePort, f.remotePath);
}

/** Checks the fields, then stores them as the drune of `port`. A failing store write is not caught. */
export function saveRemoteDruneConfig(store: HostConfigStore, port: unknown, fields: unknown): RemoteDruneSaveResult {
  const error = remoteDruneFieldsError(port, fields);
  if (error !== null) return { saved: false, error };
  const f = normalised(fields);
  // The record goes under the port's canonical key, the one every per-port lookup reads.
  setRemoteHostConfig(store, String(Number(port)), f);
  return { saved: true, error: null };
}
