// The marker commands' executor with real /bin/sh children: the environment
// and search path it pins, where it runs, the output it keeps, the time limit
// over the whole tree (a child that ignores SIGTERM, a background process
// holding the pipes), exits and signals, the two log lines of a labelled run
// (never its output), and the Windows command form as an argument list.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createManagedExec, managedEnv, managedShell, MANAGED_OUTPUT_CAP, type ManagedExecDeps } from "./managed-exec.js";
import { managedPath } from "../../update/externally-managed.js";

/**
 * One temporary directory serves every test that needs a real file: the pid files and the planted
 * program. The hook removes it after the last test, and `force` keeps a missing path from failing
 * the clean-up.
 */
const root = mkdtempSync(join(tmpdir(), "vd-mexec-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Builds an executor over real children, since `runTool` is left at its default. The platform is
 * fixed to Linux and the environment is empty, so neither the host's OS nor the test runner's
 * variables reach a command. Overrides are spread last and replace whole fields: a test passing
 * `managed` must give both commands. `lines` collects each log call with its level in front, which
 * lets tests assert the level too.
 */
function exec(overrides: Partial<ManagedExecDeps> = {}): { exec: ReturnType<typeof createManagedExec>; lines: string[] } {
  const lines: string[] = [];
  const record =
    (level: string) =>
    (...args: unknown[]): void =>
      void lines.push(`${level} ${args.map(String).join(" ")}`);
  const made = createManagedExec({
    managed: { updateCommand: "exit 0", checkCommand: "" },
    managedPath: () => managedPath({}, "linux"),
    log: { info: record("info"), error: record("error") },
    osPlatform: "linux",
    env: {},
    execPath: "/opt/VeltoDrune/velto-drune",
    killGraceMs: 300,
    ...overrides,
  });
  return { exec: made, lines };
}

/** Running, as opposed to gone or a zombie nobody reaped yet (a container's first process may never reap). */
function alive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only asks whether the pid can be signalled; a missing process
    // makes it throw. A zombie still passes, hence the second look below.
    process.kill(pid, 0);
  } catch {
    return false;
  }
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The state letter follows the parenthesised program name, which may itself hold spaces or
    // brackets, so the search is for the last ")". In "42 (sleep) Z 1" that bracket is at index 9
    // and the slice from 11 to 12 gives "Z".
    return stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3) !== "Z";
  } catch {
    // Without a readable /proc entry the signal's answer stands. A process that vanished between
    // the two looks counts as alive once, and the next poll corrects it.
    return true;
  }
}

/** Whether the process is gone within a second (a killed orphan is reaped by init shortly after the signal). */
async function goneSoon(pid: number): Promise<boolean> {
  // Up to 50 polls 20 ms apart make the one second; the loop stops early as soon as the process is
  // gone.
  for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
  return !alive(pid);
}

