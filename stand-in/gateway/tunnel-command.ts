// `veltodrune desktop tunnel --host H --local-port P --remote-port R`: keeps
// an SSH local forward from 127.0.0.1:P to port R on H (the drune's machine)
// for as long as its standard input stays open, and carries pane ports on
// the same connection on request.
//
// Standard input, one instruction a line: "forward N" carries 127.0.0.1:N here
// to port N on the drune's machine too, "drop N" stops carrying it; any other
// line is ignored with a note on standard error. End of input (or SIGTERM,
// SIGINT, SIGHUP) ends the ssh connection and the command, exit 0.
//
// Standard output: free text lines prefixed "tunnel: ", among them one pane
// report per requested port: "tunnel: pane N connected" once the forward of
// N listens here, "tunnel: pane N refused <reason>" when it cannot be made,
// and "tunnel: pane N down <reason>" when the connection that would carry it
// is lost. The ssh client's own lines go to standard error.
//
// This stand-in does not retry a lost connection itself: it reports, ends
// the ssh client and exits 1, and the app's tunnel keeper starts it again.
import { spawn as nodeSpawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundedLogLine } from "../../app/bounded-log-line.js";
import { errorMessage } from "../../app/error-message.js";
import { findSshBin } from "../../app/find-bin.js";
import { createLineSplitter } from "../../app/line-splitter.js";
import { MAX_PANE_PORTS } from "../../app/runtime/gateway/pane-ports.js";
import { runTool as defaultRunTool, type ToolResult, type ToolRunner } from "../../app/run-tool.js";
import { MAX_INPUT_LINE_CHARS, parseTunnelInstruction } from "./tunnel-input.js";
import { parseTunnelOptions, type TunnelOptions } from "./tunnel-options.js";
import { controlSshArgs, forwardSpec, masterSshArgs, REMOTE_DEST, TUNNEL_CONNECT_TIMEOUT_S, type ControlOperation } from "./tunnel-ssh.js";

/** How often the control socket is asked whether the master connection is up. */
export const READY_POLL_MS = 200;
/** Beyond ssh's own connect limit, how long the master may take to accept control commands. */
export const READY_MARGIN_MS = 5000;
export const CONTROL_TIMEOUT_MS = 10_000;
export const MASTER_TERM_GRACE_MS = 3000;
const REASON_CHARS = 200;

export interface TunnelCommandDeps {
  args: readonly string[];
  env: NodeJS.ProcessEnv;
  stdin: NodeJS.ReadableStream;
  out: (line: string) => void;
  error: (line: string) => void;
  isWindows?: boolean;
  findSsh?: () => string | null;
  runTool?: ToolRunner;
  spawn?: (file: string, args: string[], options: { env: NodeJS.ProcessEnv; stdio: ["ignore", "pipe", "pipe"] }) => ChildProcess;
  /** Registers what ends the command on a termination signal. */
  onTerminate?: (end: () => void) => void;
}

function onTerminationSignals(end: () => void): void {
  for (const signal of ["SIGTERM", "SIGINT", "SIGHUP"] as const) process.once(signal, end);
}

function reasonOf(result: ToolResult): string {
  const detail = result.stderr
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "")
    .join("; ");
  const text = detail !== "" ? detail : (result.error ?? (result.timedOut ? "no answer" : `exit ${result.code ?? result.signal ?? "?"}`));
  return boundedLogLine(text, REASON_CHARS);
}

export function runTunnelCommand(deps: TunnelCommandDeps): Promise<number> {
  const { error } = deps;
  const parsed = parseTunnelOptions(deps.args, deps.env);
  if (parsed.options === null) {
    error(`veltodrune desktop tunnel: ${parsed.problem}`);
    return Promise.resolve(2);
  }
  if (deps.isWindows ?? process.platform === "win32") {
    error("veltodrune desktop tunnel: not supported on Windows");
    return Promise.resolve(2);
  }
  const ssh = (deps.findSsh ?? (() => findSshBin()))();
  if (ssh === null) {
    error("veltodrune desktop tunnel: no ssh client found");
    return Promise.resolve(2);
  }
  return keepTunnel(parsed.options, ssh, deps);
}

