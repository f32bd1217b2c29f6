// The baked edition on real files: "lts" only for an exact small regular file, "oss" for
// anything larger, linked, missing, a directory or unreadable.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readBakedEdition, BAKED_EDITION_NAME, EDITION_MAX_BYTES } from "./edition.js";

/**
 * Every directory and file the cases create sits under this one root, so the single recursive
 * removal after the run clears them together.
 */
const root = fs.mkdtempSync(join(tmpdir(), "edition-"));
after(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;
/**
 * Each call makes a fresh directory, because the file name is fixed to EDITION and two cases
 * sharing a directory would overwrite each other.
 */
const dir = (): string => fs.mkdtempSync(join(root, `e${n++}-`));
function editionFile(content: string | Buffer): string {
  const file = join(dir(), BAKED_EDITION_NAME);
  fs.writeFileSync(file, content);
  return file;
}

describe("baked edition", () => {
  // At most one trailing line feed is dropped before the exact comparison: "lts\n\n" becomes
  // "lts\n" and "lts\r\n" becomes "lts\r", so both read oss. The last row is 3 + 62 = 65 bytes,
  // one over the limit, and is refused by size.
  const cases: Array<[string, string | Buffer, string]> = [
    ["exactly lts and a line feed", "lts\n", "lts"],
    ["lts with no line feed", "lts", "lts"],
    ["lts with CRLF", "lts\r\n", "oss"],
    ["upper case", "LTS", "oss"],
    ["two line feeds", "lts\n\n", "oss"],
    ["oss", "oss\n", "oss"],
    ["empty", "", "oss"],
    ["leading space", " lts", "oss"],
    ["65 bytes of lts padding", Buffer.concat([Buffer.from("lts"), Buffer.alloc(62, 0x20)]), "oss"],
  ];
  for (const [name, content, expected] of cases) {
    test(`${name} reads ${expected}`, () => {
      assert.equal(readBakedEdition({ bakedPath: editionFile(content) }), expected);
    });
  }

  test("a file larger than 64 bytes is not read at all", () => {
    const file = editionFile("x".repeat(EDITION_MAX_BYTES + 1));
    let opened = false;
    // Only openSync is replaced; the other calls stay real. The lstat size of 65 must end the read
    // before this wrapper runs, which is why the flag stays false.
    const fsImpl = { ...fs, openSync: ((...args: Parameters<typeof fs.openSync>) => { opened = true; return fs.openSync(...args); }) as typeof fs.openSync };
    assert.equal(readBakedEdition({ bakedPath: file, fsImpl }), "oss");
    assert.equal(opened, false);
  });

  test("a symbolic link to a file holding lts reads oss", () => {
    const target = editionFile("lts\n");
    const link = join(dir(), BAKED_EDITION_NAME);
    fs.symlinkSync(target, link);
    // Reading the target directly proves its content is valid, so the oss below can only come from
    // the link.
    assert.equal(readBakedEdition({ bakedPath: target }), "lts");
    assert.equal(readBakedEdition({ bakedPath: link }), "oss");
  });

  test("a directory named EDITION and a missing file read oss", () => {
    const d = join(dir(), BAKED_EDITION_NAME);
    fs.mkdirSync(d);
    assert.equal(readBakedEdition({ bakedPath: d }), "oss");
    assert.equal(readBakedEdition({ bakedPath: join(dir(), BAKED_EDITION_NAME) }), "oss");
  });

  test("a read error reads oss", () => {
    const file = editionFile("lts\n");
    // The file passes both size checks, so the throw comes from inside the read loop and reaches
    // the catch in readBakedEdition.
    const fsImpl = { ...fs, readSync: (() => { throw new Error("EIO"); }) as typeof fs.readSync };
    assert.equal(readBakedEdition({ bakedPath: file, fsImpl }), "oss");
  });
});
