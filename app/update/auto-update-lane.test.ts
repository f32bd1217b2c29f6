// The update lane chosen once per launch: each gate in order with its one line, the feed
// lane's flags and override, the managed lane built in, the Linux install shape and the
// writability probes on real folders.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { feedBaseFor, initAutoUpdate, isAppImageContainerWritable, isBundleContainerWritable, resolveLinuxInstall, type AutoUpdateDeps } from "./auto-update-lane.js";
import type { FeedLaneDeps, ManagedLaneDeps, UpdateClient, UpdateLane } from "./update-lane-types.js";
import type { ExternallyManagedMarker } from "./externally-managed.js";
import { DEFAULT_FEED_BASE } from "./update-feed.js";

/**
 * Every folder the tests create sits under this one, so the single removal below cleans up after
 * all of them.
 */
const root = mkdtempSync(join(tmpdir(), "vd-lane-"));
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * MANAGED carries an update command and gets the managed lane. BARE has only a check command and
 * is refused, and the cases below show that adding an owner's name to it does not change that.
 */
const MANAGED: ExternallyManagedMarker = { managedBy: "Fleet", updateCommand: "/usr/bin/fleet update", checkCommand: "", relaunchPath: "" };
const BARE: ExternallyManagedMarker = { managedBy: "", updateCommand: "", checkCommand: "/usr/bin/fleet check", relaunchPath: "" };

/**
 * What one launch left behind: the chosen lane, its info lines, the client object as it was
 * changed, and the deps each lane builder received, null where a builder was not called.
 */
interface Choice {
  lane: UpdateLane;
  lines: string[];
  client: UpdateClient;
  built: { feed: FeedLaneDeps | null; managed: ManagedLaneDeps | null };
}

/**
 * Runs initAutoUpdate for a packaged stable 1.4.0 deb install on linux-x64, which ends in the feed
 * lane. A test then overrides only the fields its gate looks at.
 */
function choose(overrides: Partial<AutoUpdateDeps> & { version?: string; packaged?: boolean } = {}): Choice {
  // Collects info lines only; warnings and errors are dropped, so no test here can assert on them.
  const lines: string[] = [];
  // The four flags start as the opposite of what the feed lane sets, so any touch of the client
  // shows up in a comparison.
  const client = { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false } as unknown as UpdateClient;
  const built: Choice["built"] = { feed: null, managed: null };
  // A minimal lane without `disabled`, the field by which outcome() tells a refusal from a lane
  // that was built.
  const live = (kind: string): UpdateLane => ({ check: () => undefined, download: async () => undefined, install: async () => undefined, relaunch: () => undefined, getInfo: () => ({ version: kind }) });
  // Defaults apply only to undefined, so an empty version stays empty for the unstamped case. The
  // remaining overrides are spread last and replace whole defaults: `lanes: {}` removes both
  // recording builders instead of merging with them.
  const { version = "1.4.0", packaged = true, ...deps } = overrides;
  // `on` returns the app itself so that calls can be chained; naming `app` inside its own
  // initialiser works because the arrow runs later.
  const app = { getVersion: () => version, isPackaged: packaged, quit: () => undefined, relaunch: () => undefined, exit: () => undefined, on: () => app } as unknown as AutoUpdateDeps["app"];
  const lane = initAutoUpdate({
    app,
    updateClient: client,
    getFlavor: () => "stable",
    stopGateway: async () => undefined,
    osPlatform: "linux",
    osArch: "x64",
    resourcesPath: "/opt/VeltoDrune/resources",
    externallyManaged: null,
    linuxInstall: { kind: "package", format: "deb", appImagePath: "" },
    // Both probes say writable unless a case overrides them, so the invented install paths never
    // reach the disk.
    probeBundleWritable: () => true,
    probeAppImageWritable: () => true,
    log: { info: (line: unknown) => void lines.push(String(line)), warn: () => undefined, error: () => undefined },
    env: {},
    lanes: {
      // The comma expression stores the deps for the assertions and then returns the lane.
      createFeedLane: (d) => ((built.feed = d), live("feed")),
      createManagedLane: (d) => ((built.managed = d), live("managed")),
    },
    ...deps,
  });
  return { lane, lines, client, built };
}

