// The renderer's download directory swept against real files, with a stand-in
// for the browser's session (its events and the commands it is sent): a file
// of a download the browser never announced is cancelled there and removed, an
// announced one's file stays, a file of the browser's own goes once nothing is
// under way, and the bound of held bytes counts what is on disk.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import type { Browser } from "playwright-core";
import { createBrowserDownloads, watchPageFrames } from "./browser-downloads.js";

const GUID = "0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9";
const OTHER = "11111111-2222-4333-8444-555555555555";
const THIRD = "aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

/** The downloads over a stand-in browser: what it was sent, its events to emit, the directory and its sweep. */
async function rig(options: { bound?: number; onVersion?: () => void; browserFailsOnce?: boolean; cancelsAnswered?: Promise<void> } = {}) {
  const sent: Array<{ method: string; params: Record<string, unknown> }> = [];
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  const session = {
    on: (name: string, listener: (event: Record<string, unknown>) => void) => void listeners.set(name, listener),
    send: async (method: string, params: Record<string, unknown> = {}) => {
      sent.push({ method, params });
      if (method === "Browser.getVersion") options.onVersion?.();
      if (method === "Browser.cancelDownload") await options.cancelsAnswered;
      return {};
    },
    detach: async () => undefined,
  };
  const lines: string[] = [];
  let sweep: () => Promise<void> = () => Promise.reject(new Error("no watch"));
  let unwatched = false;
  let fails = options.browserFailsOnce === true;
  const downloads = createBrowserDownloads({
    theBrowser: async () => {
      if (fails) {
        fails = false;
        throw new Error("no browser yet");
      }
      return { newBrowserCDPSession: async () => session } as unknown as Browser;
    },
    log: (line) => void lines.push(line),
    ...(options.bound ? { maxHeldBytes: options.bound } : {}),
    watchDirectory: (_dir, changed) => {
      sweep = changed;
      return () => void (unwatched = true);
    },
  });
  const finished: string[] = [];
  if (options.browserFailsOnce) await assert.rejects(downloads.watch("ctx-a", { owns: () => false, finished: () => undefined }), /no browser yet/);
  const stopA = await downloads.watch("ctx-a", { owns: (frame) => frame === "f", finished: (_frame, d) => void finished.push(d.name) });
  await downloads.watch("ctx-b", { owns: () => false, finished: () => undefined });
  const dir = String(sent.find((s) => s.method === "Browser.setDownloadBehavior")!.params.downloadPath);
  const emit = (name: string, event: Record<string, unknown>) => listeners.get(name)!(event);
  const begin = (guid: string) => emit("Browser.downloadWillBegin", { guid, frameId: "f", url: "blob:x", suggestedFilename: "a.txt" });
  const cancels = () => sent.filter((s) => s.method === "Browser.cancelDownload").map((s) => `${String(s.params.guid)} ${String(s.params.browserContextId)}`);
  const behaviours = () => sent.filter((s) => s.method === "Browser.setDownloadBehavior").map((s) => String(s.params.browserContextId));
  return { downloads, dir, stopA, behaviours, sweep: () => sweep(), emit, begin, cancels, lines, finished, unwatched: () => unwatched, names: () => readdirSync(dir).sort() };
}

test("a download the browser never announced is cancelled in every context and removed, with one line", async () => {
  let during = (): void => undefined;
  const r = await rig({ onVersion: () => during() });
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "partial");
  // Two sweeps asked for at once run one after the other: the second finds nothing left.
  await Promise.all([r.sweep(), r.sweep()]);
  // Also while an announced download is under way.
  r.begin(THIRD);
  writeFileSync(join(r.dir, OTHER), "whole");
  await r.sweep();
  assert.deepEqual(r.cancels(), [`${GUID} ctx-a`, `${GUID} ctx-b`, `${OTHER} ctx-a`, `${OTHER} ctx-b`]);
  assert.deepEqual(r.names(), []);
  assert.deepEqual(r.lines.filter((l) => l.includes("no page was told of")).length, 2);
  r.emit("Browser.downloadProgress", { guid: THIRD, receivedBytes: 0, state: "canceled" });
  // Names that only hold a guid are the browser's own files, removed uncancelled.
  for (const name of [`x${GUID}`, `${GUID}x`]) writeFileSync(join(r.dir, name), "lookalike");
  await r.sweep();
  assert.deepEqual(r.names(), []);
  assert.equal(r.cancels().length, 4);
  // A file made while a sweep runs is found by the sweep asked for meanwhile.
  const later = "44444444-2222-4333-8444-555555555555";
  let meanwhile: Promise<void> = Promise.resolve();
  during = () => {
    during = () => undefined;
    writeFileSync(join(r.dir, later), "later");
    meanwhile = r.sweep();
  };
  writeFileSync(join(r.dir, THIRD), "first");
  await r.sweep();
  await meanwhile;
  assert.deepEqual(r.names(), []);
  assert.deepEqual(r.cancels().slice(4), [`${THIRD} ctx-a`, `${THIRD} ctx-b`, `${later} ctx-a`, `${later} ctx-b`]);
  await r.downloads.end();
  assert.equal(r.unwatched(), true);
  assert.equal(existsSync(r.dir), false);
});

