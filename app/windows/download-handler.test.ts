// The download-start handler: safe leaf names, free save paths on a real folder, and only
// the dashboard's announced exports saved without a prompt, everything else left to the
// default handling.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { EventEmitter } from "node:events";
import { createDownloadExpectations } from "./download-expectations.js";
import {
  createWillDownloadHandler,
  entryExists,
  fsPathKey,
  MAX_LEAF_BYTES,
  safeFilename,
  shouldAutoSave,
  uniqueSavePath,
  wireWillDownloadOnce,
  type DownloadItemLike,
  type WillDownloadHandlerDeps,
} from "./download-handler.js";

const DASH = "http://localhost:5476";

describe("safe leaf names", () => {
  const cases: [unknown, string][] = [
    ["report.pdf", "report.pdf"],
    ["..\\..\\x.exe", "x.exe"],
    ["../x", "x"],
    ["C:notes.txt", "notes.txt"],
    ["a/b/c.txt", "c.txt"],
    ["dir/", "dir"],
    ["CON.txt", "download"],
    ["lpt1", "download"],
    ["con .txt", "download"],
    ["nul.", "download"],
    ["COM10.txt", "COM10.txt"],
    ["CONSOLE.txt", "CONSOLE.txt"],
    ["a\u0000b.txt", "download"],
    [".", "download"],
    ["..", "download"],
    ["", "download"],
    [undefined, "download"],
    ["a:b", "b"],
    ['what<>"|?*.txt', "what______.txt"],
    ["tab\there.txt", "tab_here.txt"],
    ["trailing. . ", "trailing"],
    ["...", "download"],
    [".env", ".env"],
    ["evil\u202Etxt.sh", "evil_txt.sh"],
    ["\u202Aa\u202Bb\u202Cc\u202Dd\u202E.txt", "_a_b_c_d_.txt"],
    ["\u2066x\u2067y\u2068z\u2069.pdf", "_x_y_z_.pdf"],
    ["zero\u200Bwidth\u200E\u200F\u2060\uFEFF\u00AD.txt", "zero_width_____.txt"],
    ["c1\u0085\u009F\u007F.txt", "c1___.txt"],
    ["line\u2028para\u2029.txt", "line_para_.txt"],
    ["\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645.txt", "\u0645\u06CC\u200C\u062E\u0648\u0627\u0647\u0645.txt"],
    ["\u{1F469}\u200D\u{1F4BB}.png", "\u{1F469}\u200D\u{1F4BB}.png"],
    ["report\ud800.txt", "report\ufffd.txt"],
    ["report\udbff.txt", "report\ufffd.txt"],
    ["report\ufffd.txt", "report\ufffd.txt"],
    ["\udc00/a\ud83d", "a\ufffd"],
    ["\u{1F4C4}.txt", "\u{1F4C4}.txt"],
  ];
  for (const [raw, expected] of cases) test(JSON.stringify(raw), () => assert.equal(safeFilename(raw), expected));

  test("long separator runs reduce to the segment before them", () => {
    assert.equal(safeFilename(`${"/".repeat(100_000)}a`), "a");
    assert.equal(safeFilename(`a${"/".repeat(100_000)}`), "a");
    assert.equal(safeFilename(`b${"\\".repeat(100_000)}`), "b");
    assert.equal(safeFilename(`c${"\\".repeat(50_000)}${"/".repeat(50_000)}`), "c");
    assert.equal(safeFilename(`d${". ".repeat(100_000)}`), "d");
  });

  test("a 300-character name is cut to what a file system takes, keeping its extension", () => {
    const kept = safeFilename(`../${"x".repeat(296)}.txt`);
    assert.equal(kept, `${"x".repeat(MAX_LEAF_BYTES - 4)}.txt`);
    const wide = safeFilename("é".repeat(300));
    assert.equal(Buffer.byteLength(wide), MAX_LEAF_BYTES);
    assert.equal(wide, "é".repeat(MAX_LEAF_BYTES / 2));
  });
});

test("the origin rule judges every hop by exact origin", () => {
  const cases: [string, unknown, unknown, boolean][] = [
    ["a dashboard blob", [`blob:${DASH}/abc`], DASH, true],
    ["a blob of another host", ["blob:http://evil.example/abc"], DASH, false],
    ["a data URL", ["data:text/plain,x"], DASH, false],
    ["a redirect onto the dashboard", ["http://evil.example/x", `${DASH}/x`], DASH, false],
    ["a redirect off the dashboard", [`${DASH}/x`, "http://evil.example/x"], DASH, false],
    ["a user-name trick", [`http://localhost:5476@evil.example/x`], DASH, false],
    ["another port", ["http://localhost:5477/x"], DASH, false],
    ["empty hops are skipped", ["", `${DASH}/x`, null], DASH, true],
    ["no hops", [], DASH, false],
    ["not a list", `${DASH}/x`, DASH, false],
    ["no dashboard URL", [`${DASH}/x`], "", false],
    ["an opaque dashboard origin", ["data:x"], "data:text/html,x", false],
  ];
  for (const [what, chain, dashboard, expected] of cases) assert.equal(shouldAutoSave(chain, dashboard), expected, what);
});

