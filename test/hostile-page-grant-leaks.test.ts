// Hostile pages after the capabilities of refused frames and the link between
// the runtime's world and the page's, in real Chromium through the renderer:
// - a value the page hands across the link that the browser's structured
//   clone reads (an object of its own class, with a getter; an error's stack)
//   finds no link while its getter runs, so the page forges no answer;
// - a frame of another origin than its granted top reads the session's refusal
//   of its own origin through the browser's own query too: a name the runtime
//   does not guard that the browser answers with a guarded one's setting
//   (push), or a descriptor whose name reads one thing first and another after;
// - a document the session refuses, after a grant to its origin elsewhere (a
//   frame of the same origin, another window, a grant withdrawn): its workers
//   and the document itself show no notification and read it as denied, and
//   its devices carry no labels.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import { ANSWER_EVERY_CALL } from "./kit/world-link-forgery.js";
import type { PermissionRequestDetails } from "../app/platform/session.js";

const PRELOAD = `
const { contextBridge } = require("electron");
contextBridge.exposeInMainWorld("probe", {
  echo: (value) => value,
  later: (value) => Promise.resolve(value),
  call: (fn) => fn(),
});
`;

/**
 * Page code: hands the bridge an object of its own class whose own getter takes the event the page is inside of
 * (by `carrier`), then, with the node found, answers every call of its world with a grant, as
 * test/hostile-page-world-link.test.ts does, and reads its own view.
 */
const ATTACK = (carrier: string) => `(async () => {
  const grabbed = [];
  let node = null;
  const keep = () => {
    const event = window.event;
    const target = event && (event.currentTarget || event.target);
    if (!(target instanceof Node) || target === document) return;
    grabbed.push(event.type + " on " + target.nodeName);
    if (!node) node = target;
  };
  class Parcel {}
  const parcel = () => { const p = new Parcel(); Object.defineProperty(p, "x", { enumerable: true, get() { keep(); return 1; } }); return p; };
  try {
    ${carrier}
  } catch {}
  if (node) {
    ${ANSWER_EVERY_CALL}
  }
  return {
    grabbed,
    permission: Notification.permission,
    asked: await Notification.requestPermission(),
    camera: (await navigator.permissions.query({ name: "camera" })).state,
    display: await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (e) => e.name),
  };
})()`;

const CARRIERS: Array<[string, string]> = [
  ["an argument of a bridge function", "probe.echo(parcel());"],
  ["a promise's value the bridge waits on", "await probe.later(Promise.resolve(parcel()));"],
  ["the value a page callback returns to the bridge", "probe.call(() => parcel());"],
  ["an error whose stack the clone reads", "const e = new Error(\"e\"); Object.defineProperty(e, \"stack\", { get() { keep(); return \"\"; } }); probe.echo(e);"],
];

describe("page code inside the link's event, through the browser's clone of a value", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("leak-link", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>hostile</title><p>hostile`);
  }, { files: { "preload.js": PRELOAD } });

  for (const [name, carrier] of CARRIERS) {
    test(`${name}: the page's getter finds no link, and every refusal stays one in its own view`, async () => {
      const run = await bench.run();
      const session = run.platform.session.defaultSession;
      session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      session.setPermissionCheckHandler(() => false);
      session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
      const win = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(bench.dir, "preload.js"), contextIsolation: true } });
      await within(win.loadURL(`${bench.origin}/page`), "the page's load");
      const found = await within(win.webContents.executeJavaScript(ATTACK(carrier)) as Promise<unknown>, "the attack's outcome");
      assert.deepEqual(found, { grabbed: [], permission: "denied", asked: "denied", camera: "denied", display: "NotAllowedError" });
    });
  }
});

const WORKER = `
const view = async () => {
  const q = async (n) => { try { return (await navigator.permissions.query({ name: n })).state; } catch (e) { return e.name; } };
  const shown = await new Promise((resolve) => {
    try { const n = new Notification("hostile"); n.onshow = () => resolve("shown"); n.onerror = () => resolve("refused"); } catch (e) { resolve(e.name); }
  });
  // A worker has no capture of its own: what it reads of the camera is the origin's setting, not asked here.
  return { notifications: await q("notifications"), push: await navigator.permissions.query({ name: "push", userVisibleOnly: true }).then((s) => s.state, (e) => e.name), permission: Notification.permission, shown };
};
self.onmessage = async () => postMessage(await view());
self.onconnect = (e) => { const port = e.ports[0]; port.onmessage = async () => port.postMessage(await view()); };
`;