/**
 * A refusal wins, then a recorded managed build; "feed lane" is whatever remains. It does not
 * prove that the feed builder ran, so tests that care look at built.feed as well.
 */
const outcome = (c: Choice): string => c.lane.disabled ?? (c.built.managed ? "managed lane" : "feed lane");

// Some cases trip two gates to pin their order: an unpackaged run on sunos must report "dev", not
// "platform", and a managed marker on an unpackaged run must still get its lane.
test("the lane choice: every gate in its order, the first that applies deciding, each disabled gate with its one line", () => {
  // Shared by the macOS cases, where resourcesPath and the probe then decide. A translocated path
  // is refused even when writable, and also when it contains /Volumes/; a plain volume is refused
  // only when it is not writable.
  const mac = { osPlatform: "darwin", osArch: "arm64", macDistArch: "" };
  // Each row holds a label, the overrides, the expected outcome and the expected last line. A null
  // line means the text is not checked, not that nothing was logged.
  const cases: Array<[string, Parameters<typeof choose>[0], string, string | null]> = [
    ["a bare marker", { externallyManaged: BARE }, "externally-managed", "[update] externally managed — auto-update disabled"],
    ["a bare marker naming its owner", { externallyManaged: { ...BARE, managedBy: "Fleet" } }, "externally-managed", "[update] externally managed by Fleet — auto-update disabled"],
    ["a managed marker, unpackaged", { externallyManaged: MANAGED, packaged: false }, "managed lane", null],
    ["not packaged", { packaged: false, osPlatform: "sunos" }, "dev", "[update] dev build — auto-update disabled"],
    ["an unsupported OS", { osPlatform: "sunos", osArch: "x64" }, "platform", "[update] sunos-x64 — auto-update disabled (no publish lane yet)"],
    [
      "a nightly build under the LTS policy",
      { version: "1.4.0-nightly.20260101t000000", getRequiredChannel: () => "lts" },
      "policy-channel",
      "[update] policy requires the lts channel, which this nightly build cannot follow — auto-update disabled",
    ],
    // A required channel without a lane is refused by the policy gate first; every channel the rules resolve to,
    // the flavor's fallback for an unstamped build included, has a lane, so the channel gate passes.
    ["a required channel with no lane", { getRequiredChannel: () => "beta" }, "policy-channel", "[update] policy requires the beta channel, which this stable build cannot follow — auto-update disabled"],
    ["an unstamped build (the flavor's channel)", { version: "" }, "feed lane", null],
    [
      "macOS, translocated, writable",
      { ...mac, resourcesPath: "/private/var/folders/x/AppTranslocation/ABC/d/Velto Drune.app/Contents/Resources" },
      "translocated",
      "[update] running from translocated (writable=true) — auto-update disabled (the installer cannot replace the bundle; move the app to /Applications)",
    ],
    ["macOS, a translocated copy of a volume", { ...mac, resourcesPath: "/Volumes/V/AppTranslocation/X/Velto Drune.app/Contents/Resources" }, "translocated", null],
    [
      "macOS, a read-only volume",
      { ...mac, resourcesPath: "/Volumes/Velto Drune/Velto Drune.app/Contents/Resources", probeBundleWritable: () => false },
      "volume",
      "[update] running from volume (writable=false) — auto-update disabled (the installer cannot replace the bundle; move the app to /Applications)",
    ],
    ["macOS, a writable volume", { ...mac, resourcesPath: "/Volumes/Disk/Velto Drune.app/Contents/Resources" }, "feed lane", null],
    ["macOS, /Applications", { ...mac, resourcesPath: "/Applications/Velto Drune.app/Contents/Resources" }, "feed lane", null],
    [
      "Linux, a read-only AppImage folder",
      { linuxInstall: { kind: "appimage", format: "", appImagePath: "/opt/images/VeltoDrune.AppImage" }, probeAppImageWritable: () => false },
      "appimage-readonly",
      "[update] auto-update disabled (appimage-readonly): Velto Drune cannot write to the folder holding its AppImage, so it cannot replace itself with an update. Move the AppImage somewhere you own, such as ~/Applications.",
    ],
    [
      "Linux, a package of no named format",
      { linuxInstall: { kind: "package", format: "", appImagePath: "" } },
      "linux-package-unknown-format",
      "[update] auto-update disabled (linux-package-unknown-format): Velto Drune cannot tell which package format this install came from, so it cannot fetch the right update. Update it through your package manager.",
    ],
    ["Linux, a deb package", {}, "feed lane", "[update] linux install: package (deb)"],
    ["Linux, a writable AppImage", { linuxInstall: { kind: "appimage", format: "", appImagePath: "/home/u/VeltoDrune.AppImage" } }, "feed lane", "[update] linux install: appimage"],
    ["Linux, no signal at all", { linuxInstall: { kind: "unknown", format: "", appImagePath: "" } }, "feed lane", "[update] linux install: unknown"],
    ["Windows, unwritable resources (only macOS can refuse)", { osPlatform: "win32", resourcesPath: "C:\\Program Files\\Velto Drune\\resources", probeBundleWritable: () => false }, "feed lane", null],
  ];
  for (const [what, deps, want, line] of cases) {
    const c = choose(deps);
    assert.equal(outcome(c), want, what);
    // Compares the last line only, since a launch that ends in a live lane may log more than one.
    if (line !== null) assert.equal(c.lines.at(-1), line, what);
    // Holds for every refused row, whichever gate refused it: exactly one line, no relaunch
    // function, and an info object that still names a channel.
    if (c.lane.disabled !== undefined) {
      assert.equal(c.lines.length, 1, `${what}: one line`);
      assert.equal(c.lane.relaunch, undefined, `${what}: no relaunch`);
      assert.equal(typeof c.lane.getInfo().channel, "string", `${what}: the full info`);
    }
  }
});

