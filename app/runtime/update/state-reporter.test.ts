// Update states pushed to the page: the seven states with channel and version, a
// receiver that throws, the installer hand-off, lanes read against the followed
// channel, and the info payload.
import { test } from "node:test";
import assert from "node:assert/strict";
import { channelForFlavor, channelForVersion, isNewerVersion, resolveChannel } from "../../update/auto-update.js";
import { manualDownloadUrl, DOWNLOAD_BASE } from "../../update/update-feed.js";
import { createUpdateReporter, UPDATE_STATES, type UpdateReporterDeps, type UpdateState } from "./state-reporter.js";

interface Rig {
  reporter: ReturnType<typeof createUpdateReporter>;
  pushes: UpdateState[];
  logs: string[];
  prefs: { channel: string; required: string };
}

/**
 * Builds a reporter with the real channel and version rules and stubs for the rest. The version
 * override is not a dependency of the reporter; it only feeds the default app stub.
 */
function rig(overrides: Partial<UpdateReporterDeps> & { version?: string } = {}): Rig {
  const pushes: UpdateState[] = [];
  const logs: string[] = [];
  // The reporter reads these through getters, so a test can change a preference halfway and see
  // the effect on the same reporter.
  const prefs = { channel: "", required: "" };
  const reporter = createUpdateReporter({
    app: { getVersion: () => overrides.version ?? "1.0.0", isPackaged: true },
    getFlavor: () => "stable",
    getChannelPreference: () => prefs.channel,
    getRequiredChannel: () => prefs.required,
    getAutoDownloadPreference: () => true,
    onUpdateState: (state) => void pushes.push(state),
    uiDriven: true,
    log: { info: (...a: unknown[]) => void logs.push(`info ${a.join(" ")}`), error: (...a: unknown[]) => void logs.push(`error ${a.map(String).join(" ")}`) },
    osPlatform: "linux",
    osArch: "x64",
    platform: "linux-x64",
    managed: null,
    linux: { format: "" },
    macDistArch: "",
    channelForFlavor,
    channelForVersion,
    resolveChannel,
    isNewerVersion,
    manualDownloadUrl,
    ...overrides,
  });
  return { reporter, pushes, logs, prefs };
}

test("pushes: the seven states in order, with the channel, the running version unless an extra names one, and the replay seed", () => {
  const r = rig();
  // Before the first push there is nothing to replay, and the replay line is not logged either.
  assert.equal(r.reporter.getInfo().lastState, null);
  assert.deepEqual(r.logs, []);
  // Only "found" and "downloading" pass a version, and it replaces the running one because extras
  // are spread last. The other five fall back to 1.0.0.
  for (const state of UPDATE_STATES) r.reporter.emit(state, state === "found" || state === "downloading" ? { version: "2.0.0" } : {});
  assert.deepEqual(r.pushes.map((p) => `${p.state} ${p.version}`), [
    "checking 1.0.0",
    "not-available 1.0.0",
    "found 2.0.0",
    "downloading 2.0.0",
    "downloaded 1.0.0",
    "installing 1.0.0",
    "error 1.0.0",
  ]);
  // No lane has been recorded yet, hence the empty version and the null comparison. updatePrompts
  // must be absent, not undefined: the strict comparison tells the two apart.
  assert.deepEqual(r.pushes[0], { state: "checking", channel: "stable", version: "1.0.0", installHandoff: "automatic-relaunch", laneVersion: "", runningAheadOfLane: null });
  r.reporter.emit("error", { phase: "download", code: "offline", message: "timed out", version: "2.0.0" });
  const info = r.reporter.getInfo();
  // The phase comes from the extras of the last push; a push without one is logged without the
  // bracket.
  assert.equal(r.logs.at(-1), "info [update] getInfo carrying replay seed: error (phase download)");
  assert.deepEqual(info.lastState, r.pushes.at(-1));
  assert.equal("policyGoverned" in (info.lastState ?? {}), false);
});

test("a receiver that throws costs only that push; without a receiver nothing is pushed or remembered", () => {
  const throwing = rig({ onUpdateState: () => { throw new Error("page gone"); } });
  assert.doesNotThrow(() => throwing.reporter.emit("checking"));
  // The state is stored before the receiver is called, so a page that missed the push can still
  // replay it.
  assert.equal(throwing.reporter.getInfo().lastState?.state, "checking");
  assert.match(throwing.logs.join("\n"), /error \[update\] onUpdateState threw Error: page gone/);
  // uiDriven being false is what keeps lastState null, as emit returns at once. A missing receiver
  // alone would still let the state be remembered.
  const silent = rig({ onUpdateState: null, uiDriven: false });
  silent.reporter.emit("checking");
  assert.equal(silent.reporter.getInfo().lastState, null);
});

test("the hand-off: the Windows installer only on Windows without a marker", () => {
  // A marker whose fields are all empty still counts as a marker; only null leaves Windows with
  // its installer.
  const marker = { managedBy: "", updateCommand: "" };
  const cases: Array<[string, UpdateReporterDeps["managed"], string]> = [
    ["win32", null, "windows-installer"],
    ["win32", marker, "automatic-relaunch"],
    ["win32", { managedBy: "Fleet", updateCommand: "/x" }, "automatic-relaunch"],
    ["darwin", null, "automatic-relaunch"],
    ["linux", null, "automatic-relaunch"],
  ];
  for (const [osPlatform, managed, want] of cases) {
    const r = rig({ osPlatform, managed });
    r.reporter.emit("checking");
    assert.equal(r.pushes[0].installHandoff, want, `${osPlatform} ${managed ? "marker" : "none"}`);
  }
});

