// The application menu's page requests through the real registrar on the
// headless runtime: pages loaded over loopback HTTP, a port-owner probe the
// test holds open, and a facade whose focus the test moves while it is held.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import type { StorePort } from "../platform/store.js";
import type { PortOwner } from "../runtime/gateway/port-owner.js";
import { createIpcRegistrar } from "../bridge/ipc-registrar.js";
import type { BridgeWindow } from "../bridge/sender-checks.js";

/**
 * Opening this store throws instead of handing back an empty one, so a path that reaches for the
 * platform's settings shows up as an error. The registrar does not use it: rig gives it a small
 * store of its own whose reads answer undefined.
 */
const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

/**
 * Listening on port 0 lets the system pick a free port, so the promise resolves only in the listen
 * callback, once that port can be read. The url says localhost although the socket is bound to
 * 127.0.0.1.
 */
function serve(): Promise<{ server: Server; url: string; port: number }> {
  return new Promise((resolve) => {
    const server = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>dashboard</title>");
    });
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = typeof address === "object" && address ? address.port : 0;
      resolve({ server, url: `http://localhost:${port}`, port });
    });
  });
}

/**
 * The backend comes first because its url and port go into the page, the window and the registrar.
 * The returned focus, owner and answers are live objects: the stubs read their fields at each
 * call, so a test steers a registrar that already exists by assigning to them.
 */
async function rig() {
  const dir = mkdtempSync(join(tmpdir(), "vd-app-menu-"));
  const backend = await serve();
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "user-data"), store: NO_STORE });
  await platform.app.whenReady();
  const view = new platform.WebContentsView();
  await view.webContents.loadURL(`${backend.url}/`);
  const page = view.webContents;
  const win: BridgeWindow = { isDestroyed: () => false, _qzBackendUrl: backend.url, _qzView: view };
  const calls: string[] = [];
  const lines: string[] = [];
  const lineWaiters: Array<(line: string) => void> = [];
  // Call this before the action that is expected to log. It resolves with the next line only, and
  // a line written earlier is found in lines, not here.
  const nextLine = (): Promise<string> => new Promise((resolve) => lineWaiters.push(resolve));
  const focus = { window: win as unknown, page: page as unknown };
  const owner = { verdict: "veltodrune" as PortOwner, hold: null as Promise<void> | null };
  const answers = { execute: true as unknown };
  const registrar = createIpcRegistrar({
    platform: { ipcMain: platform.ipcMain },
    store: { get: () => undefined, set: () => undefined },
    windows: {
      getMainWindow: () => win,
      windowForWebContents: (c) => (c === page ? win : null),
      security: { isGatewayLocalForWindow: (w) => w === win },
    },
    gateway: {
      // The verdict is read after the hold is over, so a test may change it while the probe is
      // waiting. With hold left null the probe answers without waiting.
      probePrimaryPortOwner: async () => {
        if (owner.hold) await owner.hold;
        return owner.verdict;
      },
    },
    backendUrl: backend.url,
    port: backend.port,
    glog: (line) => {
      lines.push(line);
      // splice(0) empties the list as it hands the waiters over, so each promise gets a single
      // line and a later line starts with no waiters.
      lineWaiters.splice(0).forEach((resolve) => resolve(line));
    },
    appMenu: {
      focusedDashboardWindow: () => focus.window,
      focusedDashboardWebContents: () => focus.page,
      menu: {
        buildApplicationMenu: () => void calls.push("build"),
        // The comma expression records the call, with the local flag as its last word, and then
        // answers one row.
        items: (_sender, id, local) => (calls.push(`items ${String(id)} ${local}`), [{ type: "separator", index: 0 }]),
        execute: (_sender, id, index, local) => (calls.push(`execute ${String(id)} ${String(index)} ${local}`), answers.execute),
        setDevMode: (enabled) => {
          // Only an exact true throws. Tests that want the call recorded therefore send false, and
          // the failure test sends true.
          if (enabled === true) throw new Error("menu gone");
          calls.push(`setDevMode ${String(enabled)}`);
        },
      },
    },
  });
  const invoke = (channel: string, ...args: unknown[]) => control.invokeFromPage({ contents: page, channel, args });
  const send = (channel: string, ...args: unknown[]) => control.sendFromPage({ contents: page, channel, args });
  const dispose = () => {
    backend.server.close();
    rmSync(dir, { recursive: true, force: true });
  };
  return { registrar, invoke, send, calls, lines, nextLine, focus, owner, answers, dispose, page: page as PageContents };
}

