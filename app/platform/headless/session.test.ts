// Headless partitions over real loopback HTTP: cookies kept per partition and
// expiring by the platform's rules, request and permission hooks, cookie
// setting and lookup refusals, persistence across a restart, aborted fetches.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import { mkdtempSync, readFileSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "./index.js";
import { COOKIE_FILE_MAX_BYTES, openCookieJar } from "./cookie-jar.js";
import { matchesPattern } from "./url-pattern.js";
import { createHeadlessSessionModule } from "./session.js";
import type { Cookie, CookiesSetDetails } from "../session.js";
import { NO_STORE } from "./no-store.fixture.js";

/**
 * Shared by the tests below that use the network: one loopback server, started before the first
 * test and closed after the last.
 */
let server: Server;
/**
 * Stays 0 until the before hook has run, so read it inside a test body. The case tables further
 * down are built while the module loads, which is too early for it; they spell out fixed ports and
 * open no connection to them.
 */
let port = 0;
/**
 * Root of the user-data directories. Tests that write cookies to disk take a subfolder of their
 * own, since a "persist:" or default partition would otherwise find what an earlier test had
 * stored there.
 */
let dir = "";
/**
 * One line per request in order of arrival: the path without its query, a blank, then the Cookie
 * header. A request without cookies leaves the blank at the end, as in "/home ". The array is
 * shared by the tests, so a test empties it or remembers its length before the requests it wants
 * to judge.
 */
const seenCookies: string[] = [];
/** Requests to /hang are held open until the test ends. */
const hanging: ServerResponse[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "headless-session-"));
  server = createServer((req, res) => {
    // req.url holds just the path and query, which URL cannot parse alone; the host given here is
    // a filler and nothing reads it.
    const url = new URL(req.url ?? "/", "http://x");
    seenCookies.push(`${url.pathname} ${req.headers.cookie ?? ""}`);
    if (url.pathname === "/") {
      // The sign-in sets its cookie on the redirect itself, not on the page it leads to. A client
      // that skips the headers of a 302 would reach /home without the cookie. The port in the
      // cookie name ties the name to this server, because cookies themselves do not tell ports
      // apart.
      if (url.searchParams.get("token") === "t0k") {
        res.writeHead(302, { location: "/home", "set-cookie": `qz_token_${port}=session-value; HttpOnly; Path=/; Max-Age=3600` });
        res.end();
        return;
      }
      res.writeHead(403);
      res.end("signed out");
      return;
    }
    if (url.pathname === "/hang") {
      // No answer is written, so the client's fetch stays pending until it is aborted. The array's
      // length also tells a test when the request has arrived.
      hanging.push(res);
      return;
    }
    if (url.pathname === "/home") {
      // The request's own headers come back in the response, so a test can check what went over
      // the wire and not merely what a hook was shown.
      res.writeHead(200, { "content-type": "text/html", "x-echo-ua": req.headers["user-agent"] ?? "", "x-echo-extra": String(req.headers["x-extra"] ?? "") });
      res.end(`<title>home</title>${req.headers.cookie ?? ""}`);
      return;
    }
    res.writeHead(404);
    res.end("nope");
  });
  // Port 0 asks the system for a free port. The number is known once listening has begun, which is
  // why the address is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(() => {
  // The held responses go first and then the remaining connections: close() on its own stops new
  // connections but waits for requests in progress, and a /hang request is never answered.
  for (const res of hanging) res.destroy();
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a sign-in fetched through a partition lands its cookie in that partition only, and its pages send it back", async () => {
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud1"), store: NO_STORE });
  await platform.app.whenReady();
  const partition = platform.session.fromPartition("persist:dashboard");
  // The session module keeps one object per partition name. Cookie jar, hooks and permission
  // handlers live in that object, so a second one under the same name would start without them.
  assert.equal(platform.session.fromPartition("persist:dashboard"), partition);
  const base = `http://localhost:${port}`;

  // Two requests hide behind this call. The send loop takes redirects by hand: it stores the 302's
  // Set-Cookie first, then builds the headers for /home from the jar. The 200 and the echoed
  // cookie below both belong to the second request, so they fail if the cookie is stored after the
  // next hop has begun.
  const answer = await partition.fetch(`${base}/?token=t0k`);
  assert.equal(answer.status, 200);
  assert.match(await answer.text(), new RegExp(`qz_token_${port}=session-value`));

  const [cookie] = await partition.cookies.get({ url: base, name: `qz_token_${port}` });
  assert.equal(cookie?.value, "session-value");
  assert.equal(cookie?.httpOnly, true);
  // Max-Age=3600 gives the cookie an expiry, which makes it a persistent cookie and not a session
  // one.
  assert.equal(cookie?.session, false);
  // The default session is the partition named "" and has a jar of its own, so the sign-in must
  // leave it empty.
  assert.deepEqual(await platform.session.defaultSession.cookies.get({ url: base }), []);

  const view = new platform.WebContentsView({ webPreferences: { partition: "persist:dashboard" } });
  // Drops the two lines the sign-in left, so the comparison below covers the page load alone and
  // also shows that it made a single request.
  seenCookies.length = 0;
  await view.webContents.loadURL(`${base}/home`);
  assert.deepEqual(seenCookies, [`/home qz_token_${port}=session-value`]);

  await partition.cookies.remove(base, `qz_token_${port}`);
  assert.deepEqual(await partition.cookies.get({ url: base }), []);
});

