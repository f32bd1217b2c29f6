// Test kit: a command run on a real terminal (a pty) through python3's pty
// module. The command's output comes as lines, `type()` types on the terminal,
// `close()` closes the terminal's master end (as closing a terminal window
// does), and `ended` resolves with how the command ended. Without python3 a suite skips, naming the Debian
// package; under CI=true it runs and fails.
import { spawn, type ChildProcess } from "node:child_process";
import { createInterface } from "node:readline";
import { osToolSkip } from "./os-tool.js";
import { systemPython } from "./appimage-tree.js";

/** The driver: the command's output relayed as it comes, "close" on its input closes the master, "type <hex>" writes
 * those bytes to it, the end reported last. */
const DRIVER = `
import os
import pty
import select
import sys

pid, master = pty.fork()
if pid == 0:
    os.execvp(sys.argv[1], sys.argv[1:])

stdin = sys.stdin.fileno()
watched = [master, stdin]
while watched:
    ready, _, _ = select.select(watched, [], [])
    if master in ready:
        try:
            data = os.read(master, 65536)
        except OSError:
            data = b""
        if data:
            sys.stdout.buffer.write(data)
            sys.stdout.flush()
        else:
            break
    if stdin in ready:
        line = sys.stdin.readline()
        if line.strip() == "close" and master in watched:
            os.close(master)
            watched.remove(master)
        if line.startswith("type ") and master in watched:
            os.write(master, bytes.fromhex(line[5:].strip()))
        if line == "":
            watched.remove(stdin)
        if master not in watched:
            break

_, status = os.waitpid(pid, 0)
if os.WIFSIGNALED(status):
    print(f"pty-run: signal {os.WTERMSIG(status)}", flush=True)
else:
    print(f"pty-run: exit {os.WEXITSTATUS(status)}", flush=True)
`;

export interface PtyRun {
  child: ChildProcess;
  /** The terminal's output, line by line, as it came (carriage returns dropped). */
  lines: string[];
  /** Resolves once a line matches (at once when one already has); rejects when the command ends first. */
  line(match: RegExp): Promise<string>;
  /** Closes the terminal's master end. */
  close(): void;
  /** Types these characters on the terminal (a control character sends its signal to the foreground group). */
  type(text: string): void;
  /** How the command ended: its exit code, or the signal that ended it. */
  ended: Promise<{ code: number | null; signal: number | null }>;
}

/** The `skip` option of a suite that runs commands on a terminal. */
export function ptySkip(): string | false {
  return osToolSkip([{ tool: "python3", found: systemPython() !== null, debianPackage: "python3" }], process.env);
}

/** Runs `command` on a fresh terminal, with this environment. */
export function runOnTerminal(command: string, args: readonly string[], env: NodeJS.ProcessEnv): PtyRun {
  const python = systemPython();
  if (python === null) throw new Error("python3 not found (Debian package python3)");
  const child = spawn(python, ["-c", DRIVER, command, ...args], { env, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  let end: { code: number | null; signal: number | null } | null = null;
  const ended = new Promise<{ code: number | null; signal: number | null }>((resolveEnd) => {
    createInterface({ input: child.stdout! }).on("line", (raw) => {
      const text = raw.replace(/\r/g, "");
      const report = /^pty-run: (exit|signal) (\d+)$/.exec(text);
      if (report) {
        end = report[1] === "exit" ? { code: Number(report[2]), signal: null } : { code: null, signal: Number(report[2]) };
        resolveEnd(end);
      } else lines.push(text);
      for (const wake of waiters.splice(0)) wake();
    });
    child.once("exit", (code) => {
      if (end === null) resolveEnd({ code, signal: null });
      for (const wake of waiters.splice(0)) wake();
    });
  });
  return {
    child,
    lines,
    ended,
    close: () => void child.stdin!.write("close\n"),
    type: (text) => void child.stdin!.write(`type ${Buffer.from(text).toString("hex")}\n`),
    async line(match) {
      for (;;) {
        const found = lines.find((l) => match.test(l));
        if (found !== undefined) return found;
        if (end !== null || child.exitCode !== null) throw new Error(`the command ended before ${match}:\n${lines.join("\n")}`);
        await new Promise<void>((wake) => waiters.push(wake));
      }
    },
  };
}
