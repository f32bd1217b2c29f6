// Headless tray icons: the click notices and bounds each system has, icons
// loaded from image files as the platform loads them, and a destroyed icon's
// methods throwing.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform, type HeadlessOs } from "./index.js";
import { writeIconFixture } from "./image.fixture.js";
import type { Rectangle } from "../events.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Checks tray icons through the platform's public Tray class and the control surface that plays
 * the user. Two of the tests are driven by tables, whose rows name the system to model and the
 * outcome expected there; the last one calls the methods of a destroyed icon. Each test works in a
 * temporary directory of its own, removed in `finally` even when an assertion fails. The platform
 * is made with autoReady off, so control.ready() comes before the first icon.
 */
const EMPTY: Rectangle = { x: 0, y: 0, width: 0, height: 0 };

/**
 * `emitted` is both what clickTray should answer and whether the listener should hear the notice
 * once; `emptyBounds` is about getBounds, so it holds even in rows where nothing is emitted.
 */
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
      // The cast only picks a listener signature for the compiler; at run time the listener is
      // registered for the row's own kind.
      tray.on(c.kind as "right-click", (_event, bounds) => heard.push(bounds));
      assert.equal(control.clickTray(tray, c.kind), c.emitted);
      assert.equal(heard.length, c.emitted ? 1 : 0);
      // getBounds returns a new object at each call, so the contents are compared as text. Linux
      // gives 0 by 0, which equals EMPTY; the other systems give 22 by 22.
      assert.equal(c.emptyBounds, JSON.stringify(tray.getBounds()) === JSON.stringify(EMPTY), "getBounds");
      if (c.emitted) assert.deepEqual(heard[0], tray.getBounds());

      const menu = platform.Menu.buildFromTemplate([{ label: "Quit" }]);
      const shown: string[] = [];
      menu.on("menu-will-show", () => shown.push("shown"));
      // The menu is passed directly, since none was set on the icon. On Linux the call returns
      // before it looks at the menu, so menu-will-show is never heard.
      tray.popUpContextMenu(menu);
      assert.deepEqual(shown, c.os === "linux" ? [] : ["shown"], "a context menu pops up programmatically on macOS and Windows only");

      tray.destroy();
      // A plain "click" is emitted on each system modelled here while the icon lives, so false can
      // only come from its being destroyed. Pressing answers false where the icon's other methods
      // would throw.
      assert.equal(control.clickTray(tray, "click"), false, "a destroyed icon is not clicked");
      platform.app.exit(0);
    } finally {
      rmSync(userDataDir, { recursive: true, force: true });
    }
  });
}

test("tray: the icon is loaded from its file as the platform loads an image, when made and by setImage", () => {
  const dir = mkdtempSync(join(tmpdir(), "headless-tray-image-"));
  try {
    const png = writeIconFixture(dir);
    const jpeg = join(dir, "icon.jpg");
    // The first three bytes are the JPEG signature. The check wants more bytes than the signature
    // itself, so a file of just those three would be refused.
    writeFileSync(jpeg, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46]));
    const ico = join(dir, "icon.ico");
    // Eight bytes that begin with the four of the ICO signature, which counts only when Windows is
    // modelled; hence the same file appears in two rows with opposite outcomes.
    writeFileSync(ico, Buffer.from([0x00, 0x00, 0x01, 0x00, 0x01, 0x00, 0x10, 0x10]));
    const text = join(dir, "icon.txt");
    // Twelve bytes, longer than any of the signatures, so it is refused for its content and not
    // its length.
    writeFileSync(text, "not an image");
    const rows: { behaviour: string; os: HeadlessOs; path: string; loads: boolean }[] = [
      { behaviour: "a PNG file loads", os: "linux", path: png, loads: true },
      { behaviour: "a JPEG file loads", os: "darwin", path: jpeg, loads: true },
      { behaviour: "an ICO file loads on Windows", os: "win32", path: ico, loads: true },
      { behaviour: "an ICO file is no image on Linux", os: "linux", path: ico, loads: false },
      { behaviour: "a file that is not an image is refused", os: "linux", path: text, loads: false },
      { behaviour: "a file that does not exist is refused", os: "linux", path: join(dir, "missing.png"), loads: false },
      { behaviour: "a directory is refused", os: "linux", path: dir, loads: false },
      { behaviour: "an empty path is refused", os: "linux", path: "", loads: false },
    ];
    for (const row of rows) {
      // Rows for the same system share a user-data directory, such as user-data-linux. It lies
      // inside `dir`, so the one removal at the end covers it.
      const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, `user-data-${row.os}`), store: NO_STORE, os: row.os, autoReady: false });
      control.ready();
      // assert.throws compares the message exactly, so a missing file, a directory and an empty
      // path must all give this text and not the file system's own error.
      const refusal = { message: `Failed to load image from path '${row.path}'` };
      if (row.loads) assert.doesNotThrow(() => new platform.Tray(row.path), row.behaviour);
      else assert.throws(() => new platform.Tray(row.path), refusal, row.behaviour);
      // A PNG loads on each system, so this icon can be made in every row and setImage is tested
      // apart from the constructor.
      const tray = new platform.Tray(png);
      if (row.loads) assert.doesNotThrow(() => tray.setImage(row.path), `setImage: ${row.behaviour}`);
      else assert.throws(() => tray.setImage(row.path), refusal, `setImage: ${row.behaviour}`);
      // A refused setImage throws before it assigns the image, so the icon lives on and is still
      // listed.
      assert.equal(control.trays().includes(tray), true);
      platform.app.exit(0);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("tray: every method of a destroyed icon throws, but destroy and isDestroyed", () => {
  const dir = mkdtempSync(join(tmpdir(), "headless-tray-destroyed-"));
  try {
    const { platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE, os: "darwin", autoReady: false });
    control.ready();
    const icon = writeIconFixture(dir);
    const tray = new platform.Tray(icon);
    tray.destroy();
    // Each call is wrapped in a function so that nothing throws while the table is built. setImage
    // gets a file that loads, which leaves the destroyed state as the only reason to throw.
    const calls: [string, () => unknown][] = [
      ["setToolTip", () => tray.setToolTip("tip")],
      ["setTitle", () => tray.setTitle("title")],
      ["setImage", () => tray.setImage(icon)],
      ["setContextMenu", () => tray.setContextMenu(null)],
      ["popUpContextMenu", () => tray.popUpContextMenu()],
      ["getBounds", () => tray.getBounds()],
    ];
    for (const [name, call] of calls) assert.throws(call, { message: "Tray is destroyed" }, name);
    // destroy only sets a flag and does not check it first, so a second call changes nothing.
    assert.doesNotThrow(() => tray.destroy(), "destroying it again");
    assert.equal(tray.isDestroyed(), true);
    platform.app.exit(0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