function keepTunnel(options: TunnelOptions, ssh: string, deps: TunnelCommandDeps): Promise<number> {
  const { host, localPort, remotePort } = options;
  const { out, error } = deps;
  const runTool = deps.runTool ?? defaultRunTool;
  const spawn = deps.spawn ?? nodeSpawn;
  const controlDir = mkdtempSync(join(tmpdir(), "vd-tunnel-"));
  const controlPath = join(controlDir, "ctl");

  let phase: "connecting" | "up" | "ending" = "connecting";
  let masterExited = false;
  /** Pane ports asked for and not dropped. */
  const asked = new Set<number>();
  /** Pane ports whose forward the master holds. */
  const forwarded = new Set<number>();
  let queue: Promise<void> = Promise.resolve();
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });

  const control = (operation: ControlOperation, spec?: string): Promise<ToolResult> =>
    runTool(ssh, controlSshArgs(operation, { host, controlPath, spec }), { timeoutMs: CONTROL_TIMEOUT_MS, maxOutputBytes: 64 * 1024 });

  const enqueue = (step: () => Promise<void>): void => {
    queue = queue.then(step).catch((err: unknown) => error(`tunnel: ${boundedLogLine(errorMessage(err))}`));
  };

  let master: ChildProcess;
  try {
    master = spawn(ssh, masterSshArgs({ host, controlPath, sshConfig: options.sshConfig }), { env: deps.env, stdio: ["ignore", "pipe", "pipe"] });
  } catch (err) {
    error(`tunnel: could not start ${ssh}: ${boundedLogLine(errorMessage(err))}`);
    rmSync(controlDir, { recursive: true, force: true });
    return Promise.resolve(1);
  }
  const masterGone = new Promise<void>((resolve) => master.once("exit", () => resolve()));
  for (const stream of [master.stdout, master.stderr]) {
    stream?.setEncoding("utf8");
    const splitter = createLineSplitter((line) => error(`tunnel: ssh: ${boundedLogLine(line)}`));
    stream?.on("data", (chunk: string) => splitter.push(chunk));
  }

  const end = async (code: number): Promise<void> => {
    if (phase === "ending") return;
    phase = "ending";
    if (!masterExited) {
      master.kill("SIGTERM");
      const grace = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), MASTER_TERM_GRACE_MS).unref());
      if (!(await Promise.race([masterGone.then(() => true), grace]))) {
        master.kill("SIGKILL");
        await masterGone;
      }
    }
    rmSync(controlDir, { recursive: true, force: true });
    finish(code);
  };
  const endWith = (code: number): void => {
    end(code).catch((err: unknown) => {
      error(`tunnel: ${boundedLogLine(errorMessage(err))}`);
      finish(code);
    });
  };

  const establish = async (port: number): Promise<void> => {
    if (phase !== "up" || !asked.has(port)) return;
    if (forwarded.has(port)) {
      // Dropped and asked again before the drop ran: the forward never went away.
      out(`tunnel: pane ${port} connected`);
      return;
    }
    const result = await control("forward", forwardSpec(port, options.paneDest, port));
    if (phase !== "up" || !asked.has(port)) return;
    if (result.code === 0) {
      forwarded.add(port);
      out(`tunnel: pane ${port} connected`);
    } else {
      asked.delete(port);
      out(`tunnel: pane ${port} refused ${reasonOf(result)}`);
    }
  };

  const release = async (port: number): Promise<void> => {
    if (phase !== "up" || !forwarded.has(port) || asked.has(port)) return;
    forwarded.delete(port);
    const result = await control("cancel", forwardSpec(port, options.paneDest, port));
    if (result.code !== 0) error(`tunnel: pane ${port} could not be dropped: ${reasonOf(result)}`);
  };

  const onInstruction = (line: string): void => {
    const instruction = parseTunnelInstruction(line);
    if (instruction === null) {
      error(`tunnel: ignored input line: ${boundedLogLine(line, 80)}`);
      return;
    }
    const { verb, port } = instruction;
    if (verb === "drop") {
      if (asked.delete(port)) enqueue(() => release(port));
      return;
    }
    if (asked.has(port)) return;
    if (port === localPort) {
      out(`tunnel: pane ${port} refused it is the tunnel's own port`);
      return;
    }
    if (asked.size >= MAX_PANE_PORTS) {
      out(`tunnel: pane ${port} refused too many pane forwards (max ${MAX_PANE_PORTS})`);
      return;
    }
    asked.add(port);
    enqueue(() => establish(port));
  };

  master.once("exit", (code, signal) => {
    masterExited = true;
    if (phase === "ending") return;
    const reason = `ssh ended (code=${code ?? "null"} signal=${signal ?? "null"})`;
    out(`tunnel: ${reason}`);
    for (const port of asked) out(`tunnel: pane ${port} down ${reason}`);
    endWith(1);
  });
  master.once("error", (err) => {
    if (phase === "ending") return;
    out(`tunnel: could not start ${ssh}: ${boundedLogLine(errorMessage(err))}`);
    masterExited = masterExited || master.exitCode !== null || master.pid === undefined;
    endWith(1);
  });

  const input = createLineSplitter(onInstruction, MAX_INPUT_LINE_CHARS);
  deps.stdin.setEncoding("utf8");
  deps.stdin.on("data", (chunk: string | Buffer) => input.push(String(chunk)));
  deps.stdin.once("end", () => endWith(0));
  deps.stdin.once("close", () => endWith(0));
  deps.stdin.on("error", () => endWith(0));
  (deps.onTerminate ?? onTerminationSignals)(() => endWith(0));

  const connect = async (): Promise<void> => {
    out(`tunnel: connecting to ${host} for 127.0.0.1:${localPort} -> ${host}:${remotePort}`);
    const deadline = Date.now() + TUNNEL_CONNECT_TIMEOUT_S * 1000 + READY_MARGIN_MS;
    for (;;) {
      if (phase !== "connecting") return;
      const check = await control("check");
      if (phase !== "connecting") return;
      if (check.code === 0) break;
      if (Date.now() > deadline) {
        out(`tunnel: no connection to ${host} within ${TUNNEL_CONNECT_TIMEOUT_S} s`);
        endWith(1);
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
    }
    const main = await control("forward", forwardSpec(localPort, REMOTE_DEST, remotePort));
    if (phase !== "connecting") return;
    if (main.code !== 0) {
      out(`tunnel: could not open the forward: ${reasonOf(main)}`);
      endWith(1);
      return;
    }
    phase = "up";
    out(`tunnel: forward 127.0.0.1:${localPort} -> ${host}:${remotePort} up`);
    for (const port of asked) enqueue(() => establish(port));
  };
  connect().catch((err: unknown) => {
    error(`tunnel: ${boundedLogLine(errorMessage(err))}`);
    endWith(1);
  });
  return finished;
}