test("a marker is never a reason to touch the update client or the feed", () => {
  // Both kinds of marker are tried, since one ends in a refusal and the other in a live lane, and
  // neither may configure the client.
  for (const marker of [BARE, MANAGED]) {
    const c = choose({ externallyManaged: marker, env: { VELTODRUNE_UPDATE_FEED: "ftp://nowhere" } });
    // Equal to the starting flags in choose(), so nothing was written to the client.
    assert.deepEqual(c.client, { autoDownload: true, autoInstallOnAppQuit: true, allowDowngrade: false, allowPrerelease: false });
    assert.equal(c.client.logger, undefined);
    assert.equal(c.built.feed, null);
  }
  const managed = choose({ externallyManaged: MANAGED });
  // Strict equality on objects: the lane must receive the very marker that was passed in, not a
  // copy.
  assert.equal(managed.built.managed?.marker, MANAGED);
  // managedPath is a function; with the empty env used here it yields just these system folders.
  assert.equal(managed.built.managed?.managedPath(), "/usr/bin:/bin:/usr/sbin:/sbin");
  assert.equal(managed.built.managed?.updateArm, undefined);
});

test("the feed lane: the four flags and the log set, the feed override only where honoured, a refused one throws", () => {
  const c = choose();
  // The logger is blanked on both sides because strict deepEqual also compares properties that are
  // undefined. That leaves the four flags, each flipped from its starting value; the logger gets
  // its own check below.
  assert.deepEqual({ ...c.client, logger: undefined }, { autoDownload: false, autoInstallOnAppQuit: false, allowDowngrade: true, allowPrerelease: true, logger: undefined });
  assert.ok(c.client.logger);
  assert.equal(c.built.feed?.feedBase, DEFAULT_FEED_BASE);
  // The first check comes 30 s after launch, later ones every 14,400,000 ms, which is 4 hours.
  assert.deepEqual([c.built.feed?.launchCheckDelayMs, c.built.feed?.checkIntervalMs], [30_000, 14_400_000]);
  // A packaged build ignores the override unless it is a test build.
  assert.equal(choose({ env: { VELTODRUNE_UPDATE_FEED: "http://127.0.0.1:9/feed" } }).built.feed?.feedBase, DEFAULT_FEED_BASE);
  // Plain http is accepted here for a loopback address; the next assertion shows the same scheme
  // refused for another host.
  assert.equal(choose({ env: { VELTODRUNE_UPDATE_FEED: "http://127.0.0.1:9/feed" }, allowFeedOverride: true }).built.feed?.feedBase, "http://127.0.0.1:9/feed");
  // The refusal is thrown out of initAutoUpdate itself and does not come back as a disabled lane.
  assert.throws(() => choose({ env: { VELTODRUNE_UPDATE_FEED: "http://feed.example/f" }, allowFeedOverride: true }), /feed base must be https/);
  // The first argument says whether the override is honoured. An empty override or an unhonoured
  // one gives the default base; only the third call returns its own address.
  assert.deepEqual([feedBaseFor(true, ""), feedBaseFor(false, "https://x/f"), feedBaseFor(true, "https://x/f")], [DEFAULT_FEED_BASE, DEFAULT_FEED_BASE, "https://x/f"]);
});

