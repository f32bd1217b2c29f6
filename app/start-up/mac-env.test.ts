// The launchd PATH on macOS: read once with bounds and silent on any failure,
// then merged after the inherited PATH with only absolute, clean entries, and
// answered once.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { runToolSync, type ToolResult, type ToolRunnerSync } from "../gateway/run-tool.js";
import { readLaunchdPath, sanitizePathEntries, mergeGatewayPath, resolveGatewayPath } from "./mac-env.js";

/**
 * A clean exit with every failure field off. Failure cases spread this result and override only
 * the fields that describe their failure.
 */
const ok = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null });

/**
 * Fake runner that notes its arguments before it answers, so a call that ends in a throw is still
 * counted. A function result is evaluated on each call, which lets a case throw from inside the
 * runner. The calls array hangs on the function itself, so one value serves as both runner and
 * log.
 */
function recorded(result: ToolResult | (() => ToolResult)): ToolRunnerSync & { calls: unknown[][] } {
  const calls: unknown[][] = [];
  const run = ((file: string, args: readonly string[], options?: object) => {
    calls.push([file, args, options]);
    return typeof result === "function" ? result() : result;
  }) as ToolRunnerSync & { calls: unknown[][] };
  run.calls = calls;
  return run;
}

/** Runs the real tool runner against a small Node script in place of launchctl, keeping the module's options. */
function realScript(source: string): ToolRunnerSync {
  // The requested file and arguments are dropped, but the options pass through, so the module's
  // own timeout and byte cap govern a real child process.
  return (_file, _args, options) => runToolSync(process.execPath, ["-e", source], options);
}

describe("readLaunchdPath", () => {
  test("runs /bin/launchctl getenv PATH with its bounds, on macOS only", () => {
    const run = recorded(ok("/opt/homebrew/bin:/usr/bin\n"));
    assert.equal(readLaunchdPath(run, "darwin"), "/opt/homebrew/bin:/usr/bin");
    // The bounds are spelled out as literals, 32768 being 32 * 1024, so a change to the module's
    // constants shows up here.
    assert.deepEqual(run.calls, [["/bin/launchctl", ["getenv", "PATH"], { timeoutMs: 2000, maxOutputBytes: 32768 }]]);
    for (const platform of ["linux", "win32"]) {
      // The runner would answer with a usable value, so null together with an empty call log
      // proves the platform check comes before any process is started.
      const other = recorded(ok("/x"));
      assert.equal(readLaunchdPath(other, platform), null);
      assert.equal(other.calls.length, 0);
    }
  });

  test("every failure is a silent null", () => {
    // The time limit and cap cases carry "/x" as stdout, so a null there shows that partial output
    // is discarded instead of being returned as a short PATH.
    const failures: Array<[string, ToolResult | (() => ToolResult)]> = [
      ["unset (non-zero exit)", { ...ok(""), code: 1 }],
      ["blank", ok("  \n")],
      ["time limit", { ...ok("/x"), code: null, signal: "SIGKILL", timedOut: true }],
      ["cap", { ...ok("/x"), code: null, truncated: true }],
      ["missing tool", { ...ok(""), code: null, error: "ENOENT" }],
      [
        "a runner that throws",
        () => {
          throw new Error("boom");
        },
      ],
    ];
    for (const [name, r] of failures) assert.equal(readLaunchdPath(recorded(r), "darwin"), null, name);
  });

  test("real output over 32 KiB is refused; a small one is read", () => {
    // Two characters repeated 20000 times make 40000 bytes, over the 32768 cap.
    const big = realScript("process.stdout.write('/a'.repeat(20000))");
    assert.equal(readLaunchdPath(big, "darwin"), null);
    // The doubled backslash leaves the escape for the child script to interpret. The newline it
    // prints is then trimmed from the value.
    assert.equal(readLaunchdPath(realScript("process.stdout.write('/opt/x:/opt/y\\n')"), "darwin"), "/opt/x:/opt/y");
  });
});

describe("PATH merge", () => {
  test("sanitizer keeps absolute, unmangled entries without '..'", () => {
    // Nine pieces come out of the split and three survive. The relative, empty and ".." pieces go,
    // as do those holding a newline, carriage return or NUL. Nothing is normalized, so "/./dot"
    // and the trailing slash stay as written.
    assert.deepEqual(sanitizePathEntries("/ok:rel/bin::/a/../b:/line\nbreak:/cr\rx:/nul\0x:/./dot:/usr/bin/"), ["/ok", "/./dot", "/usr/bin/"]);
    for (const bad of [undefined, null, 7, ""]) assert.deepEqual(sanitizePathEntries(bad), []);
  });

  // Each row holds the name, the inherited PATH, the launchd value, the expected merged text and
  // the expected added entries. For a base of "/usr/bin:", the joining colon follows the one
  // already there, giving "/usr/bin::/opt/x" and keeping the empty entry.
  const cases: Array<[string, string | undefined, string | null, string, string[]]> = [
    ["appends only the missing directory", "/usr/bin:/bin:/usr/sbin:/sbin", "/opt/homebrew/bin:/usr/bin", "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin", ["/opt/homebrew/bin"]],
    ["a trailing ':' gains a second one", "/usr/bin:", "/opt/x", "/usr/bin::/opt/x", ["/opt/x"]],
    ["empty base gives the entries alone", "", "/opt/x:/opt/y", "/opt/x:/opt/y", ["/opt/x", "/opt/y"]],
    ["de-duplicates against itself", "/usr/bin", "/opt/x:/opt/x:/usr/bin", "/usr/bin:/opt/x", ["/opt/x"]],
    ["exact text: /usr/bin/ is new beside /usr/bin", "/usr/bin", "/usr/bin/", "/usr/bin:/usr/bin/", ["/usr/bin/"]],
    ["odd base entries stay where they are", "rel:/usr/bin::..", "/opt/x", "rel:/usr/bin::..:/opt/x", ["/opt/x"]],
    ["nothing new: base unchanged", "/usr/bin", "/usr/bin:relative", "/usr/bin", []],
    ["no launchd value", undefined, null, "", []],
  ];
  for (const [name, basePath, launchdPath, path, added] of cases) {
    test(name, () => assert.deepEqual(mergeGatewayPath({ basePath, launchdPath }), { path, added }));
  }

  test("resolveGatewayPath answers a record once, then null when fed its own result", () => {
    const run = recorded(ok("/opt/homebrew/bin:/usr/bin"));
    const first = resolveGatewayPath(run, "darwin", "/usr/bin:/bin:/usr/sbin:/sbin");
    assert.deepEqual(first?.added, ["/opt/homebrew/bin"]);
    // The first merged path already contains /opt/homebrew/bin, so the same launchd answer adds
    // nothing the second time and the result is null instead of a record with an empty list.
    assert.equal(resolveGatewayPath(run, "darwin", first?.path), null);
    assert.equal(resolveGatewayPath(run, "linux", "/usr/bin"), null);
    assert.equal(resolveGatewayPath(recorded({ ...ok(""), code: 1 }), "darwin", "/usr/bin"), null);
  });
});
