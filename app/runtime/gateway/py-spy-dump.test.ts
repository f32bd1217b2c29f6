// The stack dump of a wedged gateway: which py-spy may run, the real runner
// against a stand-in tool script, the dump file and every skip reason.
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { ToolResult } from "../../gateway/run-tool.js";
import { createVirtualClock } from "../../../test/kit/virtual-clock.js";
import {
  EMPTY_PYSPY_OUTPUT,
  PYSPY_CANDIDATES,
  pySpyNotInstalled,
  capturePySpyDump,
  dumpFileName,
  resolvePySpy,
  type CapturePySpyOptions,
  type PySpyStat,
} from "./py-spy-dump.js";
import { removeTempDirs, tempDir as makeTempDir } from "../../../test/kit/temp-dir.js";

after(() => {
  removeTempDirs();
});
/**
 * Each call makes a fresh directory, so scripts and dumps from tests that overlap in time cannot
 * collide.
 */
const tempDir = (): string => makeTempDir("py-spy-");

/** A stand-in for the tool: a shell script with the given body. */
function fakeTool(body: string): string {
  const path = join(tempDir(), "py-spy");
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  // `writeFileSync` creates files without the execute bit; without this step the spawn would be
  // refused and the script body would not run.
  chmodSync(path, 0o755);
  return path;
}

/**
 * Starts a capture for pid 4242 and hands its promise back unawaited, so a test can first move a
 * clock or finish the run by hand. `lines` fills up while the capture runs, so it has to be read
 * after the step that should have logged.
 */
function capture(options: Partial<CapturePySpyOptions> & { tool?: string }): { lines: string[]; result: ReturnType<typeof capturePySpyDump>; dumpDir: string } {
  const lines: string[] = [];
  const dumpDir = options.dumpDir ?? tempDir();
  // `tool` is no option of the capture itself. It becomes a `resolve` that answers the path
  // unchecked, because the ownership walk refuses a script in a temporary directory; `bin` stays
  // in `rest` and still goes through that walk.
  const { tool, ...rest } = options;
  // `rest` is spread last, so a key given as undefined still replaces the default: `{ pid:
  // undefined }` reaches the capture without 4242.
  const result = capturePySpyDump({
    pid: 4242,
    dumpDir,
    log: (l) => void lines.push(`liveness: ${l}`),
    ...(tool ? { resolve: () => ({ bin: tool }) } : {}),
    ...rest,
  });
  return { lines, result, dumpDir };
}

