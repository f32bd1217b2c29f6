// Test kit: a real OpenSSH server on loopback with a throwaway host key and an
// authorized key made for the test, all in a temporary directory, plus an ssh
// client configuration (used with -F, so the user's own ~/.ssh config and
// known_hosts are never read) that names these hosts:
//   HOST_OK      the server, with the authorized key
//   HOST_OK_ALT  the same server under another name, with the authorized key
//   HOST_NO_KEY  the server, with a key it does not accept (batch mode must refuse)
//   HOST_SILENT  a loopback port that accepts connections and never speaks
import { spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from "node:fs";
import { createConnection, createServer, type Server, type Socket } from "node:net";
import { tmpdir, userInfo } from "node:os";
import { join } from "node:path";
import { runTool, type ToolRunner } from "../../app/gateway/run-tool.js";
import { freeLoopbackPort } from "./stand-in-gateway.js";
import { isExecutable, missingTools, osToolSkip, type ToolNeed } from "./os-tool.js";
import { WAIT_MS } from "./wait.js";

/** The server; SSHD_PATH names another one (a missing path shows what a machine without it does). */
export const SSHD_PATH = process.env.SSHD_PATH?.trim() || "/usr/sbin/sshd";
const SETPRIV_PATH = "/usr/bin/setpriv";
export const SSH_KEYGEN_PATH = "/usr/bin/ssh-keygen";
/** The client the token fetch runs. */
export const SSH_PATH = "/usr/bin/ssh";

/** The OpenSSH parts the harness runs, and the Debian packages that hold them. */
export function sshdNeeds(canExecute: (path: string) => boolean = isExecutable): ToolNeed[] {
  return [
    { tool: SSHD_PATH, found: canExecute(SSHD_PATH), debianPackage: "openssh-server" },
    { tool: SSH_KEYGEN_PATH, found: canExecute(SSH_KEYGEN_PATH), debianPackage: "openssh-client" },
    { tool: SSH_PATH, found: canExecute(SSH_PATH), debianPackage: "openssh-client" },
  ];
}

/** The `skip` option of a suite that needs the real sshd. */
export function sshdSkip(): string | false {
  return osToolSkip(sshdNeeds(), process.env);
}
export const HOST_OK = "drune-test";
export const HOST_OK_ALT = "drune-test-alt";
export const HOST_NO_KEY = "drune-nokey";
export const HOST_SILENT = "drune-silent";

const READY_TIMEOUT_MS = WAIT_MS;

export interface SshdOptions {
  /** Environment the client sends to HOST_OK (SetEnv); the server accepts VELTODRUNE_* names. */
  sendEnv?: Record<string, string>;
}

export interface SshdHarness {
  dir: string;
  port: number;
  /** The client configuration file for `ssh -F`. */
  clientConfig: string;
  /** A runner that starts ssh with "-F" and the client configuration ahead of the given arguments. */
  sshRunner(runner?: ToolRunner): ToolRunner;
  /** What the server wrote to its standard error so far. */
  log(): string;
  /** The server's process. */
  pid: number;
  stop(): Promise<void>;
}

function listenOnLoopback(server: Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: "127.0.0.1", port: 0 }, () => {
      const a = server.address();
      resolve(typeof a === "object" && a ? a.port : 0);
    });
  });
}

function bannerArrives(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: "127.0.0.1", port });
    const done = (ok: boolean) => {
      socket.destroy();
      resolve(ok);
    };
    socket.setTimeout(500, () => done(false));
    socket.once("data", (chunk: Buffer) => done(chunk.toString("latin1").startsWith("SSH-")));
    socket.once("error", () => done(false));
  });
}

async function keygen(path: string): Promise<void> {
  const r = await runTool(SSH_KEYGEN_PATH, ["-q", "-t", "ed25519", "-N", "", "-C", "veltodrune-test", "-f", path], { timeoutMs: 10_000 });
  if (r.code !== 0) throw new Error(`ssh-keygen failed: ${r.error ?? r.stderr}`);
}

