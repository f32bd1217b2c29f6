// Listener secrets per bound address: which dial targets may receive one,
// unusable entry files read as absent and logged once, and the local token mint
// walking its candidates against a loopback server, with no redirects followed.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type IncomingMessage, type ServerResponse } from "node:http";
import * as http from "node:http";
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  createListenerSecretFiles,
  dialTarget,
  internalSecretFor,
  listenerSecretPath,
  listenerSecretsFor,
  mintLocalToken,
  type DialTarget,
} from "./listener-secrets.js";
import * as nodePath from "node:path";

/**
 * Creates the `run` directory up front because `listenerSecretPath` points into it and
 * `writeEntry` makes no directories. The caller owns the returned tree and must remove it, hence
 * the `finally` blocks and the `after` hook below.
 */
function tempHome(): string {
  const home = mkdtempSync(join(tmpdir(), "vd-secrets-"));
  mkdirSync(join(home, "run"), { mode: 0o700 });
  return home;
}

/**
 * Gets its path from the same function the reader side uses, so the bind address is encoded alike
 * on both: port 5476 with `::1` becomes `run/gateway-5476-__1.secret`. An existing entry is
 * overwritten.
 */
function writeEntry(home: string, port: string, bind: string, text: string | Buffer): string {
  const path = listenerSecretPath(home, port, bind, nodePath);
  writeFileSync(path, text, { mode: 0o600 });
  return path;
}

test("dialTarget over the host table", () => {
  const cases: Array<[string, DialTarget | null]> = [
    ["http://localhost:5476", { origin: "http://localhost:5476", port: "5476", families: ["v4", "v6"] }],
    ["http://LOCALHOST:5476/x", { origin: "http://localhost:5476", port: "5476", families: ["v4", "v6"] }],
    ["http://localhost", { origin: "http://localhost", port: "80", families: ["v4", "v6"] }],
    ["http://veltodrune.localhost:7000", { origin: "http://veltodrune.localhost:7000", port: "7000", families: ["v4", "v6"] }],
    ["http://127.0.0.1:5476", { origin: "http://127.0.0.1:5476", port: "5476", families: ["v4"] }],
    ["http://[::1]:5476", { origin: "http://[::1]:5476", port: "5476", families: ["v6"] }],
    ["https://localhost:5476", null],
    ["http://0.0.0.0:5476", null],
    ["http://127.0.0.2:5476", null],
    ["http://a.localhost:5476", null],
    ["http://localhost.:5476", null],
    ["http://example.com:5476", null],
    ["not a url", null],
  ];
  // The URL doubles as the assertion message, so a failing row names itself.
  for (const [url, expected] of cases) assert.deepEqual(dialTarget(url), expected, url);
});

describe("listenerSecretsFor", () => {
  // Reaches both families, so a secret qualifies only if a v4 entry and a v6 entry both hold it.
  const both = dialTarget("http://localhost:5476")!;
  const cases: Array<{ name: string; entries: Record<string, string>; target: DialTarget; expected: string[] | null }> = [
    { name: "both loopbacks hold A", entries: { "127.0.0.1": "A", "::1": "A\n" }, target: both, expected: ["A"] },
    { name: "a stale wildcard beside them", entries: { "127.0.0.1": "A", "::1": "A", "::": "B" }, target: both, expected: ["A"] },
    { name: "IPv6 held by another generation", entries: { "127.0.0.1": "A", "::1": "B" }, target: both, expected: null },
    { name: "no IPv6 entry", entries: { "127.0.0.1": "A" }, target: both, expected: null },
    { name: "literal v4: stale then live", entries: { "127.0.0.1": "B", "0.0.0.0": "A" }, target: dialTarget("http://127.0.0.1:5476")!, expected: ["B", "A"] },
    { name: "same secret twice is one candidate", entries: { "127.0.0.1": "A", "0.0.0.0": "A" }, target: dialTarget("http://127.0.0.1:5476")!, expected: ["A"] },
    { name: "white space only counts as absent", entries: { "127.0.0.1": "  \n", "::1": "A" }, target: both, expected: null },
    { name: "IPv6 literal reads only the v6 entries", entries: { "::1": "C", "127.0.0.1": "A" }, target: dialTarget("http://[::1]:5476")!, expected: ["C"] },
    { name: "the IPv6 wildcard never covers IPv4", entries: { "::": "A", "::1": "A" }, target: both, expected: null },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const home = tempHome();
      try {
        // Texts are written raw, so `A\n` matching `A` depends on the trim during the lookup.
        for (const [bind, text] of Object.entries(c.entries)) writeEntry(home, "5476", bind, text);
        assert.deepEqual(listenerSecretsFor({ target: c.target, home, pathOps: nodePath, files: createListenerSecretFiles() }), c.expected);
      } finally {
        rmSync(home, { recursive: true, force: true });
      }
    });
  }

  test("a URL without a port looks for the gateway-80 entries; .local_secret is never a source", () => {
    const home = tempHome();
    try {
      // A decoy directly under the home: if it were ever consulted, the null expected below would
      // become `HOME`.
      writeFileSync(join(home, ".local_secret"), "HOME");
      writeEntry(home, "5476", "127.0.0.1", "A");
      const files = createListenerSecretFiles();
      assert.equal(listenerSecretsFor({ target: dialTarget("http://127.0.0.1")!, home, pathOps: nodePath, files }), null);
      writeEntry(home, "80", "127.0.0.1", "E");
      // The same reader object now finds the entry written after its first miss, which shows that
      // a miss is not remembered.
      assert.deepEqual(listenerSecretsFor({ target: dialTarget("http://127.0.0.1")!, home, pathOps: nodePath, files }), ["E"]);
    } finally {
      rmSync(home, { recursive: true, force: true });
    }
  });
});

