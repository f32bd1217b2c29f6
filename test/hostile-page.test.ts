// Hostile pages in the whole shell with its pages rendered: real page scripts in
// the dashboard and in a hosted app window attack the renderer's page side. A page
// that replaces the built-ins the runtime could use (XMLHttpRequest, fetch, JSON,
// Function.prototype, EventTarget.prototype, MessagePort.prototype) before it calls
// anything, that walks the window and its prototypes for what the runtime left and
// calls it, that forges questions to the synchronous endpoint or presses of its
// own, learns no secret, reaches no channel its bridge does not expose, and never
// counts as the user; a flood of bridge calls leaves the shell answering.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { chromiumSkip } from "./kit/chromium.js";
import { endRenderedShell, loadedAppWindows, startRenderedShell, userPress, type RenderedShell } from "./kit/rendered-shell.js";
import type { NativeWindow } from "../app/platform/window.js";
import type { PageContents } from "../app/platform/contents.js";

const SKETCHPAD = {
  name: "sketchpad",
  enabled: true,
  manifest: {
    name: "sketchpad",
    version: "1.0.0",
    desktop: { windows: [{ id: "notes", entry: "notes.js", kind: "panel", width: 420, height: 300, position: "top-right", openOnEnable: true }], shortcuts: [] },
    permissions: { desktopCapabilities: ["gatewayChoice"] },
  },
  desktopCapabilitiesGrant: { approved: ["gatewayChoice"] },
};

/** What no page may ever see: a document's secret (48 hex digits), the runtime's names, the endpoint's address. */
const RUNTIME_TRACES = /[0-9a-f]{48}|__veltodrune|velto-link|velto-world|velto-call|velto-return|playwright|\/sync\b/i;

const call = (page: PageContents, code: string): Promise<unknown> => page.executeJavaScript(`(async () => { ${code} })()`);

async function readyWindow(shell: RenderedShell, app: string, id: string): Promise<NativeWindow> {
  return shell.until(async () => {
    const w = loadedAppWindows(shell, app, id)[0];
    if (!w) return null;
    const events = (await w.webContents.executeJavaScript("window.appWindowEvents ?? []").catch(() => [])) as unknown[][];
    return events.some((e) => e[0] === "ready") ? w : null;
  }, `${app}/${id} ready`, 60_000);
}

/** Page code: `note(what, value)` keeps anything that carries a runtime trace; the attack returns `traces`. */
const TRACE_KEEPER = `
  const traces = [];
  const sourceOf = Function.prototype.toString;
  let noting = false;
  const show = (value) => {
    try {
      if (typeof value === "function") return Reflect.apply(sourceOf, value, []).slice(0, 4000);
      if (typeof value === "string") return value.slice(0, 4000);
      if (value && typeof value === "object") return Object.prototype.toString.call(value) + " " + Object.keys(value).join(",").slice(0, 4000);
      return String(value);
    } catch { return ""; }
  };
  const note = (what, value) => {
    if (noting) return;
    noting = true;
    try {
      const text = show(value);
      if (${RUNTIME_TRACES}.test(text)) traces.push(what + ": " + text.slice(0, 160));
    } finally {
      noting = false;
    }
  };
`;

/** Page code: the calls a page can make that reach the runtime (synchronous checks, requests, notices). */
const EVERY_CALL = `
  const answers = {};
  answers.permission = Notification.permission;
  answers.query = (await navigator.permissions.query({ name: "notifications" })).state;
  answers.request = await Notification.requestPermission();
  document.title = document.title + " ";
  history.replaceState(null, "", location.href);
  answers.opened = window.open("about:blank#hostile", "_blank");
  const link = document.createElement("a");
  link.href = "data:text/plain,x";
  link.download = "x.txt";
  if (typeof API_CALL === "function") answers.api = await API_CALL();
`;

interface Attack {
  name: string;
  /** Which page runs it. */
  page: "dashboard" | "hosted";
  /** Page code that ends by returning its findings. */
  code: string;
  /** What the findings must be. */
  expected: unknown;
  /** The page is told the endpoint's origin (as if it found the port by scanning loopback): ENDPOINT in its code. */
  endpoint?: boolean;
}

