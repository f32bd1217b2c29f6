// `veltodrune stop --port N [--expect-pid P]`: stops the gateway server listening on
// port N. It signals only a listener whose command line is a gateway server, refuses
// one that the desktop app runs (started with VELTODRUNE_DESKTOP_GATEWAY=1 and its
// parent still alive), and with --expect-pid signals nothing unless P still listens on
// the port and holds the data home's gateway.lock, read right before the signal.
// It sends SIGTERM, waits for the port to be released (SIGKILL after the grace:
// 10 s, or VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS),
// and exits 0 when it stopped one; 1 when nothing was left to stop, it refused, the
// port stayed held or a listing after the signal failed (a stop it cannot see is
// not a stop); 2 for bad arguments.
import { parseOptions } from "./cli-args.js";
import { parsePid, parsePort } from "./home-paths.js";
import { readLockHolder } from "./gateway-lock.js";
import { isGatewayServerCommand, type ProcessFacts } from "./process-facts.js";

export interface StopTiming {
  termGraceMs: number;
  killGraceMs: number;
  pollMs: number;
  sleep: (ms: number) => Promise<void>;
  now: () => number;
}

export const DEFAULT_STOP_TIMING: StopTiming = {
  termGraceMs: 10_000,
  killGraceMs: 3_000,
  pollMs: 100,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  now: () => Date.now(),
};

/** Shortens (or lengthens) the wait between SIGTERM and SIGKILL, so a test can reach the kill quickly. */
export const STOP_TERM_GRACE_ENV = "VELTODRUNE_STANDIN_STOP_TERM_GRACE_MS";

/** The stop timing, with the SIGTERM grace from the environment when it holds a whole number of milliseconds. */
export function stopTimingFromEnv(env: NodeJS.ProcessEnv): StopTiming {
  const text = env[STOP_TERM_GRACE_ENV]?.trim() ?? "";
  if (!/^[0-9]{1,7}$/.test(text)) return DEFAULT_STOP_TIMING;
  return { ...DEFAULT_STOP_TIMING, termGraceMs: Number(text) };
}

async function isGatewayServer(facts: ProcessFacts, pid: number): Promise<boolean> {
  return isGatewayServerCommand(await facts.commandOf(pid));
}

type Release = "released" | "held" | "unlisted";

async function waitForRelease(
  facts: ProcessFacts,
  port: number,
  targets: readonly number[],
  limitMs: number,
  timing: StopTiming,
): Promise<Release> {
  const until = timing.now() + limitMs;
  for (;;) {
    const pids = await facts.listenerPids(port);
    if (pids === null) return "unlisted";
    if (!pids.some((p) => targets.includes(p))) return "released";
    if (timing.now() >= until) return "held";
    await timing.sleep(timing.pollMs);
  }
}

export async function runStopCommand(
  args: readonly string[],
  home: string,
  facts: ProcessFacts,
  out: (line: string) => void,
  error: (line: string) => void,
  timing: StopTiming = DEFAULT_STOP_TIMING,
): Promise<number> {
  const options = parseOptions(args, ["--port", "--expect-pid"], []);
  const portText = options.values.get("--port");
  const pidText = options.values.get("--expect-pid");
  const port = parsePort(portText);
  const expectPid = pidText === undefined ? null : parsePid(pidText);
  if (options.problem || port === null || (pidText !== undefined && expectPid === null)) {
    error(`veltodrune stop: ${options.problem ?? (port === null ? "--port N is required (1-65535)" : `not a pid: ${pidText}`)}`);
    return 2;
  }

  const listeners = await facts.listenerPids(port);
  if (listeners === null) {
    error(`veltodrune stop: cannot list the listeners of port ${port}`);
    return 1;
  }
  const gateways: number[] = [];
  for (const pid of listeners) if (await isGatewayServer(facts, pid)) gateways.push(pid);

  let targets: number[];
  if (expectPid !== null) {
    if (!gateways.includes(expectPid)) {
      error(`veltodrune stop: refusing: pid ${expectPid} is not the gateway listening on port ${port}`);
      return 1;
    }
    const holder = await readLockHolder(home, facts);
    if (holder.holder !== "process" || holder.pid !== expectPid) {
      error(`veltodrune stop: refusing: pid ${expectPid} does not hold gateway.lock of ${home}`);
      return 1;
    }
    targets = [expectPid];
  } else if (gateways.length === 0) {
    error(
      listeners.length === 0
        ? `veltodrune stop: no gateway is listening on port ${port}`
        : `veltodrune stop: refusing: port ${port} is not held by a gateway`,
    );
    return 1;
  } else {
    targets = gateways;
  }

  for (const pid of targets) {
    if (facts.environmentOf(pid, "VELTODRUNE_DESKTOP_GATEWAY") !== "1") continue;
    const parent = await facts.parentOf(pid);
    if (parent !== null && parent > 1 && facts.isAlive(parent)) {
      error(`veltodrune stop: refusing: the gateway on port ${port} (pid ${pid}) is run by the desktop app (pid ${parent}); quit the app to stop it`);
      return 1;
    }
  }

  for (const pid of targets) {
    const failure = facts.signal(pid, "SIGTERM");
    if (failure !== null) error(`veltodrune stop: SIGTERM to pid ${pid} failed: ${failure}`);
  }
  const pidList = targets.join(", ");
  const unlisted = (): number => {
    error(`veltodrune stop: cannot list the listeners of port ${port} after signalling pid ${pidList}; not known to be stopped`);
    return 1;
  };
  const termed = await waitForRelease(facts, port, targets, timing.termGraceMs, timing);
  if (termed === "unlisted") return unlisted();
  if (termed === "released") {
    out(`stopped the gateway on port ${port} (pid ${pidList})`);
    return 0;
  }
  for (const pid of targets) {
    // Read the identity again right before the kill: the pid may belong to someone else by now.
    if (await isGatewayServer(facts, pid)) facts.signal(pid, "SIGKILL");
  }
  const killed = await waitForRelease(facts, port, targets, timing.killGraceMs, timing);
  if (killed === "unlisted") return unlisted();
  if (killed === "released") {
    out(`stopped the gateway on port ${port} (pid ${pidList}, killed after ${timing.termGraceMs} ms)`);
    return 0;
  }
  error(`veltodrune stop: the gateway on port ${port} (pid ${pidList}) still holds the port`);
  return 1;
}
