// The Windows adapters against recorded tool outputs (written from the tools'
// documented formats), through an injected runner.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DEFAULT_TOOL_OUTPUT_CAP_BYTES, runTool, type ToolResult, type ToolRunner } from "../../gateway/run-tool.js";
import {
  PYVENV_MAX_BYTES,
  canonicalWindowsPath,
  describeExecFailure,
  NETSTAT_OUTPUT_CAP_BYTES,
  parseNetstatListenPids,
  pyvenvBaseInterpreters,
  readTextCapped,
  resolveWindowsGatewayBin,
  unwrapWmicProcessIdentity,
  windowsGatewayExecutablePaths,
  windowsListenPids,
  windowsListenPidsRetrying,
  windowsProcessCommand,
  windowsSystemToolPaths,
  windowsTaskkill,
  windowsVenvBaseInterpreterLaunches,
} from "./windows-process.js";

const TOOLS = windowsSystemToolPaths("C:\\Windows");

function result(partial: Partial<ToolResult>): ToolResult {
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...partial };
}

/** A runner answering by tool path; records every call. */
function runner(answers: Record<string, Partial<ToolResult> | Array<Partial<ToolResult>>>) {
  const calls: Array<{ file: string; args: readonly string[]; timeoutMs?: number }> = [];
  // Counts the calls per tool, so that each tool steps through its own list of answers.
  const used = new Map<string, number>();
  const run: ToolRunner = async (file, args, options) => {
    calls.push({ file, args, timeoutMs: options?.timeoutMs });
    const a = answers[file];
    // A tool left out of the table behaves like one that is not installed.
    if (a === undefined) return result({ code: null, error: `spawn ${file} ENOENT` });
    if (Array.isArray(a)) {
      const i = used.get(file) ?? 0;
      used.set(file, i + 1);
      // Answers are played in order and the last one repeats: with two entries, the third call
      // gets index min(2, 1) = 1.
      return result(a[Math.min(i, a.length - 1)]);
    }
    return result(a);
  };
  return { run, calls };
}

/**
 * For port 5476 just 1234 and 4321 may come out. The other rows are near misses: a connection with
 * a real remote port, port 15476 that merely ends in the same digits, pid 0, and a UDP socket. Pid
 * 1234 listens on IPv4 and IPv6 and must be reported once.
 */
const NETSTAT_EN = [
  "",
  "Active Connections",
  "",
  "  Proto  Local Address          Foreign Address        State           PID",
  "  TCP    0.0.0.0:135            0.0.0.0:0              LISTENING       1012",
  "  TCP    0.0.0.0:5476           0.0.0.0:0              LISTENING       1234",
  "  TCP    127.0.0.1:5476         127.0.0.1:51000        ESTABLISHED     99",
  "  TCP    127.0.0.1:15476        0.0.0.0:0              LISTENING       77",
  "  TCP    [::]:5476              [::]:0                 LISTENING       1234",
  "  TCP    [::1]:5476             [::]:0                 LISTENING       4321",
  "  TCP    0.0.0.0:5476           0.0.0.0:0              LISTENING       0",
  "  UDP    0.0.0.0:5476           *:*                                    555",
].join("\r\n");

/**
 * The state word is translated here, so a parser that looked for LISTENING would find nothing and
 * call the port free.
 */
const NETSTAT_DE = [
  "Aktive Verbindungen",
  "  Proto  Lokale Adresse         Remoteadresse          Status           PID",
  "  TCP    [::]:5476              [::]:0                 ABHÖREN          1234",
  "  TCP    0.0.0.0:5476           0.0.0.0:0              ABHÖREN          1234",
].join("\r\n");

test("tool table: drive-root Windows directories only", () => {
  // A trailing backslash is dropped, and the case of the directory is kept.
  assert.equal(windowsSystemToolPaths("D:\\WINDOWS\\").netstat, "D:\\WINDOWS\\System32\\netstat.exe");
  assert.equal(TOOLS.powershell, "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe");
  assert.equal(TOOLS.wmic, "C:\\Windows\\System32\\wbem\\wmic.exe");
  // Forward slashes become backslashes, while the drive letter stays as given.
  assert.equal(windowsSystemToolPaths("c:/windows").taskkill, "c:\\windows\\System32\\taskkill.exe");
  // Refused are a deeper directory, another name, a network share, an empty and a relative path,
  // and a path that mentions Windows but resolves to the drive root through its ".." parts.
  for (const bad of ["C:\\Windows\\System32", "C:\\Win", "\\\\srv\\share\\Windows", "", "Windows", "C:\\x\\..\\..\\Windows\\.."]) {
    assert.throws(() => windowsSystemToolPaths(bad), /Windows system root must be a drive-root Windows directory/, bad);
  }
});