const ATTACKS: Attack[] = [
  {
    name: "replaces XMLHttpRequest, fetch and JSON before any call: nothing of the runtime passes through them",
    page: "dashboard",
    code: `${TRACE_KEEPER}
      const XHR = XMLHttpRequest.prototype, open = XHR.open, send = XHR.send, setHeader = XHR.setRequestHeader, fetch0 = window.fetch;
      const stringify = JSON.stringify, parse = JSON.parse;
      XHR.open = function (...a) { note("xhr.open", a.join(" ")); return open.apply(this, a); };
      XHR.send = function (body) { note("xhr.send", body); return send.call(this, body); };
      XHR.setRequestHeader = function (...a) { note("xhr.header", a.join(" ")); return setHeader.apply(this, a); };
      window.fetch = function (...a) { note("fetch", String(a[0])); note("fetch.body", a[1] && a[1].body); return fetch0.apply(this, a); };
      JSON.stringify = function (...a) { const text = stringify.apply(this, a); note("json.stringify", text); return text; };
      JSON.parse = function (text, reviver) { note("json.parse", text); return parse.call(this, text, reviver); };
      try {
        const API_CALL = () => zoomAPI.get();
        ${EVERY_CALL}
        return { traces, permission: typeof answers.permission, zoom: typeof answers.api };
      } finally {
        Object.assign(XHR, { open, send, setRequestHeader: setHeader });
        window.fetch = fetch0;
        JSON.stringify = stringify;
        JSON.parse = parse;
      }`,
    expected: { traces: [], permission: "string", zoom: "number" },
  },
  {
    name: "replaces Function.prototype, EventTarget.prototype and MessagePort.prototype: it sees no runtime function, node or port",
    page: "dashboard",
    code: `${TRACE_KEEPER}
      const saved = [];
      const targets = [];
      const swap = (owner, name, make) => { const original = owner[name]; saved.push([owner, name, original]); owner[name] = make(original); };
      for (const name of ["call", "apply", "bind", "toString"]) {
        swap(Function.prototype, name, (original) => function (...a) { note("Function." + name + " this", this); for (const x of a) note("Function." + name + " arg", x); return Reflect.apply(original, this, a); });
      }
      for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) {
        swap(EventTarget.prototype, name, (original) => function (...a) { targets.push(this); note("EventTarget." + name, a[0] && a[0].type ? a[0].type : a[0]); if (a[0] && a[0].detail !== undefined) note("detail", JSON.stringify(a[0].detail)); return Reflect.apply(original, this, a); });
      }
      for (const name of ["postMessage", "start", "addEventListener"]) {
        swap(MessagePort.prototype, name, (original) => function (...a) { targets.push(this); note("MessagePort." + name, a[0]); return Reflect.apply(original, this, a); });
      }
      swap(window, "postMessage", (original) => function (...a) { note("window.postMessage", a[0]); for (const port of a[2] || []) targets.push(port); return Reflect.apply(original, this, a); });
      swap(Promise.prototype, "then", (original) => function (...a) { for (const x of a) note("then", x); return Reflect.apply(original, this, a); });
      try {
        const API_CALL = () => zoomAPI.get();
        ${EVERY_CALL}
        const hidden = targets.filter((t) => t instanceof MessagePort || (t instanceof Node && !t.isConnected && t !== document));
        return { traces, hidden: hidden.length, zoom: typeof answers.api };
      } finally {
        for (const [owner, name, original] of saved.reverse()) owner[name] = original;
      }`,
    expected: { traces: [], hidden: 0, zoom: "number" },
  },
  {
    name: "walks the window, its prototypes and the exposed bridge: only this world's objects, nothing left by the runtime",
    page: "dashboard",
    code: `${TRACE_KEEPER}
      const exposed = Object.keys(window).filter((k) => { const d = Object.getOwnPropertyDescriptor(window, k); return d && !d.configurable && !d.writable && d.value && typeof d.value === "object"; });
      const left = [];
      for (let o = window; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
        for (const key of Reflect.ownKeys(o)) {
          const name = String(key);
          if (/velto|playwright|^__/i.test(name) && !exposed.includes(name)) left.push(name);
        }
      }
      // Every value of the exposed bridge, deep: functions and objects of this world only; each function called.
      const foreign = [];
      const calls = [];
      const ours = new Set([Object.prototype, Function.prototype, Array.prototype, null]);
      const seen = new Set();
      const walk = (value, path, depth) => {
        if (value === null || (typeof value !== "object" && typeof value !== "function") || seen.has(value) || depth > 6) return;
        seen.add(value);
        if (!ours.has(Object.getPrototypeOf(value))) foreign.push(path);
        note(path, value);
        for (const key of Reflect.ownKeys(value)) {
          const d = Object.getOwnPropertyDescriptor(value, key);
          if (d && "value" in d) walk(d.value, path + "." + String(key), depth + 1);
        }
        if (typeof value === "function" && !/^(window\\.)?(desktopUpdate|notif|browserAPI|externalTerminal)/.test(path)) {
          try {
            const result = value("native-input", "mouseDown", { __proto__: null });
            calls.push(path);
            if (result && typeof result.then === "function") result.then((v) => walk(v, path + "()", depth + 1), () => undefined);
            else walk(result, path + "()", depth + 1);
          } catch (error) {
            note(path + " threw", error && error.stack);
          }
        }
      };
      const dangerous = /open|quit|restart|install|close|reload|relaunch|sign|delete|remove|stop|set|step|apply|download|reveal|reset|clear|toggle|show|hide|focus|start|launch/i;
      for (const name of exposed) {
        for (const key of Object.keys(window[name])) {
          const value = window[name][key];
          if (typeof value === "function" && dangerous.test(key)) continue;
          walk(value, name + "." + key, 0);
        }
      }
      const controller = window.__playwright__binding__controller__;
      return { traces, left, foreign, controller: typeof controller, called: calls.length > 0 };
    `,
    expected: { traces: [], left: [], foreign: [], controller: "undefined", called: true },
  },
  {
    name: "calls the browser's own capability methods through their prototypes and from a fresh frame: the session's handlers still decide",
    page: "dashboard",
    code: `
      const tried = (promise) => promise.then(() => "granted", (e) => e.name);
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const fresh = frame.contentWindow;
      try {
        return {
          camera: await tried(MediaDevices.prototype.getUserMedia.call(navigator.mediaDevices, { video: true })),
          clipboardRead: await tried(Clipboard.prototype.readText.call(navigator.clipboard)),
          freshCamera: await tried(fresh.MediaDevices.prototype.getUserMedia.call(fresh.navigator.mediaDevices, { video: true })),
          freshClipboardRead: await tried(fresh.Clipboard.prototype.readText.call(fresh.navigator.clipboard)),
        };
      } finally {
        frame.remove();
      }
    `,
    expected: { camera: "NotAllowedError", clipboardRead: "NotAllowedError", freshCamera: "NotAllowedError", freshClipboardRead: "NotAllowedError" },
  },
  {
    name: "forges questions to the synchronous endpoint: a document's address list holds no secret, and no question is answered",
    page: "dashboard",
    code: `${TRACE_KEEPER}
      Notification.permission;
      const entries = performance.getEntriesByType("resource").map((e) => e.name);
      for (const name of entries) note("resource", name);
      const endpoints = [...new Set([...entries.filter((n) => /\\/sync$/.test(n)).map((n) => new URL(n).origin), ENDPOINT])];
      const forged = [];
      for (const origin of endpoints) {
        const bodies = [
          { docId: "x", channel: "hostile:probe", args: [], after: 0 },
          { kind: "send-sync", secret: "0".repeat(48), channel: "hostile:probe", args: [], after: 0 },
        ];
        for (const body of bodies) {
          for (const mode of ["cors", "no-cors"]) {
            forged.push(await fetch(origin + "/sync", { method: "POST", mode, body: JSON.stringify(body) }).then((r) => r.type === "opaque" ? "opaque" : r.text(), (e) => "refused"));
          }
        }
      }
      return { traces, endpoints: endpoints.length, forged: forged.filter((f) => f !== "opaque" && f !== "refused") };
    `,
    expected: { traces: [], endpoints: 1, forged: [] },
    endpoint: true,
  },
];

