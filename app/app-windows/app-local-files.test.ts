// Reveal and open image on real files: an existing regular file goes through, every
// other path is refused, an opener's failure answers false, and the hosted window's
// requests are checked before any file system call.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, realpathSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalFileRequests, IMAGE_EXTS, MAX_PATH_LEN, openLocalImage, platformLocalFileDeps, revealLocalFile } from "./app-local-files.js";

/** Real files in a temporary directory, the process's own file functions, and a shell that records what it was asked. */
function fixture(openAnswer = "") {
  // The temporary directory may itself be reached through a link on some systems. Without
  // resolving it here, the real paths that openLocalImage hands over would differ from the ones
  // built by p, and the comparisons of opened paths would fail.
  const dir = realpathSync(mkdtempSync(join(tmpdir(), "vd-local-files-")));
  const p = (name: string) => join(dir, name);
  writeFileSync(p("photo.png"), "png");
  writeFileSync(p("SHOUT.PNG"), "png");
  writeFileSync(p("notes.txt"), "text");
  writeFileSync(p("drawing.svg"), "<svg/>");
  mkdirSync(p("folder.jpg"));
  // Its name passes an extension check but its real path ends in .txt, so a check made on the path
  // as given would let a text file through.
  symlinkSync(p("notes.txt"), p("disguised.png"));
  symlinkSync(p("photo.png"), p("link-to-photo"));
  // The target is deliberately not created. The link itself exists, yet resolving it or asking its
  // status throws, which both requests must turn into false.
  symlinkSync(p("missing.png"), p("dangling.png"));
  const shown: string[] = [];
  const opened: string[] = [];
  // Path and status calls reach the real file system; the shell's two members are the faked part.
  // With the default empty openAnswer the open counts as accepted, and a text stands for the OS's
  // error.
  const files = platformLocalFileDeps({
    showItemInFolder: (path) => shown.push(path),
    openPath: (path) => {
      opened.push(path);
      return Promise.resolve(openAnswer);
    },
  });
  return { dir, p, shown, opened, files, done: () => rmSync(dir, { recursive: true, force: true }) };
}

// openLocalImage resolves the path first and judges the extension and file type on the result.
// That is why link-to-photo, which has no extension, passes as photo.png, while folder.jpg passes
// the extension check and is stopped by isFile.
test("open image: a real image by its real path, and every refusal", async () => {
  const f = fixture();
  try {
    const rows: { what: string; path: unknown; ok: boolean; opens?: string }[] = [
      { what: "a PNG", path: f.p("photo.png"), ok: true, opens: f.p("photo.png") },
      { what: "an uppercase extension", path: f.p("SHOUT.PNG"), ok: true, opens: f.p("SHOUT.PNG") },
      { what: "a link without an extension to an image opens the image", path: f.p("link-to-photo"), ok: true, opens: f.p("photo.png") },
      { what: "a path with a dot-dot part opens its real path", path: join(f.dir, "folder.jpg", "..", "photo.png"), ok: true, opens: f.p("photo.png") },
      { what: "a link named like a PNG to a text file", path: f.p("disguised.png"), ok: false },
      { what: "a text file", path: f.p("notes.txt"), ok: false },
      { what: "an SVG is not handed to the opener", path: f.p("drawing.svg"), ok: false },
      { what: "a directory named like an image", path: f.p("folder.jpg"), ok: false },
      { what: "a missing path", path: f.p("nothing.png"), ok: false },
      { what: "a dangling link", path: f.p("dangling.png"), ok: false },
      { what: "a relative path", path: "photo.png", ok: false },
      { what: "an empty path", path: "", ok: false },
      { what: "not a text", path: 42, ok: false },
    ];
    for (const r of rows) {
      // Emptied in place, because the shell's closure holds this same array; each row then sees
      // just its own opens.
      f.opened.length = 0;
      assert.equal(await openLocalImage(f.files, r.path), r.ok, r.what);
      // A refused row has no `opens`, so the expected list is empty: false alone is not enough,
      // the opener must not have been called either.
      assert.deepEqual(f.opened, r.opens ? [r.opens] : [], r.what);
    }
  } finally {
    f.done();
  }
});

test("open image: the OS's refusal and an opener that fails answer false", async () => {
  // Nothing throws in this case. The opener resolves to a non-empty text, and the comparison with
  // "" makes that false.
  const refusing = fixture("No application knows how to open this file");
  try {
    assert.equal(await openLocalImage(refusing.files, refusing.p("photo.png")), false);
  } finally {
    refusing.done();
  }
  const f = fixture();
  try {
    const refused: unknown[] = [];
    // The override comes after the spread, so it replaces the working opener, and onRefused
    // collects what the catch block receives.
    const failing = { ...f.files, openPathHardened: () => Promise.reject(new Error("opener gone")), onRefused: (e: unknown) => refused.push(e) };
    assert.equal(await openLocalImage(failing, f.p("photo.png")), false);
    // This one fails earlier, in realpath, so the rejecting opener is not reached and the
    // collected error is the file system's own.
    assert.equal(await openLocalImage(failing, f.p("nothing.png")), false);
    // Node puts the failing call and the path after the comma. Cutting there keeps the temporary
    // directory's name out of the comparison.
    assert.deepEqual(refused.map((e) => (e as Error).message.split(",")[0]), ["opener gone", "ENOENT: no such file or directory"]);
  } finally {
    f.done();
  }
});