test("unusable entry files read as absent, with the reason logged and no content", () => {
  // One reader serves every row, and it logs a path and reason pair only once, so each row uses
  // its own port to get a fresh path.
  const home = tempHome();
  const lines: string[] = [];
  const files = createListenerSecretFiles({ log: (l) => lines.push(l) });
  try {
    const real = join(home, "elsewhere");
    // The link target holds valid secret text, so only the link itself can be the cause of the
    // refusal, and the marker would show up in the log if content leaked there.
    writeFileSync(real, "LINKED");
    // Each row holds a function, so its entry is created just before it is read. The pattern
    // checks that the entry failed for the intended reason and not for another one.
    const cases: Array<[string, () => string, RegExp]> = [
      ["symlink", () => { const p = listenerSecretPath(home, "1", "127.0.0.1", nodePath); symlinkSync(real, p); return p; }, /a symbolic link/],
      ["huge", () => writeEntry(home, "2", "127.0.0.1", "x".repeat(5000)), /larger than 4096 bytes/],
      ["not UTF-8", () => writeEntry(home, "3", "127.0.0.1", Buffer.from([0xff, 0xfe, 0x41])), /not UTF-8 text/],
      ["binary", () => writeEntry(home, "4", "127.0.0.1", "ab\u0000cd"), /not text/],
      ["C1 control", () => writeEntry(home, "7", "127.0.0.1", "ab\u0085cd"), /not text/],
      ["C1 escape sequence", () => writeEntry(home, "8", "127.0.0.1", "ab\u009b2Jcd"), /not text/],
      ["inner line feed", () => writeEntry(home, "9", "127.0.0.1", "first\nsecond\n"), /more than one line/],
      ["directory", () => { const p = listenerSecretPath(home, "5", "127.0.0.1", nodePath); mkdirSync(p); return p; }, /not a regular file/],
    ];
    for (const [name, make, reason] of cases) {
      const path = make();
      // Emptied in place, because the log callback closes over this very array.
      lines.length = 0;
      assert.equal(files.readEntry(path), null, name);
      assert.equal(lines.length, 1, name);
      assert.match(lines[0], reason, name);
      assert.ok(!lines[0].includes("LINKED"), name);
    }
    // An empty file is readable and yields an empty string, unlike the null of an unusable one.
    // The lookup skips both, so it still refuses.
    const empty = writeEntry(home, "6", "127.0.0.1", "");
    assert.equal(listenerSecretsFor({ target: dialTarget("http://127.0.0.1:6")!, home, pathOps: nodePath, files }), null);
    assert.equal(files.readEntry(empty), "");
    // Tab, carriage return and line feed lie within the permitted 0x09 to 0x0d range, and the
    // one-line check looks at the trimmed text, so the closing line break does not count.
    assert.equal(files.readEntry(writeEntry(home, "10", "127.0.0.1", "\tsecret\r\n")), "\tsecret\r\n", "white space around one line is kept for the trim");
    // U+00A0 is the first code point after the refused range 0x7f to 0x9f, so this pins the upper
    // boundary.
    assert.equal(files.readEntry(writeEntry(home, "11", "127.0.0.1", "s\u00e9cret\u00a0")), "s\u00e9cret\u00a0", "text past the C1 range is text");
    lines.length = 0;
    // A missing file takes the ENOENT branch, which returns null without going through the logging
    // path.
    assert.equal(files.readEntry(join(home, "run", "missing.secret")), null);
    assert.deepEqual(lines, [], "a missing entry is silent");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

test("internalSecretFor answers the newest entry's secret, the first on a tie", () => {
  const home = tempHome();
  try {
    const files = createListenerSecretFiles();
    const stale = writeEntry(home, "5476", "127.0.0.1", "B");
    const live = writeEntry(home, "5476", "0.0.0.0", "A");
    // Explicit times keep the ranking independent of how fast the two files were written.
    // `utimesSync` takes seconds, so the reader sees 1000000 ms for B and 2000000 ms for A.
    utimesSync(stale, 1000, 1000);
    utimesSync(live, 2000, 2000);
    assert.equal(internalSecretFor({ gatewayUrl: "http://127.0.0.1:5476", home, files }), "A");
    // With equal times the strict comparison never replaces the first candidate, so B stays.
    utimesSync(live, 1000, 1000);
    assert.equal(internalSecretFor({ gatewayUrl: "http://127.0.0.1:5476", home, files }), "B");
    // Without any modification time both ranks remain at negative infinity, which counts as a tie
    // and again leaves B.
    const noTimes = { readEntry: files.readEntry, modifiedMs: () => null };
    assert.equal(internalSecretFor({ gatewayUrl: "http://127.0.0.1:5476", home, files: noTimes }), "B");
    assert.equal(internalSecretFor({ gatewayUrl: "https://127.0.0.1:5476", home, files }), "");
    // `localhost` also needs a v6 entry and none was written, so the lookup refuses before any
    // ranking.
    assert.equal(internalSecretFor({ gatewayUrl: "http://localhost:5476", home, files }), "");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});

// These tests share one server, one home and one port, and they run in order: the B and A entries
// written by the first test are the candidates of the later ones. Each test sets `answers` itself
// where the server's reply matters.
describe("mintLocalToken against a loopback server", () => {
  let server: Server;
  let port = 0;
  let home = "";
  const seen: string[] = [];
  // Keyed by the secret presented and looked up at request time, so a test can swap the whole map
  // without restarting the server. A secret with no key gets a 403, which the mint counts as a
  // miss.
  let answers: Record<string, (res: ServerResponse) => void> = {};

  before(async () => {
    home = tempHome();
    server = createServer((req: IncomingMessage, res: ServerResponse) => {
      const secret = String(req.headers["x-local-secret"] ?? "");
      seen.push(`${req.url} ${secret}`);
      const answer = answers[secret];
      if (answer) answer(res);
      else res.writeHead(403).end("no");
    });
    await new Promise<void>((resolve) => server.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const address = server.address();
    port = typeof address === "object" && address ? address.port : 0;
  });
  after(async () => {
    // Connections are dropped first because the `close` callback waits for open ones to end and
    // could otherwise stall the teardown.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(home, { recursive: true, force: true });
  });

  const json = (body: unknown) => (res: ServerResponse) => res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));

  test("walks the candidates in order until one gives a token", async () => {
    // B sits under the specific address and is therefore tried before A under the wildcard. B has
    // no answer, receives a 403, and the walk moves on.
    writeEntry(home, String(port), "127.0.0.1", "B");
    writeEntry(home, String(port), "0.0.0.0", "A");
    seen.length = 0;
    answers = { A: json({ token: "tok-1" }) };
    assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => home }), "tok-1");
    assert.deepEqual(seen, ["/api/token/local B", "/api/token/local A"]);
  });

  test("a 200 without a token, an empty token or a body that is not JSON is a miss", async () => {
    const badAnswers = [json({}), json({ token: "" }), (res: ServerResponse) => res.writeHead(200).end("{nope")];
    // Each bad answer runs twice: with A able to answer, the walk must go on to it, and with A
    // refused, the result must be the empty string and not an error.
    for (const bad of badAnswers) {
      answers = { B: bad, A: json({ token: "tok-2" }) };
      assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => home }), "tok-2");
      answers = { B: bad };
      assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => home }), "");
    }
  });

  test("a redirect is not followed", async () => {
    // B's redirect points back at the token path and A's leaves the loopback host. Any status
    // other than 200 ends that candidate, so both are misses.
    answers = { B: (res) => res.writeHead(302, { location: "/api/token/local" }).end(), A: (res) => res.writeHead(301, { location: "http://example.com/" }).end() };
    assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => home }), "");
  });

  test("a silent listener holds one candidate for the inactivity limit, then the next is tried", async () => {
    // Holds the unanswered responses so the socket stays silent until the client's limit fires,
    // and so they can be destroyed at the end.
    const hanging: ServerResponse[] = [];
    answers = { B: (res) => void hanging.push(res), A: json({ token: "tok-3" }) };
    const started = Date.now();
    assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => home, inactivityMs: 150 }), "tok-3");
    // The lower bound sits 10 ms under the 150 ms limit to tolerate timer rounding. It proves that
    // B was really waited for and not skipped.
    assert.ok(Date.now() - started >= 140);
    for (const res of hanging) res.destroy();
  });

  test("refusals send nothing: wrong scheme, uncovered family, home that cannot be resolved", async () => {
    seen.length = 0;
    const requests: string[] = [];
    // Records the URL and then forwards to the real client, so a request that slipped through
    // would show up both here and in `seen`.
    const spy = { request: ((...args: Parameters<typeof http.request>) => { requests.push(String(args[0])); return http.request(...args); }) as typeof http.request };
    assert.equal(await mintLocalToken({ backendUrl: `https://127.0.0.1:${port}`, resolveHome: () => home, httpClient: spy }), "");
    // Only v4 entries exist in this home, so the v6 half of `localhost` is uncovered and the
    // lookup answers null.
    assert.equal(await mintLocalToken({ backendUrl: `http://localhost:${port}`, resolveHome: () => home, httpClient: spy }), "");
    assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${port}`, resolveHome: () => { throw new Error("no home"); }, httpClient: spy }), "");
    assert.deepEqual(requests, []);
    assert.deepEqual(seen, []);
  });

  test("a refused connection answers \"\"", async () => {
    // Binding and then closing a server yields a port that was just free, so a connection to it
    // should be refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen({ host: "127.0.0.1", port: 0 }, resolve));
    const a = closed.address();
    const deadPort = typeof a === "object" && a ? a.port : 0;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    // Without this entry the mint would stop at the missing secret and never reach the connection
    // this test is about.
    writeEntry(home, String(deadPort), "127.0.0.1", "A");
    assert.equal(await mintLocalToken({ backendUrl: `http://127.0.0.1:${deadPort}`, resolveHome: () => home }), "");
  });
});

