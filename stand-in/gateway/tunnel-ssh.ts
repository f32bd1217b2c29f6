// The ssh argument lists of the tunnel: one master connection that carries
// every forward, and the control commands that add, remove and check forwards
// on it. The master runs in batch mode with the token fetch's options (no
// prompt, a connect limit, the configuration's own forwards cleared), plus
// keepalives so that a dead connection is noticed; its forwards are added
// through the control socket, which ClearAllForwardings leaves alone. The
// control commands read no configuration at all (-F /dev/null), so that no
// LocalForward of the user's is sent along with them. The host is validated
// before it gets here and always follows "--".

export const TUNNEL_CONNECT_TIMEOUT_S = 15;
export const SERVER_ALIVE_INTERVAL_S = 15;
export const SERVER_ALIVE_COUNT_MAX = 3;
/** Where forwards listen on this machine. */
export const LOCAL_BIND = "127.0.0.1";
/** What the main forward dials on the drune's machine. */
export const REMOTE_DEST = "localhost";

export interface MasterArgsInput {
  host: string;
  controlPath: string;
  sshConfig: string | null;
}

export function masterSshArgs({ host, controlPath, sshConfig }: MasterArgsInput): string[] {
  return [
    ...(sshConfig !== null ? ["-F", sshConfig] : []),
    "-n",
    "-o",
    "BatchMode=yes",
    "-o",
    `ConnectTimeout=${TUNNEL_CONNECT_TIMEOUT_S}`,
    "-o",
    "ClearAllForwardings=yes",
    "-o",
    `ServerAliveInterval=${SERVER_ALIVE_INTERVAL_S}`,
    "-o",
    `ServerAliveCountMax=${SERVER_ALIVE_COUNT_MAX}`,
    "-o",
    "ControlPersist=no",
    "-N",
    "-M",
    "-S",
    controlPath,
    "--",
    host,
  ];
}

/** One -L forward: this machine's loopback on `localPort` to `dest`:`remotePort` on the drune's. */
export function forwardSpec(localPort: number, dest: string, remotePort: number): string {
  return `${LOCAL_BIND}:${localPort}:${dest}:${remotePort}`;
}

export type ControlOperation = "check" | "forward" | "cancel";

export function controlSshArgs(operation: ControlOperation, input: { host: string; controlPath: string; spec?: string }): string[] {
  return [
    "-F",
    "/dev/null",
    "-o",
    "BatchMode=yes",
    "-S",
    input.controlPath,
    "-O",
    operation,
    ...(operation !== "check" && input.spec !== undefined ? ["-L", input.spec] : []),
    "--",
    input.host,
  ];
}
