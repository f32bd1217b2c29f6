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
import { boundedLogLine } from "../../app/diagnostics/bounded-log-line.js";
import { errorMessage } from "../../app/diagnostics/error-message.js";
import { findSshBin } from "../../app/gateway/find-bin.js";
import { createLineSplitter } from "../../app/store/line-splitter.js";
import { MAX_PANE_PORTS } from "../../app/runtime/gateway/pane-ports.js";
import { runTool as defaultRunTool, type ToolResult, type ToolRunner } from "../../app/gateway/run-tool.js";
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

/** One tunnel's state: what it was handed, its ssh master, its phase and the pane ports it carries. */
interface TunnelRun {
  options: TunnelOptions;
  ssh: string;
  deps: TunnelCommandDeps;
  runTool: ToolRunner;
  controlDir: string;
  controlPath: string;
  master: ChildProcess;
  /** Settles once the master has exited. */
  masterGone: Promise<void>;
  phase: "connecting" | "up" | "ending";
  masterExited: boolean;
  /** Pane ports asked for and not dropped. */
  asked: Set<number>;
  /** Pane ports whose forward the master holds. */
  forwarded: Set<number>;
  /** The control commands, one at a time in the order asked. */
  queue: Promise<void>;
  finish: (code: number) => void;
}

function keepTunnel(options: TunnelOptions, ssh: string, deps: TunnelCommandDeps): Promise<number> {
  const controlDir = mkdtempSync(join(tmpdir(), "vd-tunnel-"));
  const controlPath = join(controlDir, "ctl");
  const master = startMaster(options, ssh, deps, controlDir, controlPath);
  if (master === null) return Promise.resolve(1);
  let finish: (code: number) => void = () => undefined;
  const finished = new Promise<number>((resolve) => {
    finish = resolve;
  });
  const run: TunnelRun = {
    options,
    ssh,
    deps,
    runTool: deps.runTool ?? defaultRunTool,
    controlDir,
    controlPath,
    master,
    masterGone: new Promise<void>((resolve) => master.once("exit", () => resolve())),
    phase: "connecting",
    masterExited: false,
    asked: new Set<number>(),
    forwarded: new Set<number>(),
    queue: Promise.resolve(),
    finish,
  };
  relayMasterOutput(run);
  watchMaster(run);
  readInstructions(run);
  connect(run).catch((err: unknown) => {
    deps.error(`tunnel: ${boundedLogLine(errorMessage(err))}`);
    endWith(run, 1);
  });
  return finished;
}

/** Starts the ssh master connection; null, logged and the control directory removed, when it could not be. */
function startMaster(options: TunnelOptions, ssh: string, deps: TunnelCommandDeps, controlDir: string, controlPath: string): ChildProcess | null {
  const spawn = deps.spawn ?? nodeSpawn;
  try {
    return spawn(ssh, masterSshArgs({ host: options.host, controlPath, sshConfig: options.sshConfig }), { env: deps.env, stdio: ["ignore", "pipe", "pipe"] });
  } catch (err) {
    deps.error(`tunnel: could not start ${ssh}: ${boundedLogLine(errorMessage(err))}`);
    rmSync(controlDir, { recursive: true, force: true });
    return null;
  }
}

/** The ssh client's own lines go to standard error. */
function relayMasterOutput({ master, deps }: TunnelRun): void {
  for (const stream of [master.stdout, master.stderr]) {
    stream?.setEncoding("utf8");
    const splitter = createLineSplitter((line) => deps.error(`tunnel: ssh: ${boundedLogLine(line)}`));
    stream?.on("data", (chunk: string) => splitter.push(chunk));
  }
}

/** A master that exits or fails to start ends the command with 1, reporting every pane it carried down. */
function watchMaster(run: TunnelRun): void {
  const { master, deps } = run;
  master.once("exit", (code, signal) => {
    run.masterExited = true;
    if (run.phase === "ending") return;
    const reason = `ssh ended (code=${code ?? "null"} signal=${signal ?? "null"})`;
    deps.out(`tunnel: ${reason}`);
    for (const port of run.asked) deps.out(`tunnel: pane ${port} down ${reason}`);
    endWith(run, 1);
  });
  master.once("error", (err) => {
    if (run.phase === "ending") return;
    deps.out(`tunnel: could not start ${run.ssh}: ${boundedLogLine(errorMessage(err))}`);
    run.masterExited = run.masterExited || master.exitCode !== null || master.pid === undefined;
    endWith(run, 1);
  });
}

/** Reads the instructions from standard input; its end, or a termination signal, ends the command with 0. */
function readInstructions(run: TunnelRun): void {
  const { deps } = run;
  const input = createLineSplitter((line) => onInstruction(run, line), MAX_INPUT_LINE_CHARS);
  deps.stdin.setEncoding("utf8");
  deps.stdin.on("data", (chunk: string | Buffer) => input.push(String(chunk)));
  deps.stdin.once("end", () => endWith(run, 0));
  deps.stdin.once("close", () => endWith(run, 0));
  deps.stdin.on("error", () => endWith(run, 0));
  (deps.onTerminate ?? onTerminationSignals)(() => endWith(run, 0));
}

