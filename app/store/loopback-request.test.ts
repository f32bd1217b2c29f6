// One request of the loopback client and its kept connections, against a raw
// loopback server that answers byte for byte what each case needs: the head
// that is sent, the events an answer tells, which failures are sent again and
// which connections are used again, closed or dropped.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type Socket } from "node:net";
import { createKeptConnections, type KeptConnections } from "./loopback-connections.js";
import { sendLoopbackRequest, type LoopbackClientRequest, type LoopbackIncoming, type LoopbackRequestOptions } from "./loopback-request.js";
import { requestTargetOf } from "./loopback-http.js";

const servers: Server[] = [];
const serverSockets: Socket[] = [];
after(() => {
  for (const s of servers) s.close();
  for (const s of serverSockets) s.destroy();
});

const OK = "HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok";

/** What the server does with a request's head on a connection: bytes to write, or "hold" (nothing). */
type Reply = (head: string, connection: number, socket: Socket) => string | "hold";

/** A raw loopback server: the heads it read, each with the number of its connection, and its sockets. */
async function rawGateway(reply: Reply = () => OK) {
  const heads: Array<{ head: string; connection: number }> = [];
  const sockets: Socket[] = [];
  const server = createServer((socket) => {
    const connection = sockets.push(socket);
    serverSockets.push(socket);
    let text = "";
    socket.on("error", () => undefined);
    socket.on("data", (chunk) => {
      text += chunk.toString("latin1");
      for (let end = text.indexOf("\r\n\r\n"); end >= 0; end = text.indexOf("\r\n\r\n")) {
        const head = text.slice(0, end + 4);
        text = text.slice(end + 4);
        heads.push({ head, connection });
        const out = reply(head, connection, socket);
        if (out !== "hold" && !socket.destroyed) socket.write(out);
      }
    });
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return { url: `http://127.0.0.1:${port}`, port, heads, sockets };
}

/** What one request told, in order, and how it ended. */
async function ask(connections: KeptConnections, url: string, options: LoopbackRequestOptions = {}, twice = false) {
  const told: string[] = [];
  let body = "";
  let error: (Error & { code?: string }) | null = null;
  const request: LoopbackClientRequest = sendLoopbackRequest({ connections, maxBodyBytes: 1024 }, requestTargetOf(url), options, (answer: LoopbackIncoming) => {
    told.push(`answer ${answer.statusCode}`);
    answer.on("data", (chunk) => (told.push("data"), (body += chunk.toString("utf8"))));
    answer.on("end", () => told.push("end"));
    answer.on("close", () => told.push("answer close"));
  });
  request.on("socket", () => told.push("socket"));
  request.on("error", (e) => (told.push("error"), (error = e)));
  const closed = new Promise<void>((resolve) => request.on("close", () => (told.push("close"), resolve())));
  request.end();
  if (twice) request.end();
  await closed;
  return { told, body, error: error as (Error & { code?: string }) | null, request };
}

test("the head sent: the request line, the caller's headers, the host unless the caller gave one, no body, kept alive", async () => {
  const g = await rawGateway();
  const connections = createKeptConnections();
  const cases: Array<[LoopbackRequestOptions, string]> = [
    [{ headers: { cookie: "s=1" } }, `GET /x?q=1 HTTP/1.1\r\ncookie: s=1\r\nHost: 127.0.0.1:${g.port}\r\nConnection: keep-alive\r\n\r\n`],
    [{ method: "head" }, `HEAD /x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\nConnection: keep-alive\r\n\r\n`],
    [{ method: "POST" }, `POST /x?q=1 HTTP/1.1\r\nHost: 127.0.0.1:${g.port}\r\nContent-Length: 0\r\nConnection: keep-alive\r\n\r\n`],
    [{ method: "DELETE", headers: { HOST: "localhost" } }, "DELETE /x?q=1 HTTP/1.1\r\nHOST: localhost\r\nContent-Length: 0\r\nConnection: keep-alive\r\n\r\n"],
  ];
  for (const [options, head] of cases) {
    g.heads.length = 0;
    await ask(connections, `${g.url}/x?q=1`, options);
    assert.deepEqual(g.heads.map((h) => h.head), [head], JSON.stringify(options));
  }
});

test("a header the request refuses is named in the error, a long name cut to its first 64 characters", () => {
  const connections = createKeptConnections();
  const target = requestTargetOf("http://127.0.0.1:1/x");
  const name = `${"n".repeat(64)} ${"m".repeat(40)}`;
  assert.throws(() => sendLoopbackRequest({ connections, maxBodyBytes: 1 }, target, { headers: { [name]: "1" } }), {
    message: `the header name "${name.slice(0, 64)}" is not a valid HTTP token`,
  });
  assert.throws(() => sendLoopbackRequest({ connections, maxBodyBytes: 1 }, target, { headers: { cookie: "a\r\nb" } }), {
    message: 'the value of the header "cookie" holds a character a header may not',
  });
});

test("an answer is told whole: its status, its body once (none when empty), its end and closes; the request is sent once", async () => {
  const g = await rawGateway((head) => (head.startsWith("GET /empty") ? "HTTP/1.1 204 No Content\r\n\r\n" : OK));
  const connections = createKeptConnections();
  const full = await ask(connections, `${g.url}/full`, {}, true);
  assert.deepEqual(full.told, ["socket", "answer 200", "data", "end", "answer close", "close"]);
  assert.equal(full.body, "ok");
  assert.deepEqual((await ask(connections, `${g.url}/empty`)).told, ["socket", "answer 204", "end", "answer close", "close"]);
  assert.equal(g.heads.length, 2, "an end called twice sends once");
  // Done is done: a destroy after the answer tells nothing and closes nothing.
  const toldBefore = [...full.told];
  full.request.destroy(new Error("late"));
  assert.deepEqual(full.told, toldBefore);
  assert.deepEqual((await ask(connections, `${g.url}/full`)).told.slice(-1), ["close"]);
  assert.deepEqual(g.heads.map((h) => h.connection), [1, 1, 1], "the kept connection carried all three");
});

test("which failures a read is sent again for: only a kept connection closed before any of its answer came", async () => {
  // Each case: what the server does with the second request on a connection (the first is answered).
  const cases: Array<[string, (socket: Socket) => string | "hold", boolean]> = [
    ["closed before any answer", (s) => (s.end(), "hold"), true],
    ["reset before any answer", (s) => (s.resetAndDestroy(), "hold"), true],
    ["closed after part of the head", (s) => (s.end("HTTP/1.1 200 OK\r\n"), "hold"), false],
  ];
  for (const [label, second, sentAgain] of cases) {
    const g = await rawGateway((_head, connection, socket) => (g.heads.filter((h) => h.connection === connection).length === 2 ? second(socket) : OK));
    const connections = createKeptConnections();
    await ask(connections, `${g.url}/a`);
    const { error, told } = await ask(connections, `${g.url}/b`);
    assert.equal(g.heads.length, sentAgain ? 3 : 2, `${label}: requests the gateway saw`);
    if (sentAgain) assert.deepEqual(told, ["socket", "socket", "answer 200", "data", "end", "answer close", "close"], label);
    else assert.equal(error?.code, "ECONNRESET", label);
  }
  // A new connection that fails is not a kept one gone stale: the read fails at once.
  const g = await rawGateway((_head, _connection, socket) => (socket.end(), "hold"));
  const { error } = await ask(createKeptConnections(), `${g.url}/a`);
  assert.deepEqual([error?.message, error?.code, g.heads.length], ["socket hang up", "ECONNRESET", 1]);
});

test("a broken answer fails with its reason and its connection is not used again", async () => {
  const g = await rawGateway((head) => (head.startsWith("GET /bad") ? "NOT HTTP\r\n\r\n" : OK));
  const connections = createKeptConnections();
  const bad = await ask(connections, `${g.url}/bad`);
  assert.deepEqual([bad.error?.message, bad.error?.code], ["the answer's status line is not HTTP/1.x", "ECONNRESET"]);
  assert.equal((await ask(connections, `${g.url}/good`)).body, "ok");
  assert.deepEqual(g.heads.map((h) => h.connection), [1, 2]);
});

test("a gateway that is not there fails the request with the connection's own error", async () => {
  const g = await rawGateway();
  const port = g.port;
  await new Promise<void>((resolve) => servers.pop()!.close(() => resolve()));
  const { error } = await ask(createKeptConnections(), `http://127.0.0.1:${port}/x`);
  assert.equal(error?.code, "ECONNREFUSED");
});

test("an idle connection that says anything, ends or is reset is dropped, and the next read never gets it", async () => {
  const spoils: Array<[string, (s: Socket) => void]> = [
    ["says something", (s) => s.write("HTTP/1.1 200 OK\r\n\r\n")],
    ["ends", (s) => s.end()],
    ["is reset", (s) => s.resetAndDestroy()],
  ];
  for (const [label, spoil] of spoils) {
    const g = await rawGateway();
    const connections = createKeptConnections();
    await ask(connections, `${g.url}/a`);
    const socket = g.sockets[0]!;
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    spoil(socket);
    await closed;
    const next = await ask(connections, `${g.url}/b`);
    // A reset closes the gateway's side at once, so the client may hear of it only as it uses the connection
    // (and sends the read again); an end or a word is closed by the client, which the gateway hears after.
    if (label !== "is reset") assert.deepEqual(next.told.filter((t) => t === "socket").length, 1, `${label}: ${next.told.join(", ")}`);
    assert.deepEqual(g.heads.map((h) => h.connection), [1, 2], label);
  }
});

test("a request that must not repeat finds four kept connections idle: one is closed to make room, and it goes at once", async () => {
  const held: Socket[] = [];
  const g = await rawGateway((head, _connection, socket) => {
    if (!head.startsWith("GET /held")) return OK;
    if (held.push(socket) === 4) for (const s of held) s.write(OK);
    return "hold";
  });
  const connections = createKeptConnections();
  await Promise.all([0, 1, 2, 3].map((i) => ask(connections, `${g.url}/held${i}`)));
  const closedOne = new Promise<void>((resolve) => {
    for (const s of g.sockets) s.once("close", () => resolve());
  });
  assert.equal((await ask(connections, `${g.url}/post`, { method: "POST" })).body, "ok");
  await closedOne;
  assert.equal(g.sockets.length, 5);
});

test("an origin whose connections are all gone holds no record", async () => {
  const gateways = await Promise.all([rawGateway(), rawGateway(), rawGateway()]);
  const connections = createKeptConnections();
  for (const g of gateways) await ask(connections, `${g.url}/x`);
  assert.equal(connections.origins(), 3);
  const closed = gateways.map((g) => new Promise<void>((resolve) => g.sockets[0]!.once("close", () => resolve())));
  for (const g of gateways) g.sockets[0]!.end();
  await Promise.all(closed);
  // The client's side of each close is told after the server's: wait for the records to go.
  while (connections.origins() > 0) await new Promise((resolve) => setImmediate(resolve));
  assert.equal(connections.origins(), 0);
});

/** Two idle kept connections to `g`, and a third one held busy by a request the server keeps open. */
async function threeConnections(connections: KeptConnections, g: Awaited<ReturnType<typeof rawGateway>>, hold: Socket[]) {
  const busy = ask(connections, `${g.url}/hold`);
  while (hold.length === 0) await new Promise((resolve) => setImmediate(resolve));
  await Promise.all([ask(connections, `${g.url}/x`), ask(connections, `${g.url}/x`)]);
  return { busy };
}

test("a kept connection that goes takes only itself out: the others stay kept and are used again", async () => {
  // What goes: an idle one the gateway ends, or a held one the gateway resets under a read (sent again).
  for (const goes of ["idle", "held"] as const) {
    const hold: Socket[] = [];
    let resetNext = false;
    const g = await rawGateway((head, _connection, socket) => {
      if (head.startsWith("GET /hold")) return (hold.push(socket), "hold");
      if (resetNext && head.startsWith("GET /reset")) return ((resetNext = false), socket.resetAndDestroy(), "hold");
      return OK;
    });
    const connections = createKeptConnections();
    const { busy } = await threeConnections(connections, g, hold);
    if (goes === "idle") {
      const idle = g.sockets.find((s) => s !== hold[0])!;
      const closed = new Promise<void>((resolve) => idle.once("close", () => resolve()));
      idle.end();
      await closed;
    } else {
      resetNext = true;
      assert.equal((await ask(connections, `${g.url}/reset`)).body, "ok", "sent again on a new connection");
    }
    const before = g.sockets.length;
    // Two reads at once: the one kept connection left (idle case) or the two (held case) carry them.
    await Promise.all([ask(connections, `${g.url}/y`), ask(connections, `${g.url}/y`)]);
    assert.equal(g.sockets.length - before, goes === "idle" ? 1 : 0, `${goes}: connections opened for two reads`);
    hold[0]!.write(OK);
    await busy;
  }
});

test("a request that must not repeat, under the bound, opens its own connection and leaves the kept one kept", async () => {
  const g = await rawGateway();
  const connections = createKeptConnections();
  await ask(connections, `${g.url}/a`);
  await ask(connections, `${g.url}/b`, { method: "POST" });
  // Both are kept: two reads at once go on them and open none.
  await Promise.all([ask(connections, `${g.url}/c`), ask(connections, `${g.url}/c`)]);
  assert.deepEqual([g.heads[1]?.connection, g.sockets.length], [2, 2]);
});