describe("which py-spy may run", () => {
  interface Entry {
    uid: number;
    mode: number;
    type: "file" | "dir" | "link";
    target?: string;
  }
  const dir = (uid = 0, mode = 0o755): Entry => ({ uid, mode, type: "dir" });
  const file = (uid = 0, mode = 0o755): Entry => ({ uid, mode, type: "file" });
  // The link's own owner and mode do not decide these rows: the walk starts at the directory
  // holding the link and, separately, at the resolved file. With mode 0o777 a link would be
  // refused if its bits were tested.
  const link = (target: string, uid = 0): Entry => ({ uid, mode: 0o777, type: "link", target });
  function fakeFs(entries: Record<string, Entry>) {
    // The walk climbs until a path is its own parent, so "/" is needed in each table. The other
    // ancestors must be listed by the row, or they read as unreadable instead of giving the
    // expected verdict.
    const table: Record<string, Entry> = { "/": dir(), ...entries };
    const lstatSync = (p: string): PySpyStat => {
      const e = table[p];
      if (!e) throw Object.assign(new Error(`ENOENT: ${p}`), { code: "ENOENT" });
      return { uid: e.uid, mode: e.mode, isFile: () => e.type === "file", isDirectory: () => e.type === "dir", isSymbolicLink: () => e.type === "link" };
    };
    // Follows a link only when the whole path is a table entry, so rows put links at the last
    // component. The ten-step bound turns a cycle into ELOOP instead of a hang.
    const realpathSync = (p: string): string => {
      let current = p;
      for (let i = 0; i < 10; i += 1) {
        const e = table[current];
        if (!e) throw Object.assign(new Error(`ENOENT: ${current}`), { code: "ENOENT" });
        if (e.type !== "link") return current;
        current = e.target ?? "";
      }
      throw new Error("ELOOP");
    };
    return { lstatSync, realpathSync };
  }
  // A fixed list, because the module's own depends on the home directory of whoever runs the
  // tests. The first acceptable entry wins; if those present are all refused, the first refusal is
  // reported.
  const candidates = ["/opt/homebrew/bin/py-spy", "/usr/local/bin/py-spy", "/home/u/.cargo/bin/py-spy"];
  // The writable rows turn on `mode & 0o022`: 0o775 leaves 0o020 (group), 0o757 leaves 0o002
  // (others), and 0o1777 leaves 0o022, so the sticky bit does not excuse /tmp. The walk climbs
  // from the candidate's directory first, then from the resolved file, and the reason names the
  // first entry that fails. /tmp/py-spy belongs to 501 and passes; its directory is what gets
  // refused.
  const rows: { name: string; entries: Record<string, Entry>; expect: { bin: string } | { skip: string } }[] = [
    { name: "none installed", entries: {}, expect: { skip: pySpyNotInstalled("linux") } },
    {
      name: "a Homebrew link owned by another user is passed over for a root-owned copy",
      entries: {
        "/opt": dir(),
        "/opt/homebrew": dir(502),
        "/opt/homebrew/bin": dir(502),
        "/opt/homebrew/bin/py-spy": link("/opt/homebrew/Cellar/py-spy/bin/py-spy", 502),
        "/opt/homebrew/Cellar": dir(502),
        "/opt/homebrew/Cellar/py-spy": dir(502),
        "/opt/homebrew/Cellar/py-spy/bin": dir(502),
        "/opt/homebrew/Cellar/py-spy/bin/py-spy": file(502),
        "/usr": dir(),
        "/usr/local": dir(),
        "/usr/local/bin": dir(),
        "/usr/local/bin/py-spy": file(),
      },
      expect: { bin: "/usr/local/bin/py-spy" },
    },
    {
      name: "only a copy in the user's home, owned by the user: the user's own install runs",
      entries: { "/home": dir(), "/home/u": dir(501, 0o700), "/home/u/.cargo": dir(501), "/home/u/.cargo/bin": dir(501), "/home/u/.cargo/bin/py-spy": file(501) },
      expect: { bin: "/home/u/.cargo/bin/py-spy" },
    },
    {
      name: "a copy in the user's home that the user's group can replace",
      entries: { "/home": dir(), "/home/u": dir(501), "/home/u/.cargo": dir(501), "/home/u/.cargo/bin": dir(501, 0o775), "/home/u/.cargo/bin/py-spy": file(501) },
      expect: { skip: "py-spy not trusted: /home/u/.cargo/bin is writable by others" },
    },
    {
      name: "a group-writable copy in the user's home",
      entries: { "/home": dir(), "/home/u": dir(501), "/home/u/.cargo": dir(501), "/home/u/.cargo/bin": dir(501), "/home/u/.cargo/bin/py-spy": file(501, 0o775) },
      expect: { skip: "py-spy not trusted: /home/u/.cargo/bin/py-spy is writable by others" },
    },
    {
      name: "a copy owned by another user",
      entries: { "/home": dir(), "/home/u": dir(501), "/home/u/.cargo": dir(501), "/home/u/.cargo/bin": dir(502), "/home/u/.cargo/bin/py-spy": file(501) },
      expect: { skip: "py-spy not trusted: /home/u/.cargo/bin is owned by neither root nor the current user" },
    },
    {
      name: "a root-owned file in a group-writable directory",
      entries: { "/usr": dir(), "/usr/local": dir(), "/usr/local/bin": dir(0, 0o775), "/usr/local/bin/py-spy": file() },
      expect: { skip: "py-spy not trusted: /usr/local/bin is writable by others" },
    },
    {
      name: "a world-writable root-owned file",
      entries: { "/usr": dir(), "/usr/local": dir(), "/usr/local/bin": dir(), "/usr/local/bin/py-spy": file(0, 0o757) },
      expect: { skip: "py-spy not trusted: /usr/local/bin/py-spy is writable by others" },
    },
    {
      name: "a root-owned link to a root-owned file runs the file itself",
      entries: {
        "/usr": dir(),
        "/usr/local": dir(),
        "/usr/local/bin": dir(),
        "/usr/local/bin/py-spy": link("/usr/local/lib/py-spy/py-spy"),
        "/usr/local/lib": dir(),
        "/usr/local/lib/py-spy": dir(),
        "/usr/local/lib/py-spy/py-spy": file(),
      },
      expect: { bin: "/usr/local/lib/py-spy/py-spy" },
    },
    {
      name: "a root-owned link to a file the user can replace",
      entries: {
        "/usr": dir(),
        "/usr/local": dir(),
        "/usr/local/bin": dir(),
        "/usr/local/bin/py-spy": link("/tmp/py-spy"),
        "/tmp": dir(0, 0o1777),
        "/tmp/py-spy": file(501),
      },
      expect: { skip: "py-spy not trusted: /tmp is writable by others" },
    },
  ];
  for (const row of rows) {
    test(row.name, () => {
      // The user id is passed in so that verdicts do not depend on the account running the tests:
      // owners 0 and 501 are accepted, 502 is not.
      assert.deepEqual(resolvePySpy({ candidates, fs: fakeFs(row.entries), uid: 501, platform: "linux" }), row.expect);
    });
  }

  test("without a user id (Windows) only root's locations count; the not-installed hint names this OS's install", () => {
    const home = { "/home": dir(), "/home/u": dir(501), "/home/u/.cargo": dir(501), "/home/u/.cargo/bin": dir(501), "/home/u/.cargo/bin/py-spy": file(501) };
    // The install that user 501 may run is refused here: -1 is not above zero, so owner 0 alone
    // counts. The walk starts at the candidate's directory, hence the reason names `bin` and not
    // the file in it.
    assert.deepEqual(resolvePySpy({ candidates, fs: fakeFs(home), uid: -1 }), { skip: "py-spy not trusted: /home/u/.cargo/bin is owned by neither root nor the current user" });
    const hints: Array<[NodeJS.Platform, string]> = [
      ["darwin", "py-spy not installed (brew install py-spy)"],
      ["linux", "py-spy not installed (pip install --user py-spy, or cargo install py-spy)"],
      ["win32", "py-spy not installed (pip install py-spy)"],
    ];
    // No user id is needed: with an empty table each candidate's lstat throws, so the search ends
    // at the hint before an owner is compared.
    for (const [platform, hint] of hints) assert.deepEqual(resolvePySpy({ candidates, fs: fakeFs({}), platform }), { skip: hint }, platform);
  });

  test("the candidates, in order, with the home-relative ones formed at load; never a bare name", () => {
    assert.equal(PYSPY_CANDIDATES.length, 4);
    assert.deepEqual(PYSPY_CANDIDATES.slice(0, 2), ["/opt/homebrew/bin/py-spy", "/usr/local/bin/py-spy"]);
    assert.match(PYSPY_CANDIDATES[2], /\/\.cargo\/bin\/py-spy$/);
    assert.match(PYSPY_CANDIDATES[3], /\/\.local\/bin\/py-spy$/);
  });

  test("a tool given by path in a temporary directory is not run", async () => {
    // The script leaves a `ran` file beside itself, so its absence afterwards shows that the
    // script did not start.
    const tool = fakeTool('echo ran > "$(dirname "$0")/ran"');
    // `bin` is checked, unlike `tool`. Which directory fails depends on where the system keeps
    // temporary files, so the reason is matched by its start alone.
    const { lines, result } = capture({ bin: tool });
    const answer = await result;
    assert.equal(answer.ok, false);
    assert.match(answer.reason ?? "", /^py-spy not trusted: /);
    assert.equal(lines[0], `liveness: py-spy dump skipped — ${answer.reason}`);
    assert.equal(existsSync(join(tool, "..", "ran")), false);
  });
});

