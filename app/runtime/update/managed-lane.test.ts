// The managed lane with real /bin/sh marker commands: what a check's output
// counts as, one command for overlapping checks, Download and Install, the
// governance verdict, the apply at quit holding every further quit until it
// settles, the failures of the apply with their lines and records, the
// start-time failure shown once, and the Windows end-of-session notice.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { GATEWAY_ARM_POLL_MS, SESSION_END_NOTICE_TITLE } from "./managed-lane.js";
import type { GatewayArm } from "./gateway-arm.js";
import { CHECK_INTERVAL_MS, LAUNCH_CHECK_DELAY_MS } from "../../update/update-feed.js";
import { gatewayStillRunningError } from "../gateway/gateway-still-running.js";
import type { ManagedLaneDeps } from "../../update/update-lane-types.js";
import { mapStore, nextSeq, rig, root } from "./managed-lane.fixture.js";
import { createHeadlessPlatform, type HeadlessOs } from "../../platform/headless/index.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";

describe("a check and what its output counts as", () => {
  test("only a newer version printed on standard output is found; anything else is no update", async () => {
    // Each row pairs a shell command with the state the check must end in. Exit status and output
    // are judged apart: `exit 1` is an answer meaning no update, while a shell killed by a signal,
    // or one printing just whitespace, is an error. The `head | tr` row prints 300 nines, a number
    // far too long to pass as a version. The doubled backslashes leave `\n` for printf to
    // interpret.
    const cases: Array<[string, Record<string, unknown>]> = [
      ["printf '  2.4.0\\n'", { state: "found", version: "2.4.0" }],
      ["echo 'warning: mirror slow' >&2; echo v2.4.0-rc.1", { state: "found", version: "v2.4.0-rc.1" }],
      ["echo 1.0.0", { state: "not-available" }],
      ["echo 0.9.0", { state: "not-available" }],
      ["echo 'Update available: run fleet upgrade'", { state: "not-available" }],
      ["/usr/bin/head -c 300 /dev/zero | /usr/bin/tr '\\0' 9", { state: "not-available" }],
      ["exit 1", { state: "not-available" }],
      ["printf '  \\n'", { state: "error", phase: "check", code: "unknown", message: "managed check command produced no version" }],
      ["kill -9 $$", { state: "error", phase: "check", code: "unknown", message: "managed check command failed to run" }],
      ["", { state: "error", phase: "check", code: "unknown", message: "this managed install has no checkCommand" }],
    ];
    for (const [check, expected] of cases) {
      // A new rig for each row keeps `states` and `lines` free of the previous row's pushes, so
      // index 0 is this check's own first push.
      const r = rig({ check });
      await r.lane.check();
      assert.deepEqual(r.states[0], { state: "checking" }, check);
      assert.deepEqual(r.last(), expected, check);
      // The first phrase is written to stderr and the second to stdout in the rows above, so both
      // streams are covered.
      assert.doesNotMatch(r.lines.join("\n"), /mirror slow|run fleet upgrade/, "command output is never logged");
    }
  });

  test("a check that exits non-zero after an Install clears the arm, so the next quit applies nothing", async () => {
    const store = mapStore();
    const r = rig({ store });
    await r.lane.check();
    await r.lane.install();
    assert.equal(r.arm.read()?.version, "2.0.0");
    // Sharing the store makes this rig a later run of the same install: it reads the arm the first
    // rig wrote, and its own check then says there is nothing newer.
    const again = rig({ store, check: "exit 1" });
    await again.lane.check();
    assert.equal(again.arm.read(), null);
    again.app.quit();
    // A quit that isn't held goes through synchronously, so the counter can be read right away
    // without waiting for an exit.
    assert.equal(again.app.quitsProceeded, 1);
    assert.equal(again.applied(), false);
  });

  test("two overlapping checks run one command and both resolve when it ends", async () => {
    // Each run of the command appends one line to this file, so a second run would leave `x\nx\n`.
    // The 0.2 s sleep keeps the first command alive while the second call arrives.
    const counter = join(root, `count-${nextSeq()}`);
    const r = rig({ check: `echo x >> ${counter}; /bin/sleep 0.2; echo 2.0.0` });
    await Promise.all([r.lane.check(), r.lane.check()]);
    assert.equal(readFileSync(counter, "utf8"), "x\n");
    // The call that joins the running check must not push the result a second time.
    assert.equal(r.states.filter((s) => s.state === "found").length, 1);
  });

  test("a check that fails with a version readied brings the ready state back instead of an error", async () => {
    // The command succeeds once, then is killed.
    const flag = join(root, `ready-${nextSeq()}`);
    // On the first run the flag is missing, so the `&&` skips the kill, the flag is created and
    // 2.0.0 is printed. On the second run the shell kills itself before it prints. A signal is
    // needed here because a plain non-zero exit would count as "no update" and not as a failed
    // check.
    const failing = rig({ check: `[ -e ${flag} ] && kill -9 $$; touch ${flag}; echo 2.0.0` });
    // Download runs with no check before it, so it has to find the version itself; that run also
    // creates the flag that makes the next check fail.
    await failing.lane.download();
    assert.deepEqual(failing.last(), { state: "downloaded", version: "2.0.0" });
    await failing.lane.check();
    assert.deepEqual(failing.last(), { state: "downloaded", version: "2.0.0" });
    assert.ok(failing.lines.some((l) => l.startsWith("error [update] managed check failed with 2.0.0 readied — keeping it: managed check command failed to run")));
    // The first two pushes are skipped because they belong to the download, whose own check does
    // report `checking`.
    assert.ok(!failing.states.slice(2).some((s) => s.state === "checking"), "no checking push closes the ready dialog");
  });
});

