// The single-instance lock across real processes: a second launch hands its
// command line to the holder, stale locks are taken over, another host's lock is
// respected, and a silent holder lets the hand-over run out.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer } from "node:net";
import { existsSync, mkdirSync, mkdtempSync, readlinkSync, symlinkSync } from "node:fs";
import { hostname, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createHeadlessPlatform } from "./index.js";
import { parseLockTarget } from "./single-instance.js";
import { laterLaunchArgv } from "./app.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Resolved against this module, so the path is absolute and still holds for the second launch,
 * which runs in another working directory.
 */
const FIXTURE = fileURLToPath(new URL("./single-instance.fixture.js", import.meta.url));
/**
 * Splits a child's standard output into lines and lets a test await one by its prefix. Lines are
 * kept in `all`, so `next` finds a line printed before it was called as well as one still to come.
 * The search starts at the oldest line every time: a second call with the same prefix gives the
 * same first match, not the next one.
 */
function lines(child: ChildProcess): { next(prefix: string): Promise<string>; all: string[] } {
  const all: string[] = [];
  const waiters: { prefix: string; resolve: (line: string) => void }[] = [];
  let buffer = "";
  child.stdout?.setEncoding("utf8");
  child.stdout?.on("data", (chunk: string) => {
    buffer += chunk;
    let at;
    // A chunk may end in mid-line or carry several lines. "LOCK wo" stays in the buffer until
    // "n\n" arrives, and text without a closing newline is never reported.
    while ((at = buffer.indexOf("\n")) >= 0) {
      const line = buffer.slice(0, at);
      buffer = buffer.slice(at + 1);
      all.push(line);
      // `filter` makes a new array, so taking waiters out of `waiters` inside the loop skips none
      // of them.
      for (const w of waiters.filter((x) => line.startsWith(x.prefix))) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  });
  return {
    all,
    next: (prefix) =>
      new Promise((resolve) => {
        const found = all.find((l) => l.startsWith(prefix));
        if (found) resolve(found);
        else waiters.push({ prefix, resolve });
      }),
  };
}

/**
 * The exit event is not repeated for late listeners, so call this right after the spawn, as done
 * for the first process, whose code is read only at the end of its test. The code is null when a
 * signal ended the child.
 */
function exited(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on("exit", (code) => resolve(code)));
}

test("a second process loses the lock; its command line, working directory and additional data reach the holder's second-instance notice", async () => {
  // The "user data" directory does not exist yet: `request()` creates it before it makes the lock
  // link. Its name also puts a space in the path.
  const userData = join(mkdtempSync(join(tmpdir(), "headless-lock-")), "user data");
  const first = spawn(process.execPath, [FIXTURE, userData], { stdio: ["ignore", "pipe", "inherit"] });
  const firstOut = lines(first);
  const firstExit = exited(first);
  assert.equal(await firstOut.next("LOCK"), "LOCK won");
  // The link is made before the request answers true, so it can be read as soon as "LOCK won" has
  // been printed.
  assert.equal(readlinkSync(join(userData, "SingletonLock")), `${hostname()}-${first.pid}`);

  const secondCwd = mkdtempSync(join(tmpdir(), "headless-second-cwd-"));
  const second = spawn(process.execPath, [FIXTURE, userData, "veltodrune://session/abc", "--lang=de"], {
    cwd: secondCwd,
    env: { ...process.env, LOCK_DATA: JSON.stringify({ link: "veltodrune://session/abc", nested: { n: 1 } }) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  const secondOut = lines(second);
  assert.equal(await exited(second), 0);
  assert.deepEqual(secondOut.all, ["LOCK lost"]);

  const handed = await firstOut.next("SECOND ");
  const launch = JSON.parse(handed.slice("SECOND ".length)) as { argv: string[]; workingDirectory: string; additionalData: unknown };
  // The platform hands the switches first and adds its own, so the link is looked for, not read by position.
  assert.deepEqual(launch.argv.slice(0, 3), [process.execPath, "--lang=de", launch.argv[2]]);
  // The start time differs on every run, so the comparison above takes this element from the
  // result itself, and only its form is checked here.
  assert.match(launch.argv[2], /^--original-process-start-time=\d+$/);
  assert.deepEqual(launch.argv.slice(3), [FIXTURE, userData, "veltodrune://session/abc"]);
  assert.equal(launch.workingDirectory, secondCwd);
  assert.deepEqual(launch.additionalData, { link: "veltodrune://session/abc", nested: { n: 1 } });
  // Exit code 0 means the winner got its notice; its give-up timer would have ended it with 3
  // after 15 seconds.
  assert.equal(await firstExit, 0);
  assert.equal(existsSync(join(userData, "SingletonLock")), false);
});

test("a stale lock of a dead process on this host is taken over; a lock of another host is respected", async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "headless-lock-"));
  const dead = spawn(process.execPath, ["-e", ""]);
  // The child must have ended before its pid goes into the link, or the lock would name a running
  // process and count as held.
  await exited(dead);
  symlinkSync(`${hostname()}-${dead.pid}`, join(userDataDir, "SingletonLock"));
  const { platform } = createHeadlessPlatform({ userDataDir, store: NO_STORE, log: () => undefined });
  // The first attempt to make the link fails with EEXIST; the pid is not running, so the old link
  // is removed and the second attempt succeeds.
  assert.equal(platform.app.requestSingleInstanceLock(), true);
  assert.equal(platform.app.hasSingleInstanceLock(), true);
  assert.equal(readlinkSync(join(userDataDir, "SingletonLock")), `${hostname()}-${process.pid}`);
  platform.app.releaseSingleInstanceLock();
  assert.equal(platform.app.hasSingleInstanceLock(), false);
  assert.equal(existsSync(join(userDataDir, "SingletonLock")), false);
  // Releasing clears the held state, so the same platform can take the lock again, with a new
  // server and socket directory.
  assert.equal(platform.app.requestSingleInstanceLock(), true);
  platform.app.releaseSingleInstanceLock();

  const other = join(userDataDir, "other");
  mkdirSync(other);
  // Parsed at the last dash as host "some-other-host" and pid 4242. Whether a pid runs can only be
  // asked of this machine, so for a foreign host the request is refused without looking at the pid
  // or a socket.
  symlinkSync("some-other-host-4242", join(other, "SingletonLock"));
  const elsewhere = createHeadlessPlatform({ userDataDir: other, store: NO_STORE, log: () => undefined });
  assert.equal(elsewhere.platform.app.requestSingleInstanceLock(), false);
  assert.equal(readlinkSync(join(other, "SingletonLock")), "some-other-host-4242");
});

