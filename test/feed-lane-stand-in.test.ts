// The feed lane against the stand-in release feed over loopback HTTP, through
// the headless runtime's feed client: the lane choice builds the real lane, the
// client reads the channel file, downloads and checks the artifact's sha512,
// and the quit path hands the staged build to the runtime's installer, which
// records the hand-off and quits for it. Each failure knob of the feed is
// classified and reported in its phase.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, UPDATER_CACHE_DIR, type HeadlessPlatform } from "../app/platform/headless/index.js";
import { NO_STORE } from "../app/platform/headless/no-store.fixture.js";
import { initAutoUpdate } from "../app/update/auto-update-lane.js";
import type { UpdateLane } from "../app/update/update-lane-types.js";
import type { UpdateState } from "../app/runtime/update/state-reporter.js";
import type { HeadlessFeedClient } from "../app/platform/headless/feed-update-client.js";
import { startStandInFeed, type StandInFeed } from "../stand-in/update-feed/feed-server.js";
import { gatewayStillRunningError } from "../app/runtime/gateway/gateway-still-running.js";
import { makeThrowawayCertificates, standInDruneSkip } from "./kit/stand-in-drune.js";
import { WAIT_MS } from "./kit/wait.js";

/**
 * What one test sees of one lane. The lane's callbacks append to states and lines, and both keep
 * their order. stops and governed change while the lane runs, so tests read them through the rig
 * and keep no copies.
 */
interface Rig {
  headless: HeadlessPlatform;
  lane: UpdateLane;
  client: HeadlessFeedClient;
  states: UpdateState[];
  lines: string[];
  stops: number;
  governed: { value: boolean };
  until(check: () => boolean, what: string, ms?: number): Promise<void>;
  stateNames(): string[];
  dispose(): void;
}

const dirs: string[] = [];
/**
 * One feed serves every test here and nearly all of them publish to the same "stable" channel, so
 * a test publishes its own release before it checks.
 */
let feed: StandInFeed | null = null;
/**
 * Empty until standInFeed() has run. rig() reads it while building the platform, so a test awaits
 * standInFeed() first or its HTTPS client trusts nothing useful.
 */
