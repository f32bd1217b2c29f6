// The apply of a managed update and the start-time apply of an armed one, with
// real /bin/sh commands over a real settings store: the reasons of a failed
// apply, the changed-nothing test, the relaunch through the marker's path, and
// every outcome of the start with the records it leaves behind; the gateway
// probe's verdicts.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { applyFailureMessage, createRelaunch, runArmedApply } from "./armed-apply.js";
import { createManagedExec } from "./managed-exec.js";
import { runStartupApply, type StartupApplyDeps } from "./startup-apply.js";
import { createStartupGatewayProbe, type StartupGatewayProbeInputs } from "./gateway-probe.js";
import { createUpdateArm, APPLY_ERROR_KEY, ARM_KEY, FAILED_KEY, GOVERNED_KEY } from "./update-arm.js";
import { managedPath, type ExternallyManagedMarker } from "../../update/externally-managed.js";
import { openSettingsStore } from "../../store/settings-store.js";
import { runStartupApply as wrapperRunStartupApply } from "../../update/auto-update-startup.js";
import { applyingNoticeHtml, createApplyingNotice } from "./applying-notice.js";
import { createHeadlessPlatform } from "../../platform/headless/index.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";

/**
 * Every store, relaunch target and headless profile of these tests sits under this one directory,
 * so a single recursive removal after the last test cleans up.
 */
const root = mkdtempSync(join(tmpdir(), "vd-sapply-"));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Goes up by one for each store opened, which gives each its own directory. With a shared one, an
 * arm or a governed flag written by one test would be read by the next.
 */
let stores = 0;

/**
 * Flattens each log call to one string: the level, then the arguments joined by single spaces,
 * with an Error reduced to its message. Tests can then compare whole lines, error text included.
 */
function lineLog(): { lines: string[]; log: { info: (...a: unknown[]) => void; error: (...a: unknown[]) => void } } {
  const lines: string[] = [];
  const put =
    (level: string) =>
    (...args: unknown[]): void =>
      void lines.push(`${level} ${args.map((a) => (a instanceof Error ? a.message : String(a))).join(" ")}`);
  return { lines, log: { info: put("info"), error: put("error") } };
}

/**
 * The defaults make a good apply: the command exits 0, and the check exits 1 without printing a
 * version to install. A test overrides just the field it is about. With relaunchPath empty the
 * relaunch is the plain one.
 */
const marker = (over: Partial<ExternallyManagedMarker> = {}): ExternallyManagedMarker => ({ managedBy: "Fleet", updateCommand: "exit 0", checkCommand: "exit 1", relaunchPath: "", ...over });