test("a download the sweep and the browser's progress find together is cancelled once in each context", async () => {
  let answer = (): void => undefined;
  let swept = (): void => undefined;
  // The browser answers the cancels only once the sweep has had its own question answered and gone on.
  const r = await rig({ cancelsAnswered: new Promise<void>((resolve) => (answer = resolve)), onVersion: () => swept() });
  swept = () => void setImmediate(answer);
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "partial");
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 7, state: "inProgress" });
  while (r.cancels().length < 2) await new Promise((resolve) => setImmediate(resolve));
  await r.sweep();
  while (r.names().length > 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.cancels(), [`${GUID} ctx-a`, `${GUID} ctx-b`]);
  assert.equal(r.lines.filter((l) => l.includes("no page was told of")).length, 1);
  await r.downloads.end();
});

test("an announced download's file stays, also one announced only after its file was seen; the browser's own file goes once none is under way", async () => {
  // The announcement reaches the renderer after the file is seen, before the browser's answer to the sweep's question.
  let late = (): void => undefined;
  const r = await rig({ onVersion: () => late() });
  late = () => {
    late = () => undefined;
    r.begin(OTHER);
  };
  r.begin(THIRD);
  writeFileSync(join(r.dir, `${THIRD}.crdownload`), "announced");
  writeFileSync(join(r.dir, OTHER), "whole");
  await r.sweep();
  assert.deepEqual(r.names(), [OTHER, `${THIRD}.crdownload`]);
  r.emit("Browser.downloadProgress", { guid: THIRD, receivedBytes: 0, state: "canceled" });
  while (r.names().includes(`${THIRD}.crdownload`)) await new Promise((resolve) => setImmediate(resolve));
  r.begin(GUID);
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "partial");
  writeFileSync(join(r.dir, ".org.chromium.Chromium.abc123"), "the browser's");
  await r.sweep();
  assert.deepEqual(r.names(), [".org.chromium.Chromium.abc123", `${GUID}.crdownload`, OTHER]);
  assert.deepEqual(r.cancels(), []);
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 7, state: "canceled" });
  r.emit("Browser.downloadProgress", { guid: OTHER, receivedBytes: 5, state: "canceled" });
  await r.sweep();
  assert.deepEqual(r.names(), []);
  assert.equal(r.lines.filter((l) => l.includes("the browser ended a download of the page unfinished")).length, 3);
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

test("a completed download is read back and handed on, not swept while it is read; one read back past the bound is dropped", async () => {
  for (const [body, handed] of [
    ["12345678", true],
    ["123456789", false],
  ] as const) {
    const r = await rig({ bound: 8 });
    r.begin(GUID);
    writeFileSync(join(r.dir, GUID), body);
    // The browser told of fewer bytes than it wrote.
    r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 1, state: "completed" });
    await r.sweep();
    while (!r.lines.some((l) => l.includes("dropped")) && r.finished.length === 0) await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(r.finished, handed ? ["a.txt"] : [], body);
    assert.equal(r.lines.some((l) => l.includes("dropped: larger than 8 bytes")), !handed, body);
    assert.deepEqual(r.cancels(), []);
    assert.equal(r.lines.some((l) => l.includes("past the bound")), false, body);
    while (r.names().length > 0) await new Promise((resolve) => setImmediate(resolve));
    await r.downloads.end();
  }
});