test("netstat parsing: endpoints decide, not the localised state column", () => {
  // Broken rows are skipped, not guessed at: the truncated one has no pid column, and -12 is no
  // pid. The protocol name matches in either case.
  const cases: Array<[string, string, number, number[]]> = [
    ["english", NETSTAT_EN, 5476, [1234, 4321]],
    ["german", NETSTAT_DE, 5476, [1234]],
    ["other port", NETSTAT_EN, 135, [1012]],
    ["no match", NETSTAT_EN, 9, []],
    ["empty", "", 5476, []],
    ["binary", "\u0000\u00ff\ufffd\u0001TCP", 5476, []],
    ["truncated row", "  TCP    0.0.0.0:5476           0.0.0.0:0   LISTEN", 5476, []],
    ["garbage pid", "  TCP 0.0.0.0:5476 0.0.0.0:0 LISTENING -12", 5476, []],
    ["lower-case proto", "  tcp 0.0.0.0:5476 0.0.0.0:0 X 42", 5476, [42]],
  ];
  for (const [name, text, port, want] of cases) assert.deepEqual(parseNetstatListenPids(text, port), want, name);
  // A port given as a decimal string is accepted as well as a number.
  assert.deepEqual(parseNetstatListenPids(NETSTAT_EN, "5476"), [1234, 4321]);
  // Outside the range are zero, negatives, text, fractions and numbers above 65535.
  for (const bad of [0, -1, "abc", 1.5, 70000]) {
    assert.throws(() => parseNetstatListenPids(NETSTAT_EN, bad as number), /port must be a positive integer/);
  }
  // One line of two million characters has to come back empty, without slow matching.
  assert.deepEqual(parseNetstatListenPids("x".repeat(2_000_000), 5476), []);
});

// 9007199254740991 is the largest integer a JavaScript number holds exactly. 9007199254740993
// would be rounded to ...992, a different pid, so the table is rejected instead of naming the
// wrong process.
test("a listener pid beyond exact integers makes the netstat table unusable, never a free port", async () => {
  const row = "  TCP    0.0.0.0:5476           0.0.0.0:0              LISTENING       9007199254740993";
  for (const pid of ["9007199254740993", "9007199254740992", "99999999999999999999"]) {
    assert.throws(() => parseNetstatListenPids(`${NETSTAT_EN}\r\n${row.replace("9007199254740993", pid)}`, 5476), /netstat printed a pid beyond the range of pids/, pid);
  }
  // The check applies to rows of the port asked about; the same oversized row does no harm when
  // the question is port 135.
  assert.deepEqual(parseNetstatListenPids(`${NETSTAT_EN}\r\n${row}`, 135), [1012], "another port's rows are not read");
  // The largest exact integer itself is still accepted.
  assert.deepEqual(parseNetstatListenPids("  TCP 0.0.0.0:5476 0.0.0.0:0 LISTENING 9007199254740991", 5476), [9007199254740991]);
  const r = runner({ [TOOLS.netstat]: { stdout: `${NETSTAT_EN}\r\n${row}` } });
  // The error has to reach the caller. Turned into an empty list, it would read as a port nobody
  // holds.
  await assert.rejects(windowsListenPids(5476, { runProcess: r.run, tools: TOOLS }), /beyond the range of pids/);
});

