// LaunchServices re-registration of a managed macOS install: the plan and its
// skips, the tool started once by its pinned path and arguments, its outcome
// logged when it ends, and a throwing spawner or plan ending in a skip.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import {
  LSREGISTER_PATH,
  LSREGISTER_TIMEOUT_MS,
  createLsregisterRun,
  describeLsregisterOutcome,
  lsregisterArgs,
  planReregistration,
  reregisterBundleIfManaged,
} from "./mac-launch-services.js";
import type { ToolResult, ToolRunOptions } from "../gateway/run-tool.js";
import { flushTurns } from "../../test/kit/virtual-clock.js";

/**
 * The path contains spaces on purpose: it has to reach the tool as one argument, unsplit and
 * unquoted.
 */
const APP = "/Users/u/Library/Application Support/Velto/versions/1.4.2/Velto Drune.app";
const RESOURCES = `${APP}/Contents/Resources`;

/** What the project's runner answers, as recorded from lsregister runs. */
function toolResult(over: Partial<ToolResult>): ToolResult {
  // The defaults describe a clean exit. `over` is spread last, so a case names only the fields in
  // which its run differs.
  return { code: 0, signal: null, stdout: "", stderr: "", timedOut: false, truncated: false, error: null, ...over };
}

describe("planReregistration", () => {
  // Each refused case breaks one condition and keeps the others valid, so its reason can come from
  // nowhere else. The path cases are those for which `appBundlePath` gives "":
  // "/opt/velto/Contents/Resources", for example, is cut to "/opt/velto", which does not end in
  // ".app".
  const cases: { name: string; input: Parameters<typeof planReregistration>[0]; register: boolean; appPath: string; reason: string }[] = [
    { name: "Windows", input: { platform: "win32", managed: true, resourcesPath: RESOURCES }, register: false, appPath: "", reason: "not macOS" },
    { name: "Linux", input: { platform: "linux", managed: true, resourcesPath: RESOURCES }, register: false, appPath: "", reason: "not macOS" },
    { name: "no marker", input: { platform: "darwin", managed: false, resourcesPath: RESOURCES }, register: false, appPath: "", reason: "not an externally-managed install" },
    { name: "relative path", input: { platform: "darwin", managed: true, resourcesPath: "Velto Drune.app/Contents/Resources" }, register: false, appPath: "", reason: "bundle path not derivable" },
    { name: "no /Contents/Resources", input: { platform: "darwin", managed: true, resourcesPath: `${APP}/Contents` }, register: false, appPath: "", reason: "bundle path not derivable" },
    { name: "not an .app", input: { platform: "darwin", managed: true, resourcesPath: "/opt/velto/Contents/Resources" }, register: false, appPath: "", reason: "bundle path not derivable" },
    { name: "no resources path", input: { platform: "darwin", managed: true, resourcesPath: null }, register: false, appPath: "", reason: "bundle path not derivable" },
    { name: "managed macOS install", input: { platform: "darwin", managed: true, resourcesPath: RESOURCES }, register: true, appPath: APP, reason: "" },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // `appPath` and `reason` exclude each other: a plan to register has a path and an empty
      // reason, a refusal the reverse.
      assert.deepEqual(planReregistration(c.input), { register: c.register, appPath: c.appPath, reason: c.reason });
    });
  }

  test("the tool's pinned path and arguments", () => {
    assert.equal(
      LSREGISTER_PATH,
      "/System/Library/Frameworks/CoreServices.framework/Versions/A/Frameworks/LaunchServices.framework/Versions/A/Support/lsregister",
    );
    // Flag and path are separate array elements, so the spaces in the path need no quoting.
    assert.deepEqual(lsregisterArgs(APP), ["-f", APP]);
  });
});