test("the browser's progress: past the bound, one download or all together, is cancelled; an unknown one is cancelled unless complete", async () => {
  const r = await rig({ bound: 100 });
  const progress = (guid: string, receivedBytes: number, state = "inProgress") => r.emit("Browser.downloadProgress", { guid, receivedBytes, state });
  r.begin(GUID);
  r.begin(OTHER);
  progress(GUID, 100);
  assert.deepEqual(r.cancels(), []);
  progress(GUID, 60);
  progress(OTHER, 40);
  assert.deepEqual(r.cancels(), []);
  progress(OTHER, 41);
  r.begin(THIRD);
  progress(THIRD, 101);
  while (!(r.lines.filter((l) => l.includes("past the bound of 100 bytes held")).length === 2)) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.cancels(), [`${OTHER} ctx-a`, `${THIRD} ctx-a`]);
  // Of a download no page took: a file in the directory (named, or still being written) is this renderer's and
  // cancelled, unless it is complete; one with no file here is another renderer's and left alone.
  const strays = ["22222222-2222-4333-8444-555555555555", "33333333-2222-4333-8444-555555555555", "44444444-2222-4333-8444-555555555555", "55555555-2222-4333-8444-555555555555"];
  writeFileSync(join(r.dir, strays[0]!), "stray");
  writeFileSync(join(r.dir, strays[1]!), "stray");
  writeFileSync(join(r.dir, `${strays[2]!}.crdownload`), "stray");
  progress(strays[3]!, 5);
  progress(strays[0]!, 5);
  progress(strays[1]!, 5, "completed");
  progress(strays[2]!, 5);
  while (r.names().includes(strays[1]!) || !r.cancels().includes(`${strays[0]!} ctx-b`) || !r.cancels().includes(`${strays[2]!} ctx-b`)) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.cancels().slice(2).sort(), [`${strays[0]!} ctx-a`, `${strays[0]!} ctx-b`, `${strays[2]!} ctx-a`, `${strays[2]!} ctx-b`]);
  // The browser's end of one the renderer cancelled is no failure of the browser's.
  progress(OTHER, 41, "canceled");
  assert.equal(r.lines.some((l) => l.includes("ended a download of the page unfinished")), false);
  // A download under way when the renderer closes is cancelled.
  await r.downloads.end();
  assert.deepEqual(r.cancels().slice(6), [`${GUID} ctx-a`]);
});

test("what the browser leaves of a download it ends is swept: before the bound's line, and once it ends it itself", async () => {
  const r = await rig({ bound: 10 });
  const left = join(r.dir, ".org.chromium.Chromium.left");
  r.begin(GUID);
  writeFileSync(left, "left");
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 11, state: "inProgress" });
  while (!r.lines.some((l) => l.includes("past the bound of 10 bytes held"))) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(existsSync(left), false);
  r.begin(OTHER);
  writeFileSync(left, "left");
  r.emit("Browser.downloadProgress", { guid: OTHER, receivedBytes: 1, state: "canceled" });
  while (existsSync(left)) await new Promise((resolve) => setImmediate(resolve));
  await r.downloads.end();
});

test("a context's downloads are set to the renderer's directory once (a browser not there yet is asked again); watching after the renderer closed is refused", async () => {
  const r = await rig({ browserFailsOnce: true });
  await r.downloads.watch("ctx-a", { owns: () => false, finished: () => undefined });
  assert.deepEqual(r.behaviours(), ["ctx-a", "ctx-b"]);
  assert.match(basename(r.dir), /^veltodrune-downloads-/);
  // A page that has closed takes its frames' downloads no more: one begun in them is cancelled as a stray.
  r.stopA();
  r.begin(GUID);
  writeFileSync(join(r.dir, `${GUID}.crdownload`), "after close");
  r.emit("Browser.downloadProgress", { guid: GUID, receivedBytes: 3, state: "inProgress" });
  while (r.names().length > 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(r.cancels(), [`${GUID} ctx-a`, `${GUID} ctx-b`]);
  writeFileSync(join(r.dir, "left.txt"), "left at the end");
  await r.downloads.end();
  assert.equal(existsSync(r.dir), false);
  await assert.rejects(r.downloads.watch("ctx-c", { owns: () => false, finished: () => undefined }), /the renderer has closed/);
});

test("a page's frames: a frame is the page's until it is detached (not swapped), and its nearest known ancestor answers for it", () => {
  const listeners = new Map<string, (event: Record<string, unknown>) => void>();
  const frames = watchPageFrames({ on: ((name: string, listener: (event: Record<string, unknown>) => void) => void listeners.set(name, listener)) as never }, "main");
  const emit = (name: string, event: Record<string, unknown>) => listeners.get(name)!(event);
  emit("Page.frameAttached", { frameId: "a", parentFrameId: "main" });
  emit("Page.frameAttached", { frameId: "b", parentFrameId: "a" });
  assert.deepEqual(["main", "a", "b", "c"].map((id) => frames.has(id)), [true, true, true, false]);
  assert.equal(frames.nearest("b", (id) => (id === "main" ? "top" : undefined)), "top");
  assert.equal(frames.nearest("b", (id) => (id === "a" ? "a's" : undefined)), "a's");
  assert.equal(frames.nearest("c", () => undefined), undefined);
  emit("Page.frameDetached", { frameId: "b", reason: "swap" });
  assert.equal(frames.has("b"), true);
  emit("Page.frameDetached", { frameId: "b", reason: "remove" });
  assert.equal(frames.has("b"), false);
  // A chain that loops ends.
  emit("Page.frameAttached", { frameId: "x", parentFrameId: "y" });
  emit("Page.frameAttached", { frameId: "y", parentFrameId: "x" });
  assert.equal(frames.nearest("x", () => undefined), undefined);
});
