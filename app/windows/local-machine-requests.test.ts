// The local machine requests through the registrar with recording owners:
// pane port forwards kept per page and released when the page goes away, the
// launch-port check refusing a sub-frame and another port's page, download
// announcements taken from a top frame only, a folder chooser that fails to
// open rejecting (so the page can tell it from a cancel) and clearing its latch.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import { MAX_ANNOUNCED_NAME_CHARS, MAX_PURGE_ORIGIN_CHARS } from "./local-machine-requests.js";
import { windowShell, loopbackServer, settleUntil, registrarWindows } from "../../test/kit/window-shell.js";
import type { OpenDialogAnswer } from "../platform/dialog.js";

/**
 * Registers the bridge with fakes that record instead of acting: forwards and expected fill up as
 * the handlers call their owners, and glog lines land in shell.log.
 */
function rig(backendUrl: string, port: number) {
  const shell = windowShell({ os: "linux", backendUrl, port });
  const { windows } = shell;
  const forwards: Array<[string, unknown, unknown]> = [];
  const expected: Array<{ origin: string; filename: string }> = [];
  let dialogAnswer: () => Promise<OpenDialogAnswer> = async () => ({ canceled: true, filePaths: [] });
  createIpcRegistrar({
    platform: shell.platform,
    store: shell.store,
    windows: registrarWindows(windows),
    gateway: { probePrimaryPortOwner: async () => "veltodrune" },
    backendUrl,
    port,
    glog: (line) => shell.log.push(line),
    localMachine: {
      clipboard: shell.platform.clipboard,
      detectWsl: async () => ({ available: false, distros: [], defaultDistro: null, reason: "not-windows" }),
      shell: { openPath: async () => "" },
      dialog: { showOpenDialog: (() => dialogAnswer()) as never },
      remoteSwitch: { canSwitchToRemoteDrune: () => false, switchToRemoteDrune: async () => "unavailable" },
      paneForwards: {
        // The answer names port 7000 whichever ports were asked for, so a test can see that the
        // owner's answer reaches the page unchanged.
        forwardPanePorts: async (owner, ports) => {
          forwards.push(["forward", owner, ports]);
          return { "7000": "up" };
        },
        releasePaneForwards: (owner) => void forwards.push(["release", owner, null]),
      },
      downloadExpectations: { register: (key) => void expected.push(key) },
      osPlatform: "linux",
    },
  }).registerShell();
  // The dialog fake looks up dialogAnswer at each opening, so setDialog takes effect although the
  // handlers are already registered.
  return { shell, forwards, expected, setDialog: (answer: () => Promise<OpenDialogAnswer>) => void (dialogAnswer = answer) };
}

test("pane forwards: per page, once per page the release is arranged, released when the page goes away; other ports and sub-frames refused", async () => {
  const server = await loopbackServer();
  try {
    const { shell, forwards } = rig(server.url, server.port);
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/`);
    const ask = (args: unknown[], frameUrl?: string) =>
      shell.control.invokeFromPage({ contents: page, channel: "remote-drune-pane:forward-ports", args, ...(frameUrl ? { frameUrl } : {}) });
    assert.deepEqual(await ask([[7000]]), { "7000": "up" });
    assert.deepEqual(await ask([[7000, 7001]]), { "7000": "up" });
    // This URL is on the launch port, yet the request is refused because it comes from a
    // sub-frame.
    await assert.rejects(ask([[7000]], `${server.url}/inner`), /remote-drune-pane:forward-ports is restricted to the launch port's dashboard/);
    await assert.rejects(ask([[7000]], "http://localhost:1/"), /is restricted to the launch port's dashboard/);
    // 65 ports is one more than MAX_FORWARD_REQUEST_PORTS allows; the request after it fails on a
    // port given as text.
    await assert.rejects(ask([Array.from({ length: 65 }, () => 7000)]), /invalid arguments/);
    await assert.rejects(ask([["7000"]]), /invalid arguments/);
    // The refused requests are absent, so the checks ran before the owner was called. The owner
    // key is the page's id taken from the sender, not from an argument.
    assert.deepEqual(forwards, [
      ["forward", page.id, [7000]],
      ["forward", page.id, [7000, 7001]],
    ]);
    main.destroy();
    await settleUntil(() => forwards.some(([what]) => what === "release"));
    // Two requests succeeded, but the handler remembers the page in forwardingPages and adds its
    // destroyed listener once. A listener per request would record two releases here.
    assert.deepEqual(forwards.filter(([what]) => what === "release"), [["release", page.id, null]], "released once");
  } finally {
    await server.close();
  }
});

test("a download announcement counts only from the top frame, under its origin, with the bare leaf name", async () => {
  const server = await loopbackServer();
  try {
    const { shell, expected } = rig(server.url, server.port);
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/`);
    const send = (args: unknown[], frameUrl?: string) => shell.control.sendFromPage({ contents: page, channel: "download:expect", args, ...(frameUrl ? { frameUrl } : {}) });
    send(["../../etc/report.csv"]);
    send(["x.csv"], "https://embedded.example/frame");
    send([""]);
    send([42]);
    // 4096 slashes and the 8 characters of long.csv make 4104, over the bound, though the leaf
    // alone is short.
    send([`${"/".repeat(MAX_ANNOUNCED_NAME_CHARS)}long.csv`]);
    // 2044 pairs of d/ are 4088 characters, and edge.csv brings the text to exactly 4096, which is
    // still taken.
    send([`${"d/".repeat((MAX_ANNOUNCED_NAME_CHARS - 8) / 2)}edge.csv`]);
    // Announcements have no answer to await, so the test waits until two registrations are in
    // before it compares them.
    await settleUntil(() => expected.length === 2);
    assert.deepEqual(expected, [
      { origin: server.url, filename: "report.csv" },
      { origin: server.url, filename: "edge.csv" },
    ]);
    // The empty name is not counted: it passes the argument check and is dropped in the handler
    // because it has no leaf.
    assert.equal(shell.log.filter((line) => line.includes("download:expect rejected: invalid arguments")).length, 2, "the number and the over-long name");
  } finally {
    await server.close();
  }
});

