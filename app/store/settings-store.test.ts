// The settings store on real files: defaults filled in, owner-only modes, saves that
// replace the file whole or leave it as it was, refused damaged files, and a process
// killed mid-save.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { openSettingsStore, settingsStorePort, SETTINGS_STORE_NAME, STORE_FILE_MAX_BYTES, STORE_FILE_NAME, STORE_RACY_WINDOW_MS, type SettingsStoreFs } from "./settings-store.js";
import { SETTINGS_DEFAULTS } from "./shell-settings.js";
import { STORE_FILE_MODE } from "./store-file-mode.js";
import { removeStaleTemporaries } from "./atomic-file.js";

/**
 * The random suffix that mkdtemp adds keeps concurrent runs apart, and since the stores and files
 * of these tests sit under this one root, a single recursive removal clears them at the end.
 */
const root = fs.mkdtempSync(join(tmpdir(), "settings-store-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
/**
 * Shared by freshDir and the symbolic link test. It goes up at each use and is not reset, so no
 * two tests get the same path.
 */
let n = 0;
/**
 * Gives only a path, such as "u0/user data" and then "u1/user data" under the root; neither level
 * exists yet. A store opened on it has to create both, and a test that places a file first makes
 * the directory itself.
 */
const freshDir = (): string => join(root, `u${n++}`, "user data");
/**
 * A further call on the same directory is a reopen: it builds a new store from what is on disk,
 * which is how several tests check that a save lasted. The spread copies the defaults one level
 * deep only, so nested records are still those of the shared table.
 */
const openMain = (cwd: string) =>
  openSettingsStore({ cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS }, fileMode: STORE_FILE_MODE });
/**
 * The mask drops the file type bits that stat puts above the permissions: 0o100600 for a regular
 * file becomes 0o600.
 */
const modeOf = (file: string): number => fs.statSync(file).mode & 0o777;
/**
 * Goes round the store on purpose, so the assertions see the bytes on disk and not a value the
 * store kept or filled in from its defaults.
 */
const readJson = (file: string): unknown => JSON.parse(fs.readFileSync(file, "utf8"));

describe("settings store", () => {
  test("the defaults are the main store's table, in its order", () => {
    // Arrays compare by position, so adding, removing or moving a default has to be matched here.
    assert.deepEqual(Object.keys(SETTINGS_DEFAULTS), [
      "remoteHost", "veltodruneBinPath", "remoteHosts", "sshTimeoutMs", "windowState", "globalHotkey",
      "lastNudgedVersion", "themeAccent", "updateChannel", "autoDownloadUpdates", "runLocalGateway",
      "closeAction", "showTrayIcon", "minimizeToTray", "linuxFrameless", "gpuSoftwareFallback",
    ]);
    assert.equal(STORE_FILE_NAME, "config.json");
  });

  test("the first open writes the defaults, owner-only, in a directory it creates", () => {
    const cwd = freshDir();
    const store = openMain(cwd);
    assert.equal(store.path, join(cwd, "config.json"));
    assert.equal(modeOf(store.path), 0o600);
    assert.equal(fs.statSync(cwd).mode & 0o777, 0o700);
    assert.deepEqual(readJson(store.path), SETTINGS_DEFAULTS);
    // The comparison above ignores the order of an object's keys; comparing the key lists is what
    // holds the file to the table's order.
    assert.deepEqual(Object.keys(readJson(store.path) as object), Object.keys(SETTINGS_DEFAULTS));
    assert.equal(store.get("sshTimeoutMs"), 20000);
    assert.equal(store.get("globalHotkey"), null);
  });

  test("an existing file keeps its values; missing keys read as defaults and are filled in", () => {
    const cwd = freshDir();
    fs.mkdirSync(cwd, { recursive: true });
    // updateArm is not in the defaults table, so this also checks that filling in the missing keys
    // does not drop a key the defaults do not know.
    fs.writeFileSync(join(cwd, "config.json"), JSON.stringify({ closeAction: "quit", updateArm: { v: "1.2.3" } }));
    const store = openMain(cwd);
    assert.equal(store.get("closeAction"), "quit");
    assert.deepEqual(store.get("updateArm"), { v: "1.2.3" });
    assert.equal(store.get("showTrayIcon"), true);
    assert.equal(store.get("noSuchKey"), undefined);
    assert.equal(store.has("noSuchKey"), false);
    // The file itself now holds every default, and the values it had.
    assert.deepEqual(readJson(store.path), { ...SETTINGS_DEFAULTS, closeAction: "quit", updateArm: { v: "1.2.3" } });
  });

  test("a complete file is left byte for byte as it is (its layout and its key order)", () => {
    const cwd = freshDir();
    fs.mkdirSync(cwd, { recursive: true });
    const file = join(cwd, "config.json");
    // Reversed keys, four-space indents and blanks around the colons differ from what the store
    // writes, so even a save that changed no value would show up as different text.
    const keys = Object.keys(SETTINGS_DEFAULTS).reverse();
    // The fallback to null matters for a default that is undefined: JSON.stringify gives no text
    // for it, and the template would then print the bare word undefined, which is not JSON.
    const text = `{\n${keys.map((k) => `    ${JSON.stringify(k)}  :  ${JSON.stringify((SETTINGS_DEFAULTS as Record<string, unknown>)[k] ?? null)}`).join(",\n")}\n}`;
    fs.writeFileSync(file, text, { mode: 0o600 });
    openMain(cwd);
    assert.equal(fs.readFileSync(file, "utf8"), text);
    // A default of nothing is no key the file lacks.
    openSettingsStore({ cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS, unsetDefault: undefined } });
    assert.equal(fs.readFileSync(file, "utf8"), text);
  });

  test("a file that starts with a byte-order mark opens with its values; the next save writes it without one", () => {
    const cwd = freshDir();
    fs.mkdirSync(cwd, { recursive: true });
    const file = join(cwd, "config.json");
    // JSON.parse does not accept a leading U+FEFF, so the values below can be read only if the
    // store takes the mark off first.
    fs.writeFileSync(file, `\uFEFF${JSON.stringify({ closeAction: "quit", remoteHost: "box" }, undefined, "\t")}`);
    const store = openMain(cwd);
    assert.equal(store.get("closeAction"), "quit");
    assert.equal(store.get("remoteHost"), "box");
    store.set("closeAction", "hide");
    // Reading as utf8 keeps a byte-order mark as the first character, so the check on the opening
    // brace would fail if the save had written it again.
    const text = fs.readFileSync(file, "utf8");
    assert.ok(text.startsWith("{\n\t"), JSON.stringify(text.slice(0, 8)));
    assert.equal((JSON.parse(text) as Record<string, unknown>).closeAction, "hide");
  });

  test("a 0644 file is re-saved at 0600", () => {
    const cwd = freshDir();
    fs.mkdirSync(cwd, { recursive: true });
    const file = join(cwd, "config.json");
    fs.writeFileSync(file, JSON.stringify(SETTINGS_DEFAULTS));
    // The mode a new file gets depends on the umask, so it is set explicitly to make the starting
    // point 0644 on any machine.
    fs.chmodSync(file, 0o644);
    const store = openMain(cwd);
    assert.equal(modeOf(file), 0o644, "opening a complete file does not save it");
    store.set("themeAccent", "#00ff00");
    assert.equal(modeOf(file), 0o600);
    assert.equal((readJson(file) as Record<string, unknown>)["themeAccent"], "#00ff00");
  });

  test("dotted key paths read and write nested records; a record of values sets several keys", () => {
    const store = openMain(freshDir());
    // A path segment made of digits is still a record key: the result is an object with the key
    // "5477", not an array with an entry at that index.
    store.set("remoteHosts.5477", { host: "box.example", user: "ada" });
    assert.deepEqual(store.get("remoteHosts"), { "5477": { host: "box.example", user: "ada" } });
    assert.equal(store.get("remoteHosts.5477.host"), "box.example");
    assert.equal(store.has("remoteHosts.5477"), true);
    store.set({ closeAction: "quit", minimizeToTray: true });
    assert.equal(store.get("closeAction"), "quit");
    assert.equal(store.get("minimizeToTray"), true);
    // Only the last segment goes; the record that held it stays behind, empty.
    store.delete("remoteHosts.5477");
    assert.deepEqual(store.get("remoteHosts"), {});
  });

  test("a deleted key is gone from the file and reads as its default again", () => {
    const store = openMain(freshDir());
    store.set("remoteHost", "old.example");
    store.delete("remoteHost");
    store.delete("veltodruneBinPath");
    const onDisk = readJson(store.path) as Record<string, unknown>;
    assert.equal("remoteHost" in onDisk, false);
    assert.equal("veltodruneBinPath" in onDisk, false);
    // has and the whole object answer from what the file holds, while get falls back on the
    // defaults. After the delete, has gives false and store.store has no such key, yet get still
    // returns the empty string.
    assert.equal(store.has("remoteHost"), false);
    assert.equal(store.get("remoteHost"), "");
    assert.equal(store.get("veltodruneBinPath"), "~/.local/bin/veltodrune");
    assert.equal(store.store["remoteHost"], undefined);
  });

  test("a default handed out is a copy: changing it changes no later read", () => {
    const store = openMain(freshDir());
    // With the key gone from the file, get has to answer from the defaults. Their nested record is
    // shared with the other tests through openMain's shallow copy, so handing it out uncopied
    // would let the change below leak into SETTINGS_DEFAULTS.
    store.delete("remoteHosts");
    const first = store.get("remoteHosts") as Record<string, unknown>;
    first["9999"] = { host: "x" };
    assert.deepEqual(store.get("remoteHosts"), {});
  });

  test("the whole object and a reopen see what was saved", () => {
    const cwd = freshDir();
    const store = openMain(cwd);
    store.set("lastCacheVersion", "1.4.0");
    assert.equal(store.store["lastCacheVersion"], "1.4.0");
    // The strict deepEqual also compares prototypes, so a whole object without the ordinary one
    // would not equal a plain literal with the same keys.
    assert.equal(Object.getPrototypeOf(store.store), Object.prototype);
    assert.equal(openMain(cwd).get("lastCacheVersion"), "1.4.0");
  });

  test("a store without defaults still has its file after the first open", () => {
    const cwd = freshDir();
    // With no defaults there is nothing to fill in, so the file can only come from the open
    // itself, which writes an empty record.
    const prefs = settingsStorePort.open({ cwd, name: "app-window-prefs" });
    assert.equal(prefs.path, join(cwd, "app-window-prefs.json"));
    assert.deepEqual(readJson(prefs.path), {});
    assert.equal(modeOf(prefs.path), 0o600, "owner-only when no mode is given");
  });

  test("a file that is not a JSON object refuses to open, names the file and is left untouched", () => {
    // Two kinds of damage: text that does not parse, where the reason comes from the JSON parser,
    // and valid JSON whose top level is an array, a number or null, where the reason is the
    // store's own. Both must carry a SyntaxError as their cause.
    const cases: Array<[string, RegExp]> = [
      ["{\"closeAction\": ", /JSON/],
      ["[1,2]", /: the top level is not a JSON object;/],
      ["42", /: the top level is not a JSON object;/],
      ["null", /: the top level is not a JSON object;/],
      ["\u0000", /JSON/],
    ];
    for (const [content, reason] of cases) {
      const cwd = freshDir();
      fs.mkdirSync(cwd, { recursive: true });
      const file = join(cwd, "config.json");
      fs.writeFileSync(file, content);
      assert.throws(
        () => openMain(cwd),
        (error: Error) =>
          error.message.startsWith(`settings store ${file} cannot be opened: `) &&
          error.message.endsWith("fix or remove the file") &&
          reason.test(error.message) &&
          error.cause instanceof SyntaxError,
        JSON.stringify(content),
      );
      assert.equal(fs.readFileSync(file, "utf8"), content);
    }
  });

  test("a file of the read bound opens; one byte more refuses to open and is left as it was, whether its size is stated or shows only as it is read", () => {
    // A file system whose files state no size (as /proc does, or a file that grows while read).
    const statesNone: SettingsStoreFs = { ...fs, fstatSync: (fd: number) => ({ isFile: () => fs.fstatSync(fd).isFile(), size: 0 }) } as SettingsStoreFs;
    // The body holds the whole defaults table, so opening has nothing to fill in and does not
    // save. That is why the file can be compared with its first content even in the case that
    // opens.
    const body = JSON.stringify({ ...SETTINGS_DEFAULTS, closeAction: "quit" });
    for (const [what, storeFs] of [["stated", undefined], ["unstated", statesNone]] as const) {
      for (const [bytes, opens] of [[STORE_FILE_MAX_BYTES, true], [STORE_FILE_MAX_BYTES + 1, false]] as const) {
        const cwd = freshDir();
        fs.mkdirSync(cwd, { recursive: true });
        const file = join(cwd, "config.json");
        // Blanks after the closing brace are legal JSON, so the padding changes the size and not
        // the values. padEnd counts characters, which equals the byte count as long as the body is
        // plain ASCII.
        const content = body.padEnd(bytes, " ");
        fs.writeFileSync(file, content);
        const open = () => openSettingsStore({ cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } }, storeFs ? { fs: storeFs } : {});
        if (opens) assert.equal(open().get("closeAction"), "quit", `${what} size, ${bytes} bytes`);
        else {
          assert.throws(open, { message: `settings store ${file} cannot be opened: larger than ${STORE_FILE_MAX_BYTES} bytes: ${file}; fix or remove the file` }, `${what} size, ${bytes} bytes`);
        }
        assert.equal(fs.readFileSync(file, "utf8"), content, `${what} size, ${bytes} bytes: the file is left as it was`);
      }
    }
  });

  test("an empty or blank file opens as a fresh store with its defaults and says so once", () => {
    for (const content of ["", " \n\t\r\n"]) {
      const cwd = freshDir();
      fs.mkdirSync(cwd, { recursive: true });
      const file = join(cwd, "config.json");
      fs.writeFileSync(file, content);
      const lines: string[] = [];
      const store = openSettingsStore({ cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS }, log: (line) => lines.push(line) });
      // Comparing the whole list proves that the line was told exactly once, not just that it was
      // told.
      assert.deepEqual(lines, ["config.json was empty (a save cut short); opened with the defaults"], JSON.stringify(content));
      assert.deepEqual(readJson(file), SETTINGS_DEFAULTS);
      assert.equal(modeOf(file), 0o600);
      assert.equal(store.get("closeAction"), "background");
      // Logs into the same list. The first open has already written the defaults, so this one
      // finds a full file and the count stays at 1.
      openSettingsStore({ cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS }, log: (line) => lines.push(line) });
      assert.equal(lines.length, 1, "a reopen finds a complete file");
    }
  });

  test("the file is written as tab-indented JSON, and with exactly the store's mode whatever the umask", () => {
    const cwd = freshDir();
    // Under this umask a file created with 0o644 comes out as 0o600, so passing the mode at
    // creation is not enough to meet the assertion below. The umask belongs to the whole process,
    // hence the restore in finally.
    const previous = process.umask(0o077);
    try {
      const store = openSettingsStore({ cwd, name: "shared", defaults: { a: { b: 1 } }, fileMode: 0o644 });
      assert.equal(fs.readFileSync(store.path, "utf8"), '{\n\t"a": {\n\t\t"b": 1\n\t}\n}');
      assert.equal(modeOf(store.path), 0o644);
    } finally {
      process.umask(previous);
    }
  });

  test("a store file that is a symbolic link stays one: saves replace its target", () => {
    const cwd = freshDir();
    fs.mkdirSync(cwd, { recursive: true });
    // The target lies outside the store's directory and already holds all the defaults, so opening
    // saves nothing and the first replacement is the one made by set.
    const target = join(root, `linked-${n++}.json`);
    fs.writeFileSync(target, JSON.stringify(SETTINGS_DEFAULTS));
    fs.symlinkSync(target, join(cwd, "config.json"));
    const store = openMain(cwd);
    store.set("themeAccent", "#123456");
    // lstat looks at the link itself. A rename onto the link's own path would have put a regular
    // file there and left the target with its old text.
    assert.equal(fs.lstatSync(store.path).isSymbolicLink(), true);
    assert.equal((readJson(target) as Record<string, unknown>)["themeAccent"], "#123456");
    assert.deepEqual(fs.readdirSync(cwd), ["config.json"]);
  });

  test("a save that fails leaves the file as it was and no temporary file", () => {
    const cwd = freshDir();
    const before = openMain(cwd);
    before.set("closeAction", "quit");
    const text = fs.readFileSync(before.path, "utf8");
    const failingRename = (): never => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    };
    // Opening succeeds although each rename fails, because the file already holds every default
    // and needs no save; the failure is met first by set.
    const store = openSettingsStore(
      { cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } },
      { fs: { ...fs, renameSync: failingRename } },
    );
    assert.throws(() => store.set("closeAction", "background"), /config\.json: set failed: EXDEV/);
    assert.equal(fs.readFileSync(before.path, "utf8"), text);
    assert.deepEqual(fs.readdirSync(cwd), ["config.json"]);
  });

  test("on Windows a rename refused for a moment (a scanner holding the file) is tried again; elsewhere it fails at once", () => {
    // Two refusals are outlasted by the third try, and 99 are more than the store will try. On
    // Linux a single refusal is enough: a second try would have succeeded, so the old value shows
    // that none was made.
    for (const [platform, refusals, expected] of [
      ["win32", 2, "background"],
      ["win32", 99, "quit"],
      ["linux", 1, "quit"],
    ] as const) {
      const cwd = freshDir();
      // Seeded through the real file system, so that opening with the refusing one has nothing to
      // save and the refusals are all spent on the save under test.
      openMain(cwd).set("closeAction", "quit");
      let refused = 0;
      const waits: number[] = [];
      const busyRename: typeof fs.renameSync = (from, to) => {
        // The count is compared before it goes up: with 2 refusals, the calls that see 0 and 1
        // throw, and the one that sees 2 renames.
        if (refused++ < refusals) throw Object.assign(new Error("EPERM: operation not permitted, rename"), { code: "EPERM" });
        fs.renameSync(from, to);
      };
      // The sleep given here only records its length, so the retries run without delay and the sum
      // of the waits can be checked below.
      const store = openSettingsStore(
        { cwd, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } },
        { fs: { ...fs, renameSync: busyRename }, platform, sleep: (ms) => waits.push(ms) },
      );
      const save = () => store.set("closeAction", "background");
      if (expected === "background") save();
      else assert.throws(save, /set failed: EPERM/, `${platform} ${refusals}`);
      assert.equal(openMain(cwd).get("closeAction"), expected, `${platform} ${refusals}`);
      assert.deepEqual(fs.readdirSync(cwd), ["config.json"], "no temporary file is left");
      // A save is synchronous and blocks the process while it waits, so the waits together are
      // held to 1100 ms even when the rename is refused to the end.
      assert.equal(waits.reduce((a, b) => a + b, 0) <= 1100, true, String(waits));
      if (platform === "linux") assert.deepEqual(waits, []);
    }
  });

  test("a file damaged while running makes reads and writes throw and is not overwritten", () => {
    const store = openMain(freshDir());
    // An empty file is treated by when it is met: at opening it counts as a save cut short and
    // gets the defaults, but under a store already open it is damage, and reads and writes throw.
    fs.writeFileSync(store.path, "");
    assert.throws(() => store.get("closeAction"), /settings store .*config\.json: get failed/, "an emptied file is no empty store");
    assert.throws(() => store.set("closeAction", "quit"), /set failed/);
    assert.throws(() => store.delete("closeAction"), /delete failed/);
    assert.equal(fs.readFileSync(store.path, "utf8"), "", "an emptied file is left for the user to see");
    fs.writeFileSync(store.path, "{torn");
    assert.throws(() => store.get("closeAction"), /settings store .*config\.json: get failed/);
    assert.throws(() => store.set("closeAction", "quit"), /set failed/);
    assert.throws(() => store.has("closeAction"), /has failed/);
    assert.throws(() => store.store, /read failed/);
    assert.throws(
      () => store.get("closeAction"),
      (error: Error) => error.cause instanceof SyntaxError,
      "the parse error is the cause",
    );
    assert.equal(fs.readFileSync(store.path, "utf8"), "{torn");
    // A path that is no longer a readable file is no missing file either.
    fs.rmSync(store.path);
    // A directory in the file's place exists but cannot be read as a file. Taking that failure for
    // a missing file would let set start over from nothing.
    fs.mkdirSync(store.path);
    assert.throws(() => store.get("closeAction"), /get failed/);
    assert.throws(() => store.set("closeAction", "quit"), (error: Error) => /set failed/.test(error.message) && error.cause instanceof Error);
  });

  test("a value JSON cannot hold is refused and the file is left as it was", () => {
    const store = openMain(freshDir());
    const before = fs.readFileSync(store.path, "utf8");
    // JSON.stringify leaves out object members that are undefined, functions or symbols without a
    // word, so an unchecked save would seem to work and lose the key. The second case pairs a good
    // value with a bad one: the set is refused as a whole, and closeAction is not written either.
    const cases: Array<[string, () => void, RegExp]> = [
      ["a key set to nothing", () => store.set("closeAction", undefined), /use delete\(\) to remove a key/],
      ["undefined among values", () => store.set({ closeAction: "quit", themeAccent: undefined }), /a value of type undefined for key "themeAccent" cannot be stored in JSON/],
      ["a function", () => store.set("closeAction", () => "quit"), /a value of type function for key "closeAction"/],
      ["a symbol", () => store.set("closeAction", Symbol("quit")), /a value of type symbol for key "closeAction"/],
    ];
    for (const [name, act, message] of cases) {
      assert.throws(act, (error: Error) => /set failed/.test(error.message) && message.test(error.message), name);
    }
    assert.equal(fs.readFileSync(store.path, "utf8"), before);
  });

  test("reads parse the file only when it changed: its identity, size or times; a file changed too recently is always read", () => {
    let reads = 0;
    // Counts the stats made on an open descriptor, which stand for reads of the file: three gets
    // that each read count 3. Stats made by path go through statSync and are not counted.
    const counting = { ...fs, fstatSync: ((fd: number) => (reads++, fs.fstatSync(fd))) as typeof fs.fstatSync };
    const cwd = freshDir();
    // The store's clock: set just after the file's last change, or well past it.
    let clock = 0;
    // The clock is passed as a function over the variable, so moving it later changes what this
    // same store sees as the present.
    const store = openSettingsStore(
      { cwd, name: "tobble-machine", defaults: { tobble: { petInstance: "self" } } },
      { fs: counting, now: () => clock },
    );
    // The file's change time in whole ms, as the store reads it; the window is open before its end, shut at it.
    const changedAt = (): number => Number(fs.statSync(store.path, { bigint: true }).ctimeMs);
    // Both helpers look up the file's current change time when called, so they must be called
    // again after each change on disk; otherwise the clock would be set by the change before.
    const justAfterChange = (): void => void (clock = changedAt() + STORE_RACY_WINDOW_MS - 1);
    const longAfterChange = (): void => void (clock = changedAt() + STORE_RACY_WINDOW_MS);

    // Times cannot tell a change made within the racy window from none: the file is read at every get.
    justAfterChange();
    reads = 0;
    for (let i = 0; i < 3; i++) store.get("tobble.petInstance");
    assert.equal(reads, 3, "a file changed just now is read at every get");

    longAfterChange();
    // The reads made inside the window were not kept, so the first get here parses the file once.
    // The other nineteen, the has and the whole object are served from that one parse.
    reads = 0;
    for (let i = 0; i < 20; i++) assert.equal(store.get("tobble.petInstance"), "self");
    assert.equal(store.has("tobble"), true);
    assert.deepEqual(store.store, { tobble: { petInstance: "self" } });
    assert.equal(reads, 1, "twenty reads of an unchanged file parse it once");

    // The file is unchanged, so the next get is served from the kept parse. Were that object
    // handed out itself, the caller's change would come back as if it had been saved.
    const got = store.get("tobble") as { petInstance: string };
    got.petInstance = "changed by the caller";
    assert.equal(store.get("tobble.petInstance"), "self", "a value handed out is a copy");

    // Changed on disk in place, of the same size, its modification time put back: only the change time tells.
    const wholeSecond = new Date(Math.floor(Date.now() / 1000) * 1000 - 60_000);
    fs.utimesSync(store.path, wholeSecond, wholeSecond);
    longAfterChange();
    assert.equal(store.get("tobble.petInstance"), "self");
    // The new value is as long as the old one and the file is written in place, so size and
    // identity stay the same. Putting the modification time back below leaves the change time,
    // which utimes cannot set and itself moves forward.
    fs.writeFileSync(store.path, fs.readFileSync(store.path, "utf8").replace('"self"', '"selg"'));
    fs.utimesSync(store.path, wholeSecond, wholeSecond);
    justAfterChange();
    reads = 0;
    for (let i = 0; i < 3; i++) assert.equal(store.get("tobble.petInstance"), "selg", "an edit on disk is what the next read sees");
    assert.equal(reads, 3, "a file whose modification time is old but was changed just now is read at every get");
    longAfterChange();
    reads = 0;
    assert.equal(store.get("tobble.petInstance"), "selg");
    assert.equal(reads, 1, "the edited file is parsed once, then kept");

    // Replaced by another file of the same size and times (a rename over it): its identity tells.
    const other = join(cwd, "other.json");
    fs.writeFileSync(other, fs.readFileSync(store.path, "utf8").replace('"selg"', '"selh"'));
    // Same length and same modification time as the store file, so neither of the two can give the
    // replacement away.
    fs.utimesSync(other, wholeSecond, wholeSecond);
    fs.renameSync(other, store.path);
    longAfterChange();
    assert.equal(store.get("tobble.petInstance"), "selh", "a file renamed over the store is what the next read sees");

    // A save: the next read sees what was saved.
    store.set("tobble.petInstance", "remote-1");
    // The save moved the file's change time, so the clock has to follow before a parse can be kept
    // again.
    longAfterChange();
    reads = 0;
    for (let i = 0; i < 3; i++) assert.equal(store.get("tobble.petInstance"), "remote-1");
    assert.equal(reads, 1, "the saved file is parsed once again, then kept");

    // A file the store cannot stat is read at every get.
    const unstatable = openSettingsStore({ cwd, name: "no-stat" }, { fs: { ...counting, statSync: undefined }, now: () => clock });
    longAfterChange();
    reads = 0;
    for (let i = 0; i < 3; i++) unstatable.get("x");
    assert.equal(reads, 3);
  });

  test("a store name that is not a plain file name, or a file mode that is no permission set, is refused", () => {
    // The last name holds a single backslash, which separates directories only on Windows but is
    // refused on every platform.
    for (const name of ["", ".", "../config", "a/b", "..", "a\\b"]) {
      assert.throws(() => openSettingsStore({ cwd: freshDir(), name }), /settings store name must be a plain file name, got/, name);
    }
    // The accepted range is the whole numbers from 1 to 0o777: 0o1000 is the first value above it,
    // and 1.5 is in range but not whole.
    for (const fileMode of [0, -1, 0o1000, 1.5]) {
      assert.throws(() => openSettingsStore({ cwd: freshDir(), name: "x", fileMode }), /settings store file mode must be a permission set such as 0o600, got/, String(fileMode));
    }
    assert.equal(fs.statSync(openSettingsStore({ cwd: freshDir(), name: "x", fileMode: 0o777 }).path).isFile(), true, "0o777 is a permission set");
    // The cast gets a number and undefined past the type checker, to show that the check is also
    // made at run time.
    for (const cwd of ["", 5, undefined]) {
      assert.throws(() => openSettingsStore({ cwd: cwd as string, name: "x" }), /settings store directory \(cwd\) must be a non-empty path/, String(cwd));
    }
  });
});