test("an unpackaged run given VELTODRUNE_UPDATE_FEED runs the feed lane against it, with one line; otherwise the dev gate holds", () => {
  const feed = "http://127.0.0.1:9/feed";
  // An unpackaged run honours the variable when allowFeedOverride is left out, but an explicit
  // false turns it off and the dev gate applies. `base` is compared only where a row gives one.
  const cases: { what: string; over: Parameters<typeof choose>[0]; want: string; base?: string }[] = [
    { what: "the variable set", over: { packaged: false, env: { VELTODRUNE_UPDATE_FEED: feed } }, want: "feed lane", base: feed },
    { what: "the variable empty", over: { packaged: false, env: { VELTODRUNE_UPDATE_FEED: "" } }, want: "dev" },
    { what: "the variable not honoured", over: { packaged: false, env: { VELTODRUNE_UPDATE_FEED: feed }, allowFeedOverride: false }, want: "dev" },
    { what: "a packaged build ignores it", over: { env: { VELTODRUNE_UPDATE_FEED: feed } }, want: "feed lane", base: DEFAULT_FEED_BASE },
  ];
  for (const c of cases) {
    const made = choose(c.over);
    assert.equal(outcome(made), c.want, c.what);
    if (c.base) assert.equal(made.built.feed?.feedBase, c.base, c.what);
    // Matches the whole line, so the count below catches both a missing notice and a repeated one.
    const opened = made.lines.filter((l) => l === "[update] dev build — VELTODRUNE_UPDATE_FEED is set: the feed lane runs against that feed");
    // The expected count hangs on the first row's label; renaming that label would turn its
    // expectation to 0.
    assert.equal(opened.length, c.what === "the variable set" ? 1 : 0, c.what);
  }
  // A marker still outranks it, and an override that is refused still throws.
  assert.equal(outcome(choose({ packaged: false, env: { VELTODRUNE_UPDATE_FEED: feed }, externallyManaged: BARE })), "externally-managed");
  // An unpackaged run gets no looser rule for the address: plain http to another host still
  // throws.
  assert.throws(() => choose({ packaged: false, env: { VELTODRUNE_UPDATE_FEED: "http://feed.example/f" } }), /feed base must be https/);
});

