// Reading unix-socket listeners from the kernel's table: only a listening stream
// socket bound to that path counts, and a real listener is listed, then not.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { listedAsListening, listensInTable } from "./unix-listeners.js";

/**
 * The column titles begin with "Num", not with hex digits and a colon, so the row pattern rejects
 * this line and the scan passes over it.
 */
const HEADER = "Num       RefCount Protocol Flags    Type St Inode Path";
/**
 * Field widths must fit the row pattern: eight hex digits of flags, four of type, two of state.
 * Flags "00010000" parse to 0x10000, the accepting bit, and type "0001" to 1, a stream. The state
 * is matched but not captured, so it never decides a result.
 */
const row = (flags: string, type: string, state: string, path: string): string => `0000000000000000: 00000002 00000000 ${flags} ${type} ${state}  4711 ${path}`;

test("the socket table proves a listener only by a listening stream socket bound to exactly that path", () => {
  const path = "/tmp/vd-singleton-Ab12/s";
  // The unbound row ends after its inode, so the pattern finds no path and the line is skipped;
  // the longer and abstract paths parse but fail the exact comparison.
  const cases: Array<[string, string[], boolean]> = [
    ["a listening stream socket at the path", [row("00010000", "0001", "01", path)], true],
    ["a connected socket at the path", [row("00000000", "0001", "03", path)], false],
    ["a listening datagram-type socket", [row("00010000", "0002", "01", path)], false],
    ["a longer path that starts with it", [row("00010000", "0001", "01", `${path}2`)], false],
    ["an abstract name", [row("00010000", "0001", "01", `@${path}`)], false],
    ["an unbound socket", ["0000000000000000: 00000002 00000000 00010000 0001 01 4711"], false],
    ["the header alone", [], false],
  ];
  for (const [what, rows, expected] of cases) assert.equal(listensInTable([HEADER, ...rows, ""].join("\n"), path), expected, what);
  assert.equal(listensInTable([HEADER, row("00010000", "0001", "01", "/tmp/my dir/s")].join("\n"), "/tmp/my dir/s"), true, "spaces belong to the path");
});

test("a table of every socket the kernel can list is read in one pass", () => {
  const path = "/tmp/vd-singleton-Ab12/s";
  // The wanted row comes after these 200,000, so each of them has to be parsed and passed over
  // first.
  const rows = Array.from({ length: 200_000 }, (_, i) => row("00000000", "0001", "03", `/run/socket-${i}`));
  assert.equal(listensInTable([HEADER, ...rows, row("00010000", "0001", "01", path)].join("\n"), path), true);
});

test("this system lists a live listener and stops listing it once it closes; other systems say nothing", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "unix-listeners-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const path = join(dir, "s");
  // Naming the platform makes this check run on every system, so it stands before the skip.
  assert.equal(listedAsListening(path, "darwin"), false);
  if (process.platform !== "linux") {
    t.skip("the socket table is Linux's /proc/net/unix");
    // Skipping only marks the test; the return is what ends it.
    return;
  }
  const server = createServer((socket) => socket.destroy());
  await new Promise<void>((resolve) => server.listen(path, resolve));
  assert.equal(listedAsListening(path), true);
  // A connection at the same path is not a listener.
  const client = connect(path);
  await new Promise<void>((resolve) => client.once("connect", resolve));
  client.destroy();
  // The callback comes once the server's connections have ended too, so the client is destroyed
  // first.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  assert.equal(listedAsListening(path), false);
});