describe("Download, Install and the governance verdict", () => {
  test("Install with nothing found says not-available; Download readies; Install arms and says so", async () => {
    const r = rig();
    // With no version known, Install resolves and reports a state; it neither rejects nor arms.
    await r.lane.install();
    assert.deepEqual(r.last(), { state: "not-available" });
    await r.lane.download();
    assert.deepEqual(r.last(), { state: "downloaded", version: "2.0.0" });
    await r.lane.install();
    // The `armed` field is all that tells this state from the merely readied one above.
    assert.deepEqual(r.last(), { state: "downloaded", version: "2.0.0", armed: true });
    assert.ok(r.lines.includes("info [update] armed 2.0.0: it applies when you quit, not before"));
  });

  test("an arm that cannot be written rejects Install and changes nothing", async () => {
    const store = mapStore();
    // Writes to this store throw from the moment the rig is built, so the check below has to get
    // through without a successful write, and Install is the first step to surface the error.
    store.set = () => {
      throw new Error("EROFS");
    };
    const r = rig({ store });
    await r.lane.check();
    // Counted after the check, so the comparison covers the Install alone: a failed arm may push
    // neither an armed state nor an error state.
    const before = r.states.length;
    await assert.rejects(r.lane.install(), /EROFS/);
    assert.equal(r.states.length, before);
  });

  test("a null verdict uses the recorded one; a throwing one counts as governed and is recorded; a governed check keeps the arm", async () => {
    const store = mapStore();
    // These two records are what an earlier governed run with an armed build would leave. The null
    // verdict below then has nothing but the recorded `true` to go by.
    store.set("updatePolicyGoverned", true);
    store.set("updateArm", { version: "2.0.0", armedAt: "", attempts: 0 });
    const recorded = rig({ store, isPolicyGoverned: () => null });
    await recorded.lane.check();
    // The rig's default check command would have offered 2.0.0, so this state shows the command
    // was suppressed rather than that it found nothing.
    assert.deepEqual(recorded.last(), { state: "not-available" });
    assert.ok(recorded.lines.includes("info [update] policy governed: managed check suppressed"));
    // A suppressed check says nothing about whether 2.0.0 is still offered, so it must not clear
    // the arm the way a check that exits non-zero does.
    assert.equal(recorded.arm.read()?.version, "2.0.0");
    const store2 = mapStore();
    const throwing = rig({
      store: store2,
      isPolicyGoverned: () => {
        throw new Error("verdict broken");
      },
    });
    await throwing.lane.check();
    // Recording the failure as governed means that a later null verdict falls back to governed as
    // well.
    assert.equal(store2.values.get("updatePolicyGoverned"), true);
    assert.equal(throwing.applied(), false);
  });
});

