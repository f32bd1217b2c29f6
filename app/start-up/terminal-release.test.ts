/*
 * Checks createTerminalRelease against a pretend descriptor table, so the test process keeps its
 * own streams. Each test fills a table and creates the release while the terminals still answer;
 * all but one then hang them up before calling releaseGone. That order matters, because after
 * hangUp isatty answers false for a lost terminal just as it does for a file. The outcome is read
 * from the returned numbers, the table left behind and the log of closes and opens.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { createTerminalRelease } from "./terminal-release.js";

/** A process's descriptor table: which numbers are open on a terminal, which on another file, which are free. */
function fakeFds(start: Record<number, "tty" | "file">, options: { takenByOthers?: number[] } = {}) {
  const table = new Map<number, string>(Object.entries(start).map(([fd, what]) => [Number(fd), what]));
  const calls: string[] = [];
  // Copied because openSync empties the list: the other thread's opens land once, at the first
  // open after the close.
  const takenByOthers = [...(options.takenByOthers ?? [])];
  return {
    table,
    calls,
    hangUp: () => {
      // The number stays taken, as a hung-up descriptor is still open; only isatty changes its
      // answer.
      for (const [fd, what] of table) if (what === "tty") table.set(fd, "hung-up tty");
    },
    deps: {
      isatty: (fd: number) => table.get(fd) === "tty",
      closeSync: (fd: number) => {
        calls.push(`close ${fd}`);
        assert.ok(table.delete(fd), `close of a free ${fd}`);
      },
      openSync: (path: string, flags: string) => {
        // Another thread's open lands first on the numbers it names.
        for (const other of takenByOthers.splice(0)) table.set(other, "other");
        // The lowest free number wins, as with a POSIX open; the reopening relies on this.
        let fd = 0;
        while (table.has(fd)) fd += 1;
        table.set(fd, `${path} ${flags}`);
        calls.push(`open ${fd}`);
        return fd;
      },
    },
  };
}

describe("moving the standard streams off a terminal that has gone", () => {
  // After the name come the starting table, the numbers others take, the numbers releaseGone
  // returns and the final table.
  const cases: Array<[string, Record<number, "tty" | "file">, number[], number[], Record<number, string>]> = [
    ["no stream on a terminal: nothing moves", { 0: "file", 1: "file", 2: "file" }, [], [], { 0: "file", 1: "file", 2: "file" }],
    ["all three on the gone terminal: each goes to the null device", { 0: "tty", 1: "tty", 2: "tty" }, [], [0, 1, 2], { 0: "/dev/null r+", 1: "/dev/null r+", 2: "/dev/null r+" }],
    ["output piped, the rest on it: only those move", { 0: "tty", 1: "file", 2: "tty" }, [], [0, 2], { 0: "/dev/null r+", 1: "file", 2: "/dev/null r+" }],
  ];
  for (const [name, start, takenByOthers, moved, after] of cases) {
    test(name, () => {
      const fds = fakeFds(start, { takenByOthers });
      const release = createTerminalRelease(fds.deps);
      fds.hangUp();
      assert.deepEqual(release.releaseGone(), moved);
      assert.deepEqual(Object.fromEntries(fds.table), after);
    });
  }

  test("a terminal still answering is left as it is", () => {
    const fds = fakeFds({ 0: "tty", 1: "tty", 2: "file" });
    const release = createTerminalRelease(fds.deps);
    assert.deepEqual(release.terminals, [0, 1]);
    assert.deepEqual(release.releaseGone(), []);
    assert.deepEqual(fds.calls, []);
  });

  test("a lower free number is filled first, so the stream's own number is the one reopened", () => {
    // Input was closed by the process before: the first open takes 0, the next the stream's own 2.
    const fds = fakeFds({ 1: "file", 2: "tty" });
    const release = createTerminalRelease(fds.deps);
    fds.hangUp();
    assert.deepEqual(release.releaseGone(), [2]);
    // No close of 0 follows: the null device stays there, yet only 2 is reported as moved.
    assert.deepEqual(fds.calls, ["close 2", "open 0", "open 2"]);
    assert.equal(fds.table.get(2), "/dev/null r+");
  });

  test("a number another thread takes first is left to it, and the extra null device is closed", () => {
    const fds = fakeFds({ 0: "file", 1: "tty", 2: "file" }, { takenByOthers: [1] });
    const release = createTerminalRelease(fds.deps);
    fds.hangUp();
    assert.deepEqual(release.releaseGone(), [1]);
    assert.deepEqual(fds.calls, ["close 1", "open 3", "close 3"]);
    assert.deepEqual(Object.fromEntries(fds.table), { 0: "file", 1: "other", 2: "file" });
  });
});
