// Starting the Linux desktop integration: a plan that says no answers at once
// with no thread; otherwise one worker gets a plain start record, and a worker
// that cannot be made is reported; the fixed system program directories.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import * as fs from "node:fs";
import { posix } from "node:path";
import { startLinuxDesktopIntegration, type IntegrationWorker, type StartDeps } from "./index.js";
import { resolveSystemBinary, snapshotEnv } from "./run.js";

/**
 * The smallest set of inputs the plan accepts. Each test spreads it and overrides only the field
 * it is about, so a refusal can be traced to that one field.
 */
const APPIMAGE_DEPS: StartDeps = { env: { APPIMAGE: "/a.AppImage", APPDIR: "/mnt" }, platform: "linux", installKind: "appimage", stateDir: "/s", version: "1" };

/**
 * A bare emitter stands in for the thread, so a test plays the worker's side by emitting message,
 * error and exit events itself, in the order it chooses. No module is loaded and no real thread
 * runs.
 */
function fakeWorker(): { worker: IntegrationWorker & EventEmitter; created: unknown[] } {
  const worker = new EventEmitter() as IntegrationWorker & EventEmitter;
  worker.unref = () => undefined;
  return { worker, created: [] };
}

describe("startLinuxDesktopIntegration", () => {
  test("a plan that says no answers at once, creates no thread and logs nothing", async () => {
    const lines: string[] = [];
    let created = 0;
    // One refusal for each condition: the right install kind on another platform, then the right
    // platform with another install kind.
    for (const deps of [{ ...APPIMAGE_DEPS, platform: "darwin" }, { ...APPIMAGE_DEPS, installKind: "package" }]) {
      const result = await startLinuxDesktopIntegration({ ...deps, log: (l) => lines.push(l) }, { createWorker: () => { created += 1; return fakeWorker().worker; } });
      assert.equal("skipped" in result, true);
    }
    assert.equal(created, 0);
    assert.deepEqual(lines, []);
  });

  test("the worker gets a plain start record with no runtime options", async () => {
    const { worker } = fakeWorker();
    let seen: { workerData?: unknown; execArgv?: unknown } = {};
    // X and uid are given as undefined on purpose: the expected record below has no X key at all,
    // and carries uid, like the absent resourcesPath, as null.
    const answer = startLinuxDesktopIntegration({ ...APPIMAGE_DEPS, env: { ...APPIMAGE_DEPS.env, X: undefined }, uid: undefined }, {
      createWorker: (_file, options) => {
        seen = options;
        return worker;
      },
    });
    // Emitting right after the call works because the start attaches its listeners before it
    // returns. Were they attached later, this event would be lost and the await below would never
    // end.
    worker.emit("message", { type: "result", result: { installed: true, iconName: "i", sizes: 1 } });
    assert.deepEqual(await answer, { installed: true, iconName: "i", sizes: 1 });
    assert.deepEqual(seen.execArgv, []);
    assert.deepEqual(seen.workerData, {
      role: "veltodrune-linux-desktop-integration",
      env: { APPIMAGE: "/a.AppImage", APPDIR: "/mnt" },
      platform: "linux",
      installKind: "appimage",
      version: "1",
      stateDir: "/s",
      uid: null,
      resourcesPath: null,
    });
  });

  // Each row holds a name, the events the worker emits, the expected answer and the expected log
  // lines. The first outcome decides: the exit after a result changes nothing, and a result of 5
  // settles as no result although a proper one follows. Log lines are not bound by that, so
  // "after" is still written once the answer is settled.
  const settles: [string, (w: EventEmitter) => void, unknown, string[]][] = [
    ["an early exit", (w) => w.emit("exit", 1), { skipped: true, reason: "worker exited with code 1" }, []],
    ["a result and then an exit", (w) => { w.emit("message", { type: "result", result: { installed: true, iconName: "i", sizes: 2 } }); w.emit("exit", 0); }, { installed: true, iconName: "i", sizes: 2 }, []],
    ["a result that is no record, then a second result", (w) => { w.emit("message", { type: "result", result: 5 }); w.emit("message", { type: "result", result: { installed: true } }); }, { skipped: true, reason: "worker returned no result" }, []],
    ["an error event", (w) => w.emit("error", new Error("boom")), { skipped: true, reason: "worker failed" }, ["integration worker failed: boom"]],
    ["log lines, odd messages, then a result", (w) => { w.emit("message", "text"); w.emit("message", { type: "other" }); w.emit("message", { type: "log", message: "line" }); w.emit("message", { type: "result", result: { skipped: true, reason: "integration failed: x" } }); w.emit("message", { type: "log", message: "after" }); }, { skipped: true, reason: "integration failed: x" }, ["line", "after"]],
  ];
  for (const [name, drive, want, wantLines] of settles) {
    test(name, async () => {
      const { worker } = fakeWorker();
      const lines: string[] = [];
      const answer = startLinuxDesktopIntegration({ ...APPIMAGE_DEPS, log: (l) => lines.push(l) }, { createWorker: () => worker });
      // An emitter throws on an error event nobody listens to, so the error row also proves that
      // the start has registered its listener by now.
      drive(worker);
      assert.deepEqual(await answer, want);
      assert.deepEqual(lines, wantLines);
    });
  }

  test("a worker that cannot be created answers worker unavailable", async () => {
    const lines: string[] = [];
    // The throw comes from the factory itself, before there is a worker to listen to, so the
    // answer must come from the start's own catch and not from an event.
    const result = await startLinuxDesktopIntegration({ ...APPIMAGE_DEPS, log: (l) => lines.push(l) }, { createWorker: () => { throw new Error("no threads"); } });
    assert.deepEqual(result, { skipped: true, reason: "worker unavailable" });
    assert.deepEqual(lines, ["integration worker could not start: no threads"]);
  });
});

describe("system programs", () => {
  function fakeFs(present: string[]): Pick<typeof fs, "statSync"> {
    // Like the real call, it throws for an absent path. A present one gets an empty stats object,
    // so these tests tell only whether a path exists, not what kind of file it is.
    return { statSync: ((p: string) => { if (!present.includes(p)) throw new Error("ENOENT"); return {} as fs.Stats; }) as typeof fs.statSync };
  }
  test("only the fixed system directories count, /usr/bin first", () => {
    assert.equal(resolveSystemBinary(fakeFs(["/usr/local/bin/kbuildsycoca6"]), posix, "kbuildsycoca6"), null);
    // The fake lists /bin/x first, so the answer shows the order of the lookup and not that of the
    // list.
    assert.equal(resolveSystemBinary(fakeFs(["/bin/x", "/usr/bin/x"]), posix, "x"), "/usr/bin/x");
    assert.equal(resolveSystemBinary(fakeFs(["/sbin/x"]), posix, "x"), "/sbin/x");
  });
  test("the environment snapshot keeps only texts", () => {
    // The number 3 is dropped, not turned into the text "3".
    assert.deepEqual(snapshotEnv({ A: "1", B: undefined, C: 3 }), { A: "1" });
    assert.deepEqual(snapshotEnv(undefined), {});
  });
});
