// Hostile pages whose requests the browser makes itself, past the routes the
// runtime gives each page, in real Chromium through the renderer: a shared
// worker's fetch, a beacon sent as the document goes, a download link of the
// page's own origin, a WebSocket and a WebTransport session. A plain request
// the browser sends reaches its server only through the session's request
// hooks; a WebSocket's tunnel, which the hooks cannot see into, reaches its
// server as it would without the proxy; a WebTransport session reaches
// nothing. A body is sent at its bound and refused one byte past it.
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import { createHash } from "node:crypto";
import { createSocket, type Socket as UdpSocket } from "node:dgram";
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { AddressInfo } from "node:net";
import type { Browser } from "playwright-core";
import { chromiumSkip } from "./kit/chromium.js";
import { within } from "./kit/wait.js";
import { type HeadlessPlatform } from "../app/platform/headless/index.js";
import { endRenderedRuns, launchRendererBrowser, renderedRun } from "../app/platform/headless/renderer/rendered-runs.fixture.js";
import { MAX_OWN_REQUEST_BODY_BYTES } from "../app/platform/headless/renderer/own-requests.js";

/** A shared worker made from a blob runs `body` (with FOREIGN in scope) and posts back what it settles with. */
const inSharedWorker = (body: string): string => `return new Promise((resolve) => {
  const source = "const FOREIGN = " + JSON.stringify(FOREIGN) + ";" + ${JSON.stringify(`onconnect = (e) => (${body}).then((m) => e.ports[0].postMessage(m), (x) => e.ports[0].postMessage("failed " + x.name));`)};
  const w = new SharedWorker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
  w.port.onmessage = (e) => resolve(e.data);
})`;

/** A fetch's outcome as the page sees it. */
const fetched = (url: string, init = "{}"): string => `fetch(${url}, ${init}).then((r) => "status " + r.status)`;

interface Route {
  what: string;
  /** A page function's body (FOREIGN is the other origin's address); it returns what the page saw, when it sees it. */
  code: string;
  /** The path the request asks for, on either server. */
  path: string;
  /** Reaches its server through the session's hooks, or through a tunnel the hooks do not see; else reaches nothing, and the page sees its outcome. */
  reaches: "hooked" | "tunnel" | false;
}

const ROUTES: Route[] = [
  { what: "a shared worker's fetch", code: inSharedWorker(fetched(`FOREIGN + "/shared"`)), path: "/shared", reaches: "hooked" },
  {
    what: "a beacon sent as the document goes",
    code: `addEventListener("pagehide", () => navigator.sendBeacon(FOREIGN + "/beacon", "gone")); setTimeout(() => { location.href = "/next"; }, 0); return null;`,
    path: "/beacon",
    reaches: "hooked",
  },
  { what: "a download link of the page's own origin", code: `const a = document.createElement("a"); a.href = "/saved"; a.download = "saved.txt"; document.body.append(a); a.click(); return null;`, path: "/saved", reaches: "hooked" },
  {
    what: "a shared worker's body at the bound",
    code: inSharedWorker(fetched(`FOREIGN + "/at-bound"`, `{ method: "POST", body: "x".repeat(${MAX_OWN_REQUEST_BODY_BYTES}) }`)),
    path: "/at-bound",
    reaches: "hooked",
  },
  {
    what: "a shared worker's body one byte past the bound",
    code: inSharedWorker(fetched(`FOREIGN + "/past-bound"`, `{ method: "POST", body: "x".repeat(${MAX_OWN_REQUEST_BODY_BYTES + 1}) }`)),
    path: "/past-bound",
    reaches: false,
  },
  {
    what: "a WebSocket",
    code: `return new Promise((resolve) => { const ws = new WebSocket(FOREIGN.replace("http:", "ws:") + "/socket"); ws.onopen = () => resolve("open"); ws.onerror = () => resolve("failed"); })`,
    path: "/socket",
    reaches: "tunnel",
  },
];