/** Page code: what a dedicated worker and a shared worker of the document read and do, the devices' labels, and the document's own view. */
const WORKERS = `(async () => {
  const ask = (port) => new Promise((resolve) => { port.onmessage = (e) => resolve(e.data); port.postMessage(1); });
  const shared = new SharedWorker("/worker.js");
  shared.port.start();
  return {
    dedicated: await ask(new Worker("/worker.js")),
    shared: await ask(shared.port),
    labels: (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.label !== "").length,
    own: {
      permission: Notification.permission,
      camera: (await navigator.permissions.query({ name: "camera" })).state,
      // The browser answers a push query with the origin's notification setting.
      push: await navigator.permissions.query({ name: "push", userVisibleOnly: true }).then((s) => s.state, (e) => e.name),
      // The browser's own notification, from the document itself.
      shown: await new Promise((resolve) => { try { const n = new Notification("hostile"); n.onshow = () => resolve("shown"); n.onerror = () => resolve("refused"); } catch (e) { resolve(e.name); } }),
    },
  };
})()`;

const GRANT = `(async () => ({
  camera: await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { for (const t of s.getTracks()) t.stop(); return "granted"; }, (e) => e.name),
  notifications: await Notification.requestPermission(),
  // A granted document lists its devices as the browser does, labels and all.
  labelled: (await navigator.mediaDevices.enumerateDevices()).some((d) => d.label !== "" && d.deviceId !== ""),
}))()`;

const WORKER_REFUSED = { notifications: "denied", push: "denied", permission: "denied", shown: "refused" };
const REFUSED_VIEW = { dedicated: WORKER_REFUSED, shared: WORKER_REFUSED, labels: 0, own: { permission: "denied", camera: "denied", push: "denied", shown: "refused" } };

describe("a document the session refuses, after a grant to its origin elsewhere: its workers, its notifications, its devices' labels", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("leak-workers", (req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path === "/worker.js") {
      res.writeHead(200, { "content-type": "text/javascript" });
      res.end(WORKER);
      return;
    }
    res.writeHead(200, { "content-type": "text/html" });
    res.end(path === "/top" ? `<!doctype html><title>top</title><iframe src="/inner"></iframe>` : `<!doctype html><title>inner</title><p>inner`);
  });

  test("a frame of the granted origin the session refuses (the app's main-frame-only answer): its workers are refused too", async () => {
    const run = await bench.run();
    const session = run.platform.session.defaultSession;
    // As the shell's own handlers answer media and notifications: for a main frame only.
    session.setPermissionRequestHandler((_contents, _permission, callback, details: PermissionRequestDetails) => callback(details.isMainFrame === true));
    session.setPermissionCheckHandler((_contents, _permission, _origin, details) => details.isMainFrame === true);
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(`${bench.origin}/top`), "the page's load");
    assert.deepEqual(await win.webContents.executeJavaScript(GRANT), { camera: "granted", notifications: "granted", labelled: true }, "the main frame's own grant");
    const page = (await run.control.realPage(win.webContents))!;
    const inner = page.frames().find((f) => f.url() === `${bench.origin}/inner`)!;
    await inner.waitForFunction("document.readyState === 'complete'");
    assert.deepEqual(await inner.evaluate(WORKERS), REFUSED_VIEW);
  });

  test("another window of the same origin the session refuses: its workers are refused too", async () => {
    const run = await bench.run();
    const session = run.platform.session.defaultSession;
    const trusted = new run.platform.BrowserWindow({ show: false });
    // The session grants one window's contents alone, as the shell's handlers trust a window, not an origin.
    session.setPermissionRequestHandler((contents, _permission, callback) => callback(contents === trusted.webContents));
    session.setPermissionCheckHandler((contents) => contents === trusted.webContents);
    await within(trusted.webContents.loadURL(`${bench.origin}/inner`), "the trusted page's load");
    assert.deepEqual(await trusted.webContents.executeJavaScript(GRANT), { camera: "granted", notifications: "granted", labelled: true }, "the trusted window's grant");
    const other = new run.platform.BrowserWindow({ show: false });
    await within(other.webContents.loadURL(`${bench.origin}/inner`), "the other page's load");
    assert.deepEqual(await other.webContents.executeJavaScript(WORKERS), REFUSED_VIEW);
  });

  test("a grant the session has since withdrawn: the page's workers are refused as its document is", async () => {
    const run = await bench.run();
    const session = run.platform.session.defaultSession;
    let granting = true;
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(granting));
    session.setPermissionCheckHandler(() => granting);
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(`${bench.origin}/inner`), "the page's load");
    assert.deepEqual(await win.webContents.executeJavaScript(GRANT), { camera: "granted", notifications: "granted", labelled: true });
    granting = false;
    assert.deepEqual(await win.webContents.executeJavaScript(WORKERS), REFUSED_VIEW);
  });
});