let authority = "";
// Runs once after the suite. The optional call covers a run in which the suite was skipped and no
// feed was ever started.
after(async () => {
  await feed?.close();
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function standInFeed(): Promise<StandInFeed> {
  // The feed starts on the first call and later calls share it. This relies on the tests running
  // one after another, because two overlapping first calls would both see null.
  if (!feed) {
    // HTTPS on loopback, with a throwaway authority the test's platform trusts.
    const { ca, key, cert } = await makeThrowawayCertificates("127.0.0.1", "IP:127.0.0.1,DNS:localhost");
    authority = ca;
    feed = await startStandInFeed({ osPlatform: "linux", osArch: "x64", tls: { key, cert } });
  }
  return feed;
}

/**
 * Builds one platform, client and lane on a fresh directory, so a build staged by one test can't
 * be seen by the next. Without options the running version is 1.0.0, downloads start by themselves
 * and the feed's certificate is trusted.
 */
function rig(base: string, options: { version?: string; autoDownload?: boolean; stopGateway?: () => Promise<void>; trust?: boolean } = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "feed-lane-"));
  // Registered before anything else can throw, so the directory is removed even when building the
  // platform fails.
  dirs.push(root);
  const headless = createHeadlessPlatform({ userDataDir: join(root, "user-data"), store: NO_STORE, version: options.version ?? "1.0.0", isPackaged: true, os: "linux", log: () => undefined, network: { trustedCertificates: options.trust === false ? [] : [authority] } });
  headless.control.ready();
  const states: UpdateState[] = [];
  const lines: string[] = [];
  // An object rather than a plain boolean, because the lane gets a callback that reads the field
  // at each call. A test can then flip it in the middle of a download.
  const governed = { value: false };
  // The lane and the test hold the same client object, so staged() shows what the lane itself
  // downloaded.
  const client = headless.platform.loadUpdateClient() as HeadlessFeedClient;
  const r: Rig = {
    headless,
    client,
    states,
    lines,
    stops: 0,
    governed,
    lane: null as unknown as UpdateLane,
    // Polls every 10 ms and looks at the condition before the deadline, so a condition that
    // already holds returns without waiting. On a timeout the error lists the states and log lines
    // so far, which shows where the lane stopped.
    async until(check, what, ms = WAIT_MS) {
      const deadline = Date.now() + ms;
      while (!check()) {
        if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}; states: ${r.stateNames().join(", ")}\n${lines.join("\n")}`);
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    },
    stateNames: () => states.map((s) => s.state),
    dispose: () => undefined,
  };
  // Joins each log call into one string, so tests can search it with includes(). For example,
  // sink("warn")("a", new TypeError("b")) adds "warn a TypeError: b".
  const sink = (level: string) => (...args: unknown[]) => lines.push(`${level} ${args.map((a) => (a instanceof Error ? `${a.name}: ${a.message}` : String(a))).join(" ")}`);
  // Assigned after r exists because the stopGateway callback counts on r. Until this line r.lane
  // is null behind a cast.
  r.lane = initAutoUpdate({
    app: headless.platform.app,
    updateClient: client,
    notification: headless.platform.Notification,
    getFlavor: () => "stable",
    getAutoDownloadPreference: () => options.autoDownload ?? true,
    stopGateway: async () => {
      // Counted before the test's own stopGateway runs, so an attempt that rejects is counted too.
      // The rejection itself goes on to the lane.
      r.stops += 1;
      await options.stopGateway?.();
    },
    osPlatform: "linux",
    osArch: "x64",
    resourcesPath: join(root, "resources"),
    linuxInstall: { kind: "unknown", format: "", appImagePath: "" },
    externallyManaged: null,
    nativeUpdater: headless.platform.autoUpdater,
    feedBase: base,
    onUpdateState: (state) => states.push(state),
    log: { info: sink("info"), warn: sink("warn"), error: sink("error") },
    isPolicyGoverned: () => governed.value,
  });
  return r;
}

const last = (r: Rig): UpdateState | undefined => r.states[r.states.length - 1];

describe("the feed lane against the stand-in feed", { skip: standInDruneSkip() }, () => {
  test("check, automatic download with progress, staged, armed, and the quit hands the build to the installer", async () => {
    const f = await standInFeed();
    // The second note is empty and must drop out: the found state below carries "Faster start"
    // alone, with no blank entry or separator.
    f.publish("stable", { version: "1.1.0", notes: [{ version: "1.1.0", note: "Faster start" }, { version: "1.1.0", note: "" }] });
    assert.match(f.base, /^https:\/\/127\.0\.0\.1:/);
    const r = rig(f.base);
    await r.lane.check();
    // Waits on the last state and doesn't assume that check() also waited for the automatic
    // download.
    await r.until(() => last(r)?.state === "downloaded", "the staged build");
    const names = r.stateNames();
    // Only the first three states have a fixed order. How many progress states follow depends on
    // the download, so those are tested by presence alone.
    assert.deepEqual(names.slice(0, 3), ["checking", "checking", "found"]);
    assert.ok(names.includes("downloading"));
    const found = r.states.find((s) => s.state === "found");
    assert.equal(found?.version, "1.1.0");
    assert.equal(found?.notes, "Faster start");
    assert.equal(found?.autoDownload, true);
    assert.ok(r.states.some((s) => s.state === "downloading" && typeof s.percent === "number"), "a progress state with its percentage");
    assert.equal(last(r)?.version, "1.1.0");
    assert.equal(r.client.staged()?.version, "1.1.0");

    // Installing a staged build only arms it here. The state gains armed, and the hand-off happens
    // during the quit that follows.
    await r.lane.install();
    assert.equal(last(r)?.armed, true);

    r.headless.platform.app.quit();
    const ending = await r.headless.control.whenEnded();
    assert.equal(ending.how, "quit");
    assert.equal(r.stops, 1, "the gateway was stopped before the install");
    const handoff = r.headless.control.journal.find((e) => e.what === "updater.install");
    // The path lies in a temporary directory and differs on each run, so it is blanked on both
    // sides. The spread copies the detail first and leaves the journal entry unchanged.
    assert.deepEqual({ ...(handoff?.detail as object), file: undefined }, { version: "1.1.0", file: undefined, silent: false, runAfter: false });
    assert.ok(r.stateNames().includes("installing"));
    assert.ok(r.lines.some((l) => l.includes("[update] installer took over (deferred install on quit) — arming the exit failsafe")), r.lines.join("\n"));
  });

  test("a corrupted artifact is refused by its checksum and nothing is staged", async () => {
    const f = await standInFeed();
    // The third argument publishes the release under a variant, which is then reached at
    // /stable/corrupt/ instead of the channel's own address.
    f.publish("stable", { version: "1.2.0", corruptArtifact: true }, "corrupt");
    const r = rig(`${f.base}`, {});
    // The variant directory stands in for a separate feed of this install.
    r.client.setFeedURL({ provider: "generic", url: `${f.base}/stable/corrupt/` });
    // The client is driven directly here, without the lane. A failure of this call is ignored,
    // because the assertion is about the explicit download that follows.
    await r.client.checkForUpdates().catch(() => undefined);
    await assert.rejects(r.client.downloadUpdate(), /sha512 checksum mismatch/);
    assert.equal(r.client.staged(), null);
    const cache = join(r.headless.platform.app.getPath("userData"), UPDATER_CACHE_DIR);
    // A missing pending directory counts as empty, since either way no partial file remains.
    assert.deepEqual(existsSync(join(cache, "pending")) ? readdirSync(join(cache, "pending")) : [], [], "no partial file is left");
  });

  test("each failure knob is classified and reported in its phase", async () => {
    const f = await standInFeed();
    // The release type is taken from publish() itself, so the table follows its signature. A row
    // without httpStatus expects undefined, which also proves that no status is reported for that
    // failure.
    const cases: { release: Parameters<StandInFeed["publish"]>[1]; phase: string; code: string; httpStatus?: number }[] = [
      { release: { version: null }, phase: "check", code: "no-release" },
      { release: { version: "1.3.0", invalidMetadata: true }, phase: "check", code: "misconfigured" },
      { release: { version: "1.3.0", serverError: 500 }, phase: "check", code: "server", httpStatus: 500 },
      { release: { version: "1.3.0", missingChecksum: true }, phase: "download", code: "integrity" },
      { release: { version: "1.3.0", corruptArtifact: true }, phase: "download", code: "integrity" },
    ];
    for (const c of cases) {
      f.publish("stable", c.release);
      const r = rig(f.base);
      await r.lane.check();
      // A download failure may come after check() has settled, so the error is polled for in both
      // phases.
      await r.until(() => r.states.some((s) => s.state === "error"), `the error of ${JSON.stringify(c.release)}`);
      const error = r.states.find((s) => s.state === "error");
      const what = JSON.stringify(c.release);
      assert.equal(error?.phase, c.phase, what);
      assert.equal(error?.code, c.code, what);
      assert.equal(error?.httpStatus, c.httpStatus, what);
      // By the download phase the channel file has been read, so the error must name the version
      // that failed.
      if (c.phase === "download") assert.equal(error?.version, "1.3.0", what);
      r.headless.platform.app.exit(0);
    }
  });

  test("a feed whose certificate no trusted authority signed is refused", async () => {
    const f = await standInFeed();
    f.publish("stable", { version: "1.1.0" });
    const r = rig(f.base, { trust: false });
    await r.lane.check();
    // No polling here: a check that fails must have reported its error by the time check()
    // settles.
    const error = r.states.find((s) => s.state === "error");
    assert.equal(error?.phase, "check");
    assert.equal(r.client.staged(), null);
    assert.ok(!r.stateNames().includes("found"));
  });

  test("a downgrade on the followed channel is not offered; a superseding build replaces the stage", async () => {
    const f = await standInFeed();
    f.publish("stable", { version: "0.9.0" });
    const r = rig(f.base);
    await r.lane.check();
    assert.equal(last(r)?.state, "not-available");
    // The request list is shared by the whole file and holds earlier downloads, so the filter
    // names the version as well as the extension.
    assert.ok(!f.requests.some((p) => p.endsWith(".AppImage") && p.includes("0.9.0")), "no download of the older build");

    f.publish("stable", { version: "1.4.0" });
    await r.lane.check();
    await r.until(() => last(r)?.state === "downloaded" && last(r)?.version === "1.4.0", "1.4.0 staged");
    f.publish("stable", { version: "1.5.0" });
    await r.lane.check();
    // The version has to be part of the condition. Right after the second publish the last state
    // is still "downloaded" for 1.4.0, so the state alone could be satisfied by the old stage.
    await r.until(() => last(r)?.state === "downloaded" && last(r)?.version === "1.5.0", "1.5.0 staged");
    assert.ok(r.lines.some((l) => l.includes("[update] staged 1.4.0 superseded by 1.5.0 — discarding stage")));
    assert.equal(r.client.staged()?.version, "1.5.0");
  });

  test("a build that lands while a policy provider governs the install is discarded", async () => {
    const f = await standInFeed();
    // The delay keeps the download open long enough for the test to turn the policy on while it
    // runs.
    f.publish("stable", { version: "1.6.0", slowDownloadMs: 300 });
    const r = rig(f.base);
    await r.lane.check();
    await r.until(() => r.stateNames().includes("downloading"), "the download");
    // Flipped only after the download has begun. The check ran ungoverned and offered the build,
    // so the lane has to ask again when the build lands.
    r.governed.value = true;
    await r.until(() => r.lines.some((l) => l.includes("[update] policy stand-down mid-download: discarding 1.6.0")), "the stand-down");
    assert.equal(last(r)?.state, "not-available");
    r.headless.platform.app.quit();
    await r.headless.control.whenEnded();
    assert.equal(r.stops, 0, "nothing installs at quit");
    assert.equal(r.headless.control.journal.find((e) => e.what === "updater.install"), undefined);
  });

  test("a gateway of this bundle still running refuses the install with its stop command", async () => {
    const f = await standInFeed();
    f.publish("stable", { version: "1.7.0" });
    // The stop rejects with an error carrying the port and the stop command. The quit must still
    // finish without a hand-off, and the command must reach the user in the notice.
    const r = rig(f.base, { stopGateway: () => Promise.reject(gatewayStillRunningError(5476, "veltodrune stop --port 5476")) });
    await r.lane.check();
    await r.until(() => last(r)?.state === "downloaded", "the staged build");
    r.headless.platform.app.quit();
    await r.headless.control.whenEnded();
    assert.equal(r.headless.control.journal.find((e) => e.what === "updater.install"), undefined);
    const notice = r.headless.control.notifications().find((n) => n.title === "Update not installed");
    assert.match(notice?.body ?? "", /run “veltodrune stop --port 5476” in Terminal/);
  });
});