describe("capture with the real runner", { concurrency: true }, () => {
  test("no pid: skipped at once", async () => {
    // The pid is checked before the tool is looked up, so none of these reaches a runner. 0 is an
    // integer but fails the `pid > 0` test.
    for (const pid of [0, undefined, null]) {
      const { lines, result } = capture({ pid });
      assert.deepEqual(await result, { ok: false, reason: "no pid" });
      assert.deepEqual(lines, ["liveness: py-spy dump skipped — no gateway pid"]);
    }
  });

  test("a dump: the tool's arguments, its output in an owner-only file named by pid and time", async () => {
    // Echoing `$*` puts the received arguments into the dump, so one file comparison covers both
    // the command line and the stored output.
    const tool = fakeTool('echo "args: $*"; echo "Thread 0x7f (idle): MainThread"');
    // Fixed so that the file name can be predicted: ":" and "." become "-", which turns
    // 03:04:05.678Z into 03-04-05-678Z.
    const now = Date.parse("2025-01-02T03:04:05.678Z");
    const { lines, result, dumpDir } = capture({ tool, now: () => now });
    const answer = await result;
    const expected = join(dumpDir, "py-spy-dump-4242-2025-01-02T03-04-05-678Z.txt");
    assert.deepEqual(answer, { ok: true, path: expected });
    assert.equal(readFileSync(expected, "utf8"), "args: dump --pid 4242 --nonblocking\nThread 0x7f (idle): MainThread\n");
    assert.equal(statSync(expected).mode & 0o777, 0o600);
    assert.deepEqual(lines, [`liveness: py-spy dump written before kill: ${expected}`]);
  });

  test("empty output still writes a file", async () => {
    const { result } = capture({ tool: fakeTool("exit 0") });
    const answer = await result;
    assert.equal(answer.ok, true);
    assert.equal(readFileSync(answer.path ?? "", "utf8"), EMPTY_PYSPY_OUTPUT);
  });

  // The reason follows an order of precedence: error output, then the timeout, then the exit code,
  // so the first row does not read "exit 1". In the third row the lone carriage return does not
  // end the first line; it stays and is shown as "?". The last body ignores TERM, which carries
  // over `exec`, so it takes SIGKILL to end the sleep.
  for (const [name, body, reason] of [
    ["denied access: the first line of its error output", 'echo "Permission Denied: try running as root" >&2; echo "second line" >&2; exit 1', "py-spy failed: Permission Denied: try running as root"],
    ["an error exit without error output", "exit 3", "py-spy failed: exit 3"],
    ["error output with a carriage return and a token", "printf 'bad\\rforged ?token=T\\n' >&2; exit 1", "py-spy failed: bad?forged ?token=***"],
    ["a run past its limit is killed with SIGKILL", "trap '' TERM; exec sleep 10", "py-spy failed: timed out after 300ms (killed with SIGKILL)"],
  ] as const) {
    test(name, async () => {
      // Only the run meant to overstay gets the short limit: a busy machine may take longer to start the others.
      const { lines, result, dumpDir } = capture({ tool: fakeTool(body), timeoutMs: reason.includes("timed out") ? 300 : 10_000 });
      assert.deepEqual(await result, { ok: false, reason });
      assert.deepEqual(lines, [`liveness: py-spy dump skipped — ${reason}`]);
      // The file is opened after a successful run, so a failed one leaves no empty dump behind.
      assert.deepEqual(readdirSync(dumpDir), []);
    });
  }

  test("a tool that vanished before its run reads as not installed", async () => {
    // The stubbed `resolve` lets the missing path get as far as the runner, whose ENOENT error is
    // turned into the install hint instead of a "py-spy failed" reason.
    const { result } = capture({ tool: join(tempDir(), "gone", "py-spy") });
    assert.deepEqual(await result, { ok: false, reason: pySpyNotInstalled() });
  });

  test("write failures: a dump directory that does not exist; a name taken in the same millisecond; a planted link", async () => {
    const tool = fakeTool("echo stacks");
    // The capture does not create the dump directory. The result keeps the fixed reason "write
    // failed", and the error code appears in the log line alone.
    const missing = capture({ tool, dumpDir: join(tempDir(), "absent") });
    assert.deepEqual(await missing.result, { ok: false, reason: "write failed" });
    assert.match(missing.lines[0], /^liveness: py-spy dump write failed: ENOENT/);

    // A constant clock gives the captures the same file name, which is how the collision is
    // forced.
    const now = () => 1_700_000_000_000;
    const dumpDir = tempDir();
    const first = await capture({ tool, dumpDir, now }).result;
    assert.equal(first.ok, true);
    writeFileSync(first.path ?? "", "first\n");
    assert.deepEqual(await capture({ tool, dumpDir, now }).result, { ok: false, reason: "write failed" });
    assert.equal(readFileSync(first.path ?? "", "utf8"), "first\n", "an existing dump is never replaced");

    const linkDir = tempDir();
    const victim = join(tempDir(), "victim");
    writeFileSync(victim, "keep\n");
    // The link sits at exactly the name the capture will pick. Exclusive creation fails on an
    // existing link, so the target stays untouched and no second name is tried.
    symlinkSync(victim, join(linkDir, dumpFileName(4242, now())));
    assert.deepEqual(await capture({ tool, dumpDir: linkDir, now }).result, { ok: false, reason: "write failed" });
    assert.equal(readFileSync(victim, "utf8"), "keep\n", "the link is not followed");
  });
});