/**
 * A fixed wait of 20 ms for work the tests hold no promise for, such as a sent notice or a request
 * stopped at the held probe.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

test("registerShell builds the menu once, before it registers the menu requests", async () => {
  const r = await rig();
  try {
    // Before registerShell the channel has no handler, which shows that the later answer comes
    // from that call and not from creating the registrar.
    await assert.rejects(r.invoke("app-menu:get-items", "file-menu"), /No handler registered/);
    r.registrar.registerShell();
    r.registrar.registerShell();
    assert.deepEqual(r.calls, ["build"]);
    assert.deepEqual(await r.invoke("app-menu:get-items", "file-menu"), [{ type: "separator", index: 0 }]);
  } finally {
    r.dispose();
  }
});

test("rows and runs are handed the verdict; a foreign port holder fences them and never rejects", async () => {
  const r = await rig();
  try {
    r.registrar.registerShell();
    assert.equal(await r.invoke("app-menu:execute-item", "edit-menu", 0), true);
    // A truthy string is not enough: the handler compares the menu's answer with true, so "yes"
    // comes back as false.
    r.answers.execute = "yes";
    assert.equal(await r.invoke("app-menu:execute-item", "edit-menu", 1), false, "only an exact true counts as dispatched");
    await r.invoke("app-menu:get-items", "view-menu");
    // slice(1) drops the "build" entry left by registerShell.
    assert.deepEqual(r.calls.slice(1), ["execute edit-menu 0 true", "execute edit-menu 1 true", "items view-menu true"]);
  } finally {
    r.dispose();
  }
  const foreign = await rig();
  try {
    foreign.registrar.registerShell();
    foreign.owner.verdict = "foreign";
    // The menu is still called for a foreign verdict, only with false as its last argument. The
    // stub ignores that flag, so the recorded calls are checked and not this answer.
    await foreign.invoke("app-menu:execute-item", "edit-menu", 0);
    assert.deepEqual(await foreign.invoke("app-menu:get-items", "view-menu"), [{ type: "separator", index: 0 }]);
    assert.deepEqual(foreign.calls.slice(1), ["execute edit-menu 0 false", "items view-menu false"]);
  } finally {
    foreign.dispose();
  }
});

test("focus moving while a click's probe runs answers false, runs nothing, and logs the bounded id and index", async () => {
  const r = await rig();
  try {
    r.registrar.registerShell();
    let release = (): void => undefined;
    r.owner.hold = new Promise<void>((resolve) => (release = resolve));
    // The newline and the 200 characters test both treatments of a logged id: unprintable
    // characters replaced and length cut.
    const click = r.invoke("app-menu:execute-item", "view-menu\nx".padEnd(200, "y"), 3);
    // The click must have noted its focus before the focus moves. If it moved first, both looks
    // would find the same window and the row would run.
    await settle();
    r.focus.window = { other: true };
    release();
    assert.equal(await click, false);
    assert.deepEqual(r.calls, ["build"], "nothing ran");
    const line = r.lines.find((l) => l.includes("focus moved"));
    assert.ok(line, r.lines.join("\n"));
    // The newline shows up as "?", and since a dot does not match a line break, the pattern also
    // proves that the entry is one line.
    assert.match(line, /^app-menu:execute-item refused view-menu\?x.*\[3\]: focus moved while the ownership probe ran, so the dispatch target is no longer the requester$/);
    // The raw id alone is 200 characters long, so a shorter line means it was cut.
    assert.ok(line.length < 200, "the id is bounded");
  } finally {
    r.dispose();
  }
});

test("a setDevMode that fails is logged with the error's stack", async () => {
  const r = await rig();
  try {
    r.registrar.registerShell();
    // Asked for before the send, so the line cannot slip past the waiter.
    const logged = r.nextLine();
    r.send("app-menu:set-dev-mode", true);
    const line = await logged;
    assert.match(line, /^app-menu:set-dev-mode dispatch failed: Error: menu gone\n\s+at /);
  } finally {
    r.dispose();
  }
});

test("setDevMode acts only for a page proven local and a boolean", async () => {
  const r = await rig();
  try {
    r.registrar.registerShell();
    r.send("app-menu:set-dev-mode", false);
    await settle();
    r.send("app-menu:set-dev-mode", "no");
    await settle();
    assert.deepEqual(r.calls, ["build", "setDevMode false"]);
  } finally {
    r.dispose();
  }
  const remote = await rig();
  try {
    remote.registrar.registerShell();
    remote.owner.verdict = "foreign";
    remote.send("app-menu:set-dev-mode", false);
    // Nothing is expected to happen here, so the test has to give a wrong call time to show up
    // before it looks.
    await settle();
    assert.deepEqual(remote.calls, ["build"], "the row stays as built");
  } finally {
    remote.dispose();
  }
});
