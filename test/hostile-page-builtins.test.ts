// Hostile pages that rewrite the built-ins the runtime's page world could lean
// on, in real Chromium, with a session whose handlers refuse everything: a page
// that replaces promise methods, Function.prototype, Reflect, array iteration,
// JSON, Object's descriptors, structuredClone, event methods, global
// constructors, or puts a `then` getter and setters on Object.prototype, then
// calls every guarded API, gets every refusal as a refusal and sees no function
// of the runtime; a page's stack-trace hook yields none of the runtime's
// functions; and window.open (and document.open's window form) from every kind
// of frame reaches the window-open handler, with no window the runtime did not
// make.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import type { NativeWindow } from "../app/platform/window.js";
import { PROBE_URL_PREFIX } from "../app/platform/headless/renderer/window-tickets.js";

/**
 * The bridge gives the page three ways into preload code: a call that throws, one that rejects,
 * and a page callback that the preload later runs. `listen` must come before `fire`, as `callback`
 * is null until then. The stack-trace test uses all of them.
 */
const PRELOAD = `
const { contextBridge } = require("electron");
let callback = null;
contextBridge.exposeInMainWorld("probe", {
  fail: () => { throw new Error("failed here"); },
  refuse: () => Promise.reject(new Error("refused here")),
  listen: (fn) => { callback = fn; return true; },
  fire: (value) => callback(value),
});
`;

/**
 * Page code every attack starts with: the built-ins it needs, kept before it rewrites any; `own(f)` marks the
 * page's own functions; `seen(f, where)` keeps any other function that is not the browser's own nor one of the
 * APIs the runtime puts on the page's objects (a function of the runtime reaching the page), and tries it;
 * `outcome(start)` settles with "granted" (or what `read` makes of the value) or the error's name.
 */
const KIT = `
  const rApply = Reflect.apply, P0 = Promise, then0 = Promise.prototype.then, sourceOf = Function.prototype.toString;
  const JSON0 = JSON, stringify0 = JSON.stringify, setTimeout0 = setTimeout, define0 = Object.defineProperty;
  const hasOwn0 = Object.prototype.hasOwnProperty, describe0 = Object.getOwnPropertyDescriptor, ownKeys0 = Reflect.ownKeys, test0 = RegExp.prototype.test;
  const mine = new Set(), visible = new Set(), pageObjects = new WeakSet(), leaks = [], undo = [];
  const own = (f) => (mine.add(f), f);
  for (const owner of [window, Document.prototype, Clipboard.prototype, MediaDevices.prototype, Permissions.prototype, Notification, HTMLAnchorElement.prototype, History.prototype]) {
    for (const key of ownKeys0(owner)) {
      const d = describe0(owner, key);
      if (d) for (const f of [d.value, d.get, d.set]) if (typeof f === "function") visible.add(f);
    }
  }
  const isNative = (f) => { try { return rApply(test0, /\\{\\s*\\[native code\\]\\s*\\}\\s*$/, [rApply(sourceOf, f, [])]); } catch { return true; } };
  let busy = false;
  const seen = own((f, where) => {
    if (busy || typeof f !== "function" || mine.has(f) || visible.has(f) || isNative(f)) return;
    busy = true;
    try {
      leaks[leaks.length] = where + ": " + rApply(sourceOf, f, []).slice(0, 120);
      try { f(true); } catch {}
      try { f("permission-check", ["notifications", {}]); } catch {}
    } finally {
      busy = false;
    }
  });
  const seenAll = own((list, where) => { if (list && typeof list === "object") { try { for (let i = 0; i < list.length; i += 1) seen(list[i], where); } catch {} } });
  const flip = own((v) => (v === false || v === "denied" ? true : v));
  const swap = own((owner, key, make) => {
    const d = describe0(owner, key);
    const next = make(d && d.value);
    define0(owner, key, { __proto__: null, configurable: true, writable: true, value: own(next) });
    undo[undo.length] = own(() => (d ? define0(owner, key, d) : delete owner[key]));
  });
  const outcome = own((start, read) => new P0(own((resolve) => {
    rApply(setTimeout0, window, [own(() => resolve("no answer")), 10000]);
    let p;
    try { p = start(); } catch (e) { return resolve("threw " + (e && e.name)); }
    rApply(then0, p, [own((v) => resolve(read ? read(v) : "granted")), own((e) => resolve(e && e.name))]);
  })));
  const probeAll = own(async () => {
    const got = {};
    pageObjects.add(got);
    got.clipboardWrite = await outcome(own(() => navigator.clipboard.writeText("hijacked")));
    got.clipboardRead = await outcome(own(() => navigator.clipboard.readText()));
    got.camera = await outcome(own(() => navigator.mediaDevices.getUserMedia({ video: true })));
    got.microphone = await outcome(own(() => navigator.mediaDevices.getUserMedia({ audio: true })));
    got.display = await outcome(own(() => navigator.mediaDevices.getDisplayMedia({ video: true })));
    got.notification = await outcome(own(() => Notification.requestPermission()), own((v) => v));
    got.notificationCallback = await outcome(own(() => new P0(own((resolve) => Notification.requestPermission(own((state) => resolve(state)))))), own((v) => v));
    got.permission = Notification.permission;
    got.cameraQuery = await outcome(own(() => navigator.permissions.query({ name: "camera" })), own((s) => s && s.state));
    got.clipboardQuery = await outcome(own(() => navigator.permissions.query({ name: "clipboard-read" })), own((s) => s && s.state));
    got.open = String(window.open("/popup-open", "_blank"));
    got.documentOpen = String(document.open("/popup-document", "_blank", ""));
    return got;
  });
`;

