// The keep-alive loopback client against a real loopback server: one kept
// connection for the ticks' reads, a read sent again after the gateway dropped
// its kept connection, requests that must not repeat on their own connection,
// the body's bound, other schemes handed on, and no process held open; a
// host name looked up once; the pet's and the companion's requests over it;
// headers that would change the request refused, chunked answers, time limits,
// aborts, and connections spoiled while idle or given up while queued.
import { after, test } from "node:test";
import { getEventListeners } from "node:events";
import assert from "node:assert/strict";
import { createServer, type ClientRequest, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LookupFunction } from "node:net";
import { createKeptLookup, createLoopbackHttp, isStaleKeptConnection, MAX_LOOPBACK_BODY_BYTES, requestTargetOf } from "./loopback-http.js";
import { createPetHttp } from "../tobble/gatewayRequest.js";
import { loopbackGet } from "../drune-companion/owner.js";

const servers: Server[] = [];
after(() => {
  for (const s of servers) s.close();
});

/** A loopback server that counts its connections and answers through `answer`. */
async function gateway(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<{ url: string; connections: () => number }> {
  let connections = 0;
  const server = createServer(answer);
  server.on("connection", () => (connections += 1));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  return { url: `http://127.0.0.1:${typeof address === "object" && address ? address.port : 0}`, connections: () => connections };
}

const init = (method = "GET") => ({ method, redirect: "manual" as const, signal: AbortSignal.timeout(5000), headers: { cookie: "s=1" } });

test("reads reuse one kept connection; a read on a connection the gateway dropped is sent again on a new one, a POST is not", async () => {
  let dropNext = false;
  const seen: string[] = [];
  const g = await gateway((req, res) => {
    seen.push(`${req.method} ${req.headers.cookie}`);
    if (dropNext) {
      dropNext = false;
      req.socket.destroy();
      return;
    }
    res.writeHead(302, { location: "/elsewhere" });
    res.end("moved");
  });
  const client = createLoopbackHttp();
  for (let i = 0; i < 3; i++) {
    const answer = await client.fetch(`${g.url}/api/apps`, init());
    assert.deepEqual([answer.status, await answer.text()], [302, "moved"], "a redirect is answered, not followed");
  }
  assert.equal(g.connections(), 1, "three reads, one connection");
  dropNext = true;
  assert.equal((await client.fetch(`${g.url}/api/apps`, init())).status, 302, "sent again after the reset");
  assert.equal(g.connections(), 2);
  assert.deepEqual(seen.slice(0, 1), ["GET s=1"]);

  // A POST goes on a connection of its own and is never sent twice.
  dropNext = true;
  await assert.rejects(client.fetch(`${g.url}/api/apps/x/enable`, init("POST")), /socket hang up|ECONNRESET/);
  assert.equal(seen.filter((line) => line.startsWith("POST")).length, 1);
  assert.equal(g.connections(), 3);
});

test("a body at the bound is read whole; one byte past it fails the request", async () => {
  let size = MAX_LOOPBACK_BODY_BYTES;
  const g = await gateway((_req, res) => res.end("x".repeat(size)));
  const client = createLoopbackHttp();
  assert.equal((await (await client.fetch(`${g.url}/big`, init())).text()).length, MAX_LOOPBACK_BODY_BYTES);
  size = MAX_LOOPBACK_BODY_BYTES + 1;
  await assert.rejects(client.fetch(`${g.url}/big`, init()), /larger than/);
});

test("a URL that is not http: goes to the fallback fetch", async () => {
  const asked: string[] = [];
  const client = createLoopbackHttp({ fallbackFetch: (url) => (asked.push(url), Promise.resolve({ status: 204, text: () => Promise.resolve("") })) });
  assert.equal((await client.fetch("https://127.0.0.1:1/x", init())).status, 204);
  assert.deepEqual(asked, ["https://127.0.0.1:1/x"]);
});

test("a kept connection does not keep a process from exiting", async () => {
  const g = await gateway((_req, res) => res.end("ok"));
  const module = fileURLToPath(new URL("./loopback-http.js", import.meta.url));
  const script = `
    import { createLoopbackHttp } from ${JSON.stringify(module)};
    const answer = await createLoopbackHttp().fetch(${JSON.stringify(`${g.url}/api/status`)}, { method: "GET", redirect: "manual", signal: AbortSignal.timeout(5000), headers: {} });
    console.log(answer.status);
  `;
  const child = spawn(process.execPath, ["--input-type=module", "-e", script], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => (out += chunk));
  const code = await new Promise<number | null>((resolve) => {
    const limit = setTimeout(() => {
      child.kill("SIGKILL");
      resolve(null);
    }, 10_000);
    child.once("exit", (c) => {
      clearTimeout(limit);
      resolve(c);
    });
  });
  assert.deepEqual([code, out.trim()], [0, "200"], "the process was held open by its kept connection");
});

/** A resolver that answers `answer` and counts the questions. */
function countingResolver(answer: { error?: Error; address?: string; family?: number; addresses?: string[] }) {
  let asked = 0;
  const resolve = ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    asked += 1;
    const address = answer.address ?? "";
    const family = answer.family ?? 4;
    setImmediate(() => {
      if (answer.error) callback(answer.error);
      else if (options.all) callback(null, (answer.addresses ?? [address]).map((a) => ({ address: a, family: a.includes(":") ? 6 : 4 })));
      else callback(null, address, family);
    });
  }) as unknown as LookupFunction;
  return { resolve, asked: () => asked };
}

