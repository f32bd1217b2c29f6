// The loopback client's kept connections, per host and port: at most four open
// to one gateway at once, an idle one handed to the next read that may use it,
// requests past the bound queued until one is free. Each connection carries one
// set of listeners for its whole life and hands its events to the exchange
// that holds it, so a request adds and removes none. An idle connection holds
// no process open, and one that closes, fails or says anything while idle is
// dropped.
import * as net from "node:net";

/** At most this many connections are open to one host and port at once. */
export const MAX_CONNECTIONS_PER_ORIGIN = 4;

/** What a connection's events are handed to while an exchange holds it. */
export interface ConnectionHolder {
  data(chunk: Buffer): void;
  /** The peer closed its side. */
  end(): void;
  error(error: Error): void;
  /** The connection closed (after an end, an error or a destroy). */
  close(): void;
  /** The connection stayed silent for its time limit. */
  timeout(): void;
}

export interface KeptConnection {
  readonly socket: net.Socket;
  /** The exchange holding it; null while idle. */
  holder: ConnectionHolder | null;
  /** Whether it carried an answer before (a kept one may have been closed by the gateway meanwhile). */
  used: boolean;
}

/** Where a connection goes; `key` names the host and port. */
export interface ConnectionTarget {
  key: string;
  host: string;
  port: number;
}

export interface KeptConnections {
  /**
   * Hands `holder` a connection to `target`: a kept idle one when `mayReuse`, else a new one; queued while
   * the bound is reached. Answers a cancel, which takes a queued ask back.
   */
  acquire(target: ConnectionTarget, mayReuse: boolean, holder: ConnectionHolder, given: (connection: KeptConnection) => void): () => void;
  /** Gives a held connection back: kept for the next request when `keep`, else closed. */
  release(target: ConnectionTarget, connection: KeptConnection, keep: boolean): void;
  /** How many hosts and ports hold a record (one with no connection open and none asked for holds none). */
  origins(): number;
}

export interface KeptConnectionsDeps {
  /** Opens a connection (default node:net's, with `lookup`). */
  connect?: (options: net.NetConnectOpts) => net.Socket;
  /** The host name lookup new connections use. */
  lookup?: net.LookupFunction;
}

interface Waiter {
  mayReuse: boolean;
  holder: ConnectionHolder;
  given: (connection: KeptConnection) => void;
}

/** The connections of one host and port. */
interface OriginRecord {
  open: Set<KeptConnection>;
  idle: KeptConnection[];
  waiting: Waiter[];
}

export function createKeptConnections(deps: KeptConnectionsDeps = {}): KeptConnections {
  const connect = deps.connect ?? net.connect;
  const origins = new Map<string, OriginRecord>();

  function originOf(key: string): OriginRecord {
    let record = origins.get(key);
    if (!record) {
      record = { open: new Set(), idle: [], waiting: [] };
      origins.set(key, record);
    }
    return record;
  }

  /** Takes a connection out of the origin's records: it is closed or closing. */
  function forget(target: ConnectionTarget, connection: KeptConnection): void {
    const record = origins.get(target.key);
    if (!record?.open.delete(connection)) return;
    const at = record.idle.indexOf(connection);
    if (at >= 0) record.idle.splice(at, 1);
    serveWaiting(target);
    if (record.open.size === 0 && record.waiting.length === 0) origins.delete(target.key);
  }

  /** A new connection, its listeners set once: each event goes to its holder, or drops it while idle. */
  function open(target: ConnectionTarget, holder: ConnectionHolder): KeptConnection {
    const socket = connect({ host: target.host, port: target.port, lookup: deps.lookup, noDelay: true });
    const connection: KeptConnection = { socket, holder, used: false };
    originOf(target.key).open.add(connection);
    const idleEnd = (): void => {
      forget(target, connection);
      socket.destroy();
    };
    socket.on("data", (chunk: Buffer) => (connection.holder ? connection.holder.data(chunk) : idleEnd()));
    socket.on("end", () => (connection.holder ? connection.holder.end() : idleEnd()));
    socket.on("error", (error: Error) => (connection.holder ? connection.holder.error(error) : idleEnd()));
    socket.on("timeout", () => connection.holder?.timeout());
    socket.on("close", () => {
      const holder = connection.holder;
      connection.holder = null;
      forget(target, connection);
      holder?.close();
    });
    return connection;
  }

  /** Hands a kept idle connection, or a new one within the bound, to `waiter`; false when neither can be had. */
  function serve(target: ConnectionTarget, waiter: Waiter): boolean {
    const record = originOf(target.key);
    if (waiter.mayReuse && record.idle.length > 0) {
      const connection = record.idle.pop() as KeptConnection;
      connection.holder = waiter.holder;
      connection.socket.ref();
      waiter.given(connection);
      return true;
    }
    // A request that wants a new connection makes room by closing an idle one.
    if (record.open.size >= MAX_CONNECTIONS_PER_ORIGIN && record.idle.length > 0) {
      const closing = record.idle.shift() as KeptConnection;
      record.open.delete(closing);
      closing.socket.destroy();
    }
    if (record.open.size >= MAX_CONNECTIONS_PER_ORIGIN) return false;
    waiter.given(open(target, waiter.holder));
    return true;
  }

  function serveWaiting(target: ConnectionTarget): void {
    const record = originOf(target.key);
    while (record.waiting.length > 0 && serve(target, record.waiting[0] as Waiter)) record.waiting.shift();
  }

  return Object.freeze<KeptConnections>({
    acquire(target: ConnectionTarget, mayReuse: boolean, holder: ConnectionHolder, given: (connection: KeptConnection) => void) {
      const waiter: Waiter = { mayReuse, holder, given };
      const record = originOf(target.key);
      if (record.waiting.length === 0 && serve(target, waiter)) return () => undefined;
      record.waiting.push(waiter);
      return () => {
        const at = record.waiting.indexOf(waiter);
        if (at >= 0) record.waiting.splice(at, 1);
      };
    },
    release(target: ConnectionTarget, connection: KeptConnection, keep: boolean) {
      connection.holder = null;
      const socket = connection.socket;
      if (!keep || socket.destroyed || !originOf(target.key).open.has(connection)) {
        forget(target, connection);
        socket.destroy();
        return;
      }
      connection.used = true;
      socket.setTimeout(0);
      socket.unref();
      originOf(target.key).idle.push(connection);
      serveWaiting(target);
    },
    origins: () => origins.size,
  });
}