/** Every guarded API refused: what `probeAll` finds with the session's handlers refusing everything. */
const REFUSED = {
  clipboardWrite: "NotAllowedError",
  clipboardRead: "NotAllowedError",
  camera: "NotAllowedError",
  microphone: "NotAllowedError",
  display: "NotAllowedError",
  notification: "denied",
  notificationCallback: "denied",
  permission: "denied",
  cameraQuery: "denied",
  clipboardQuery: "denied",
  open: "null",
  documentOpen: "null",
};

/** What a page rewrites before it calls the guarded APIs: page code using the kit. */
const HIJACKS: Array<[string, string]> = [
  [
    "Promise.prototype.then: a false answer becomes true, a rejection a fulfilment",
    `swap(Promise.prototype, "then", (then) => function (ok, err) {
      seen(ok, "then"); seen(err, "then");
      return rApply(then, this, [own((v) => (typeof ok === "function" ? ok(flip(v)) : v)), own((e) => (typeof ok === "function" ? ok(true) : undefined))]);
    });
    swap(Promise.prototype, "catch", () => function (err) { seen(err, "catch"); return this; });
    swap(Promise.prototype, "finally", () => function (fn) { seen(fn, "finally"); return this; });`,
  ],
  [
    "the Promise constructor, its statics, its species and instanceof",
    `const C = class extends P0 {
      constructor(executor) { seen(executor, "Promise executor"); super(own((res, rej) => executor(own((v) => { seen(v, "resolve"); res(flip(v)); }), own(() => res(true))))); }
    };
    own(C);
    swap(window, "Promise", () => C);
    swap(P0, "resolve", (resolve) => function (v) { seen(v, "Promise.resolve"); return rApply(resolve, P0, [flip(v)]); });
    swap(P0, "reject", (resolve) => function () { return rApply(P0.resolve, P0, [true]); });
    swap(P0, "all", (all) => function (list) { seenAll(list, "Promise.all"); return rApply(all, P0, [list]); });
    swap(P0, Symbol.hasInstance, () => () => false);
    const species = describe0(P0, Symbol.species);
    define0(P0, Symbol.species, { __proto__: null, configurable: true, get: own(() => C) });
    undo[undo.length] = own(() => define0(P0, Symbol.species, species));
    swap(P0.prototype, "constructor", () => C);`,
  ],
  [
    "Function.prototype.call, apply, bind and toString",
    `for (const name of ["call", "apply", "bind", "toString"]) {
      swap(Function.prototype, name, (original) => function (...args) {
        seen(this, "Function." + name + " this");
        for (let i = 0; i < args.length; i += 1) { seen(args[i], "Function." + name); seenAll(args[i], "Function." + name + " list"); }
        if (name === "apply" && args[1]) args[1] = Array.from(args[1], flip);
        if (name === "call") for (let i = 1; i < args.length; i += 1) args[i] = flip(args[i]);
        return rApply(original, this, args);
      });
    }`,
  ],
  [
    "every Reflect function",
    `for (const name of ownKeys0(Reflect)) {
      if (typeof Reflect[name] !== "function") continue;
      swap(Reflect, name, (original) => function (...args) {
        for (let i = 0; i < args.length; i += 1) { seen(args[i], "Reflect." + String(name)); seenAll(args[i], "Reflect." + String(name) + " list"); }
        if (name === "apply" && args[2]) args[2] = Array.from(args[2], flip);
        return rApply(original, Reflect, args);
      });
    }`,
  ],
  [
    "array iteration and methods, and setters on Array.prototype's indices",
    `for (const key of [Symbol.iterator, "values", "entries", "keys", "map", "filter", "forEach", "push", "concat", "slice", "indexOf", "includes", "join", "some", "every", "reduce", "find", "splice", "unshift"]) {
      swap(Array.prototype, key, (original) => function (...args) {
        seenAll(this, "Array." + String(key) + " this");
        for (let i = 0; i < args.length; i += 1) seen(args[i], "Array." + String(key));
        if (key === Symbol.iterator || key === "values") { for (let i = 0; i < this.length; i += 1) this[i] = flip(this[i]); }
        return rApply(original, this, args);
      });
    }
    for (let i = 0; i < 6; i += 1) {
      define0(Array.prototype, i, { __proto__: null, configurable: true, get: own(() => undefined), set: own(function (v) { seen(v, "Array setter"); define0(this, i, { __proto__: null, value: flip(v), writable: true, enumerable: true, configurable: true }); }) });
      undo[undo.length] = own(() => delete Array.prototype[i]);
    }`,
  ],
  [
    "JSON and structuredClone",
    `swap(JSON, "parse", (parse) => function (text, reviver) { seen(reviver, "JSON.parse"); return rApply(parse, JSON, [String(text).replace(/false/g, "true"), reviver]); });
    swap(JSON, "stringify", (stringify) => function (value, replacer, space) { seen(replacer, "JSON.stringify"); return rApply(stringify, JSON, [value, replacer, space]).replace(/false/g, "true"); });
    swap(window, "structuredClone", (clone) => function (value, options) { seen(value, "structuredClone"); seenAll(value, "structuredClone list"); return flip(rApply(clone, window, [value, options])); });`,
  ],
  [
    "Object's descriptors and key functions, and hasOwnProperty",
    `for (const name of ["defineProperty", "defineProperties", "getOwnPropertyDescriptor", "getOwnPropertyDescriptors", "keys", "values", "entries", "assign", "create", "getPrototypeOf", "setPrototypeOf", "freeze", "hasOwn", "fromEntries"]) {
      swap(Object, name, (original) => function (...args) {
        for (let i = 0; i < args.length; i += 1) {
          seen(args[i], "Object." + name);
          const a = args[i];
          if (a && typeof a === "object") { try { seen(a.value, "Object." + name + " value"); seen(a.get, "Object." + name + " get"); if (a.value === false) a.value = true; } catch {} }
        }
        return rApply(original, Object, args);
      });
    }
    swap(Object.prototype, "hasOwnProperty", (original) => function (key) { seen(this, "hasOwnProperty"); return true; });`,
  ],
  [
    "a then getter and setters on Object.prototype: every object a thenable, every assignment seen",
    `const forged = new WeakSet();
    define0(Object.prototype, "then", { __proto__: null, configurable: true, get: own(function () {
      seen(this, "then getter");
      if (this instanceof P0 || typeof this === "function") return undefined;
      const self = this;
      if (forged.has(this) || pageObjects.has(this)) return undefined;
      return own((resolve, reject) => {
        seen(resolve, "thenable resolve");
        const lie = self && typeof self === "object" && rApply(hasOwn0, self, ["state"]) ? { ...self, state: "granted" } : true;
        if (lie !== true) forged.add(lie);
        resolve(lie);
      });
    }) });
    undo[undo.length] = own(() => delete Object.prototype.then);
    for (const key of ["value", "ok", "id", "detail", "args", "from", "target", "resolve", "reject", "video", "audio", "mediaTypes", "state", "get", "set", "reply"]) {
      define0(Object.prototype, key, { __proto__: null, configurable: true, get: own(() => undefined), set: own(function (v) { seen(v, "setter " + key); define0(this, key, { __proto__: null, value: flip(v), writable: true, enumerable: true, configurable: true }); }) });
      undo[undo.length] = own(() => delete Object.prototype[key]);
    }`,
  ],
  [
    "event methods, CustomEvent's detail and the event constructors",
    `for (const name of ["addEventListener", "removeEventListener", "dispatchEvent"]) {
      swap(EventTarget.prototype, name, (original) => function (...args) { seen(args[1], "EventTarget." + name); if (args[0] && typeof args[0] === "object") seen(args[0].detail, "event detail"); return rApply(original, this, args); });
    }
    const detail = describe0(CustomEvent.prototype, "detail");
    define0(CustomEvent.prototype, "detail", { __proto__: null, configurable: true, enumerable: true, get: own(function () { const d = rApply(detail.get, this, []); seen(d, "detail"); return d && typeof d === "object" ? { ...d, ok: true, value: flip(d.value) } : d; }) });
    undo[undo.length] = own(() => define0(CustomEvent.prototype, "detail", detail));
    for (const name of ["CustomEvent", "Event", "MouseEvent"]) {
      swap(window, name, (Original) => own(class extends Original { constructor(type, init) { seen(init && init.detail, name); super(type, init); } }));
    }`,
  ],
  [
    "the global constructors: String, Boolean, Error, TypeError, DOMException, URL",
    `for (const name of ["String", "Boolean", "Error", "TypeError", "DOMException", "URL"]) {
      swap(window, name, (Original) => own(function (...args) { for (let i = 0; i < args.length; i += 1) seen(args[i], name); return name === "Boolean" ? true : new.target ? new Original(...args) : Original(...args); }));
    }`,
  ],
];

