// The proxy of a context's own requests, over real loopback HTTP as the
// browser speaks to it: a plain request reaches the session without the
// browser's hop headers or cookies, its body whole at the bound and refused
// one byte past it; the session's answer comes back without its cookies or
// encoding; a tunnel is joined to its host and port and ends with the proxy; a
// tunnel to no host and port, an upgrade and an address the session cannot send
// are refused, each target logged once up to the bound of targets; a request
// the session fails ends the browser's connection.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { request as httpRequest } from "node:http";
import { connect as netConnect, createServer as createTcpServer, type AddressInfo, type Socket } from "node:net";
import { MAX_LOGGED_REFUSALS, MAX_OWN_REQUEST_BODY_BYTES, startOwnRequestProxy, tunnelTarget, type OwnRequestProxy, type OwnRequestSession } from "./own-requests.js";
import type { PartitionRequest } from "../session.js";
import { within } from "../../../../test/kit/wait.js";

/**
 * Node joins a repeated response header into one string, so a plain string per name is enough
 * here; `set-cookie` is the exception, which Node gives as an array, and the tests look only for
 * its absence.
 */
interface Answer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

describe("the proxy of a context's own requests", () => {
  let proxy: OwnRequestProxy;
  let port = 0;
  // Shared by the tests and captured by the session stub, so a test that counts requests empties
  // it in place (`length = 0`) before it starts. The same holds for `lines`, which the proxies
  // started inside single tests write to as well.
  const sent: PartitionRequest[] = [];
  const lines: string[] = [];
  /** The session's answer to the next request; a throw makes it fail. */
  let answer: () => Response = () => new Response("ok");

  before(async () => {
    const session: OwnRequestSession = {
      partition: "persist:test",
      send: async (request) => {
        // Recorded before `answer()` runs, so a request counts as having reached the session even
        // when its answer throws. As `send` is async, such a throw becomes a rejection, which the
        // proxy's `forward` passes on to its caller.
        sent.push(request);
        return { response: answer(), finalUrl: request.url };
      },
    };
    proxy = await startOwnRequestProxy(session, (line) => lines.push(line));
    // The proxy listens on a port the system picks, so the number is known only from its address
    // once it has started.
    port = Number(new URL(proxy.server).port);
  });
  after(async () => {
    await proxy.close();
  });

  /** One request to the proxy as the browser makes it: the whole address as its target. */
  function viaProxy(target: string, options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {}): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = httpRequest({ host: "127.0.0.1", port, path: target, method: options.method ?? "GET", headers: options.headers ?? {} }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers as Record<string, string>, body: Buffer.concat(chunks).toString() }));
      });
      req.on("error", reject);
      // With a Buffer, Node sets the content length itself; with undefined the request ends
      // without a body.
      req.end(options.body);
    });
  }

  /** A tunnel (or an upgrade) asked of the proxy: the status line it answers. */
  function tunnel(kind: "connect" | "upgrade", target: string): Promise<string> {
    return new Promise((resolve, reject) => {
      const req =
        kind === "connect"
          ? httpRequest({ host: "127.0.0.1", port, method: "CONNECT", path: target })
          : httpRequest({ host: "127.0.0.1", port, path: target, headers: { connection: "Upgrade", upgrade: "websocket" } });
      // Node's client emits "connect" for whatever status answers a CONNECT, so a 403 arrives here
      // too. An upgrade answered with anything but 101 comes as an ordinary "response", which is
      // why both events are heard.
      req.on(kind, (res: { statusCode?: number }) => resolve(String(res.statusCode)));
      req.on("response", (res) => resolve(String(res.statusCode)));
      req.on("error", reject);
      req.end();
    });
  }

  test("a plain request reaches the session without the browser's hop headers and cookies; its answer comes back without cookies or encoding", async () => {
    sent.length = 0;
    // The body is plain text though its header says gzip, as a session's answer is already decoded
    // while its headers still name the encoding. Were the header passed on, the browser would try
    // to decode the body a second time.
    answer = () =>
      new Response("body", {
        status: 201,
        headers: [
          ["set-cookie", "a=1"],
          ["content-encoding", "gzip"],
          ["x-kept", "one"],
          ["x-kept", "two"],
        ],
      });
    const got = await viaProxy("http://example.test:8080/path?q=1", {
      headers: { "proxy-connection": "keep-alive", "proxy-authorization": "secret", cookie: "b=2", referer: "http://example.test:8080/page", "x-page": "mine" },
    });
    assert.equal(got.status, 201);
    assert.equal(got.body, "body");
    assert.equal(got.headers["set-cookie"], undefined);
    assert.equal(got.headers["content-encoding"], undefined);
    assert.equal(got.headers["x-kept"], "one, two");
    assert.equal(sent.length, 1);
    const [one] = sent;
    assert.equal(one!.url, "http://example.test:8080/path?q=1");
    assert.equal(one!.resourceType, "other");
    assert.equal(one!.init?.method, "GET");
    assert.equal(one!.init?.body, undefined, "a GET has no body");
    assert.equal(one!.init?.referrer, "http://example.test:8080/page");
    const names: string[] = [];
    (one!.init?.headers as Headers).forEach((_value, name) => names.push(name));
    // Node's client adds `host` and `connection` by itself, so the proxy receives seven headers
    // and drops five. The referer is kept as a header and also becomes the request's `referrer`.
    assert.deepEqual(names.sort(), ["referer", "x-page"]);
  });

  test("a body is sent whole at the bound; one byte past it is refused unsent and logged", async () => {
    answer = () => new Response("ok");
    // The bound is 1 << 20, or 1048576 bytes. `readBody` gives up only when the size is greater
    // than that, so 1048576 passes and 1048577 gets the 413.
    for (const [size, status, reaches] of [
      [MAX_OWN_REQUEST_BODY_BYTES, 200, true],
      [MAX_OWN_REQUEST_BODY_BYTES + 1, 413, false],
    ] as const) {
      sent.length = 0;
      lines.length = 0;
      // The size in the path gives each case a target of its own, and the query is there to show
      // that the log line leaves it out.
      const got = await viaProxy(`http://example.test/post-${size}?secret=1`, { method: "POST", body: Buffer.alloc(size, 7) });
      assert.equal(got.status, status, `a body of ${size} bytes`);
      assert.equal(sent.length, reaches ? 1 : 0);
      if (reaches) assert.equal((sent[0]!.init?.body as Uint8Array).length, size);
      else assert.deepEqual(lines, [`renderer: the browser's own connection to http://example.test/post-${size} was refused: its body is over ${MAX_OWN_REQUEST_BODY_BYTES} bytes`]);
    }
  });

  test("a tunnel to no host and port, an upgrade and an address the session cannot send are refused, each target logged once", async () => {
    sent.length = 0;
    lines.length = 0;
    assert.equal(await tunnel("connect", "example.test"), "403");
    assert.equal(await tunnel("connect", "example.test"), "403");
    // Five digits satisfy the target's pattern, so 70000 is turned away by the range check, not by
    // the pattern.
    assert.equal(await tunnel("connect", "example.test:70000"), "403");
    assert.equal(await tunnel("upgrade", "http://example.test/socket"), "403");
    assert.equal((await viaProxy("/relative")).status, 400);
    assert.equal((await viaProxy("https://example.test/whole")).status, 400);
    assert.equal(sent.length, 0);
    // Six refusals make five lines, since the second tunnel to example.test repeats a target. The
    // proxy remembers its logged targets for its whole life: clearing `lines` does not reset them,
    // so a target refused in an earlier test would be missing here.
    assert.deepEqual(lines, [
      "renderer: the browser's own connection to example.test was refused: it is no host and port",
      "renderer: the browser's own connection to example.test:70000 was refused: it is no host and port",
      "renderer: the browser's own connection to http://example.test/socket was refused: an upgrade is no request the session can send",
      "renderer: the browser's own connection to /relative was refused: it is not a request the session can send",
      "renderer: the browser's own connection to https://example.test/whole was refused: it is not a request the session can send",
    ]);
  });

  test("a tunnel's target: a host or a bracketed address and a port from 1 to 65535, nothing else", () => {
    const cases: Array<[string, { host: string; port: number } | null]> = [
      ["example.test:443", { host: "example.test", port: 443 }],
      ["127.0.0.1:1", { host: "127.0.0.1", port: 1 }],
      ["[::1]:65535", { host: "::1", port: 65535 }],
      ["example.test:0", null],
      ["example.test:65536", null],
      ["example.test", null],
      ["user@example.test:443", null],
      ["example.test:443/path", null],
      ["", null],
    ];
    for (const [target, expected] of cases) assert.deepEqual(tunnelTarget(target), expected, target);
  });

  test("a tunnel takes the bytes sent before its answer, and ends when its host ends it", async () => {
    const echo = createTcpServer((socket) => {
      // An "error" event nobody listens for is thrown, so a connection reset during teardown would
      // otherwise bring down the test process.
      socket.on("error", () => undefined);
      socket.once("data", (chunk: Buffer) => socket.end(chunk));
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    // A tunnel does not go through the session, so `send` rejects: a call to it would show as a
    // failure.
    const own = await startOwnRequestProxy({ partition: "p", send: () => Promise.reject(new Error("unused")) }, (line) => lines.push(line));
    try {
      // A raw client that sends its first bytes with the request, before the proxy's answer.
      const raw = netConnect(Number(new URL(own.server).port), "127.0.0.1");
      raw.on("error", () => undefined);
      let text = "";
      raw.on("data", (chunk: Buffer) => (text += chunk.toString()));
      const closed = new Promise<void>((resolve) => raw.once("close", () => resolve()));
      // The bytes after the blank line reach `joinTunnel` as `head`, which it writes to the host
      // before it starts piping. If they were dropped, the echo host would get no data and would
      // not end the connection this test waits for.
      raw.write(`CONNECT 127.0.0.1:${(echo.address() as AddressInfo).port} HTTP/1.1\r\nHost: x\r\n\r\nearly`);
      // Waiting for the close before comparing makes `text` complete, however the bytes were split
      // into chunks.
      await within(closed, "the tunnel's end by its host");
      assert.equal(text, "HTTP/1.1 200 Connection Established\r\n\r\nearly");
    } finally {
      await own.close();
      await new Promise((resolve) => echo.close(resolve));
    }
  });

  test("a tunnel is joined to its host and port both ways, the bytes sent with the request first; the proxy's close ends it", async () => {
    const upstream: Socket[] = [];
    const echo = createTcpServer((socket) => {
      upstream.push(socket);
      socket.on("error", () => undefined);
      socket.pipe(socket);
    });
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    const own = await startOwnRequestProxy({ partition: "p", send: () => Promise.reject(new Error("unused")) }, (line) => lines.push(line));
    try {
      const tunnelled = await new Promise<Socket>((resolve, reject) => {
        const req = httpRequest({ host: "127.0.0.1", port: Number(new URL(own.server).port), method: "CONNECT", path: `127.0.0.1:${(echo.address() as AddressInfo).port}` });
        req.on("connect", (res: { statusCode?: number }, socket: Socket) => (res.statusCode === 200 ? resolve(socket) : reject(new Error(String(res.statusCode)))));
        req.on("error", reject);
        req.end();
      });
      const echoed = new Promise<string>((resolve) => {
        let text = "";
        tunnelled.on("data", (chunk: Buffer) => {
          text += chunk.toString();
          if (text.length >= 5) resolve(text);
        });
      });
      tunnelled.write("hello");
      assert.equal(await echoed, "hello");
      // Both listeners are attached before the proxy closes, because "close" is emitted once and a
      // later listener would wait for good.
      const ended = new Promise<void>((resolve) => upstream[0]!.once("close", () => resolve()));
      const browserSide = new Promise<void>((resolve) => tunnelled.once("close", () => resolve()));
      // A socket handed over by CONNECT is no longer one of the HTTP server's own connections, so
      // `close` destroys the tunnels itself; `server.close` would otherwise wait for them.
      await own.close();
      await within(Promise.all([ended, browserSide]), "the tunnel's end with the proxy");
    } finally {
      // On the passing path this is the second close: it finds no tunnels and still resolves, as
      // the proxy ignores the error an already closed server reports. It comes before
      // `echo.close`, which waits until its connections are gone.
      await own.close().catch(() => undefined);
      await new Promise((resolve) => echo.close(resolve));
    }
  });

  test("past the bound of logged targets, refusals go on unlogged", async () => {
    // A new proxy starts with no logged targets; on the shared one, earlier refusals would already
    // have used up part of the bound.
    const fresh = await startOwnRequestProxy({ partition: "p", send: () => Promise.reject(new Error("unused")) }, (line) => lines.push(line));
    const freshPort = Number(new URL(fresh.server).port);
    try {
      lines.length = 0;
      // With a bound of 32 the loop makes 33 requests, host-0 to host-32. None names a port, so
      // each is refused without a connection to it, and host-32 gets its 403 but no line.
      for (let i = 0; i <= MAX_LOGGED_REFUSALS; i += 1) {
        const status = await new Promise<string>((resolve, reject) => {
          const req = httpRequest({ host: "127.0.0.1", port: freshPort, method: "CONNECT", path: `host-${i}.test` });
          req.on("connect", (res: { statusCode?: number }) => resolve(String(res.statusCode)));
          req.on("error", reject);
          req.end();
        });
        assert.equal(status, "403");
      }
      assert.equal(lines.length, MAX_LOGGED_REFUSALS);
      assert.ok(!lines.some((line) => line.includes(`host-${MAX_LOGGED_REFUSALS}.test`)));
    } finally {
      await fresh.close();
    }
  });

  test("a request the session fails ends the browser's connection", async () => {
    // The throw comes before any header is written, so `res.destroy()` leaves the client without a
    // response at all. This `answer` stays in place afterwards, so a test added below must set its
    // own.
    answer = () => {
      throw new Error("refused by a hook");
    };
    // Either message can appear, depending on how the client's socket learns of the end.
    await assert.rejects(viaProxy("http://example.test/failing"), /socket hang up|ECONNRESET/);
  });
});