test("a partition's cookies expire by the platform's clock", async () => {
  // The platform is given a function that reads this variable at every call, so raising the number
  // moves its clock without any waiting.
  let now = Date.now();
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud4"), store: NO_STORE, now: () => now });
  await platform.app.whenReady();
  const partition = platform.session.fromPartition("persist:clocked");
  const base = `http://localhost:${port}`;
  // Reading the body to its end finishes the exchange and frees the connection before the test
  // goes on.
  await (await partition.fetch(`${base}/?token=t0k`)).text();
  assert.equal((await partition.cookies.get({ url: base, name: `qz_token_${port}` })).length, 1);
  // In milliseconds: 3601 seconds, one more than the cookie's 3600.
  now += 3601_000;
  assert.deepEqual(await partition.cookies.get({ url: base }), [], "Max-Age=3600 has run out");
  seenCookies.length = 0;
  await (await partition.fetch(`${base}/home`)).text();
  // The blank at the end with nothing after it shows that no Cookie header was sent: expiry counts
  // for requests as well as for lookups.
  assert.deepEqual(seenCookies, ["/home "]);
});

test("request hooks see requests through their filters; an edited header goes out; failures reach the error hook", async () => {
  const { platform } = createHeadlessPlatform({ userDataDir: join(dir, "ud2"), store: NO_STORE });
  await platform.app.whenReady();
  const ses = platform.session.fromPartition("hooks");
  ses.setUserAgent("VeltoTest/1");
  const base = `http://127.0.0.1:${port}`;
  // Inside this test the name hides the imported before hook; here it is the list of URLs the
  // header hook was shown.
  const before: string[] = [];
  const completed: string[] = [];
  const failed: string[] = [];
  // The headers passed to the callback replace the whole set, they are not merged into it.
  // Spreading details.requestHeaders keeps the partition's user agent; with X-Extra alone, the
  // user-agent check below would fail. The pattern covers /home but not /other, so the second
  // request passes with its headers untouched.
  ses.webRequest.onBeforeSendHeaders({ urls: [`${base}/home*`] }, (details, callback) => {
    before.push(details.url);
    callback({ requestHeaders: { ...details.requestHeaders, "X-Extra": "added" } });
  });
  // An HTTP error status still counts as a completed request, so the 404 is expected here and not
  // in the error hook.
  ses.webRequest.onCompleted({ urls: ["<all_urls>"] }, (details) => completed.push(`${details.statusCode} ${details.url}`));
  // An empty list of patterns restricts nothing: the hook hears of failures for every URL, just as
  // when a listener is set without a filter.
  ses.webRequest.onErrorOccurred({ urls: [] }, (details) => failed.push(details.error));

  const home = await ses.fetch(`${base}/home`);
  assert.equal(home.headers.get("x-echo-extra"), "added");
  assert.equal(home.headers.get("x-echo-ua"), "VeltoTest/1");
  await (await ses.fetch(`${base}/other`)).text();
  assert.deepEqual(before, [`${base}/home`]);
  assert.deepEqual(completed, [`200 ${base}/home`, `404 ${base}/other`]);

  // Setting a hook again replaces the earlier one together with its filter. The cancel answer is
  // thrown inside the same try block as transport failures, so it reaches the error hook and
  // rejects the fetch before anything is sent.
  ses.webRequest.onBeforeSendHeaders((_details, callback) => callback({ cancel: true }));
  await assert.rejects(ses.fetch(`${base}/home`), /ERR_BLOCKED_BY_CLIENT/);
  assert.deepEqual(failed, ["net::ERR_BLOCKED_BY_CLIENT"]);

  await ses.clearCache();
  // The storages named here leave out "cookies", so the jar is not cleared. The check that follows
  // shows that clearing does not reset the user agent.
  await ses.clearStorageData({ storages: ["serviceworkers", "cachestorage"] });
  assert.equal(ses.getUserAgent(), "VeltoTest/1");
});

test("permission handlers answer requests and checks; without one the platform grants", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "ud3"), store: NO_STORE });
  await platform.app.whenReady();
  const view = new platform.WebContentsView();
  // Asked before any handler is set, as the order matters: a missing handler means granted, and
  // from the next line on the handler alone decides.
  assert.equal(await control.requestPermission(view.webContents, "media"), true);
  // Requests are answered through a callback, and anything but true counts as a refusal. This one
  // grants "clipboard-read" alone, so the "media" request granted a moment ago is now refused.
  platform.session.defaultSession.setPermissionRequestHandler((_c, permission, callback) => callback(permission === "clipboard-read"));
  // Checks go to a handler separate from requests and are answered directly by its return value.
  // That is why "media" can pass a check for this origin while a request for it is refused.
  platform.session.defaultSession.setPermissionCheckHandler((_c, permission, origin) => permission === "media" && origin === "http://localhost:5476");
  assert.equal(await control.requestPermission(view.webContents, "media"), false);
  assert.equal(await control.requestPermission(view.webContents, "clipboard-read"), true);
  assert.equal(control.checkPermission(view.webContents, "media", "http://localhost:5476"), true);
  assert.equal(control.checkPermission(view.webContents, "media", "http://evil.example"), false);
});