test("netstat runs: failures and unusable output reject; retries log and recover", async () => {
  const ok = runner({ [TOOLS.netstat]: { stdout: NETSTAT_EN } });
  assert.deepEqual(await windowsListenPids(5476, { runProcess: ok.run, tools: TOOLS }), [1234, 4321]);
  assert.deepEqual(ok.calls[0], { file: TOOLS.netstat, args: ["-ano"], timeoutMs: 5000 });
  // Each of these must reject, since an empty list would mean a free port. The truncated answer is
  // refused even though it contains matching rows, because the cut may have removed others.
  for (const [name, answer] of [
    ["timeout", { timedOut: true, code: null, signal: "SIGKILL" }],
    ["exit 1", { code: 1 }],
    ["missing", undefined],
    ["truncated", { stdout: NETSTAT_EN, truncated: true }],
    ["no table", { stdout: "Der Befehl ist entweder falsch geschrieben" }],
    ["empty", { stdout: "" }],
  ] as const) {
    const r = runner(answer ? { [TOOLS.netstat]: answer } : {});
    await assert.rejects(windowsListenPids(5476, { runProcess: r.run, tools: TOOLS }), Error, name);
  }
  const none = runner({});
  // The port is checked before anything is started, hence no recorded call.
  await assert.rejects(windowsListenPids(0, { runProcess: none.run, tools: TOOLS }), /port must be a positive integer/);
  assert.equal(none.calls.length, 0);

  const lines: string[] = [];
  // The first attempt times out and the second prints the German table, so one retry is enough.
  const flaky = runner({ [TOOLS.netstat]: [{ timedOut: true, code: null }, { stdout: NETSTAT_DE }] });
  // The injected sleep returns at once, which keeps the pauses between attempts out of the test's
  // running time.
  const pids = await windowsListenPidsRetrying(5476, { runProcess: flaky.run, tools: TOOLS, log: (l) => void lines.push(l), sleep: async () => undefined });
  assert.deepEqual(pids, [1234]);
  // One line for the failed attempt and none for the success after it.
  assert.deepEqual(lines, ["force-stop: netstat attempt 1/3 failed on :5476 (timed out after 5000ms)"]);
  const dead = runner({ [TOOLS.netstat]: { code: 1 } });
  await assert.rejects(windowsListenPidsRetrying(5476, { runProcess: dead.run, tools: TOOLS, sleep: async () => undefined }));
  // Three attempts are made, then the last failure is passed on as a rejection.
  assert.equal(dead.calls.length, 3);
  // A timeout is worded with the limit passed in, a numeric code becomes the exit status after the
  // trimmed message, and a plain string is used as it is.
  assert.equal(describeExecFailure({ code: "ETIMEDOUT", message: "x" }, 8000), "timed out after 8000ms");
  assert.equal(describeExecFailure({ code: 2, message: " Command failed " }, 1), "Command failed (exit 2)");
  assert.equal(describeExecFailure("plain", 1), "plain");
});

const IDENTITY = `"C:\\App\\bin\\veltodrune.exe" "C:\\App\\bin\\veltodrune.exe" gateway --port 5476`;

