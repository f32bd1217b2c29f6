// The early-boot guard: the first failure logged, boxed once and exit 1, later ones a line
// each, a released guard silent, and a real process that cannot open its settings.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { spawn } from "node:child_process";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { installEarlyBootGuard, failEarlyBoot, describeFailure, EARLY_BOOT_BOX_TITLE } from "./early-boot-guard.js";

const root = fs.mkdtempSync(join(tmpdir(), "early-boot-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * The deps share one calls list, which lets a test check the order across them, while logs, boxes
 * and exits keep the details. An override replaces the recording function, so it leaves no trace
 * in these lists. `events` is spread last, so an override cannot swap out the emitter that the
 * test fires on.
 */
function harness(overrides: Partial<{ glog: (l: string) => void; showErrorBox: (t: string, c: string) => void; logPath: () => string }> = {}) {
  const calls: string[] = [];
  const logs: string[] = [];
  const boxes: Array<{ title: string; content: string }> = [];
  const exits: number[] = [];
  // A plain emitter stands in for the process, so a test can raise uncaughtException without
  // disturbing the test runner.
  const events = new EventEmitter();
  const deps = {
    // Unlike a real exit this one returns, which is what lets a test send a second failure through
    // the same guard.
    exit: (code: number) => {
      calls.push(`exit ${code}`);
      exits.push(code);
    },
    showErrorBox: (title: string, content: string) => {
      calls.push("box");
      boxes.push({ title, content });
    },
    glog: (line: string) => {
      calls.push("log");
      logs.push(line);
    },
    logPath: () => "/logs/gateway-launch.log",
    ...overrides,
    events,
  };
  return { deps, events, calls, logs, boxes, exits };
}

describe("early-boot guard", () => {
  test("the first failure logs, shows one box with the log path, then exits 1", () => {
    const h = harness();
    installEarlyBootGuard(h.deps);
    const error = new Error("store exploded");
    // emit calls its listeners synchronously, so the results can be checked on the next line
    // without waiting.
    h.events.emit("uncaughtException", error);
    assert.deepEqual(h.calls, ["log", "box", "exit 1"]);
    assert.deepEqual(h.logs, [`early boot failed (uncaughtException): ${error.stack}`]);
    assert.deepEqual(h.boxes, [
      {
        title: EARLY_BOOT_BOX_TITLE,
        content: `An error occurred before the app could open a window:\n\n${error.stack}\n\nA log was written to: /logs/gateway-launch.log`,
      },
    ]);
  });

  test("a second failure writes one \"again\" line and exits again, with no second box", () => {
    const h = harness();
    installEarlyBootGuard(h.deps);
    h.events.emit("unhandledRejection", new Error("first"));
    // The second failure arrives by the other event, which shows that both events share the record
    // of a first failure.
    h.events.emit("uncaughtException", "second");
    assert.equal(h.boxes.length, 1);
    assert.deepEqual(h.exits, [1, 1]);
    assert.equal(h.logs.length, 2);
    // The newline after the message requires the stack to be logged, not just the message.
    assert.match(h.logs[0]!, /^early boot failed \(unhandledRejection\): Error: first\n/);
    assert.equal(h.logs[1], "early boot failed again (uncaughtException): second");
  });

  test("a value with no stack is described by its text form", () => {
    assert.equal(describeFailure("plain text"), "plain text");
    assert.equal(describeFailure(42), "42");
    assert.equal(describeFailure(undefined), "undefined");
    // An empty stack counts as none, so the text form is used.
    assert.equal(describeFailure({ stack: "" , toString: () => "custom" }), "custom");
    // An object without a prototype has no toString, so String() would throw on it; the expected
    // text shows that a failed conversion still gives a description.
    assert.equal(describeFailure(Object.create(null)), "[object Object]");
    // Here reading `stack` itself throws, and the description must still fall back to toString.
    const hostile = { get stack(): string { throw new Error("getter"); }, toString: () => "hostile" };
    assert.equal(describeFailure(hostile), "hostile");
    const h = harness();
    // failEarlyBoot is called directly, with no listeners installed, so it has to log and show the
    // box on its own.
    failEarlyBoot(h.deps, "unhandledRejection", 7);
    assert.deepEqual(h.logs, ["early boot failed (unhandledRejection): 7"]);
    assert.match(h.boxes[0]!.content, /window:\n\n7\n\nA log/);
  });

  test("a log path that throws or answers \"\" leaves the path paragraph out", () => {
    for (const logPath of [() => { throw new Error("no path"); }, () => ""]) {
      const h = harness({ logPath });
      failEarlyBoot(h.deps, "uncaughtException", "boom");
      assert.equal(h.boxes[0]!.content, "An error occurred before the app could open a window:\n\nboom");
      assert.deepEqual(h.exits, [1]);
    }
    // Destructuring removes the logPath key altogether, a third case beside a path that throws and
    // one that is empty.
    const { logPath: _unused, ...withoutPath } = harness().deps;
    const calls: number[] = [];
    failEarlyBoot({ ...withoutPath, exit: (c) => calls.push(c) }, "uncaughtException", "x");
    assert.deepEqual(calls, [1]);
  });

  test("a throwing logger and a throwing box still lead to exit 1", () => {
    const h = harness({
      glog: () => { throw new Error("log dead"); },
      showErrorBox: () => { throw new Error("no display"); },
    });
    installEarlyBootGuard(h.deps);
    // An emitter passes a listener's exception on to the caller of emit, so doesNotThrow shows
    // that the guard contains the failures of its own logger and box.
    assert.doesNotThrow(() => h.events.emit("uncaughtException", new Error("x")));
    assert.doesNotThrow(() => h.events.emit("uncaughtException", new Error("y")));
    assert.deepEqual(h.exits, [1, 1]);
  });

  test("a released guard stays silent and its listeners are gone; releasing twice is harmless", () => {
    const h = harness();
    const release = installEarlyBootGuard(h.deps);
    assert.equal(h.events.listenerCount("uncaughtException"), 1);
    assert.equal(h.events.listenerCount("unhandledRejection"), 1);
    release();
    release();
    assert.equal(h.events.listenerCount("uncaughtException"), 0);
    assert.equal(h.events.listenerCount("unhandledRejection"), 0);
    // With no listeners left, emit just returns false for these names; only an "error" event would
    // throw.
    h.events.emit("uncaughtException", new Error("late"));
    h.events.emit("unhandledRejection", new Error("late"));
    assert.deepEqual(h.calls, []);
  });
});

describe("early-boot guard in a real process", () => {
  test("a settings store that cannot be opened is logged, boxed and ends the process with code 1", async () => {
    const dir = fs.mkdtempSync(join(root, "child-"));
    const logsDir = join(dir, "logs");
    const userData = join(dir, "user-data");
    fs.mkdirSync(userData);
    // The JSON breaks off after a comma, so the store finds a file that exists but cannot be
    // parsed.
    fs.writeFileSync(join(userData, "config.json"), "{\"closeAction\": \"quit\",");
    const boxFile = join(dir, "box.json");
    // The child script lives in a temporary directory, where relative imports would not find these
    // modules. Each name becomes an absolute file URL, and JSON.stringify quotes it for use as a
    // string literal in the script.
    const url = (name: string) => JSON.stringify(new URL(`./${name}`, import.meta.url).href);
    const script = join(dir, "entry.mjs");
    // The guard is installed before the store is opened, so the store's exception at the top level
    // of the module reaches it as a real uncaughtException. The box is written to a file, since
    // the child has no window to show it in and the test needs to read its text.
    fs.writeFileSync(
      script,
      [
        `import { writeFileSync } from "node:fs";`,
        `import { createLaunchLog, createLaunchLogAppend, gatewayLogPath } from ${url("launch-log.js")};`,
        `import { installEarlyBootGuard } from ${url("early-boot-guard.js")};`,
        `import { openSettingsStore } from ${url("../store/settings-store.js")};`,
        `import { SETTINGS_DEFAULTS } from ${url("../store/shell-settings.js")};`,
        `const logPath = () => gatewayLogPath({ getLogsDir: () => ${JSON.stringify(logsDir)} });`,
        `const launchLog = createLaunchLog({ append: createLaunchLogAppend(logPath) });`,
        `installEarlyBootGuard({`,
        `  exit: (code) => process.exit(code),`,
        `  showErrorBox: (title, content) => writeFileSync(${JSON.stringify(boxFile)}, JSON.stringify({ title, content })),`,
        `  glog: launchLog.glog,`,
        `  logPath,`,
        `});`,
        `openSettingsStore({ cwd: ${JSON.stringify(userData)}, name: "config", defaults: { ...SETTINGS_DEFAULTS }, fileMode: 0o600 });`,
        `launchLog.glog("store opened");`,
      ].join("\n"),
    );
    const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    // The code is null when a signal ended the child, which then fails the comparison with 1. The
    // child's stderr serves as the assertion message, so a broken script explains itself.
    const code = await new Promise<number | null>((resolve) => child.on("exit", (c) => resolve(c)));
    assert.equal(code, 1, stderr);

    const logFile = join(logsDir, "gateway-launch.log");
    const log = fs.readFileSync(logFile, "utf8");
    // Without the m flag, ^ matches only at the start of the file, so the failure has to be the
    // first thing logged.
    assert.match(log, /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] early boot failed \(uncaughtException\): Error: settings store .*config\.json cannot be opened: /);
    assert.match(log, /\n {4}at /, "the stack follows under the same stamp");
    // A repeated failure would read "early boot failed again" and match as well, so a count of 1
    // rules out a second report.
    assert.equal(log.match(/early boot failed/g)?.length, 1);
    assert.ok(!log.includes("store opened"));

    const box = JSON.parse(fs.readFileSync(boxFile, "utf8")) as { title: string; content: string };
    assert.equal(box.title, "Velto Drune failed to start");
    assert.ok(box.content.startsWith("An error occurred before the app could open a window:\n\nError: settings store "));
    assert.ok(box.content.endsWith(`\n\nA log was written to: ${logFile}`));
    // The file must keep its exact damaged text: a failed open may not replace it with the
    // defaults.
    assert.equal(fs.readFileSync(join(userData, "config.json"), "utf8"), "{\"closeAction\": \"quit\",", "the damaged file is kept");
  });
});
