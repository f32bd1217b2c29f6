// The single-instance lock, keyed by the user-data directory as the real
// platform keys it: a symbolic link "SingletonLock" whose target is
// "<hostname>-<pid>" of the holder, and a link "SingletonSocket" to the unix
// socket on which the holder receives a later launch's command line. A lock
// of this host is stale, and taken over, when its holder is no longer running
// or nothing listens on its socket (the pid now belongs to another program); a
// holder that takes the connection but does not answer keeps its lock, as does
// a lock of another host.
//
// A later launch whose holder the system lists as listening on the socket
// (Linux's socket table) has lost: `request()` answers at once and the command
// line goes over the socket in this process, before the application's end
// (`afterHandOver`) reaches the start file's exit. Where only connecting can
// tell (another system, an unlisted socket), a child process connects and the
// answer waits for it, as the real platform's lock answers after its hand-over.
import { mkdirSync, mkdtempSync, readlinkSync, rmSync, symlinkSync, unlinkSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { createRequire } from "node:module";
import { hostname as osHostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { deliverToHolder, type Delivery } from "./singleton-delivery.js";
import { listedAsListening } from "./unix-listeners.js";

export const LOCK_NAME = "SingletonLock";
export const SOCKET_LINK_NAME = "SingletonSocket";
const SEND_TIMEOUT_MS = 5000;
const LINK_WAIT_MS = 500;
const LINK_POLL_MS = 50;
/** A later launch's message is its command line; anything longer is dropped. */
const MAX_MESSAGE_BYTES = 1024 * 1024;

export interface LaterLaunch {
  argv: string[];
  workingDirectory: string;
  additionalData: unknown;
}

export interface SingleInstanceDeps {
  userDataDir: () => string;
  argv: () => string[];
  cwd: () => string;
  onLaterLaunch: (launch: LaterLaunch) => void;
  log: (line: string) => void;
  hostname?: string;
  pid?: number;
  /** Whether a process id runs on this machine. */
  isRunning?: (pid: number) => boolean;
  /** Whether the system lists something listening on the unix socket at a path (false: it cannot say); default Linux's socket table. */
  listedAsListening?: (socketPath: string) => boolean;
}

export interface SingleInstanceLock {
  request(additionalData?: Record<string, unknown>): boolean;
  has(): boolean;
  release(): void;
  /**
   * Runs `then` once a lost request's hand-over has ended (acknowledged, refused or
   * out of time), at once when none is under way: the process must not end before.
   */
  afterHandOver(then: () => void): void;
}

function defaultIsRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Host and pid of a lock target, or null when it does not parse. */
export function parseLockTarget(target: string): { host: string; pid: number } | null {
  const dash = target.lastIndexOf("-");
  if (dash <= 0) return null;
  const pidText = target.slice(dash + 1);
  if (!/^\d+$/.test(pidText)) return null;
  const pid = Number(pidText);
  if (pid === 0) return null;
  return { host: target.slice(0, dash), pid };
}

function readLink(path: string): string | null {
  try {
    return readlinkSync(path);
  } catch {
    return null;
  }
}

function unlinkQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    // already gone
  }
}

/** Every lock of this process is released when it exits, as the real platform removes its lock on exit. */
const heldLocks = new Set<() => void>();
process.on("exit", () => {
  for (const release of heldLocks) release();
});

const SEND_SCRIPT = fileURLToPath(new URL("./singleton-send.js", import.meta.url));

