// Linux's TCP tables read for a listener on a port: only a listening row on that
// local port counts, unreadable tables cannot tell, and this kernel's live sockets agree.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createServer, connect, type AddressInfo, type Server } from "node:net";
import { listedTcpListener, listensInTcpTables } from "./tcp-listeners.js";

/**
 * The header has no row number and colon in front, so the row pattern never matches it and the
 * reader need not drop a first line.
 */
const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
const HEADER6 = "  sl  local_address                         remote_address                        st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode";
/**
 * Starts with a space because the row pattern wants one after the two-digit state; without it no
 * built row would match and each expected true would turn false.
 */
const TAIL = " 00000000:00000000 00:00000000 00000000  1000        0 90336 1 0000000054d0aee6 100 0 0 10 0";
/**
 * Serves both tables, since the address width comes from the caller. The number is padded to four
 * places, and longer ones such as 200000 simply run wider, which the pattern accepts.
 */
const row4 = (n: number, local: string, remote: string, state: string): string => `${String(n).padStart(4)}: ${local} ${remote} ${state}${TAIL}`;

test("the TCP tables show a listener on a port only by a listening row whose local port it is", () => {
  // The empty last element ends the text with a newline, so splitting it yields an empty line that
  // must match nothing.
  const v4 = (rows: string[]) => [HEADER, ...rows, ""].join("\n");
  // Ports stand in hexadecimal: 0x1564 is 4096 + 1280 + 96 + 4 = 5476. The 54760 case shares its
  // leading decimal digits with 5476, so it would catch a comparison of text prefixes.
  const cases: Array<[string, string[], boolean]> = [
    ["loopback listener on 5476 (0x1564)", [v4([row4(0, "0100007F:1564", "00000000:0000", "0A")])], true],
    ["wildcard listener", [v4([row4(0, "00000000:1564", "00000000:0000", "0A")])], true],
    ["IPv6 loopback listener (state in lower case)", [v4([]), [HEADER6, row4(0, "00000000000000000000000001000000:1564", "00000000000000000000000000000000:0000", "0a")].join("\n")], true],
    ["an established connection from the port", [v4([row4(0, "0100007F:1564", "0100007F:D431", "01")])], false],
    ["a connection to the port", [v4([row4(0, "0100007F:D431", "0100007F:1564", "01")])], false],
    ["a listener on 54760 (0xD5E8)", [v4([row4(0, "0100007F:D5E8", "00000000:0000", "0A")])], false],
    ["a socket in TIME_WAIT on the port", [v4([row4(0, "0100007F:1564", "0100007F:D431", "06")])], false],
    ["headers only", [v4([]), HEADER6], false],
  ];
  for (const [what, tables, expected] of cases) assert.equal(listensInTcpTables(tables, 5476), expected, what);
});

test("a table of every socket a busy machine has is read in one pass", () => {
  // Each row matches the pattern and the port, and only its state 01 rules it out. The remote
  // ports run from 1024 to 61023 and are padded, because 1024 is "400" in hex and the pattern
  // wants exactly four digits.
  const rows = Array.from({ length: 200_000 }, (_, i) => row4(i, "0100007F:1564", `0100007F:${(1024 + (i % 60000)).toString(16).toUpperCase().padStart(4, "0")}`, "01"));
  // The one listening row comes last, so the early return cannot shorten the scan.
  const table = [HEADER, ...rows, row4(200_000, "0100007F:1564", "00000000:0000", "0A")].join("\n");
  assert.equal(listensInTcpTables([table], 5476), true);
});

test("what cannot be read, or another system, cannot tell; a kernel without IPv6 has only its IPv4 table", async () => {
  // The error code is what the reader decides on: ENOENT on tcp6 counts as an empty table, while
  // EACCES there, or any failure on tcp, makes the answer null.
  const missing = (path: string) => Object.assign(new Error(`ENOENT: ${path}`), { code: "ENOENT" });
  const denied = (path: string) => Object.assign(new Error(`EACCES: ${path}`), { code: "EACCES" });
  const table = [HEADER, row4(0, "0100007F:1564", "00000000:0000", "0A")].join("\n");
  // The macOS case hands over a table that would answer true, so its null comes from the platform
  // check alone. The last case shows that one unreadable table gives null even when the other
  // lists a listener.
  const cases: Array<[string, NodeJS.Platform, (path: string) => string, boolean | null]> = [
    ["macOS", "darwin", () => table, null],
    ["no tcp6 table", "linux", (path) => (path.endsWith("6") ? (() => { throw missing(path); })() : table), true],
    ["no tcp table", "linux", (path) => (path.endsWith("6") ? "" : (() => { throw missing(path); })()), null],
    ["an unreadable tcp6 table", "linux", (path) => (path.endsWith("6") ? (() => { throw denied(path); })() : table), null],
  ];
  // The async wrapper turns a throw inside `read` into a rejected promise, the way a real file
  // read fails.
  for (const [what, platform, read, expected] of cases) assert.equal(await listedTcpListener(5476, platform, { readFile: async (path) => read(path) }), expected, what);
});

test("both tables are asked for before either is read", async () => {
  const asked: string[] = [];
  // Holds how many paths had been asked for when each read finished. Reading one table after the
  // other would give [1, 2] instead of [2, 2].
  const askedWhenRead: number[] = [];
  const readFile = (path: string): Promise<string> => {
    asked.push(path);
    // Each table takes a turn of the event loop to come, as a read on the thread pool does.
    return new Promise((resolve) => setImmediate(() => (askedWhenRead.push(asked.length), resolve(HEADER))));
  };
  assert.equal(await listedTcpListener(5476, "linux", { readFile }), false);
  assert.deepEqual(asked, ["/proc/net/tcp", "/proc/net/tcp6"]);
  assert.deepEqual(askedWhenRead, [2, 2]);
});

test("this machine's kernel lists a live listener on IPv4 and IPv6 loopback, and not a connection's own port", async (t) => {
  if (process.platform !== "linux") {
    t.skip("the TCP tables are Linux's /proc/net/tcp and tcp6");
    return;
  }
  // Port 0 lets the kernel choose a free port, so the test cannot clash with a service already
  // running.
  const listen = (host: string, port = 0): Promise<Server> =>
    new Promise((resolve, reject) => {
      const server = createServer((socket) => socket.destroy());
      // A failed bind arrives as an error event; without this rejection the promise would stay
      // pending, and the IPv6 attempt below could not fall back to null.
      server.once("error", reject);
      server.listen({ host, port }, () => resolve(server));
    });
  const v4 = await listen("127.0.0.1");
  const port = (v4.address() as AddressInfo).port;
  // No platform or file reader is passed, so this goes through the defaults to the real tables.
  assert.equal(await listedTcpListener(port), true);
  // The port a connection to it goes out from has a row in the table, but not a listening one.
  const client = connect(port, "127.0.0.1");
  await new Promise<void>((resolve) => client.once("connect", resolve));
  assert.equal(await listedTcpListener(client.localPort ?? 0), false);
  client.destroy();
  await new Promise<void>((resolve) => v4.close(() => resolve()));
  const v6 = await listen("::1").catch(() => null);
  // Without a usable IPv6 loopback the test ends here, with the IPv4 half already checked.
  if (v6 === null) return;
  const port6 = (v6.address() as AddressInfo).port;
  assert.equal(await listedTcpListener(port6), true);
  await new Promise<void>((resolve) => v6.close(() => resolve()));
});
