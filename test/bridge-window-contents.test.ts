// The dashboard bridge script against the main side it talks to, end to end on
// the headless runtime: the script runs over a dashboard view of a real window
// facade, asks its start-of-document question on that view's own hub, and
// hears the pushes the window contents and the session-lock relay send. Each
// side uses only its own code here, so a channel name that only one side knows
// shows as a question nobody answers or a push nobody hears.
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowShell } from "./kit/window-shell.js";
import { runHeadlessBridge } from "./kit/headless-bridge-host.js";
import { DASHBOARD_GLOBALS, REMOTE_WITHHELD_GLOBALS } from "../app/bridge/dashboard-bridge-script.js";
import { watchSessionLock } from "../app/credentials/session-lock-relay.js";

const PAGE = "data:text/html,<title>dashboard</title><p>dashboard</p>";

type Callback = (...args: unknown[]) => void;
const member = (api: Record<string, unknown> | undefined, name: string) => api?.[name] as (callback: Callback) => () => void;

test("the remote question is answered by the window contents: a local dashboard gets every global, a remote one is withheld the eight", async () => {
  const cases: Array<{ name: string; settings: Record<string, unknown>; url: string; port: number; withheld: readonly string[] }> = [
    { name: "a loopback gateway with no remote host recorded", settings: {}, url: "http://localhost:7777", port: 7777, withheld: [] },
    { name: "a remote host recorded for the port", settings: { remoteHosts: { "7777": { host: "build.example" } } }, url: "http://localhost:7777", port: 7777, withheld: REMOTE_WITHHELD_GLOBALS },
    { name: "a gateway that is not on a loopback address", settings: {}, url: "http://10.0.0.2:5476", port: 5476, withheld: REMOTE_WITHHELD_GLOBALS },
  ];
  for (const c of cases) {
    const shell = windowShell({ settings: c.settings });
    try {
      const win = shell.windows.createConnectionWindow(c.url, c.port);
      const page = win.webContents!;
      await page.loadURL(PAGE);
      const bridge = runHeadlessBridge(shell.control, page);
      const want = DASHBOARD_GLOBALS.filter((name) => !c.withheld.includes(name));
      assert.deepEqual([...bridge.globals.keys()], want, c.name);
      assert.equal(bridge.uses[0]?.kind, "sendSync", "the question comes first");
    } finally {
      shell.dispose();
    }
  }
});

test("the window contents' full-screen push and the session-lock relay's push reach the page's callbacks", async () => {
  const shell = windowShell({ collaborators: { menuBarCanOverlap: () => false } });
  try {
    const win = shell.windows.createConnectionWindow("http://localhost:7777", 7777);
    const page = win.webContents!;
    await page.loadURL(PAGE);
    const bridge = runHeadlessBridge(shell.control, page);
    const electronAPI = bridge.globals.get("electronAPI");

    const fullScreen: unknown[][] = [];
    member(electronAPI, "onFullScreenChanged")((...args) => fullScreen.push(args));
    bridge.pump();
    win.setFullScreen(true);
    bridge.pump();
    assert.deepEqual(fullScreen.at(-1), [true, false]);

    let lockListener: (() => void) | null = null;
    const stop = watchSessionLock(
      { on: (_event, listener) => (lockListener = listener), off: () => undefined },
      () => [win],
      () => undefined,
    );
    const locks: unknown[][] = [];
    member(electronAPI, "onSessionLocked")((...args) => locks.push(args));
    (lockListener as (() => void) | null)?.();
    bridge.pump();
    assert.deepEqual(locks, [[]]);
    stop();
  } finally {
    shell.dispose();
  }
});
