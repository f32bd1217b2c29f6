// Settings carried over from the former package name: allowlisted keys seeded
// through an owner-only temporary file, a locked or invalid former file, the former
// store path, and the blocking wait between reads.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  seedRenamedStore,
  legacyStoreFile,
  sleepSync,
  LEGACY_STORE_NAME,
  MIGRATED_KEYS,
} from "./store-rename.js";

/**
 * The suites run the rename module against real files, with each case working in its own parent
 * directory under one shared temporary root that is removed at the end. `layout` builds the former
 * and the live side by side, and `logged` collects the log lines. Waits, reads and writes are
 * replaced through the options only where a test must count them, make them fail or observe their
 * order; elsewhere the default reader and writer touch the disk. The last two suites call the path
 * derivation and the blocking wait directly.
 */
const root = fs.mkdtempSync(join(tmpdir(), "store-rename-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the parents p0, p1 and so on, so no test sees files left by an earlier one.
 */
let n = 0;

/** A parent holding the live user-data directory (not created) and, when given, the former one. */
function layout(former?: string | Record<string, unknown>, fileName = "config.json") {
  const parent = join(root, `p${n++}`);
  fs.mkdirSync(parent);
  const userData = join(parent, "Velto Drune");
  if (former !== undefined) {
    fs.mkdirSync(join(parent, LEGACY_STORE_NAME));
    // A string is written as it stands, which lets a test supply broken JSON or a top level that
    // is not an object.
    const text = typeof former === "string" ? former : JSON.stringify(former);
    fs.writeFileSync(join(parent, LEGACY_STORE_NAME, fileName), text);
  }
  return { parent, userData, destination: join(userData, fileName) };
}

function logged() {
  const lines: string[] = [];
  return { lines, log: (l: string) => lines.push(l) };
}

describe("settings seed from the former package name", () => {
  test("an existing destination, even empty or invalid, gives false and nothing is read", () => {
    // The check is an `lstat` of the path, so the content plays no part: zero bytes or broken JSON
    // block the seed just as a valid store does.
    for (const content of ["", "{not json", "{}"]) {
      const { userData, destination } = layout({ updateChannel: "insider" });
      fs.mkdirSync(userData);
      fs.writeFileSync(destination, content);
      let reads = 0;
      const readLegacy = () => { reads++; return { updateChannel: "insider" }; };
      assert.equal(seedRenamedStore(userData, { readLegacy }), false);
      assert.equal(reads, 0);
      assert.equal(fs.readFileSync(destination, "utf8"), content);
    }
  });

  test("no former directory: false, no log line, no file", () => {
    const { userData, destination } = layout();
    const out = logged();
    // The default reader runs into ENOENT here, which is the ordinary case of a user with nothing
    // to carry and therefore returns before any logging or retry.
    assert.equal(seedRenamedStore(userData, { log: out.log }), false);
    assert.deepEqual(out.lines, []);
    assert.equal(fs.existsSync(destination), false);
  });

  test("a former file with invalid JSON gives one line and no wait", () => {
    // The text stops after the colon, so `JSON.parse` throws a SyntaxError. Reading the same text
    // again would not help, hence the empty `waits` below.
    const { userData, destination } = layout("{\"updateChannel\": ");
    const out = logged();
    const waits: number[] = [];
    assert.equal(seedRenamedStore(userData, { log: out.log, sleep: (ms) => waits.push(ms) }), false);
    assert.equal(out.lines.length, 1);
    assert.match(out.lines[0]!, /^pre-rename store is not valid JSON, settings not carried: /);
    assert.deepEqual(waits, []);
    assert.equal(fs.existsSync(destination), false);
  });

  test("a former file that stays locked is read three times with 80 and 240 ms waits", () => {
    const { userData } = layout();
    const out = logged();
    const events: string[] = [];
    // The code is neither ENOENT nor one of the permanent failures, and the error is no
    // SyntaxError, so the read falls through to the retry branch.
    const readLegacy = () => {
      events.push("read");
      throw Object.assign(new Error("EBUSY: resource busy or locked"), { code: "EBUSY" });
    };
    assert.equal(seedRenamedStore(userData, { readLegacy, log: out.log, sleep: (ms) => events.push(`wait ${ms}`) }), false);
    // Attempt 1 waits `waits[0]` = 80 and attempt 2 waits `waits[1]` = 240. Attempt 3 reaches the
    // limit and gives up without a further wait, so the start is held up by 320 ms at most from
    // waiting.
    assert.deepEqual(events, ["read", "wait 80", "read", "wait 240", "read"]);
    assert.deepEqual(out.lines, ["could not read the pre-rename store, settings not carried: EBUSY: resource busy or locked"]);
  });

  test("a lock that clears on the second read carries the settings", () => {
    const { userData, destination } = layout();
    let reads = 0;
    const readLegacy = () => {
      // Only the first read throws; the second returns, which ends the loop before the attempt
      // limit.
      if (++reads === 1) throw Object.assign(new Error("EBUSY"), { code: "EBUSY" });
      return { themeAccent: "#ff0000" };
    };
    assert.equal(seedRenamedStore(userData, { readLegacy, sleep: () => {} }), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(destination, "utf8")), { themeAccent: "#ff0000" });
  });

  test("a top level that is not an object carries nothing, silently", () => {
    // All of these parse as valid JSON, so the syntax branch is not taken; the object check after
    // the loop turns them away, the array included.
    for (const text of ["[\"updateChannel\"]", "42", "null", "\"text\"", "true"]) {
      const { userData, destination } = layout(text);
      const out = logged();
      assert.equal(seedRenamedStore(userData, { log: out.log }), false, text);
      assert.deepEqual(out.lines, []);
      assert.equal(fs.existsSync(destination), false);
    }
  });

  test("allowlisted keys are carried as they stand, in allowlist order, as a tab-indented file", () => {
    // The keys are deliberately out of allowlist order and mixed with two that are not on it,
    // `closeAction` and `gpuSoftwareFallback`. The falsy and empty values show that a key is
    // carried for being present, not for being truthy.
    const former = {
      closeAction: "quit",
      remoteHosts: {},
      windowState: { x: 1, y: 2, width: 800, height: 600 },
      globalHotkey: "",
      updateChannel: "insider",
      linuxFrameless: null,
      runLocalGateway: false,
      gpuSoftwareFallback: { at: 1 },
    };
    const { userData, destination } = layout(former);
    const out = logged();
    assert.equal(seedRenamedStore(userData, { log: out.log }), true);
    const text = fs.readFileSync(destination, "utf8");
    // Six of the eight keys remain, in the order of `MIGRATED_KEYS`; allowlisted keys the former
    // file lacks, such as `remoteHost`, are passed over without a placeholder.
    const expected = {
      updateChannel: "insider",
      runLocalGateway: false,
      remoteHosts: {},
      windowState: { x: 1, y: 2, width: 800, height: 600 },
      globalHotkey: "",
      linuxFrameless: null,
    };
    // Comparing text rather than parsed objects also pins the key order, the tabs and the final
    // newline, which a deep comparison would miss.
    assert.equal(text, `${JSON.stringify(expected, null, "\t")}\n`);
    assert.deepEqual(out.lines, [
      "carried 6 setting(s) from the pre-rename store: updateChannel, runLocalGateway, remoteHosts, windowState, globalHotkey, linuxFrameless",
    ]);
    // The mask drops the file type bits that `mode` also holds and leaves the permission bits.
    assert.equal(fs.statSync(destination).mode & 0o777, 0o600, "the seeded file is owner-only");
    assert.deepEqual(fs.readdirSync(userData), ["config.json"], "no temporary sibling is left");
    // Pins the size of the allowlist, so adding or removing a key fails here until this number is
    // changed too.
    assert.equal(MIGRATED_KEYS.length, 10);
    // Carried once: the seeded file is a destination that exists, so a later launch reads nothing.
    assert.equal(seedRenamedStore(userData, { log: out.log, readLegacy: () => assert.fail("read again") }), false);
    assert.equal(fs.readFileSync(destination, "utf8"), text);
    assert.equal(out.lines.length, 1);
  });

  test("a former file holding only keys outside the allowlist: false, no file, no line", () => {
    // With nothing to carry the seed returns before it builds a temporary name, so not even an
    // empty `{}` is written that would block a later seed.
    const { userData, destination } = layout({ closeAction: "quit", showTrayIcon: false, lastNudgedVersion: "1.2.3" });
    const out = logged();
    assert.equal(seedRenamedStore(userData, { log: out.log }), false);
    assert.deepEqual(out.lines, []);
    assert.equal(fs.existsSync(destination), false);
  });

  test("another store file and key list: the pet store's namespace segment", () => {
    const { userData, destination } = layout({ tobble: { size: 2 }, other: 1 }, "tobble-machine.json");
    // Both options must go together: the file name picks the source and the destination, while the
    // default allowlist does not contain `tobble` and would carry nothing.
    assert.equal(seedRenamedStore(userData, { storeFileName: "tobble-machine.json", keys: ["tobble"] }), true);
    assert.deepEqual(JSON.parse(fs.readFileSync(destination, "utf8")), { tobble: { size: 2 } });
  });

  test("the seed goes to an owner-only temporary sibling, then is renamed onto the destination", () => {
    const { userData, destination } = layout({ updateChannel: "insider" });
    const writes: Array<{ file: string; destinationExisted: boolean }> = [];
    const writeFile = (file: string, data: string) => {
      writes.push({ file, destinationExisted: fs.existsSync(destination) });
      // An injected writer replaces the default one entirely, including its creation of the
      // user-data directory, so it has to do that here.
      fs.mkdirSync(userData, { recursive: true });
      fs.writeFileSync(file, data, { mode: 0o600, flag: "wx" });
    };
    // A fixed pid makes the temporary name predictable up to its six random characters.
    assert.equal(seedRenamedStore(userData, { writeFile, pid: 4242 }), true);
    assert.equal(writes.length, 1);
    assert.ok(writes[0]!.file.startsWith(`${destination}.migrating.4242.`));
    assert.match(writes[0]!.file, /\.migrating\.4242\.[a-z0-9]{6}$/);
    assert.equal(writes[0]!.destinationExisted, false);
    assert.deepEqual(fs.readdirSync(userData), ["config.json"]);
  });

  test("the default writer creates the temporary file with mode 0600 whatever the umask", () => {
    const { userData } = layout({ updateChannel: "insider" });
    const seen: number[] = [];
    // Covers the calls made through `fsImpl` only; the default writer still uses the real `fs`,
    // which is what this test wants to observe.
    const fsImpl = {
      lstatSync: fs.lstatSync,
      unlinkSync: fs.unlinkSync,
      renameSync: ((from: fs.PathLike, to: fs.PathLike) => {
        // Just before the rename is the last moment the file has its temporary name, so the mode
        // read here is the one it was created with, not one set afterwards.
        seen.push(fs.statSync(from).mode & 0o777);
        fs.renameSync(from, to);
      }) as typeof fs.renameSync,
    };
    // With no umask bits, a file created without an explicit mode would come out as 0666; a usual
    // umask would hide part of that. The umask belongs to the whole process, so `finally` puts it
    // back even when the assertion fails.
    const previous = process.umask(0);
    try {
      assert.equal(seedRenamedStore(userData, { fsImpl }), true);
    } finally {
      process.umask(previous);
    }
    assert.deepEqual(seen, [0o600]);
  });

  test("a failed rename removes this call's temporary file, keeps what is at the destination and logs", () => {
    const { userData, destination } = layout({ updateChannel: "insider" });
    const writeFile = (file: string, data: string) => {
      // A rival appears at the destination as a non-empty directory: the rename must fail.
      fs.mkdirSync(join(destination, "rival"), { recursive: true });
      // The temporary file must really exist, so that its absence afterwards proves the cleanup
      // and not a write that never happened.
      fs.writeFileSync(file, data);
    };
    const out = logged();
    assert.equal(seedRenamedStore(userData, { writeFile, log: out.log }), false);
    assert.equal(out.lines.length, 1);
    assert.match(out.lines[0]!, /^skipped: /);
    // The one entry left is the rival directory, which carries the destination's name; the
    // temporary file beside it has been unlinked.
    assert.deepEqual(fs.readdirSync(userData), ["config.json"]);
    assert.ok(fs.statSync(destination).isDirectory());
  });

  test("a writer failing without an Error is logged by the value itself", () => {
    const { userData } = layout({ updateChannel: "insider" });
    const out = logged();
    // The temporary name is already set when this throws, so the cleanup tries to unlink a file
    // that was never made. That second failure is swallowed and the log keeps the first cause.
    const writeFile = () => { throw "disk full"; };
    assert.equal(seedRenamedStore(userData, { writeFile, log: out.log }), false);
    assert.deepEqual(out.lines, ["skipped: disk full"]);
  });
});

describe("former store path", () => {
  // The shape of the path picks the rules, not the system running the test, so Windows rows hold
  // on Linux too. `d:/Users/ada/Velto Drune` counts as Windows and comes back with backslashes.
  // `C:\` is trimmed to `C:`, whose parent is itself, so there is no sibling and the answer is "".
  const cases: Array<[unknown, string]> = [
    ["/home/ada/.config/Velto Drune", `/home/ada/.config/${LEGACY_STORE_NAME}/config.json`],
    ["/home/ada/.config/Velto Drune/", `/home/ada/.config/${LEGACY_STORE_NAME}/config.json`],
    ["/home/ada/.config/Velto Drune//", `/home/ada/.config/${LEGACY_STORE_NAME}/config.json`],
    ["C:\\Users\\ada\\AppData\\Roaming\\Velto Drune", `C:\\Users\\ada\\AppData\\Roaming\\${LEGACY_STORE_NAME}\\config.json`],
    ["C:\\Users\\ada\\AppData\\Roaming\\Velto Drune\\", `C:\\Users\\ada\\AppData\\Roaming\\${LEGACY_STORE_NAME}\\config.json`],
    ["d:/Users/ada/Velto Drune", `d:\\Users\\ada\\${LEGACY_STORE_NAME}\\config.json`],
    ["\\\\server\\share\\apps\\Velto Drune", `\\\\server\\share\\apps\\${LEGACY_STORE_NAME}\\config.json`],
    ["/", ""],
    ["C:\\", ""],
    ["", ""],
    [undefined, ""],
    [42, ""],
  ];
  for (const [input, expected] of cases) {
    test(`${JSON.stringify(input)} -> ${JSON.stringify(expected)}`, () => {
      assert.equal(legacyStoreFile(input), expected);
    });
  }

  test("the store file name is carried into the former directory", () => {
    assert.equal(legacyStoreFile("/a/b", "tobble-machine.json"), `/a/${LEGACY_STORE_NAME}/tobble-machine.json`);
  });
});

describe("sleepSync", () => {
  test("bad arguments return at once; a small wait blocks for about that long", () => {
    const started = Date.now();
    // `Atomics.wait` takes NaN and Infinity as no timeout, so without the guard either would block
    // this thread for good.
    for (const bad of [0, -5, Number.NaN, Number.POSITIVE_INFINITY, "100" as unknown as number]) sleepSync(bad);
    assert.ok(Date.now() - started < 50);
    const t = Date.now();
    sleepSync(30);
    // The 5 ms of slack absorbs clock rounding; no upper bound is set, since a busy machine may
    // wake late.
    assert.ok(Date.now() - t >= 25);
  });
});