const lookUp = (lookup: LookupFunction, all: boolean) =>
  new Promise<unknown[]>((resolve) => lookup("localhost", { all }, (...args: unknown[]) => resolve(args)));

test("a host name whose answer is a loopback address is looked up once; any other answer is asked again each time", async () => {
  const cases: Array<[string, Parameters<typeof countingResolver>[0], number]> = [
    ["127.0.0.1", { address: "127.0.0.1" }, 1],
    ["another loopback address", { address: "127.0.1.1" }, 1],
    ["::1", { address: "::1", family: 6 }, 1],
    ["an outside address", { address: "192.168.1.4" }, 3],
    ["an IPv6 outside address", { address: "fe80::1", family: 6 }, 3],
    ["a failed lookup", { error: Object.assign(new Error("ENOTFOUND"), { code: "ENOTFOUND" }) }, 3],
  ];
  for (const [name, answer, questions] of cases) {
    for (const all of [true, false]) {
      const resolver = countingResolver(answer);
      const lookup = createKeptLookup(resolver.resolve);
      const answers = [await lookUp(lookup, all), await lookUp(lookup, all), await lookUp(lookup, all)];
      assert.equal(resolver.asked(), questions, `${name} (all: ${all})`);
      assert.deepEqual(answers[2], answers[0], `${name} (all: ${all}): every lookup gets the same answer`);
    }
  }
  // A list answer is kept only when it holds addresses, every one of them loopback.
  const lists: Array<[string, string[]]> = [
    ["an empty list", []],
    ["a loopback and an outside address", ["127.0.0.1", "192.168.1.4"]],
    ["an outside and a loopback address", ["fe80::1", "::1"]],
  ];
  for (const [name, addresses] of lists) {
    const resolver = countingResolver({ addresses });
    const lookup = createKeptLookup(resolver.resolve);
    for (let i = 0; i < 3; i++) await lookUp(lookup, true);
    assert.equal(resolver.asked(), 3, name);
  }
});

test("a kept answer is given only to lookups asked with the same options", async () => {
  const ask = (lookup: LookupFunction, options: Record<string, unknown>) =>
    new Promise<unknown[]>((resolve) => lookup("localhost", options, (...args: unknown[]) => resolve(args)));
  const cases: Array<[string, Record<string, unknown>, Record<string, unknown>, number]> = [
    ["one address, then all", { all: false }, { all: true }, 2],
    ["all, then one address", { all: true }, {}, 2],
    ["IPv4, then IPv6", { family: 4 }, { family: 6 }, 2],
    ["no family, then IPv4", {}, { family: 4 }, 2],
    ["other hints", { hints: 0 }, { hints: 32 }, 2],
    ["options left out and their defaults", {}, { family: 0, hints: 0, all: false }, 1],
  ];
  for (const [name, first, second, questions] of cases) {
    const resolver = countingResolver({ address: "127.0.0.1" });
    const lookup = createKeptLookup(resolver.resolve);
    await ask(lookup, first);
    const answer = await ask(lookup, second);
    assert.equal(resolver.asked(), questions, name);
    assert.equal(Array.isArray(answer[1]), second.all === true, `${name}: the answer has the shape asked for`);
  }
});

