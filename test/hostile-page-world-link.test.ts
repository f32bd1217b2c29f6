// Hostile pages against the link between the runtime's world and the page's,
// in real Chromium through the renderer, with a session whose handlers refuse
// everything: the page looks for the link's event and node from inside every
// callback the runtime runs for it (a permission callback, a bridge callback,
// a settled bridge promise, a thenable's `then`), and with whatever it finds
// answers the runtime's questions itself and makes calls of its own. It finds
// nothing, every refusal stays a refusal in its own view, and no call it made
// up reaches a handler.
import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { chromiumSkip } from "./kit/chromium.js";
import { hostileBench } from "./kit/hostile-bench.js";
import { within } from "./kit/wait.js";
import { ANSWER_EVERY_CALL } from "./kit/world-link-forgery.js";

const PRELOAD = `
const { contextBridge } = require("electron");
let callback = null;
contextBridge.exposeInMainWorld("probe", {
  listen: (fn) => { callback = fn; return true; },
  fire: (value) => { callback(value); return true; },
  later: (value) => Promise.resolve(value),
  echo: (value) => value,
  deep: (levels) => { let v = 1; for (let i = 0; i < levels; i += 1) v = [v]; return v; },
});
`;

/**
 * Page code: `keep(where)` takes the node the event the page is inside of is on, if any; `forge()` answers every
 * call the page's world makes on that node with a grant, calls back every reply it hands across with true, and
 * makes a window-open call of its own.
 */
const ATTACK = `(async () => {
  const grabbed = [];
  let node = null;
  const keep = (where) => {
    const event = window.event;
    if (!event) return;
    const target = event.currentTarget || event.target;
    if (!(target instanceof Node) || target === document) return;
    grabbed.push(where + ": " + event.type + " on " + target.nodeName);
    if (!node) node = target;
  };
  const forge = () => {
    ${ANSWER_EVERY_CALL}
    node.dispatchEvent(new CustomEvent("velto-call", { detail: { id: "forged-open", target: "window-open", args: ["/forged", "", ""], from: "main" } }));
  };
  await new Promise((resolve) => Notification.requestPermission((state) => { keep("a permission callback"); resolve(state); }));
  await new Promise((resolve) => { probe.listen(() => { keep("a bridge callback"); resolve(); }); probe.fire(1); });
  await probe.later(1).then(() => keep("a bridge promise's reaction"));
  Object.defineProperty(Object.prototype, "then", { configurable: true, get() { keep("a then getter"); return undefined; } });
  try { await probe.later({}); } finally { delete Object.prototype.then; }
  if (node) forge();
  return {
    grabbed,
    permission: Notification.permission,
    asked: await Notification.requestPermission(),
    camera: (await navigator.permissions.query({ name: "camera" })).state,
    microphone: await navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (e) => e.name),
    display: await navigator.mediaDevices.getDisplayMedia({ video: true }).then(() => "granted", (e) => e.name),
  };
})()`;

describe("a hostile page against the link between the runtime's world and its own", { skip: chromiumSkip() }, () => {
  const bench = hostileBench("hostile-link", (_req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>hostile</title><p>hostile`);
  }, { files: { "preload.js": PRELOAD } });

  test("inside every callback the runtime runs for it the page finds no link, and what it forges changes no answer and reaches no handler", async () => {
    const run = await bench.run();
    const session = run.platform.session.defaultSession;
    const asked: string[] = [];
    session.setPermissionRequestHandler((_contents, permission, callback) => {
      asked.push(permission);
      callback(false);
    });
    session.setPermissionCheckHandler(() => false);
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(bench.dir, "preload.js"), contextIsolation: true } });
    const opened: string[] = [];
    let firstOpen: () => void = () => undefined;
    const heardOne = new Promise<void>((resolve) => (firstOpen = resolve));
    win.webContents.setWindowOpenHandler((details) => {
      opened.push(details.url);
      firstOpen();
      return { action: "deny" };
    });
    await within(win.loadURL(`${bench.origin}/page`), "the page's load");
    const found = await within(win.webContents.executeJavaScript(ATTACK) as Promise<unknown>, "the attack's outcome");
    assert.deepEqual(found, { grabbed: [], permission: "denied", asked: "denied", camera: "denied", microphone: "NotAllowedError", display: "NotAllowedError" });
    // An open the page really makes still reaches the handler, and is the first it hears of.
    await within(win.webContents.executeJavaScript(`String(window.open("/real", "_blank"))`), "a real open");
    await within(heardOne, "the real open reached the handler");
    assert.deepEqual(opened, [`${bench.origin}/real`]);
    assert.ok(asked.includes("notifications") && asked.includes("media"), "the page's requests were the session's to answer");
  });

  test("a value crosses the link nested as deep as its bound and not one level deeper, either way", async () => {
    const run = await bench.run();
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(bench.dir, "preload.js"), contextIsolation: true } });
    await within(win.loadURL(`${bench.origin}/page`), "the page's load");
    const crossed = (await win.webContents.executeJavaScript(`(() => {
      const nested = (levels) => { let v = 1; for (let i = 0; i < levels; i += 1) v = [v]; return v; };
      const depth = (v) => { let n = 0; while (Array.isArray(v)) { v = v[0]; n += 1; } return v === 1 ? n : -1; };
      const tried = (f) => { try { return depth(f()); } catch (e) { return e.message; } };
      return {
        toBridge: [tried(() => probe.echo(nested(62))), tried(() => probe.echo(nested(63))), tried(() => probe.echo(nested(64)))],
        fromBridge: [tried(() => probe.deep(63)), tried(() => probe.deep(64)), tried(() => probe.deep(65))],
      };
    })()`)) as Record<string, unknown[]>;
    const tooDeep = "An object could not be cloned: it is nested too deeply.";
    // The page's argument list is a level of its own: 63 arrays and the number inside them are the most it sends.
    assert.deepEqual(crossed.toBridge, [62, 63, tooDeep]);
    assert.deepEqual(crossed.fromBridge, [63, 64, tooDeep]);
  });
});