describe("settings store library and the process's signals", () => {
  test("loading and saving a store hooks no signal, so the shell's own listener runs once per signal", async () => {
    const dir = join(root, "signals");
    fs.mkdirSync(dir, { recursive: true });
    const script = join(dir, "child.mjs");
    // JSON.stringify turns the address into a quoted string literal that can be placed straight
    // into the script's import call.
    const moduleUrl = JSON.stringify(new URL("./settings-store.js", import.meta.url).href);
    // A process of its own starts with no listeners but those the library adds. They are counted
    // after the import and before the script adds its own. A signal listener runs from the event
    // loop, not inside the kill call, so the report waits 150 ms. By then heard must be 1: a
    // second delivery would make it 2, and no listener at all would let SIGTERM end the process.
    fs.writeFileSync(
      script,
      [
        `import { EventEmitter } from "node:events";`,
        `const { openSettingsStore } = await import(${moduleUrl});`,
        `const hooked = ["SIGTERM", "SIGINT", "SIGHUP", "SIGUSR2"].filter((s) => process.listenerCount(s) > 0);`,
        `const onceRestored = process.once === EventEmitter.prototype.once && !Object.hasOwn(process, "once");`,
        `const store = openSettingsStore({ cwd: ${JSON.stringify(join(dir, "user-data"))}, name: "config", defaults: { a: 1 } });`,
        `store.set("a", 2);`,
        `let heard = 0;`,
        `process.on("SIGTERM", () => { heard++; });`,
        `process.kill(process.pid, "SIGTERM");`,
        `setTimeout(() => { console.log(JSON.stringify({ hooked, onceRestored, heard, a: store.get("a") })); process.exit(0); }, 150);`,
      ].join("\n"),
    );
    const child = spawn(process.execPath, [script], { stdio: ["ignore", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on("exit", (c, s) => resolve([c, s])));
    // An exit gives either a code or a signal, the other being null. A signal here would mean that
    // the process was ended by it before reporting.
    assert.equal(signal, null, stderr);
    assert.equal(code, 0, stderr);
    assert.deepEqual(JSON.parse(stdout), { hooked: [], onceRestored: true, heard: 1, a: 2 });
  });
});

describe("settings store saves and a process killed mid-save", () => {
  const FIXTURE = fileURLToPath(new URL("./settings-store.fixture.js", import.meta.url));

  test("killed between writing the temporary file and the rename: the old file is whole, the next open clears the leftover", async () => {
    const cwd = freshDir();
    const before = openMain(cwd);
    // Leaves a complete file, so the child's open has nothing to save and its first rename, where
    // it is killed, belongs to its own set. Were a default missing, it would die while opening,
    // and the leftover would not hold "tray".
    before.set("closeAction", "quit");
    const text = fs.readFileSync(before.path, "utf8");

    const child = spawn(process.execPath, [FIXTURE, cwd, "tray"], { stdio: ["ignore", "ignore", "pipe"] });
    let stderr = "";
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const [code, signal] = await new Promise<[number | null, string | null]>((resolve) => child.on("exit", (c, s) => resolve([c, s])));
    // SIGKILL cannot be caught, so no cleanup code in the child gets to run, and that is what
    // leaves the temporary file behind. Had the save returned, the child would have exited with
    // code 0 and no signal.
    assert.deepEqual([code, signal], [null, "SIGKILL"], stderr);

    assert.equal(fs.readFileSync(before.path, "utf8"), text, "the store file is the old one, whole");
    const left = fs.readdirSync(cwd).filter((name) => name !== "config.json");
    assert.equal(left.length, 1, String(left));
    // The name carries the writer's process id, which is how a later open can tell that the writer
    // is gone.
    assert.match(left[0] ?? "", new RegExp(`^config\\.json\\.tmp-${child.pid}-[0-9a-f]+$`));
    assert.equal((readJson(join(cwd, left[0] ?? "")) as Record<string, unknown>)["closeAction"], "tray", "the new text was written in full");

    // The leftover is removed, not taken over: its text is complete, yet the value read is still
    // "quit" and not "tray", since only the rename makes a save count.
    const after = openMain(cwd);
    assert.deepEqual(fs.readdirSync(cwd), ["config.json"]);
    assert.equal(after.get("closeAction"), "quit");
    after.set("closeAction", "background");
    assert.equal(openMain(cwd).get("closeAction"), "background");
  });

  test("only the leftovers of writers that no longer run are removed", () => {
    const dir = freshDir();
    fs.mkdirSync(dir, { recursive: true });
    const file = join(dir, "config.json");
    const names = [
      "config.json",
      "config.json.tmp-100-0a1b2c", // a writer that is gone
      "config.json.tmp-200-3d4e5f", // a save in flight in a running process
      "config.json.tmp-300-abcdef", // an earlier process with this process's id
      "config.json.bak",
      "other.json.tmp-100-0a1b2c",
    ];
    // The content is the same in all of them, so only the name can decide what is removed.
    for (const name of names) fs.writeFileSync(join(dir, name), "{}");
    // Process 100 is not running, so its file goes; 200 is, so its file stays. 300 counts as
    // running too, but it is the caller's own id, and its file is removed all the same. The backup
    // and the other store's leftover do not match this file's pattern.
    const removed = removeStaleTemporaries(file, { pid: 300, isProcessAlive: (pid) => pid === 200 || pid === 300 });
    // Sorted before comparing, because the order in which a directory lists its entries is not
    // something to rely on.
    assert.deepEqual(removed.sort(), ["config.json.tmp-100-0a1b2c", "config.json.tmp-300-abcdef"]);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["config.json", "config.json.bak", "config.json.tmp-200-3d4e5f", "other.json.tmp-100-0a1b2c"]);
  });
});