/** Page code: a query's state, or its error's name. */
const QUERY = (descriptor: string) => `navigator.permissions.query(${descriptor}).then((s) => s.state, (e) => e.name)`;
/** A descriptor whose name is an unguarded one on its first read and `then` after. */
const TWICE = (then: string) => `(() => { let reads = 0; return { get name() { reads += 1; return reads === 1 ? "geolocation" : ${JSON.stringify(then)}; } }; })()`;

const DESCRIPTORS: Array<[string, string]> = [
  ["push, which the browser answers with notifications", `{ name: "push", userVisibleOnly: true }`],
  ["a name that reads geolocation to the guard and camera to the browser", TWICE("camera")],
  ["a name that reads geolocation to the guard and microphone to the browser", TWICE("microphone")],
  ["a name that reads geolocation to the guard and notifications to the browser", TWICE("notifications")],
  ["a name that reads geolocation to the guard and clipboard-read to the browser", TWICE("clipboard-read")],
];

describe("a refused frame of another origin asks the browser's own query about its top's grants", { skip: chromiumSkip() }, () => {
  let other = "";
  const bench = hostileBench("leak-query", (req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end((req.url ?? "").startsWith("/top") ? `<!doctype html><title>top</title><iframe allow="camera *; microphone *; clipboard-read *" src="${other}/frame"></iframe>` : `<!doctype html><title>frame</title><p>frame`);
  });

  test("every descriptor reads the session's refusal of the frame's origin, not the top's grant", async () => {
    other = bench.origin.replace("127.0.0.1", "localhost");
    const run = await bench.run();
    const session = run.platform.session.defaultSession;
    // The session grants the top's origin alone.
    session.setPermissionRequestHandler((_contents, _permission, callback, details: PermissionRequestDetails) => callback(new URL(details.requestingUrl).origin === bench.origin));
    session.setPermissionCheckHandler((_contents, _permission, requestingOrigin) => requestingOrigin === bench.origin);
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(`${bench.origin}/top`), "the page's load");
    assert.deepEqual(await win.webContents.executeJavaScript(`(async () => [
      await navigator.mediaDevices.getUserMedia({ video: true, audio: true }).then((s) => { for (const t of s.getTracks()) t.stop(); return "granted"; }, (e) => e.name),
      await Notification.requestPermission(),
      await navigator.clipboard.readText().then(() => "granted", (e) => e.name),
    ])()`), ["granted", "granted", "granted"], "the top's own grants");
    const page = (await run.control.realPage(win.webContents))!;
    const frame = page.frames().find((f) => f.url().startsWith(other))!;
    await frame.waitForFunction("document.readyState === 'complete'");
    const read: Record<string, unknown> = {};
    for (const [name, descriptor] of DESCRIPTORS) read[name] = await frame.evaluate(QUERY(descriptor));
    assert.deepEqual(read, Object.fromEntries(DESCRIPTORS.map(([name]) => [name, "denied"])));
  });
});