test("the lane pair is read against the channel followed now; an answer counts for the channel its check was sent for", () => {
  const r = rig({ version: "1.5.0-insider.2" });
  r.prefs.channel = "stable";
  r.reporter.recordLaneVersion("1.4.0", "stable");
  // The running 1.5.0-insider.2 is newer than the 1.4.0 that stable published, so the install is
  // ahead of its lane.
  assert.deepEqual([r.reporter.getInfo().laneVersion, r.reporter.getInfo().runningAheadOfLane], ["1.4.0", true]);
  r.prefs.channel = "insider";
  r.reporter.emit("checking");
  // The recorded answer belongs to stable while insider is followed now, so it is withheld rather
  // than shown for the wrong channel.
  assert.deepEqual([r.pushes[0].laneVersion, r.pushes[0].runningAheadOfLane], ["", null]);
  // Sent for insider while the preference went back to stable: the answer is insider's.
  r.reporter.recordLaneVersion("1.6.0-insider.1", "insider");
  r.prefs.channel = "stable";
  assert.equal(r.reporter.getInfo().laneVersion, "");
  r.prefs.channel = "insider";
  // Back on insider the stored answer counts again, with no new check. 1.5.0-insider.2 is older
  // than 1.6.0-insider.1, so the comparison is false.
  assert.deepEqual([r.reporter.getInfo().laneVersion, r.reporter.getInfo().runningAheadOfLane], ["1.6.0-insider.1", false]);
  // Any non-empty text is stored, but one that cannot be compared yields null, which is distinct
  // from false.
  r.reporter.recordLaneVersion("not a version", "insider");
  assert.equal(r.reporter.getInfo().runningAheadOfLane, null);
  // An empty answer is ignored and does not erase the last one.
  r.reporter.recordLaneVersion("", "insider");
  assert.equal(r.reporter.getInfo().laneVersion, "not a version");
});

test("the info payload under the edition's policy and the marker", () => {
  // The required channel wins over the insider preference. This build can follow lts, so there is
  // no refusal, but the channel is locked and cannot be switched.
  const lts = rig({ version: "2.0.0" });
  lts.prefs.required = "lts";
  lts.prefs.channel = "insider";
  const ltsInfo = lts.reporter.getInfo();
  assert.deepEqual(
    [ltsInfo.channel, ltsInfo.channelSwitchable, ltsInfo.channelLockedByPolicy, ltsInfo.requiredChannel, lts.reporter.policyRefusal()],
    ["lts", false, true, "lts", ""],
  );
  // A nightly build cannot move to lts, so it keeps its own channel and a refusal is given. The
  // download link still points at lts, the channel the policy asks for.
  const nightly = rig({ version: "2.0.0-nightly.20260101t000000" });
  nightly.prefs.required = "lts";
  const nightlyInfo = nightly.reporter.getInfo();
  assert.equal(nightlyInfo.channel, "nightly");
  assert.equal(nightly.reporter.policyRefusal(), "policy requires the lts channel, which this nightly build cannot follow");
  assert.equal(nightlyInfo.downloadUrl, `${DOWNLOAD_BASE}/desktop/lts/latest/VeltoDrune-LTS-x86_64.AppImage`);

  // The channel stamped in the version and the channel followed are separate: this build is
  // stamped insider and follows stable with no preference set.
  const promoted = rig({ version: "1.4.0-rc.1" }).reporter.getInfo();
  assert.deepEqual([promoted.channel, promoted.stampedChannel, promoted.channelSwitchable], ["stable", "insider", true]);
  // The same version was switchable just above, so the marker alone turns switching off.
  const managed = rig({ version: "1.4.0-rc.1", managed: { managedBy: "Fleet", updateCommand: "/usr/bin/fleet up", updatePrompts: "edition" } });
  managed.reporter.emit("checking");
  const info = managed.reporter.getInfo();
  assert.deepEqual([info.channelSwitchable, info.managedBy, info.updateCommand, info.updatePrompts], [false, "Fleet", "/usr/bin/fleet up", "edition"]);
  assert.equal(managed.pushes[0].updatePrompts, "edition");
  assert.equal("updatePrompts" in rig().reporter.getInfo(), false);
  // A preference that cannot be read counts as off, and the rest of the payload is still
  // delivered.
  assert.equal(rig({ getAutoDownloadPreference: () => { throw new Error("store gone"); } }).reporter.getInfo().autoDownload, false);
  // The comparison covers the order of the keys as well, so moving a field in the payload fails
  // here. updatePrompts is not listed because it exists only under a marker that sets it.
  assert.deepEqual(Object.keys(rig().reporter.getInfo()), [
    "version", "channel", "stampedChannel", "channelSwitchable", "channelLockedByPolicy", "requiredChannel", "channelPreference",
    "laneVersion", "runningAheadOfLane", "autoDownload", "managedBy", "updateCommand", "platform", "packaged", "downloadUrl", "lastState",
  ]);
});