test("a lock naming a live process of this host that does not listen on the lock's socket is stale and taken over", async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "headless-lock-"));
  // The pid of a crashed holder, now used by an unrelated program.
  const unrelated = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"], { stdio: "ignore" });
  try {
    symlinkSync(`${hostname()}-${unrelated.pid}`, join(userDataDir, "SingletonLock"));
    // Only the link's target is read, so a dangling link is enough to skip the wait of up to 500
    // ms that a missing socket link would cause.
    symlinkSync(join(userDataDir, "no-such-socket"), join(userDataDir, "SingletonSocket"));
    const lines: string[] = [];
    const { platform } = createHeadlessPlatform({ userDataDir, store: NO_STORE, log: (line) => lines.push(line) });
    assert.equal(platform.app.requestSingleInstanceLock(), true);
    assert.equal(readlinkSync(join(userDataDir, "SingletonLock")), `${hostname()}-${process.pid}`);
    // This wording sets the takeover apart from that of a dead pid, whose log line does not
    // mention the socket.
    assert.match(lines.join("\n"), /taking over the stale lock .*nothing listens on its socket/);
    platform.app.releaseSingleInstanceLock();
  } finally {
    // Without this the child would live on until its 20-second timer ran out, even after a failed
    // assertion.
    unrelated.kill("SIGKILL");
  }
});

test("lock targets parse as host and pid", () => {
  // The last dash separates the two parts, so "my-box.local-77" keeps the dash in its host. "-12"
  // has its dash at index 0 and thus no host. Pid 0 is refused: signalling it addresses the
  // caller's own process group, so it would look like a running holder.
  const cases: [string, { host: string; pid: number } | null][] = [
    ["box-1234", { host: "box", pid: 1234 }],
    ["my-box.local-77", { host: "my-box.local", pid: 77 }],
    ["box-0", null],
    ["box-12a", null],
    ["-12", null],
    ["box", null],
  ];
  for (const [target, expected] of cases) assert.deepEqual(parseLockTarget(target), expected, target);
});

test("a later launch's command line arrives as the engine hands it on: switches first, its start-time switch added, the other arguments after", () => {
  // The switch counts microseconds: the 1700000000000 ms of the next test's clock times 1000.
  const T = "--original-process-start-time=1700000000000000";
  const cases: { what: string; argv: string[]; received: string[] }[] = [
    { what: "a link alone", argv: ["velto", "veltodrune://session/abc"], received: ["velto", T, "veltodrune://session/abc"] },
    { what: "switches move ahead of the link", argv: ["velto", "veltodrune://x", "--lang=de", "-v"], received: ["velto", "--lang=de", "-v", T, "veltodrune://x"] },
    { what: "the app's own arguments keep their order", argv: ["electron", ".", "--disable-gpu", "veltodrune://x"], received: ["electron", "--disable-gpu", T, ".", "veltodrune://x"] },
    { what: "everything from \"--\" on stays an argument", argv: ["velto", "--a", "--", "--b", "x"], received: ["velto", "--a", T, "--", "--b", "x"] },
    { what: "a lone dash is an argument", argv: ["velto", "-", "--a"], received: ["velto", "--a", T, "-"] },
    { what: "the program alone", argv: ["velto"], received: ["velto", T] },
  ];
  for (const c of cases) assert.deepEqual(laterLaunchArgv(c.argv, 1700000000000000), c.received, c.what);
});