test("a failure is a stale kept connection only on a reused connection, and only as a reset or a broken pipe", () => {
  const cases: Array<[boolean, string | undefined, boolean]> = [
    [true, "ECONNRESET", true],
    [true, "EPIPE", true],
    [true, "ECONNREFUSED", false],
    [true, "HPE_INVALID_CONSTANT", false],
    [true, undefined, false],
    [false, "ECONNRESET", false],
    [false, "EPIPE", false],
  ];
  for (const [reusedSocket, code, stale] of cases) {
    const req = { reusedSocket } as ClientRequest;
    assert.equal(isStaleKeptConnection(req, Object.assign(new Error("x"), { code })), stale, `${String(reusedSocket)} ${String(code)}`);
  }
  assert.equal(isStaleKeptConnection({ reusedSocket: true } as ClientRequest, null), false);
});

test("reads share the kept connections and are sent again after a reset; other methods are sent once, each on its own connection", async () => {
  const cases: Array<[string, boolean]> = [
    ["GET", true],
    ["HEAD", true],
    ["OPTIONS", true],
    ["get", true],
    ["POST", false],
    ["PUT", false],
    ["DELETE", false],
    ["PATCH", false],
  ];
  for (const [method, read] of cases) {
    let dropNext = false;
    let requests = 0;
    const g = await gateway((req, res) => {
      requests += 1;
      if (dropNext) {
        dropNext = false;
        req.socket.destroy();
        return;
      }
      // An answer with its length, so a HEAD's answer (which has no body) leaves its connection open as well.
      res.writeHead(200, { "content-length": "2" }).end(req.method === "HEAD" ? undefined : "ok");
    });
    const client = createLoopbackHttp();
    for (let i = 0; i < 2; i++) assert.equal((await client.fetch(`${g.url}/x`, init(method))).status, 200, method);
    assert.equal(g.connections(), read ? 1 : 2, `${method}: connections for two requests`);
    dropNext = true;
    const dropped = client.fetch(`${g.url}/x`, init(method));
    if (read) assert.equal((await dropped).status, 200, `${method}: sent again`);
    else await assert.rejects(dropped, /socket hang up|ECONNRESET/, method);
    assert.equal(requests, read ? 4 : 3, `${method}: requests the gateway saw`);
  }
});

test("a read is sent again once, on a new connection: it gets through when every kept connection was dropped, and fails when that one is too", async () => {
  let dropOld = false;
  let dropAll = false;
  let requests = 0;
  const old = new Set<unknown>();
  const g = await gateway((req, res) => {
    requests += 1;
    if (dropAll || (dropOld && old.has(req.socket))) {
      req.socket.destroy();
      return;
    }
    if (!dropOld) old.add(req.socket);
    res.end("ok");
  });
  const client = createLoopbackHttp();
  // Two reads at once leave two kept connections.
  await Promise.all([client.fetch(`${g.url}/x`, init()), client.fetch(`${g.url}/x`, init())]);
  assert.equal(old.size, 2);
  dropOld = true;
  assert.equal((await client.fetch(`${g.url}/x`, init())).status, 200, "sent again on a new connection");
  assert.deepEqual([requests, g.connections()], [4, 3]);
  dropAll = true;
  await assert.rejects(client.fetch(`${g.url}/x`, init()), /socket hang up|ECONNRESET/);
  assert.equal(requests, 6, "the kept connection and one new one");
});

test("at most four connections are open to the gateway at once", async () => {
  const held: ServerResponse[] = [];
  const g = await gateway((_req, res) => {
    // The first four requests are held until all four are in, so none of them is answered on a shared connection.
    if (held.push(res) === 4) for (const r of held) r.end("ok");
    else if (held.length > 4) res.end("ok");
  });
  const client = createLoopbackHttp();
  const answers = await Promise.all(Array.from({ length: 6 }, () => client.fetch(`${g.url}/x`, init())));
  assert.deepEqual(answers.map((a) => a.status), [200, 200, 200, 200, 200, 200]);
  assert.equal(g.connections(), 4);
});

test("an answer cut off in its body fails the request", async () => {
  const g = await gateway((_req, res) => {
    res.writeHead(200, { "content-length": "100" });
    res.write("part of it", () => res.socket?.destroy());
  });
  await assert.rejects(createLoopbackHttp().fetch(`${g.url}/x`, init()), /closed before the answer was whole/);
});

test("new connections to localhost ask the resolver once", async () => {
  // Each answer closes its connection, so every request opens a new one.
  const g = await gateway((_req, res) => res.writeHead(200, { connection: "close" }).end("ok"));
  const resolver = countingResolver({ address: "127.0.0.1" });
  const client = createLoopbackHttp({ dnsLookup: resolver.resolve });
  const url = g.url.replace("127.0.0.1", "localhost");
  for (let i = 0; i < 4; i++) assert.equal((await client.fetch(`${url}/api/status`, init())).status, 200);
  const pet = createPetHttp(client);
  assert.equal((await pet(`${url}/api/apps`, { method: "GET", timeoutMs: 5000 }))?.status, 200);
  assert.deepEqual([g.connections(), resolver.asked()], [5, 1]);
});

