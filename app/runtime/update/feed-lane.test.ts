// The update feed lane: checks and downloads, a version that cannot be ranked,
// arming and the quit path, and each platform's installer hand-off.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { EventEmitter } from "node:events";
import { flushTurns } from "../../../test/kit/virtual-clock.js";
import { buildLane, type LaneRig } from "./feed-lane.fixture.js";
import { notesFrom, sessionEndNoticeBody } from "./feed-lane.js";
import { gatewayStillRunningNotificationBody } from "./gateway-still-running-notice.js";

/**
 * Brings a rig to a staged build through an automatic download: the check offers the version, and
 * the flush lets the download, which yields before it reports, run to its end. It relies on
 * auto-download being on and on a version that ranks above the running one. The pushed answer is
 * used up here, so a later check needs its own.
 */
async function stage(r: LaneRig, version = "2.0.0"): Promise<void> {
  r.client.next.push({ kind: "available", version });
  await r.lane.check();
  await flushTurns();
  assert.equal(r.states.at(-1)?.state, "downloaded", r.stateNames().join(","));
}

/**
 * Only an emitter: "before-quit-for-update" comes when a test raises it, which puts the moment of
 * the signal in the test's hands.
 */
class NativeUpdater extends EventEmitter {}

describe("checks and downloads", () => {
  test("the feed directory by install kind, and the refused base ends the creation", () => {
    // The rows also carry settings meant for another platform. The darwin row has a package format
    // that must stay out of its path, and the win32 row has both a format and an architecture and
    // uses neither.
    const cases = [
      { osPlatform: "linux", format: "", mac: "", want: "https://updates.example/feed/stable/" },
      { osPlatform: "linux", format: "rpm", mac: "", want: "https://updates.example/feed/stable/rpm/" },
      { osPlatform: "darwin", format: "deb", mac: "arm64", want: "https://updates.example/feed/stable/arm64/" },
      { osPlatform: "win32", format: "deb", mac: "x64", want: "https://updates.example/feed/stable/" },
    ] as const;
    for (const c of cases) {
      const r = buildLane({ osPlatform: c.osPlatform, linux: { kind: "package", format: c.format, appImagePath: "" }, macDistArch: c.mac });
      // No check has run yet, so the first feed URL is the one set while the lane was created.
      assert.equal(r.client.feeds[0], c.want, JSON.stringify(c));
    }
    // The throw comes out of `buildLane` itself: a base is judged at creation, not at the first
    // check.
    assert.throws(() => buildLane({ feedBase: "http://feed.example/f" }), /feed base must be https/);
  });

  test("one check at a time; a check during a download re-reports it; the first check comes after 30 s", async () => {
    const r = buildLane();
    r.client.next.push({ kind: "hang" });
    // Nothing calls `check` here. The launch timer, 30 000 ms in the rig, makes the request that
    // takes the hanging answer.
    await r.clock.advance(30_000);
    assert.equal(r.client.checks, 1);
    const before = r.lines.length;
    await r.lane.check();
    assert.equal(r.client.checks, 1, "no second request while one is in flight");
    assert.equal(r.lines.length, before, "and nothing logged");
    r.client.hung.shift()?.({ kind: "none" });
    await flushTurns();
    // The client was asked once, so there is one answer, although the page was told "checking"
    // twice.
    assert.deepEqual(r.stateNames(), ["checking", "checking", "not-available"]);
  });

  test("a click re-checks first: a newer build supersedes the offer, a withdrawal downloads nothing", async () => {
    const r = buildLane();
    // Off, so that the check stops at "found" and the download waits for the click.
    r.autoDownload.value = false;
    r.client.next.push({ kind: "available", version: "2.0.0" });
    await r.lane.check();
    assert.equal(r.states.at(-1)?.state, "found");
    // Taken by the click's own check. The one download that follows is therefore for 2.1.0, not
    // for the 2.0.0 the user saw when clicking.
    r.client.next.push({ kind: "available", version: "2.1.0" });
    await r.lane.download();
    await flushTurns();
    assert.ok(r.lines.some((l) => l.includes("[update] 2.0.0 was superseded by 2.1.0 — downloading the newer build")));
    assert.equal(r.client.downloads, 1);
    assert.equal(r.states.at(-1)?.version, "2.1.0");
    // The first three states are passed over because the opening check may say "checking"; what
    // comes after them belongs to the click.
    assert.ok(!r.states.slice(3).some((s) => s.state === "checking"), "the click's re-check stays off the dashboard");

    const w = buildLane();
    w.autoDownload.value = false;
    // Both answers are scripted at once: the check takes the offer, and the click's re-check takes
    // the withdrawal.
    w.client.next.push({ kind: "available", version: "2.0.0" }, { kind: "none" });
    await w.lane.check();
    await w.lane.download();
    assert.equal(w.client.downloads, 0);
    assert.equal(w.states.at(-1)?.state, "not-available");
  });

  test("a click whose re-check hangs downloads the offered build after 8 s; the late answer changes nothing", async () => {
    const r = buildLane();
    r.autoDownload.value = false;
    r.client.next.push({ kind: "available", version: "2.0.0" }, { kind: "hang" });
    await r.lane.check();
    // Not awaited yet: the test first looks at what the page was told, then drives the clock
    // through the wait.
    const click = r.lane.download();
    await flushTurns();
    // The exact match rules out a progress report from the client, which would carry percent 50
    // and 1000 bytes per second. This state is the answer to the click itself.
    assert.deepEqual(r.states.at(-1), { state: "downloading", version: "2.0.0" }, "the page is answered at once");
    await r.clock.advance(8000);
    await click;
    await flushTurns();
    assert.equal(r.client.downloads, 1);
    assert.ok(r.lines.some((l) => l.includes("[update] the feed did not answer in 8000ms — downloading 2.0.0")));
    // The late answer offers 3.0.0, newer than the build just fetched. A lane still listening to
    // that check would add a state, so an unchanged count shows that it was ignored.
    const count = r.states.length;
    r.client.hung.shift()?.({ kind: "available", version: "3.0.0" });
    await flushTurns();
    assert.equal(r.states.length, count, "the abandoned check's offer is inert");
  });

  test("a download failure names its phase and version; a check failure reaches the page twice", async () => {
    const r = buildLane();
    r.client.downloadFails = Object.assign(new Error("sha512 checksum mismatch"), { code: "ERR_CHECKSUM_MISMATCH" });
    r.client.next.push({ kind: "available", version: "2.0.0" });
    await r.lane.check();
    await flushTurns();
    const errors = r.states.filter((s) => s.state === "error");
    // The client raises the error and then rejects with the same object, so one failure can be
    // reported more than once. The first report is the one compared.
    assert.ok(errors.length >= 1);
    // The phase is "download" because `failurePhase` reads `downloading` as the default argument,
    // before `reportUpdaterFailure` calls `endDownload`.
    assert.deepEqual(errors[0], { state: "error", phase: "download", code: "integrity", message: "sha512 checksum mismatch", version: "2.0.0" });

    const c = buildLane();
    c.client.next.push({ kind: "fail", error: Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:9"), { code: "ECONNREFUSED" }) });
    await c.lane.check();
    const checkErrors = c.states.filter((s) => s.state === "error");
    // The event and the rejection both reach the page. Nothing was downloading or installing, so
    // both carry the phase "check".
    assert.equal(checkErrors.length, 2);
    assert.ok(checkErrors.every((s) => s.phase === "check" && s.code === "offline"));
  });

  test("under policy governance a check clears the stage and the quit installs nothing", async () => {
    const r = buildLane();
    await stage(r);
    // Governed only after the build is staged, so that the check has a stage to clear.
    r.governed.value = true;
    await r.lane.check();
    assert.equal(r.states.at(-1)?.state, "not-available");
    r.app.quit();
    await flushTurns();
    // With the stage cleared the quit passes at once, and the gateway is not stopped for an
    // install that will not happen.
    assert.equal(r.app.quits[0]?.prevented, false);
    assert.equal(r.stops, 0);
  });

  test("release notes as one text", () => {
    // An entry without a usable note is dropped before the join, so the four entries leave "a" and
    // "b" with a single blank line between them.
    assert.equal(notesFrom({ releaseNotes: [{ note: "a" }, { note: "" }, { version: "x" } as never, { note: "b" }] }), "a\n\nb");
    assert.equal(notesFrom({ releaseNotes: "plain" }), "plain");
    assert.equal(notesFrom({}), "");
    assert.match(gatewayStillRunningNotificationBody(""), /run “veltodrune stop” in Terminal/);
    // A null version leaves out the whole bracketed part instead of printing it as text.
    assert.equal(sessionEndNoticeBody(null), "An update is downloaded but was not installed, because Windows was closing. Quit Velto Drune from the tray to install it.");
  });
});

describe("a version that cannot be ranked", () => {
  test("it stays on the card but moves only on the user's Download and Install: no nudge, no automatic download, no install at quit unarmed", async () => {
    // The first has a leading zero, which semantic versioning does not allow; the second has no
    // number at all. Both must be treated alike.
    for (const version of ["00.0.1", "banana"]) {
      const nudges: string[] = [];
      // The preference is on and the user has switched channels: neither makes such a build automatic.
      const r = buildLane({ notifyUpdateFound: (v: string) => void nudges.push(v) });
      r.channel.value = "insider";
      r.client.next.push({ kind: "available", version });
      await r.lane.check();
      await flushTurns();
      // The report says `autoDownload: false` although the preference is on, since the lane will
      // not fetch this build by itself.
      assert.deepEqual(r.states.at(-1), { state: "found", version, notes: `notes ${version}`, pubDate: "2026-12-01", autoDownload: false }, version);
      assert.equal(r.client.downloads, 0, `${version}: nothing downloads by itself`);
      assert.deepEqual(nudges, [], `${version}: no nudge`);

      // The user's Download fetches it (after its re-check); the quit then leaves it staged.
      r.client.next.push({ kind: "available", version });
      await r.lane.download();
      await flushTurns();
      assert.equal(r.client.downloads, 1, version);
      assert.equal(r.states.at(-1)?.state, "downloaded", version);
      // The user's click fetched this build, so the auto-download preference is not what keeps it
      // from installing. What is missing is the Install.
      r.app.quit();
      await flushTurns(10);
      assert.equal(r.app.quits[0].prevented, false, `${version}: the quit goes through`);
      assert.equal(r.client.installs.length, 0, `${version}: not installed without Install`);
      assert.ok(r.lines.some((l) => l.includes(`[update] ${version} cannot be ranked against the running version — it installs only once you choose Install`)), version);
    }

    // Once the user chose Install, the quit installs it.
    const armed = buildLane();
    // One answer for the check and one for the click's re-check. The quit makes a check of its
    // own, for which a third is pushed after Install.
    armed.client.next.push({ kind: "available", version: "banana" }, { kind: "available", version: "banana" });
    await armed.lane.check();
    await armed.lane.download();
    await flushTurns();
    await armed.lane.install();
    armed.client.next.push({ kind: "available", version: "banana" });
    armed.app.quit();
    await flushTurns(10);
    // The pair is silent, then run after: the installer is shown, and the app is not reopened,
    // because nobody asked for that.
    assert.deepEqual(armed.client.installs, [[false, false]]);
  });
});

describe("arming and the quit path", () => {
  test("Install arms only; the quit runs the verdict, the stop and the dispatch with the failsafe behind it", async () => {
    const r = buildLane();
    await stage(r);
    await r.lane.install();
    // `downloadedPayload` adds `armed` only when it is true, so this state differs from the one
    // after the download by that key alone.
    assert.deepEqual(r.states.at(-1), { state: "downloaded", version: "2.0.0", notes: "notes 2.0.0", armed: true });
    assert.equal(r.stops, 0);
    // The quit asks the feed once more. Without this line the empty queue would answer `none` and
    // the install would be canceled.
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    // Read before any flush, because the hold has to happen inside the before-quit handler: once
    // the event has been dispatched, it is too late to cancel a real quit.
    assert.equal(r.app.quits[0].prevented, true);
    await flushTurns(10);
    assert.equal(r.stops, 1);
    assert.deepEqual(r.client.installs, [[false, false]]);
    assert.ok(r.stateNames().includes("installing"));
    // No native updater: the exit failsafe runs from the dispatch.
    await r.clock.advance(5000);
    assert.deepEqual(r.app.exits, [0]);
  });

  test("the verdict's four outcomes decide the quit", async () => {
    // "newer" and "none" end in the same notice, since either way the staged build is no longer
    // what the feed offers. A hang installs: a feed that gives no answer is no evidence against
    // the build.
    const cases: { answer: "same" | "newer" | "none" | "hang" | "switch"; installs: boolean; notice?: string }[] = [
      { answer: "same", installs: true },
      { answer: "newer", installs: false, notice: "Update canceled" },
      { answer: "none", installs: false, notice: "Update canceled" },
      { answer: "hang", installs: true },
      { answer: "switch", installs: false, notice: "Update not installed" },
    ];
    for (const c of cases) {
      const r = buildLane();
      await stage(r);
      if (c.answer === "same") r.client.next.push({ kind: "available", version: "2.0.0" });
      if (c.answer === "newer") r.client.next.push({ kind: "available", version: "2.1.0" });
      if (c.answer === "none") r.client.next.push({ kind: "none" });
      if (c.answer === "hang") r.client.next.push({ kind: "hang" });
      if (c.answer === "switch") {
        // The followed channel changed and the new lane's feed fails: failing open never crosses channels.
        r.channel.value = "insider";
        r.client.next.push({ kind: "fail", error: new Error("connect ECONNREFUSED") });
      }
      r.app.quit();
      // The hang is the case that needs these 8 s, after which the check is given up; the other
      // answers settle without them.
      await r.clock.advance(8000);
      await flushTurns(10);
      assert.equal(r.client.installs.length, c.installs ? 1 : 0, c.answer);
      if (c.notice) assert.equal(r.notices[0]?.title, c.notice, c.answer);
      // The last quit, not the first: the user's quit was held for the verdict, and the lane then
      // quits again by itself. That second quit must not be held, or the app would stay open.
      if (!c.installs) assert.equal(r.app.quits.at(-1)?.prevented, false, `${c.answer}: the lane's own quit goes through`);
      // The one download is the staged build's own. Auto-download is on, yet the 2.1.0 found at
      // quit is not fetched.
      if (c.answer === "newer") assert.equal(r.client.downloads, 1, "a newer build found at quit is not downloaded");
    }
  });

  test("a second quit during the waits is held; an automatic stage with the preference off is left staged", async () => {
    const r = buildLane();
    await stage(r);
    r.client.next.push({ kind: "hang" });
    r.app.quit();
    r.app.quit();
    // The first quit's check is still hanging. Letting this one through would end the app before
    // the installer is called.
    assert.equal(r.app.quits[1].prevented, true, "held during the verdict");
    const off = buildLane();
    await stage(off);
    // Switched off after the download, so the stage is still marked automatic while the preference
    // now says no. It takes both to leave the build staged.
    off.autoDownload.value = false;
    off.app.quit();
    assert.equal(off.app.quits[0].prevented, false);
    assert.ok(off.lines.some((l) => l.includes("[update] auto-download off — leaving 2.0.0 staged instead of installing on quit")));
  });

  test("a synchronous throw of quit-and-install is routed as an install failure and the quit finishes", async () => {
    const r = buildLane();
    await stage(r);
    r.client.installThrows = new Error("installer missing");
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    const error = r.states.find((s) => s.state === "error");
    // An install failure's report has no `version` key, unlike the one for a failed download.
    assert.deepEqual(error, { state: "error", phase: "install", code: "unknown", message: "installer missing" });
    assert.equal(r.notices.at(-1)?.body, "The update could not be installed on quit. You’ll be offered it again next launch.");
    assert.equal(r.app.quits.at(-1)?.prevented, false, "the app quits without installing");
    // Twice the failsafe's 5 s, so a timer left over from the refused dispatch would have fired by
    // now.
    await r.clock.advance(10_000);
    assert.deepEqual(r.app.exits, [], "no failsafe for a refused dispatch");
  });

  test("an unexpected stop failure that cannot be confirmed refuses the install", async () => {
    // A rejected stop does not say whether the gateway still runs, so `confirmGatewayStopped`
    // decides. False refuses the install; the second rig has the same rejection with a true
    // answer, and installs.
    const r = buildLane({ stopGateway: () => Promise.reject(new Error("socket hang up")), confirmGatewayStopped: () => Promise.resolve(false) });
    await stage(r);
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    assert.equal(r.client.installs.length, 0);
    assert.equal(r.notices.at(-1)?.title, "Update not installed");
    const ok = buildLane({ stopGateway: () => Promise.reject(new Error("socket hang up")), confirmGatewayStopped: () => Promise.resolve(true) });
    await stage(ok);
    ok.client.next.push({ kind: "available", version: "2.0.0" });
    ok.app.quit();
    await flushTurns(10);
    assert.equal(ok.client.installs.length, 1);
  });

  test("an abandoned check's late error is matched by identity; the installer's own failure beside it is reported", async () => {
    const native = new NativeUpdater();
    const r = buildLane({ nativeUpdater: native as never });
    await stage(r);
    // Left hanging past the 8 s wait, so the install is dispatched while this check is still
    // unsettled. That is the state in which the two errors below can be confused.
    r.client.next.push({ kind: "hang" });
    r.app.quit();
    await r.clock.advance(8000);
    await flushTurns(10);
    assert.equal(r.client.installs.length, 1, "the fail-open verdict let the install through");
    const checkError = new Error("net::ERR_TIMED_OUT");
    // Both errors arrive in the same turn and while the lane is installing, so neither the time
    // nor the phase tells them apart. The object the check rejects with does.
    r.client.hung.shift()?.({ kind: "fail", error: checkError });
    r.client.emit("error", new Error("installer refused the update"));
    // `onFailure` puts both errors behind a zero-delay timer, and this clock fires timers when it
    // is advanced. By then the abandoned check has settled and its error is known.
    await r.clock.advance(1);
    await flushTurns(10);
    assert.ok(r.lines.some((l) => l.includes("[update] abandoned freshness check failed after the install was dispatched — ignoring")), r.lines.join("\n"));
    const errors = r.states.filter((s) => s.state === "error");
    assert.equal(errors.length, 1);
    // The phase was read when the error arrived and carried through the timer, so it does not
    // depend on what the lane is doing a turn later.
    assert.equal(errors[0].phase, "install");
    assert.equal(errors[0].message, "installer refused the update");
  });
});

describe("the quit path's edges", () => {
  test("with auto-download off at quit, only an automatic stage is left staged: one the user downloaded installs", async () => {
    const cases: { what: string; byHand: boolean; installs: number }[] = [
      { what: "an automatic stage", byHand: false, installs: 0 },
      { what: "a stage the user downloaded", byHand: true, installs: 1 },
    ];
    for (const c of cases) {
      const r = buildLane();
      if (c.byHand) {
        r.autoDownload.value = false;
        // One offer for the check and one for the click's re-check; the answer for the quit is
        // pushed below, for both cases.
        r.client.next.push({ kind: "available", version: "2.0.0" }, { kind: "available", version: "2.0.0" });
        await r.lane.check();
        await r.lane.download();
        await flushTurns();
        assert.equal(r.states.at(-1)?.state, "downloaded", `${c.what}: ${r.stateNames().join(",")}`);
      } else {
        await stage(r);
        // Off only once the build is staged: with the preference off from the start, nothing would
        // have been downloaded automatically.
        r.autoDownload.value = false;
      }
      r.client.next.push({ kind: "available", version: "2.0.0" });
      r.app.quit();
      await flushTurns(10);
      assert.equal(r.client.installs.length, c.installs, c.what);
      // A build that stays staged lets the very first quit pass, instead of holding it and
      // quitting again.
      assert.equal(r.app.quits[0].prevented, c.installs === 1, `${c.what}: the quit is held only for the install`);
    }
  });

  test("a check the verdict did not wait for, still running after the gateway stop, leaves the build for next launch", async () => {
    const r = buildLane();
    // A stage without a version: the verdict is unknown at once and joins no check.
    r.client.stageWithoutVersion = true;
    r.client.next.push({ kind: "available", version: "2.0.0" });
    await r.lane.check();
    await flushTurns();
    assert.equal(r.states.at(-1)?.state, "downloaded", r.stateNames().join(","));
    // Armed, so that the quit takes the build even if a missing version cannot be ranked.
    // Otherwise the path could end before the step this test is about.
    await r.lane.install();
    r.client.next.push({ kind: "hang" });
    // Kept and not awaited, because this check has to be hanging still when the quit reaches the
    // install step.
    const running = r.lane.check();
    r.app.quit();
    await flushTurns(10);
    // The gateway has been stopped although nothing gets installed: `stopBeforeInstall` looks for
    // a straddling check only after that stop.
    assert.equal(r.stops, 1, "the quit path ran to the install step");
    assert.deepEqual(r.client.installs, []);
    assert.ok(r.lines.includes("info [update] a check straddles the quit — quitting without installing"), r.lines.join("\n"));
    assert.equal(r.notices.at(-1)?.title, "Update not installed");
    // Answered at the end so that the check settles and the test leaves no promise pending.
    r.client.hung.shift()?.({ kind: "none" });
    await running;
  });

  test("the quit's own check of the staged build stays off the dashboard: installing is the last state it shows", async () => {
    const r = buildLane();
    await stage(r);
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    assert.equal(r.client.installs.length, 1);
    const shown = r.stateNames();
    // The slice starts at the first "installing", so any state shown after it would appear as an
    // extra entry.
    assert.deepEqual(shown.slice(shown.indexOf("installing")), ["installing"]);
  });

  test("a download that only rejects (no error report) ends the download: the next click downloads again", async () => {
    const r = buildLane();
    r.autoDownload.value = false;
    // Without the event the rejection alone has to end the download. If `downloading` stayed set,
    // the next click would find a download that no longer exists.
    r.client.downloadReportsError = false;
    r.client.downloadFails = Object.assign(new Error("socket hang up"), { code: "ECONNRESET" });
    // Three offers: one for the check and one for the re-check of each of the two clicks.
    r.client.next.push({ kind: "available", version: "2.0.0" }, { kind: "available", version: "2.0.0" }, { kind: "available", version: "2.0.0" });
    await r.lane.check();
    await r.lane.download();
    await flushTurns();
    assert.deepEqual(r.states.at(-1), { state: "error", phase: "download", code: "offline", message: "socket hang up", version: "2.0.0" });
    r.client.downloadFails = null;
    await r.lane.download();
    await flushTurns();
    // Attempts are counted, so the failed download is one of the two.
    assert.equal(r.client.downloads, 2, r.stateNames().join(","));
    assert.equal(r.states.at(-1)?.state, "downloaded");
  });
});

describe("the installer hand-off", () => {
  test("Linux: no exit timer before the quit-for-update signal, the failsafe 5 s after it", async () => {
    const native = new NativeUpdater();
    const r = buildLane({ nativeUpdater: native as never });
    await stage(r);
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    // A minute passes with the install dispatched and no signal. With a native updater present,
    // time alone must not end the app.
    await r.clock.advance(60_000);
    assert.deepEqual(r.app.exits, []);
    native.emit("before-quit-for-update");
    // Stopping 1 ms short and then adding it pins the failsafe to 5000 ms after the signal; the
    // dispatch was more than a minute earlier.
    await r.clock.advance(4999);
    assert.deepEqual(r.app.exits, []);
    await r.clock.advance(1);
    assert.deepEqual(r.app.exits, [0]);
  });

  test("macOS: quits held while staging, windows destroyed after 5 s, the hand-off quit arms the failsafe", async () => {
    const native = new NativeUpdater();
    // `isDestroyed` returns what `destroy` wrote, so the window answers truthfully if it is asked
    // again.
    const windows = [{ destroyed: false, isDestroyed() { return this.destroyed; }, destroy() { this.destroyed = true; } }];
    const r = buildLane({ nativeUpdater: native as never, osPlatform: "darwin", getAllWindows: () => windows });
    await stage(r);
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    assert.equal(r.client.installs.length, 1);
    for (let i = 0; i < 3; i += 1) r.app.quit();
    assert.ok(r.app.quits.slice(-3).every((q) => q.prevented), "every quit during staging is cancelled");
    // Three quits were held, but the notice and the log line come once: the hold repeats, the
    // telling does not.
    assert.equal(r.notices.filter((n) => n.title === "Finishing the update").length, 1);
    assert.equal(r.lines.filter((l) => l.includes("— holding it")).length, 1);
    native.emit("before-quit-for-update");
    await r.clock.advance(5000);
    assert.equal(windows[0].destroyed, true);
    // The signal turns the rule round. Quits before it were cancelled; this one hands the app over
    // to the installer and has to pass.
    r.app.quit();
    assert.equal(r.app.quits.at(-1)?.prevented, false, "the hand-off quit is not held");
    await r.clock.advance(5000);
    assert.deepEqual(r.app.exits, [0]);
  });

  test("macOS: no hand-off quit within 60 s exits; the hold cap releases a held quit after 10 min", async () => {
    const native = new NativeUpdater();
    const r = buildLane({ nativeUpdater: native as never, osPlatform: "darwin" });
    await stage(r);
    r.client.next.push({ kind: "available", version: "2.0.0" });
    r.app.quit();
    await flushTurns(10);
    native.emit("before-quit-for-update");
    // The signal came but no quit followed it, so the app is ended by the 60 s limit instead.
    await r.clock.advance(60_000);
    assert.deepEqual(r.app.exits, [0]);

    // No signal is raised on this updater, which leaves the hold cap as the way out.
    const held = buildLane({ nativeUpdater: new NativeUpdater() as never, osPlatform: "darwin" });
    await stage(held);
    held.client.next.push({ kind: "available", version: "2.0.0" });
    held.app.quit();
    await flushTurns(10);
    // The first quit started the install; this second one is the quit that gets held.
    held.app.quit();
    // Counted after the held quit, so the one further record can only come from the lane: 600 000
    // ms later it quits again, and that quit passes.
    const quitsBefore = held.app.quits.length;
    await held.clock.advance(600_000);
    assert.equal(held.app.quits.length, quitsBefore + 1, "the held quit is carried out");
    assert.equal(held.app.quits.at(-1)?.prevented, false);
  });

  test("Windows: the installing notice by relaunch, and the session-end notice for a staged build", async () => {
    // An emitter with `isDestroyed` covers what `arm` and `disarm` use of a window.
    const win = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    const r = buildLane({ osPlatform: "win32", getMainWindow: () => win });
    await stage(r);
    // The build was staged automatically and auto-download is on, so the next quit would install
    // it, and the notice may promise that.
    win.emit("session-end");
    assert.deepEqual(r.notices.at(-1), { title: "Velto Drune update ready", body: sessionEndNoticeBody("2.0.0") });
    await r.lane.install();
    r.client.next.push({ kind: "available", version: "2.0.0" });
    void r.lane.relaunch();
    await flushTurns(10);
    assert.deepEqual(r.notices.at(-1), { title: "Installing Velto Drune update", body: "Velto Drune will reopen after installing." });
    // The second flag is true because the user asked for a relaunch; a plain quit gives false
    // there. The notice above promises the same reopening.
    assert.deepEqual(r.client.installs, [[false, true]]);

    const linuxWin = Object.assign(new EventEmitter(), { isDestroyed: () => false });
    // The platform stays "linux", so `arm` returns before it asks for the window.
    const l = buildLane({ getMainWindow: () => linuxWin });
    await stage(l);
    assert.equal(linuxWin.listenerCount("session-end"), 0, "nothing is registered off Windows");
  });
});
