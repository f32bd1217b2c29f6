/*
 * Exercises how a cookie jar treats its file on disk: failed saves, a link lying in the way, the
 * size bound and files it cannot read. Each case gets its own directory under one temporary root,
 * puts something at the jar's path, opens a real jar there and changes cookies through it. The
 * results are then read from the directory, from the jar's queries and from the log lines it
 * emitted. Whether the obstacle is placed before or after opening matters, because the jar reads
 * its file only once, on opening.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, truncateSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { COOKIE_FILE_MAX_BYTES, openCookieJar, type CookieJar } from "./cookie-jar.js";

const root = mkdtempSync(join(tmpdir(), "cookie-jar-"));
after(() => rmSync(root, { recursive: true, force: true }));

const URL_ = "https://app.example.com/";
const NOW = Date.UTC(2030, 0, 1);
let counter = 0;

/** A fresh directory for one case, with the jar's file path in it. */
function place(): { dir: string; file: string } {
  counter += 1;
  const dir = join(root, `case-${counter}`);
  mkdirSync(dir);
  return { dir, file: join(dir, "Cookies.json") };
}

/**
 * The returned array stays live: lines logged by later saves land in it too, not just those from
 * opening.
 */
async function open(file: string): Promise<{ jar: CookieJar; lines: string[] }> {
  const lines: string[] = [];
  const jar = await openCookieJar({ now: () => NOW, file, log: (line) => lines.push(line) });
  return { jar, lines };
}

/** Sets one persistent cookie, which saves the jar. */
function setPersistent(jar: CookieJar, name: string): void {
  // The expiry is in seconds, an hour past the jar's fixed clock: 1893456000 + 3600 = 1893459600.
  // Without it this would be a session cookie, which a save leaves out of the file.
  jar.set({ url: URL_, name, value: "1", expirationDate: NOW / 1000 + 3600 });
}

/** The jar's JSON with one persistent cookie, as a save writes it. */
async function savedJar(): Promise<string> {
  const { file } = place();
  const { jar } = await open(file);
  setPersistent(jar, "old");
  return readFileSync(file, "utf8");
}

describe("the cookie jar's file", () => {
  test("a save whose rename fails leaves no temporary file behind and says so", async () => {
    const { dir, file } = place();
    // Opened while the path is still empty. Were the directory there already, the jar would mark
    // its file as kept and skip the save, so no rename would be attempted.
    const { jar, lines } = await open(file);
    // A directory where the file goes: the temporary file is written, the rename over it fails.
    mkdirSync(file);
    setPersistent(jar, "a");
    assert.deepEqual(readdirSync(dir), ["Cookies.json"]);
    assert.ok(lines.some((line) => line.startsWith(`cookie store: could not write ${file}: `)), lines.join("\n"));
  });

  test("a link planted at the old temporary name is not written through", async () => {
    const { dir, file } = place();
    const victim = join(dir, "victim");
    writeFileSync(victim, "untouched");
    symlinkSync(victim, `${file}.${process.pid}.tmp`);
    const { jar } = await open(file);
    setPersistent(jar, "a");
    assert.equal(readFileSync(victim, "utf8"), "untouched");
    assert.match(readFileSync(file, "utf8"), /"key":"a"/);
    // The link must survive as well: the save neither used that name nor cleaned it up.
    assert.deepEqual(readdirSync(dir).sort(), ["Cookies.json", "Cookies.json." + process.pid + ".tmp", "victim"].sort());
  });

  test("a jar file at the bound is read, and saved again with the new cookie", async () => {
    const { file } = place();
    const text = await savedJar();
    // JSON allows trailing spaces, so the padding changes only the size, to exactly 16777216
    // bytes.
    writeFileSync(file, text.padEnd(COOKIE_FILE_MAX_BYTES, " "));
    const { jar, lines } = await open(file);
    assert.deepEqual(jar.query({}).map((c) => c.name), ["old"]);
    setPersistent(jar, "new");
    assert.deepEqual(jar.query({}).map((c) => c.name).sort(), ["new", "old"]);
    assert.match(readFileSync(file, "utf8"), /"key":"new"/);
    assert.deepEqual(lines, []);
  });

  // Each entry holds a label, a function that plants the file, and one that describes its state
  // for comparison. The pipe is described by its type, since reading a pipe without a writer would
  // block.
  const unreadable: Array<[string, (file: string, text: string) => void, (file: string) => string]> = [
    ["a byte past the bound", (file, text) => writeFileSync(file, text.padEnd(COOKIE_FILE_MAX_BYTES + 1, " ")), (file) => readFileSync(file, "utf8")],
    ["far past the bound", (file) => (writeFileSync(file, ""), truncateSync(file, 4 * COOKIE_FILE_MAX_BYTES)), (file) => String(lstatSync(file).size)],
    ["a named pipe", (file) => execFileSync("mkfifo", [file]), (file) => (lstatSync(file).isFIFO() ? "fifo" : "not a fifo")],
    ["not the jar's JSON", (file, text) => writeFileSync(file, text.slice(0, -2)), (file) => readFileSync(file, "utf8")],
  ];
  for (const [name, plant, state] of unreadable) {
    test(`a jar file it cannot read (${name}) is kept as it is: the next saves leave it, the cookies live on in memory`, async () => {
      const { dir, file } = place();
      plant(file, await savedJar());
      const before = state(file);
      const { jar, lines } = await open(file);
      // Three changes, each of which would normally rewrite the file. The planted "old" cookie was
      // never loaded, so only "newer" remains in memory.
      setPersistent(jar, "new");
      jar.remove(URL_, "new");
      setPersistent(jar, "newer");
      assert.equal(state(file), before);
      assert.deepEqual(readdirSync(dir), ["Cookies.json"]);
      assert.deepEqual(jar.query({}).map((c) => c.name), ["newer"]);
      assert.ok(lines.includes(`cookie store: keeping ${file} as it is; this run's cookies are not saved`), lines.join("\n"));
    });
  }
});
