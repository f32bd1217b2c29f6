// What the CLI subcommands learn about other processes: listeners of a port,
// command lines, parent pids, open files and environment. Every probe answers
// a neutral value (null = could not tell) instead of throwing.
import { existsSync, readFileSync, readdirSync, readlinkSync, realpathSync } from "node:fs";
import { basename } from "node:path";
import { isProcessAlive } from "../../app/gateway/process-alive.js";
import { runTool, type ToolRunner } from "../../app/gateway/run-tool.js";

const PROBE_TIMEOUT_MS = 5000;
const LSOF_PATHS = ["/usr/bin/lsof", "/usr/sbin/lsof", "/sbin/lsof"];
const PS_PATHS = ["/bin/ps", "/usr/bin/ps"];
const GATEWAY_EXE_NAMES = new Set(["veltodrune", "veltodrune-backend"]);
const SERVER_SUBCOMMANDS = new Set(["gateway", "dashboard", "start"]);

function firstExisting(paths: readonly string[], exists: (path: string) => boolean = existsSync): string | null {
  return paths.find((p) => exists(p)) ?? null;
}

export interface ProcessFacts {
  /** Pids listening on TCP `port` (deduplicated), or null when the listing failed. */
  listenerPids(port: number): Promise<number[] | null>;
  /** `ps -o command=` of the pid, "" when it cannot be read. */
  commandOf(pid: number): Promise<string>;
  /** Parent pid, or null. */
  parentOf(pid: number): Promise<number | null>;
  /** Whether the pid has `path` open; null when that cannot be established. */
  holdsOpenFile(pid: number, path: string): Promise<boolean | null>;
  /** One variable of the pid's environment, undefined when unset or unreadable. */
  environmentOf(pid: number, name: string): string | undefined;
  isAlive(pid: number): boolean;
  /** Sends a signal; answers the failure's message, or null when it was sent. */
  signal(pid: number, signal: NodeJS.Signals): string | null;
}

export function createProcessFacts(run: ToolRunner = runTool, exists: (path: string) => boolean = existsSync): ProcessFacts {
  return {
    async listenerPids(port) {
      const lsof = firstExisting(LSOF_PATHS, exists);
      if (!lsof) return null;
      const r = await run(lsof, ["-nP", `-iTCP:${port}`, "-sTCP:LISTEN", "-t"], { timeoutMs: PROBE_TIMEOUT_MS });
      // An lsof that did not finish (not started, stopped at its limit or by a
      // signal, output cut at the cap) listed nothing: that is no empty port.
      if (r.error || r.timedOut || r.signal !== null || r.code === null || r.truncated) return null;
      // lsof exits 1 when nothing matches.
      if (r.code !== 0 && r.stdout.trim() !== "") return null;
      const lines = r.stdout.split("\n").map((l) => l.trim()).filter((l) => l !== "");
      // Output that is not a pid list (a warning on stdout) is unusable, not empty.
      if (lines.some((l) => !/^[0-9]{1,10}$/.test(l))) return null;
      const pids = lines.map(Number).filter((n) => Number.isSafeInteger(n) && n > 0);
      return [...new Set(pids)];
    },
    async commandOf(pid) {
      const ps = firstExisting(PS_PATHS);
      if (!ps) return "";
      const r = await run(ps, ["-o", "command=", "-p", String(pid)], { timeoutMs: PROBE_TIMEOUT_MS });
      return r.code === 0 ? r.stdout.trim() : "";
    },
    async parentOf(pid) {
      const ps = firstExisting(PS_PATHS);
      if (!ps) return null;
      const r = await run(ps, ["-o", "ppid=", "-p", String(pid)], { timeoutMs: PROBE_TIMEOUT_MS });
      const n = Number(r.stdout.trim());
      return r.code === 0 && Number.isSafeInteger(n) && n >= 0 ? n : null;
    },
    async holdsOpenFile(pid, path) {
      const targets = new Set([path]);
      try {
        targets.add(realpathSync(path));
      } catch {
        // the literal path alone
      }
      const fdDir = `/proc/${pid}/fd`;
      if (existsSync("/proc/self/fd")) {
        try {
          for (const fd of readdirSync(fdDir)) {
            try {
              if (targets.has(readlinkSync(`${fdDir}/${fd}`))) return true;
            } catch {
              // closed meanwhile
            }
          }
          return false;
        } catch {
          return isProcessAlive(pid) ? null : false;
        }
      }
      const lsof = firstExisting(LSOF_PATHS);
      if (!lsof) return null;
      const r = await run(lsof, ["-nP", "-p", String(pid), "-Fn"], { timeoutMs: PROBE_TIMEOUT_MS });
      if (r.error || r.timedOut) return null;
      return r.stdout.split("\n").some((l) => l.startsWith("n") && targets.has(l.slice(1)));
    },
    environmentOf(pid, name) {
      try {
        const entries = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
        const hit = entries.find((e) => e.startsWith(`${name}=`));
        return hit === undefined ? undefined : hit.slice(name.length + 1);
      } catch {
        return undefined;
      }
    },
    isAlive: (pid) => isProcessAlive(pid),
    signal(pid, signal) {
      try {
        process.kill(pid, signal);
        return null;
      } catch (err) {
        return err instanceof Error ? err.message : String(err);
      }
    },
  };
}

/**
 * Whether a POSIX `ps` command line is a gateway server: its executable is named
 * "veltodrune" or "veltodrune-backend" and its first argument is a server subcommand.
 * The stop recognises gateways by this rule (an absolute path split at its spaces is rejoined).
 */
export function isGatewayServerCommand(commandLine: string): boolean {
  const tokens = commandLine.trim().split(/\s+/).filter((t) => t !== "");
  if (tokens.length === 0) return false;
  let next = 1;
  let name = basename(tokens[0]);
  if (tokens[0].startsWith("/")) {
    let candidate = tokens[0];
    for (let i = 1; ; i++) {
      if (GATEWAY_EXE_NAMES.has(basename(candidate))) {
        name = basename(candidate);
        next = i;
        break;
      }
      const t = tokens[i];
      if (t === undefined || t.startsWith("-") || t.startsWith("/")) break;
      candidate = `${candidate} ${t}`;
    }
  }
  return GATEWAY_EXE_NAMES.has(name) && SERVER_SUBCOMMANDS.has(tokens[next] ?? "");
}