describe("the environment a marker command runs in", () => {
  test("built afresh: the pinned search path, no HOME, COMSPEC or unlisted names, the listed ones passed through; run from /", async () => {
    const { exec: e } = exec({
      env: { HOME: "/home/u", COMSPEC: "C:\\x", APPDATA: "/home/u/.ad", LD_PRELOAD: "/tmp/x.so", BASH_ENV: "/tmp/rc", TZ: "Europe/Oslo", LANG: "", PATH: "/home/u/bin:/usr/bin" },
    });
    const run = await e.runManagedCommand("/usr/bin/env; echo cwd=$(pwd)", { timeout: 5000 });
    assert.equal(run.code, 0);
    const lines = run.stdout.trim().split("\n");
    // Each line is cut at its first "=", so a value that contains one stays whole. The cwd line is
    // printed by the command itself and is kept out of the map.
    const env = new Map(lines.filter((l) => l.includes("=") && !l.startsWith("cwd=")).map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
    // This comes from the helper's `managedPath`, not from the PATH given in `env`, whose
    // /home/u/bin must not show up.
    assert.equal(env.get("PATH"), "/usr/bin:/bin:/usr/sbin:/sbin");
    assert.equal(env.get("PYTHONNOUSERSITE"), "1");
    assert.equal(env.get("VELTODRUNE_MANAGED_ARGV0"), "/opt/VeltoDrune/velto-drune");
    assert.equal(env.get("TZ"), "Europe/Oslo");
    assert.equal(env.get("LANG"), "", "an empty value is passed as set");
    for (const name of ["HOME", "COMSPEC", "APPDATA", "LD_PRELOAD", "BASH_ENV"]) assert.equal(env.has(name), false, name);
    assert.ok(lines.includes("cwd=/"));
  });

  test("a program named without a path that lives only on the user's own search path is not found", async () => {
    const bin = join(root, "userbin");
    mkdirSync(bin, { recursive: true });
    writeFileSync(join(bin, "fleet-update"), "#!/bin/sh\necho planted\n");
    chmodSync(join(bin, "fleet-update"), 0o755);
    const { exec: e } = exec({ env: { PATH: `${bin}:/usr/bin:/bin` } });
    const run = await e.runManagedCommand("fleet-update", { timeout: 5000 });
    // 127 is the shell's own status for a command it cannot find. The shell itself ran to its end,
    // so `failed` stays false.
    assert.equal(run.code, 127);
    assert.equal(run.failed, false);
    assert.doesNotMatch(run.out, /planted/);
    // The control: the same file runs when named by its full path, so the 127 above came from the
    // search path and not from a broken script.
    assert.equal((await e.runManagedCommand(join(bin, "fleet-update"), { timeout: 5000 })).stdout, "planted\n");
  });

  test("Windows: cmd.exe by path under the kernel's Windows directory (none: not run), the command quoted once and passed verbatim; the Windows names pass", async () => {
    // With /s, cmd.exe strips the first and last quote of the command text. The added outer pair
    // is what it removes, leaving the quotes around the program's path in place.
    assert.deepEqual(managedShell('"C:\\Fleet\\fleet.exe" update --yes', "win32", "D:\\Windows"), {
      file: "D:\\Windows\\System32\\cmd.exe",
      args: ["/d", "/s", "/c", '""C:\\Fleet\\fleet.exe" update --yes"'],
      verbatim: true,
    });
    assert.equal(managedShell("x", "win32", null), null);
    assert.deepEqual(managedShell("x", "linux", null), { file: "/bin/sh", args: ["-c", "x"], verbatim: false });
    // A SystemRoot set in the environment does not pick the shell, and without the kernel's directory nothing runs.
    const errors: string[] = [];
    const spawned: string[] = [];
    const refused = createManagedExec({
      managed: { updateCommand: "fleet update", checkCommand: "fleet check" },
      managedPath: () => "C:\\Windows\\System32",
      log: { info: () => undefined, error: (...args: unknown[]) => errors.push(args.map(String).join(" ")) },
      osPlatform: "win32",
      env: { SystemRoot: "C:\\Users\\me\\evil" },
      windowsDir: () => null,
      // The stub would report success, so a failed run together with an empty `spawned` shows the
      // refusal came before any start.
      runTool: async (file) => {
        spawned.push(file);
        return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null } as never;
      },
    });
    const run = await refused.runManagedCommand("fleet update", { timeout: 1000 });
    assert.equal(run.failed, true);
    assert.deepEqual(spawned, []);
    assert.ok(errors.some((line) => line.includes("the Windows directory could not be established")), errors.join("\n"));
    // COMSPEC is on neither pass-through list and drops out; TZ comes from the common list and
    // APPDATA from the Windows one.
    const env = managedEnv({ osPlatform: "win32", env: { APPDATA: "C:\\U\\AppData", COMSPEC: "C:\\evil.exe", TZ: "UTC" }, managedPath: managedPath({}, "win32"), execPath: "C:\\VD\\vd.exe" });
    assert.deepEqual(env, { PATH: "C:\\Windows\\System32;C:\\Windows", PYTHONNOUSERSITE: "1", VELTODRUNE_MANAGED_ARGV0: "C:\\VD\\vd.exe", TZ: "UTC", APPDATA: "C:\\U\\AppData" });
  });
});