/**
 * A fixed clock keeps the rows below stable. Against it, an Expires in 2015 is past and a
 * two-digit year 65, read as 2065, is still ahead. It also falls on a whole second, so an expiry
 * of NOW / 1000 + 3600 is an integer that can be compared exactly.
 */
const NOW = Date.UTC(2025, 0, 1);
/**
 * One day in milliseconds, the unit of NOW; cookie expiry dates are in seconds.
 */
const DAY = 24 * 3600 * 1000;

/**
 * In a row, `header` is received from the URL `from`, and `sends` is the complete Cookie header
 * then produced for `to`, "" meaning none. For a refusal, `to` is an address the cookie would have
 * reached had it been accepted. Some rows depend on exact sizes: "big" plus 4094 characters makes
 * 4097 bytes, one over 4096. For the path rows, /a/b yields the scope /a, which covers /a/c but
 * not /ab, since the character after /a there is no slash.
 */
const headerCases: { behaviour: string; from: string; header: string; to: string; sends: string }[] = [
  { behaviour: "without Path a cookie is scoped to the setting URL's directory", from: "http://localhost:5476/a/b", header: "scoped=1", to: "http://localhost:5476/a/c", sends: "scoped=1" },
  { behaviour: "a path scope ends at a segment boundary", from: "http://localhost:5476/a/b", header: "scoped=1", to: "http://localhost:5476/ab", sends: "" },
  { behaviour: "a host-only cookie ignores the port", from: "http://localhost:5476/", header: "h=1", to: "http://localhost:9999/", sends: "h=1" },
  { behaviour: "a host-only cookie is not sent to another host", from: "http://localhost:5476/", header: "h=1", to: "http://127.0.0.1:5476/", sends: "" },
  { behaviour: "a Domain cookie reaches the domain itself", from: "http://app.example.com/", header: "d=1; Domain=.example.com", to: "http://example.com/", sends: "d=1" },
  { behaviour: "a Domain cookie reaches sibling subdomains", from: "http://app.example.com/", header: "d=1; Domain=example.com", to: "http://www.example.com/", sends: "d=1" },
  { behaviour: "a Domain of another site is refused", from: "http://app.example.com/", header: "d=1; Domain=other.com", to: "http://other.com/", sends: "" },
  { behaviour: "a Domain that is a public suffix is refused", from: "http://app.example.com/", header: "d=1; Domain=com", to: "http://app.example.com/", sends: "" },
  { behaviour: "a Domain that is a multi-label public suffix is refused", from: "http://shop.example.co.uk/", header: "d=1; Domain=co.uk", to: "http://shop.example.co.uk/", sends: "" },
  { behaviour: "a Domain on the private part of the public suffix list is refused", from: "http://a.github.io/", header: "d=1; Domain=github.io", to: "http://a.github.io/", sends: "" },
  { behaviour: "a host that is itself a public suffix may name itself: the cookie is host-only", from: "http://github.io/", header: "d=1; Domain=github.io", to: "http://github.io/", sends: "d=1" },
  { behaviour: "a public-suffix host's own-Domain cookie does not reach the sites under it", from: "http://github.io/", header: "d=1; Domain=github.io", to: "http://a.github.io/", sends: "" },
  { behaviour: "an IP host may name itself as Domain", from: "http://127.0.0.1:5476/", header: "ip=1; Domain=127.0.0.1", to: "http://127.0.0.1/", sends: "ip=1" },
  { behaviour: "an IP host may not name another address", from: "http://127.0.0.1:5476/", header: "ip=1; Domain=127.0.0.2", to: "http://127.0.0.2/", sends: "" },
  { behaviour: "SameSite=None without Secure is refused", from: "https://app.example.com/", header: "n=1; SameSite=None", to: "https://app.example.com/", sends: "" },
  { behaviour: "SameSite=None with Secure is kept", from: "https://app.example.com/", header: "n=1; SameSite=None; Secure", to: "https://app.example.com/", sends: "n=1" },
  { behaviour: "a Secure cookie from an insecure URL is refused", from: "http://app.example.com/", header: "s=1; Secure", to: "https://app.example.com/", sends: "" },
  { behaviour: "a Secure cookie is not sent over an insecure URL", from: "https://app.example.com/", header: "s=1; Secure", to: "http://app.example.com/", sends: "" },
  { behaviour: "localhost is a secure context: its Secure cookies are kept and sent over http", from: "http://localhost:5476/", header: "s=1; Secure", to: "http://localhost:5476/", sends: "s=1" },
  { behaviour: "a __Secure- cookie without Secure is refused", from: "https://app.example.com/", header: "__Secure-a=1", to: "https://app.example.com/", sends: "" },
  { behaviour: "a __Host- cookie with a Domain is refused", from: "https://app.example.com/", header: "__Host-a=1; Secure; Path=/; Domain=app.example.com", to: "https://app.example.com/", sends: "" },
  { behaviour: "a __Host- cookie that is Secure, host-only and at / is kept", from: "https://app.example.com/x", header: "__Host-a=1; Secure; Path=/", to: "https://app.example.com/", sends: "__Host-a=1" },
  { behaviour: "a two-digit Expires year below 70 is read as 20xx, so the cookie lives", from: "http://localhost:5476/", header: "y=1; Path=/; Expires=Wed, 21-Oct-65 07:28:00 GMT", to: "http://localhost:5476/", sends: "y=1" },
  { behaviour: "an Expires in the past stores nothing", from: "http://localhost:5476/", header: "y=1; Expires=Thu, 01 Jan 2015 00:00:00 GMT", to: "http://localhost:5476/", sends: "" },
  { behaviour: "a cookie whose name and value pass 4096 bytes is refused", from: "http://localhost:5476/", header: `big=${"x".repeat(4094)}`, to: "http://localhost:5476/", sends: "" },
  { behaviour: "a cookie holding a control character is refused", from: "http://localhost:5476/", header: "c=a\u0001b", to: "http://localhost:5476/", sends: "" },
  { behaviour: "a cookie without '=' is a value with an empty name", from: "http://localhost:5476/", header: "bare", to: "http://localhost:5476/", sends: "bare" },
];