test("the pet's requests and the companion's probes reuse the client's kept connection", async () => {
  let status = 200;
  const g = await gateway((_req, res) => res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ apps: [] })));
  const client = createLoopbackHttp();
  const pet = createPetHttp(client);
  for (const answer of [200, 404, 200, 401]) {
    status = answer;
    assert.equal((await pet(`${g.url}/api/apps`, { method: "GET", timeoutMs: 5000 }))?.status, answer);
  }
  const get = loopbackGet(client);
  for (let i = 0; i < 3; i++) {
    const body = await new Promise<string>((resolve, reject) => {
      const request = get(`${g.url}/api/apps`, { headers: {} }, (answer) => {
        let text = "";
        answer.on("data", (chunk) => (text += String(chunk)));
        answer.on("end", () => resolve(text));
      });
      request.on("error", reject);
    });
    assert.equal(body, JSON.stringify({ apps: [] }));
  }
  assert.equal(g.connections(), 1, "seven requests, one connection");
});

test("a header name or value that would change what is sent is refused before anything is sent", async () => {
  let requests = 0;
  const g = await gateway((_req, res) => (requests += 1, res.end("ok")));
  const client = createLoopbackHttp();
  const cases: Array<[string, Record<string, string>]> = [
    ["a line break in a value", { cookie: "s=1\r\nX-Forged: 1" }],
    ["a bare line feed in a value", { cookie: "s=1\nX-Forged: 1" }],
    ["a NUL in a value", { cookie: "s=\u00001" }],
    ["a character past latin1 in a value", { cookie: "s=\u20ac" }],
    ["a colon in a name", { "x-a:b": "1" }],
    ["a space in a name", { "x a": "1" }],
    ["an empty name", { "": "1" }],
  ];
  for (const [label, headers] of cases) {
    await assert.rejects(client.fetch(`${g.url}/x`, { ...init(), headers }), TypeError, label);
    assert.throws(() => client.request(`${g.url}/x`, { headers }), TypeError, label);
  }
  assert.equal(requests, 0);
  // Tabs and latin1 text are values a header may hold.
  assert.equal((await client.fetch(`${g.url}/x`, { ...init(), headers: { "x-note": "a\tb \u00e9" } })).status, 200);
  assert.equal(requests, 1);
});

test("the target of a URL: host, port and path with its query; any scheme but http: is refused", () => {
  const cases: Array<[string, Omit<ReturnType<typeof requestTargetOf>, never> | RegExp]> = [
    ["http://localhost:5476/api/apps?token=a%20b", { key: "localhost:5476", host: "localhost", port: 5476, path: "/api/apps?token=a%20b", hostHeader: "localhost:5476" }],
    ["http://127.0.0.1/", { key: "127.0.0.1:80", host: "127.0.0.1", port: 80, path: "/", hostHeader: "127.0.0.1" }],
    ["http://[::1]:9/x", { key: "::1:9", host: "::1", port: 9, path: "/x", hostHeader: "[::1]:9" }],
    ["http://localhost:0/x", /not one a connection can go to/],
    ["https://localhost:5476/api/apps", /only http: requests/],
    ["file:///etc/passwd", /only http: requests/],
    ["not a url", /Invalid URL/],
  ];
  for (const [url, expected] of cases) {
    if (expected instanceof RegExp) assert.throws(() => requestTargetOf(url), expected, url);
    else assert.deepEqual(requestTargetOf(url), expected, url);
  }
});

test("a chunked answer is read whole and its connection kept", async () => {
  const g = await gateway((_req, res) => {
    res.writeHead(200, { "content-type": "application/json" });
    res.write('{"apps":');
    res.write("[1,2,");
    res.end("3]}");
  });
  const client = createLoopbackHttp();
  for (let i = 0; i < 2; i++) assert.equal(await (await client.fetch(`${g.url}/api/apps`, init())).text(), '{"apps":[1,2,3]}');
  assert.equal(g.connections(), 1);
});