// Unlike open image, reveal has no extension check and does not swap in the real path. statSync
// follows links, so link-to-photo counts as a regular file while the link's own path is what gets
// shown.
test("reveal: an existing regular file, by the path as given", () => {
  const f = fixture();
  try {
    const rows: { what: string; path: unknown; ok: boolean }[] = [
      { what: "a file", path: f.p("notes.txt"), ok: true },
      { what: "an SVG can be revealed", path: f.p("drawing.svg"), ok: true },
      { what: "a link to a regular file shows the link itself", path: f.p("link-to-photo"), ok: true },
      { what: "a directory", path: f.p("folder.jpg"), ok: false },
      { what: "a device", path: "/dev/null", ok: false },
      { what: "a missing path", path: f.p("nothing.txt"), ok: false },
      { what: "a dangling link", path: f.p("dangling.png"), ok: false },
      { what: "a relative path", path: "notes.txt", ok: false },
      { what: "an empty path", path: "", ok: false },
      { what: "not a text", path: null, ok: false },
    ];
    for (const r of rows) {
      f.shown.length = 0;
      assert.equal(revealLocalFile(f.files, r.path), r.ok, r.what);
      // The expected value is r.path itself, so a reveal that resolved the link first would fail
      // on the link-to-photo row.
      assert.deepEqual(f.shown, r.ok ? [r.path] : [], r.what);
    }
  } finally {
    f.done();
  }
});

test("the hosted window's requests: the capability and the path's shape before any file system call", async () => {
  const f = fixture();
  try {
    const calls: string[] = [];
    const lines: string[] = [];
    // Wraps the first file system call of each request: statSync for reveal, realpath for open
    // image. The asynchronous stat needs no counter because openLocalImage reaches it after
    // realpath.
    const counted = {
      ...f.files,
      statSync: (path: string) => (calls.push(`statSync ${path}`), f.files.statSync(path)),
      realpath: (path: string) => (calls.push(`realpath ${path}`), f.files.realpath(path)),
    };
    const requests = createLocalFileRequests({ files: counted, log: (line) => lines.push(line) });
    // The slash plus 4096 letters gives 4097 characters, one past the limit, and the path is still
    // absolute, so length is the sole reason to refuse it.
    const long = `/${"a".repeat(MAX_PATH_LEN)}`;
    // Each row breaks one rule and keeps the rest. The first uses a path that would open, so the
    // missing capability alone must stop it.
    const refusedBeforeAnyCall: { what: string; holds: boolean; path: unknown }[] = [
      { what: "no localFiles", holds: false, path: f.p("photo.png") },
      { what: "a NUL character", holds: true, path: `${f.p("photo.png")}\0.txt` },
      { what: "4 097 characters", holds: true, path: long },
      { what: "an empty path", holds: true, path: "" },
      { what: "not a text", holds: true, path: { path: f.p("photo.png") } },
    ];
    for (const r of refusedBeforeAnyCall) {
      assert.equal(await requests.openImage("sketchpad", r.holds, r.path), false, r.what);
      // reveal returns nothing, so its refusal can be seen only in the empty call and shown lists
      // checked after the loop.
      requests.reveal("sketchpad", r.holds, r.path);
    }
    assert.deepEqual(calls, []);
    assert.deepEqual(f.shown, []);
    assert.equal(long.length, MAX_PATH_LEN + 1);

    // The same wrapped functions now let a proper request through, which shows that the refusals
    // above did not come from a broken setup.
    assert.equal(await requests.openImage("sketchpad", true, f.p("photo.png")), true);
    requests.reveal("sketchpad", true, f.p("notes.txt"));
    assert.deepEqual(f.shown, [f.p("notes.txt")]);
    // The path has a valid shape, so it gets as far as realpath, whose ENOENT goes through
    // onRefused to the log.
    assert.equal(await requests.openImage("sketchpad", true, f.p("nothing.png")), false);
    assert.equal(lines.length, 1, "a missing path logs one refusal");
    assert.match(lines[0] ?? "", /^app-window-host: sketchpad: open-image refused: ENOENT/);
    // The .txt extension makes openLocalImage return false without throwing, so onRefused is not
    // called and the count stays at one.
    assert.equal(await requests.openImage("sketchpad", true, f.p("notes.txt")), false);
    assert.equal(lines.length, 1, "a refusal that raised nothing is not logged");
  } finally {
    f.done();
  }
  // Pins the exclusion in the list itself, apart from the drawing.svg row that shows its effect.
  assert.ok(!IMAGE_EXTS.includes(".svg"));
});