// Every row becomes a test of its own, so a failure is reported under the row's behaviour and the
// other rows still run.
for (const c of headerCases) {
  test(`cookies: ${c.behaviour}`, async () => {
    // With file null the jar lives in memory, so a row starts with no cookies and leaves none
    // behind.
    const jar = await openCookieJar({ now: () => NOW, file: null, log: () => undefined });
    // The outcome of a Set-Cookie header is not reported here; a refused cookie shows only by its
    // absence from the header built next.
    jar.storeFromHeader(new URL(c.from), c.header);
    assert.equal(jar.headerFor(new URL(c.to)), c.sends);
  });
}

test("cookies: Max-Age counts from when the cookie was stored, a Max-Age of 0 removes it, and no cookie outlives 400 days", async () => {
  let now = NOW;
  const jar = await openCookieJar({ now: () => now, file: null, log: () => undefined });
  const at = new URL("http://localhost:5476/");
  jar.storeFromHeader(at, "short=1; Max-Age=10");
  // 999999999 seconds is over 11,000 days, and the date in 2100 on the next line is some 75 years
  // off. Both must be cut down to 400 days.
  jar.storeFromHeader(at, "long=1; Max-Age=999999999");
  jar.storeFromHeader(at, "far=1; Expires=Fri, 01 Jan 2100 00:00:00 GMT");
  jar.storeFromHeader(at, "gone=1");
  // The same name, host and path address the cookie stored one line earlier, so Max-Age=0 removes
  // that one and adds nothing.
  jar.storeFromHeader(at, "gone=1; Max-Age=0");
  // After 9 seconds the ten-second cookie has one left and is still sent. The further 2 seconds
  // bring the clock to 11 and it drops out, while the two long-lived ones remain in the order they
  // were stored.
  now += 9_000;
  assert.equal(jar.headerFor(at), "short=1; long=1; far=1");
  now += 2_000;
  assert.equal(jar.headerFor(at), "long=1; far=1");
  // expirationDate is in seconds, hence the factor of 1000. The limit is measured from NOW, when
  // the cookies were stored, and not from the clock that has since moved on by 11 seconds.
  for (const cookie of jar.query({ url: at.href })) assert.ok((cookie.expirationDate ?? 0) * 1000 <= NOW + 400 * DAY, cookie.name);
});

/**
 * A row has either `refused`, the message the call must reject with, or `stored`, the fields to
 * compare on the cookie read back; fields left out are not checked. When several rules could
 * apply, the message shows which one did: SameSite=None with no `secure` given defaults to Secure,
 * so over http it fails for the insecure URL, while an explicit secure: false fails for the
 * missing Secure. The size row has a one-letter name and 4096 characters of value, 4097 bytes
 * together.
 */
