// `node dist/app/start-headless.cjs --entry-only` as a real child process: the
// pre-ready entry sequence, its summary, its files, the early-boot guard and the
// single-instance lock. The whole start-up is held in shell-end-to-end.test.ts.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { SETTINGS_DEFAULTS } from "../app/store/shell-settings.js";
import { createLoadTrace } from "./kit/load-trace.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * The compiled tests run from dist/test, so one level up is dist, where both the start script and
 * the lock holder are found.
 */
const DIST = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const START_HEADLESS = join(DIST, "app", "start-headless.cjs");
const LOCK_HOLDER = join(DIST, "test", "entry-lock-holder.js");

/**
 * Filled by tempRoot and removed together at the end, so a failed test needs no cleanup of its
 * own.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

/**
 * Only the root is created. The user-data and home paths are names inside it, so a first run has
 * to make what it needs, and a test that wants a prepared store creates the folder itself.
 */
function tempRoot(): { root: string; userData: string; home: string; launchLog: string; store: string } {
  const root = mkdtempSync(join(tmpdir(), "start-headless-"));
  roots.push(root);
  const userData = join(root, "user-data");
  return { root, userData, home: join(root, "home"), launchLog: join(userData, "logs", "gateway-launch.log"), store: join(userData, "config.json") };
}

/** The inherited environment without the variables this run decides on. */
function cleanEnv(extra: Record<string, string>): NodeJS.ProcessEnv {
  // The copy keeps the deletions away from this process's own environment. The extra values are
  // added after the deletions, since most of them start with VELTODRUNE_ and would otherwise be
  // removed again.
  const env: NodeJS.ProcessEnv = { ...process.env };
  for (const key of Object.keys(env)) if (key.startsWith("VELTODRUNE_") || key === "SESSIONNAME") delete env[key];
  return { ...env, ...extra };
}

interface RunResult {
  /**
   * Null when the child died from a signal, as after the timeout kill, so a check for exit code 0
   * or 1 then fails.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/**
 * A non-zero exit still resolves, because several tests want to look at failed starts. The promise
 * rejects only when the child process reports an error event, such as a failed spawn.
 */
function runStart(env: Record<string, string>, args: string[] = ["--entry-only"]): Promise<RunResult> {
  return new Promise((resolvePromise, reject) => {
    const child = spawn(process.execPath, [START_HEADLESS, ...args], { env: cleanEnv(env), stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    // A start that hangs is killed after WAIT_MS, which turns an endless wait into a null exit
    // code and a failed assertion.
    const timer = setTimeout(() => child.kill("SIGKILL"), WAIT_MS);
    child.on("error", reject);
    // "close" comes after both output pipes have ended, whereas "exit" can come while text is
    // still in them; the tests compare the complete output.
    child.on("close", (code) => {
      clearTimeout(timer);
      resolvePromise({ code, stdout, stderr });
    });
  });
}

function writeJson(file: string, value: unknown): void {
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(value));
}

/**
 * The raw value is quoted back exactly as given, so the tests can compare the full line instead of
 * a pattern.
 */
const WARNING = (raw: string) => `Invalid VELTODRUNE_PORT="${raw}", choosing a port as if it were unset`;

test("a first run prints its summary, writes the launch log and an owner-only store, and exits 0", async () => {
  const t = tempRoot();
  // Port 80 is refused as an override, which makes this run show the warning and the fallback to
  // 5476 together.
  const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home, VELTODRUNE_PORT: "80" });
  assert.equal(run.code, 0, run.stderr);
  for (const line of [
    "  launch port:      5476",
    "  backend URL:      http://localhost:5476",
    "  application name: Velto Drune",
    "  edition:          oss",
    `  data home:        ${t.home}`,
    `  settings store:   ${t.store}`,
    "  window facade:    made at module load",
    "Stopped after the single-instance lock and the factories (--entry-only).",
  ]) {
    // The newline belongs to the match, so the end of the line is pinned too: "5476" cannot pass
    // for "54760".
    assert.ok(run.stdout.includes(`${line}\n`), `missing ${JSON.stringify(line)} in:\n${run.stdout}`);
  }
  assert.ok(run.stderr.includes(`${WARNING("80")}\n`), run.stderr);
  // With the m flag the anchors apply to a single line, so the entry may stand among others in the
  // log but must be complete, timestamp included.
  assert.match(readFileSync(t.launchLog, "utf8"), /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] No usable dashboard\.url port in the data home, targeting 5476$/m);
  assert.equal(statSync(t.store).mode & 0o777, 0o600);
  assert.equal(JSON.parse(readFileSync(t.store, "utf8")).globalHotkey, "");
});

