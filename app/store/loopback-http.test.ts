// The keep-alive loopback client against a real loopback server: one kept
// connection for the ticks' reads, a read sent again after the gateway dropped
// its kept connection, requests that must not repeat on their own connection,
// the body's bound, other schemes handed on, and no process held open; a
// host name looked up once; the pet's and the companion's requests over it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import type { LookupFunction } from "node:net";
import { createKeptLookup, createLoopbackHttp, MAX_LOOPBACK_BODY_BYTES } from "./loopback-http.js";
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
function countingResolver(answer: { error?: Error; address?: string; family?: number }) {
  let asked = 0;
  const resolve = ((_hostname: string, options: { all?: boolean }, callback: (...args: unknown[]) => void) => {
    asked += 1;
    const address = answer.address ?? "";
    const family = answer.family ?? 4;
    setImmediate(() => {
      if (answer.error) callback(answer.error);
      else if (options.all) callback(null, [{ address, family }]);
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