test("process identity: PowerShell first, WMIC as the fallback, '' when unidentified", async () => {
  // PowerShell's answer counts only when it has the shape of an identity, so an error text or an
  // unclosed quote leads on to WMIC. WMIC's two fields are put together as the quoted
  // ExecutablePath, a blank and the CommandLine, whatever order they were printed in. Without
  // ExecutablePath the result is "", as a command line alone does not prove which file is running.
  // The NUL characters of UTF-16 output are removed first.
  const cases: Array<[string, Record<string, Partial<ToolResult>>, string]> = [
    ["powershell answers", { [TOOLS.powershell]: { stdout: `  ${IDENTITY}\r\n` } }, IDENTITY],
    [
      "powershell empty, wmic list",
      {
        [TOOLS.powershell]: { stdout: "" },
        [TOOLS.wmic]: { stdout: `\r\r\nCommandLine="C:\\App\\bin\\veltodrune.exe" gateway\r\r\nExecutablePath=C:\\App\\bin\\veltodrune.exe\r\r\n\r\r\n` },
      },
      `"C:\\App\\bin\\veltodrune.exe" "C:\\App\\bin\\veltodrune.exe" gateway`,
    ],
    ["wmic without ExecutablePath", { [TOOLS.powershell]: { stdout: "" }, [TOOLS.wmic]: { stdout: "CommandLine=foo bar\r\n" } }, ""],
    ["both time out", { [TOOLS.powershell]: { timedOut: true, code: null }, [TOOLS.wmic]: { timedOut: true, code: null } }, ""],
    ["both missing", {}, ""],
    ["powershell garbage, wmic missing", { [TOOLS.powershell]: { stdout: "Get-CimInstance : Access denied" } }, ""],
    ["powershell truncated-looking", { [TOOLS.powershell]: { stdout: `"C:\\App\\bin\\velto` } }, ""],
    [
      "wmic in UTF-16",
      { [TOOLS.powershell]: { code: 1 }, [TOOLS.wmic]: { stdout: "\ufeffExecutablePath=C:\\A\\x.exe\r\n".split("").join("\u0000") } },
      `"C:\\A\\x.exe"`,
    ],
    [
      "wmic repeated fields: the last counts",
      { [TOOLS.powershell]: { stdout: "" }, [TOOLS.wmic]: { stdout: "ExecutablePath=C:\\a.exe\nexecutablepath=C:\\b.exe\n  CommandLine=b run\n" } },
      `"C:\\b.exe" b run`,
    ],
    ["wmic binary", { [TOOLS.powershell]: { stdout: "" }, [TOOLS.wmic]: { stdout: "\u0001\u0002\ufffd" } }, ""],
  ];
  for (const [name, answers, want] of cases) {
    const r = runner(answers);
    assert.equal(await windowsProcessCommand(4242, { runProcess: r.run, tools: TOOLS }), want, name);
  }
  const r = runner({ [TOOLS.powershell]: { stdout: IDENTITY } });
  await windowsProcessCommand(4242, { runProcess: r.run, tools: TOOLS });
  // When PowerShell gives a usable identity, it is the first tool called.
  assert.equal(r.calls[0].file, TOOLS.powershell);
  assert.deepEqual(r.calls[0].args.slice(0, 4), ["-NoLogo", "-NoProfile", "-NonInteractive", "-Command"]);
  // The pid becomes part of the query text, one reason why the values below must be refused before
  // a command is built.
  assert.ok(r.calls[0].args[4].includes("ProcessId = 4242"));
  assert.equal(r.calls[0].timeoutMs, 8000);
  // Non-integers, non-positive numbers and a string with trailing letters are rejected, and no
  // tool is run for them.
  for (const bad of [0, -5, 1.5, Number.NaN, "12a" as unknown as number]) {
    const none = runner({});
    await assert.rejects(windowsProcessCommand(bad, { runProcess: none.run, tools: TOOLS }), /pid must be a positive integer/);
    assert.equal(none.calls.length, 0);
  }
  assert.equal(unwrapWmicProcessIdentity(""), "");
});

// WMIC ends its lines with two carriage returns and a line feed, so the reader has to strip runs
// of them. The runs here are as long as the output cap allows, a length at which repeated
// backtracking would take far too long.
test("the WMIC reader is linear in runs of carriage returns as long as its output cap", () => {
  const cap = DEFAULT_TOOL_OUTPUT_CAP_BYTES;
  const exe = "ExecutablePath=C:\\A\\x.exe\r\r\n";
  // A value made of carriage returns alone is empty, which leaves the executable path as the whole
  // identity.
  assert.equal(unwrapWmicProcessIdentity(`${exe}CommandLine=${"\r".repeat(32767)}`), `"C:\\A\\x.exe"`);
  assert.equal(unwrapWmicProcessIdentity(`${exe}CommandLine=a${"\r".repeat(cap)}`), `"C:\\A\\x.exe" a`);
  // The b after the run means these carriage returns are not a line ending. The CommandLine field
  // is then dropped whole, not cut down to "a".
  assert.equal(unwrapWmicProcessIdentity(`${exe}CommandLine=a${"\r".repeat(cap)}b\r\r\n`), `"C:\\A\\x.exe"`, "a carriage return inside a line is no line ending");
  assert.equal(unwrapWmicProcessIdentity(`${"\r".repeat(cap)}\n${exe}CommandLine=x y\r\r\n`), `"C:\\A\\x.exe" x y`);
  // Blanks inside a value are part of the command line and are kept, however many there are.
  assert.equal(unwrapWmicProcessIdentity(`${exe}CommandLine=a ${" ".repeat(cap)}b\r\r\n`), `"C:\\A\\x.exe" a ${" ".repeat(cap)}b`);
});