test("a later run reads the override and the data home, folds a legacy host and keeps the stored hotkey", async () => {
  const t = tempRoot();
  writeJson(t.store, { ...SETTINGS_DEFAULTS, globalHotkey: null, remoteHost: "box.example" });
  // The mode of a newly written file depends on the umask, so it is set outright to have something
  // to tighten.
  chmodSync(t.store, 0o644);
  // The data home names port 6777 while the override gives 5477. The two differ so that the
  // backend URL shows which one won.
  writeJson(join(t.home, "config.json"), { dashboard: { url: "http://127.0.0.1:6777" } });
  // "5477abc" is taken as 5477 from its leading digits, and the run prints no warning for it.
  const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home, VELTODRUNE_PORT: "5477abc" });
  assert.equal(run.code, 0, run.stderr);
  assert.ok(run.stdout.includes("  backend URL:      http://localhost:5477\n"), run.stdout);
  assert.equal(run.stderr.includes("Invalid VELTODRUNE_PORT"), false, run.stderr);
  const stored = JSON.parse(readFileSync(t.store, "utf8"));
  // A stored null has to survive as null; replacing it with a default would change a choice the
  // store already holds.
  assert.equal(stored.globalHotkey, null);
  // The old single remoteHost is filed under the launch port of this run, 5477, and not under the
  // 6777 found in the data home.
  assert.deepEqual(Object.keys(stored.remoteHosts), ["5477"]);
  assert.equal(statSync(t.store).mode & 0o777, 0o600);
  const log = readFileSync(t.launchLog, "utf8");
  assert.match(log, /store mode: config\.json mode 644 tightened to 600/);
  assert.match(log, /Migrated legacy remoteHost into remoteHosts before selecting a port/);
});

test("the port override is warned about word for word for each unusable value, and never for unset or empty", async () => {
  // Each pair is the raw value and the warning expected for it. A null raw value leaves the
  // variable unset, and a null warning means that none may appear. 65536 is one past the highest
  // TCP port, 65535.
  const cases: Array<[string | null, string | null]> = [
    [null, null],
    ["", null],
    ["0", WARNING("0")],
    ["65536", WARNING("65536")],
    ["-1", WARNING("-1")],
    ["abc", WARNING("abc")],
  ];
  // The runs can go side by side because each has its own user-data folder, and with it its own
  // store, log and single-instance lock.
  await Promise.all(
    cases.map(async ([raw, warning]) => {
      const t = tempRoot();
      const env: Record<string, string> = { VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home };
      if (raw !== null) env.VELTODRUNE_PORT = raw;
      const run = await runStart(env);
      assert.equal(run.code, 0, run.stderr);
      assert.ok(run.stdout.includes("  launch port:      5476\n"), String(raw));
      // Collecting every matching line and comparing the whole list also catches a warning that is
      // printed twice, which a plain includes would miss.
      const warnings = run.stderr.split("\n").filter((l) => l.startsWith("Invalid VELTODRUNE_PORT"));
      assert.deepEqual(warnings, warning === null ? [] : [warning], String(raw));
    }),
  );
});

test("a refused VELTODRUNE_HOME is reported and the run uses the checkout's data home, never the default one", async () => {
  const t = tempRoot();
  const userHome = join(t.root, "user");
  // This folder lies in the checkout and not under the temporary root, so the after hook does not
  // remove it.
  const checkoutHome = join(DIST, "..", "local-run", "home");
  // HOME points into the temporary root, so a fall back to the default data home would show up as
  // a recognisable path, which the last assertion looks for.
  const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: "/usr/local/drune", HOME: userHome });
  assert.equal(run.code, 0, run.stderr);
  assert.ok(
    run.stderr.includes(
      'Refused VELTODRUNE_HOME="/usr/local/drune" (a file-system root, or a path under /usr, /System or /etc); ' +
        `this local run uses the checkout's data home ${checkoutHome}\n`,
    ),
    run.stderr,
  );
  assert.ok(run.stdout.includes(`  data home:        ${checkoutHome}\n`), run.stdout);
  assert.equal(run.stdout.includes(join(userHome, ".velto")), false, run.stdout);
});

