// A theme's splash art on real files: one PNG or SVG kept within the size limit, its
// file URL, and a failed save or a planted temporary file leaving the earlier art.
import { test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync, mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { SPLASH_MAX_BYTES, saveThemeSplash, themeSplashUrl, type SplashArtFs } from "./splash-theme.js";
import { withTempDir } from "../../test/kit/temp-dir.js";

const withDir = (fn: (dir: string) => void): void => withTempDir("splash-art-", fn);

/**
 * The fill value lets a test tell one saved image from another by its bytes.
 */
const png = (n: number, fill = 1) => ({ type: "image/png", bytes: new Uint8Array(n).fill(fill) });
const svg = (text: string) => ({ type: "image/svg+xml", bytes: new TextEncoder().encode(text) });
/**
 * Sorted, because the order in which a directory is read is not guaranteed.
 */
const listing = (dir: string) => readdirSync(dir).sort();

test("a PNG of exactly the limit is kept and an earlier SVG goes; what is not art clears both", () => {
  // Each record breaks one acceptance rule: size above 524288 bytes, size below 1, an unlisted
  // type, no record at all, or bytes that are not a Uint8Array. An ArrayBuffer is refused because
  // it is not a view.
  const refused: Array<[string, unknown]> = [
    ["one byte over", png(SPLASH_MAX_BYTES + 1)],
    ["empty", png(0)],
    ["a JPEG", { type: "image/jpeg", bytes: new Uint8Array(10) }],
    ["null", null],
    ["a list of numbers", { type: "image/png", bytes: [1, 2, 3] }],
    ["an ArrayBuffer", { type: "image/png", bytes: new ArrayBuffer(4) }],
    ["a text", "image/png"],
  ];
  for (const [why, image] of refused) {
    withDir((dir) => {
      writeFileSync(join(dir, "theme-splash.svg"), "<svg/>");
      // The limit itself is accepted, since only a larger size is refused. The planted SVG goes
      // after the PNG has been renamed into place.
      saveThemeSplash(dir, png(SPLASH_MAX_BYTES));
      assert.deepEqual(listing(dir), ["theme-splash.png"]);
      assert.equal(readFileSync(join(dir, "theme-splash.png")).length, SPLASH_MAX_BYTES);

      // Putting the SVG back means both art files exist, so the refused record has to clear both,
      // not just one.
      writeFileSync(join(dir, "theme-splash.svg"), "<svg/>");
      saveThemeSplash(dir, image);
      assert.deepEqual(listing(dir), [], why);
      assert.equal(themeSplashUrl(dir), "", why);
    });
  }
});

test("an SVG after a PNG leaves only the SVG, and its URL is the file's", () => {
  withDir((dir) => {
    saveThemeSplash(dir, png(8, 7));
    assert.equal(themeSplashUrl(dir), pathToFileURL(join(dir, "theme-splash.png")).href);
    saveThemeSplash(dir, svg("<svg xmlns='http://www.w3.org/2000/svg'/>"));
    assert.deepEqual(listing(dir), ["theme-splash.svg"]);
    assert.equal(readFileSync(join(dir, "theme-splash.svg"), "utf8"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
    assert.equal(themeSplashUrl(dir), pathToFileURL(join(dir, "theme-splash.svg")).href);
    // Buffers are byte arrays too (what the main process may hold).
    saveThemeSplash(dir, { type: "image/png", bytes: Buffer.from([1, 2, 3]) });
    // Buffer is a subclass of Uint8Array and carries the same type tag, so it passes the byte
    // check and the PNG replaces the SVG.
    assert.deepEqual(listing(dir), ["theme-splash.png"]);
  });
});

test("the URL: the PNG first when both exist, percent-encoded, absolute; none without art", () => {
  withDir((root) => {
    // A space, a # and a % all need encoding in a URL; left raw, the # would start a fragment and
    // cut the path short.
    const dir = join(root, "Velto Drune #1 %");
    mkdirSync(dir);
    assert.equal(themeSplashUrl(dir), "");
    writeFileSync(join(dir, "theme-splash.svg"), "<svg/>");
    writeFileSync(join(dir, "theme-splash.png"), "x");
    const url = themeSplashUrl(dir);
    assert.equal(url, pathToFileURL(join(dir, "theme-splash.png")).href);
    assert.match(url, /^file:\/\/\/.*Velto%20Drune%20%231%20%25\/theme-splash\.png$/);
    // A directory under the art's name is no art.
    rmSync(join(dir, "theme-splash.png"));
    // The stat call succeeds on a directory, but isFile is false, so the search moves on to the
    // SVG.
    mkdirSync(join(dir, "theme-splash.png"));
    assert.equal(themeSplashUrl(dir), pathToFileURL(join(dir, "theme-splash.svg")).href);
  });
  // An empty directory name returns before the disk is touched; for a missing directory every stat
  // throws and is swallowed.
  assert.equal(themeSplashUrl(""), "");
  assert.equal(themeSplashUrl(join(tmpdir(), "no-such-dir-for-splash-art")), "");
});

test("a failed save keeps the earlier art, removes its temporary file and only logs", () => {
  withDir((dir) => {
    saveThemeSplash(dir, svg("<svg>old</svg>"));
    const lines: string[] = [];
    const failingRename: SplashArtFs = {
      ...fs,
      writeFileSync: fs.writeFileSync,
      // All other calls reach the real file system, so the temporary file is really written before
      // the rename fails.
      renameSync: () => {
        throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
      },
    };
    assert.doesNotThrow(() => saveThemeSplash(dir, png(16), { fs: failingRename, log: (l) => lines.push(l) }));
    // The earlier SVG survives because the other art file is removed only after a successful
    // rename, and the catch block has deleted the temporary PNG.
    assert.deepEqual(listing(dir), ["theme-splash.svg"]);
    assert.equal(readFileSync(join(dir, "theme-splash.svg"), "utf8"), "<svg>old</svg>");
    assert.deepEqual(lines, ["theme splash: saving the art failed at rename: EACCES: permission denied"]);

    // A directory that is not there: nothing thrown, nothing made.
    const gone = join(dir, "missing");
    // Clearing a leftover temporary file tolerates its absence, so the write is the step that
    // fails here. The log sink throws as well, and that must not reach the caller either.
    assert.doesNotThrow(() => saveThemeSplash(gone, png(4), { log: () => { throw new Error("sink down"); } }));
    assert.equal(fs.existsSync(gone), false);
  });
});

test("a temporary file left behind, or a link planted in its place, does not redirect the write", () => {
  withDir((dir) => {
    const outside = join(dir, "outside.txt");
    writeFileSync(outside, "keep me");
    // The link sits at the exact temporary name a PNG save uses. Unlinking removes the link and
    // not its target, and the exclusive "wx" write then creates a new file.
    symlinkSync(outside, join(dir, "theme-splash.png.tmp"));
    saveThemeSplash(dir, png(5, 9));
    assert.equal(readFileSync(outside, "utf8"), "keep me");
    // The temporary name is gone from the listing because the rename turned it into the art file.
    assert.deepEqual(listing(dir), ["outside.txt", "theme-splash.png"]);
    assert.deepEqual([...readFileSync(join(dir, "theme-splash.png"))], [9, 9, 9, 9, 9]);
  });
});