const setCases: { behaviour: string; details: CookiesSetDetails; refused?: RegExp; stored?: Partial<Cookie> }[] = [
  { behaviour: "an invalid URL is refused", details: { url: "not a url", name: "a", value: "1" }, refused: /^Failed to set cookie - The cookie was set with an invalid Domain attribute\.$/ },
  { behaviour: "a URL that cannot hold cookies is refused", details: { url: "file:///tmp/x", name: "a", value: "1" }, refused: /^Failed to set cookie - The cookie was set from a scheme that does not support cookies\.$/ },
  { behaviour: "a name holding ';' is refused", details: { url: "https://app.example.com/", name: "a;b", value: "1" }, refused: /^Failed to set cookie - The cookie contains ASCII control characters$/ },
  { behaviour: "a value holding ';' is refused", details: { url: "https://app.example.com/", name: "a", value: "1; Domain=other.com" }, refused: /^Failed to set cookie - The cookie contains ASCII control characters$/ },
  { behaviour: "a value holding a control character is refused", details: { url: "https://app.example.com/", name: "a", value: "1\n2" }, refused: /^Failed to set cookie - The cookie contains ASCII control characters$/ },
  { behaviour: "a Secure cookie for an insecure URL is refused", details: { url: "http://app.example.com/", name: "a", secure: true }, refused: /^Failed to set cookie - The cookie was Secure, but the URL was not allowed to access Secure cookies\.$/ },
  { behaviour: "a Domain that is a public suffix is refused", details: { url: "https://app.example.com/", name: "a", domain: "com" }, refused: /^Failed to set cookie - The cookie was set with an invalid Domain attribute\.$/ },
  { behaviour: "a Domain of another site is refused", details: { url: "https://app.example.com/", name: "a", domain: "other.com" }, refused: /^Failed to set cookie - The cookie was set with an invalid Domain attribute\.$/ },
  { behaviour: "a __Host- cookie with a Domain breaks the prefix rules", details: { url: "https://app.example.com/", name: "__Host-a", secure: true, path: "/", domain: "app.example.com" }, refused: /^Failed to set cookie - The cookie was set with an invalid __Host- or __Secure- prefix\.$/ },
  { behaviour: "SameSite=None with secure false is refused", details: { url: "https://app.example.com/", name: "a", sameSite: "no_restriction", secure: false }, refused: /^Failed to set cookie - The cookie specified SameSite=None, but it was not Secure\.$/ },
  { behaviour: "SameSite=None is Secure by default, so an insecure URL cannot take it", details: { url: "http://app.example.com/", name: "a", sameSite: "no_restriction" }, refused: /the URL was not allowed to access Secure cookies/ },
  { behaviour: "SameSite=None is Secure by default", details: { url: "https://app.example.com/", name: "a", sameSite: "no_restriction" }, stored: { secure: true, sameSite: "no_restriction" } },
  { behaviour: "a sameSite the platform does not know is refused", details: { url: "https://app.example.com/", name: "a", sameSite: "relaxed" as "lax" }, refused: /^Failed to convert 'relaxed' to an appropriate cookie same site value$/ },
  { behaviour: "a name and value over 4096 bytes are refused", details: { url: "https://app.example.com/", name: "a", value: "x".repeat(4096) }, refused: /^Failed to set cookie - The cookie's name and value combined exceeded the maximum allowed size\.$/ },
  { behaviour: "SameSite defaults to lax", details: { url: "https://app.example.com/", name: "a" }, stored: { sameSite: "lax", secure: false, httpOnly: false } },
  { behaviour: "without a Domain the cookie is host-only, its domain written without a dot", details: { url: "https://app.example.com/", name: "a" }, stored: { domain: "app.example.com", hostOnly: true } },
  { behaviour: "a Domain makes a domain cookie, written with a leading dot", details: { url: "https://app.example.com/", name: "a", domain: "example.com" }, stored: { domain: ".example.com", hostOnly: false } },
  { behaviour: "without an expiry it is a session cookie", details: { url: "https://app.example.com/", name: "a" }, stored: { session: true } },
  { behaviour: "an expiry in seconds comes back as given", details: { url: "https://app.example.com/", name: "a", expirationDate: NOW / 1000 + 3600 }, stored: { session: false, expirationDate: NOW / 1000 + 3600 } },
  { behaviour: "without a path it takes the URL's directory", details: { url: "https://app.example.com/a/b", name: "a" }, stored: { path: "/a" } },
];

for (const c of setCases) {
  test(`cookies.set: ${c.behaviour}`, async () => {
    // All rows share this directory without affecting each other: the partition name below lacks
    // the "persist:" prefix, so its cookies stay in memory, and a new platform starts with an
    // empty jar.
    const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "set"), store: NO_STORE, now: () => NOW });
    control.ready();
    const cookies = platform.session.fromPartition("set-cases").cookies;
    if (c.refused) {
      // The non-null mark is needed because TypeScript does not carry the check on c.refused into
      // a callback.
      await assert.rejects(cookies.set(c.details), (error: Error) => c.refused!.test(error.message));
      // An empty filter returns the whole jar, so this shows that a refused call stored nothing at
      // all, not even a corrected form of the cookie.
      assert.deepEqual(await cookies.get({}), []);
      return;
    }
    await cookies.set(c.details);
    const [cookie] = await cookies.get({ name: c.details.name });
    assert.ok(cookie);
    for (const [key, value] of Object.entries(c.stored ?? {})) assert.equal(cookie[key as keyof Cookie], value, key);
  });
}