test("the folder chooser: a dialog that fails to open rejects and frees the latch; a cancel answers null", async () => {
  const server = await loopbackServer();
  try {
    const { shell, setDialog } = rig(server.url, server.port);
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/`);
    const pick = () => shell.control.invokeFromPage({ contents: page, channel: "folder-pick:pick" });
    setDialog(async () => {
      throw new Error("no portal");
    });
    // The page gets a fixed message, while the cause goes to the log.
    await assert.rejects(pick(), /folder-pick:pick could not open the folder dialog/);
    assert.ok(shell.log.includes("folder-pick:pick failed: no portal"));
    setDialog(async () => ({ canceled: true, filePaths: [] }));
    // A latch left set would also answer null here, so it is the next pick, returning /srv/work,
    // that proves the failed dialog freed it.
    assert.equal(await pick(), null);
    setDialog(async () => ({ canceled: false, filePaths: ["/srv/work"] }));
    assert.equal(await pick(), "/srv/work");
  } finally {
    await server.close();
  }
});

test("the pane cache purge: only a bare loopback origin other than the page's own, only the HTTP cache of that origin", async () => {
  const server = await loopbackServer();
  try {
    const { shell } = rig(server.url, server.port);
    const main = shell.windows.createMainWindow();
    const page = main.webContents!;
    await page.loadURL(`${server.url}/`);
    const ask = (origin: unknown) => shell.control.invokeFromPage({ contents: page, channel: "pane:clear-http-cache", args: [origin] });
    const cases: Array<[unknown, boolean]> = [
      ["http://localhost:7000", true],
      ["http://127.0.0.1:7001", true],
      ["http://localhost:7000/", false],
      ["http://localhost:7000/x?y", false],
      [new URL(server.url).origin, false],
      ["https://example.com", false],
      ["file:///etc", false],
      [42, false],
      [{ toString: 1 }, false],
      [{}, false],
      [`http://localhost:7000${" ".repeat(MAX_PURGE_ORIGIN_CHARS)}`, false],
      [`http://${"a".repeat(MAX_PURGE_ORIGIN_CHARS)}.localhost`, false],
    ];
    // An origin must be written exactly: a trailing slash is enough for a refusal. { toString: 1 }
    // makes String throw and becomes empty text. The padded row is cut to 2049 characters, one
    // over the bound, so it is refused before parsing could drop the spaces.
    for (const [origin, answer] of cases) assert.equal(await ask(origin), answer, JSON.stringify(origin).slice(0, 60));
    const clears = shell.control.sessionRecords(page.session)?.dataClears ?? [];
    // Two entries for twelve rows: a refused origin does not reach clearData, and each accepted
    // one clears the cache of that origin alone.
    assert.deepEqual(clears, [
      { dataTypes: ["cache"], origins: ["http://localhost:7000"] },
      { dataTypes: ["cache"], origins: ["http://127.0.0.1:7001"] },
    ]);
    assert.ok(shell.log.includes("[pane-assets] clear-http-cache origin=http://localhost:7000 cleared"), shell.log.join("\n"));
    assert.ok(shell.log.includes("[pane-assets] clear-http-cache refused origin=http://localhost:7000/"), shell.log.join("\n"));
    shell.dispose();
  } finally {
    await server.close();
  }
});