export async function startSshd(options: SshdOptions = {}): Promise<SshdHarness> {
  const missing = missingTools(sshdNeeds());
  if (missing !== null) throw new Error(`cannot start the test sshd: ${missing}`);
  const dir = mkdtempSync(join(tmpdir(), "vd-sshd-"));
  // Run as root, sshd refuses to start without its privilege-separation directory
  // (as another user it needs none, and could not make it).
  if (process.getuid?.() === 0 && !existsSync("/run/sshd")) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const hostKey = join(dir, "host_ed25519");
  const userKey = join(dir, "user_ed25519");
  const otherKey = join(dir, "other_ed25519");
  await Promise.all([keygen(hostKey), keygen(userKey), keygen(otherKey)]);
  writeFileSync(join(dir, "authorized_keys"), readFileSync(`${userKey}.pub`), { mode: 0o600 });
  const hostPub = readFileSync(`${hostKey}.pub`, "utf8").trim().split(/\s+/).slice(0, 2).join(" ");
  writeFileSync(join(dir, "known_hosts"), `${HOST_OK} ${hostPub}\n`, { mode: 0o600 });

  const silent = createServer((socket: Socket) => {
    held.push(socket);
    socket.on("error", () => undefined);
  });
  const held: Socket[] = [];
  const silentPort = await listenOnLoopback(silent);

  const port = await freeLoopbackPort();
  const serverConfig = join(dir, "sshd_config");
  writeFileSync(
    serverConfig,
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${hostKey}`,
      `PidFile ${join(dir, "sshd.pid")}`,
      `AuthorizedKeysFile ${join(dir, "authorized_keys")}`,
      "StrictModes no",
      "UsePAM no",
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "PubkeyAuthentication yes",
      "PermitRootLogin prohibit-password",
      "AcceptEnv VELTODRUNE_*",
      "LogLevel INFO",
      "",
    ].join("\n"),
  );
  const user = userInfo().username;
  const common = (identity: string) => [
    `  User ${user}`,
    `  IdentityFile ${identity}`,
    "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${join(dir, "known_hosts")}`,
    "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes",
    `  HostKeyAlias ${HOST_OK}`,
    "  LogLevel ERROR",
  ];
  const sendEnv = Object.entries(options.sendEnv ?? {}).map(([k, v]) => `  SetEnv ${k}=${v}`);
  const clientConfig = join(dir, "ssh_config");
  writeFileSync(
    clientConfig,
    [
      `Host ${HOST_OK}`, "  HostName 127.0.0.1", `  Port ${port}`, ...common(userKey), ...sendEnv,
      `Host ${HOST_OK_ALT}`, "  HostName 127.0.0.1", `  Port ${port}`, ...common(userKey), ...sendEnv,
      `Host ${HOST_NO_KEY}`, "  HostName 127.0.0.1", `  Port ${port}`, ...common(otherKey),
      `Host ${HOST_SILENT}`, "  HostName 127.0.0.1", `  Port ${silentPort}`, ...common(userKey),
      "",
    ].join("\n"),
  );

  // sshd clears its environment, so the test runner's mark cannot find it: it is tied to this process instead and
  // ends with it, even when the runner kills a test file at its limit (setpriv, Debian package util-linux).
  const sshdCommand = [SSHD_PATH, "-f", serverConfig, "-D", "-e"];
  const [file, ...args] = isExecutable(SETPRIV_PATH) ? [SETPRIV_PATH, "--pdeathsig", "KILL", "--", ...sshdCommand] : sshdCommand;
  const child: ChildProcess = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr?.on("data", (c: Buffer) => {
    stderr = (stderr + c.toString("utf8")).slice(-65536);
  });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  let stopped = false;
  const stop = async (): Promise<void> => {
    if (!stopped) {
      stopped = true;
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await exited;
      }
      for (const s of held) s.destroy();
      await new Promise<void>((resolve) => silent.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    }
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (child.exitCode !== null || child.signalCode !== null) {
      await stop();
      throw new Error(`sshd exited at start: ${stderr}`);
    }
    if (await bannerArrives(port)) break;
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`sshd did not answer in ${READY_TIMEOUT_MS} ms: ${stderr}`);
    }
    await new Promise((r) => setTimeout(r, 50));
  }

  return {
    dir,
    port,
    clientConfig,
    sshRunner: (runner: ToolRunner = runTool): ToolRunner => (file, args, opts) => runner(file, ["-F", clientConfig, ...args], opts),
    log: () => stderr,
    pid: child.pid ?? 0,
    stop,
  };
}