test("cookies.get: a domain filter matches the cookies of that domain and of its subdomains, never of a parent or a look-alike", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "domains"), store: NO_STORE, now: () => NOW });
  control.ready();
  const cookies = platform.session.fromPartition("domain-filter").cookies;
  // "wide" and "host" come from the same URL, one as a domain cookie and one host-only, to show
  // that the filter treats both alike although their domains are written ".example.com" and
  // "example.com".
  await cookies.set({ url: "https://example.com/", name: "wide", value: "1", domain: "example.com" });
  await cookies.set({ url: "https://example.com/", name: "host", value: "1" });
  await cookies.set({ url: "https://a.example.com/", name: "sub", value: "1" });
  await cookies.set({ url: "https://x.a.example.com/", name: "subsub", value: "1" });
  await cookies.set({ url: "https://a.b.example.com/", name: "deep", value: "1" });
  // As plain text this host ends in "example.com", but not at a dot. It catches a filter that
  // compares string endings rather than whole labels.
  await cookies.set({ url: "https://otherexample.com/", name: "other", value: "1" });
  // The filter looks downwards: "b.example.com" finds the cookie of a.b.example.com but not
  // "wide", although a request to that host would carry it. A leading dot and letter case make no
  // difference. "com" matches all six, so a public suffix, which is refused as a cookie's Domain,
  // is accepted as a filter.
  const rows: { filter: string; names: string[] }[] = [
    { filter: "a.b.example.com", names: ["deep"] },
    { filter: "b.example.com", names: ["deep"] },
    { filter: "a.example.com", names: ["sub", "subsub"] },
    { filter: "x.a.example.com", names: ["subsub"] },
    { filter: ".a.example.com", names: ["sub", "subsub"] },
    { filter: "example.com", names: ["deep", "host", "sub", "subsub", "wide"] },
    { filter: ".example.com", names: ["deep", "host", "sub", "subsub", "wide"] },
    { filter: "EXAMPLE.com", names: ["deep", "host", "sub", "subsub", "wide"] },
    { filter: "otherexample.com", names: ["other"] },
    { filter: "ample.com", names: [] },
    { filter: "com", names: ["deep", "host", "other", "sub", "subsub", "wide"] },
    { filter: "example.org", names: [] },
  ];
  for (const row of rows) {
    // Sorted because the filter is under test here and not the order of the results; the expected
    // names are listed alphabetically for the same reason.
    const names = (await cookies.get({ domain: row.filter })).map((c) => c.name).sort();
    assert.deepEqual(names, row.names, row.filter);
  }
});

test("sessions: persist: partitions and the default session keep their persistent cookies across a restart, in a private file; session cookies and in-memory partitions keep nothing", async () => {
  const userDataDir = join(dir, "restart");
  const url = "https://app.example.com/";
  // No clock is passed to the two platforms, so the expiry is taken from the real time. It lies an
  // hour ahead, enough to outlast both runs.
  const expirationDate = Date.now() / 1000 + 3600;
  const first = createHeadlessPlatform({ userDataDir, store: NO_STORE });
  first.control.ready();
  // Three kinds of storage path: a folder under Partitions for the "persist:" name, the user-data
  // directory itself for "", and none for "scratch".
  for (const partition of ["persist:dashboard", "", "scratch"]) {
    const cookies = first.platform.session.fromPartition(partition).cookies;
    // The value names its partition, so reading another partition's file after the restart would
    // show as a wrong value and not pass unnoticed.
    await cookies.set({ url, name: "kept", value: partition || "default", expirationDate });
    await cookies.set({ url, name: "session", value: "1" });
  }
  // Ends the first run before the second platform opens the same directory. Cookies are written at
  // each change, so no flush is needed first.
  first.platform.app.exit(0);

  const second = createHeadlessPlatform({ userDataDir, store: NO_STORE });
  second.control.ready();
  // Lists all cookies for the URL, not just "kept", so a session cookie that survived the restart
  // would appear as an extra entry. A partition's jar opens on first use, which means the stored
  // file is read during this call.
  const names = async (partition: string) => (await second.platform.session.fromPartition(partition).cookies.get({ url })).map((c) => `${c.name}=${c.value}`);
  assert.deepEqual(await names("persist:dashboard"), ["kept=persist:dashboard"]);
  assert.deepEqual(await names(""), ["kept=default"]);
  assert.deepEqual(await names("scratch"), []);
  const stored = second.platform.session.fromPartition("persist:dashboard").getStoragePath();
  assert.ok(stored);
  // The mask removes the file-type bits from the mode. 0o600 leaves reading and writing to the
  // owner and nothing to group or others, because the file holds sign-in cookies.
  assert.equal(statSync(join(stored, "Cookies.json")).mode & 0o777, 0o600);
  second.platform.app.exit(0);
});