test("second-instance carries the reordered command line, the working directory and the additional data, and only after ready", async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), "headless-lock-"));
  let now = 1_700_000_000_000;
  const { platform, control } = createHeadlessPlatform({ userDataDir, store: NO_STORE, autoReady: false, now: () => now, log: () => undefined });
  const seen: unknown[] = [];
  platform.app.on("ready", () => seen.push("ready"));
  platform.app.on("second-instance", (_event, argv, workingDirectory, additionalData) => seen.push({ argv, workingDirectory, additionalData }));
  // The clock moves on 1 ms after each launch, so the second stamp is 1000 higher. By the time of
  // `ready()` it stands 2 ms past the start, so these values also show that the stamp is taken at
  // the launch and not at the delivery.
  const cases: { argv: string[]; cwd: string; data: unknown; received: string[] }[] = [
    { argv: ["velto", "veltodrune://a"], cwd: "/home/u", data: { link: "veltodrune://a" }, received: ["velto", "--original-process-start-time=1700000000000000", "veltodrune://a"] },
    { argv: ["velto", "--x", "b"], cwd: "/tmp", data: null, received: ["velto", "--x", "--original-process-start-time=1700000000001000", "b"] },
  ];
  for (const c of cases) {
    control.secondLaunch(c.argv, c.cwd, c.data);
    now += 1;
  }
  assert.deepEqual(seen, [], "held until ready");
  control.ready();
  // One list records both events, which proves that "ready" comes first and the held launches
  // follow in the order they arrived.
  assert.deepEqual(seen, ["ready", ...cases.map((c) => ({ argv: c.received, workingDirectory: c.cwd, additionalData: c.data }))]);
  platform.app.exit(0);
});

test("a launch whose holder the system lists as listening loses at once; its end waits for the hand-over, which a silent holder lets run out", async (t) => {
  if (process.platform !== "linux") {
    t.skip("the socket table is Linux's /proc/net/unix");
    return;
  }
  const cases = [
    { holder: "acknowledges", answers: true, logged: [] as string[] },
    { holder: "takes the connection and never answers", answers: false, logged: ["did not take the command line"] },
  ];
  for (const c of cases) {
    const userDataDir = mkdtempSync(join(tmpdir(), "headless-lock-"));
    const socketPath = join(userDataDir, "holder.sock");
    const received: string[] = [];
    // Stands in for a real holder, whose server answers "ACK" once it has read a whole line. The
    // silent case leaves the connection open without a reply.
    const holder = createServer((socket) => {
      socket.setEncoding("utf8");
      socket.on("data", (chunk: string) => {
        received.push(chunk);
        if (c.answers) socket.end("ACK\n");
      });
    });
    await new Promise<void>((resolve) => holder.listen(socketPath, resolve));
    // The holder is this test process; the launch writes its lock under another pid.
    symlinkSync(`${hostname()}-${process.pid}`, join(userDataDir, "SingletonLock"));
    symlinkSync(socketPath, join(userDataDir, "SingletonSocket"));
    const lines: string[] = [];
    const events: string[] = [];
    // With the test's own pid the link's target would equal the launch's own, and the request
    // would treat the lock as its own and answer true. Hence the pid one higher.
    const { platform } = createHeadlessPlatform({
      userDataDir,
      store: NO_STORE,
      argv: ["velto", "veltodrune://session/abc"],
      lockPid: process.pid + 1,
      log: (line) => lines.push(line),
      onEnd: () => events.push("end"),
    });
    // Nothing can reach this process's own holder before the answer: the answer does not wait for it.
    assert.equal(platform.app.requestSingleInstanceLock(), false, c.holder);
    // The holder shares this event loop, which has not turned since the request. Connecting from a
    // child with `spawnSync` would have blocked the loop, and the holder could not have answered.
    assert.deepEqual(received, [], c.holder);
    platform.app.exit(0);
    assert.deepEqual(events, [], `${c.holder}: the end waits for the hand-over`);
    await new Promise<void>((resolve) => {
      const poll = setInterval(() => {
        if (events.length > 0) {
          clearInterval(poll);
          resolve();
        }
      }, 10);
    });
    assert.equal(received.length, 1, c.holder);
    const message = JSON.parse(received[0]) as { argv: string[] };
    assert.deepEqual(message.argv, ["velto", "veltodrune://session/abc"], c.holder);
    // Each expected fragment must occur in some log line. With no fragments both lists are empty
    // and this passes whatever was logged, so the next check demands an empty log for that case.
    assert.deepEqual(
      c.logged.map((part) => lines.some((line) => line.includes(part))),
      c.logged.map(() => true),
      `${c.holder}: ${lines.join("\n")}`,
    );
    if (c.logged.length === 0) assert.deepEqual(lines, [], c.holder);
    // The close callback waits for open connections to end, so nothing of this holder remains when
    // the next case starts.
    await new Promise<void>((resolve) => holder.close(() => resolve()));
  }
});
