// The window chrome's page requests through the registrar, sent as a page that
// got round its bridge script would send them: values of the wrong kind are
// refused with a line and reach nothing, the window control acts only for the
// splash's top frame when the window has its native frame, and a page that is
// not a dashboard view is refused.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import { loopbackServer, windowShell, registrarWindows } from "../../test/kit/window-shell.js";
import { APP_DIR } from "../app-dir.js";

const SPLASH = pathToFileURL(join(APP_DIR, "pages", "loading.html")).href;

function rig(backendUrl = "http://localhost:5476", port = 5476) {
  const shell = windowShell({ os: "linux", backendUrl, port });
  const { windows } = shell;
  createIpcRegistrar({
    platform: shell.platform,
    store: shell.store,
    windows: registrarWindows(windows),
    gateway: { probePrimaryPortOwner: async () => ({ kind: "unknown" }) as never },
    backendUrl,
    port,
    glog: (line) => shell.log.push(line),
    chrome: windows.chrome,
  }).registerShell();
  return shell;
}

const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 10));

test("the window control with the native frame: refused kinds logged, a child frame of the splash ignored, its top frame closes", async () => {
  const shell = rig();
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    const closes: string[] = [];
    main.on("close", () => closes.push("close"));
    await page.loadURL(SPLASH);
    const send = (args: unknown[], frameUrl?: string) => shell.control.sendFromPage({ contents: page, channel: "window:control", args, ...(frameUrl ? { frameUrl } : {}) });
    send([42]);
    send([]);
    send(["close"], "file:///somewhere/inner.html");
    send(["minimize"]);
    await settle();
    assert.deepEqual(closes, []);
    assert.equal(main.isMinimized(), false);
    assert.equal(shell.log.filter((line) => line.includes("window:control rejected: invalid arguments")).length, 2);
    send(["close"]);
    await settle();
    // The window's own close handling ran: the default close action hides it to the tray.
    assert.deepEqual(closes, ["close"]);
    assert.equal(main.isDestroyed() || !main.isVisible(), true);
  } finally {
    shell.dispose();
  }
});

test("focus mode, theme and zoom requests: wrong kinds refused; a page that is no dashboard view is refused its zoom", async () => {
  const server = await loopbackServer();
  const shell = rig(server.url, server.port);
  try {
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/`);
    for (const [channel, args] of [
      ["focus-mode:set-chrome", ["yes"]],
      ["focus-mode:watch-cursor", [1]],
      ["theme:set-accent", [0xabc]],
      ["theme:set-mode", [null]],
    ] as const) {
      shell.control.sendFromPage({ contents: page, channel, args: [...args] });
    }
    await settle();
    for (const channel of ["focus-mode:set-chrome", "focus-mode:watch-cursor", "theme:set-accent", "theme:set-mode"]) {
      assert.ok(shell.log.some((line) => line.includes(`${channel} rejected: invalid arguments`)), channel);
    }
    assert.equal(shell.store.get("themeAccent"), "");
    assert.equal(await shell.control.invokeFromPage({ contents: page, channel: "zoom:step", args: [1] }), 1.1);
    await assert.rejects(shell.control.invokeFromPage({ contents: page, channel: "zoom:get", args: [1] }), /zoom:get: invalid arguments/);
    const plain = new shell.platform.BrowserWindow({ show: false });
    await plain.webContents.loadURL(SPLASH);
    await assert.rejects(shell.control.invokeFromPage({ contents: plain.webContents, channel: "zoom:step", args: [1] }), /zoom:step is restricted/);
    assert.equal(plain.webContents.getZoomFactor(), 1, "the plain page was not stepped");
  } finally {
    shell.dispose();
    await server.close();
  }
});