describe("the apply at quit", () => {
  test("an armed version: the quit is held, the gateway stopped after the dispatch hook, every further quit held, the command run, exit 0", async () => {
    // The file is written only after the sleep, so an exit that didn't wait for the command would
    // leave nothing to read at `held.ran`.
    const held = rig({ update: "/bin/sleep 0.3; echo done > RAN" });
    await held.lane.check();
    await held.lane.install();
    held.app.quit();
    assert.equal(held.app.quitsProceeded, 0, "the first quit is held");
    // Both quits arrive in the same tick as the first, while the gateway stop and the command are
    // still pending. Letting either through would end the process in the middle of an apply.
    held.app.quit();
    held.app.quit();
    assert.equal(held.app.quitsProceeded, 0, "so is every later one");
    await held.app.whenExited();
    // Three quits were asked for, yet the process exits once, with code 0.
    assert.deepEqual(held.app.exits, [0]);
    assert.equal(readFileSync(held.ran, "utf8"), "done\n");
    // The order matters: the stop must come after the dispatch hook, and the array comparison also
    // rules out a second stop.
    assert.deepEqual(held.events, ["dispatched", "stop"]);
    assert.deepEqual(held.states.find((s) => s.state === "installing"), { state: "installing", version: "2.0.0" });
    assert.equal(held.arm.read(), null, "a successful apply clears the arm");
    assert.ok(held.lines.includes("info [update] managed apply on quit finished - exiting without relaunch"));
  });

  test("a found version applies at quit without a click while auto-download is on; with it off the quit proceeds", async () => {
    const on = rig({ auto: true });
    await on.lane.check();
    on.app.quit();
    await on.app.whenExited();
    assert.equal(on.applied(), true);
    // Without auto-download a found version is only an offer. Nobody clicked Download or Install,
    // so the quit must not be held.
    const off = rig({ auto: false });
    await off.lane.check();
    off.app.quit();
    assert.equal(off.app.quitsProceeded, 1);
    assert.equal(off.applied(), false);
  });

  test("a failed apply keeps the arm; a failed apply of an unarmed version is recorded for the next launch", async () => {
    const armed = rig({ update: "exit 4" });
    await armed.lane.check();
    await armed.lane.install();
    armed.app.quit();
    await armed.app.whenExited();
    assert.equal(armed.arm.read()?.version, "2.0.0");
    // The arm survives with its failed try counted, so a later quit can apply it again.
    assert.equal(armed.arm.read()?.attempts, 1);
    assert.ok(armed.lines.includes("error [update] managed apply on quit did not finish (managed update command exited 4) - the arm stays, exiting without relaunch"));
    // The surviving arm already carries the failure, so no separate apply error is recorded for an
    // armed build.
    assert.equal(armed.arm.takeApplyError(), null);
    // This version was found but never installed by a click, so there is no arm to keep. The
    // failure would be lost at exit unless it were stored as an apply error.
    const found = rig({ update: "exit 4" });
    await found.lane.check();
    found.app.quit();
    await found.app.whenExited();
    assert.equal(found.arm.read(), null);
    assert.deepEqual(found.arm.takeApplyError(), { version: "2.0.0", message: "managed update command exited 4" });
  });

  test("governed at quit: the quit proceeds and the arm stays; governed once the gateway stopped: exit without running", async () => {
    // The verdict is a variable that changes after the rig is built, which shows that the lane
    // asks again at each decision and doesn't keep the answer it got at the start.
    let governed = true;
    const atQuit = rig({ isPolicyGoverned: () => governed });
    governed = false;
    await atQuit.lane.check();
    await atQuit.lane.install();
    governed = true;
    atQuit.app.quit();
    assert.equal(atQuit.app.quitsProceeded, 1);
    assert.equal(atQuit.arm.read()?.version, "2.0.0");
    // This verdict flips inside the gateway stop, after the quit was already held as ungoverned.
    // Only a second reading between the stop and the command can catch it, and since the quit is
    // held, the lane must still exit by itself.
    let late = false;
    const during = rig({
      isPolicyGoverned: () => late,
      stopGateway: async () => {
        late = true;
      },
    });
    await during.lane.check();
    during.app.quit();
    await during.app.whenExited();
    assert.equal(during.applied(), false);
    assert.ok(during.lines.includes("info [update] policy governed (post-gateway-stop managed): quitting without applying"));
  });

  test("a gateway from this bundle that cannot be stopped: exit 0 without applying, the arm kept; another stop failure goes on", async () => {
    const refused = rig({
      stopGateway: async () => {
        // The kind of error decides the outcome. This one means a gateway from the bundle is still
        // running, so the update must not run over it; the plain `ECONNRESET` error below is
        // logged and the apply carries on.
        throw gatewayStillRunningError(5476);
      },
    });
    await refused.lane.check();
    await refused.lane.install();
    refused.app.quit();
    await refused.app.whenExited();
    assert.equal(refused.applied(), false);
    // Refusing isn't a verdict on the version, so the arm stays for a later quit.
    assert.equal(refused.arm.read()?.version, "2.0.0");
    assert.ok(refused.lines.some((l) => l.startsWith("error [update] managed deferred install refused: a gateway from this app's bundle is still running")));
    const other = rig({
      stopGateway: async () => {
        throw new Error("ECONNRESET");
      },
    });
    await other.lane.check();
    other.app.quit();
    await other.app.whenExited();
    assert.equal(other.applied(), true);
    assert.ok(other.lines.includes("error [update] managed stop on quit errored ECONNRESET"));
  });

  test("Restart now schedules the relaunch, then quits into the apply", async () => {
    const r = rig();
    await r.lane.check();
    // `relaunch` returns nothing to await, so the test waits for the exit instead. No Install came
    // before it: the found version is enough.
    r.lane.relaunch();
    await r.app.whenExited();
    assert.deepEqual(r.app.relaunches, ["plain"]);
    assert.ok(r.lines.includes("info [update] managed apply on quit finished - relaunching"));
  });

  test("a check during the apply re-reports installing and runs nothing", async () => {
    const r = rig({ update: "/bin/sleep 0.3" });
    await r.lane.check();
    r.app.quit();
    // The update command sleeps 0.3 s, so this check resolves while the apply is still running. A
    // check that really ran would end on a found state instead of `installing`.
    await r.lane.check();
    assert.deepEqual(r.last(), { state: "installing", version: "2.0.0" });
    await r.app.whenExited();
  });
});