describe("free save paths", () => {
  test("plain name, then numbered suffixes, on a real folder", () => {
    const dir = mkdtempSync(join(tmpdir(), "downloads-"));
    try {
      assert.equal(uniqueSavePath({ existsSync }, dir, "export.zip"), join(dir, "export.zip"));
      writeFileSync(join(dir, "export.zip"), "");
      writeFileSync(join(dir, "export (1).zip"), "");
      assert.equal(uniqueSavePath({ existsSync }, dir, "export.zip"), join(dir, "export (2).zip"));
      writeFileSync(join(dir, "archive.tar.gz"), "");
      assert.equal(uniqueSavePath({ existsSync }, dir, "archive.tar.gz"), join(dir, "archive.tar (1).gz"));
      writeFileSync(join(dir, ".env"), "");
      assert.equal(uniqueSavePath({ existsSync }, dir, ".env"), join(dir, ".env (1)"));
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("an entry of any kind holds its name, a link by itself and not by what it points to", () => {
    const dir = mkdtempSync(join(tmpdir(), "downloads-"));
    try {
      writeFileSync(join(dir, "file"), "");
      mkdirSync(join(dir, "folder"));
      symlinkSync(join(dir, "nowhere"), join(dir, "dangling"));
      symlinkSync(join(dir, "file"), join(dir, "live"));
      const cases: [string, boolean][] = [
        ["missing", false],
        ["file", true],
        ["folder", true],
        ["dangling", true],
        ["live", true],
        ["file/child", true],
      ];
      for (const [name, taken] of cases) assert.equal(entryExists(join(dir, name)), taken, name);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test("a reserved key is taken, case-folded on macOS and Windows only; a full folder gives none", () => {
    const none = { existsSync: () => false };
    const reserved = new Set([fsPathKey("/d/Report.pdf", "darwin")]);
    assert.equal(uniqueSavePath(none, "/d", "report.pdf", 1000, reserved, "darwin"), "/d/report (1).pdf");
    assert.equal(uniqueSavePath(none, "/d", "report.pdf", 1000, new Set(["/d/Report.pdf"]), "linux"), "/d/report.pdf");
    let tests = 0;
    assert.equal(uniqueSavePath({ existsSync: () => ((tests += 1), true) }, "/d", "x.zip", 1000), null);
    assert.equal(tests, 1001);
  });
});

class FakeItem extends EventEmitter implements DownloadItemLike {
  savePath = "";
  cancelled = false;
  constructor(
    private readonly chain: string[] | null,
    private readonly filename: string,
  ) {
    super();
  }
  getURLChain(): unknown {
    return this.chain;
  }
  getURL(): unknown {
    return this.chain?.[this.chain.length - 1] ?? "";
  }
  getFilename(): string {
    return this.filename;
  }
  setSavePath(path: string): void {
    this.savePath = path;
  }
  cancel(): void {
    this.cancelled = true;
  }
}

function rig(overrides: Partial<WillDownloadHandlerDeps<string>> = {}) {
  const dir = mkdtempSync(join(tmpdir(), "downloads-"));
  let clock = 1000;
  const pending = createDownloadExpectations({ now: () => clock });
  const lines: string[] = [];
  const handler = createWillDownloadHandler<string>({
    app: { getPath: () => dir },
    log: (line) => void lines.push(line),
    dashboardUrl: `${DASH}/`,
    resolveDashboardUrl: (contents) => (contents === "connection" ? "http://localhost:6001/" : null),
    pending,
    platform: "linux",
    ...overrides,
  });
  const start = (chain: string[] | null, name: string, contents = "main"): FakeItem => {
    const item = new FakeItem(chain, name);
    handler({}, item, contents);
    return item;
  };
  return { dir, pending, lines, start, tick: (ms: number) => (clock += ms), dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

describe("the download-start listener", () => {
  test("an announced dashboard export is saved under a free name; a second one keeps the default handling", () => {
    const r = rig();
    try {
      writeFileSync(join(r.dir, "report.pdf"), "older");
      r.pending.register({ origin: DASH, filename: "report.pdf" });
      r.tick(29_999);
      const first = r.start([`blob:${DASH}/1`], "report.pdf");
      assert.equal(first.savePath, join(r.dir, "report (1).pdf"));
      const second = r.start([`blob:${DASH}/2`], "report.pdf");
      assert.equal(second.savePath, "");
      assert.deepEqual(r.lines, ['will-download: no pending expectation for "report.pdf"; using default handling']);
    } finally {
      r.dispose();
    }
  });

  test("foreign, redirected and URL-less downloads keep the default handling and name the last URL", () => {
    const r = rig();
    try {
      r.pending.register({ origin: DASH, filename: "x.zip" });
      assert.equal(r.start(["http://evil.example/a", `${DASH}/x.zip`], "x.zip").savePath, "");
      assert.equal(r.start(["data:application/zip,x"], "x.zip").savePath, "");
      assert.equal(r.start(null, "x.zip").savePath, "");
      assert.deepEqual(r.lines, [
        `will-download: not auto-saving non-dashboard download (${DASH}/x.zip)`,
        "will-download: not auto-saving non-dashboard download (data:application/zip,x)",
        "will-download: not auto-saving non-dashboard download (no url)",
      ]);
      assert.equal(r.pending.size(), 1, "no refused download spends the announcement");
    } finally {
      r.dispose();
    }
  });

  test("a hostile server name is reduced before the claim; an empty announcement authorises a refused name", () => {
    const r = rig();
    try {
      r.pending.register({ origin: DASH, filename: safeFilename("") });
      assert.equal(r.start([`${DASH}/f`], "CON.txt").savePath, join(r.dir, "download"));
      r.pending.register({ origin: DASH, filename: "x.exe" });
      assert.equal(r.start([`${DASH}/f`], "..\\..\\x.exe").savePath, join(r.dir, "x.exe"));
    } finally {
      r.dispose();
    }
  });

  test("a dangling link in Downloads pointing out of it keeps its name: the save takes the next free one", () => {
    const outside = mkdtempSync(join(tmpdir(), "outside-"));
    const r = rig();
    try {
      const target = join(outside, "report.pdf");
      symlinkSync(target, join(r.dir, "report.pdf"));
      r.pending.register({ origin: DASH, filename: "report.pdf" });
      assert.equal(r.start([`blob:${DASH}/1`], "report.pdf").savePath, join(r.dir, "report (1).pdf"));
      assert.equal(existsSync(target), false);
    } finally {
      r.dispose();
      rmSync(outside, { recursive: true, force: true });
    }
  });

  test("a connection window's download is judged by its own origin", () => {
    const r = rig();
    try {
      r.pending.register({ origin: "http://localhost:6001", filename: "a.txt" });
      assert.equal(r.start(["http://localhost:6001/a.txt"], "a.txt", "main").savePath, "");
      assert.equal(r.start(["http://localhost:6001/a.txt"], "a.txt", "connection").savePath, join(r.dir, "a.txt"));
    } finally {
      r.dispose();
    }
  });

  test("concurrent downloads of one name never share a path, and an ended one frees it", () => {
    const r = rig({ platform: "win32" });
    try {
      for (let i = 0; i < 3; i += 1) r.pending.register({ origin: DASH, filename: i === 1 ? "report.pdf" : "Report.pdf" });
      const a = r.start([`${DASH}/1`], "Report.pdf");
      const b = r.start([`${DASH}/2`], "report.pdf");
      assert.equal(a.savePath, join(r.dir, "Report.pdf"));
      assert.equal(b.savePath, join(r.dir, "report (1).pdf"));
      a.emit("done", {}, "cancelled");
      assert.equal(r.start([`${DASH}/3`], "Report.pdf").savePath, join(r.dir, "Report.pdf"));
      assert.deepEqual(r.lines, [`will-download: download did not complete (state=cancelled) for ${join(r.dir, "Report.pdf")}`]);
    } finally {
      r.dispose();
    }
  });

  test("no free name cancels, spending the expectation; a folder that cannot be resolved leaves the default", () => {
    const full = rig({ fs: { existsSync: () => true } });
    try {
      full.pending.register({ origin: DASH, filename: "x.zip" });
      const item = full.start([`${DASH}/x.zip`], "x.zip");
      assert.equal(item.cancelled, true);
      assert.equal(full.pending.size(), 0);
      assert.deepEqual(full.lines, [`will-download: no free filename for "x.zip" in ${full.dir}; cancelling`]);
    } finally {
      full.dispose();
    }
    const broken = rig({ app: { getPath: () => assert.fail("no Downloads folder") } });
    try {
      broken.pending.register({ origin: DASH, filename: "x.zip" });
      const item = broken.start([`${DASH}/x.zip`], "x.zip");
      assert.equal(item.savePath, "");
      assert.equal(item.cancelled, false);
      assert.deepEqual(broken.lines, ["will-download: could not set save path: no Downloads folder"]);
    } finally {
      broken.dispose();
    }
  });

  test("without a registry nothing auto-saves", () => {
    const r = rig({ pending: null });
    try {
      assert.equal(r.start([`${DASH}/x`], "x").savePath, "");
    } finally {
      r.dispose();
    }
  });
});

test("the handler is wired once per session", () => {
  const session = new EventEmitter();
  const deps = { app: { getPath: () => "/tmp" } };
  assert.equal(wireWillDownloadOnce(session as never, deps), true);
  assert.equal(wireWillDownloadOnce(session as never, deps), false);
  assert.equal(wireWillDownloadOnce(null, deps), false);
  assert.equal(session.listenerCount("will-download"), 1);
});
