// A step through the window's list, as the headless page hands it to its
// renderer: the document shown carries how many entries it is from the one
// active before it (back, forward, two back), and a new load or a reload
// carries none. The renderer here is a stand-in that finishes each load.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";
import type { HeadlessPage } from "./world.js";
import type { DocumentEvents, PageRenderer, RenderedDocument, RenderedPage } from "./renderer/types.js";

test("each document a step shows carries its distance from the entry active before it; a new load or a reload none", async () => {
  const shown: Array<number | undefined> = [];
  const view = {
    show: (doc: RenderedDocument, events: DocumentEvents) => {
      shown.push(doc.historyStep);
      queueMicrotask(() => events.loaded());
    },
    send: () => undefined,
    close: () => undefined,
  } as unknown as RenderedPage;
  const renderer = { open: () => view, storageCleared: async () => undefined, close: async () => undefined } as unknown as PageRenderer<HeadlessPage>;
  const { platform, control } = createHeadlessPlatform({ userDataDir: mkdtempSync(join(tmpdir(), "headless-commit-steps-")), store: NO_STORE, autoReady: false, renderer: () => renderer });
  control.ready();
  const page = new platform.BrowserWindow({ show: false }).webContents as unknown as HeadlessPage;
  const stopped = (): Promise<void> => new Promise((resolve) => page.once("did-stop-loading", () => resolve()));
  for (const n of [1, 2, 3]) await page.loadURL(`data:text/html,<p>${n}`);
  const steps: Array<[string, () => void]> = [
    ["back", () => page.navigationHistory.goBack()],
    ["back again", () => page.navigationHistory.goBack()],
    ["forward", () => page.navigationHistory.goForward()],
    ["reload", () => page.reload()],
  ];
  for (const [, step] of steps) {
    const done = stopped();
    step();
    await done;
  }
  await page.loadURL("data:text/html,<p>4");
  assert.deepEqual(shown, [undefined, undefined, undefined, -1, -1, 1, undefined, undefined]);
});