describe("the quit handler and the arm across checks", () => {
  test("a check that ends during the apply drops its verdict: the apply goes on and the dashboard stays on installing", async () => {
    const go = join(root, `go-${nextSeq()}`);
    const first = join(root, `first-${nextSeq()}`);
    const applyGo = join(root, `apply-go-${nextSeq()}`);
    // The first check offers 2.0.0; the second waits for the test, then finds nothing newer.
    const r = rig({
      check: `if [ -e ${first} ]; then while [ ! -e ${go} ]; do /bin/sleep 0.02; done; exit 1; fi; : > ${first}; echo 2.0.0`,
      update: `while [ ! -e ${applyGo} ]; do /bin/sleep 0.02; done; echo applied > RAN`,
    });
    // This run creates the `first` file, which sends the next run of the same command into its
    // waiting loop.
    await r.lane.check();
    // Deliberately not awaited: its command loops until `go` exists, so the quit below starts the
    // apply while this check is still open.
    const late = r.lane.check();
    try {
      r.app.quit();
      assert.deepEqual(r.last(), { state: "installing", version: "2.0.0" });
      // Releases the waiting check, which then exits 1. Outside an apply that result would push
      // `not-available` and clear an arm; here it has to be dropped. The update command is still
      // waiting for its own file, so the apply cannot have ended first.
      writeFileSync(go, "");
      await late;
      assert.ok(r.lines.includes("info [update] managed check finished during an install — dropping its verdict"), r.lines.join("\n"));
      assert.deepEqual(r.last(), { state: "installing", version: "2.0.0" });
    } finally {
      // Both commands end whatever the verdict, so nothing is left running.
      writeFileSync(go, "");
      writeFileSync(applyGo, "");
    }
    await r.app.whenExited();
    assert.equal(r.applied(), true);
  });

  test("with auto-download off, an armed build found again arms the quit handler a spent quit took off", async () => {
    // With auto-download off, a found version alone never holds a quit, so a held quit in this
    // test can only come from the arm.
    let governed = false;
    const r = rig({ auto: false, isPolicyGoverned: () => governed });
    await r.lane.check();
    await r.lane.install();
    // A governed quit spends the handler and leaves the arm.
    governed = true;
    r.app.quit();
    assert.equal(r.app.quitsProceeded, 1);
    assert.equal(r.arm.read()?.version, "2.0.0");
    governed = false;
    // The check offers 2.0.0 again, the version already armed, and that match has to put the quit
    // handler back without another Install click.
    await r.lane.check();
    r.app.quit();
    // The counter is cumulative: it still reads 1 from the governed quit, so the second quit did
    // not proceed.
    assert.equal(r.app.quitsProceeded, 1, "the next quit is held for the apply");
    await r.app.whenExited();
    assert.equal(r.applied(), true);
  });

  test("a governed check keeps the quit handler of an armed build: once governance lifts, the quit applies it", async () => {
    let governed = false;
    const r = rig({ auto: false, isPolicyGoverned: () => governed });
    await r.lane.check();
    await r.lane.install();
    governed = true;
    // This check must leave the handler in place, because no other check runs between governance
    // lifting and the quit.
    await r.lane.check();
    assert.deepEqual(r.last(), { state: "not-available" });
    governed = false;
    r.app.quit();
    assert.equal(r.app.quitsProceeded, 0, "the quit is held for the apply");
    await r.app.whenExited();
    assert.equal(r.applied(), true);
  });
});