test("a store that cannot be opened ends in the early-boot guard's error box and exit code 1", async () => {
  const t = tempRoot();
  // A directory in the place of config.json makes the store impossible to open as a file, and the
  // recursive call creates the user-data folder on the way.
  mkdirSync(t.store, { recursive: true });
  const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home });
  assert.equal(run.code, 1);
  // The failure comes before the summary, so stdout must hold nothing at all; the error box goes
  // to stderr.
  assert.equal(run.stdout, "");
  assert.match(run.stderr, /\[error box\] Velto Drune failed to start\nAn error occurred before the app could open a window:\n\n.*cannot be opened: not a regular file: .*config\.json; fix or remove the file/);
  assert.ok(run.stderr.includes(`A log was written to: ${t.launchLog}`), run.stderr);
  // The log is written even though the store never opened, so the path named in the error box
  // leads to a real entry.
  assert.match(readFileSync(t.launchLog, "utf8"), /\] early boot failed \(uncaughtException\): Error: .*cannot be opened: not a regular file: /);
});

test("a config.json cut short to nothing opens with the defaults and one log line; a torn one still stops the start", async () => {
  // Empty and whitespace-only content counts as a save that was cut short and starts normally with
  // code 0. Content that begins as JSON but breaks off may still hold settings worth rescuing, so
  // it must end in code 1.
  for (const [content, expected] of [["", 0], ["  \n", 0], ['{"closeAction": "qu', 1]] as const) {
    const t = tempRoot();
    mkdirSync(t.userData, { recursive: true });
    writeFileSync(t.store, content);
    const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home });
    assert.equal(run.code, expected, `${JSON.stringify(content)}: ${run.stderr}`);
    const log = readFileSync(t.launchLog, "utf8");
    const lines = log.split("\n").filter((line) => line.includes("config.json was empty"));
    if (expected === 0) {
      assert.equal(lines.length, 1, log);
      assert.match(lines[0] ?? "", /\] store: config\.json was empty \(a save cut short\); opened with the defaults$/);
      assert.deepEqual(JSON.parse(readFileSync(t.store, "utf8")), SETTINGS_DEFAULTS, "an upgrading user's store: the hotkey stays the default");
    } else {
      assert.deepEqual(lines, [], log);
      assert.match(log, /early boot failed \(uncaughtException\): Error: settings store .*config\.json cannot be opened: /);
      // The failed start must leave the torn file exactly as it was; writing the defaults over it
      // would lose what can still be read from it.
      assert.equal(readFileSync(t.store, "utf8"), content);
    }
  }
});

test("a losing launch loads only the start path's one file and starts no process or thread: no module from dist/, no package, nothing of the winner or of ready", async () => {
  // A losing launch runs exactly the path to the lock and ends there. Every module file Node loads (a
  // CommonJS require, a require of an ES module, an import) and every built-in module it asks for is
  // written to a trace at the exit.
  const t = tempRoot();
  mkdirSync(t.userData, { recursive: true });
  const holder = spawn(process.execPath, [LOCK_HOLDER, t.userData], { stdio: ["pipe", "pipe", "inherit"] });
  // The holder prints a line once it has the lock. Starting the launch before that line would be a
  // race which the launch could win, and then the trace would show the wrong path.
  await new Promise<void>((resolveLocked) => createInterface({ input: holder.stdout }).once("line", () => resolveLocked()));
  const trace = createLoadTrace(t.root);
  const run = await new Promise<RunResult>((resolvePromise, reject) => {
    // The preload runs before the start script, so it can record that file's loading and
    // everything after it. --entry-only is not passed: losing the lock is what has to end this
    // launch.
    const child = spawn(process.execPath, ["--require", trace.preload, START_HEADLESS], {
      env: cleanEnv({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stdout = "";
    let stderr = "";
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout += d));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, stdout, stderr }));
  });
  holder.kill("SIGKILL");
  assert.equal(run.code, 0, run.stderr);
  const { files, builtins } = trace.read();
  // One exact entry means that nothing else was read from disk as a module; a single extra require
  // would lengthen the list.
  assert.deepEqual(files, [START_HEADLESS]);
  // Its command line goes to the holder over the holder's socket from this process: no child process, no worker.
  assert.ok(builtins.includes("net"), builtins.join(", "));
  assert.deepEqual(builtins.filter((name) => name === "child_process" || name === "worker_threads"), []);
  // What went into that file: the start path, none of what a winner or ready loads.
  const { modules } = JSON.parse(readFileSync(join(DIST, "app", "start-headless.meta.json"), "utf8")) as { modules: string[] };
  // This also shows that the list is filled and uses the expected path form. Without it, the
  // search for unwanted modules below would pass on an empty list.
  assert.ok(modules.includes("./pre-ready-entry.js"), modules.join("\n"));
  // The pattern needs a slash before the name and ".js" right after it, so "./pre-ready-winner.js"
  // matches while "./pre-ready-entry.js" does not. A module that is renamed drops out of this
  // check unless its name is changed here too.
  const late = /\/(pre-ready-winner|pre-ready-owners|deep-link-install|auth-allowlist|disable-gpu|gpu-crash-fallback|listener-secrets|module-load-factories|shell-wiring|window-lifecycle|ipc-registrar|windows|contents|late-modules)\.js$/;
  assert.deepEqual(modules.filter((path) => late.test(path)), []);
});

