// Credentials taken out of the previous Chromium log: the byte rule and the tail
// it holds back, the pass on real files refusing links and leaving nothing behind
// on failure, and the streaming pass over large logs.
import { test, describe, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import {
  MAX_REDACT_BYTES,
  REDACT_CHUNK_BYTES,
  REDACT_TEMP_SUFFIX,
  openRegularFile,
  pendingParamStart,
  redactLargeLogByStreaming,
  redactNativeLogSecrets,
  redactTokensInBuffer,
  type NativeLogFs,
} from "./native-log-redaction.js";

// Registered at file level, so the directories stay in place until the last test has read its
// files back.
after(removeTempDirs);

/**
 * latin1 maps each byte to one character and back, so a row can write "\xe9\xff" and mean exactly
 * two bytes; UTF-8 would encode them as four and hide a change to a single byte.
 */
const redact = (text: string): string => Buffer.from(redactTokensInBuffer(Buffer.from(text, "latin1")).out).toString("latin1");

describe("the byte rule", () => {
  // Two rows need a trace. In "?token=[REDACTED]x" the x after the marker is no terminator, so the
  // marker is not recognised; the value then runs to its "]", "[REDACTED" is replaced, and "]x"
  // stays, giving "[REDACTED]]x". In the percent-encoded row "%26" ends nothing, because only a
  // literal & is a terminator, so "abc%26y=1" goes as one value up to the blank. In the JSON row
  // the quotes survive because the keys that include the opening quote are tried before those that
  // stop at the colon.
  const cases: Array<[what: string, input: string, output: string]> = [
    ["only the value after ?token=", "GET /a?token=abc.def&sid=7 x", "GET /a?token=[REDACTED]&sid=7 x"],
    ["upper and mixed case names keep their case", "/a?TOKEN=abc &Access_Token=xyz", "/a?TOKEN=[REDACTED] &Access_Token=[REDACTED]"],
    ["two credentials in a row", "?token=a&access_token=b", "?token=[REDACTED]&access_token=[REDACTED]"],
    ["x_token after & is another parameter", "&x_token=abc", "&x_token=abc"],
    ["a byte between token and = is another name", "?tokens=abc", "?tokens=abc"],
    ["token= at a line start or after a blank is no parameter", "token=c x token=d", "token=c x token=d"],
    ["fragments and matrix parameters", "/cb#access_token=a&id_token=b /p;token=c", "/cb#access_token=[REDACTED]&id_token=[REDACTED] /p;token=[REDACTED]"],
    ["percent-encoded openers and joiners", "next=%2Fa%3Fx%3D1%26token%3Dabc%26y=1 %3FREFRESH_TOKEN%3Dq", "next=%2Fa%3Fx%3D1%26token%3D[REDACTED] %3FREFRESH_TOKEN%3D[REDACTED]"],
    ["JSON members, with and without a space", '{"token":"abc","id":1,"refresh_token": "def"}', '{"token":"[REDACTED]","id":1,"refresh_token": "[REDACTED]"}'],
    ["a bearer header", "Authorization: Bearer abc.def\r\n", "Authorization: Bearer [REDACTED]\r\n"],
    ["other names and words stay", '&stoken=a {"tokens":"b"} unbearer c', '&stoken=a {"tokens":"b"} unbearer c'],
    ["an empty value before a space, a quote, & or the end", '?token= ?token=" ?token=&token=', '?token= ?token=" ?token=&token='],
    ["a value runs on through ? # ; , < > % and high bytes", "?token=a?b#c;d,e<f>g%h\xe9\xff z", "?token=[REDACTED] z"],
    ["a value running to the end is replaced to the end", "x?token=abc", "x?token=[REDACTED]"],
    ["a carriage return ends a value", "?token=abc\r\nnext", "?token=[REDACTED]\r\nnext"],
    ["a value that is already the marker is left alone", "?token=[REDACTED] &access_token=[REDACTED]", "?token=[REDACTED] &access_token=[REDACTED]"],
    ["a marker followed by value bytes ends at its ]", "?token=[REDACTED]x", "?token=[REDACTED]]x"],
    ["a ? inside a value opens nothing", "?token=a?token=b c", "?token=[REDACTED] c"],
  ];
  // Each row becomes a test of its own, so one broken rule is reported by name and does not hide
  // the rows after it.
  for (const [what, input, output] of cases) test(what, () => assert.equal(redact(input), output));

  test("an unchanged input is answered as itself; endsInValue tells a value cut by the end", () => {
    const clean = Buffer.from("nothing here?tokenx=1");
    const result = redactTokensInBuffer(clean);
    // The strict assert compares identity here: with no replacement the input buffer itself comes
    // back, not an equal copy.
    assert.equal(result.out, clean);
    assert.equal(result.changed, false);
    // The value "xy" stops at the end of the input, not at a terminator. The streaming pass relies
    // on this flag to drop the rest of such a value from the next piece without writing a second
    // marker.
    assert.equal(redactTokensInBuffer(Buffer.from("a?token=xy")).endsInValue, true);
    assert.equal(redactTokensInBuffer(Buffer.from("a?token=xy b")).endsInValue, false);
  });

  // Each number is the index where the held-back tail starts, 3 being the length of "abc".
  // "abc?token=v" gives -1 because v cannot begin the marker: the value is already certain and can
  // be replaced now. "abc?token=[REDAC" is held, since the next bytes decide whether it is a
  // finished marker or a value that merely looks like one.
  test("the held-back tail: an opener, part of a name, a whole name, or a name and part of the marker", () => {
    const cases: Array<[string, number]> = [
      ["abc?", 3],
      ["abc&", 3],
      ["abc?tok", 3],
      ["abc&access_token=", 3],
      ["abc?token=[REDAC", 3],
      ["abc?token=v", -1],
      ["abc?x", -1],
      ["abc%26tok", 3],
      ['abc"refresh_token": ', 3],
      ["abc Bear", 3],
      ["abc", -1],
    ];
    for (const [tail, want] of cases) assert.equal(pendingParamStart(Buffer.from(tail)), want, tail);
  });
});

/** A file system that fails the named operation the way the platform would. */
function failing(overrides: Partial<NativeLogFs>): NativeLogFs {
  // Later properties win in the spread, even when their value is undefined; that is how a test
  // takes an operation away altogether instead of making it throw.
  return { ...fs, ...overrides };
}

describe("the file passes on real files", () => {
  test("tokens after ? and & are replaced byte for byte; undecodable bytes and a cut UTF-8 tail survive; a second pass changes nothing", () => {
    const dir = tempDir("redact-");
    const path = join(dir, "chromium.log");
    // NUL, 0xff, 0xfe and the first two bytes of a three-byte UTF-8 sequence would not survive
    // decoding to a string and encoding again, so equality below shows that the log is handled as
    // bytes.
    const before = Buffer.concat([
      Buffer.from("[1:2] console: \"x\", source: http://localhost:5476/?token=s3cr3t&v=1 (1)\n", "latin1"),
      Buffer.from([0x00, 0xff, 0xfe, 0x0a]),
      Buffer.from("ws://h/a&access_token=eyJ.x.y\n\xe2\x82", "latin1"),
    ]);
    fs.writeFileSync(path, before);
    const lines: string[] = [];
    assert.deepEqual(redactNativeLogSecrets(path, fs, (l) => lines.push(l)), { scanned: true, redacted: true, skipped: null });
    const expected = Buffer.concat([
      Buffer.from("[1:2] console: \"x\", source: http://localhost:5476/?token=[REDACTED]&v=1 (1)\n", "latin1"),
      Buffer.from([0x00, 0xff, 0xfe, 0x0a]),
      Buffer.from("ws://h/a&access_token=[REDACTED]\n\xe2\x82", "latin1"),
    ]);
    assert.deepEqual(fs.readFileSync(path), expected);
    // The log was written with default permissions; 0o600 comes from the temporary that was
    // renamed over it. The mask drops the file type bits from the mode.
    assert.equal(fs.statSync(path).mode & 0o777, 0o600);
    // Taken after the first pass, whose rename already gave the path a new inode. A second rewrite
    // would change it again, even with identical content.
    const ino = fs.statSync(path).ino;
    assert.deepEqual(redactNativeLogSecrets(path, fs), { scanned: true, redacted: false, skipped: null });
    assert.equal(fs.statSync(path).ino, ino, "a clean log is not rewritten");
    assert.deepEqual(fs.readdirSync(dir), ["chromium.log"]);
    assert.deepEqual(lines, []);
  });

  test("a symbolic link or a directory at the log path is refused before anything is read", () => {
    const dir = tempDir("redact-");
    const target = join(dir, "target.log");
    fs.writeFileSync(target, "?token=keep\n");
    fs.symlinkSync(target, join(dir, "chromium.log"));
    const lines: string[] = [];
    // The link is judged by lstat, which does not follow it, so a link to a perfectly regular file
    // is still refused.
    assert.deepEqual(redactNativeLogSecrets(join(dir, "chromium.log"), fs, (l) => lines.push(l)), { scanned: false, redacted: false, skipped: "not-a-regular-file" });
    assert.equal(fs.readFileSync(target, "utf8"), "?token=keep\n");
    assert.match(lines[0], /^native log path refused at .*chromium\.log: not a regular file$/);
    fs.mkdirSync(join(dir, "d.log"));
    assert.equal(redactNativeLogSecrets(join(dir, "d.log"), fs).skipped, "not-a-regular-file");
  });

  test("failures leave the log untouched and no temporary behind", () => {
    // A null line means that nothing may be logged: both unsupported cases return before the log
    // is opened.
    const cases: Array<{ what: string; fs: NativeLogFs | null; skipped: string; line: RegExp | null }> = [
      { what: "no file operations", fs: null, skipped: "unsupported-fs", line: null },
      { what: "no whole-file write", fs: failing({ writeFileSync: undefined }), skipped: "unsupported-fs", line: null },
      {
        what: "an open refused",
        fs: failing({
          openSync: () => {
            throw Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" });
          },
        }),
        skipped: "unreadable",
        line: /^native log path could not be opened at .*: EACCES/,
      },
      {
        what: "a failing read",
        fs: failing({
          // The read runs outside the inner try that guards the replacement, so its failure
          // reaches the outer catch and is reported as "error", not "replace-failed".
          readSync: () => {
            throw new Error("EIO: i/o error");
          },
        }),
        skipped: "error",
        line: /^native log redaction failed at .*: EIO/,
      },
      {
        what: "a failing rename",
        fs: failing({
          // By now the temporary has been written in full, so this is the case in which the
          // directory listing below proves that it is removed.
          renameSync: () => {
            throw new Error("EBUSY: resource busy");
          },
        }),
        skipped: "replace-failed",
        line: /^native log redaction not applied at .*: EBUSY/,
      },
    ];
    for (const c of cases) {
      const dir = tempDir("redact-");
      const path = join(dir, "chromium.log");
      fs.writeFileSync(path, "?token=abc\n");
      const lines: string[] = [];
      const got = redactNativeLogSecrets(path, c.fs, (l) => lines.push(l));
      assert.equal(got.skipped, c.skipped, c.what);
      assert.equal(got.redacted, false, c.what);
      assert.equal(fs.readFileSync(path, "utf8"), "?token=abc\n", c.what);
      assert.deepEqual(fs.readdirSync(dir), ["chromium.log"], c.what);
      if (c.line) assert.match(lines.join("\n"), c.line, c.what);
      else assert.deepEqual(lines, [], c.what);
    }
  });

  test("a stale temporary, or a link planted at the temporary's path, is removed itself and the pass goes on", () => {
    const dir = tempDir("redact-");
    const path = join(dir, "chromium.log");
    const victim = join(dir, "victim");
    fs.writeFileSync(victim, "untouched");
    // Both plants make the exclusive create fail with EEXIST, a link included, because "wx" does
    // not follow it. Unlinking then removes the entry at that path and not what it points to, and
    // the create is tried once more.
    for (const plant of [() => fs.writeFileSync(path + REDACT_TEMP_SUFFIX, "stale"), () => fs.symlinkSync(victim, path + REDACT_TEMP_SUFFIX)]) {
      // Written anew in each round, since the round before left a redacted log in which nothing
      // would need replacing.
      fs.writeFileSync(path, "?token=abc\n");
      plant();
      assert.equal(redactNativeLogSecrets(path, fs).redacted, true);
      assert.equal(fs.readFileSync(path, "utf8"), "?token=[REDACTED]\n");
      assert.equal(fs.readFileSync(victim, "utf8"), "untouched");
      assert.deepEqual(fs.readdirSync(dir).sort(), ["chromium.log", "victim"]);
    }
  });

  test("the guarded open refuses an entry swapped between the stat and the open", () => {
    const dir = tempDir("redact-");
    const path = join(dir, "chromium.log");
    fs.writeFileSync(path, "a");
    // Both files exist at the same time, so their inode numbers differ; creating the second only
    // after removing the first could reuse the number and hide the swap.
    fs.writeFileSync(join(dir, "other"), "b");
    // openSync runs after lstat, so renaming here puts another regular file at the path in exactly
    // that gap. Only the comparison of inodes can notice it, as both entries are regular files.
    const swapping = failing({
      openSync: ((p: string, flags: string) => {
        fs.renameSync(join(dir, "other"), p);
        return fs.openSync(p, flags);
      }) as typeof fs.openSync,
    });
    const lines: string[] = [];
    // Starts with the opposite reason, so the check below also shows that the open resets it and
    // does not leave a caller's old value standing.
    const why = { why: "non-regular" as "non-regular" | "unavailable" };
    assert.equal(openRegularFile(path, "r", swapping, (l) => lines.push(l), why), null);
    assert.equal(why.why, "unavailable");
    assert.match(lines[0], /changed identity between stat and open$/);
  });
});

describe("the streaming pass", () => {
  test("a 40 MiB log is streamed: every value replaced as the whole-file rule would, one split across a read boundary included", () => {
    const dir = tempDir("redact-stream-");
    const path = join(dir, "chromium.log");
    const line = Buffer.from("[0101/000000.000:INFO:CONSOLE(1)] \"tick\", source: http://localhost:5476/app.js (1)\n");
    const size = 40 * 1024 * 1024;
    const content = Buffer.alloc(size);
    for (let at = 0; at < size; at += line.length) line.copy(content, at);
    // Credentials at several places, one straddling each of the first read boundaries.
    const secret = Buffer.from("\n?token=SPLIT-ACROSS-THE-BOUNDARY&access_token=second one\n");
    // The value starts 8 bytes into the secret. At the first offset the read boundary falls after
    // "SPLI", at the second after "SPLIT-ACROSS-THE-BOUND"; the third begins exactly on a
    // boundary, and the last ends one byte before the end of the file.
    for (const at of [REDACT_CHUNK_BYTES - 12, 2 * REDACT_CHUNK_BYTES - 30, 20 * 1024 * 1024, size - secret.length - 1]) secret.copy(content, at);
    fs.writeFileSync(path, content);
    // The whole-file rule applied to the same bytes is the reference, so the two passes cannot
    // drift apart unnoticed.
    const expected = Buffer.from(redactTokensInBuffer(content).out);
    const reads: number[] = [];
    const spying = failing({ readSync: ((...args: Parameters<typeof fs.readSync>) => {
      const got = fs.readSync(...args);
      reads.push(got);
      return got;
    }) as typeof fs.readSync });
    assert.deepEqual(redactNativeLogSecrets(path, spying), { scanned: true, redacted: true, skipped: null });
    assert.ok(reads.every((n) => n <= REDACT_CHUNK_BYTES), "read a chunk at a time");
    const after = fs.readFileSync(path);
    assert.ok(after.equals(expected));
    assert.equal(after.includes("SPLIT-ACROSS"), false);
    // Splitting gives one part more than there are matches. The " one" stays because the blank
    // after "second" ends the value.
    assert.equal(after.toString("latin1").split("?token=[REDACTED]&access_token=[REDACTED] one").length - 1, 4);
    const ino = fs.statSync(path).ino;
    assert.deepEqual(redactNativeLogSecrets(path, fs), { scanned: true, redacted: false, skipped: null });
    // The streaming pass writes a temporary before it knows whether anything changed; the same
    // inode shows that it was discarded, not renamed over the log.
    assert.equal(fs.statSync(path).ino, ino);
    assert.deepEqual(fs.readdirSync(dir), ["chromium.log"]);
  });

  test("the size bound: exactly 32 MiB is read whole, one byte more is streamed", () => {
    for (const [size, whole] of [
      [MAX_REDACT_BYTES, true],
      [MAX_REDACT_BYTES + 1, false],
    ] as const) {
      const dir = tempDir("redact-bound-");
      const path = join(dir, "chromium.log");
      // The letter a begins no key and there is no line feed, so only the size decides which pass
      // runs.
      fs.writeFileSync(path, Buffer.alloc(size, 0x61));
      let largest = 0;
      const spying = failing({ readSync: ((fd: number, buffer: Buffer, offset: number, length: number, position: number | null) => {
        // Records the length asked for, not the bytes returned: the whole-file pass first asks for
        // all 32 MiB, the streaming pass for 1 MiB each time.
        largest = Math.max(largest, length);
        return fs.readSync(fd, buffer, offset, length, position);
      }) as typeof fs.readSync });
      assert.equal(redactNativeLogSecrets(path, spying).scanned, true);
      assert.equal(largest === REDACT_CHUNK_BYTES, !whole, String(size));
    }
  });

  /** Runs the streaming pass directly over a file of any size. */
  function stream(content: Buffer, over: Partial<NativeLogFs> = {}): { out: Buffer; outcome: ReturnType<typeof redactLargeLogByStreaming>; entries: string[] } {
    const dir = tempDir("redact-stream-");
    const path = join(dir, "chromium.log");
    fs.writeFileSync(path, content);
    const fd = fs.openSync(path, "r");
    let released = 0;
    try {
      // Called directly, because through the usual entry a file this small would take the
      // whole-file pass.
      const outcome = redactLargeLogByStreaming(path, fd, failing(over), () => undefined, () => {
        released++;
        fs.closeSync(fd);
      });
      return { out: fs.readFileSync(path), outcome, entries: fs.readdirSync(dir) };
    } finally {
      // The pass releases the source only right before the rename. When nothing changed or it
      // failed earlier, the descriptor is still open and is closed here, but not a second time
      // after a release.
      if (released === 0) fs.closeSync(fd);
    }
  }

  test("a line past the carry bound is cut; a parameter at the cut is held back, a value cut in two gets one marker", () => {
    // The letter x begins no key, ends no value and is no line feed, so the carry grows until it
    // is cut by force.
    const filler = (n: number): Buffer => Buffer.alloc(n, 0x78);
    // Two reads make a 2 MiB carry without a line feed: the forced cut falls right after "?tok".
    const heldBack = Buffer.concat([filler(2 * REDACT_CHUNK_BYTES - 4), Buffer.from("?token=secret more\n")]);
    // After the first read the carry is exactly 1 MiB, which is not past the bound, so the cut
    // comes after the second. "?tok" stays in the carry and the third read completes it to
    // "?token=secret more".
    const one = stream(heldBack);
    assert.equal(one.outcome.redacted, true);
    assert.ok(one.out.equals(Buffer.concat([filler(2 * REDACT_CHUNK_BYTES - 4), Buffer.from("?token=[REDACTED] more\n")])));
    // The cut inside a value: the rest of it in the next piece is dropped up to its terminator.
    const inValue = Buffer.concat([filler(2 * REDACT_CHUNK_BYTES - 10), Buffer.from("?token=abcdefghij rest\n")]);
    // The first piece ends with "?token=abc" and gets the marker; "defghij" is then skipped at the
    // start of the next piece, up to the blank.
    const two = stream(inValue);
    assert.ok(two.out.equals(Buffer.concat([filler(2 * REDACT_CHUNK_BYTES - 10), Buffer.from("?token=[REDACTED] rest\n")])));
    // A second pass over an already redacted long line changes nothing, even with a marker at the cut.
    const markerAtCut = Buffer.concat([filler(2 * REDACT_CHUNK_BYTES - 12), Buffer.from("?token=[REDACTED] rest\n")]);
    // The cut falls after "?token=[REDA". Had that not been held back, "[REDA" would count as a
    // value, and a log already redacted would be rewritten on each pass.
    const three = stream(markerAtCut);
    assert.deepEqual(three.outcome, { scanned: true, redacted: false, skipped: null });
    assert.ok(three.out.equals(markerAtCut));
    assert.deepEqual(three.entries, ["chromium.log"]);
  });

  test("a write that makes no progress fails the pass: the log untouched, no temporary left", () => {
    const content = Buffer.from("?token=abc\n");
    // Zero bytes written is no error to the file system, so the write loop must fail by itself;
    // otherwise it would repeat the same write without end.
    const got = stream(content, { writeSync: (() => 0) as unknown as typeof fs.writeSync });
    assert.equal(got.outcome.skipped, "replace-failed");
    assert.ok(got.out.equals(content));
    assert.deepEqual(got.entries, ["chromium.log"]);
  });
});