describe("the lane's start", () => {
  test("its timers: the launch check, the background check, the arm sync only with a gateway client", () => {
    // The timers are compared in the order they were set, as delay and repeat: a one-shot launch
    // check, then the repeating one. The default rig has no gateway client, so a third entry would
    // fail the comparison.
    assert.deepEqual(
      rig().timers.map((t) => [t.ms, t.repeat]),
      [
        [LAUNCH_CHECK_DELAY_MS, false],
        [CHECK_INTERVAL_MS, true],
      ],
    );
    // The stub answers "nothing" to every call; its mere presence is what adds the sync timer.
    const gatewayArm: GatewayArm = { arm: async () => false, cancel: async () => false, armedVersion: async () => null, armedRecord: async () => null };
    assert.ok(rig({ gatewayArm }).timers.some((t) => t.ms === GATEWAY_ARM_POLL_MS && t.repeat));
  });

  test("a start-time apply failure is shown once as an install error; an empty message gets the default text", () => {
    const r = rig({ startupApplyError: { version: "2.0.0", message: "managed update command timed out after 30 minutes" } });
    // No check was run, so this single push comes from building the lane. The same kind of error
    // is coded `unknown` for the failed checks above, but this message about a timeout is coded
    // `offline`.
    assert.deepEqual(r.states, [{ state: "error", phase: "install", code: "offline", message: "managed update command timed out after 30 minutes" }]);
    const empty = rig({ startupApplyError: { version: "2.0.0", message: "" } });
    assert.equal(empty.states[0]?.message, "the armed update could not be applied at start");
  });

  test("an arm that survived an earlier run arms the quit at once", async () => {
    const store = mapStore();
    // Seeded before the rig is built, because the lane reads the arm while it is being created; no
    // check or click follows to arm the quit.
    store.set("updateArm", { version: "2.0.0", armedAt: "", attempts: 0 });
    const r = rig({ store });
    r.app.quit();
    await r.app.whenExited();
    assert.equal(r.applied(), true);
  });
});