test("cookies: a cookie file of the read bound is restored; one byte past it is logged, left unread and kept; a linked file is followed", async () => {
  const at = new URL("https://app.example.com/");
  const saved = join(dir, "bound-saved.json");
  const writer = await openCookieJar({ now: Date.now, file: saved, log: () => undefined });
  // A real jar writes the sample, so the test does not depend on the file's format. Nothing is
  // awaited before the file is read on the next line, so the cookie must be on disk by the time
  // this call returns.
  writer.storeFromHeader(at, "kept=1; Max-Age=3600");
  const text = readFileSync(saved, "utf8");
  // JSON allows trailing blanks: the same cookies in a file of any size
  const padded = (size: number): string => text + " ".repeat(size - text.length);
  // The limit is inclusive: a file of exactly COOKIE_FILE_MAX_BYTES is read, and one more blank
  // makes the jar start empty with two lines in the log. Padding counts characters as bytes, which
  // holds while the saved text is plain ASCII.
  const cases = [
    { what: "at the bound", bytes: padded(COOKIE_FILE_MAX_BYTES), link: false, sends: "kept=1", logged: [] },
    { what: "one past", bytes: padded(COOKIE_FILE_MAX_BYTES + 1), link: false, sends: "", logged: [`larger than ${COOKIE_FILE_MAX_BYTES} bytes`, "keeping"] },
    { what: "a link to a small file", bytes: text, link: true, sends: "kept=1", logged: [] },
  ];
  for (const c of cases) {
    // The row's position gives each case its own file name, so no case reads a file or link left
    // by another.
    const target = join(dir, `bound-${cases.indexOf(c)}.json`);
    writeFileSync(target, c.bytes);
    const file = c.link ? `${target}.link` : target;
    if (c.link) symlinkSync(target, file);
    const lines: string[] = [];
    const jar = await openCookieJar({ now: Date.now, file, log: (line) => lines.push(line) });
    assert.equal(jar.headerFor(at), c.sends, c.what);
    // Each log line is cut to the phrase that identifies it, which leaves its remaining wording
    // free to change. A line with neither phrase stays whole, so an unexpected message fails the
    // comparison.
    assert.deepEqual(lines.map((l) => /larger than \d+ bytes|keeping/.exec(l)?.[0] ?? l), c.logged, c.what);
    // Without the force option rmSync throws when the path is missing, so this also shows that the
    // jar did not remove the file, even the oversized one.
    rmSync(target);
  }
});

test("spelling: the session's checker suggests the words within two changes, however the length differs", () => {
  // The session module is built directly, without a platform, since the checker needs no more than
  // the dictionary passed here.
  const session = createHeadlessSessionModule({ userDataDir: join(dir, "spelling"), defaultUserAgent: "ua", now: Date.now, log: () => undefined, dictionary: ["hello", "help", "world"], cleared: () => Promise.resolve() }).defaultSession;
  // null means the word is known; an empty list means it is flagged but nothing is close enough.
  // Nearest comes first: "hel" is one insertion from "help" and two from "hello". Swapped
  // neighbours count as one change, so "hlelo" is 1 from "hello" and 2 from "help" (swap, then o
  // to p). "helloxxx" is three letters longer than "hello", already beyond two changes.
  const cases: Array<[string, string[] | null]> = [
    ["hello", null],
    ["hel", ["help", "hello"]],
    ["he", ["help"]],
    ["helloxx", ["hello"]],
    ["helloxxx", []],
    ["hlelo", ["hello", "help"]],
    ["wrold", ["world"]],
  ];
  for (const [word, suggestions] of cases) assert.deepEqual(session.spellCheck(word), suggestions, word);
});

const patternCases: { pattern: string; fault: string | null }[] = [
  { pattern: "<all_urls>", fault: null },
  { pattern: "*://*/*", fault: null },
  { pattern: "http://localhost:5476/*", fault: null },
  { pattern: "https://*.example.com/api/*", fault: null },
  { pattern: "file:///*", fault: null },
  { pattern: "not a pattern", fault: "Missing scheme separator." },
  { pattern: "foo://host/*", fault: "Wrong scheme type." },
  { pattern: "http:/localhost/*", fault: "Wrong scheme type." },
  { pattern: "http://", fault: "Host can not be empty." },
  { pattern: "http:///path", fault: "Host can not be empty." },
  { pattern: "http://localhost", fault: "Empty path." },
  { pattern: "http://local*host/*", fault: "Invalid host wildcard." },
  { pattern: "http://*.*.example.com/*", fault: "Invalid host wildcard." },
  { pattern: "http://localhost:99999/*", fault: "Invalid port." },
  { pattern: "http://localhost:port/*", fault: "Invalid port." },
  { pattern: "http://[::1/*", fault: "Invalid host." },
];

