// The remote drune form's main-process side on the headless platform: the
// window it makes, the page it loads, the title protocol, the page's refused
// navigation and new windows; and the calling order its callers follow: the
// check, the "Invalid Input" box and the form reopened on what the user typed.
// The page itself runs in real Chromium in test/form-pages.test.ts.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessControl } from "../../platform/headless/index.js";
import type { Platform } from "../../platform/index.js";
import type { NativeWindow } from "../../platform/window.js";
import type { HostConfigStore } from "../../credentials/host-config.js";
import { flushTurns } from "../../../test/kit/virtual-clock.js";
import { remoteDruneFieldsError, saveRemoteDruneConfig } from "../../remote/remote-drune-setup.js";
import { DATA_URL_PREFIX } from "./failure-dialog-page.js";
import { createRemoteDrunePrompt, type RemoteDrunePrompt } from "./remote-drune-prompt.js";
import { enterRemoteDrune } from "./remote-drune-entry.js";
import { NO_STORE } from "../../platform/headless/no-store.fixture.js";

let dir = "";
before(() => {
  dir = mkdtempSync(join(tmpdir(), "remote-drune-prompt-"));
});
after(() => rmSync(dir, { recursive: true, force: true }));

interface Rig {
  platform: Platform;
  control: HeadlessControl;
  prompt: RemoteDrunePrompt;
  /** The form window opened last, once its page has loaded. */
  form(): Promise<NativeWindow>;
  /** The page saves: its title, then its window closes. */
  save(win: NativeWindow, fields: Record<string, unknown>): void;
}

let rigs = 0;
async function rig(os: "linux" | "win32" = "linux"): Promise<Rig> {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `ud-${rigs++}`), store: NO_STORE, os });
  await platform.app.whenReady();
  const prompt = createRemoteDrunePrompt({ BrowserWindow: platform.BrowserWindow, nativeTheme: platform.nativeTheme, isWindows: os === "win32" });
  const seen = new Set<NativeWindow>();
  return {
    platform,
    control,
    prompt,
    async form() {
      for (let i = 0; i < 100; i += 1) {
        const win = platform.BrowserWindow.getAllWindows().find((w) => !seen.has(w) && !w.isDestroyed() && w.webContents.getURL().startsWith(DATA_URL_PREFIX));
        if (win) {
          seen.add(win);
          return win;
        }
        await flushTurns();
      }
      throw new Error("no form window opened");
    },
    save(win, fields) {
      control.setPageTitle(win.webContents, JSON.stringify(fields));
      win.webContents.close();
    },
  };
}

function markupOf(win: NativeWindow): string {
  const url = win.webContents.getURL();
  assert.ok(url.startsWith(DATA_URL_PREFIX), url.slice(0, 60));
  return decodeURIComponent(url.slice(DATA_URL_PREFIX.length));
}

test("the form window: 480×540, modal to a live parent, no menu, the system's appearance; the answer is the saved fields", async () => {
  const r = await rig();
  r.control.setSystemDarkMode(true);
  const parent = new r.platform.BrowserWindow();
  const answer = r.prompt.promptRemoteDrune(parent, 5476, { host: "box", manageTunnel: true });
  const win = await r.form();
  const state = r.control.windowState(win);
  assert.deepEqual(win.getContentSize(), [480, 540]);
  assert.equal(state?.parentId, parent.id);
  assert.equal(state?.modal, true);
  assert.equal(state?.hasMenu, false);
  assert.equal(state?.backgroundColor.toLowerCase(), "#1e293b");
  assert.equal(state?.title, "Remote drune for port 5476");
  const markup = markupOf(win);
  assert.ok(markup.includes('<h1>Remote drune for port 5476</h1>'));
  assert.ok(markup.includes('value="box"'));
  assert.ok(markup.includes('<input type="checkbox" data-key="manageTunnel" checked>'));
  assert.ok(markup.includes(">Save &amp; Retry</button>"));
  assert.ok(!/<title>/.test(markup), "the page's only title is its answer");

  assert.equal(r.control.navigateFromPage(win.webContents, "https://example.com/"), false, "the page goes nowhere");
  assert.deepEqual(r.control.requestWindowOpen(win.webContents, { url: "https://example.com/" }), { action: "deny" });
  r.control.setPageTitle(win.webContents, "not an answer");
  r.save(win, { host: " box.lan ", binPath: "", remotePort: "7000", remotePath: "", manageTunnel: false });
  assert.equal(state?.title, "Remote drune for port 5476");
  assert.deepEqual(await answer, { host: "box.lan", binPath: "", remotePort: "7000", remotePath: "", manageTunnel: false });
});

test("closed without an answer: null; a gone parent gives a free window; the caller's wording; a window that cannot be made rejects", async () => {
  const r = await rig();
  const parent = new r.platform.BrowserWindow();
  parent.destroy();
  const answer = r.prompt.promptRemoteDrune(parent, "7000", undefined, { title: "Connect to a remote drune", saveLabel: "Connect" });
  const win = await r.form();
  assert.equal(r.control.windowState(win)?.parentId, null);
  assert.equal(r.control.windowState(win)?.modal, false);
  assert.equal(r.control.windowState(win)?.backgroundColor.toLowerCase(), "#f8fafc");
  const markup = markupOf(win);
  assert.ok(markup.includes("<h1>Connect to a remote drune</h1>") && markup.includes(">Connect</button>"));
  assert.ok(markup.includes('<input type="checkbox" data-key="manageTunnel">'), "no tunnel default of its own");
  win.close();
  assert.equal(await answer, null);

  const broken = createRemoteDrunePrompt({
    BrowserWindow: class {
      constructor() {
        throw new Error("no display");
      }
    } as never,
    nativeTheme: { shouldUseDarkColors: false },
  });
  await assert.rejects(broken.promptRemoteDrune(null, 5476), /no display/);
});

