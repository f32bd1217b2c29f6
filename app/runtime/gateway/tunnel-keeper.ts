// The SSH tunnel keeper: holds the forward from 127.0.0.1 on the launch port
// to the drune recorded for that port, through one long-lived child (the
// gateway launcher's `desktop tunnel` subcommand). It starts the child when
// the drune opted in (or, for this launch, when nothing carried the port),
// starts it again 5 s after it dies, replaces it when the drune moves and on
// wake from sleep, and ends it at stop. The child's standard input is its
// lifeline: the child ends when it closes, however this process ends.
//
// The same child carries the drune panes: every dashboard page says which
// pane ports it shows, the child is asked over its standard input to forward
// their union, a port no page shows any more is dropped, and a replacement
// child is asked again for every port still shown. The child answers with
// pane report lines on its output.
//
// Not offered on Windows: there every operation behaves as if no drune had
// opted in.
import { StringDecoder } from "node:string_decoder";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { getRemoteHostConfig, type HostConfigReader } from "../../credentials/host-config.js";
import { createLineSplitter } from "../../store/line-splitter.js";
import { pathFallbackRefused } from "../../gateway/find-bin.js";
import { guardedLog } from "../../diagnostics/log-sink.js";
import { portFromText, validateRemoteSettings } from "../../bridge/validation.js";
import {
  cleanPanePorts,
  paneStateOf,
  parsePaneReport,
  type PaneForwardState,
  type PaneForwardStates,
  type PaneReport,
} from "./pane-ports.js";
import { createTunnelProcessStarter, type StartTunnelProcess, type TunnelChild, type TunnelChildOutput } from "./tunnel-process.js";

export {
  MAX_PANE_PORTS,
  PANE_LINE_PREFIX,
  PANE_PORT_MAX_DIGITS,
  PANE_STATES,
  cleanPanePorts,
  parsePaneReport,
  type PaneForwardState,
  type PaneForwardStates,
  type PaneReport,
} from "./pane-ports.js";
export type { StartTunnelProcess, TunnelChild } from "./tunnel-process.js";

export const RESPAWN_DELAY_MS = 5000;
export const PANE_FORWARD_WAIT_MS = 20000;
/** Longest line of the child's output kept before its line feed arrives. */
export const MAX_CHILD_LINE_CHARS = 4096;
/** Longest cause of a lost child kept for the failure dialog. */
export const MAX_LOSS_CAUSE_CHARS = 300;

export interface TunnelTarget {
  host: string;
  /** Decimal text. */
  remotePort: string;
}

export interface TunnelKeeperDeps {
  /** The settings store; read only through the remote-host lookup. */
  store: HostConfigReader;
  /** The launch port. */
  port: number;
  /** Starts the child with pipes and an environment (default: a process-group starter on this machine). */
  spawn?: StartTunnelProcess;
  /** The gateway launcher path at this moment. */
  resolveBin: () => string;
  /** A packaged app: the bare search-path launcher is never run (default false). */
  packaged?: boolean;
  /** The environment of one child, asked at each start (default: empty). */
  getEnv?: () => Record<string, string>;
  isWindows?: boolean;
  /** One line to the launch log. */
  log?: (line: string) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

export interface TunnelKeeper {
  /** Brings the child in line with the launch port's record; true when a forward is held. */
  start(): boolean;
  /** Holds a forward for this launch for a drune that did not opt in. */
  startForUnansweredPort(): boolean;
  /** The choice the user just saved stands for the rest of the launch. */
  applySavedChoice(): boolean;
  /** Ends the child and every forward; nothing starts again until `start`. */
  stop(): void;
  /** Replaces the child now, when a forward is wanted. */
  restart(): void;
  /** Records the pane ports an owner shows and has the child carry them; null when no forward is held. */
  forwardPanePorts(owner: unknown, ports: unknown): Promise<PaneForwardStates | null>;
  /** Forgets a closed owner's ports and drops those nobody shows. */
  releasePaneForwards(owner: unknown): void;
  /** The pane ports recorded for an owner, ascending; none for an owner it does not hold. */
  panePortsOf(owner: unknown): readonly number[];
  /**
   * Why the last child for the current drune ended: the last line it wrote to
   * its standard error, else how it exited; "" when none ended since the
   * keeper last started for this drune.
   */
  lastLoss(): string;
}

interface Running {
  readonly proc: TunnelChild;
  /** The child's last line on standard error, cleaned for display. */
  lastErrorLine: string;
}

/** A child's error line as the failure dialog shows it: the launcher's "tunnel: " prefix dropped, bounded. */
function lossCause(line: string): string {
  const trimmed = line.trim();
  const bare = trimmed.startsWith("tunnel: ") ? trimmed.slice("tunnel: ".length) : trimmed;
  return boundedLogLine(bare, MAX_LOSS_CAUSE_CHARS);
}

interface Waiter {
  resolve(state: PaneForwardState): void;
  timer: unknown;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export function createTunnelKeeper(deps: TunnelKeeperDeps): TunnelKeeper {
  const { store, port } = deps;
  const spawn = deps.spawn ?? createTunnelProcessStarter();
  const getEnv = deps.getEnv ?? (() => ({}));
  const isWindows = deps.isWindows === true;
  const log = guardedLog(deps.log);
  const arm = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));