describe("the apply and its verdict", () => {
  test("the reason of a run that did not succeed, first match wins", () => {
    // The rows overlap on purpose to pin the precedence. The first has a timeout, a signal and the
    // failed flag at once and must still report the timeout; the second has a signal and the
    // failed flag and must name the signal. The exit code speaks last.
    const cases: Array<[Parameters<typeof applyFailureMessage>[0], string]> = [
      [{ code: 1, failed: true, timedOut: true, signal: "SIGTERM" }, "managed update command timed out after 30 minutes"],
      [{ code: 1, failed: true, timedOut: false, signal: "SIGKILL" }, "managed update command was killed by SIGKILL"],
      [{ code: 1, failed: true, timedOut: false, signal: null }, "managed update command could not run"],
      [{ code: 3, failed: false, timedOut: false, signal: null }, "managed update command exited 3"],
    ];
    for (const [run, message] of cases) assert.equal(applyFailureMessage(run), message);
  });

  test("an exit 3, an exit 0 that changed nothing, an exit 0 whose re-check moves on", async () => {
    const { log, lines } = lineLog();
    // Runs the marker's commands in a real shell for an arm of 2.0.0. The search path is asked for
    // with an empty environment and a fixed platform, so it is not taken from the machine that
    // runs the tests.
    const run = (m: ExternallyManagedMarker): ReturnType<typeof runArmedApply> =>
      runArmedApply({ exec: createManagedExec({ managed: m, managedPath: () => managedPath({}, "linux"), log, env: {} }), version: "2.0.0", log });
    assert.deepEqual(await run(marker({ updateCommand: "exit 3" })), { ok: false, message: "managed update command exited 3" });
    // Exit 0 alone is no proof of an install. The check runs again after the command, and since it
    // still prints 2.0.0, the very version that was armed, the run counts as failed.
    assert.deepEqual(await run(marker({ checkCommand: "echo 2.0.0" })), {
      ok: false,
      message: "the update command finished, but the check still offers 2.0.0: the install did not change",
    });
    // Here the re-check prints 2.1.0 while 2.0.0 was armed. The old offer is gone and a further
    // release is out, so the apply succeeded; comparing for "no offer at all" would wrongly fail
    // it.
    assert.deepEqual(await run(marker({ checkCommand: "echo 2.1.0" })), { ok: true, message: "" });
    assert.ok(lines.includes("info [update] armed update 2.0.0 applied"));
  });

  test("the relaunch: through the marker's path with this launch's arguments when it exists, else the plain one with an error line", () => {
    const calls: unknown[] = [];
    // A call without options is stored as "plain", so the list tells a plain relaunch from one
    // that names an executable.
    const app = { relaunch: (options?: unknown) => void calls.push(options ?? "plain") };
    const { log, lines } = lineLog();
    // The first argv entry is the old executable and must not be passed on: ["/old/vd",
    // "--enable-gpu"] becomes args ["--enable-gpu"], while execPath comes from the marker.
    createRelaunch({ managed: { relaunchPath: "/Applications/Velto Drune.app/Contents/MacOS/Velto Drune" }, app, log, exists: () => true, argv: ["/old/vd", "--enable-gpu"] })();
    createRelaunch({ managed: { relaunchPath: "/gone/vd" }, app, log, exists: () => false })();
    createRelaunch({ managed: { relaunchPath: "" }, app, log })();
    assert.deepEqual(calls, [{ execPath: "/Applications/Velto Drune.app/Contents/MacOS/Velto Drune", args: ["--enable-gpu"] }, "plain", "plain"]);
    assert.ok(lines.includes("error [update] marker relaunchPath /gone/vd is not on disk - relaunching the path this app was started as"));
  });
});

