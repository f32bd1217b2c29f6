/*
 * Runs the bounded read and the append open against real files, links and a named pipe in one
 * temporary directory, removed when the tests end. Each test takes unused paths from a shared
 * counter, so none meets another's files. Where the amount read matters, a counting file system is
 * passed in place of Node's own, and refusals are told apart by their error code.
 */
import { after, describe, test } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { spawnSync } from "node:child_process";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FILE_PAST_BOUND, NOT_REGULAR_FILE, openRegularForAppend, readBoundedFile, type BoundedReadFs } from "./bounded-file-read.js";

const dir = fs.mkdtempSync(join(tmpdir(), "bounded-read-"));
after(() => fs.rmSync(dir, { recursive: true, force: true }));
let serial = 0;
/**
 * Only makes a path and creates nothing, so an unused one also serves as a missing file.
 */
const fresh = (): string => join(dir, `f${(serial += 1)}`);

/** Node's file system, counting the bytes each read asks for and gets. */
function counting(): { fs: BoundedReadFs; asked: () => number; got: () => number } {
  let asked = 0;
  let got = 0;
  return {
    fs: {
      openSync: (p, flags, mode) => fs.openSync(p, flags, mode),
      fstatSync: (fd) => fs.fstatSync(fd),
      readSync: (fd, buffer, offset, length, position) => {
        // Counted before the read, so a request is on record even if the read throws or comes back
        // short.
        asked += length;
        const n = fs.readSync(fd, buffer, offset, length, position);
        got += n;
        return n;
      },
      closeSync: (fd) => fs.closeSync(fd),
    },
    asked: () => asked,
    got: () => got,
  };
}

const codeOf = (code: string) => (error: unknown) => (error as NodeJS.ErrnoException).code === code;

describe("readBoundedFile", () => {
  test("a file of exactly the bound is read byte for byte; one byte more is refused", () => {
    // 0xff cannot occur in UTF-8, so a read that went through a string would not return these
    // bytes unchanged.
    const bytes = Buffer.from([0xef, 0xbb, 0xbf, 0x00, 0xff, 0x0a, 0x80, 0x41]);
    const at = fresh();
    fs.writeFileSync(at, bytes);
    assert.deepEqual(readBoundedFile(at, { maxBytes: bytes.length, links: "refuse-links" }), bytes);
    assert.throws(() => readBoundedFile(at, { maxBytes: bytes.length - 1, links: "refuse-links" }), codeOf(FILE_PAST_BOUND));
    const empty = fresh();
    fs.writeFileSync(empty, "");
    assert.equal(readBoundedFile(empty, { maxBytes: 0, links: "refuse-links" }).length, 0);
  });

  test("a 2 GB sparse file is refused before a byte of it is read", () => {
    const at = fresh();
    fs.writeFileSync(at, "");
    // Extending by truncation sets the size without writing any data.
    fs.truncateSync(at, 2_000_000_000);
    const c = counting();
    assert.throws(() => readBoundedFile(at, { maxBytes: 1024 * 1024, links: "follow-links", fs: c.fs }), codeOf(FILE_PAST_BOUND));
    // Zero bytes asked for, not just zero received, means the stated size alone decided the
    // refusal.
    assert.equal(c.asked(), 0);
  });

  test("a file that states less than it holds (it grew, or /proc) is read to one byte past the bound and refused", () => {
    const at = fresh();
    fs.writeFileSync(at, Buffer.alloc(300 * 1024, 0x61));
    const c = counting();
    // A file with content claims 10 bytes, which passes any check of the stated size, so only
    // counting the bytes read can catch it.
    const understated: BoundedReadFs = { ...c.fs, fstatSync: (fd) => ({ isFile: () => true, size: fs.fstatSync(fd).size > 0 ? 10 : 0 }) };
    assert.throws(() => readBoundedFile(at, { maxBytes: 200 * 1024, links: "refuse-links", fs: understated }), codeOf(FILE_PAST_BOUND));
    // 204801 of the 307200 bytes: the one extra byte proves the file is past the bound, and the
    // rest stays unread.
    assert.equal(c.got(), 200 * 1024 + 1);
    // With the bound at the real size the whole file comes back, so the stated 10 does not limit
    // the result.
    assert.equal(readBoundedFile(at, { maxBytes: 300 * 1024, links: "refuse-links", fs: understated }).length, 300 * 1024);
  });

  test("a link is followed to a regular file or refused, as the caller says; a missing file is ENOENT", () => {
    const target = fresh();
    fs.writeFileSync(target, "held");
    const link = fresh();
    fs.symlinkSync(target, link);
    assert.equal(readBoundedFile(link, { maxBytes: 16, links: "follow-links" }).toString(), "held");
    // ELOOP is what an open that does not follow links reports for a symbolic link.
    assert.throws(() => readBoundedFile(link, { maxBytes: 16, links: "refuse-links" }), codeOf("ELOOP"));
    assert.throws(() => readBoundedFile(fresh(), { maxBytes: 16, links: "refuse-links" }), codeOf("ENOENT"));
  });
});

describe("openRegularForAppend", () => {
  test("a named pipe is refused whether or not a reader holds it open, and nothing is written to it", (t) => {
    const pipe = fresh();
    const made = spawnSync("mkfifo", [pipe]);
    // The status is null when the command cannot be started, so a missing mkfifo lands here too.
    if (made.status !== 0) {
      if (process.env.CI === "true") assert.fail("mkfifo (coreutils) is needed");
      t.skip("needs mkfifo (Debian package coreutils)");
      // Skipping only marks the test; without the return the body would go on with no pipe.
      return;
    }
    // ENXIO is the answer to a non-blocking write open with no reader; a blocking open would hang
    // here.
    assert.throws(() => openRegularForAppend(pipe, 0o600, "refuse-links"), codeOf("ENXIO"));
    // With a reader present the write open itself can succeed, so the refusal has to come from the
    // file type.
    const reader = fs.openSync(pipe, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    try {
      assert.throws(() => openRegularForAppend(pipe, 0o600, "refuse-links"), codeOf(NOT_REGULAR_FILE));
      const buffer = Buffer.alloc(8);
      // Zero means end of file: no data and no writer left. A descriptor left open by the refused
      // call would give EAGAIN instead.
      assert.equal(fs.readSync(reader, buffer, 0, 8, null), 0, "the pipe holds nothing");
    } finally {
      fs.closeSync(reader);
    }
  });

  test("a regular file is appended to, a missing one created with the mode", () => {
    const at = fresh();
    // The first pass creates the file and the second opens the existing one, so both lines survive
    // only if nothing truncates it.
    for (const text of ["a\n", "b\n"]) {
      const fd = openRegularForAppend(at, 0o600, "refuse-links");
      fs.writeSync(fd, text);
      fs.closeSync(fd);
    }
    assert.equal(fs.readFileSync(at, "utf8"), "a\nb\n");
    // The mask drops the file type bits that the mode also carries.
    assert.equal(fs.statSync(at).mode & 0o777, 0o600);
  });
});
