// The headless runtime's release-feed client against the stand-in feed over
// loopback HTTP: a version that cannot be ranked is refused unless downgrades
// are allowed (then the lane decides); a download that drips or runs too long
// fails as offline, and so does one that stalls after a burst; a channel file
// past its cap, streamed or declared, fails as misconfigured; an
// artifact name that is no plain file name is refused naming the feed; and the
// staged file is hashed again at the install hand-off, so bytes changed after
// the download never reach the installer.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CHANNEL_FILE_MAX_BYTES, createHeadlessFeedClient, type DownloadLimits, type HeadlessFeedClient } from "../app/platform/headless/feed-update-client.js";
import { classifyError } from "../app/update/update-feed.js";
import { startStandInFeed, type FeedRelease, type StandInFeed } from "../stand-in/update-feed/feed-server.js";
import { within } from "./kit/wait.js";

/**
 * errors gathers failures from two sources, the client's error event and its reportError callback.
 * records holds just the name of each journal entry, without its detail.
 */
interface Rig {
  client: HeadlessFeedClient;
  cache: string;
  errors: unknown[];
  records: string[];
  /** Settles when the native installer's quit is asked for. */
  handedOff: Promise<void>;
}

describe("the headless feed client against the stand-in feed", () => {
  let feed: StandInFeed;
  let root: string;
  // Gives each rig its own number. The first uses channel c1 and the cache root/c1/cache, so
  // releases and staged files of different rigs never meet.
  let channels = 0;
  before(async () => {
    // No certificate is passed, so this feed speaks plain HTTP, which the address pattern in the
    // artifact test expects.
    feed = await startStandInFeed({ osPlatform: "linux", osArch: "x64" });
    root = mkdtempSync(join(tmpdir(), "feed-client-"));
  });
  after(async () => {
    await feed.close();
    rmSync(root, { recursive: true, force: true });
  });

  /** A client pointed at a channel of its own that publishes the release. */
  function rig(release: FeedRelease, options: { allowDowngrade?: boolean; limits?: Partial<DownloadLimits> } = {}): Rig {
    const channel = `c${++channels}`;
    feed.publish(channel, release);
    const cache = join(root, channel, "cache");
    const errors: unknown[] = [];
    const records: string[] = [];
    // A placeholder that the promise's executor replaces at once. Executors run synchronously, so
    // the real resolver is in place before the client can call it.
    let handOff: () => void = () => undefined;
    const handedOff = new Promise<void>((resolve) => (handOff = resolve));
    const client = createHeadlessFeedClient({
      getVersion: () => "1.0.0",
      cacheDir: () => cache,
      osPlatform: "linux",
      osArch: "x64",
      record: (what) => void records.push(what),
      nativeQuitAndInstall: () => handOff(),
      reportError: (error) => errors.push(error),
      ...(options.limits ? { downloadLimits: options.limits } : {}),
    });
    // Downloads start only through downloadUpdate(), so each test awaits that call and gets its
    // rejection directly.
    client.autoDownload = false;
    // Defaults to true, which makes the client report any other version. Only the ranking test
    // asks for the strict behaviour.
    client.allowDowngrade = options.allowDowngrade ?? true;
    client.on("error", (error: unknown) => errors.push(error));
    client.setFeedURL({ provider: "generic", url: `${feed.base}/${channel}/` });
    return { client, cache, errors, records, handedOff };
  }

  // Turns an expected rejection into a value. A call that succeeds yields null and fails the
  // assertion, as does a rejection with something that is no Error.
  const failure = async (run: Promise<unknown>): Promise<Error> => {
    const error = await run.then(
      () => null,
      (e: unknown) => e,
    );
    assert.ok(error instanceof Error, "the call fails");
    return error;
  };

  test("a version that cannot be ranked is refused, naming the feed, unless every other version is to be reported", async () => {
    // "00.0.1" looks like a version, but semantic versioning allows no leading zeros. "banana" has
    // no version form at all.
    for (const version of ["00.0.1", "banana"]) {
      const strict = rig({ version }, { allowDowngrade: false });
      const error = await failure(strict.client.checkForUpdates());
      assert.match(error.message, new RegExp(`the feed at ${feed.base}/c\\d+/ offers version "${version}", which cannot be ranked against 1\\.0\\.0: refused`));
      // Both error sources write to this array, so a single entry proves that the failure arrives
      // through one of them and not twice.
      assert.deepEqual(strict.errors, [error], "reported once, before the call fails");
      // After a refused check there is nothing to download, so an explicit download must fail as
      // well.
      await failure(strict.client.downloadUpdate());

      // The lane's own setting: reported as available, and the lane decides what to do with it.
      const lane = rig({ version });
      let offered: unknown = null;
      lane.client.on("update-available", (info: { version: string }) => (offered = info.version));
      await lane.client.checkForUpdates();
      assert.equal(offered, version);
    }
  });

  test("a download that drips, or runs past its whole limit, fails as offline and leaves nothing staged", async () => {
    // Each row puts the other limit out of reach. The first lets the download run for ten minutes
    // but wants 1024 bytes every 200 ms. The second is content with one byte per ten-minute
    // window, so only the 300 ms total can end it.
    const cases: { what: string; limits: Partial<DownloadLimits> }[] = [
      { what: "too few bytes in a window", limits: { lowSpeedBytes: 1024, lowSpeedWindowMs: 200, overallMs: 600_000 } },
      { what: "the whole limit", limits: { lowSpeedBytes: 1, lowSpeedWindowMs: 600_000, overallMs: 300 } },
    ];
    for (const c of cases) {
      const r = rig({ version: "2.0.0", dripEveryMs: 5 }, { limits: c.limits });
      await r.client.checkForUpdates();
      const error = await failure(r.client.downloadUpdate());
      assert.equal(classifyError(error).code, "offline", `${c.what}: ${error.message}`);
      assert.equal(r.client.staged(), null, c.what);
      // readdirSync throws on a missing directory, so this also shows that the download had got as
      // far as creating pending.
      assert.deepEqual(readdirSync(join(r.cache, "pending")), [], `${c.what}: the partial file is removed`);
    }
  });

  test("a channel file past its cap is refused as misconfigured; one at the cap is read", async () => {
    // The cap is inclusive: 1048576 bytes are read and 1048577 are refused. No length is declared
    // here, so the client finds the excess only while reading.
    const over = rig({ version: "2.0.0", channelFileBytes: CHANNEL_FILE_MAX_BYTES + 1 });
    const error = await failure(over.client.checkForUpdates());
    assert.equal(classifyError(error).code, "misconfigured", error.message);
    assert.match(error.message, /is larger than 1048576 bytes: refused/);

    const at = rig({ version: "2.0.0", channelFileBytes: CHANNEL_FILE_MAX_BYTES });
    const result = (await at.client.checkForUpdates()) as { isUpdateAvailable: boolean };
    assert.equal(result.isUpdateAvailable, true);
  });

  test("a channel file that declares its length is refused past the cap before it is read; one declaring the cap is read", async () => {
    const cases: { what: string; bytes: number; refused: boolean }[] = [
      { what: "at the cap", bytes: CHANNEL_FILE_MAX_BYTES, refused: false },
      { what: "one past the cap", bytes: CHANNEL_FILE_MAX_BYTES + 1, refused: true },
    ];
    for (const c of cases) {
      const r = rig({ version: "2.0.0", channelFileBytes: c.bytes, declareChannelFileLength: true });
      // Folds both endings into one value, the availability flag or the error, so that one loop
      // body can judge accepted and refused rows.
      const outcome = await r.client.checkForUpdates().then(
        (result) => (result as { isUpdateAvailable: boolean }).isUpdateAvailable,
        (error: Error) => error,
      );
      if (!c.refused) {
        assert.equal(outcome, true, `${c.what}: ${String(outcome)}`);
        continue;
      }
      assert.ok(outcome instanceof Error, c.what);
      assert.equal(classifyError(outcome).code, "misconfigured", `${c.what}: ${outcome.message}`);
      assert.match(outcome.message, /is larger than 1048576 bytes: refused/);
    }
  });

  test("a download that comes in a burst and then stalls fails as offline: each window counts only its own bytes", async () => {
    // The burst is 65536 bytes, 64 times the minimum for one window. A count kept since the start
    // would hold the download alive for 64 windows of 200 ms, about 12.8 seconds. Counted per
    // window, the first one without data ends it.
    const r = rig({ version: "2.0.0", stallAfterBytes: 64 * 1024 }, { limits: { lowSpeedBytes: 1024, lowSpeedWindowMs: 200, overallMs: 600_000 } });
    await r.client.checkForUpdates();
    // The total limit is ten minutes here, so the wait has its own bound in case the window check
    // never fires.
    const error = await within(failure(r.client.downloadUpdate()), "the stalled download's failure");
    assert.equal(classifyError(error).code, "offline", error.message);
    assert.match(error.message, /timed out: fewer than 1024 bytes in 200ms/);
    assert.equal(r.client.staged(), null);
    assert.deepEqual(readdirSync(join(r.cache, "pending")), [], "the partial file is removed");
  });

  test("an artifact name that is no plain file name is refused, naming the feed, before anything is fetched or written", async () => {
    // Names are judged after percent-decoding: "..%2F.." becomes "../.." and "..%5Cx.AppImage"
    // becomes "..\x.AppImage". "a%E0%A4%A.AppImage" holds a broken escape that can't be decoded.
    // Backslashes are refused on Linux too.
    for (const artifact of ["", ".", "..", "..%2F..", "x%2F.", "a%E0%A4%A.AppImage", "..%5Cx.AppImage", "a/b", "a\\b", "a%2Fb.AppImage", "sub/VeltoDrune-2.0.0.AppImage"]) {
      const r = rig({ version: "2.0.0", artifact });
      await r.client.checkForUpdates();
      // Counted after the check, which fetches the channel file itself. From here on the number
      // must not move.
      const before = feed.requests.length;
      const error = await failure(r.client.downloadUpdate());
      assert.match(error.message, /^the feed at http:\/\/127\.0\.0\.1:\d+\/feed\/c\d+\/ names an artifact ".*" that is no plain file name: refused$/, JSON.stringify(artifact));
      assert.equal(classifyError(error).code, "misconfigured", artifact);
      assert.equal(feed.requests.length, before, `${JSON.stringify(artifact)}: nothing requested`);
      assert.equal(r.client.staged(), null);
    }
    // A name with an escaped space is a plain file name.
    const spaced = rig({ version: "2.0.0", artifact: "VeltoDrune%202.0.0.AppImage" });
    await spaced.client.checkForUpdates();
    await spaced.client.downloadUpdate();
    // The escape is decoded for the file on disk, and the finished build lies in the cache
    // directory itself, not in pending.
    assert.equal(spaced.client.staged()?.file, join(spaced.cache, "VeltoDrune 2.0.0.AppImage"));
  });

  test("the staged file is hashed again at the hand-off: bytes changed after the download are refused", async () => {
    const changed = rig({ version: "2.0.0" });
    await changed.client.checkForUpdates();
    await changed.client.downloadUpdate();
    const staged = changed.client.staged();
    assert.ok(staged);
    // Replaces the content after the download's own checksum has passed, so only a second hash at
    // the hand-off can notice it.
    writeFileSync(staged.file, "#!/bin/sh\necho replaced\n");
    // The refusal isn't thrown to the caller. It is in errors as soon as the call returns, so
    // hashing and reporting happen synchronously.
    changed.client.quitAndInstall(false, false);
    const refusal = changed.errors.at(-1) as Error;
    assert.match(refusal.message, /sha512 checksum mismatch of the staged VeltoDrune-2\.0\.0-x86_64\.AppImage: refused at install/);
    assert.deepEqual(changed.records, [], "the installer is not handed the file");

    // The same steps without the change, to show that the refusal comes from the replaced bytes
    // and not from the hand-off itself.
    const intact = rig({ version: "2.0.0" });
    await intact.client.checkForUpdates();
    await intact.client.downloadUpdate();
    intact.client.quitAndInstall(false, false);
    assert.deepEqual(intact.records, ["updater.install"]);
    // The record is present right after the call, but the native quit may come later, so the test
    // waits for it.
    await intact.handedOff;
  });
});