  let child: Running | null = null;
  let activeKey = "";
  let respawnTimer: unknown = null;
  let wanted = false;
  let unanswered = false;
  let saved = false;
  /** The last start was refused a launcher outside the bundle: the retries that follow say nothing more. */
  let refusedFallback = false;
  const paneOwners = new Map<unknown, number[]>();
  let paneAsked: number[] = [];
  let lostBecause = "";
  const paneState = new Map<number, PaneForwardState>();
  const paneWaiters = new Map<number, Set<Waiter>>();

  const managedTarget = (): TunnelTarget | null => {
    if (isWindows) return null;
    const record = getRemoteHostConfig(store, port);
    if (record === null || typeof record.host !== "string" || record.host === "") return null;
    if (record.manageTunnel !== true && !unanswered) return null;
    const host = record.host;
    const remotePort = text(record.remotePort);
    const invalid = validateRemoteSettings(host, text(record.binPath), remotePort, text(record.remotePath));
    if (invalid !== null) {
      log(`tunnel: not keeping a forward to ${boundedLogLine(host, 80)}: ${invalid}`);
      return null;
    }
    // The port as its number's own text: a stored "06000" is passed, logged and compared as "6000".
    return { host, remotePort: String(portFromText(remotePort) ?? port) };
  };

  const forgetReports = (): void => {
    paneAsked = [];
    paneState.clear();
  };

  const settle = (panePort: number, state: PaneForwardState): void => {
    const waiters = paneWaiters.get(panePort);
    if (waiters === undefined) return;
    paneWaiters.delete(panePort);
    for (const waiter of waiters) {
      disarm(waiter.timer);
      waiter.resolve(state);
    }
  };

  const write = (running: Running, line: string): void => {
    try {
      running.proc.stdin?.write(`${line}\n`);
    } catch {
      // a dead child is reported by its end, not by the write
    }
  };

  const terminate = (running: Running): void => {
    try {
      running.proc.stdin?.end();
    } catch {
      // ignored
    }
    try {
      running.proc.kill("SIGTERM");
    } catch {
      // ignored
    }
  };

  const syncPanePorts = (): void => {
    const running = child;
    if (running === null) return;
    const union: number[] = [];
    for (const ports of paneOwners.values()) for (const p of ports) if (!union.includes(p)) union.push(p);
    for (const p of [...paneAsked]) {
      if (union.includes(p)) continue;
      paneAsked = paneAsked.filter((asked) => asked !== p);
      paneState.delete(p);
      write(running, `drop ${p}`);
      settle(p, "down");
    }
    for (const p of union) {
      if (paneAsked.includes(p)) continue;
      paneAsked.push(p);
      write(running, `forward ${p}`);
    }
  };

  const notePaneReport = (report: PaneReport): void => {
    if (!paneAsked.includes(report.port)) return;
    const state = paneStateOf(report);
    paneState.set(report.port, state);
    settle(report.port, state);
  };

  const waitForPane = (panePort: number): Promise<PaneForwardState> => {
    const known = paneState.get(panePort);
    if (known !== undefined) return Promise.resolve(known);
    return new Promise<PaneForwardState>((resolve) => {
      let waiters = paneWaiters.get(panePort);
      if (waiters === undefined) {
        waiters = new Set();
        paneWaiters.set(panePort, waiters);
      }
      const waiter: Waiter = { resolve, timer: null };
      waiters.add(waiter);
      waiter.timer = arm(() => {
        const current = paneWaiters.get(panePort);
        if (current === undefined || !current.delete(waiter)) return;
        if (current.size === 0) paneWaiters.delete(panePort);
        resolve("down");
      }, PANE_FORWARD_WAIT_MS);
    });
  };

  const readLines = (running: Running, stream: TunnelChildOutput | null, isErrorStream: boolean): void => {
    if (stream === null) return;
    const decoder = new StringDecoder("utf8");
    const splitter = createLineSplitter((line) => {
      log(boundedLogLine(line));
      if (child !== running) return;
      if (isErrorStream && parsePaneReport(line) === null) running.lastErrorLine = lossCause(line);
      const report = parsePaneReport(line);
      if (report !== null) notePaneReport(report);
    }, MAX_CHILD_LINE_CHARS);
    stream.on("data", (chunk) => splitter.push(typeof chunk === "string" ? chunk : decoder.write(chunk)));
  };

  const scheduleRestart = (): void => {
    if (respawnTimer !== null || !wanted) return;
    respawnTimer = arm(() => {
      respawnTimer = null;
      if (wanted && child === null) start();
    }, RESPAWN_DELAY_MS);
  };