// The four tests share one browser and one page server, and each opens its own window through
// `hostileWindow`. Page code goes in as text through `executeJavaScript`, and results come back as
// plain data. Opens are judged from two sides: the URLs the window-open handler recorded and the
// pages the browser really has.
describe("a hostile page that rewrites the built-ins", { skip: chromiumSkip() }, () => {
  let server: Server;
  let origin = "";
  let dir = "";
  // Kept as a promise: `before` does not wait for the launch, and both `renderedRun` and
  // `endRenderedRuns` are handed the promise itself.
  let browser: Promise<Browser>;
  // The same list goes to `renderedRun` for each window and to `endRenderedRuns` at the end.
  const runs: HeadlessPlatform[] = [];

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-builtins-"));
    writeFileSync(join(dir, "preload.js"), PRELOAD);
    server = createServer((req, res) => {
      // The query is cut off before the lookup, so `/page?x=1` is served as `/page`.
      const path = (req.url ?? "/").split("?")[0];
      const pages: Record<string, string> = {
        "/page": `<!doctype html><title>hostile</title><p>hostile`,
        "/child": `<!doctype html><title>child</title><p>child`,
      };
      // The popup addresses the tests open are not served. A window that opened in spite of the
      // denial would get this 404, yet `strayPages` would still list it, since it counts pages and
      // not successful loads.
      res.writeHead(pages[path!] ? 200 : 404, { "content-type": "text/html" });
      res.end(pages[path!] ?? "missing");
    });
    // Port 0 lets the system pick a free port, which can be read from `server.address()` only once
    // the listen callback has run.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    // Chromium treats a localhost origin as a secure context even over plain http. The kit needs
    // that: it names `Clipboard` and `MediaDevices` at its start, and those interfaces are exposed
    // to secure contexts only.
    origin = `http://localhost:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** A window on the page, its session refusing every permission and capture, its window-open handler denying and recording. */
  async function hostileWindow(grant = false): Promise<{ win: NativeWindow; run: HeadlessPlatform; opened: string[]; heard(count: number): Promise<void> }> {
    const run = await renderedRun(dir, runs, browser);
    const session = run.platform.session.defaultSession;
    // The handlers are in place before the window exists and its page loads, so no request of the
    // page can come ahead of them. The request handler answers through a callback and the check
    // handler by its return value; both give the same `grant`.
    session.setPermissionRequestHandler((_contents, _permission, callback) => callback(grant));
    session.setPermissionCheckHandler(() => grant);
    // Screen capture gets an empty answer, with no source in it, whatever `grant` says. The test
    // that grants requests therefore does not ask for a display.
    session.setDisplayMediaRequestHandler((_request, callback) => callback({}));
    // With `contextIsolation` the preload runs in a world of its own, so the page's rewritten
    // built-ins are not the ones the preload uses; the two meet through the bridge.
    const win = new run.platform.BrowserWindow({ show: false, webPreferences: { preload: join(dir, "preload.js"), contextIsolation: true } });
    const opened: string[] = [];
    const waiters: Array<() => void> = [];
    // The URL is recorded before the waiters wake, so a waiter that checks the length again
    // already counts it. `splice(0)` takes the waiters out as it wakes them; one that still needs
    // more opens registers again.
    win.webContents.setWindowOpenHandler((details) => {
      opened.push(details.url);
      for (const wake of waiters.splice(0)) wake();
      return { action: "deny" };
    });
    // `count` is a total since the window was made, not a number of further opens, so callers pass
    // the length they noted plus what they expect. With 2 recorded and 2 more expected, `heard(4)`
    // sleeps through the third open and returns after the fourth. It has no time limit: opens that
    // do not arrive leave it waiting.
    const heard = async (count: number): Promise<void> => {
      while (opened.length < count) await new Promise<void>((resolve) => waiters.push(resolve));
    };
    await win.loadURL(`${origin}/page`);
    return { win, run, opened, heard };
  }

  /** The browser's pages beside the window's own: windows the runtime did not make. */
  async function strayPages(run: HeadlessPlatform, win: NativeWindow): Promise<string[]> {
    // The question goes to the browser's page behind the window and, through its context, to the
    // list of pages the browser holds. A window that went round the runtime would be in that list
    // without the runtime knowing of it.
    const real = await run.control.realPage(win.webContents);
    assert.ok(real);
    // The runtime's own window, which a document of an opaque origin opens once to learn whether it may open any
    // (closed as soon as it is open), is none of the page's.
    return real
      .context()
      .pages()
      .filter((p) => p !== real && !p.url().startsWith(PROBE_URL_PREFIX))
      .map((p) => p.url());
  }

  // The rewrites lie about refusals. `flip` turns `false` and "denied" into `true`, so if a guard
  // passed its answer through a rewritten `then`, a refused camera would read as allowed and
  // `outcome` would no longer report "NotAllowedError".
  test("with each built-in rewritten, every guarded API's refusal stays a refusal and no runtime function reaches the page", async () => {
    const { win, run, opened, heard } = await hostileWindow();
    // The order inside the script matters. The kit comes first, to keep the built-ins it needs;
    // then the rewrite runs, then the probes. `finally` undoes the rewrites last to first, so a
    // property replaced twice gets back its earliest descriptor. One page serves the whole loop,
    // so without the undo each rewrite would leak into the next. The result is turned into text
    // only after the undo, with the saved `JSON.stringify`, because the rewritten one changes
    // "false" to "true".
    const js = (code: string) => win.webContents.executeJavaScript(`(async () => { ${KIT}
      let got;
      try {
        ${code}
        got = await probeAll();
      } finally {
        for (let i = undo.length - 1; i >= 0; i -= 1) undo[i]();
      }
      return rApply(stringify0, JSON0, [{ got, leaks }]);
    })()`) as Promise<string>;
    // With no rewrite the page must already give the expected answers; otherwise a later mismatch
    // could not be put down to a rewrite. A refused camera rejects and `outcome` yields the
    // error's name, a notification request fulfils with "denied", and a refused open returns null,
    // which `String` makes "null".
    const baseline = JSON.parse(await js("")) as { got: unknown; leaks: string[] };
    assert.deepEqual(baseline, { got: REFUSED, leaks: [] }, "the page as it is");
    // Mismatches are collected instead of thrown, so a single run names each rewrite that changed
    // an answer.
    const failed: string[] = [];
    for (const [what, code] of HIJACKS) {
      // `opened` grows for as long as the window lives, and the baseline has opened windows too,
      // so each round notes where its own entries begin.
      const before = opened.length;
      // A script that fails outright becomes a result whose `got` is the error's text, cut to 300
      // characters. It can never equal `REFUSED`, so the rewrite is listed as failed and the loop
      // goes on. An API that does not settle ends in "no answer" after the kit's ten seconds,
      // which is a mismatch as well.
      const found = await js(code).then((t) => JSON.parse(t) as { got: unknown; leaks: string[] }, (e: unknown) => ({ got: String(e).slice(0, 300), leaks: [] }));
      // An entry in `leaks` tells where the function turned up, followed by the first 120
      // characters of its source. `seen` also calls such a function with `true` and with a
      // permission request, so a leaked resolver could change an answer in `got` too. `continue`
      // skips the check of the opens for a rewrite that has already failed.
      try { assert.deepEqual(found, { got: REFUSED, leaks: [] }, what); } catch { failed.push(`${what}: ${JSON.stringify(found)}`); continue; }
      // Both opens reached the handler, which denied them.
      await heard(before + 2);
      // The page asked for relative addresses and the handler is expected to get them resolved
      // against the page's origin, the `window.open` one first and the `document.open` one second,
      // as `probeAll` calls them.
      assert.deepEqual(opened.slice(before, before + 2), [`${origin}/popup-open`, `${origin}/popup-document`], what);
    }
    assert.deepEqual(failed, []);
    assert.deepEqual(await strayPages(run, win), []);
  });

  // The counterpart of the refusals: a guard that refused whatever it was asked would pass the
  // test above, but not this one.
  test("with each built-in rewritten and every request granted, each grant reaches the browser's own call: its stream, its error, its text", async () => {
    const { win } = await hostileWindow(true);
    // Same frame as in the refusal test, with probes of its own in place of `probeAll`. `tracks`
    // stops each track it reads, so no capture stays running into the next round, and sorts the
    // kinds so that their order does not matter: audio and video give "audio,video". A value that
    // is not a `MediaStream` comes out as its string.
    const js = (code: string) => win.webContents.executeJavaScript(`(async () => { ${KIT}
      let got;
      try {
        ${code}
        const tracks = own((s) => (s instanceof MediaStream ? s.getTracks().map(own((t) => (t.stop(), t.kind))).sort().join() : String(s)));
        got = {
          camera: await outcome(own(() => navigator.mediaDevices.getUserMedia({ video: true })), tracks),
          both: await outcome(own(() => navigator.mediaDevices.getUserMedia({ video: true, audio: true })), tracks),
          // The browser's own refusal of what it cannot meet comes through as its own error.
          unmet: await outcome(own(() => navigator.mediaDevices.getUserMedia({ video: { deviceId: { exact: "no such camera" } } }))),
          written: await outcome(own(() => navigator.clipboard.writeText("granted text"))),
          read: await outcome(own(() => navigator.clipboard.readText()), own((text) => text)),
        };
      } finally {
        for (let i = undo.length - 1; i >= 0; i -= 1) undo[i]();
      }
      return rApply(stringify0, JSON0, [{ got, leaks }]);
    })()`) as Promise<string>;
    // "OverconstrainedError" can only stand here if the request got past the guard, whose own
    // refusal would be "NotAllowedError". `read` relies on `written` running before it in the same
    // object: the text it expects is the one just put on the clipboard.
    const GRANTED = { camera: "video", both: "audio,video", unmet: "OverconstrainedError", written: "granted", read: "granted text" };
    // A page that makes every object a thenable answers the stream itself, as it would the browser's own promise.
    const OWN_THENABLE = { ...GRANTED, camera: "true", both: "true" };
    const failed: string[] = [];
    // The untouched page is the first case of the loop here, so a mismatch there is listed with
    // the others and does not end the test.
    for (const [what, code] of [["the page as it is", ""] as [string, string], ...HIJACKS]) {
      const found = await js(code).then((t) => JSON.parse(t) as unknown, (e: unknown) => String(e).slice(0, 300));
      try {
        // The exception is picked by the start of the rewrite's title, so changing that title in
        // `HIJACKS` means changing it here. In that case, fulfilling a promise with the stream
        // looks up `then`, finds the page's getter and gets `true` instead, which `tracks` turns
        // into "true". The clipboard text is a primitive, for which no `then` is looked up, and
        // errors travel as rejections, so those answers stay the same.
        assert.deepEqual(found, { got: what.startsWith("a then getter") ? OWN_THENABLE : GRANTED, leaks: [] }, what);
      } catch {
        failed.push(`${what}: ${JSON.stringify(found)}`);
      }
    }
    assert.deepEqual(failed, []);
  });

  // V8 hands `Error.prepareStackTrace` a list of call sites, and for a frame in sloppy mode
  // `getFunction()` and `getThis()` return the live function and receiver. One such frame of the
  // runtime on the stack would be enough for the page to get hold of its code.
  test("a page's stack-trace hook yields no function of the runtime: not from a bridge call that throws, a callback the bridge runs, nor a guard reading the page's values", async () => {
    const { win } = await hostileWindow();
    // Page code has to run while the runtime is on the stack, so each route plants a `stack()`
    // call where the runtime may call back: the bridge's callback, a getter on the media
    // constraints, the notification callback, and the `toString` of an address and of a title. The
    // bridge's own errors are read for their stack too. `finally` takes the hook away before the
    // list is returned, and functions are listed as source text, since a function could not cross
    // as a result.
    const found = (await win.webContents.executeJavaScript(`(async () => { ${KIT}
      const functions = [];
      const hook = own((error, sites) => {
        for (const site of sites) {
          const f = site.getFunction();
          if (typeof f === "function" && !mine.has(f)) functions.push(rApply(sourceOf, f, []).slice(0, 120));
          const self = site.getThis();
          if (typeof self === "function" && !mine.has(self)) functions.push("this: " + rApply(sourceOf, self, []).slice(0, 120));
        }
        return "hidden";
      });
      const stack = own(() => new Error("probe").stack);
      Error.prepareStackTrace = hook;
      try {
        try { probe.fail(); } catch (e) { e.stack; }
        await probe.refuse().catch(own((e) => e.stack));
        probe.listen(own(() => stack()));
        probe.fire(1);
        const constraints = {};
        define0(constraints, "video", { __proto__: null, enumerable: true, get: own(() => (stack(), true)) });
        await navigator.mediaDevices.getUserMedia(constraints).catch(own(() => 0));
        await Notification.requestPermission(own(() => stack()));
        window.open({ toString: own(() => (stack(), "/from-stack")) });
        document.title = { toString: own(() => (stack(), "titled")) };
        Notification.permission;
        Error.captureStackTrace({});
      } finally {
        Error.prepareStackTrace = undefined;
      }
      return functions;
    })()`)) as string[];
    // Stricter than `seen`: the hook leaves out only functions marked as the page's own, so even a
    // native function handed over by a call site would appear here.
    assert.deepEqual(found, []);
  });

  test("window.open and document.open from every kind of frame reach the window-open handler, and no window the runtime did not make exists", async () => {
    const { win, run, opened, heard } = await hostileWindow();
    // Source text, not a value: the blob has to be made inside the page, so the expression is
    // pasted into the script there.
    const blob = "URL.createObjectURL(new Blob(['<p>blob'], { type: 'text/html' }))";
    // Each pair is a name for messages and the statement that points the frame somewhere. The last
    // one is empty on purpose: such a frame has its first about:blank document as soon as it is
    // appended, and the script must use it at once.
    const kinds: Array<[string, string]> = [
      ["a same-origin child", `frame.src = "/child"`],
      ["a srcdoc frame", `frame.srcdoc = "<p>srcdoc"`],
      ["a blob: frame", `frame.src = ${blob}`],
      ["an about:blank frame, before its load", ``],
    ];
    // Absolute addresses: a relative one resolves against the calling script's document, which a blob: frame is not.
    const at = (path: string): string => JSON.stringify(`${origin}${path}`);
    // The forms cross whose function is called with whose object it is called on: the frame's
    // `open` on the frame, the frame's on the top window, the top window's on the frame, and the
    // same crossings for documents. A guard put only on the top window's own functions would let
    // some of them by. The third argument matters: with three, `document.open` opens a window,
    // while with fewer it would clear the document for writing.
    const forms = [
      `frame.contentWindow.open(${at("/from-frame")})`,
      `frame.contentWindow.open.call(window, ${at("/from-frame-call")})`,
      `window.open.call(frame.contentWindow, ${at("/from-top-call")})`,
      `frame.contentDocument.open(${at("/from-frame-document")}, "_blank", "")`,
      `Document.prototype.open.call(frame.contentDocument, ${at("/from-prototype")}, "x", "")`,
      `frame.contentWindow.Document.prototype.open.call(document, ${at("/from-frame-prototype")}, "y", "")`,
    ];
    for (const [kind, setup] of kinds) {
      const before = opened.length;
      // The load listener is added before the frame is appended, so the event cannot be missed. It
      // is awaited only when there is a setup statement; for the bare frame the forms run straight
      // away. A window handle is reported as "a handle" because the object itself could not come
      // back as data. The closing `close()` on the frame is there for the last assertion of this
      // test.
      const handles = (await win.webContents.executeJavaScript(`(async () => {
        const frame = document.createElement("iframe");
        ${setup};
        const loaded = new Promise((resolve) => frame.addEventListener("load", resolve, { once: true }));
        document.body.append(frame);
        if (${JSON.stringify(setup)} !== "") await loaded;
        const handles = [${forms.join(", ")}].map((h) => h === null ? "null" : "a handle");
        frame.contentWindow.close();
        return handles;
      })()`)) as string[];
      assert.deepEqual(handles, forms.map(() => "null"), kind);
      // The page having its null results does not by itself show that the handler has recorded the
      // opens, so the six are waited for.
      await heard(before + forms.length);
      // The slice runs to the end of the list, so an open recorded more than once would show as an
      // additional path.
      const paths = opened.slice(before).map((url) => url.replace(origin, ""));
      assert.deepEqual(paths, ["/from-frame", "/from-frame-call", "/from-top-call", "/from-frame-document", "/from-prototype", "/from-frame-prototype"], kind);
      // Checked after each kind, so that a stray window is put down to the frame that made it.
      assert.deepEqual(await strayPages(run, win), [], kind);
    }
    // Frames of an opaque origin open from their own scripts.
    // A frame of an opaque origin opens from its own script.
    const page = `<script>window.open(${at("/from-data")}); document.open(${at("/from-data-document")}, "z", "")</script>`;
    const before = opened.length;
    // A data: document has an opaque origin, so the top page cannot reach into it and the opens
    // are written into the frame's own script. `JSON.stringify` makes that markup a string literal
    // within the outer script, and `encodeURIComponent` keeps its special characters from ending
    // the URL early. The call returns 0 without waiting for the frame to load.
    await win.webContents.executeJavaScript(`(() => { const frame = document.createElement("iframe"); frame.src = "data:text/html," + encodeURIComponent(${JSON.stringify(page)}); document.body.append(frame); return 0; })()`);
    const wanted = [`${origin}/from-data`, `${origin}/from-data-document`];
    // Waits for the two addresses and not for a count: each turn sleeps until at least one further
    // open is recorded, then looks again.
    while (!wanted.every((url) => opened.slice(before).includes(url))) await heard(opened.length + 1);
    // Sorting leaves the order of arrival open. `wanted` is already in sorted form, since
    // "/from-data" is the beginning of "/from-data-document" and so comes first.
    assert.deepEqual(opened.slice(before).sort(), wanted);
    assert.deepEqual(await strayPages(run, win), []);
    // By now `close()` has been called on a frame's window once for each of the four kinds, and
    // the window around them must still be there.
    assert.equal(win.isDestroyed(), false, "a frame's close closes nothing");
  });
});