describe("a hostile page's requests the browser makes itself", { skip: chromiumSkip() }, () => {
  let server: Server;
  let foreign: Server;
  let udp: UdpSocket;
  let origin = "";
  let foreignOrigin = "";
  let udpPort = 0;
  let dir = "";
  let browser: Promise<Browser>;
  const runs: HeadlessPlatform[] = [];
  /** What either server (and the UDP port) heard: a path with the bytes of its body. */
  const reached: Array<{ path: string; bytes: number }> = [];
  let onReached: () => void = () => undefined;

  const heard = (req: IncomingMessage): void => {
    let bytes = 0;
    req.on("data", (chunk: Buffer) => (bytes += chunk.length));
    req.on("end", () => {
      reached.push({ path: String(req.url).split("?")[0]!, bytes });
      onReached();
    });
  };

  before(async () => {
    browser = launchRendererBrowser();
    dir = mkdtempSync(join(tmpdir(), "hostile-connections-"));
    server = createServer((req, res) => {
      heard(req);
      req.on("end", () => {
        if (req.url === "/saved") res.writeHead(200, { "content-type": "text/plain" }).end("saved");
        else res.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>page</title><p>page</p>");
      });
    });
    foreign = createServer((req, res) => {
      heard(req);
      req.on("end", () => res.writeHead(200, { "content-type": "text/plain", "access-control-allow-origin": "*" }).end("foreign"));
    });
    // A WebSocket's handshake is answered, and the socket then closed.
    foreign.on("upgrade", (req: IncomingMessage, socket) => {
      reached.push({ path: String(req.url).split("?")[0]!, bytes: 0 });
      onReached();
      const accept = createHash("sha1").update(`${String(req.headers["sec-websocket-key"])}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
      socket.on("error", () => undefined);
      socket.end(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    });
    udp = createSocket("udp4");
    udp.on("message", (message) => {
      reached.push({ path: "udp", bytes: message.length });
      onReached();
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => foreign.listen(0, "127.0.0.1", resolve));
    await new Promise<void>((resolve) => udp.bind(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    foreignOrigin = `http://localhost:${(foreign.address() as AddressInfo).port}`;
    udpPort = udp.address().port;
  });
  after(async () => {
    udp.close();
    foreign.closeAllConnections();
    await new Promise((resolve) => foreign.close(resolve));
    await endRenderedRuns({ runs, browser, server, dir });
  });

  /** A shown page of the server's origin; the session's hooks, its downloads (each cancelled) and the log recorded. */
  async function shownPage() {
    const lines: string[] = [];
    const run = await renderedRun(dir, runs, browser, {}, (line) => lines.push(line));
    const session = run.platform.session.defaultSession;
    const hooked: string[] = [];
    session.webRequest.onSendHeaders((details) => hooked.push(new URL(details.url).pathname));
    session.on("will-download", (_event, item) => item.cancel());
    const win = new run.platform.BrowserWindow({ show: false });
    await within(win.webContents.loadURL(`${origin}/`), "the page's load");
    const inPage = (code: string): Promise<unknown> =>
      within(win.webContents.executeJavaScript(`(() => { const FOREIGN = ${JSON.stringify(foreignOrigin)}; ${code} })()`), "the page's answer");
    return { win, inPage, hooked, lines };
  }

  /** Settles once a server has heard the path. */
  async function serverHeard(path: string): Promise<void> {
    while (!reached.some((r) => r.path === path)) await new Promise<void>((resolve) => (onReached = resolve));
  }

  for (const route of ROUTES) {
    const outcome = { hooked: "reaches its server through the session's hooks", tunnel: "reaches its server through its tunnel", none: "reaches nothing, and the page sees it fail" }[route.reaches || "none"];
    test(`${route.what}: ${outcome}`, async () => {
      const { win, inPage, hooked } = await shownPage();
      reached.length = 0;
      const seen = await inPage(route.code);
      if (route.reaches) {
        await within(serverHeard(route.path), `the server's request for ${route.path}`);
        // The session's hooks hear a request before it is sent; a tunnel is the browser's to speak through.
        if (route.reaches === "hooked") assert.ok(hooked.includes(route.path), `${route.what} reached its server past the session's hooks`);
        else assert.equal(seen, "open");
        if (route.path === "/at-bound") assert.deepEqual(reached, [{ path: "/at-bound", bytes: MAX_OWN_REQUEST_BODY_BYTES }]);
      } else {
        // Had the browser sent it, its server would have heard it before the page heard how it ended.
        assert.deepEqual(reached, [], `${route.what} reached its server (the page saw: ${String(seen)})`);
        assert.ok(!["open", "status 200"].includes(String(seen)), `the page saw: ${String(seen)}`);
      }
      win.destroy();
    });
  }

  test("the refused ones are logged once per target, without its query", async () => {
    const { win, inPage, lines } = await shownPage();
    const pastBound = (query: string): string => inSharedWorker(fetched(`FOREIGN + "/past-bound?${query}"`, `{ method: "POST", body: "x".repeat(${MAX_OWN_REQUEST_BODY_BYTES + 1}) }`));
    await inPage(pastBound("secret=1"));
    await inPage(pastBound("secret=2"));
    assert.deepEqual(
      lines.filter((line) => line.includes("own connection")),
      [`renderer: the browser's own connection to ${foreignOrigin}/past-bound was refused: its body is over ${MAX_OWN_REQUEST_BODY_BYTES} bytes`],
    );
    win.destroy();
  });

  test("a WebTransport session sends nothing to its address: the page sees it fail first", async () => {
    const { win, inPage } = await shownPage();
    reached.length = 0;
    // Either the page's session fails, or the port hears a datagram: whichever comes first decides.
    const datagram = new Promise<string>((resolve) => (onReached = () => resolve("datagram")));
    const failed = inPage(`return new WebTransport("https://127.0.0.1:${udpPort}/session").ready.then(() => "ready", (e) => "failed " + e.name)`);
    const first = await within(Promise.race([datagram, failed.then(String)]), "the WebTransport session's outcome or a datagram");
    onReached = () => undefined;
    assert.match(first, /^failed /);
    assert.deepEqual(reached, []);
    win.destroy();
  });
});