test("request hooks: a malformed filter pattern throws with the pattern and its fault, and the hook set before stays", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "patterns"), store: NO_STORE });
  control.ready();
  const ses = platform.session.fromPartition("patterns");
  const seen: string[] = [];
  ses.webRequest.onCompleted({ urls: [`http://127.0.0.1:${port}/*`] }, (details) => seen.push(details.url));
  for (const c of patternCases) {
    // The tested pattern comes second, after a valid one, so a single bad entry must make the
    // whole call fail. When the call succeeds, its listener takes the place of the one before.
    const set = () => ses.webRequest.onCompleted({ urls: [`http://127.0.0.1:${port}/*`, c.pattern] }, () => seen.push("replaced"));
    if (c.fault === null) {
      assert.doesNotThrow(set, c.pattern);
      continue;
    }
    assert.throws(set, (error: Error) => error instanceof TypeError && error.message === `Invalid url pattern ${c.pattern}: ${c.fault}`, c.pattern);
  }
  // The valid rows of the loop have replaced the hook by now, so a known listener is set again
  // before the decisive check.
  ses.webRequest.onCompleted({ urls: [`http://127.0.0.1:${port}/*`] }, (details) => seen.push(details.url));
  // The filter is compiled before the hook variable is assigned, so the throw leaves the listener
  // from the line above in place.
  assert.throws(() => ses.webRequest.onCompleted({ urls: ["http://localhost"] }, () => seen.push("replaced")), TypeError);
  await (await ses.fetch(`http://127.0.0.1:${port}/home`)).text();
  // Exactly one entry: the listener set last with success ran once, and no "replaced" shows that
  // the failed call left nothing behind.
  assert.deepEqual(seen, [`http://127.0.0.1:${port}/home`]);
});

test("URL match patterns", () => {
  const cases: [string, string, boolean][] = [
    ["<all_urls>", "http://localhost:5476/x", true],
    ["http://localhost:5476/*", "http://localhost:5476/api/health?x=1", true],
    ["http://localhost:5476/*", "http://localhost:5477/", false],
    ["http://localhost:80/*", "http://localhost/", true],
    ["*://*/*", "https://example.com/", true],
    ["*://*/*", "wss://example.com/socket", true],
    ["*://*/*", "file:///tmp/a", false],
    ["file:///tmp/*", "file:///tmp/a", true],
    ["https://*.example.com/*", "https://a.b.example.com/p", true],
    ["https://*.example.com/*", "https://example.com/p", true],
    ["https://*.example.com/*", "https://notexample.com/p", false],
    ["https://EXAMPLE.com/*", "https://example.com/p", true],
    ["http://localhost/*", "http://localhost:5476/p", true],
    ["http://localhost/api?x", "http://localhost/api?x", true],
    ["http://localhost/api?x", "http://localhost/apiax", false],
    ["not a pattern", "http://localhost/", false],
    // glob pieces may not overlap: the first and last pieces share no character, nor does a middle one with either
    ["http://h/ab*b", "http://h/ab", false],
    ["http://h/ab*b", "http://h/abb", true],
    ["http://h/*ab*b", "http://h/ab", false],
    ["http://h/*ab*b", "http://h/abb", true],
    ["http://h/*ab*ab*b", "http://h/abab", false],
    ["http://h/*ab*ab*b", "http://h/ababb", true],
  ];
  for (const [pattern, url, expected] of cases) assert.equal(matchesPattern(pattern, url), expected, `${pattern} ${url}`);
});

test("sessions: an aborted fetch rejects with the signal's reason at once, the error hook sees net::ERR_ABORTED, and an aborted signal sends nothing", async () => {
  const { platform, control } = createHeadlessPlatform({ userDataDir: join(dir, "abort"), store: NO_STORE });
  control.ready();
  const ses = platform.session.fromPartition("abort");
  const errors: string[] = [];
  ses.webRequest.onErrorOccurred((details) => errors.push(`${details.error} ${new URL(details.url).pathname}`));
  const base = `http://127.0.0.1:${port}`;

  const controller = new AbortController();
  const pending = ses.fetch(`${base}/hang`, { signal: controller.signal });
  // Waits until the server holds the request, so the abort meets one that is truly under way and
  // not one still being prepared.
  while (hanging.length === 0) await new Promise((r) => setTimeout(r, 5));
  controller.abort();
  // abort() without an argument supplies a DOMException named AbortError as the reason, and the
  // caller must get that, not the platform's network error.
  await assert.rejects(pending, (error: Error) => error instanceof DOMException && error.name === "AbortError");

  const reason = new Error("gave up");
  const withReason = new AbortController();
  const second = ses.fetch(`${base}/hang`, { signal: withReason.signal });
  // Aborted straight after the call, with no wait for the server, so the rejection may not depend
  // on how far the request has come. The next line compares by identity: the caller gets the very
  // object passed to abort().
  withReason.abort(reason);
  await assert.rejects(second, (error) => error === reason);

  // Remembers the length rather than emptying the array, so that requests recorded earlier do not
  // count below.
  const before = seenCookies.length;
  await assert.rejects(ses.fetch(`${base}/home`, { signal: AbortSignal.abort() }), (error: Error) => error.name === "AbortError");
  // Gives a request sent by mistake time to reach the server; checked at once, its absence would
  // prove little.
  await new Promise((r) => setTimeout(r, 20));
  // Narrowed to /home because a late /hang request from the fetch aborted above could still arrive
  // in this interval.
  assert.deepEqual(seenCookies.slice(before).filter((l) => l.startsWith("/home")), [], "an already aborted signal sends no request");
  // The request itself is torn down after the call has settled; the error hook hears of it then.
  while (!errors.includes("net::ERR_ABORTED /hang")) await new Promise((r) => setTimeout(r, 5));
});