export function createSingleInstanceLock(deps: SingleInstanceDeps): SingleInstanceLock {
  const host = deps.hostname ?? osHostname();
  const pid = deps.pid ?? process.pid;
  const isRunning = deps.isRunning ?? defaultIsRunning;
  const listed = deps.listedAsListening ?? ((socketPath: string) => listedAsListening(socketPath));
  const target = `${host}-${pid}`;
  let held: { dir: string; server: Server; socketDir: string } | null = null;
  /** A lost request's command line on its way to the holder. */
  let handOver: Promise<void> | null = null;

  function startServer(dir: string): boolean {
    const socketDir = mkdtempSync(join(tmpdir(), "vd-singleton-"));
    const socketPath = join(socketDir, "s");
    const server = createServer((socket) => {
      let text = "";
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_MESSAGE_BYTES) {
          deps.log("single-instance: dropped an oversized message from a later launch");
          socket.destroy();
          return;
        }
        const newline = text.indexOf("\n");
        if (newline < 0) return;
        socket.end("ACK\n");
        try {
          const message = JSON.parse(text.slice(0, newline)) as Partial<LaterLaunch>;
          deps.onLaterLaunch({
            argv: Array.isArray(message.argv) ? message.argv.map(String) : [],
            workingDirectory: typeof message.workingDirectory === "string" ? message.workingDirectory : "",
            additionalData: message.additionalData ?? null,
          });
        } catch (error) {
          deps.log(`single-instance: unreadable message from a later launch (${(error as Error).message})`);
        }
      });
      socket.on("error", () => socket.destroy());
    });
    server.on("error", (error) => deps.log(`single-instance: socket error (${error.message})`));
    server.listen(socketPath);
    server.unref();
    const linkPath = join(dir, SOCKET_LINK_NAME);
    unlinkQuietly(linkPath);
    try {
      symlinkSync(socketPath, linkPath);
    } catch (error) {
      deps.log(`single-instance: could not link the socket (${(error as Error).message})`);
    }
    held = { dir, server, socketDir };
    return true;
  }

  /** Delivers in this process to a holder the system lists as listening; the outcome is only logged, the lock is lost either way. */
  function handOverInBackground(socketPath: string, message: string, holder: string): void {
    const told: Record<Delivery, string | null> = {
      acknowledged: null,
      "no answer": `single-instance: the holder ${holder} did not take the command line`,
      "no listener": `single-instance: the holder ${holder} ended before it took the command line`,
    };
    handOver = deliverToHolder(socketPath, message).then(
      (outcome) => {
        const line = told[outcome];
        if (line !== null) deps.log(line);
      },
      (error: unknown) => deps.log(`single-instance: the command line could not be handed over (${(error as Error).message})`),
    );
  }

  /**
   * Hands this launch's command line to the holder: "delivered", "handing over" (under way in this
   * process), "no listener" (a stale lock) or "no answer".
   */
  function notifyHolder(dir: string, additionalData: unknown, holder: string): "delivered" | "handing over" | "no listener" | "no answer" {
    // A holder links its socket right after taking the lock: give a fresh one a moment.
    let socketPath = readLink(join(dir, SOCKET_LINK_NAME));
    for (let waited = 0; !socketPath && waited < LINK_WAIT_MS; waited += LINK_POLL_MS) {
      Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, LINK_POLL_MS);
      socketPath = readLink(join(dir, SOCKET_LINK_NAME));
    }
    if (!socketPath) return "no listener";
    const message = JSON.stringify({ argv: deps.argv(), workingDirectory: deps.cwd(), additionalData: additionalData ?? null });
    if (listed(socketPath)) {
      handOverInBackground(socketPath, message, holder);
      return "handing over";
    }
    // Loaded here: only a launch whose holder's socket the system does not list connects from a child.
    const { spawnSync } = createRequire(import.meta.url)("node:child_process") as typeof import("node:child_process");
    const result = spawnSync(process.execPath, [SEND_SCRIPT, socketPath], { input: message, timeout: SEND_TIMEOUT_MS, stdio: ["pipe", "ignore", "ignore"] });
    if (result.status === 0) return "delivered";
    return result.status === 3 ? "no listener" : "no answer";
  }

  function release(): void {
    const current = held;
    if (!current) return;
    held = null;
    current.server.close();
    const lockPath = join(current.dir, LOCK_NAME);
    if (readLink(lockPath) === target) unlinkQuietly(lockPath);
    const linkPath = join(current.dir, SOCKET_LINK_NAME);
    if (readLink(linkPath)?.startsWith(current.socketDir)) unlinkQuietly(linkPath);
    rmSync(current.socketDir, { recursive: true, force: true });
  }

  heldLocks.add(release);

  return {
    request(additionalData) {
      if (held) return true;
      const dir = deps.userDataDir();
      const lockPath = join(dir, LOCK_NAME);
      try {
        mkdirSync(dir, { recursive: true });
      } catch (error) {
        deps.log(`single-instance: cannot create ${dir} (${(error as Error).message})`);
        return false;
      }
      for (let attempt = 0; attempt < 3; attempt += 1) {
        try {
          symlinkSync(target, lockPath);
          return startServer(dir);
        } catch (error) {
          if ((error as NodeJS.ErrnoException).code !== "EEXIST") {
            deps.log(`single-instance: cannot take ${lockPath} (${(error as Error).message})`);
            return false;
          }
        }
        const existing = readLink(lockPath);
        const parsed = existing === null ? null : parseLockTarget(existing);
        if (existing === target) return startServer(dir);
        const stale = existing !== null && (parsed === null || (parsed.host === host && !isRunning(parsed.pid)));
        if (stale) {
          deps.log(`single-instance: taking over the stale lock ${JSON.stringify(existing)}`);
          unlinkQuietly(lockPath);
          continue;
        }
        if (existing === null) continue;
        if (parsed && parsed.host === host) {
          const handed = notifyHolder(dir, additionalData, existing);
          if (handed === "no listener") {
            deps.log(`single-instance: taking over the stale lock ${JSON.stringify(existing)} (nothing listens on its socket)`);
            unlinkQuietly(lockPath);
            continue;
          }
          if (handed === "no answer") deps.log(`single-instance: the holder ${existing} did not take the command line`);
        }
        return false;
      }
      return false;
    },
    has: () => held !== null,
    release,
    afterHandOver(then) {
      if (handOver === null) then();
      else void handOver.then(then);
    },
  };
}
