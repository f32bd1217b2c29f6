// Port owner classification: who locally owns a port's listening socket, and
// whether anything holds it at all. Every probe is handed in; nothing here runs
// a process. "veltodrune" is the only verdict that may authorise an eviction.
// A listener list that names nobody is not proof of a free port: a lister run
// without the rights to see another user's sockets (lsof) or one that drops a
// row (netstat) names nobody too, so an empty list is settled by a real bind.
import { integerFromText } from "./pid-text.js";
import { isVeltodruneCommand } from "./process-identity.js";
import { errorMessage } from "../../diagnostics/error-message.js";
import { boundedLogLine } from "../../diagnostics/bounded-log-line.js";
import { maskCommandLine } from "../../diagnostics/command-line-mask.js";

export type PortOwner = "veltodrune" | "service" | "foreign" | "none" | "unknown" | "unidentified";
export type PortBinding = "bound" | "free" | "unknown";

/** One holder named on a "foreign" or "unidentified" verdict. */
export interface PortOwnerHolder {
  pid: number;
  /** The trimmed command line, or null when it could not be read. */
  command: string | null;
}

/** The parent pid of a process adopted by init (Linux) or launchd (macOS). */
export const INIT_PPID = 1;

export type GetPpid = (pid: number) => string | Promise<string>;
export type IsLaunchdJob = (pid: number) => boolean | null | Promise<boolean | null>;

export interface PortOwnerProbes {
  /** Listening-socket holders in probe order; rejects when the probe cannot run. */
  getListenPids(port: number): Promise<readonly number[]>;
  /** The pid's command line; "" when unreadable. Never fails. */
  getCommand(pid: number): string | Promise<string>;
  getPpid?: GetPpid;
  isLaunchdJob?: IsLaunchdJob;
  isVeltodrune?: (command: string) => boolean;
  isOwnChild?: (pid: number) => boolean;
  /** Bind test of the port; settles an empty listener list ("none" only when it binds). */
  isPortBindable: IsPortBindable;
  log?: (line: string) => void;
  holders?: PortOwnerHolder[];
}

/** True when a bind of the port succeeds right now; false (or a failure) reads as held. */
export type IsPortBindable = (port: number) => boolean | Promise<boolean>;

export interface PortBindingProbes {
  getListenPids(port: number): Promise<readonly number[]>;
  /** Bind test of the port; settles an empty listener list ("free" only when it binds). */
  isPortBindable: IsPortBindable;
  log?: (line: string) => void;
}

/** The probe's listener pids, held to be a list: anything else rejects like a probe that cannot run. */
export async function listedPids(probes: Pick<PortBindingProbes, "getListenPids">, port: number): Promise<number[]> {
  const pids = await probes.getListenPids(port);
  if (!Array.isArray(pids)) throw new Error("listener probe gave no list");
  return [...pids];
}

/** Whether the bind test passes; a failing test counts as a refused bind, with its message. */
async function bindPasses(isPortBindable: IsPortBindable, port: number): Promise<{ passes: boolean; why: string }> {
  try {
    return (await isPortBindable(port)) === true ? { passes: true, why: "" } : { passes: false, why: "a bind is refused" };
  } catch (err) {
    return { passes: false, why: `the bind test failed: ${errorMessage(err)}` };
  }
}

/** A command line as log lines show it: its secrets masked, controls replaced, cut to 80 code points. */
export function commandForLog(command: string): string {
  return boundedLogLine(maskCommandLine(command), 80);
}

/**
 * Whether a gateway holder is run by the OS service manager. Fails closed: an
 * unreadable parent counts as a service, so it is reused and never evicted.
 */
export async function isServiceManaged(pid: number, getPpid?: GetPpid, isLaunchdJob?: IsLaunchdJob): Promise<boolean> {
  if (!getPpid) return false;
  let text: unknown;
  try {
    text = await getPpid(pid);
  } catch {
    return true;
  }
  const match = /^\d+/.exec(typeof text === "string" ? text.trim() : "");
  const ppid = match ? integerFromText(match[0]) : null;
  if (ppid === null) return true;
  if (ppid !== INIT_PPID) return false;
  if (!isLaunchdJob) return true;
  try {
    return (await isLaunchdJob(pid)) !== false;
  } catch {
    return true;
  }
}

