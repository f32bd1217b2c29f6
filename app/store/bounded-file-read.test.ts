/*
 * Runs the bounded reader and the append opener on real files, links and a named pipe in one
 * temporary directory. A wrapper around Node's file system counts bytes, read sizes and open
 * descriptors, and a second wrapper on top of it states a false size, which takes a read past the
 * first size check and into the growing-buffer loop. The counts asserted follow from the buffer
 * sizes chosen in that loop, so changing the first chunk or the growth step changes the expected
 * numbers.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { boundedTextReader, FILE_PAST_BOUND, NOT_REGULAR_FILE, openRegularForAppend, readBoundedFile, type BoundedReadFs } from "./bounded-file-read.js";

const dir = fs.mkdtempSync(join(tmpdir(), "bounded-read-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * Only names a path and creates nothing, so a bare fresh() also serves as the missing file.
 */
const fresh = (): string => join(dir, `f${(serial += 1)}`);

/** Node's file system, counting the bytes each read asks for and gets, the reads, and the descriptors left open. */
function counting(): { fs: BoundedReadFs; asked: () => number; got: () => number; reads: () => number[]; open: () => number } {
  let asked = 0;
  let got = 0;
  const reads: number[] = [];
  const open = new Set<number>();
  return {
    fs: {
      openSync: (p, flags, mode) => {
        const fd = fs.openSync(p, flags, mode);
        open.add(fd);
        return fd;
      },
      fstatSync: (fd) => fs.fstatSync(fd),
      // The length asked for is recorded before the real read and the bytes received after it, so
      // a read at the end of the file still appears in the list while adding nothing to got.
      readSync: (fd, buffer, offset, length, position) => {
        asked += length;
        reads.push(length);
        const n = fs.readSync(fd, buffer, offset, length, position);
        got += n;
        return n;
      },
      closeSync: (fd) => {
        open.delete(fd);
        fs.closeSync(fd);
      },
    },
    asked: () => asked,
    got: () => got,
    reads: () => reads,
    open: () => open.size,
  };
}

/** The counting file system with every file stating this size, whatever it holds. */
const stating = (c: ReturnType<typeof counting>, size: (real: number) => number): BoundedReadFs => ({
  ...c.fs,
  // Only fstat is replaced. Opens, reads and closes still go through the counters of c, and isFile
  // answers true even for something that is not a regular file.
  fstatSync: (fd) => ({ isFile: () => true, size: size(fs.fstatSync(fd).size) }),
});

const codeOf = (code: string) => (error: unknown) => (error as NodeJS.ErrnoException).code === code;