describe("capture on driven time", () => {
  const ok = (stdout: string): ToolResult => ({ code: 0, signal: null, stdout, stderr: "", timedOut: false, truncated: false, error: null });

  test("a run that never ends answers timeout 5.25 s after the start; a late success still writes its file and line", async () => {
    const clock = createVirtualClock(Date.parse("2025-01-02T03:04:05.678Z"));
    let finish: (r: ToolResult) => void = () => undefined;
    const { lines, result, dumpDir } = capture({
      tool: "/usr/local/bin/py-spy",
      timers: clock,
      now: clock.now,
      run: () => new Promise<ToolResult>((resolve) => (finish = resolve)),
    });
    // Watched through a variable, since awaiting `result` here would block: virtual time moves
    // only in `advance`.
    let answer: unknown = null;
    void result.then((a) => (answer = a));
    // The limit is 5000 ms plus 250 ms of grace, so 5249 is the last millisecond without an answer
    // and the next one fires the backstop.
    await clock.advance(5249);
    assert.equal(answer, null);
    await clock.advance(1);
    assert.deepEqual(answer, { ok: false, reason: "timeout" });
    assert.deepEqual(lines, ["liveness: py-spy dump skipped — exceeded 5000ms (backstop); continuing with kill"]);
    // The backstop settles the answer but does not cancel the run. A later success is still
    // written and logged, while `answered` keeps the result at "timeout". The file is named by the
    // clock at this moment, 03-04-10-928Z.
    finish(ok("late stacks\n"));
    await clock.advance(0);
    assert.deepEqual(answer, { ok: false, reason: "timeout" });
    assert.equal(lines.length, 2);
    assert.match(lines[1], /^liveness: py-spy dump written before kill: /);
    assert.deepEqual(readdirSync(dumpDir).length, 1);
  });

  test("a runner that throws at once, or rejects: invoke threw", async () => {
    // The first runner throws before there is a promise, the second hands back a rejected one. The
    // capture catches them in different places and has to answer alike.
    for (const run of [
      () => {
        throw new Error("spawn EAGAIN");
      },
      () => Promise.reject(new Error("spawn EAGAIN")),
    ]) {
      const { lines, result } = capture({ tool: "/usr/local/bin/py-spy", run });
      assert.deepEqual(await result, { ok: false, reason: "invoke threw" });
      assert.deepEqual(lines, ["liveness: py-spy dump invocation threw: spawn EAGAIN"]);
    }
  });

  test("output over the 16 MiB cap is a failed run", async () => {
    const { result } = capture({
      tool: "/usr/local/bin/py-spy",
      // An assertion failing in here rejects the run, so it would surface as "invoke threw" in the
      // comparison below.
      run: async (_file, _args, options) => {
        assert.equal(options?.maxOutputBytes, 16 * 1024 * 1024);
        assert.equal(options?.timeoutMs, 5000);
        // Code 0 and some output are not enough: `truncated` alone makes the run a failure, so no
        // cut-off dump is written.
        return { ...ok("x"), truncated: true };
      },
    });
    assert.deepEqual(await result, { ok: false, reason: "py-spy failed: output over the 16777216-byte cap" });
  });
});