test("the managed lane is built in: with no builder handed in, a managed launch gets its lane", () => {
  // `lanes: {}` takes away the recording builders, so built.managed stays null and outcome() would
  // say "feed lane". The assertions therefore look at the lane itself.
  const managed = choose({ lanes: {}, externallyManaged: MANAGED });
  assert.equal(managed.lane.disabled, undefined);
  // Refused lanes have no relaunch, so its presence shows that a working lane came back.
  assert.equal(typeof managed.lane.relaunch, "function");
  // Searches all lines instead of the last one, because the real builder may log lines of its own.
  assert.ok(managed.lines.includes("[update] externally managed by Fleet — managed auto-update (self-contained commands)"));
});

test("the Linux shape from the package-type file and APPIMAGE, and the writability probes on real folders", () => {
  // Makes a new folder on each call so that one case's package type cannot leak into the next.
  // With no argument the package-type file is not written at all.
  const resources = (packageType?: string): string => {
    const dir = mkdtempSync(join(root, "res-"));
    if (packageType !== undefined) writeFileSync(join(dir, "package-type"), packageType);
    return dir;
  };
  // A trailing newline in the file is tolerated. The package type outranks APPIMAGE, though the
  // path is still reported; an unlisted type such as "pacman" stays a package with no format, and
  // an /opt path alone is enough to count as a package.
  const cases: Array<[string, Parameters<typeof resolveLinuxInstall>[0], ReturnType<typeof resolveLinuxInstall>]> = [
    ["a deb", { env: {}, resourcesPath: resources("deb\n") }, { kind: "package", format: "deb", appImagePath: "" }],
    ["an rpm beside an AppImage variable", { env: { APPIMAGE: "/x.AppImage" }, resourcesPath: resources("rpm") }, { kind: "package", format: "rpm", appImagePath: "/x.AppImage" }],
    ["another package type", { env: {}, resourcesPath: resources("pacman") }, { kind: "package", format: "", appImagePath: "" }],
    ["an AppImage", { env: { APPIMAGE: "/home/u/V.AppImage" }, resourcesPath: resources() }, { kind: "appimage", format: "", appImagePath: "/home/u/V.AppImage" }],
    ["/opt without a type", { env: {}, resourcesPath: "/opt/VeltoDrune/resources" }, { kind: "package", format: "", appImagePath: "" }],
    ["no signal", { env: {}, resourcesPath: resources() }, { kind: "unknown", format: "", appImagePath: "" }],
  ];
  for (const [what, input, want] of cases) assert.deepEqual(resolveLinuxInstall(input), want, what);
  const writable = mkdtempSync(join(root, "w-"));
  // V.AppImage is never created: the probe is about the folder that would receive the replacement,
  // not the file.
  assert.equal(isAppImageContainerWritable(join(writable, "V.AppImage")), true);
  // Neither this relative path nor the empty one below leads to a refusal; both must answer true.
  assert.equal(isAppImageContainerWritable("relative.AppImage"), true);
  assert.equal(isBundleContainerWritable(""), true);
  // A folder that does not exist counts as not writable.
  assert.equal(isAppImageContainerWritable(join(root, "missing", "V.AppImage")), false);
  // Root ignores permission bits and could write to the locked folder, which would make the
  // assertion below fail, so the check is skipped for uid 0.
  if (process.getuid?.() !== 0) {
    const locked = join(root, "locked");
    mkdirSync(locked, { mode: 0o555 });
    // The mode given to mkdirSync is filtered by the umask; chmod sets exactly 0o555, which is
    // read and enter but not write. The folder stays empty, so the final cleanup needs write
    // permission only on its parent.
    chmodSync(locked, 0o555);
    // From Resources the path goes up through Contents and the .app to `locked`, the folder that
    // holds the bundle and would have to accept its replacement. The bundle itself need not exist.
    assert.equal(isBundleContainerWritable(`${locked}/Velto Drune.app/Contents/Resources`), false);
  }
});
