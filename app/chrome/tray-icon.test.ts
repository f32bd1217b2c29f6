// The tray icon: its image by platform and family, and, on the running window
// facade over the headless platform, its tooltip, its menu items and its click
// doing what they say, and its coming and going with the close action.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { trayImagePath, TRAY_TEMPLATE_MISSING_WARNING } from "./tray-icon.js";
import { settle, windowShell } from "../../test/kit/window-shell.js";

test("the tray image: the template on macOS when shipped, else the nightly or the colour icon", () => {
  const cases: { what: string; isMac: boolean; version: string; files: string[]; want: string; warned: boolean }[] = [
    { what: "macOS with the template", isMac: true, version: "1.2.3", files: ["trayTemplate.png", "icon.png"], want: "trayTemplate.png", warned: false },
    { what: "macOS without it", isMac: true, version: "1.2.3", files: ["icon.png"], want: "icon.png", warned: true },
    { what: "Linux nightly", isMac: false, version: "2026.12.30-nightly.1", files: ["icon-nightly.png", "trayTemplate.png"], want: "icon-nightly.png", warned: false },
    { what: "nightly without its icon", isMac: false, version: "2026.12.30-nightly.1", files: ["icon.png"], want: "icon.png", warned: false },
    { what: "Windows stable", isMac: false, version: "1.2.3", files: ["icon-nightly.png", "icon.png"], want: "icon.png", warned: false },
  ];
  for (const { what, isMac, version, files, want, warned } of cases) {
    const warnings: string[] = [];
    const path = trayImagePath({ isMac, version, assetDir: "/app", fileExists: (p) => files.some((f) => p === join("/app", f)), warn: (l) => warnings.push(l) });
    assert.equal(path, join("/app", want), what);
    assert.deepEqual(warnings, warned ? [TRAY_TEMPLATE_MISSING_WARNING] : [], what);
  }
});

test("the running shell's tray: created by the sync, its items and its click do what they say", async () => {
  const shell = windowShell({ os: "linux" });
  try {
    shell.platform.app.setName("Velto Drune");
    shell.windows.syncTray();
    const [tray] = shell.control.trays();
    assert.ok(tray, "the default settings show the icon");
    assert.equal(shell.windows.getTray(), tray);
    const headless = tray as unknown as { toolTip: string; contextMenu: { items: { label: string; type: string }[] } };
    assert.equal(headless.toolTip, "Velto Drune");
    assert.deepEqual(
      headless.contextMenu.items.map((item) => (item.type === "separator" ? "-" : item.label)),
      ["Show Velto Drune", "-", "New Connection Window…", "-", "Open Config File", "-", "Quit"],
    );
    const main = shell.windows.createMainWindow();
    main.hide();
    const menu = (tray as unknown as { contextMenu: Parameters<typeof shell.control.findMenuItem>[0] }).contextMenu;
    const click = (label: string) => shell.control.clickMenuItem(shell.control.findMenuItem(menu, [label]) ?? assert.fail(label));

    click("Show Velto Drune");
    assert.equal(main.isVisible(), true);
    main.hide();
    assert.equal(shell.control.clickTray(tray, "click"), true);
    assert.equal(main.isVisible(), true, "a click shows the main window too");

    const before = shell.control.windows().length;
    click("New Connection Window…");
    for (let i = 0; i < 20 && shell.control.windows().length === before; i += 1) await settle();
    assert.equal(shell.control.windows().length, before + 1, "the connection port form opened");

    click("Open Config File");
    await settle();
    assert.deepEqual(shell.control.shellCalls().filter((c) => c.what === "openPath"), [{ what: "openPath", target: shell.store.path }]);
    (shell.platform.shell as unknown as { openPathFailures: Map<string, string> }).openPathFailures.set(shell.store.path, "No application is associated");
    click("Open Config File");
    await settle();
    assert.ok(shell.log.includes("tray: the config file did not open: No application is associated"), shell.log.join("\n"));

    click("Quit");
    assert.equal(shell.quits, 1);
  } finally {
    shell.dispose();
  }
});

test("the icon follows the rule through the facade: hidden only while closing quits, back with background", () => {
  const shell = windowShell({ os: "linux" });
  try {
    shell.windows.syncTray();
    assert.deepEqual(shell.windows.trayIcon.set(false), { show: true, canHide: false }, "refused on Linux while closing hides");
    assert.ok(shell.windows.getTray());
    shell.windows.closeAction.set("quit");
    assert.deepEqual(shell.windows.trayIcon.set(false), { show: false, canHide: true });
    assert.equal(shell.windows.getTray(), null);
    assert.equal(shell.control.trays().every((t) => t.isDestroyed()), true);
    shell.windows.closeAction.set("background");
    assert.ok(shell.windows.getTray(), "the icon is back at once");
    assert.equal(shell.store.get("showTrayIcon"), false);
    assert.deepEqual(shell.log.filter((l) => l.includes(" set to ")), ["showTrayIcon set to true", "closeAction set to quit", "showTrayIcon set to false", "closeAction set to background"]);
  } finally {
    shell.dispose();
  }
});