describe("the start-time apply", () => {
  // What one start leaves behind. The store is handed back too, so that a test can read the arm
  // and the failure records after the run.
  interface Rig {
    result: Awaited<ReturnType<typeof runStartupApply>>;
    store: ReturnType<typeof openSettingsStore>;
    lines: string[];
    exits: number[];
    relaunches: unknown[];
    notified: string[];
    notices: string[];
  }

  // Runs one start over a fresh store. For armed, null means no arm and leaving it out means
  // 2.0.0; for managed, null means no marker and leaving it out means the default one. Other
  // options replace the dependency of the same name.
  async function start(
    options: { armed?: string | null; running?: string; governed?: boolean; managed?: ExternallyManagedMarker | null } & Partial<Omit<StartupApplyDeps, "managed">> = {},
  ): Promise<Rig> {
    const store = openSettingsStore({ cwd: join(root, `store-${++stores}`), name: "config", defaults: {} });
    // Attempts starts at 1 rather than 0, so a deferred start can be shown to leave the count as
    // it was.
    if (options.armed !== null) store.set(ARM_KEY, { version: options.armed ?? "2.0.0", armedAt: "2026-01-01T00:00:00.000Z", attempts: 1 });
    if (options.governed) store.set(GOVERNED_KEY, true);
    const { lines, log } = lineLog();
    const exits: number[] = [];
    const relaunches: unknown[] = [];
    const notified: string[] = [];
    const notices: string[] = [];
    // Takes the options that only steer this helper out of rest, which is spread last over the
    // dependencies. managed is taken out as well because its null is a value of its own and must
    // not fall back to the default marker.
    const { armed: _a, running = "1.0.0", governed: _g, managed, ...rest } = options;
    // exit and relaunch only record their calls, so the test process lives on and the outcome can
    // be read even after a successful apply.
    const result = await runStartupApply({
      app: { getVersion: () => running, exit: (code) => void exits.push(code ?? 0), relaunch: (o) => void relaunches.push(o ?? "plain") },
      store,
      managed: managed === undefined ? marker() : managed,
      managedPath: () => managedPath({}, "linux"),
      log,
      // Without this stub the start would read the policy file of the machine running the tests,
      // and the outcomes would depend on it.
      readGovernance: () => "ungoverned",
      probeGateway: async () => ({ running: false, stopCommand: "veltodrune stop --port 5476" }),
      notifyGatewayRunning: (command) => void notified.push(command),
      // Showing and closing write to the same list, so one comparison proves both the order and
      // that each happened once.
      onApplying: (version) => {
        notices.push(`shown ${version}`);
        return () => void notices.push("closed");
      },
      ...rest,
    });
    return { result, store, lines, exits, relaunches, notified, notices };
  }

  test("nothing to apply: no marker, no update command (the arm left alone), no arm; an unreadable store shows no arm", async () => {
    assert.equal((await start({ managed: null })).result.outcome, "none");
    // An empty update command ends the start before the store is looked at, which is why the arm
    // is still there afterwards.
    const bare = await start({ managed: marker({ updateCommand: "" }) });
    assert.equal(bare.result.outcome, "none");
    assert.equal((bare.store.get(ARM_KEY) as { version: string }).version, "2.0.0");
    assert.equal((await start({ armed: null })).result.outcome, "none");
    // Called directly, since the helper always opens a working store. The outcome "none" shows
    // that the failed read is absorbed by the arm: had the error reached the outer catch, the
    // outcome would be "failed".
    const broken = await runStartupApply({
      app: { getVersion: () => "1.0.0", exit: () => undefined, relaunch: () => undefined },
      store: {
        get: () => {
          throw new Error("EACCES");
        },
        set: () => undefined,
      },
      managed: marker(),
      managedPath: () => "/usr/bin:/bin",
      log: lineLog().log,
    });
    assert.equal(broken.outcome, "none");
  });

  test("governed by the recorded verdict or by a policy that is not plainly ungoverned: the arm stays, the verdict is recorded", async () => {
    // Each row gives one ground alone. The first has only the recorded flag, with a reader that
    // says "ungoverned"; the others have no flag and differ in the reader. One that throws is
    // treated as "unknown", which is not "ungoverned" and so blocks the apply.
    for (const [options, why] of [
      [{ governed: true }, "recorded"],
      [{ readGovernance: () => "unknown" as const }, "unreadable policy"],
      [{ readGovernance: () => "governed" as const }, "provider"],
      [
        {
          readGovernance: () => {
            throw new Error("boom");
          },
        },
        "throwing reader",
      ],
    ] as const) {
      const rig = await start(options);
      assert.equal(rig.result.outcome, "governed", why);
      // The recorded flag outlives this run. As the first row shows, it is enough to hold back a
      // later start even when the policy then reads as ungoverned.
      assert.equal(rig.store.get(GOVERNED_KEY), true, why);
      assert.ok(rig.store.get(ARM_KEY), why);
      assert.ok(rig.lines.some((l) => l.includes("a policy provider governs this install")), why);
    }
  });

  test("an arm of the running version is cleared without a command or a probe", async () => {
    let probed = false;
    // The comma expression sets the flag and still answers "not running", so a probe made by
    // mistake would be noticed without changing the outcome.
    const rig = await start({ armed: "1.0.0", running: "1.0.0", probeGateway: async () => ((probed = true), { running: false, stopCommand: "" }) });
    assert.equal(rig.result.outcome, "already-installed");
    // A missing key and a stored null both count as cleared, here and in the later checks.
    assert.equal(rig.store.get(ARM_KEY) ?? null, null);
    assert.equal(probed, false);
    assert.equal(rig.notices.length, 0);
  });

  test("a gateway that may still run defers the apply: the arm and its attempts stay, the notifier names the stop command", async () => {
    const running = await start({ probeGateway: async () => ({ running: true, stopCommand: "veltodrune stop --port 5476" }) });
    assert.deepEqual(running.result, { outcome: "gateway-running", stopCommand: "veltodrune stop --port 5476" });
    assert.deepEqual(running.notified, ["veltodrune stop --port 5476"]);
    // A deferral is not an attempt: the count stays at the 1 the helper wrote, and the arm is kept
    // for the next start.
    assert.equal((running.store.get(ARM_KEY) as { attempts: number }).attempts, 1);
    // A probe that throws gives no answer, and doubt counts as running. No stop command is known
    // in that case, so the result carries an empty one.
    const unsure = await start({
      probeGateway: async () => {
        throw new Error("lsof failed");
      },
    });
    assert.deepEqual(unsure.result, { outcome: "gateway-running", stopCommand: "" });
    assert.ok(unsure.lines.includes("error [update] could not tell whether a gateway is running - keeping the arm for the next start lsof failed"));
  });

  test("a successful apply relaunches and exits with 0, the arm cleared, the notice shown while it ran", async () => {
    // The short sleep keeps the command running for a moment while the notice is up. The relaunch
    // path does not exist on disk, which must not turn a good apply into a failure.
    const rig = await start({ managed: marker({ updateCommand: "/bin/sleep 0.1; exit 0", checkCommand: "exit 1", relaunchPath: join(root, "vd-new") }) });
    assert.equal(rig.result.outcome, "relaunching");
    assert.deepEqual(rig.exits, [0]);
    assert.equal(rig.relaunches.length, 1);
    // The arm has to be gone before the relaunched app starts, or that start would find it again.
    assert.equal(rig.store.get(ARM_KEY) ?? null, null);
    assert.deepEqual(rig.notices, ["shown 2.0.0", "closed"]);
  });

  test("a relaunch path that exists is used with this launch's arguments", async () => {
    const target = join(root, "VeltoDrune-2.0.0");
    // An empty file will do: the start only asks whether the path exists, and the stubbed relaunch
    // does not run it.
    writeFileSync(target, "");
    const rig = await start({ managed: marker({ relaunchPath: target }) });
    assert.equal(rig.result.outcome, "relaunching");
    assert.equal((rig.relaunches[0] as { execPath: string }).execPath, target);
  });

  test("a failed apply clears the arm and records the error and the failed version; an unchanged install fails the same way", async () => {
    // The two ways to fail, a non-zero exit and an exit 0 after which the check still offers the
    // armed version, must leave the same records and differ only in the message.
    for (const [m, message] of [
      [marker({ updateCommand: "exit 3" }), "managed update command exited 3"],
      [marker({ checkCommand: "echo 2.0.0" }), "the update command finished, but the check still offers 2.0.0: the install did not change"],
    ] as const) {
      const rig = await start({ managed: m });
      assert.deepEqual(rig.result, { outcome: "failed", error: message });
      // No exit is asked for, because after a failure the process carries on and starts the
      // version that is installed.
      assert.deepEqual(rig.exits, []);
      assert.equal(rig.store.get(ARM_KEY) ?? null, null);
      // A second arm over the same store shows that the failure was written to the store and is
      // not just held in memory by the one that ran.
      const arm = createUpdateArm({ store: rig.store });
      assert.equal(arm.failedRecord()?.version, "2.0.0");
      assert.deepEqual(arm.takeApplyError(), { version: "2.0.0", message });
      assert.ok(rig.lines.includes(`error [update] armed update 2.0.0 failed at start (${message}) - starting the version that is installed`));
      // Taking the error also removes it, so it is reported once. The failed-version record is a
      // separate key and stays.
      assert.equal(rig.store.get(APPLY_ERROR_KEY) ?? null, null, "taken once");
      assert.ok(rig.store.get(FAILED_KEY));
    }
  });

  test("the wrapper: a deferred apply shows the native notice naming the stop command; without a facility it applies alike", async () => {
    const shown: Array<{ title?: string; body?: string }> = [];
    class Note {
      constructor(private readonly options: { title?: string; body?: string }) {}
      /**
       * The options are recorded on show, so a notification that was built but never shown would
       * leave the list empty.
       */
      show(): void {
        shown.push(this.options);
      }
    }
    const store = openSettingsStore({ cwd: join(root, `store-${++stores}`), name: "config", defaults: {} });
    store.set(ARM_KEY, { version: "2.0.0", armedAt: "", attempts: 0 });
    const app = { getVersion: () => "1.0.0", exit: () => undefined, relaunch: () => undefined, isPackaged: true };
    // No notifyGatewayRunning is passed; the wrapper has to make the notice itself from the
    // notification class it is given.
    const result = await wrapperRunStartupApply({
      app,
      store,
      log: lineLog().log,
      managed: marker(),
      probeGateway: async () => ({ running: true, stopCommand: "veltodrune stop --port 5476" }),
      notification: Note as never,
    });
    assert.equal(result.outcome, "gateway-running");
    assert.equal(shown[0]?.title, "Update not installed");
    // The escapes are the curly quotation marks around the command in the notice text.
    assert.match(shown[0]?.body ?? "", /run \u201cveltodrune stop --port 5476\u201d in Terminal/);
    // The same store serves again because the first run deferred and left its arm. With no
    // notification class the outcome is the same, and the count of one below shows that nothing
    // more was displayed.
    const quiet = await wrapperRunStartupApply({ app, store, log: lineLog().log, managed: marker(), probeGateway: async () => ({ running: true, stopCommand: "x" }) });
    assert.equal(quiet.outcome, "gateway-running");
    assert.equal(shown.length, 1);
  });
});

