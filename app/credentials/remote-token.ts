// The remote `token` run over SSH: the remote shell command, the local ssh
// argument list, the token read from the command's output, and the reason a
// failed run is shown to the user. Inputs are validated before they get here.

export const DEFAULT_REMOTE_BIN = "~/.local/bin/veltodrune";
export const DEFAULT_REMOTE_PATH = "~/.trovel/bin:/usr/bin:/bin";
export const REMOTE_BIN_CANDIDATES: readonly string[] = Object.freeze([
  "~/.trovel/bin/veltodrune",
  "~/.local/bin/veltodrune",
  "~/.veltodrune-app/.venv/bin/veltodrune",
]);
/** Seconds by which ssh's own connect limit stays below the caller's kill timer. */
export const SSH_EXIT_MARGIN_S = 2;

export interface RemoteCommandOptions {
  port?: string | number | null;
  remotePath?: string | null;
  candidates?: readonly string[];
}

/** The failure the process runner reports for an ssh run. */
export interface SshRunFailure {
  code?: string | number | null;
  killed?: boolean;
  message?: string | null;
}

function pathText(remotePath: string | null | undefined): string {
  return typeof remotePath === "string" && remotePath !== "" ? remotePath : DEFAULT_REMOTE_PATH;
}

function portExport(port: string | number | null | undefined): string {
  return port === undefined || port === null || port === "" ? "" : ` VELTODRUNE_PORT=${String(port)}`;
}

export function buildCandidateTokenCommand(
  candidates: readonly string[] = REMOTE_BIN_CANDIDATES,
  { port, remotePath }: RemoteCommandOptions = {},
): string {
  return [
    `export PATH=${pathText(remotePath)}${portExport(port)};`,
    `for b in ${candidates.join(" ")}; do`,
    '  if [ -x "$b" ]; then',
    '    exec "$b" token;',
    "  fi;",
    "done;",
    `echo "veltodrune binary not found in any of: ${candidates.join(", ")}" >&2;`,
    "exit 127",
  ].join(" ");
}

export function buildRemoteTokenCommand(binPath: string | null | undefined, options: RemoteCommandOptions = {}): string {
  const { port, remotePath, candidates = REMOTE_BIN_CANDIDATES } = options;
  if (binPath === undefined || binPath === null || binPath === "" || binPath === DEFAULT_REMOTE_BIN) {
    return buildCandidateTokenCommand(candidates, { port, remotePath });
  }
  // A tilde does not expand inside double quotes, so the $HOME/ form is used.
  const path = pathText(remotePath).split("~/").join("$HOME/");
  const bin = binPath.startsWith("~/") ? `$HOME/${binPath.slice(2)}` : binPath;
  return `export PATH="${path}"${portExport(port)}; "${bin}" token`;
}

function roundedSeconds(timeoutMs: number): number {
  return Math.round(timeoutMs / 1000);
}

export function buildRemoteTokenSshArgs(remoteHost: string, remoteCommand: string, { timeoutMs }: { timeoutMs: number }): string[] {
  const connectTimeout = Math.max(1, roundedSeconds(timeoutMs) - SSH_EXIT_MARGIN_S);
  return [
    "-n",
    "-o",
    "BatchMode=yes",
    "-o",
    `ConnectTimeout=${connectTimeout}`,
    "-o",
    "ClearAllForwardings=yes",
    remoteHost,
    remoteCommand,
  ];
}

const TOKEN_PARAM_RE = /[?&]token=([^\s&]+)/;

/** The token of the first "?token=" or "&token=" in the output, as written; "" when none. */
export function parseTokenFromStdout(stdout: unknown): string {
  if (typeof stdout !== "string") return "";
  const match = TOKEN_PARAM_RE.exec(stdout.trim());
  return match ? match[1] : "";
}

export function describeSshFailure(
  error: SshRunFailure | null | undefined,
  stderr: string | null | undefined,
  { sshBin, remoteHost, timeoutMs }: { sshBin: string; remoteHost: string; timeoutMs: number },
): string {
  const detail = typeof stderr === "string" ? stderr.trim() : "";
  if (error?.code === "ENOENT") return `ssh client not found: ${sshBin}. Install the OpenSSH client and retry.`;
  if (error?.killed) {
    const head = `ssh ${remoteHost} timed out after ${roundedSeconds(timeoutMs)} s`;
    return detail !== "" ? `${head}: ${detail}` : head;
  }
  if (detail !== "") return detail;
  return typeof error?.message === "string" ? error.message : "";
}
