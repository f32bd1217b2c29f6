// Test kit: the processes a test run started, found by a mark in their
// environment. The runner gives every test process RUN_MARK=<run id>; children
// inherit it (a gateway re-parented to init keeps it too), so at the run's end
// any live process still carrying it was left behind. A suite's cleanup finds
// what it started the same way, by a variable of its own (its data home).
// Linux only: it reads /proc/<pid>/environ, /proc/<pid>/stat and /proc/<pid>/cmdline.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";

/** The environment variable that marks a test run's processes. Not VELTODRUNE_-prefixed: tests strip those from children. */
export const RUN_MARK = "VELTO_TEST_RUN";

export interface CensusEntry {
  pid: number;
  /** The command line, arguments joined by spaces, cut to 300 characters. */
  command: string;
}

/** A file of /proc, or null when the process has gone or is not ours to read. */
function readProc(procDir: string, pid: number, name: string): Buffer | null {
  try {
    return readFileSync(join(procDir, String(pid), name));
  } catch {
    return null;
  }
}

/** Whether /proc's stat says the process is a zombie (it holds nothing; only its parent can reap it). */
function isZombie(stat: string): boolean {
  const close = stat.lastIndexOf(")");
  return close >= 0 && stat.slice(close + 2, close + 3) === "Z";
}

/** The live processes whose environment holds name=value exactly; `procDir` is for tests of this kit. */
export function processesWithEnv(name: string, value: string, procDir = "/proc"): CensusEntry[] {
  const wanted = Buffer.from(`${name}=${value}`);
  const found: CensusEntry[] = [];
  let names: string[];
  try {
    names = readdirSync(procDir);
  } catch {
    return found;
  }
  for (const entry of names) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    const environ = readProc(procDir, pid, "environ");
    if (!environ || !environ.toString("latin1").split("\0").includes(wanted.toString("latin1"))) continue;
    const stat = readProc(procDir, pid, "stat");
    if (!stat || isZombie(stat.toString("latin1"))) continue;
    const command = (readProc(procDir, pid, "cmdline") ?? Buffer.alloc(0)).toString("utf8").split("\0").filter(Boolean).join(" ");
    found.push({ pid, command: command.slice(0, 300) });
  }
  return found;
}

/** Sends SIGKILL to each; answers those it reached. */
export function killAll(entries: readonly CensusEntry[]): CensusEntry[] {
  return entries.filter(({ pid }) => {
    try {
      process.kill(pid, "SIGKILL");
      return true;
    } catch {
      return false;
    }
  });
}

/** Ends every live process whose environment holds name=value (a suite's own cleanup); answers what it ended. */
export function endProcessesWithEnv(name: string, value: string): CensusEntry[] {
  return killAll(processesWithEnv(name, value));
}
