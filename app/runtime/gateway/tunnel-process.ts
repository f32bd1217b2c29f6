// The long-lived child of the tunnel keeper, started the way the keeper needs
// it: by absolute path with an argument list (never through a shell), its
// standard streams as pipes, and on POSIX as the leader of a process group of
// its own, so that everything it starts (the ssh client above all) ends with
// it. A signal sent through the handle goes to the whole group; a group whose
// leader ignores SIGTERM is killed after a grace; and once the leader has
// exited the group is swept with SIGKILL, so nothing it forked outlives it.
import { spawn as nodeSpawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { isAbsolute } from "node:path";
import { EventEmitter } from "node:events";
import { errorMessage } from "../../diagnostics/error-message.js";

/** How long a group may take to end after SIGTERM before it is killed. */
export const TUNNEL_TERM_GRACE_MS = 3000;

export interface TunnelChildInput {
  write(text: string): unknown;
  end(): unknown;
  on(event: "error", listener: (err: Error) => void): unknown;
}

export interface TunnelChildOutput {
  on(event: "data", listener: (chunk: string | Buffer) => void): unknown;
}

/** The keeper's view of its child process. */
export interface TunnelChild {
  readonly pid: number | undefined;
  readonly stdin: TunnelChildInput | null;
  readonly stdout: TunnelChildOutput | null;
  readonly stderr: TunnelChildOutput | null;
  /** An asynchronous start failure, or a failure of the running process. */
  onError(listener: (err: Error) => void): void;
  /** The one exit; code and signal as the platform reports them (null when absent). */
  onExit(listener: (code: number | null, signal: string | null) => void): void;
  /** Signals the child (on POSIX its whole process group); never throws. */
  kill(signal: NodeJS.Signals): void;
}

export type StartTunnelProcess = (file: string, args: readonly string[], options: { env: Record<string, string> }) => TunnelChild;

export interface TunnelProcessStarterDeps {
  spawn?: (file: string, args: string[], options: SpawnOptions) => ChildProcess;
  /** Signals a process (a negative pid names a process group); may throw. */
  kill?: (pid: number, signal: NodeJS.Signals) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  isWindows?: boolean;
  termGraceMs?: number;
}

function unrefTimer(fn: () => void, ms: number): unknown {
  const timer = setTimeout(fn, ms);
  timer.unref?.();
  return timer;
}

/** A handle that never started: its error arrives asynchronously, as a missing file's would. */
function refusedChild(message: string, defer: (fn: () => void) => void): TunnelChild {
  const events = new EventEmitter();
  defer(() => events.emit("error", new Error(message)));
  return {
    pid: undefined,
    stdin: null,
    stdout: null,
    stderr: null,
    onError: (listener) => void events.once("error", listener),
    onExit: (listener) => void events.once("exit", listener),
    kill: () => undefined,
  };
}

/** A refusal is reported on a later turn, and that turn keeps the process alive until it is heard. */
const deliverLater = (fn: () => void): void => void setImmediate(fn);

export function createTunnelProcessStarter(deps: TunnelProcessStarterDeps = {}): StartTunnelProcess {
  const spawn = deps.spawn ?? nodeSpawn;
  const kill = deps.kill ?? ((pid: number, signal: NodeJS.Signals) => void process.kill(pid, signal));
  const arm = deps.setTimeout ?? unrefTimer;
  const disarm = deps.clearTimeout ?? ((handle: unknown) => clearTimeout(handle as NodeJS.Timeout));
  const isWindows = deps.isWindows ?? process.platform === "win32";
  const graceMs = deps.termGraceMs ?? TUNNEL_TERM_GRACE_MS;

  return (file, args, options) => {
    // A bare name would be looked up on the child's search path; only a named file is run.
    if (typeof file !== "string" || !isAbsolute(file)) {
      return refusedChild(`not an absolute path: ${String(file)}`, deliverLater);
    }
    if (file.includes("\0") || args.some((a) => typeof a !== "string" || a.includes("\0"))) {
      return refusedChild("argument holds a NUL byte", deliverLater);
    }
    let child: ChildProcess;
    try {
      child = spawn(file, [...args], {
        env: options.env,
        shell: false,
        windowsHide: true,
        detached: !isWindows,
        stdio: ["pipe", "pipe", "pipe"],
      });
    } catch (err) {
      return refusedChild(errorMessage(err), deliverLater);
    }
    // The keeper listens for errors itself; this one keeps an unheard error from throwing.
    child.on("error", () => undefined);
    child.stdout?.setEncoding("utf8");
    child.stderr?.setEncoding("utf8");
    let exited = false;
    let escalation: unknown = null;

    const signalTree = (signal: NodeJS.Signals): void => {
      const pid = child.pid;
      if (typeof pid !== "number" || pid <= 0) return;
      try {
        if (isWindows) child.kill(signal);
        else kill(-pid, signal);
      } catch {
        // the group is gone
      }
    };

    child.once("exit", () => {
      exited = true;
      if (escalation !== null) disarm(escalation);
      escalation = null;
      // Whatever the leader left behind in its group ends with it.
      if (!isWindows) signalTree("SIGKILL");
    });

    return {
      get pid() {
        return child.pid;
      },
      stdin: child.stdin,
      stdout: child.stdout,
      stderr: child.stderr,
      onError: (listener) => void child.on("error", listener),
      onExit: (listener) => void child.once("exit", (code, signal) => listener(code, signal)),
      kill(signal) {
        if (exited) return;
        signalTree(signal);
        if (signal !== "SIGKILL" && escalation === null) {
          escalation = arm(() => {
            escalation = null;
            if (!exited) signalTree("SIGKILL");
          }, graceMs);
        }
      },
    };
  };
}
