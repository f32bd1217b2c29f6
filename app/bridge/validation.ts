// Field rules for the remote drune settings a user types (SSH host, remote
// launcher path, remote port, remote PATH). Pure: answers the message of the
// first failing rule, or null when every rule passes. Callers trim first.

/** Labels of ASCII letters, digits and inner hyphens, joined by single dots. */
export const HOSTNAME_RE = /^(?:[A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9-]*[A-Za-z0-9])(?:\.(?:[A-Za-z0-9]|[A-Za-z0-9][A-Za-z0-9-]*[A-Za-z0-9]))*$/;
export const BINPATH_RE = /^(?:\$HOME\/)?[A-Za-z0-9~/._][A-Za-z0-9/._~-]*$/;
export const REMOTE_PORT_RE = /^[0-9]{1,5}$/;
export const REMOTE_PATH_RE = /^[A-Za-z0-9~/._][A-Za-z0-9/._~:-]*$/;

const MAX_HOSTNAME_CHARS = 253;
const MAX_LABEL_CHARS = 63;

/** A port written as 1 to 5 decimal digits within 1..65535, else null. */
export function portFromText(text: unknown): number | null {
  if (typeof text !== "string" || !REMOTE_PORT_RE.test(text)) return null;
  const n = Number.parseInt(text, 10);
  return n >= 1 && n <= 65535 ? n : null;
}

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

export function validateRemoteSettings(
  host?: string | null,
  bin?: string | null,
  remotePort?: string | null,
  remotePath?: string | null,
): string | null {
  if (present(host)) {
    if (host.length > MAX_HOSTNAME_CHARS) return "Hostname too long (max 253 characters).";
    if (!HOSTNAME_RE.test(host)) {
      return "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox).";
    }
    if (host.split(".").some((label) => label.length > MAX_LABEL_CHARS)) return "Hostname label too long (max 63 characters).";
  }
  if (present(bin)) {
    if (bin.startsWith("-")) return "Binary path must not start with a dash.";
    if (bin.includes("..")) return "Binary path must not contain path traversal (../).";
    if (!BINPATH_RE.test(bin)) return "Invalid binary path — only filesystem path characters allowed (no spaces).";
  }
  if (present(remotePort)) {
    if (!REMOTE_PORT_RE.test(remotePort)) return "Remote port must be a number.";
    if (portFromText(remotePort) === null) return "Remote port must be between 1 and 65535.";
  }
  if (present(remotePath)) {
    if (remotePath.includes("..")) return "Remote PATH must not contain path traversal.";
    if (!REMOTE_PATH_RE.test(remotePath)) return "Remote PATH contains invalid characters.";
  }
  return null;
}