  const spawnKeeper = (target: TunnelTarget): void => {
    let bin: string;
    let env: Record<string, string>;
    try {
      bin = deps.resolveBin();
      env = getEnv();
    } catch (err) {
      log(`tunnel: could not start the keeper: ${boundedLogLine(errorMessage(err))}`);
      scheduleRestart();
      return;
    }
    // A packaged app runs only its own bundle's launcher; a bundle still being installed is tried again later.
    if (pathFallbackRefused({ bin, packaged: deps.packaged === true })) {
      if (!refusedFallback) log(`tunnel: not starting the keeper: no bundled backend — a packaged app does not run ${boundedLogLine(bin)} from PATH`);
      refusedFallback = true;
      scheduleRestart();
      return;
    }
    refusedFallback = false;
    const args = ["desktop", "tunnel", "--host", target.host, "--local-port", String(port), "--remote-port", target.remotePort];
    log(`tunnel: keeping 127.0.0.1:${port} -> ${target.host}:${target.remotePort} open (${boundedLogLine(bin)})`);
    let proc: TunnelChild;
    try {
      proc = spawn(bin, args, { env });
    } catch (err) {
      log(`tunnel: could not start the keeper: ${boundedLogLine(errorMessage(err))}`);
      scheduleRestart();
      return;
    }
    const running: Running = { proc, lastErrorLine: "" };
    child = running;
    forgetReports();
    readLines(running, proc.stdout, false);
    readLines(running, proc.stderr, true);
    proc.stdin?.on("error", () => undefined);
    let lost = false;
    const onLost = (reason: string): void => {
      if (lost) return;
      lost = true;
      if (child !== running) return;
      child = null;
      forgetReports();
      lostBecause = running.lastErrorLine !== "" ? running.lastErrorLine : `the tunnel process ${reason}`;
      if (wanted) {
        log(`tunnel: keeper ${reason}; restarting`);
        scheduleRestart();
      }
    };
    proc.onError((err) => {
      const current = child === running;
      onLost(`error: ${boundedLogLine(errorMessage(err))}`);
      // A process that failed while running may still hold the port: end it before its successor starts.
      if (current) terminate(running);
    });
    proc.onExit((code, signal) => onLost(`exited (code=${code ?? "null"} signal=${signal ?? "null"})`));
    syncPanePorts();
  };

  function start(): boolean {
    const target = managedTarget();
    if (target === null) {
      if (wanted || child !== null) stop();
      return false;
    }
    wanted = true;
    const key = `${target.host}\n${target.remotePort}`;
    if (child !== null && activeKey !== key) {
      log(`tunnel: drune moved to ${target.host}:${target.remotePort}; replacing the forward`);
      lostBecause = "";
      const old = child;
      child = null;
      forgetReports();
      terminate(old);
    }
    if (child === null) {
      activeKey = key;
      spawnKeeper(target);
    }
    return true;
  }

  function stop(): void {
    wanted = false;
    lostBecause = "";
    unanswered = false;
    if (respawnTimer !== null) {
      disarm(respawnTimer);
      respawnTimer = null;
    }
    const old = child;
    child = null;
    forgetReports();
    if (old !== null) terminate(old);
    for (const panePort of [...paneWaiters.keys()]) settle(panePort, "down");
  }

  const restart = (): void => {
    if (!wanted) return;
    const old = child;
    child = null;
    forgetReports();
    if (old !== null) terminate(old);
    start();
  };

  const startForUnansweredPort = (): boolean => {
    if (saved) return false;
    unanswered = true;
    const held = start();
    if (!held) unanswered = false;
    return held;
  };

  const applySavedChoice = (): boolean => {
    saved = true;
    unanswered = false;
    return start();
  };

  const forwardPanePorts = async (owner: unknown, ports: unknown): Promise<PaneForwardStates | null> => {
    const cleaned = cleanPanePorts(ports, port);
    if (cleaned.length > 0) paneOwners.set(owner, cleaned);
    else paneOwners.delete(owner);
    if (!wanted) return null;
    syncPanePorts();
    const states = await Promise.all(cleaned.map(waitForPane));
    const out: PaneForwardStates = {};
    cleaned.forEach((p, i) => {
      out[p] = states[i];
    });
    return out;
  };

  const releasePaneForwards = (owner: unknown): void => {
    if (!paneOwners.has(owner)) return;
    paneOwners.delete(owner);
    syncPanePorts();
  };

  const panePortsOf = (owner: unknown): readonly number[] => [...(paneOwners.get(owner) ?? [])];

  const lastLoss = (): string => lostBecause;

  return Object.freeze({
    start,
    startForUnansweredPort,
    applySavedChoice,
    stop,
    restart,
    forwardPanePorts,
    releasePaneForwards,
    panePortsOf,
    lastLoss,
  });
}