test("the reader logs each path and reason once, however often the entries are read", () => {
  const home = tempHome();
  const lines: string[] = [];
  const files = createListenerSecretFiles({ log: (l) => lines.push(l) });
  try {
    const real = join(home, "elsewhere");
    writeFileSync(real, "LINKED");
    const v4 = listenerSecretPath(home, "5476", "127.0.0.1", nodePath);
    const any = listenerSecretPath(home, "5476", "0.0.0.0", nodePath);
    // The two v4 entries fail for different reasons, a link and a directory, so each must produce
    // its own line.
    symlinkSync(real, v4);
    mkdirSync(any);
    const target = dialTarget("http://127.0.0.1:5476")!;
    // Three lookups read two entries each, six reads in all, yet only two lines may appear, in
    // bind order.
    for (let i = 0; i < 3; i += 1) assert.equal(listenerSecretsFor({ target, home, pathOps: nodePath, files }), null);
    assert.deepEqual(lines, [`listener secret: ignoring ${v4}: a symbolic link`, `listener secret: ignoring ${any}: not a regular file`]);
    // A new reason for the same path is a new line, once.
    rmSync(v4);
    // The link had to be removed first, since writing through it would have changed its target and
    // left the old fault in place.
    writeEntry(home, "5476", "127.0.0.1", "x".repeat(5000));
    for (let i = 0; i < 3; i += 1) files.readEntry(v4);
    assert.deepEqual(lines.slice(2), [`listener secret: ignoring ${v4}: larger than 4096 bytes`]);
    // A sink that throws does not make the reader throw.
    const quiet = createListenerSecretFiles({ log: () => { throw new Error("log closed"); } });
    // A new reader starts with an empty memory of logged faults, so the throwing sink really is
    // called for this path.
    assert.equal(quiet.readEntry(v4), null);
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
});