describe("the Windows end-of-session notice", () => {
  // Builds a headless platform for the given OS and makes it ready by hand, since `autoReady` is
  // off; the tests then create windows on it.
  function windowsPlatform(os: HeadlessOs = "win32") {
    const made = createHeadlessPlatform({ userDataDir: mkdtempSync(join(root, "headless-")), store: NO_STORE, autoReady: false, os });
    made.control.ready();
    return made;
  }
  // Gives a recording replacement for the notification class. An entry is added by `show()`, not
  // by the constructor, so a notification built but never shown isn't counted. The cast is needed
  // because `Note` has just that one method.
  function notes(): { shown: Array<{ title?: string; body?: string }>; Notification: ManagedLaneDeps["notification"] } {
    const shown: Array<{ title?: string; body?: string }> = [];
    class Note {
      constructor(private readonly options: { title?: string; body?: string }) {}
      show(): void {
        shown.push(this.options);
      }
    }
    return { shown, Notification: Note as unknown as ManagedLaneDeps["notification"] };
  }

  test("a pending version is told once when the session ends, and nothing runs", async () => {
    const { platform, control } = windowsPlatform();
    const win = new platform.BaseWindow({ width: 800, height: 600 });
    const { shown, Notification } = notes();
    const r = rig({ osPlatform: "win32", getMainWindow: () => win, notification: Notification });
    await r.lane.check();
    assert.equal(control.endSession(win, ["logoff"]), true);
    // A second end of session with another reason must add no second notice; the comparison below
    // expects exactly one entry.
    control.endSession(win, ["shutdown"]);
    assert.deepEqual(shown, [
      { title: SESSION_END_NOTICE_TITLE, body: "An update (version 2.0.0) was found but not installed, because Windows was closing. Quit Velto Drune from the tray to install it." },
    ]);
    assert.ok(r.lines.includes("info [update] managed session-end — notified user of pending update (install on next quit)"));
    assert.equal(r.applied(), false);
  });

  test("nothing pending, a check that found nothing newer, or off Windows: no notice", async () => {
    const { platform, control } = windowsPlatform();
    const win = new platform.BaseWindow({ width: 800, height: 600 });
    // One list serves all three rigs, so the single check at the end covers each of them.
    const { shown, Notification } = notes();
    // The version is found, but with auto-download off and no click it isn't pending, so a quit
    // would not install it and there is nothing to announce.
    const off = rig({ osPlatform: "win32", getMainWindow: () => win, notification: Notification, auto: false });
    await off.lane.check();
    control.endSession(win);
    const withdrawn = rig({ osPlatform: "win32", getMainWindow: () => win, notification: Notification, check: "exit 1" });
    await withdrawn.lane.check();
    control.endSession(win);
    const linux = windowsPlatform("linux");
    const linuxWin = new linux.platform.BaseWindow({ width: 800, height: 600 });
    const onLinux = rig({ getMainWindow: () => linuxWin, notification: Notification });
    // This check does leave a version pending, so the missing notice is down to the platform and
    // not to an empty result.
    await onLinux.lane.check();
    assert.equal(linux.control.endSession(linuxWin), false);
    assert.deepEqual(shown, []);
  });
});