test("taskkill only after the identity is re-read and approved", async () => {
  const r = runner({ [TOOLS.taskkill]: { stdout: "SUCCESS" } });
  // Approval must be given explicitly: with no isTrustedCommand the kill is refused even though an
  // identity was read.
  await assert.rejects(windowsTaskkill(4242, { runProcess: r.run, tools: TOOLS, getCommandFn: async () => IDENTITY }), /^Error: Refusing taskkill for pid 4242: process identity changed$/);
  // An unreadable identity is refused even when the check would approve it, and on the next line a
  // check that throws counts as a refusal.
  await assert.rejects(windowsTaskkill(4242, { runProcess: r.run, tools: TOOLS, getCommandFn: async () => "", isTrustedCommand: () => true }), /process identity changed/);
  await assert.rejects(windowsTaskkill(4242, { runProcess: r.run, tools: TOOLS, getCommandFn: async () => IDENTITY, isTrustedCommand: () => { throw new Error("x"); } }), /process identity changed/);
  await assert.rejects(windowsTaskkill(0, { runProcess: r.run, tools: TOOLS, isTrustedCommand: () => true }), /pid must be a positive integer/);
  // None of the four refusals above got as far as running taskkill.
  assert.equal(r.calls.length, 0);
  // The approval compares the freshly read identity with the expected one, so a pid reused by
  // another process would not pass.
  await windowsTaskkill(4242, { runProcess: r.run, tools: TOOLS, getCommandFn: async () => IDENTITY, isTrustedCommand: (id) => id === IDENTITY });
  assert.deepEqual(r.calls, [{ file: TOOLS.taskkill, args: ["/T", "/F", "/PID", "4242"], timeoutMs: 10000 }]);
  // A non-zero exit of taskkill rejects, so a caller cannot take a failed kill for a finished one.
  const failing = runner({ [TOOLS.taskkill]: { code: 128 } });
  await assert.rejects(windowsTaskkill(4242, { runProcess: failing.run, tools: TOOLS, getCommandFn: async () => IDENTITY, isTrustedCommand: () => true }));
});