describe("readBoundedFile", () => {
  test("a file of exactly the bound is read byte for byte; one byte more is refused", () => {
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff, 0x0a, 0x80, 0x41]);
    const at = fresh();
    fs.writeFileSync(at, bytes);
    assert.deepEqual(readBoundedFile(at, { maxBytes: bytes.length, links: "refuse-links" }), bytes);
    // With a bound of 8 the buffer has 9 bytes: the first read gets 8, the second asks for the
    // spare one and gets 0. With a bound of 7 the stated size of 8 is refused before any read.
    assert.throws(() => readBoundedFile(at, { maxBytes: bytes.length - 1, links: "refuse-links" }), codeOf(FILE_PAST_BOUND));
    const empty = fresh();
    fs.writeFileSync(empty, "");
    assert.equal(readBoundedFile(empty, { maxBytes: 0, links: "refuse-links" }).length, 0);
  });

  test("a 2 GB sparse file is refused before a byte of it is read", () => {
    const at = fresh();
    fs.writeFileSync(at, "");
    // Truncating upwards sets the length without writing data, so the stated size is 2,000,000,000
    // bytes at almost no cost in disk space.
    fs.truncateSync(at, 2_000_000_000);
    const c = counting();
    assert.throws(() => readBoundedFile(at, { maxBytes: 1024 * 1024, links: "follow-links", fs: c.fs }), codeOf(FILE_PAST_BOUND));
    assert.equal(c.asked(), 0);
  });

  test("a file that states less than it holds (it grew, or /proc) is read to one byte past the bound and refused", () => {
    const at = fresh();
    fs.writeFileSync(at, Buffer.alloc(300 * 1024, 0x61));
    const c = counting();
    const understated: BoundedReadFs = { ...c.fs, fstatSync: (fd) => ({ isFile: () => true, size: fs.fstatSync(fd).size > 0 ? 10 : 0 }) };
    assert.throws(() => readBoundedFile(at, { maxBytes: 200 * 1024, links: "refuse-links", fs: understated }), codeOf(FILE_PAST_BOUND));
    // The buffer grows from 65537 to 131074 and is then capped at 204801, the bound plus one. Once
    // that is full the read is refused, although the file holds 307200 bytes.
    assert.equal(c.got(), 200 * 1024 + 1);
    assert.equal(readBoundedFile(at, { maxBytes: 300 * 1024, links: "refuse-links", fs: understated }).length, 300 * 1024);
  });

  test("a file stated one byte short of the bound that holds the bound is read; one that holds one byte more is refused", () => {
    const maxBytes = 100 * 1024;
    for (const [bytes, read] of [[maxBytes, true], [maxBytes + 1, false]] as const) {
      const at = fresh();
      fs.writeFileSync(at, Buffer.alloc(bytes, 0x62));
      // The stated 102399 gives a buffer of exactly 102400 bytes, which fills without passing the
      // bound. It must grow by one byte and read again: 0 bytes means the file fits, 1 byte means
      // it is refused.
      const grew = stating(counting(), () => maxBytes - 1);
      const reading = () => readBoundedFile(at, { maxBytes, links: "refuse-links", fs: grew });
      if (read) assert.equal(reading().length, maxBytes);
      else assert.throws(reading, { code: "EPASTBOUND", message: `larger than ${maxBytes} bytes: ${at}` });
    }
  });

  test("reads are sized to the file: one for a file that states its size, a few doubling ones for one that states none", () => {
    const at = fresh();
    fs.writeFileSync(at, Buffer.alloc(300 * 1024, 0x63));
    const stated = counting();
    assert.equal(readBoundedFile(at, { maxBytes: 1024 * 1024 * 1024, links: "refuse-links", fs: stated.fs }).length, 300 * 1024);
    assert.deepEqual(stated.reads(), [300 * 1024 + 1, 1], "the whole file, then its end");
    // A file that states nothing (/proc) starts at 64 KB and doubles, never past the bound's one extra byte.
    const unstated = counting();
    assert.equal(readBoundedFile(at, { maxBytes: 1024 * 1024 * 1024, links: "refuse-links", fs: stating(unstated, () => 0) }).length, 300 * 1024);
    // Each length is the free part of the buffer. At 524296 bytes the fourth read asks for 262148
    // and gets the last 45052; the fifth asks for the remaining 217096 and gets 0, which ends the
    // loop.
    assert.deepEqual(unstated.reads(), [65537, 65537, 131074, 262148, 524296 - 300 * 1024]);
    const tiny = fresh();
    fs.writeFileSync(tiny, "ten bytes!");
    const small = counting();
    assert.equal(readBoundedFile(tiny, { maxBytes: 1024 * 1024 * 1024, links: "refuse-links", fs: stating(small, () => 0) }).toString(), "ten bytes!");
    assert.deepEqual(small.reads(), [65537, 65527], "a 64 KB first read under a bound of 1 GB");
  });

  test("every descriptor is closed, whether the file is read or refused", () => {
    const at = fresh();
    fs.writeFileSync(at, "held");
    const c = counting();
    readBoundedFile(at, { maxBytes: 4, links: "refuse-links", fs: c.fs });
    assert.throws(() => readBoundedFile(at, { maxBytes: 3, links: "refuse-links", fs: c.fs }), codeOf(FILE_PAST_BOUND));
    // A stated size of 0 passes the first check, so this refusal comes from inside the read loop,
    // after 4 bytes have filled the 4-byte buffer. The descriptor must be closed on that path too.
    assert.throws(() => readBoundedFile(at, { maxBytes: 3, links: "refuse-links", fs: stating(c, () => 0) }), codeOf(FILE_PAST_BOUND));
    assert.throws(() => readBoundedFile(dir, { maxBytes: 3, links: "refuse-links", fs: c.fs }), { code: "ENOTREGULAR", message: `not a regular file: ${dir}` });
    assert.equal(c.open(), 0);
  });

  test("a bound that is no byte count is refused before the file is opened", () => {
    const c = counting();
    // 2 ** 53 is one past the largest safe integer. The paths do not exist, so checking the bound
    // after the open would give ENOENT in place of the RangeError.
    for (const maxBytes of [-1, 1.5, Number.NaN, Number.POSITIVE_INFINITY, 2 ** 53]) {
      assert.throws(() => readBoundedFile(fresh(), { maxBytes, links: "refuse-links", fs: c.fs }), { name: "RangeError", message: `a read bound must be a byte count, got ${String(maxBytes)}` });
    }
    assert.equal(c.reads().length + c.open(), 0);
  });

  test("the text reader reads through the file system it is given", () => {
    const at = fresh();
    fs.writeFileSync(at, "h\u00e9ld");
    const c = counting();
    assert.equal(boundedTextReader(16, "refuse-links", c.fs)(at, "utf8"), "h\u00e9ld");
    assert.equal(c.got(), 5);
  });

  test("a link is followed to a regular file or refused, as the caller says; a missing file is ENOENT", () => {
    const target = fresh();
    fs.writeFileSync(target, "held");
    const link = fresh();
    fs.symlinkSync(target, link);
    assert.equal(readBoundedFile(link, { maxBytes: 16, links: "follow-links" }).toString(), "held");
    assert.throws(() => readBoundedFile(link, { maxBytes: 16, links: "refuse-links" }), codeOf("ELOOP"));
    assert.throws(() => readBoundedFile(fresh(), { maxBytes: 16, links: "refuse-links" }), codeOf("ENOENT"));
  });
});

