import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import { writeIconFixture } from "./image.fixture.js";
import type { Rectangle } from "../events.js";
import type { StorePort } from "../store.js";

const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};
const EMPTY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

const cases: { behaviour: string; os: HeadlessOs; kind: "click" | "right-click" | "double-click"; emitted: boolean; emptyBounds: boolean }[] = [
  { behaviour: "Linux emits click, with empty bounds", os: "linux", kind: "click", emitted: true, emptyBounds: true },
  { behaviour: "Linux has no right-click notice", os: "linux", kind: "right-click", emitted: false, emptyBounds: true },
  { behaviour: "Linux has no double-click notice", os: "linux", kind: "double-click", emitted: false, emptyBounds: true },
  { behaviour: "macOS emits click with the icon's bounds", os: "darwin", kind: "click", emitted: true, emptyBounds: false },
  { behaviour: "macOS emits right-click", os: "darwin", kind: "right-click", emitted: true, emptyBounds: false },
  { behaviour: "Windows emits double-click", os: "win32", kind: "double-click", emitted: true, emptyBounds: false },
];

for (const c of cases) {
  test(`tray: ${c.behaviour}`, () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "headless-tray-"));
    try {
      const { platform, control } = createHeadlessPlatform({ userDataDir, store: NO_STORE, os: c.os, autoReady: false });
      control.ready();
      const tray = new platform.Tray(writeIconFixture(userDataDir));
      const heard: Rectangle[] = [];
      tray.on(c.kind as "right-click", (_event, bounds) => heard.push(bounds));
      assert.equal(control.clickTray(tray, c.kind), c.emitted);
      assert.equal(heard.length, c.emitted ? 1 : 0);
      assert.equal(c.emptyBounds, JSON.stringify(tray.getBounds()) === JSON.stringify(EMPTY), "getBounds");
      if (c.emitted) assert.deepEqual(heard[0], tray.getBounds());

      const menu = platform.Menu.buildFromTemplate([{ label: "Quit" }]);
      const shown: string[] = [];
      menu.on("menu-will-show", () => shown.push("shown"));
      tray.popUpContextMenu(menu);
      assert.deepEqual(shown, c.os === "linux" ? [] : ["shown"], "a context menu pops up programmatically on macOS and Windows only");

      tray.destroy();
      assert.equal(control.clickTray(tray, "click"), false, "a destroyed icon is not clicked");
      platform.app.exit(0);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
}