test("trusted executables of a launcher and venv launches", () => {
  const exec = new Set(["C:\\Tools\\veltodrune.exe"]);
  const canExecute = (p: string): boolean => exec.has(p);
  // Stands for a path that cannot be resolved on disk; the results then rest on the path as
  // written.
  const noReal = (): string => {
    throw new Error("ENOENT");
  };
  // PATH entries are cleaned of quotes and surrounding blanks, and the relative one is skipped.
  // C:\Nope holds no such executable, so the search goes on to C:\Tools.
  assert.equal(resolveWindowsGatewayBin("veltodrune.exe", { pathEnv: `relative;"C:\\Nope";  "C:\\Tools"  ;C:\\Other`, canExecute }), "C:\\Tools\\veltodrune.exe");
  // A name with a directory part is not looked up in PATH, and an empty name finds nothing.
  assert.equal(resolveWindowsGatewayBin("bin\\veltodrune.exe", { pathEnv: "C:\\Tools", canExecute }), "");
  assert.equal(resolveWindowsGatewayBin("", { pathEnv: "C:\\Tools", canExecute }), "");
  // A launcher in a Scripts directory may run under the interpreter beside it or the one in the
  // directory above, so both are listed with it.
  assert.deepEqual(windowsGatewayExecutablePaths("C:/src/.venv/Scripts/veltodrune.exe", { realPath: noReal }), [
    "C:\\src\\.venv\\Scripts\\veltodrune.exe",
    "C:\\src\\.venv\\Scripts\\python.exe",
    "C:\\src\\.venv\\python.exe",
  ]);
  // For a .cmd launcher the running process is an interpreter, so the script itself is not in the
  // list.
  assert.deepEqual(windowsGatewayExecutablePaths("C:\\App\\backend-dist\\veltodrune-backend\\bin\\veltodrune.cmd", { realPath: noReal }), [
    "C:\\App\\backend-dist\\veltodrune-backend\\python.exe",
  ]);
  // Mimics a directory junction. "C:\current\" is 11 characters long, so slice(11) keeps the rest
  // of the path. The result carries the \\?\ prefix, which has to be gone from the list so that it
  // can match a process's reported path.
  const junction = (p: string): string => (p.startsWith("C:\\current\\") ? `\\\\?\\C:\\v1.2\\${p.slice(11)}` : p);
  assert.deepEqual(windowsGatewayExecutablePaths("C:\\current\\bin\\veltodrune.exe", { realPath: junction }), [
    "C:\\current\\bin\\veltodrune.exe",
    "C:\\v1.2\\bin\\veltodrune.exe",
  ]);
  // A network path is given up before the resolver is called, so no remote share is contacted.
  assert.equal(canonicalWindowsPath("\\\\server\\share\\x.exe", () => assert.fail("UNC must not touch the disk")), "");
  assert.deepEqual(windowsGatewayExecutablePaths("nowhere.exe", { pathEnv: "", canExecute }), []);

  // The interpreter derived from home and the one named by executable are the same file, so it is
  // listed once.
  assert.deepEqual(pyvenvBaseInterpreters("home = C:/Py312\nexecutable = C:\\Py312\\python.exe\n"), ["C:\\Py312\\python.exe"]);
  assert.deepEqual(pyvenvBaseInterpreters("home = \\\\server\\share\n"), []);
  // Of two home lines the last wins, and an executable with a different name is added to the
  // interpreter taken from home.
  assert.deepEqual(pyvenvBaseInterpreters("home=C:\\Py\r\nhome=D:\\Py3\r\nexecutable=D:\\Py3\\python3.12.exe\r\n"), ["D:\\Py3\\python.exe", "D:\\Py3\\python3.12.exe"]);
  // An executable called pythonw.exe is not accepted as a base interpreter.
  assert.deepEqual(pyvenvBaseInterpreters("executable = C:\\Py\\pythonw.exe\n\u0000garbage"), []);
  assert.deepEqual(pyvenvBaseInterpreters(""), []);

  // The configuration is looked for one level above Scripts, at the root of the environment. Its
  // home supplies the base interpreter, which is kept apart from the environment's own one.
  const launches = windowsVenvBaseInterpreterLaunches("C:\\env\\Scripts\\veltodrune.exe", {
    realPath: noReal,
    readText: (p) => {
      assert.equal(p, "C:\\env\\pyvenv.cfg");
      return "home = C:\\Py\n";
    },
  });
  assert.deepEqual(launches, [
    { interpreters: ["C:\\Py\\python.exe"], launchers: ["C:\\env\\Scripts\\veltodrune.exe"], venvInterpreters: ["C:\\env\\Scripts\\python.exe"] },
  ]);
  // An unreadable configuration yields no launches instead of an error, and a .cmd launcher yields
  // none even when the file could be read.
  assert.deepEqual(windowsVenvBaseInterpreterLaunches("C:\\env\\Scripts\\veltodrune.exe", { realPath: noReal, readText: () => { throw new Error("ENOENT"); } }), []);
  assert.deepEqual(windowsVenvBaseInterpreterLaunches("C:\\App\\bin\\veltodrune.cmd", { realPath: noReal, readText: () => "home = C:\\Py" }), []);
});