describe("the start-time gateway probe", () => {
  test("the first answer wins and every doubt counts as running", async () => {
    // Each row replaces one input of a baseline in which all is clear, so each proves that a
    // single doubt is enough. Only the last row, which changes nothing, answers "not running".
    const cases: Array<[Partial<StartupGatewayProbeInputs>, boolean, string]> = [
      [{ isCurrentBundleGateway: async () => true }, true, "this bundle's gateway"],
      [{ isCurrentBundleGateway: async () => "yes" }, true, "this bundle's gateway (verdict form)"],
      [{ probePortBinding: async () => "bound" }, true, "anything on the port"],
      [{ probePortBinding: async () => "unknown" }, true, "a port probe that cannot run"],
      [
        {
          probePortBinding: async () => {
            throw new Error("x");
          },
        },
        true,
        "a port probe that throws",
      ],
      [{ probeLockHolder: async () => ({ verdict: "held" }) }, true, "lock held"],
      [{ probeLockHolder: async () => ({ verdict: "captured" }) }, true, "lock captured"],
      [{ probeLockHolder: async () => ({ verdict: "unverified" }) }, true, "lock unverified"],
      [{ probeLockHolder: async () => ({ verdict: "refused" }) }, true, "lock refused"],
      [{ probeLockHolder: null }, true, "no lock probe"],
      [{}, false, "port free, lock released"],
    ];
    for (const [over, running, why] of cases) {
      const probe = createStartupGatewayProbe({
        isCurrentBundleGateway: async () => false,
        probePortBinding: async () => "free",
        probeLockHolder: async () => ({ verdict: "released" }),
        stopCommand: "veltodrune stop --port 5476",
        ...over,
      } as StartupGatewayProbeInputs);
      // The stop command is passed through with either answer, not just when a gateway is found.
      assert.deepEqual(await probe(), { running, stopCommand: "veltodrune stop --port 5476" }, why);
    }
    // Unlike a port probe that throws, a failure of the bundle check is not turned into an answer
    // here: it rejects. The start-time apply catches that and defers, so the effect is the same.
    const throwing = createStartupGatewayProbe({
      isCurrentBundleGateway: async () => {
        throw new Error("ps failed");
      },
      probePortBinding: async () => "free",
      stopCommand: "",
    });
    await assert.rejects(throwing(), /ps failed/, "the apply treats the throw as running");
  });
});