/** The PortOwner verdict of a port's local listening socket. */
export async function classifyPortOwner(port: number, probes: PortOwnerProbes): Promise<PortOwner> {
  const log = probes.log ?? (() => undefined);
  const isVeltodrune = probes.isVeltodrune ?? ((c: string) => isVeltodruneCommand(c));
  let pids: readonly number[];
  try {
    pids = await listedPids(probes, port);
  } catch (err) {
    log(`port-owner: could not probe :${port} (${errorMessage(err)}) — owner unknown, will not evict`);
    return "unknown";
  }
  if (pids.length === 0) {
    const bind = await bindPasses(probes.isPortBindable, port);
    if (!bind.passes) {
      log(`port-owner: no LISTEN owner of :${port} is listed but ${bind.why} — owner unknown, will not evict`);
      return "unknown";
    }
    log(`port-owner: no local LISTEN owner on :${port}`);
    return "none";
  }
  const found: PortOwnerHolder[] = [];
  let foreign = false;
  let unidentified = false;
  for (const pid of pids) {
    if (probes.isOwnChild?.(pid) === true) {
      log(`port-owner: :${port} held by this app's own gateway child pid=${pid}`);
      return "veltodrune";
    }
    const raw = await probes.getCommand(pid);
    const command = typeof raw === "string" ? raw.trim() : "";
    if (command === "") {
      unidentified = true;
      log(`port-owner: :${port} held by pid=${pid} whose command line could not be read — owner unidentified, will not evict and will not adopt`);
      found.push({ pid, command: null });
      continue;
    }
    if (isVeltodrune(command)) {
      if (await isServiceManaged(pid, probes.getPpid, probes.isLaunchdJob)) {
        log(`port-owner: :${port} held by SERVICE-MANAGED VeltoDrune pid=${pid} (${commandForLog(command)}) — reuse, never evict`);
        return "service";
      }
      log(`port-owner: :${port} held by local VeltoDrune pid=${pid} (${commandForLog(command)})`);
      return "veltodrune";
    }
    foreign = true;
    log(`port-owner: :${port} held by NON-VeltoDrune pid=${pid} (${commandForLog(command)})`);
    found.push({ pid, command });
  }
  probes.holders?.push(...found);
  return unidentified && !foreign ? "unidentified" : "foreign";
}

/** Whether anything holds the port's listening socket; reads no command line, and "free" only after a bind. */
export async function probePortBinding(port: number, probes: PortBindingProbes): Promise<PortBinding> {
  const log = probes.log ?? (() => undefined);
  let pids: readonly number[];
  try {
    pids = await listedPids(probes, port);
  } catch (err) {
    log(`port-binding: could not probe :${port} (${errorMessage(err)}) — binding unknown`);
    return "unknown";
  }
  if (pids.length === 0) {
    const bind = await bindPasses(probes.isPortBindable, port);
    if (!bind.passes) {
      log(`port-binding: no listener of :${port} is listed but ${bind.why} — binding unknown`);
      return "unknown";
    }
    log(`port-binding: :${port} is free`);
    return "free";
  }
  log(`port-binding: :${port} is held by pid ${pids.join(", ")}`);
  return "bound";
}

/**
 * One owner probe of a port at a time: a question asked while a probe runs joins it and gets its verdict, so a
 * flood of questions runs the OS tools once per probe, never once per question. A probe that fails or answers
 * something that is not a verdict answers "unknown".
 */
export function createJoinedOwnerProbe(probe: () => Promise<PortOwner>): () => Promise<PortOwner> {
  let inFlight: Promise<PortOwner> | null = null;
  const settle = async (): Promise<PortOwner> => {
    try {
      const owner = await probe();
      return typeof owner === "string" ? owner : "unknown";
    } catch {
      return "unknown";
    }
  };
  return () => {
    if (inFlight) return inFlight;
    const run = settle().finally(() => {
      if (inFlight === run) inFlight = null;
    });
    inFlight = run;
    return run;
  };
}
