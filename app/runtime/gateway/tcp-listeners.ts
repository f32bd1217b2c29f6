// Whether the kernel lists a listening TCP socket on a port, read without
// running a tool: on Linux from /proc/net/tcp and /proc/net/tcp6, the tables of
// every TCP socket of this network namespace, whoever owns it (lsof, run
// without rights over another user's processes, cannot see that user's
// listeners; these tables do). No listening row on the port means a listing of
// the port's listeners is empty. Other systems, or a table that cannot be read,
// cannot tell (null).
import { readFile } from "node:fs/promises";

/** The tables' state code of a listening socket. */
const LISTEN = "0A";
/** "sl: local_address rem_address st ...", the local address being "<hex address>:<hex port>". */
const ROW = /^\s*\d+: [0-9A-Fa-f]+:([0-9A-Fa-f]{4}) [0-9A-Fa-f]+:[0-9A-Fa-f]{4} ([0-9A-Fa-f]{2}) /;

/** Whether any of the tables (their text) has a listening row on `port`. */
export function listensInTcpTables(tables: readonly string[], port: number): boolean {
  for (const table of tables) {
    for (const line of table.split("\n")) {
      const row = ROW.exec(line);
      if (row !== null && row[2].toUpperCase() === LISTEN && Number.parseInt(row[1], 16) === port) return true;
    }
  }
  return false;
}

export interface TcpTableFs {
  readFile(path: string, encoding: "utf8"): Promise<string>;
}

/** The tables of IPv4 and of IPv6 sockets. */
const TABLES = ["/proc/net/tcp", "/proc/net/tcp6"] as const;

/**
 * Whether this system's kernel lists a TCP listener on `port`; null when it cannot tell. Read off the
 * event loop: on a machine with thousands of sockets the kernel takes milliseconds to write the tables,
 * so both are asked for at once.
 */
export async function listedTcpListener(port: number, osPlatform: NodeJS.Platform = process.platform, fs: TcpTableFs = { readFile }): Promise<boolean | null> {
  if (osPlatform !== "linux") return null;
  const tables = await Promise.all(
    TABLES.map(async (path): Promise<string | null> => {
      try {
        return await fs.readFile(path, "utf8");
      } catch (error) {
        // A kernel without IPv6 has no tcp6 table, and no IPv6 listener either.
        return path.endsWith("6") && (error as NodeJS.ErrnoException).code === "ENOENT" ? "" : null;
      }
    }),
  );
  return tables.every((table): table is string => table !== null) ? listensInTcpTables(tables, port) : null;
}
