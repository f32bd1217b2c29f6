import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server } from "node:http";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "./index.js";
import { createCookieJar } from "./cookie-jar.js";
import { matchesPattern } from "./url-pattern.js";
import type { StorePort } from "../store.js";

const NO_STORE: StorePort = {
  open() {
    throw new Error("no settings store in this test");
  },
};

let server: Server;
let port = 0;
let dir = "";
const seenCookies: string[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "headless-session-"));
  server = createServer((req, res) => {
    const url = new URL(req.url ?? "/", "http://x");
    seenCookies.push(`${url.pathname} ${req.headers.cookie ?? ""}`);
    if (url.pathname === "/") {
      if (url.searchParams.get("token") === "t0k") {
        res.writeHead(302, { location: "/home", "set-cookie": `qz_token_${port}=session-value; HttpOnly; Path=/; Max-Age=3600` });
        res.end();
        return;
      }
      res.writeHead(403);
      res.end("signed out");
      return;
    }
    if (url.pathname === "/home") {
      res.writeHead(200, { "content-type": "text/html", "x-echo-ua": req.headers["user-agent"] ?? "", "x-echo-extra": String(req.headers["x-extra"] ?? "") });
      res.end(`<title>home</title>${req.headers.cookie ?? ""}`);
      return;
    }
    res.writeHead(404);
    res.end("nope");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(() => {
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a sign-in fetched through a partition lands its cookie in that partition only, and its pages send it back", async () => {
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud1"), store: NO_STORE });
  await platform.app.whenReady();
  const partition = platform.session.fromPartition("persist:dashboard");
  assert.equal(platform.session.fromPartition("persist:dashboard"), partition);
  const base = `http://localhost:${port}`;

  const answer = await partition.fetch(`${base}/?token=t0k`);
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), new RegExp(`qz_token_${port}=session-value`));

  const [cookie] = await partition.cookies.get({ url: base, name: `qz_token_${port}` });
  assert.equal(cookie?.value, "session-value");
  assert.equal(cookie?.httpOnly, true);
  assert.equal(cookie?.session, false);
  assert.deepEqual(await platform.session.defaultSession.cookies.get({ url: base }), []);

  const view = new platform.WebContentsView({ webPreferences: { partition: "persist:dashboard" } });
  seenCookies.length = 0;
  await view.webContents.loadURL(`${base}/home`);
  assert.deepEqual(seenCookies, [`/home qz_token_${port}=session-value`]);

  await partition.cookies.remove(base, `qz_token_${port}`);
  assert.deepEqual(await partition.cookies.get({ url: base }), []);
});

test("a partition's cookies expire by the platform's clock", async () => {
  let now = Date.now();
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud4"), store: NO_STORE, now: () => now });
  await platform.app.whenReady();
  const partition = platform.session.fromPartition("persist:clocked");
  const base = `http://localhost:${port}`;
  await (await partition.fetch(`${base}/?token=t0k`)).text();
  assert.equal((await partition.cookies.get({ url: base, name: `qz_token_${port}` })).length, 1);
  now += 3601_000;
  assert.deepEqual(await partition.cookies.get({ url: base }), [], "Max-Age=3600 has run out");
  seenCookies.length = 0;
  await (await partition.fetch(`${base}/home`)).text();
  assert.deepEqual(seenCookies, ["/home "]);
});

test("request hooks see requests through their filters; an edited header goes out; failures reach the error hook", async () => {
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud2"), store: NO_STORE });
  await platform.app.whenReady();
  const ses = platform.session.fromPartition("hooks");
  ses.setUserAgent("VeltoTest/1");
  const base = `http://127.0.0.1:${port}`;
  const before: string[] = [];
  const completed: string[] = [];
  const failed: string[] = [];
  ses.webRequest.onBeforeSendHeaders({ urls: [`${base}/home*`] }, (details, callback) => {
    before.push(details.url);
    callback({ requestHeaders: { ...details.requestHeaders, "X-Extra": "added" } });
  });
  ses.webRequest.onCompleted({ urls: ["<all_urls>"] }, (details) => completed.push(`${details.statusCode} ${details.url}`));
  ses.webRequest.onErrorOccurred({ urls: [] }, (details) => failed.push(details.error));

  const home = await ses.fetch(`${base}/home`);
  assert.equal(home.headers.get("x-echo-extra"), "added");
  assert.equal(home.headers.get("x-echo-ua"), "VeltoTest/1");
  await (await ses.fetch(`${base}/other`)).text();
  assert.deepEqual(before, [`${base}/home`]);
  assert.deepEqual(completed, [`200 ${base}/home`, `404 ${base}/other`]);

  ses.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
  await assert.rejects(ses.fetch(`${base}/home`), /ERR_BLOCKED_BY_CLIENT/);
  assert.deepEqual(failed, ["net::ERR_BLOCKED_BY_CLIENT"]);

  await ses.clearCache();
  await ses.clearStorageData({ storages: ["serviceworkers", "cachestorage"] });
  assert.equal(ses.getUserAgent(), "VeltoTest/1");
});