/** Waits for the master to accept control commands, then opens the main forward and the panes asked for meanwhile. */
async function connect(run: TunnelRun): Promise<void> {
  const { host, localPort, remotePort } = run.options;
  run.deps.out(`tunnel: connecting to ${host} for 127.0.0.1:${localPort} -> ${host}:${remotePort}`);
  if (!(await awaitMasterReady(run))) return;
  const main = await control(run, "forward", forwardSpec(localPort, REMOTE_DEST, remotePort));
  if (run.phase !== "connecting") return;
  if (main.code !== 0) {
    run.deps.out(`tunnel: could not open the forward: ${reasonOf(main)}`);
    endWith(run, 1);
    return;
  }
  run.phase = "up";
  run.deps.out(`tunnel: forward 127.0.0.1:${localPort} -> ${host}:${remotePort} up`);
  for (const port of run.asked) enqueue(run, () => establish(run, port));
}

/** Polls the control socket until the master is up; false when the tunnel is ending or the connect limit passed (then it ends with 1). */
async function awaitMasterReady(run: TunnelRun): Promise<boolean> {
  const deadline = Date.now() + TUNNEL_CONNECT_TIMEOUT_S * 1000 + READY_MARGIN_MS;
  for (;;) {
    if (run.phase !== "connecting") return false;
    const check = await control(run, "check");
    if (run.phase !== "connecting") return false;
    if (check.code === 0) return true;
    if (Date.now() > deadline) {
      run.deps.out(`tunnel: no connection to ${run.options.host} within ${TUNNEL_CONNECT_TIMEOUT_S} s`);
      endWith(run, 1);
      return false;
    }
    await new Promise((resolve) => setTimeout(resolve, READY_POLL_MS));
  }
}

/** One standard-input line: "forward N" asks for a pane port, "drop N" stops carrying it. */
function onInstruction(run: TunnelRun, line: string): void {
  const { deps, asked } = run;
  const instruction = parseTunnelInstruction(line);
  if (instruction === null) {
    deps.error(`tunnel: ignored input line: ${boundedLogLine(line, 80)}`);
    return;
  }
  const { verb, port } = instruction;
  if (verb === "drop") {
    if (asked.delete(port)) enqueue(run, () => release(run, port));
    return;
  }
  if (asked.has(port)) return;
  if (port === run.options.localPort) {
    deps.out(`tunnel: pane ${port} refused it is the tunnel's own port`);
    return;
  }
  if (asked.size >= MAX_PANE_PORTS) {
    deps.out(`tunnel: pane ${port} refused too many pane forwards (max ${MAX_PANE_PORTS})`);
    return;
  }
  asked.add(port);
  enqueue(run, () => establish(run, port));
}

/** Opens the forward of a pane port still asked for, once the tunnel is up, and reports it. */
async function establish(run: TunnelRun, port: number): Promise<void> {
  const { asked, forwarded, deps } = run;
  if (run.phase !== "up" || !asked.has(port)) return;
  if (forwarded.has(port)) {
    // Dropped and asked again before the drop ran: the forward never went away.
    deps.out(`tunnel: pane ${port} connected`);
    return;
  }
  const result = await control(run, "forward", forwardSpec(port, run.options.paneDest, port));
  if (run.phase !== "up" || !asked.has(port)) return;
  if (result.code === 0) {
    forwarded.add(port);
    deps.out(`tunnel: pane ${port} connected`);
  } else {
    asked.delete(port);
    deps.out(`tunnel: pane ${port} refused ${reasonOf(result)}`);
  }
}

/** Cancels the forward of a dropped pane port, unless it was asked for again meanwhile. */
async function release(run: TunnelRun, port: number): Promise<void> {
  if (run.phase !== "up" || !run.forwarded.has(port) || run.asked.has(port)) return;
  run.forwarded.delete(port);
  const result = await control(run, "cancel", forwardSpec(port, run.options.paneDest, port));
  if (result.code !== 0) run.deps.error(`tunnel: pane ${port} could not be dropped: ${reasonOf(result)}`);
}

/** One control command to the master over its socket. */
function control(run: TunnelRun, operation: ControlOperation, spec?: string): Promise<ToolResult> {
  return run.runTool(run.ssh, controlSshArgs(operation, { host: run.options.host, controlPath: run.controlPath, spec }), {
    timeoutMs: CONTROL_TIMEOUT_MS,
    maxOutputBytes: 64 * 1024,
  });
}

/** Runs a step after those queued before it; a step that throws is noted and the queue goes on. */
function enqueue(run: TunnelRun, step: () => Promise<void>): void {
  run.queue = run.queue.then(step).catch((err: unknown) => run.deps.error(`tunnel: ${boundedLogLine(errorMessage(err))}`));
}

/** Ends the tunnel once: stops the master (SIGKILL after a grace), removes the control directory, settles the command. */
async function end(run: TunnelRun, code: number): Promise<void> {
  if (run.phase === "ending") return;
  run.phase = "ending";
  if (!run.masterExited) await stopMaster(run);
  rmSync(run.controlDir, { recursive: true, force: true });
  run.finish(code);
}

async function stopMaster({ master, masterGone }: TunnelRun): Promise<void> {
  master.kill("SIGTERM");
  const grace = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), MASTER_TERM_GRACE_MS).unref());
  if (!(await Promise.race([masterGone.then(() => true), grace]))) {
    master.kill("SIGKILL");
    await masterGone;
  }
}

function endWith(run: TunnelRun, code: number): void {
  end(run, code).catch((err: unknown) => {
    run.deps.error(`tunnel: ${boundedLogLine(errorMessage(err))}`);
    run.finish(code);
  });
}