describe("openRegularForAppend", () => {
  test("a named pipe is refused whether or not a reader holds it open, and nothing is written to it", (t) => {
    const pipe = fresh();
    const made = spawnSync("mkfifo", [pipe]);
    if (made.status !== 0) {
      if (process.env.CI === "true") assert.fail("mkfifo (coreutils) is needed");
      t.skip("needs mkfifo (Debian package coreutils)");
      return;
    }
    // With no reader, a non-blocking open for writing fails in the open itself, so the
    // regular-file check is not reached.
    assert.throws(() => openRegularForAppend(pipe, 0o600, "refuse-links"), codeOf("ENXIO"));
    // Opened non-blocking, or this open would wait for a writer. With a reader present the append
    // open succeeds, and the descriptor check has to refuse the pipe.
    const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      assert.throws(() => openRegularForAppend(pipe, 0o600, "refuse-links"), codeOf(NOT_REGULAR_FILE));
      const buffer = Buffer.alloc(8);
      // Zero means an empty pipe with no writer left. Had the refused open kept its descriptor,
      // this non-blocking read would throw EAGAIN instead.
      assert.equal(fs.readSync(reader, buffer, 0, 8, null), 0, "the pipe holds nothing");
    } finally {
      fs.closeSync(reader);
    }
  });

  test("a regular file is appended to, a missing one created with the mode", () => {
    const at = fresh();
    // The first pass creates the file and the second finds it there. The opener hands over the
    // descriptor, so closing it is the caller's task.
    for (const text of ["a\n", "b\n"]) {
      const fd = openRegularForAppend(at, 0o600, "refuse-links");
      fs.writeSync(fd, text);
      fs.closeSync(fd);
    }
    assert.equal(fs.readFileSync(at, "utf8"), "a\nb\n");
    // The mask drops the file type bits that stat puts in the same number, leaving the
    // permissions.
    assert.equal(fs.statSync(at).mode & 0o777, 0o600);
  });
});