test("a netstat table of a busy host, past the runner's default output cap, is still read whole", async () => {
  // A stand-in for netstat.exe run by the real runner: 30 000 connection rows
  // (about 2.4 MB) ahead of the one listener of the port.
  const dir = mkdtempSync(join(tmpdir(), "netstat-"));
  try {
    const netstat = join(dir, "netstat.exe");
    // The listener comes last, after the bulk of the output, so a reader that stopped at the
    // default cap would miss it.
    const script =
      'const row = "  TCP    10.0.0.5:50000         10.0.0.9:443           ESTABLISHED     777\\r\\n";' +
      'process.stdout.write("  Proto  Local Address          Foreign Address        State           PID\\r\\n" + row.repeat(30000) +' +
      '  "  TCP    127.0.0.1:5476         0.0.0.0:0              LISTENING       4242\\r\\n");';
    // The shebang line and the executable mode let the real runner start this script directly
    // under the current Node binary.
    writeFileSync(netstat, `#!${process.execPath}\n${script}\n`, { mode: 0o755 });
    // Only the netstat path is replaced; the argument, timeout and cap are those the adapter sets
    // itself.
    const pids = await windowsListenPids(5476, { runProcess: runTool, tools: { ...TOOLS, netstat } });
    assert.deepEqual(pids, [4242]);
    assert.ok(NETSTAT_OUTPUT_CAP_BYTES > DEFAULT_TOOL_OUTPUT_CAP_BYTES);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("pyvenv.cfg: read under a cap and parsed in linear time", () => {
  // Leaves 64 characters of the cap for a key, a path and a line ending around a single run of
  // blanks.
  const blanks = " ".repeat(PYVENV_MAX_BYTES - 64);
  // Blanks around keys and values are trimmed, but blanks within a value stay and leave a file
  // name that is no Python interpreter. A carriage return in mid-value spoils the whole line, so
  // neither of the two paths is taken from it.
  const cases: Array<[string, string, string[]]> = [
    ["blanks inside a value", `executable = C:\\Py\\python${blanks}x.exe\n`, []],
    ["blanks after a value", `home = C:\\Py312${blanks}\n`, ["C:\\Py312\\python.exe"]],
    ["blanks before the key and the value", `${blanks}home${blanks.slice(PYVENV_MAX_BYTES / 2)}=\tC:\\Py\r\n`, ["C:\\Py\\python.exe"]],
    ["a line of blanks only", `${blanks}\nexecutable = C:\\Py\\python3.exe`, ["C:\\Py\\python3.exe"]],
    ["a value with a carriage return inside", "home = C:\\Py\rD:\\Evil\n", []],
    ["a key with a space", "ho me = C:\\Py\n", []],
  ];
  for (const [name, text, want] of cases) assert.deepEqual(pyvenvBaseInterpreters(text), want, name);

  const noReal = (): string => {
    throw new Error("ENOENT");
  };
  const asked: number[] = [];
  const launcher = "C:\\env\\Scripts\\veltodrune.exe";
  // Builds a reader that notes the limit it was given and then returns a fixed answer; null stands
  // for a file over the cap.
  const read = (answer: string | null) => (_p: string, max: number) => (asked.push(max), answer);
  assert.equal(windowsVenvBaseInterpreterLaunches(launcher, { realPath: noReal, readText: read("home = C:\\Py\n") }).length, 1);
  assert.deepEqual(asked, [PYVENV_MAX_BYTES], "the reader is told the cap");
  assert.deepEqual(windowsVenvBaseInterpreterLaunches(launcher, { realPath: noReal, readText: read(null) }), [], "a file over the cap");
  // The text starts with a valid home line but is longer than the cap. It must be refused as a
  // whole, so the limit holds even if an injected reader does not enforce it.
  const ignoringCap = `home = C:\\Py\n${"#".repeat(PYVENV_MAX_BYTES)}`;
  assert.deepEqual(windowsVenvBaseInterpreterLaunches(launcher, { realPath: noReal, readText: read(ignoringCap) }), [], "a reader that ignored the cap");

  const dir = mkdtempSync(join(tmpdir(), "pyvenv-"));
  try {
    // Writes a file of exactly the requested size; the text is plain ASCII, so characters and
    // bytes are equal in number.
    const at = (name: string, bytes: number): string => {
      const p = join(dir, name);
      const head = "home = C:\\Py\n";
      writeFileSync(p, `${head}${"#".repeat(bytes - head.length)}`);
      return p;
    };
    // The cap is inclusive: a file of exactly that size is returned in full, and one byte more
    // gives null instead of a shortened text.
    assert.equal(readTextCapped(at("full.cfg", PYVENV_MAX_BYTES), PYVENV_MAX_BYTES)?.length, PYVENV_MAX_BYTES);
    assert.equal(readTextCapped(at("over.cfg", PYVENV_MAX_BYTES + 1), PYVENV_MAX_BYTES), null);
    assert.equal(readTextCapped(at("huge.cfg", 8 * PYVENV_MAX_BYTES), PYVENV_MAX_BYTES), null);
    // A missing file throws, which keeps it distinct from the null of an oversized one.
    assert.throws(() => readTextCapped(join(dir, "missing.cfg"), PYVENV_MAX_BYTES), /ENOENT/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
