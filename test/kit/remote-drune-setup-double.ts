// Test kit: the remote drune forms' plain functions (opening values, the field
// check, the validated save) in the shape the switch to a remote drune takes
// them, built on the same field rules and per-port records. The forms' own
// module takes its place once it is part of the build.
import { isSelectablePort, setRemoteHostConfig, type HostConfigStore } from "../../app/host-config.js";
import { DEFAULT_REMOTE_BIN } from "../../app/remote-token.js";
import { validateRemoteSettings } from "../../app/validation.js";
import type { RemoteDruneFields } from "../../app/gateway-supervisor-owners.js";
import type { RemoteDruneSetup } from "../../app/runtime/gateway/remote-switch.js";

export const MISSING_HOST_ERROR = "Enter the host your drune runs on.";

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function fieldsOf(source: unknown): Partial<Record<keyof RemoteDruneFields, unknown>> {
  return typeof source === "object" && source !== null ? (source as Record<string, unknown>) : {};
}

function trimmed(fields: unknown): RemoteDruneFields {
  const f = fieldsOf(fields);
  const binPath = text(f.binPath).trim();
  return {
    host: text(f.host).trim(),
    binPath: binPath === "" ? DEFAULT_REMOTE_BIN : binPath,
    remotePort: text(f.remotePort).trim(),
    remotePath: text(f.remotePath).trim(),
    manageTunnel: f.manageTunnel === true,
  };
}

export const remoteDruneSetupDouble: RemoteDruneSetup = Object.freeze({
  remoteDruneDraft(source?: unknown, { tunnelByDefault = false }: { tunnelByDefault?: unknown } = {}): RemoteDruneFields {
    const f = fieldsOf(source);
    return {
      host: text(f.host),
      binPath: text(f.binPath),
      remotePort: text(f.remotePort),
      remotePath: text(f.remotePath),
      manageTunnel: typeof f.manageTunnel === "boolean" ? f.manageTunnel : tunnelByDefault === true,
    };
  },
  remoteDruneFieldsError(port: unknown, fields: unknown): string | null {
    const f = trimmed(fields);
    if (f.host === "") return MISSING_HOST_ERROR;
    if (!isSelectablePort(Number(port))) return `Port ${String(port)} cannot address a remote drune. Launch on another port, then add the drune.`;
    return validateRemoteSettings(f.host, f.binPath, f.remotePort, f.remotePath);
  },
  saveRemoteDruneConfig(store: HostConfigStore, port: unknown, fields: unknown) {
    const error = remoteDruneSetupDouble.remoteDruneFieldsError(port, fields);
    if (error !== null) return { saved: false, error };
    setRemoteHostConfig(store, String(Number(port)), trimmed(fields));
    return { saved: true, error: null };
  },
});