describe("reregisterBundleIfManaged", () => {
  // Runs the function with a valid managed install. `deps` is spread last and can replace
  // anything, including `run` and `log`; a test that replaces one of these gets an empty `calls`
  // or `lines` back.
  function run(deps: Partial<Parameters<typeof reregisterBundleIfManaged>[0]> = {}) {
    const lines: string[] = [];
    const calls: [string, readonly string[]][] = [];
    const result = reregisterBundleIfManaged({
      platform: "darwin",
      managed: true,
      resourcesPath: RESOURCES,
      // `void` drops the number `push` returns, so this spawner answers undefined. A run that
      // hands back no promise must count as started too.
      run: (command, args) => void calls.push([command, args]),
      log: (line) => void lines.push(line),
      ...deps,
    });
    return { result, lines, calls };
  }

  test("a managed macOS install starts the tool once with exactly -f and the .app path", () => {
    const r = run();
    assert.deepEqual(r.result, { registered: true, reason: "" });
    assert.deepEqual(r.calls, [[LSREGISTER_PATH, ["-f", APP]]]);
    assert.deepEqual(r.lines, [`lsregister -f ${APP}`]);
  });

  test("skips start nothing and say why", () => {
    for (const [deps, reason] of [
      [{ platform: "linux" }, "not macOS"],
      [{ managed: false }, "not an externally-managed install"],
      [{ resourcesPath: "/Applications/Velto Drune/Contents/Resources" }, "bundle path not derivable"],
    ] as const) {
      // The third case lies in the Applications folder, but its directory has no ".app" ending, so
      // being in the right place does not make it a bundle.
      const r = run(deps);
      assert.deepEqual(r.result, { registered: false, reason });
      assert.deepEqual(r.calls, []);
      assert.deepEqual(r.lines, [`lsregister skipped: ${reason}`]);
    }
  });

  test("a spawner that throws and a plan that throws end in a skip; a throwing log changes nothing", () => {
    const spawnFails = run({
      run: () => {
        // Thrown synchronously, inside the call itself. A runner that fails later, through a
        // rejected promise, is covered by the outcome test below and still counts as registered.
        throw new Error("EPERM");
      },
    });
    assert.deepEqual(spawnFails.result, { registered: false, reason: "spawn failed" });
    // The failure is the only line: "lsregister -f …" is logged once the spawner has returned, so
    // the log never claims a start that did not happen.
    assert.deepEqual(spawnFails.lines, ["lsregister spawn failed: EPERM"]);

    const lines: string[] = [];
    // Called directly and not through `run`, because spreading `deps` there would read the getter
    // and throw in the helper, before the function under test is entered.
    const planFails = reregisterBundleIfManaged({
      managed: true,
      get platform(): string {
        throw new Error("no platform");
      },
      log: (line) => void lines.push(line),
    });
    assert.deepEqual(planFails, { registered: false, reason: "plan failed" });
    assert.deepEqual(lines, ["lsregister plan failed: no platform"]);

    // The tool has already been started when the log throws, so the answer must stay registered.
    const quiet = reregisterBundleIfManaged({
      platform: "darwin",
      managed: true,
      resourcesPath: RESOURCES,
      run: () => undefined,
      log: () => {
        throw new Error("log closed");
      },
    });
    assert.deepEqual(quiet, { registered: true, reason: "" });
  });

  test("the run's outcome is logged when it ends, from the runner's recorded answers; registered is answered at once", async () => {
    // Results are functions so that the rejected promise is created only when its case is reached.
    // Created with the table, it would sit without a handler during the earlier cases and Node
    // would report an unhandled rejection.
    const outcomes: { result: () => ToolResult | Promise<never>; line: string }[] = [
      { result: () => toolResult({}), line: "lsregister finished" },
      {
        // Only the first line of the error output belongs in the log; "more" must not appear.
        result: () => toolResult({ code: 1, stderr: "lsregister: LSRegisterURL() failed with error -10811 for the file /x/Velto Drune.app.\nmore\n" }),
        line: "lsregister exited with code 1: lsregister: LSRegisterURL() failed with error -10811 for the file /x/Velto Drune.app.",
      },
      { result: () => toolResult({ code: null, signal: "SIGKILL", timedOut: true }), line: `lsregister timed out after ${LSREGISTER_TIMEOUT_MS}ms` },
      { result: () => toolResult({ code: null, error: "spawn /System/…/lsregister ENOENT" }), line: "lsregister failed: spawn /System/…/lsregister ENOENT" },
      { result: () => toolResult({ code: null, signal: "SIGTERM" }), line: "lsregister ended by SIGTERM" },
      { result: () => Promise.reject(new Error("runner broke")), line: "lsregister failed: runner broke" },
    ];
    // The timeout case also carries SIGKILL, yet its line speaks of the timeout: `timedOut` takes
    // precedence over the signal, which is named only when nothing else explains the end.
    for (const o of outcomes) {
      let settle: (value: ToolResult | Promise<never>) => void = () => undefined;
      const pending = new Promise<ToolResult>((resolve) => {
        settle = resolve;
      });
      // The run is still pending here, so the result and the single start line below show that the
      // caller does not wait for the tool.
      const r = run({ run: () => pending });
      assert.deepEqual(r.result, { registered: true, reason: "" });
      assert.deepEqual(r.lines, [`lsregister -f ${APP}`]);
      // Resolving with a rejected promise makes `pending` reject as well, so this one call serves
      // both the finished and the broken runner.
      settle(o.result());
      await flushTurns();
      assert.deepEqual(r.lines, [`lsregister -f ${APP}`, o.line]);
    }
  });

  test("a long error output is cut in the log line", () => {
    const line = describeLsregisterOutcome(toolResult({ code: 3, stderr: "x".repeat(1000) }));
    // Of 1000 characters the first 200 are kept and an ellipsis marks the cut.
    assert.equal(line, `lsregister exited with code 3: ${"x".repeat(200)}…`);
  });

  test("the default run goes through the tool runner with the 30 s limit", async () => {
    const seen: [string, readonly string[], ToolRunOptions | undefined][] = [];
    const runLs = createLsregisterRun(async (file, args, options) => {
      seen.push([file, args, options]);
      return toolResult({});
    });
    await runLs(LSREGISTER_PATH, ["-f", APP]);
    // The limit is written as a number, not through `LSREGISTER_TIMEOUT_MS`, so changing the
    // constant fails here. Command and arguments pass through unchanged.
    assert.deepEqual(seen, [[LSREGISTER_PATH, ["-f", APP], { timeoutMs: 30_000 }]]);
  });

  test("the real runner on a machine without the tool: started by its pinned path, never searched for, and its failure logged", async () => {
    const lines: string[] = [];
    const result = reregisterBundleIfManaged({
      platform: "darwin",
      managed: true,
      resourcesPath: RESOURCES,
      run: createLsregisterRun(),
      log: (line) => void lines.push(line),
    });
    // Registered although the tool is missing: the spawn error arrives after the call has returned
    // and can only reach the log.
    assert.deepEqual(result, { registered: true, reason: "" });
    // A real process start needs real time, so this polls up to 200 times at 5 ms, about one
    // second. If the second line never comes, the match below fails on an empty string.
    for (let turn = 0; turn < 200 && lines.length < 2; turn++) await new Promise((r) => setTimeout(r, 5));
    assert.equal(lines[0], `lsregister -f ${APP}`);
    assert.match(lines[1] ?? "", /^lsregister failed: .*ENOENT/);
  });
});
