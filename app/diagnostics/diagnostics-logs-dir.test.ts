// The diagnostics' directory on real folders: the platform's own used as it is, a private
// 0700 subdirectory under the shared temporary one, a planted entry refused.
import { test, after } from "node:test";
import assert from "node:assert/strict";
import * as fs from "node:fs";
import { join } from "node:path";
import { removeTempDirs, tempDir } from "../../test/kit/temp-dir.js";
import { diagnosticsLogsDir } from "./diagnostics-logs-dir.js";

after(removeTempDirs);

test("the platform's own logs directory is used as it is", () => {
  const shared = tempDir("shared-tmp-");
  const logs = tempDir("logs-");
  assert.equal(diagnosticsLogsDir(logs, { tmpdir: () => shared }), logs);
  assert.deepEqual(fs.readdirSync(shared), []);
});

test("the shared temporary directory gives a private 0700 subdirectory, tightened when it was left open", () => {
  const shared = tempDir("shared-tmp-");
  const dir = diagnosticsLogsDir(shared, { tmpdir: () => shared, uid: process.getuid?.() ?? null });
  assert.equal(dir, join(shared, `veltodrune-diagnostics-${process.getuid?.() ?? "user"}`));
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
  fs.chmodSync(dir, 0o755);
  assert.equal(diagnosticsLogsDir(`${shared}/`, { tmpdir: () => shared, uid: process.getuid?.() ?? null }), dir);
  assert.equal(fs.statSync(dir).mode & 0o777, 0o700);
});

test("a link, a file or another user's directory planted at the private name is refused", () => {
  const cases: Array<[string, (path: string, shared: string) => void, number | null]> = [
    ["a link", (path, shared) => fs.symlinkSync(join(shared), path), process.getuid?.() ?? null],
    ["a file", (path) => fs.writeFileSync(path, ""), process.getuid?.() ?? null],
    ["another user's directory", (path) => fs.mkdirSync(path, { mode: 0o700 }), 4242],
  ];
  for (const [what, plant, uid] of cases) {
    const shared = tempDir("shared-tmp-");
    plant(join(shared, `veltodrune-diagnostics-${uid ?? "user"}`), shared);
    const lines: string[] = [];
    assert.equal(diagnosticsLogsDir(shared, { tmpdir: () => shared, uid, log: (l) => lines.push(l) }), null, what);
    assert.match(lines[0], /^diagnostics: no private logs directory at .*; no diagnostics files this launch$/, what);
  }
});
