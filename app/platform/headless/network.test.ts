// A partition whose requests the network settings touch: a mapped host name is
// dialed at the mapped port, and the answer behaves as the standard fetch's
// does (cookies, redirects, request bodies, compressed bodies, aborts).
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type Server, type ServerResponse } from "node:http";
import { gzipSync } from "node:zlib";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform } from "./index.js";
import { NO_STORE } from "./no-store.fixture.js";

let server: Server;
let port = 0;
let dir = "";
/**
 * Requests in order of arrival, shared by the server and the test. The test empties it in place
 * before a group of requests, so that indexes count from 0 again.
 */
const seen: { host: string; path: string; method: string; type: string; body: string }[] = [];
/**
 * Answers deliberately never finished, kept so that the after hook can destroy them.
 */
const hanging: ServerResponse[] = [];

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "headless-network-"));
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      // Recorded once the body is complete and before any path is answered, so even a request left
      // hanging shows up here.
      seen.push({ host: req.headers.host ?? "", path, method: req.method ?? "", type: String(req.headers["content-type"] ?? ""), body: Buffer.concat(chunks).toString("utf8") });
      if (path === "/hang") {
        hanging.push(res);
        return;
      }
      if (path === "/start") {
        res.writeHead(302, { location: "/landed", "set-cookie": "s=1; Path=/" });
        res.end();
        return;
      }
      if (path === "/zipped") {
        res.writeHead(200, { "content-encoding": "gzip", "content-type": "text/plain" });
        res.end(gzipSync("unzipped text"));
        return;
      }
      // Sends the request's cookies back in a header, which lets the test see what the client
      // sent.
      res.writeHead(200, { "content-type": "text/plain", "x-cookie": req.headers.cookie ?? "" });
      res.end(`at ${path}`);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});

after(() => {
  for (const res of hanging) res.destroy();
  // Closes the connections still open, which would otherwise keep the server from finishing its
  // close.
  server.closeAllConnections();
  server.close();
  rmSync(dir, { recursive: true, force: true });
});

test("a mapped name is dialed at the mapped port, keeping its Host; the answer behaves as fetch's", async () => {
  const { platform } = createHeadlessPlatform({
    userDataDir: join(dir, "ud"),
    store: NO_STORE,
    network: { hostMap: [{ host: "*.mapped.test", address: "127.0.0.1", port }] },
  });
  await platform.app.whenReady();
  const partition = platform.session.fromPartition("mapped");
  const errors: string[] = [];
  partition.webRequest.onErrorOccurred((d) => errors.push(d.error));

  seen.length = 0;
  const landed = await partition.fetch("http://box.mapped.test/start");
  assert.equal(await landed.text(), "at /landed");
  // "box.mapped.test" ends with ".mapped.test", so both hops match the mapping. The Host has no
  // port because it is taken from the URL, not from the address dialed.
  assert.deepEqual(seen.map((s) => `${s.host} ${s.path}`), ["box.mapped.test /start", "box.mapped.test /landed"]);
  assert.equal(landed.headers.get("x-cookie"), "s=1", "the redirect's cookie landed in the partition and went with the next hop");

  seen.length = 0;
  // The caller's content-type is kept; one derived from the body is set only when the headers have
  // none, as in the form request below.
  const posted = await partition.fetch("http://box.mapped.test/post", { method: "POST", body: JSON.stringify({ a: 1 }), headers: { "content-type": "application/json" } });
  await posted.text();
  assert.deepEqual(seen[0], { host: "box.mapped.test", path: "/post", method: "POST", type: "application/json", body: '{"a":1}' });
  await (await partition.fetch("http://box.mapped.test/form", { method: "POST", body: new URLSearchParams({ q: "x y" }) })).text();
  // Index 1, because the /post request before it is still at index 0.
  assert.equal(seen[1].type, "application/x-www-form-urlencoded;charset=UTF-8");
  assert.equal(seen[1].body, "q=x+y");

  assert.equal(await (await partition.fetch("http://box.mapped.test/zipped")).text(), "unzipped text");

  const controller = new AbortController();
  const pending = partition.fetch("http://box.mapped.test/hang", { signal: controller.signal });
  // Waits until the server has the request, so the abort hits one in flight and not one that was
  // never sent.
  while (!seen.some((s) => s.path === "/hang")) await new Promise((resolve) => setTimeout(resolve, 5));
  controller.abort();
  await assert.rejects(pending, (error: Error) => error.name === "AbortError");
  // Leaves time for a late second error notice, which the exact comparison below would catch. It
  // also shows that the earlier requests reported none.
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.deepEqual(errors, ["net::ERR_ABORTED"]);

  // A name outside the mapping is not dialed at the mapped port.
  await assert.rejects(partition.fetch("http://mapped.test/"), /ERR_NAME_NOT_RESOLVED|ERR_FAILED/);
});