test("on Windows: 470 high, no checkbox, and the answer carries the tunnel off", async () => {
  const r = await rig("win32");
  const answer = r.prompt.promptRemoteDrune(null, 5476, { host: "box", manageTunnel: true });
  const win = await r.form();
  assert.deepEqual(win.getContentSize(), [480, 470]);
  const markup = markupOf(win);
  assert.ok(!markup.includes('type="checkbox"'));
  assert.ok(markup.includes('data-fixed="{&quot;manageTunnel&quot;:false}"'));
  r.save(win, { host: "box", manageTunnel: false });
  assert.equal((await answer)?.manageTunnel, false);
});

test("typed markup and quotes are escaped in every attribute and text of the page", async () => {
  const r = await rig();
  const hostile = `"><script>x</script>' &amp;`;
  const answer = r.prompt.promptRemoteDrune(null, 5476, { host: hostile, binPath: hostile, remotePort: hostile, remotePath: hostile }, { title: hostile, saveLabel: hostile });
  const win = await r.form();
  const markup = markupOf(win);
  const escaped = "&quot;&gt;&lt;script&gt;x&lt;/script&gt;&#39; &amp;amp;";
  assert.equal(markup.split(`value="${escaped}"`).length - 1, 4);
  assert.ok(markup.includes(`<h1>${escaped}</h1>`));
  assert.equal(markup.split("<script>").length - 1, 1, "the page's own script only");
  win.close();
  assert.equal(await answer, null);
});

function memoryStore(): HostConfigStore & { data: Record<string, unknown> } {
  const data: Record<string, unknown> = {};
  return { data, get: (k) => structuredClone(data[k]), set: (k, v) => void (data[k] = structuredClone(v)), delete: (k) => void delete data[k] };
}

test("the calling order: a refused entry shows Invalid Input on the parent and reopens on what was typed; a valid one is saved", async () => {
  const r = await rig();
  const store = memoryStore();
  const parent = new r.platform.BrowserWindow();
  const entry = enterRemoteDrune(
    { promptRemoteDrune: r.prompt.promptRemoteDrune, dialog: r.platform.dialog },
    { parent, port: 5476, initial: { manageTunnel: true }, accept: (fields) => saveRemoteDruneConfig(store, 5476, fields).error },
  );
  const first = await r.form();
  r.save(first, { host: "bad host", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
  for (let i = 0; i < 50 && r.control.pendingMessageBoxes().length === 0; i += 1) await flushTurns();
  const [box] = r.control.pendingMessageBoxes();
  assert.equal(box?.window, parent);
  assert.deepEqual(box?.options, {
    type: "error",
    title: "Invalid Input",
    message: "Invalid hostname — must be a DNS name or SSH config alias (e.g. drune.example.com or devbox).",
  });
  assert.equal(store.data.remoteHosts, undefined, "nothing written");
  r.control.answerMessageBox({ response: 0 });

  const second = await r.form();
  const markup = markupOf(second);
  for (const typed of ['value="bad host"', 'value="~/bin/vd"', 'value="7001"', '<input type="checkbox" data-key="manageTunnel">']) assert.ok(markup.includes(typed), typed);
  r.save(second, { host: "good.lan", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
  assert.deepEqual(await entry, { host: "good.lan", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false });
  assert.deepEqual(store.data.remoteHosts, { "5476": { host: "good.lan", binPath: "~/bin/vd", remotePort: "7001", remotePath: "", manageTunnel: false } });
});

test("the calling order ends with null when dismissed, or when the parent is destroyed behind the box", async () => {
  const r = await rig();
  const parent = new r.platform.BrowserWindow();
  const deps = { promptRemoteDrune: r.prompt.promptRemoteDrune, dialog: r.platform.dialog };
  const check = (fields: Parameters<typeof remoteDruneFieldsError>[1]) => remoteDruneFieldsError(80, fields);

  const dismissed = enterRemoteDrune(deps, { parent, port: 80, accept: check });
  (await r.form()).close();
  assert.equal(await dismissed, null);

  const behindBox = enterRemoteDrune(deps, { parent, port: 80, accept: check });
  r.save(await r.form(), { host: "box" });
  for (let i = 0; i < 50 && r.control.pendingMessageBoxes().length === 0; i += 1) await flushTurns();
  assert.equal(r.control.pendingMessageBoxes()[0]?.options.message, "Port 80 cannot address a remote drune. Launch on another port, then add the drune.");
  parent.destroy();
  r.control.answerMessageBox({ response: "dismiss" });
  assert.equal(await behindBox, null);
  await flushTurns();
  assert.deepEqual(r.platform.BrowserWindow.getAllWindows().filter((w) => w.webContents.getURL().startsWith(DATA_URL_PREFIX)), [], "no form reopened");
});