test("a request silent past its time limit tells its timeout; once destroyed, its connection is not used again", async () => {
  let answer = false;
  const g = await gateway((_req, res) => {
    if (answer) res.end("ok");
  });
  const client = createLoopbackHttp();
  const pet = createPetHttp(client);
  assert.equal(await pet(`${g.url}/api/apps`, { method: "GET", timeoutMs: 50 }), null, "the silent gateway's request answers null");
  answer = true;
  assert.equal((await pet(`${g.url}/api/apps`, { method: "GET", timeoutMs: 5000 }))?.status, 200);
  assert.equal(g.connections(), 2, "the timed-out connection was closed, not kept");
});

test("a connection that says anything while idle, or that the gateway closed, is dropped: the next read opens a new one", async () => {
  const sockets: Array<{ write(text: string): void; destroy(): void; once(event: "close", listener: () => void): void }> = [];
  const g = await gateway((req, res) => {
    sockets.push(req.socket);
    res.end("ok");
  });
  const client = createLoopbackHttp();
  for (const spoil of [(s: (typeof sockets)[0]) => s.write("HTTP/1.1 200 OK\r\n\r\n"), (s: (typeof sockets)[0]) => s.destroy()]) {
    assert.equal((await client.fetch(`${g.url}/x`, init())).status, 200);
    const socket = sockets[sockets.length - 1];
    assert.ok(socket);
    const closed = new Promise<void>((resolve) => socket.once("close", resolve));
    spoil(socket);
    await closed;
    assert.equal(await (await client.fetch(`${g.url}/x`, init())).text(), "ok");
  }
  assert.equal(g.connections(), 3, "one connection each for the first read and for each spoiled one");
});

test("an aborted read is not sent, or is cut off and its connection closed", async () => {
  let requests = 0;
  let closes = 0;
  const g = await gateway((req) => {
    requests += 1;
    req.socket.once("close", () => (closes += 1));
  });
  const client = createLoopbackHttp();
  const early = new AbortController();
  early.abort(new Error("gone before"));
  await assert.rejects(client.fetch(`${g.url}/x`, { ...init(), signal: early.signal }), /gone before/);
  const late = new AbortController();
  const asked = client.fetch(`${g.url}/x`, { ...init(), signal: late.signal });
  while (requests === 0) await new Promise((resolve) => setImmediate(resolve));
  late.abort(new Error("gone during"));
  await assert.rejects(asked, /gone during/);
  while (closes === 0) await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual([requests, closes], [1, 1]);
});

test("a request destroyed while it waits for one of the four connections is never sent", async () => {
  const held: ServerResponse[] = [];
  const seen: string[] = [];
  const g = await gateway((req, res) => {
    seen.push(req.url ?? "");
    if (req.url?.startsWith("/held") === true) held.push(res);
    else res.end("ok");
  });
  const client = createLoopbackHttp();
  const first = Array.from({ length: 4 }, (_, i) => client.fetch(`${g.url}/held${i}`, init()));
  while (seen.length < 4) await new Promise((resolve) => setImmediate(resolve));
  const queued = client.request(`${g.url}/queued`, {});
  queued.on("error", () => undefined);
  queued.end();
  const closed = new Promise<void>((resolve) => queued.on("close", resolve));
  queued.destroy();
  await closed;
  for (const res of held) res.end("ok");
  await Promise.all(first);
  assert.equal((await client.fetch(`${g.url}/after`, init())).status, 200);
  assert.deepEqual(seen.sort(), ["/after", "/held0", "/held1", "/held2", "/held3"]);
});

test("a fetch silent past its own time limit fails naming it, and its connection is not kept", async () => {
  let answer = false;
  const g = await gateway((_req, res) => {
    if (answer) res.end("ok");
  });
  const client = createLoopbackHttp();
  await assert.rejects(client.fetch(`${g.url}/x`, { ...init(), signal: undefined, timeoutMs: 50 }), /no answer in 50 ms/);
  answer = true;
  assert.equal(await (await client.fetch(`${g.url}/x`, { ...init(), signal: undefined, timeoutMs: 5000 })).text(), "ok");
  assert.equal(g.connections(), 2, "the silent request's connection was closed");
});

test("a signal shared by many fetches keeps no listener of theirs once each is over, and an abort without an error says so", async () => {
  const g = await gateway((_req, res) => res.end("ok"));
  const client = createLoopbackHttp();
  const shared = new AbortController();
  for (let i = 0; i < 5; i++) assert.equal((await client.fetch(`${g.url}/x`, { ...init(), signal: shared.signal })).status, 200);
  assert.equal(getEventListeners(shared.signal, "abort").length, 0);
  const plain = new AbortController();
  plain.abort("gone");
  await assert.rejects(client.fetch(`${g.url}/x`, { ...init(), signal: plain.signal }), { message: "the request was aborted" });
});
