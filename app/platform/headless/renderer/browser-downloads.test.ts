// The renderer's download directory swept against real files, with a stand-in
// for the browser's session (its events and the commands it is sent): a file
// of a download the browser never announced is cancelled there and removed, an
// announced one's file stays, a file of the browser's own goes once nothing is
// under way, and the bound of held bytes counts what is on disk.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { createBrowserDownloads } from "./browser-downloads.js";

const GUID = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
const OTHER = "11111111-2222-4333-8444-555555555555";

/** The downloads over a stand-in browser: what it was sent, its events to emit, the directory and its sweep. */
async function rig(options: { bound?: number; onVersion?: () => void } = {}) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  const session = {
    on: (name: string, listener: (event: Record<string, unknown>) => void) => void listeners.set(name, listener),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      if (method === "Browser.getVersion") options.onVersion?.();
      return {};
    },
    detach: async () => undefined,
  };
  const lines: string[] = [];
  let sweep: () => Promise<void> = () => Promise.reject(new Error("no watch"));
  let unwatched = false;
  const downloads = createBrowserDownloads({
    theBrowser: async () => ({ newBrowserCDPSession: async () => session }) as unknown as Browser,
    log: (line) => void lines.push(line),
    ...(options.bound ? { maxHeldBytes: options.bound } : {}),
    watchDirectory: (_dir, changed) => {
      sweep = changed;
      return () => void (unwatched = true);
    },
  });
  const finished: string[] = [];
  await downloads.watch("ctx-a", { owns: (frame) => frame === "f", finished: (_frame, d) => void finished.push(d.name) });
  await downloads.watch("ctx-b", { owns: () => false, finished: () => undefined });
  const dir = String(sent.find((s) => s.method === "Browser.setDownloadBehavior")!.params.downloadPath);
  const emit = (name: string, event: Record<string, unknown>) => listeners.get(name)!(event);
  const begin = (guid: string) => emit("Browser.downloadWillBegin", { guid, frameId: "f", url: "blob:x", suggestedFilename: "a.txt" });
  const cancels = () => sent.filter((s) => s.method === "Browser.cancelDownload").map((s) => `${String(s.params.guid)} ${String(s.params.browserContextId)}`);
  return { downloads, dir, sweep: () => sweep(), emit, begin, cancels, lines, finished, unwatched: () => unwatched, names: () => readdirSync(dir).sort() };
}

test("a download the browser never announced is cancelled in every context and removed, with one line", async () => {
  const r = await rig();
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "partial");
  await r.sweep();
  writeFileSync(join(r.dir, OTHER), "whole");
  await r.sweep();
  await r.sweep();
  assert.deepEqual(r.cancels(), [`${GUID} ctx-a`, `${GUID} ctx-b`, `${OTHER} ctx-a`, `${OTHER} ctx-b`]);
  assert.deepEqual(r.names(), []);
  assert.deepEqual(r.lines.filter((l) => l.includes("no page was told of")).length, 2);
  await r.downloads.end();
  assert.equal(r.unwatched(), true);
  assert.equal(existsSync(r.dir), false);
});

test("an announced download's file stays, also one announced only after its file was seen; the browser's own file goes once none is under way", async () => {
  // The announcement reaches the renderer after the file is seen, before the browser's answer to the sweep's question.
  let late = (): void => undefined;
  const r = await rig({ onVersion: () => late() });
  r.begin(GUID);
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "partial");
  late = () => {
    late = () => undefined;
    r.begin(OTHER);
  };
  writeFileSync(join(r.dir, OTHER), "whole");
  writeFileSync(join(r.dir, ".org.chromium.Chromium.abc123"), "the browser's");
  await r.sweep();
  assert.deepEqual(r.names(), [".org.chromium.Chromium.abc123", `${GUID}.crdownload`, OTHER]);
  assert.deepEqual(r.cancels(), []);
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 7, state: "canceled" });
  r.emit("Browser.downloadProgress", { guid: OTHER, receivedBytes: 5, state: "canceled" });
  await r.sweep();
  assert.deepEqual(r.names(), []);
  assert.equal(r.lines.filter((l) => l.includes("the browser ended a download of the page unfinished")).length, 2);
  assert.equal(r.lines.filter((l) => l.includes("a file the browser left")).length, 1);
  await r.downloads.end();
});

test("the bound of held bytes counts the files on disk: at the bound they stay, one byte past it the downloads under way are cancelled", async () => {
  const bound = 100;
  for (const [size, cancelled] of [
    [bound, false],
    [bound + 1, true],
  ] as const) {
    const r = await rig({ bound });
    r.begin(GUID);
    // The browser told of only a few bytes; the file and a file of the browser's hold more.
    r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 10, state: "inProgress" });
    writeFileSync(join(r.dir, `${GUID}.crdownload`), "g".repeat(size - 40));
    writeFileSync(join(r.dir, ".org.chromium.Chromium.x"), "t".repeat(40));
    await r.sweep();
    assert.deepEqual(r.cancels(), cancelled ? [`${GUID} ctx-a`] : [], String(size));
    assert.equal(r.lines.some((l) => l.includes(`past the bound of ${bound} bytes held`)), cancelled, String(size));
    assert.equal(existsSync(join(r.dir, `${GUID}.crdownload`)), !cancelled, String(size));
    rmSync(join(r.dir, ".org.chromium.Chromium.x"), { force: true });
    await r.downloads.end();
  }
});

test("a completed download is read back and handed on, not swept while it is read", async () => {
  const r = await rig();
  r.begin(GUID);
  writeFileSync(join(r.dir, GUID), "the body");
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 8, state: "completed" });
  await r.sweep();
  while (r.finished.length === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.finished, ["a.txt"]);
  assert.deepEqual(r.cancels(), []);
  assert.deepEqual(r.names(), []);
  await r.downloads.end();
});