test("permission handlers answer requests and checks; without one the platform grants", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud3"), store: NO_STORE });
  await platform.app.whenReady();
  const view = new platform.WebContentsView();
  assert.equal(await control.requestPermission(view.webContents, "media"), true);
  platform.session.defaultSession.setPermissionRequestHandler((_c, permission, callback) => callback(permission === "clipboard-read"));
  platform.session.defaultSession.setPermissionCheckHandler((_c, permission, origin) => permission === "media" && origin === "http://localhost:5476");
  assert.equal(await control.requestPermission(view.webContents, "media"), false);
  assert.equal(await control.requestPermission(view.webContents, "clipboard-read"), true);
  assert.equal(control.checkPermission(view.webContents, "media", "http://localhost:5476"), true);
  assert.equal(control.checkPermission(view.webContents, "media", "http://evil.example"), false);
});

test("cookie jar: host, path, secure and expiry rules", () => {
  let now = 1_000_000;
  const jar = createCookieJar(() => now);
  const at = (u: string) => new URL(u);
  assert.equal(jar.storeFromHeader(at("http://localhost:5476/a/b"), "scoped=1"), true);
  assert.equal(jar.storeFromHeader(at("http://localhost:5476/"), "root=2; Path=/"), true);
  assert.equal(jar.storeFromHeader(at("http://app.example.com/"), "dom=3; Domain=.example.com"), true);
  assert.equal(jar.storeFromHeader(at("http://app.example.com/"), "foreign=4; Domain=other.com"), false);
  assert.equal(jar.storeFromHeader(at("http://app.example.com/"), "sec=5; Secure"), false);
  assert.equal(jar.storeFromHeader(at("http://localhost:5476/"), "short=6; Max-Age=10"), true);
  const cases: [string, string][] = [
    ["http://localhost:5476/a/b/c", "scoped=1; root=2; short=6"],
    ["http://localhost:9999/a", "scoped=1; root=2; short=6"],
    ["http://localhost:5476/ab", "root=2; short=6"],
    ["http://127.0.0.1:5476/a", ""],
    ["http://www.example.com/", "dom=3"],
    ["http://example.com/", "dom=3"],
    ["http://app.example.com/x", "dom=3"],
  ];
  for (const [url, header] of cases) assert.equal(jar.headerFor(at(url)), header, url);
  now += 11_000;
  assert.equal(jar.headerFor(at("http://localhost:5476/a/b")), "scoped=1; root=2");
  jar.storeFromHeader(at("http://localhost:5476/"), "root=gone; Max-Age=0");
  assert.equal(jar.headerFor(at("http://localhost:5476/")), "");
  assert.throws(() => jar.set({ url: "not a url", name: "x", value: "y" }), /invalid URL/);
});

test("URL match patterns", () => {
  const cases: [string, string, boolean][] = [
    ["<all_urls>", "http://localhost:5476/x", true],
    ["http://localhost:5476/*", "http://localhost:5476/api/health?x=1", true],
    ["http://localhost:5476/*", "http://localhost:5477/", false],
    ["*://*/*", "https://example.com/", true],
    ["*://*/*", "file:///tmp/a", false],
    ["https://*.example.com/*", "https://a.b.example.com/p", true],
    ["https://*.example.com/*", "https://notexample.com/p", false],
    ["http://localhost/*", "http://localhost:5476/p", true],
    ["not a pattern", "http://localhost/", false],
  ];
  for (const [pattern, url, expected] of cases) assert.equal(matchesPattern(pattern, url), expected, `${pattern} ${url}`);
});