describe("what a run keeps and how it ends", () => {
  test("standard output alone is the version source; the combined record holds both streams", async () => {
    const run = await exec().exec.runManagedCommand("echo 2.4.0; echo 'warning: cache stale' >&2", { timeout: 5000 });
    assert.equal(run.stdout, "2.4.0\n");
    // The streams travel through separate pipes whose relative arrival is not fixed, so each text
    // is matched alone instead of comparing the whole record.
    assert.match(run.out, /2\.4\.0/);
    assert.match(run.out, /warning: cache stale/);
  });

  test("a command printing 100000 characters runs to its end; each record keeps the first 65536", async () => {
    const run = await exec().exec.runManagedCommand("/usr/bin/head -c 100000 /dev/zero | /usr/bin/tr '\\0' a; exit 7", { timeout: 10000 });
    assert.equal(run.code, 7, "the command ran past the cap to its own exit");
    assert.equal(run.stdout.length, MANAGED_OUTPUT_CAP);
    assert.equal(run.out.length, MANAGED_OUTPUT_CAP);
    assert.equal(run.failed, false);
  });

  test("exits and signals: a non-zero exit is not a failure; a signal from elsewhere is", async () => {
    const { exec: e } = exec();
    assert.deepEqual(await e.runManagedCommand("exit 3", { timeout: 5000 }), { code: 3, out: "", stdout: "", failed: false, timedOut: false, signal: null });
    // `$$` is the shell's own pid, so the shell dies by signal and has no exit code; the executor
    // then reports 1 and sets `failed`.
    const killed = await e.runManagedCommand("kill -9 $$", { timeout: 5000 });
    assert.deepEqual([killed.code, killed.failed, killed.timedOut, killed.signal], [1, true, false, "SIGKILL"]);
  });

  test("the time limit ends the whole tree, a child that ignores SIGTERM included, and the call settles on time", async () => {
    const pidFile = join(root, "stubborn.pid");
    const { exec: e } = exec({ killGraceMs: 300 });
    const started = Date.now();
    // An ignored signal stays ignored across exec, so the sleep inherits the trap and only SIGKILL
    // ends it. That is due about 700 ms in: the 400 ms limit plus 300 ms of grace, well under the
    // 3000 ms bound below.
    const run = await e.runManagedCommand(`trap '' TERM; /bin/sleep 30 & echo $! > ${pidFile}; wait; wait`, { timeout: 400, label: "update command" });
    const took = Date.now() - started;
    assert.deepEqual([run.failed, run.timedOut, run.code], [true, true, 1]);
    assert.ok(took < 3000, `settled in ${took} ms`);
    const pid = Number(readFileSync(pidFile, "utf8"));
    assert.equal(await goneSoon(pid), true, "the stubborn child was ended with its group");
  });

  test("a background process left holding the pipes after a clean exit is no time-out, and does not outlive the call", async () => {
    const pidFile = join(root, "background.pid");
    const started = Date.now();
    // The sleep inherits the shell's output pipe and would hold it open for 30 seconds. Settling
    // under 3 seconds, before the 5 second limit, shows that the call does not wait for the pipe
    // to close.
    const run = await exec().exec.runManagedCommand(`/bin/sleep 30 & echo $! > ${pidFile}; echo done`, { timeout: 5000 });
    assert.deepEqual([run.code, run.failed, run.timedOut, run.stdout], [0, false, false, "done\n"]);
    assert.ok(Date.now() - started < 3000);
    assert.equal(await goneSoon(Number(readFileSync(pidFile, "utf8"))), true);
  });

  test("a command that cannot be started is a failed run with code 1, never a throw", async () => {
    // Node refuses an argument containing a NUL character, so no child ever exists.
    const run = await exec().exec.runManagedCommand("echo \0", { timeout: 5000 });
    assert.deepEqual([run.code, run.failed], [1, true]);
  });
});

describe("the log lines of a run", () => {
  test("a labelled run writes its start and its end, never its output; a check writes nothing", async () => {
    const { exec: e, lines } = exec({ managed: { updateCommand: "echo token=SECRET-123; exit 0", checkCommand: "echo 9.9.9" } });
    const run = await e.runUpdateCommand();
    assert.equal(run.code, 0);
    assert.equal(lines.length, 2);
    assert.match(lines[0] ?? "", /^info \[update\] managed update command started \(pid \d+\)$/);
    // The 17 bytes are the 16 characters of "token=SECRET-123" plus the newline from echo.
    assert.match(lines[1] ?? "", /^info \[update\] managed update command ended: exit 0, ran \d+ ms, 17 bytes of output$/);
    assert.doesNotMatch(lines.join("\n"), /SECRET/);
    await e.runManagedCommand("echo 9.9.9", { timeout: 5000 });
    assert.equal(lines.length, 2);
    const timed = exec();
    await timed.exec.runManagedCommand("/bin/sleep 5", { timeout: 200, label: "update command" });
    // A timed-out run is logged at error level, and its outcome names the limit rather than the
    // signal that ended it.
    assert.match(timed.lines[1] ?? "", /^error \[update\] managed update command ended: timed out after 200 ms, ran \d+ ms, 0 bytes of output$/);
  });

  test("the changed-nothing test: only a check that runs, exits 0 and prints the applied version again", async () => {
    // The padded version matches because the output is trimmed first. The others fail at different
    // points: a different version, a non-zero exit, and a run ended by a signal.
    const cases: Array<[string, boolean]> = [
      ["echo ' 2.0.0 '", true],
      ["echo 2.1.0", false],
      ["exit 1", false],
      ["kill -9 $$", false],
    ];
    for (const [checkCommand, expected] of cases) {
      const { exec: e } = exec({ managed: { updateCommand: "exit 0", checkCommand } });
      assert.equal(await e.applyChangedNothing("2.0.0"), expected, checkCommand);
    }
    // The helper's default check command is empty, which returns false before anything is run.
    assert.equal(await exec().exec.applyChangedNothing("2.0.0"), false, "no check command");
  });
});