test("the winner's entry pass to the lock (--entry-only --to-lock) ends at the lock: only the start path's one file loads, no later bundle", async () => {
  const t = tempRoot();
  const trace = createLoadTrace(t.root);
  const run = await new Promise<RunResult>((resolvePromise, reject) => {
    // No holder is started in this test and the user-data folder is new, so this launch gets the
    // lock and has to stop there because of --to-lock.
    const child = spawn(process.execPath, ["--require", trace.preload, START_HEADLESS, "--entry-only", "--to-lock"], {
      env: cleanEnv({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home }),
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr += d));
    child.on("error", reject);
    child.on("close", (code) => resolvePromise({ code, stdout: "", stderr }));
  });
  assert.equal(run.code, 0, run.stderr);
  assert.deepEqual(trace.read().files, [START_HEADLESS], "what the winner loads after the lock stays unloaded");
});

test("a second instance logs why, exits 0 and hands its command line to the lock holder", async () => {
  const t = tempRoot();
  mkdirSync(t.userData, { recursive: true });
  const holder = spawn(process.execPath, [LOCK_HOLDER, t.userData], { stdio: ["pipe", "pipe", "inherit"] });
  const lines = createInterface({ input: holder.stdout });
  const messages: Array<Record<string, unknown>> = [];
  // Wake-up callbacks of nextMessage calls whose message has not arrived yet.
  const waiters: Array<() => void> = [];
  lines.on("line", (line) => {
    messages.push(JSON.parse(line) as Record<string, unknown>);
    // splice(0) empties the list before the callbacks run, so each is called once. A waiter that
    // still lacks its message registers again for the next line.
    for (const wake of waiters.splice(0)) wake();
  });
  // Messages are read by index and never taken out, so one that arrives before it is asked for is
  // not lost. The loop checks again after a wake-up: nextMessage(1) keeps waiting until two lines
  // have arrived.
  const nextMessage = async (index: number): Promise<Record<string, unknown>> => {
    while (messages.length <= index) await new Promise<void>((r) => waiters.push(r));
    return messages[index];
  };
  try {
    const first = await nextMessage(0);
    assert.deepEqual(first, { locked: true, pid: holder.pid });
    // The GPU variable is set so that a launch going past the lock would leave a trace in the log;
    // the check further down expects none, because a losing launch stops earlier.
    const run = await runStart({ VELTODRUNE_USER_DATA_DIR: t.userData, VELTODRUNE_HOME: t.home, VELTODRUNE_DISABLE_GPU: "1" }, [
      "--entry-only",
      "veltodrune://session/abc",
    ]);
    assert.equal(run.code, 0, run.stderr);
    assert.equal(run.stdout, "");
    // The trimmed end removes the final newline, which would otherwise make the last element of
    // the split an empty string.
    const lastLine = readFileSync(t.launchLog, "utf8").trimEnd().split("\n").at(-1) ?? "";
    // Matching from the closing bracket onwards skips the timestamp. The lock target is the host
    // name and the holder's pid joined by a hyphen, such as "box-1234", and the launch uses both
    // parts to say whether that process is running here.
    assert.ok(
      lastLine.endsWith(
        "] single-instance lock held by another process; exiting. If no Velto Drune window is open, " +
          `a crash may have left a stale SingletonLock in ${t.userData}. ` +
          `SingletonLock target ${JSON.stringify(`${hostname()}-${holder.pid}`)}, host matches, pid ${holder.pid} on this machine is running`,
      ),
      lastLine,
    );
    assert.equal(readFileSync(t.launchLog, "utf8").includes("gpu acceleration DISABLED"), false);
    // Index 0 was the holder's lock message, so the next line it prints is the command line handed
    // over by the losing launch.
    const handed = await nextMessage(1);
    // The platform may reorder the command line and add switches of its own, so nothing is read by position.
    const argv = handed.secondInstance as string[];
    assert.ok(argv.includes("veltodrune://session/abc"), JSON.stringify(argv));
    assert.ok(argv.includes(START_HEADLESS), JSON.stringify(argv));
  } finally {
    // The holder is ended through its stdin, also when an assertion failed, and its close is
    // awaited so that it is gone before the after hook deletes its user-data folder.
    holder.stdin?.end();
    await new Promise((r) => holder.once("close", r));
  }
});
