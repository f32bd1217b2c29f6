// The relay viewer token request against a scripted loopback HTTP server: what
// is sent, when nothing is sent, and how each answer shape is read.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { MAX_ANSWER_BYTES, requestRelayDruneToken, REFUSAL_CODES, TOKEN_PATH, type RelayTokenAnswer } from "./relay-viewer-token.js";

/**
 * A made-up id of twenty characters that the requests in this suite share. The client copies it
 * into the body as given, so the tests compare it literally.
 */
const ENDPOINT = "abcdefghij0123456789";

interface Seen {
  method: string;
  path: string;
  headers: IncomingMessage["headers"];
  body: string;
}

type Script = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A string body goes out verbatim while anything else is serialized. That lets a case send text
 * that is not JSON, such as "not json", or text padded to an exact byte count.
 */
function json(status: number, body: unknown, extra: Record<string, string> = {}): Script {
  return (_req, res) => {
    res.writeHead(status, { "content-type": "application/json", ...extra });
    res.end(typeof body === "string" ? body : JSON.stringify(body));
  };
}

describe("relay viewer token request", () => {
  let server: Server;
  let base = "";
  // Looked up when a request arrives, not when the server is created, so each test assigns its own
  // script before asking. The tests share this variable and `seen`, so they rely on running one
  // after another.
  let script: Script = json(200, {});
  const seen: Seen[] = [];
  // Responses a script leaves unfinished on purpose. They are kept so that the `after` hook can
  // destroy them.
  const hanging = new Set<ServerResponse>();
  before(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      // The request is recorded before the script can answer, so once `ask` resolves with an
      // answer its entry is already in `seen`.
      req.on("end", () => {
        seen.push({ method: req.method ?? "", path: req.url ?? "", headers: req.headers, body: Buffer.concat(chunks).toString("utf8") });
        script(req, res);
      });
    });
    // Port 0 lets the system pick a free port, so `base` can only be built once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    // `server.close` calls back only when its connections have ended. The unfinished responses and
    // any kept-alive sockets therefore go first, or the hook would wait on them.
    for (const res of hanging) res.destroy();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  // Clears the record first, so `seen` afterwards holds this call's requests alone. A `timeoutMs`
  // of 0 counts as not given and leaves the client's default limit in force.
  const ask = (signInMarker: string | null = null, timeoutMs?: number): Promise<RelayTokenAnswer> => {
    seen.length = 0;
    return requestRelayDruneToken({
      backendUrl: base,
      endpointId: ENDPOINT,
      signInMarker,
      getSecret: () => "s3cret",
      ...(timeoutMs ? { timeoutMs } : {}),
    });
  };

  test("posts the endpoint as JSON with the secret header, and adds the marker only when it is non-empty", async () => {
    script = json(200, { accessToken: "tok", expiresAt: 2000, druneUrl: "" });
    // The strict comparison of parsed bodies also rejects surplus keys, so null and "" must leave
    // `signInMarker` out altogether rather than send it empty.
    for (const [marker, body] of [
      [null, { endpointId: ENDPOINT }],
      ["", { endpointId: ENDPOINT }],
      ["acct-1", { endpointId: ENDPOINT, signInMarker: "acct-1" }],
    ] as const) {
      await ask(marker);
      assert.equal(seen.length, 1);
      assert.equal(seen[0].method, "POST");
      assert.equal(seen[0].path, TOKEN_PATH);
      assert.equal(seen[0].headers["x-local-secret"], "s3cret");
      assert.equal(seen[0].headers["content-type"], "application/json");
      assert.deepEqual(JSON.parse(seen[0].body), body);
    }
  });

  test("no dial target, no secret or a throwing reader: UNAVAILABLE with nothing sent", async () => {
    // The refused loopback-like URLs carry the live server's port, so their scheme or host alone
    // has to rule them out, not a dead port.
    const port = new URL(base).port;
    const cases: { backendUrl: string; getSecret: () => string; readsSecret: boolean }[] = [
      { backendUrl: `https://localhost:${port}`, getSecret: () => "s", readsSecret: false },
      { backendUrl: `http://127.0.0.2:${port}`, getSecret: () => "s", readsSecret: false },
      { backendUrl: `http://0.0.0.0:${port}`, getSecret: () => "s", readsSecret: false },
      { backendUrl: "not a url", getSecret: () => "s", readsSecret: false },
      { backendUrl: base, getSecret: () => "", readsSecret: true },
      { backendUrl: base, getSecret: () => { throw new Error("unreadable"); }, readsSecret: true },
      { backendUrl: base, getSecret: (() => null) as unknown as () => string, readsSecret: true },
    ];
    for (const c of cases) {
      seen.length = 0;
      let reads = 0;
      const answer = await requestRelayDruneToken({
        backendUrl: c.backendUrl,
        endpointId: ENDPOINT,
        // Counts before delegating, so a reader that throws still registers. The count separates
        // the two ways to UNAVAILABLE: an unusable URL returns before the secret is asked for,
        // while a bad secret is found only by reading it.
        getSecret: () => {
          reads += 1;
          return c.getSecret();
        },
      });
      assert.deepEqual(answer, { ok: false, code: "UNAVAILABLE", retryAfter: null }, c.backendUrl);
      assert.equal(reads > 0, c.readsSecret, c.backendUrl);
      assert.equal(seen.length, 0, c.backendUrl);
    }
  });

  test("a 200 answer is a grant only with a token, a numeric expiry and a drune URL; other fields are shaped", async () => {
    // Required fields fail the whole answer, optional ones fall back: `renewInSeconds` "30"
    // becomes null and `relayDomain` 7 becomes "". An empty `druneUrl` still passes, a missing one
    // does not. A THROTTLED code under status 200 is BAD_ANSWER without its wait, because the
    // grant path never looks at `code`.
    const cases: { body: unknown; answer: RelayTokenAnswer }[] = [
      {
        body: { accessToken: "tok", expiresAt: 1900, renewInSeconds: 120, serverDate: 1000, druneUrl: "https://x/", relayDomain: "relay.example", name: "Lab", signInMarker: "acct" },
        answer: { ok: true, grant: { accessToken: "tok", expiresAt: 1900, renewInSeconds: 120, serverDate: 1000 }, druneUrl: "https://x/", relayDomain: "relay.example", name: "Lab", signInMarker: "acct" },
      },
      {
        body: { accessToken: "tok", expiresAt: 1900, renewInSeconds: "30", serverDate: "1000", druneUrl: "", relayDomain: 7, name: null, signInMarker: "" },
        answer: { ok: true, grant: { accessToken: "tok", expiresAt: 1900, renewInSeconds: null, serverDate: null }, druneUrl: "", relayDomain: "", name: "", signInMarker: null },
      },
      { body: { accessToken: "tok", expiresAt: 1900 }, answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
      { body: { accessToken: "tok", expiresAt: "1900", druneUrl: "" }, answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
      { body: { accessToken: "", expiresAt: 1900, druneUrl: "" }, answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
      { body: { code: "THROTTLED", retryAfter: 5 }, answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
      { body: "not json", answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
      { body: [1, 2], answer: { ok: false, code: "BAD_ANSWER", retryAfter: null } },
    ];
    for (const c of cases) {
      script = json(200, c.body);
      assert.deepEqual(await ask(), c.answer, JSON.stringify(c.body));
    }
  });

  test("other statuses count only through their body's code; 404 is the missing route whatever it says", async () => {
    // A wait survives only for THROTTLED and only as a positive number: 12 is kept, while 0, -5,
    // "12" and the 9 beside ACCESS_DENIED become null. RELAY_VIEWER_OFF in a 409 body is not in
    // the table, so it reads as UNAVAILABLE. The spread at the end covers codes added to the table
    // later.
    const cases: { status: number; body: unknown; code: string; retryAfter?: number | null }[] = [
      { status: 404, body: { code: "ACCESS_DENIED" }, code: "RELAY_VIEWER_OFF" },
      { status: 403, body: { code: "ACCESS_DENIED", retryAfter: 9 }, code: "ACCESS_DENIED" },
      { status: 429, body: { code: "THROTTLED", retryAfter: 12 }, code: "THROTTLED", retryAfter: 12 },
      { status: 429, body: { code: "THROTTLED", retryAfter: 0 }, code: "THROTTLED" },
      { status: 429, body: { code: "THROTTLED", retryAfter: -5 }, code: "THROTTLED" },
      { status: 429, body: { code: "THROTTLED", retryAfter: "12" }, code: "THROTTLED" },
      { status: 429, body: { code: "THROTTLED" }, code: "THROTTLED" },
      { status: 500, body: { code: "SOMETHING_ELSE" }, code: "UNAVAILABLE" },
      { status: 500, body: "<html>oops</html>", code: "UNAVAILABLE" },
      { status: 401, body: { code: 401 }, code: "UNAVAILABLE" },
      { status: 409, body: { code: "RELAY_VIEWER_OFF" }, code: "UNAVAILABLE" },
      ...REFUSAL_CODES.map((code) => ({ status: 409, body: { code }, code })),
    ];
    for (const c of cases) {
      script = json(c.status, c.body);
      assert.deepEqual(await ask(), { ok: false, code: c.code, retryAfter: c.retryAfter ?? null }, `${c.status} ${JSON.stringify(c.body)}`);
    }
  });

  test("a redirect is refused and its target never contacted", async () => {
    const targetHits: string[] = [];
    // The target would hand out a valid grant, so a client that followed the redirect would show
    // up as `ok: true` as well as in `targetHits`.
    script = (req, res) => {
      if (req.url === "/elsewhere") {
        targetHits.push(req.url);
        json(200, { accessToken: "tok", expiresAt: 1, druneUrl: "" })(req, res);
        return;
      }
      res.writeHead(302, { location: `${base}/elsewhere` });
      res.end();
    };
    assert.deepEqual(await ask(), { ok: false, code: "UNAVAILABLE", retryAfter: null });
    assert.deepEqual(targetHits, []);
  });

  test("the time limit covers the whole exchange: no head is UNAVAILABLE, a stalled 200 body is BAD_ANSWER", async () => {
    // No head is ever written, so the fetch stays pending until the 300 ms timer aborts it and the
    // client goes on with no response.
    script = (_req, res) => {
      hanging.add(res);
    };
    const started = Date.now();
    assert.deepEqual(await ask(null, 300), { ok: false, code: "UNAVAILABLE", retryAfter: null });
    // A loose bound: far above 300 ms for slow machines, yet far below the 35 s default, so it
    // fails if `timeoutMs` is ignored.
    assert.ok(Date.now() - started < 5000);

    script = (_req, res) => {
      hanging.add(res);
      res.writeHead(200, { "content-type": "application/json" });
      // Sends the head and a fragment without ending the response. The client then has status 200
      // in hand when time runs out, and the missing body is judged as a bad grant instead of an
      // unavailable gateway.
      res.write('{"accessToken":"tok",');
    };
    assert.deepEqual(await ask(null, 300), { ok: false, code: "BAD_ANSWER", retryAfter: null });
  });

  test("the answer is read up to 1 MiB: a grant of exactly that size is read, one byte more is not, an endless body is cut off", async () => {
    const grant = JSON.stringify({ accessToken: "tok", expiresAt: 100, druneUrl: "https://d.example" });
    // Spaces before the closing brace are legal JSON, and the text is ASCII, so characters equal
    // bytes. A 70-character grant padded to 100 would be 69 characters, 30 spaces and the brace.
    const padded = (size: number): string => grant.slice(0, -1) + " ".repeat(size - grant.length) + "}";
    script = json(200, padded(MAX_ANSWER_BYTES));
    assert.equal((await ask()).ok, true);
    script = json(200, padded(MAX_ANSWER_BYTES + 1));
    assert.deepEqual(await ask(), { ok: false, code: "BAD_ANSWER", retryAfter: null });
    // The text around the padding takes 24 bytes, so this body is that much over the limit. Its
    // code is never parsed, which is why the result is UNAVAILABLE and not ACCESS_DENIED.
    script = json(403, `{"code":"ACCESS_DENIED"${" ".repeat(MAX_ANSWER_BYTES)}}`);
    assert.deepEqual(await ask(), { ok: false, code: "UNAVAILABLE", retryAfter: null });

    let sent = 0;
    // The executor runs at once, so the script is in place before `ask` is called below.
    const closed = new Promise<void>((resolve) => {
      script = (_req, res) => {
        res.writeHead(200, { "content-type": "application/json" });
        const chunk = " ".repeat(64 * 1024);
        const pump = (): void => {
          // The 64 MiB ceiling stops the loop even if the client never hangs up. A `write` that
          // returns false means the buffer is full, so pumping pauses until "drain" and `sent`
          // roughly follows what the client takes.
          while (!res.destroyed && sent < 64 * MAX_ANSWER_BYTES) {
            sent += chunk.length;
            if (!res.write(chunk)) return void res.once("drain", pump);
          }
        };
        res.on("close", () => resolve());
        pump();
      };
    });
    // A minute is far more than reading 1 MiB over loopback needs, so the size check should end
    // this call, not the deadline.
    assert.deepEqual(await ask(null, 60_000), { ok: false, code: "BAD_ANSWER", retryAfter: null });
    // After the close no more is written, so `sent` is final when it is compared.
    await closed;
    // The allowance is 16 times the limit because socket buffers accept bytes the client never
    // reads.
    assert.ok(sent < 16 * MAX_ANSWER_BYTES, `the server wrote ${sent} bytes before the client hung up`);
  });

  test("a refused connection is UNAVAILABLE", async () => {
    // Listening and closing again yields a port that was just free, so the connection attempt
    // should find no listener. The fetch then rejects, and the client turns that into a refusal.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const answer = await requestRelayDruneToken({ backendUrl: `http://127.0.0.1:${port}`, endpointId: ENDPOINT, getSecret: () => "s" });
    assert.deepEqual(answer, { ok: false, code: "UNAVAILABLE", retryAfter: null });
  });
});