describe("the notice while the update command runs", () => {
  test("a window of its own says which version is being installed, and goes when the apply has ended", async () => {
    const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(root, "headless-")), store: NO_STORE, autoReady: false, os: "linux" });
    made.control.ready();
    const lines: string[] = [];
    const show = createApplyingNotice({ BrowserWindow: made.platform.BrowserWindow, log: (l) => void lines.push(l) });
    const close = show("2.0.0");
    const [win] = made.platform.BrowserWindow.getAllWindows();
    assert.ok(win);
    // The page is loaded asynchronously, so the URL is polled up to 100 times at 10 ms, about one
    // second, instead of waiting a fixed time.
    for (let i = 0; i < 100 && win.webContents.getURL() === ""; i++) await new Promise((r) => setTimeout(r, 10));
    const url = win.webContents.getURL();
    assert.ok(url.startsWith("data:text/html"), url);
    // The page travels inside a data URL, where its text is percent-encoded, so it is decoded
    // before the match.
    assert.match(decodeURIComponent(url), /Velto Drune is installing version 2\.0\.0/);
    assert.equal(applyingNoticeHtml("<b>").includes("<b>"), false, "the version is escaped");
    close();
    // Checked right after close with no wait between: taking the window down must be synchronous,
    // since a relaunch or the normal start follows.
    assert.equal(win.isDestroyed(), true);
    assert.deepEqual(lines, []);
    // With no window class, both showing and closing must still be callable and do nothing
    // harmful; a throw from either would fail the test.
    createApplyingNotice({ BrowserWindow: null, log: () => undefined })("2.0.0")();
  });
});
