// Whether the system lists a listening unix stream socket bound to a path, read
// without connecting to it: on Linux from /proc/net/unix, the kernel's table of
// this network namespace's unix sockets. Only a listing proves anything: a
// socket of another namespace is missing from the table yet reachable through
// its path, so an absent row, an unreadable table or another system says
// nothing (false), and the caller connects to find out.
import { readFileSync } from "node:fs";

/** The kernel's flag of a socket that accepts connections (__SO_ACCEPTCON). */
const ACCEPTS_CONNECTIONS = 0x10000;
const SOCK_STREAM = 1;
/** "Num: RefCount Protocol Flags Type St Inode Path", the path being the rest of the line after one space. */
const ROW = /^[0-9a-f]+: [0-9A-F]{8} [0-9A-F]{8} ([0-9A-F]{8}) ([0-9A-F]{4}) [0-9A-F]{2} +\d+ (.+)$/;

/** Whether a /proc/net/unix table lists a stream socket listening at `socketPath`. */
export function listensInTable(table: string, socketPath: string): boolean {
  for (const line of table.split("\n")) {
    const row = ROW.exec(line);
    if (row === null || row[3] !== socketPath) continue;
    if ((Number.parseInt(row[1], 16) & ACCEPTS_CONNECTIONS) !== 0 && Number.parseInt(row[2], 16) === SOCK_STREAM) return true;
  }
  return false;
}

/** Whether this system's socket table proves that something listens at `socketPath`. */
export function listedAsListening(socketPath: string, osPlatform: NodeJS.Platform = process.platform): boolean {
  if (osPlatform !== "linux") return false;
  try {
    return listensInTable(readFileSync("/proc/net/unix", "utf8"), socketPath);
  } catch {
    return false;
  }
}
