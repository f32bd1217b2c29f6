// A store file's mode tightened to owner-only on real files: looser modes changed,
// a link's target examined, Windows skipped, and a failure logged as false.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { tightenStoreFileMode, STORE_FILE_MODE } from "./store-file-mode.js";

/**
 * Each test calls the real function and checks both its answer and the lines it logs, gathered in
 * an array through the `log` option. Files are real ones in numbered directories below one
 * temporary root, removed after the last test; stubs replace the file system calls only where a
 * call must be refused or must not happen at all.
 */
const root = fs.mkdtempSync(join(tmpdir(), "store-mode-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * A new directory for each call lets every file keep the name `config.json`, which the expected
 * log lines quote.
 */
function storeFile(mode: number): string {
  const file = join(root, `s${n++}`, "config.json");
  fs.mkdirSync(join(file, ".."));
  fs.writeFileSync(file, "{}\n");
  // The mode is set by its own call because the umask cuts the one a file is created with: under
  // 022, 0o777 would become 0o755.
  fs.chmodSync(file, mode);
  return file;
}

describe("store file mode", () => {
  // Mode, answer, log line. Only group and other bits count: 0o700 & 0o077 is 0, so it stays,
  // while 0o604 leaves 4 and is tightened. Octal output is unpadded, so 0o066 is logged as 66.
  const cases: Array<[number, boolean, string | null]> = [
    [0o600, false, null],
    [0o400, false, null],
    [0o700, false, null],
    [0o644, true, "config.json mode 644 tightened to 600"],
    [0o640, true, "config.json mode 640 tightened to 600"],
    [0o604, true, "config.json mode 604 tightened to 600"],
    [0o066, true, "config.json mode 66 tightened to 600"],
    [0o777, true, "config.json mode 777 tightened to 600"],
  ];
  for (const [mode, changed, line] of cases) {
    test(`mode ${mode.toString(8)}: ${changed ? "tightened" : "left alone"}`, () => {
      const file = storeFile(mode);
      const lines: string[] = [];
      assert.equal(tightenStoreFileMode(file, { log: (l) => lines.push(l), platform: "linux" }), changed);
      assert.deepEqual(lines, line === null ? [] : [line]);
      // The mask drops the file type bits that `mode` also carries.
      assert.equal(fs.statSync(file).mode & 0o777, changed ? STORE_FILE_MODE : mode);
    });
  }

  test("on Windows the file is not even examined", () => {
    const touched: string[] = [];
    const fsImpl = {
      statSync: (() => { touched.push("stat"); throw new Error("no"); }) as unknown as typeof fs.statSync,
      chmodSync: (() => { touched.push("chmod"); }) as typeof fs.chmodSync,
    };
    const lines: string[] = [];
    assert.equal(tightenStoreFileMode("C:\\x\\config.json", { fsImpl, platform: "win32", log: (l) => lines.push(l) }), false);
    // The answer alone proves little, since a throwing stat is caught and gives false too; the
    // empty list shows that neither call was made.
    assert.deepEqual(touched, []);
    assert.deepEqual(lines, []);
  });

  test("a symbolic link's target is examined and changed", () => {
    const target = storeFile(0o644);
    const link = join(root, "linked-config.json");
    fs.symlinkSync(target, link);
    const lines: string[] = [];
    assert.equal(tightenStoreFileMode(link, { log: (l) => lines.push(l), platform: "linux" }), true);
    assert.equal(fs.statSync(target).mode & 0o777, 0o600);
    // The line names the link, as the name comes from the path passed in.
    assert.deepEqual(lines, ["linked-config.json mode 644 tightened to 600"]);
  });

  test("a missing file or a refused change logs why and answers false", () => {
    const lines: string[] = [];
    assert.equal(tightenStoreFileMode(join(root, "nope", "tobble-machine.json"), { log: (l) => lines.push(l) }), false);
    assert.equal(lines.length, 1);
    assert.match(lines[0]!, /^could not tighten tobble-machine\.json: ENOENT/);

    const file = storeFile(0o644);
    // The real stat reports 644, so the run gets as far as the refused chmod.
    const refused = { statSync: fs.statSync, chmodSync: (() => { throw new Error("EPERM: operation not permitted"); }) as typeof fs.chmodSync };
    const more: string[] = [];
    assert.equal(tightenStoreFileMode(file, { fsImpl: refused, platform: "linux", log: (l) => more.push(l) }), false);
    assert.deepEqual(more, ["could not tighten config.json: EPERM: operation not permitted"]);
  });
});