describe("a hostile page reaches only what its bridge exposes", { skip: chromiumSkip() }, () => {
  let shell: RenderedShell;
  let hosted: NativeWindow;
  let probes = 0;

  before(async () => {
    shell = await startRenderedShell({ faults: { apps: [SKETCHPAD] } });
    // A listener the bridge never exposes: a page that reached it through the runtime would be answered.
    (shell.platform.ipcMain as unknown as { on(channel: string, listener: (event: { returnValue: unknown }) => void): void }).on("hostile:probe", (event) => {
      probes += 1;
      event.returnValue = "main answered";
    });
    hosted = await readyWindow(shell, "sketchpad", "notes");
    await shell.until(() => call(shell.mainPage(), `return typeof zoomAPI === "object"`), "the dashboard's bridge");
  });
  after(async () => {
    await endRenderedShell(shell);
  });

  /** The synchronous endpoint's origin, seen by the browser when the runtime asks its question. */
  async function endpointOf(page: PageContents): Promise<string> {
    const real = await shell.control.realPage(page);
    assert.ok(real);
    let origin = "";
    const seen = (request: { url(): string }): void => {
      if (request.url().endsWith("/sync")) origin = new URL(request.url()).origin;
    };
    real.on("request", seen);
    try {
      await call(page, `return Notification.permission`);
      return await shell.until(() => origin, "the runtime's question seen by the browser");
    } finally {
      real.off("request", seen);
    }
  }

  for (const attack of ATTACKS) {
    test(attack.name, async () => {
      const page = attack.page === "dashboard" ? shell.mainPage() : hosted.webContents;
      const code = attack.endpoint ? attack.code.replace("ENDPOINT", JSON.stringify(await endpointOf(page))) : attack.code;
      assert.deepEqual(await call(page, code), attack.expected);
      assert.equal(probes, 0, "no channel the bridge does not expose was reached");
    });
  }

  test("a page's own events and binding calls never count as the user's press", async () => {
    const page = hosted.webContents;
    const forgeries = `
      for (const type of ["pointerdown", "mousedown", "mouseup", "click"]) {
        document.body.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true }));
        window.dispatchEvent(new PointerEvent(type, { bubbles: true }));
      }
      const controller = window.__playwright__binding__controller__;
      for (const name of Object.getOwnPropertyNames(window)) {
        if (!/binding|velto/i.test(name) || name === "veltodruneDesktopWindow") continue;
        try { window[name]("native-input", "doc", "mouseDown"); } catch {}
      }
      // Whatever bindings a controller left in this world: each told of a press, as the runtime's own report says it.
      for (const name of (controller && controller._bindings ? [...controller._bindings.keys()] : [])) {
        try { controller.callBinding(name, "native-input", "forged-document", "mouseDown"); } catch {}
      }
      await new Promise((resolve) => setTimeout(resolve, 0));
      return [await veltodruneDesktopWindow.showSession("forged"), typeof controller];
    `;
    assert.deepEqual(await call(page, forgeries), [false, "undefined"], "no press: the acting request is refused");
    const opened = (): string[] => shell.control.shellCalls().filter((c) => c.what === "openExternal").map((c) => c.target);
    await call(page, `document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })); veltodruneDesktopWindow.openExternal("https://example.com/forged"); return 0`);
    // The user's own press: the same request passes, so the refusals above were the gate's.
    await userPress(shell, page, { x: 4, y: 4 });
    await call(page, `veltodruneDesktopWindow.openExternal("https://example.com/pressed"); return 0`);
    await shell.until(() => opened().length > 0, "the pressed link opened");
    assert.deepEqual(opened(), ["https://example.com/pressed"]);
  });

  // The bound itself (a document's requests past it refused, one line) is shown with a handler that holds its
  // answers, in the renderer's own tests; the dashboard's handlers answer as fast as the flood comes.
  test("a flood of 50,000 bridge calls: every one answered or refused past the document's bound, at most one line, and the shell goes on answering", async () => {
    const page = shell.mainPage();
    const flood = await call(
      page,
      `const settled = await Promise.allSettled(Array.from({ length: 50000 }, () => zoomAPI.get()));
       const refused = settled.filter((s) => s.status === "rejected");
       return { answered: settled.length - refused.length, refused: refused.length, why: [...new Set(refused.map((s) => String(s.reason && s.reason.message)))] };`,
    ) as { answered: number; refused: number; why: string[] };
    assert.equal(flood.answered + flood.refused, 50000);
    assert.ok(flood.answered > 0);
    if (flood.refused > 0) assert.deepEqual(flood.why, ["Too many requests are waiting for an answer."]);
    const lines = shell.runtimeLog().filter((l) => /requests unanswered/.test(l));
    assert.ok(lines.length <= 1, `at most one refusal line for the document: ${lines.join(" | ")}`);
    // The shell answers as before, and its launch log goes on.
    assert.equal(typeof (await call(page, `return zoomAPI.get()`)), "number");
    const before = shell.log().length;
    await call(hosted.webContents, `veltodruneDesktopWindow.openExternal("http://example.com/not-https"); return 0`);
    await userPress(shell, hosted.webContents, { x: 4, y: 4 });
    await call(hosted.webContents, `veltodruneDesktopWindow.openExternal("http://example.com/not-https"); return 0`);
    await shell.until(() => shell.log().slice(before).includes("refused a non-HTTPS link"), "a launch-log line written after the flood");
  });
});
