// `veltodrune desktop tunnel --host H --local-port P --remote-port R`: its
// arguments and its knobs, checked before anything reaches ssh. The host must
// be a DNS name or an SSH configuration alias (never an option), the ports
// whole numbers from 1 to 65535 written in decimal.
//
//   knob                                 effect
//   VELTODRUNE_STANDIN_SSH_CONFIG        an absolute path handed to ssh as "-F <path>" in place of the user's own
//                                          configuration (the tests' throwaway sshd); unset: ssh reads the user's
//   VELTODRUNE_STANDIN_PANE_DEST         the address on the drune's machine that pane forwards dial: "localhost"
//                                          (default) or an IPv4 loopback literal; a test whose "remote" machine is
//                                          this one serves its panes on another loopback address, so the local end of
//                                          a pane forward and the pane it reaches do not collide
import { isAbsolute } from "node:path";
import { portFromText, validateRemoteSettings } from "../../app/bridge/validation.js";
import { parseOptions } from "./cli-args.js";

export const SSH_CONFIG_ENV = "VELTODRUNE_STANDIN_SSH_CONFIG";
export const PANE_DEST_ENV = "VELTODRUNE_STANDIN_PANE_DEST";
export const DEFAULT_PANE_DEST = "localhost";

export interface TunnelOptions {
  host: string;
  localPort: number;
  remotePort: number;
  /** "-F <path>" for ssh, or null for the user's own configuration. */
  sshConfig: string | null;
  paneDest: string;
}

export type TunnelOptionsResult = { options: TunnelOptions; problem: null } | { options: null; problem: string };

const LOOPBACK_V4_RE = /^127\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})\.(?:25[0-5]|2[0-4][0-9]|1?[0-9]{1,2})$/;

function refuse(problem: string): TunnelOptionsResult {
  return { options: null, problem };
}

export function parseTunnelOptions(args: readonly string[], env: Readonly<Record<string, string | undefined>>): TunnelOptionsResult {
  const parsed = parseOptions(args, ["--host", "--local-port", "--remote-port"], []);
  if (parsed.problem !== null) return refuse(parsed.problem);
  const host = parsed.values.get("--host") ?? "";
  if (host === "") return refuse("--host H is required");
  const invalid = validateRemoteSettings(host, null, null, null);
  if (invalid !== null) return refuse(`--host: ${invalid}`);
  const localPort = portFromText(parsed.values.get("--local-port"));
  if (localPort === null) return refuse("--local-port P is required (1-65535)");
  const remotePort = portFromText(parsed.values.get("--remote-port"));
  if (remotePort === null) return refuse("--remote-port R is required (1-65535)");
  const config = env[SSH_CONFIG_ENV];
  let sshConfig: string | null = null;
  if (config !== undefined && config !== "") {
    if (!isAbsolute(config) || config.includes("\0")) return refuse(`${SSH_CONFIG_ENV} must be an absolute path`);
    sshConfig = config;
  }
  const dest = env[PANE_DEST_ENV];
  let paneDest = DEFAULT_PANE_DEST;
  if (dest !== undefined && dest !== "") {
    if (dest !== DEFAULT_PANE_DEST && !LOOPBACK_V4_RE.test(dest)) return refuse(`${PANE_DEST_ENV} must be localhost or an IPv4 loopback address`);
    paneDest = dest;
  }
  return { options: { host, localPort, remotePort, sshConfig, paneDest }, problem: null };
}
