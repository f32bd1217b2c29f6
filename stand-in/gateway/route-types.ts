// The shapes every route of the stand-in gateway shares: what a request
// carries to its handler, the gateway's state a handler may read, and the
// routing table's entries. Kept apart from the table, which names the routes
// that take these shapes.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { StandInFaults } from "./faults.js";
import type { DashboardAuth } from "./dashboard-auth.js";

export interface RequestContext {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  faults: StandInFaults;
  /** The secret published for the listener this request arrived on. */
  listenerSecret: string;
  /** Whether the request carries a valid token or session cookie. */
  signedIn: boolean;
  /** The values of the route's ":name" path segments, percent-decoded. */
  params: Readonly<Record<string, string>>;
}

export interface GatewayState {
  readonly port: number;
  readonly pid: number;
  readonly startedAt: number;
  isShuttingDown(): boolean;
  /** Starts the drain and exit; answers false when one is already under way. */
  beginShutdown(reason: string): boolean;
  auth: DashboardAuth;
}

export type RouteHandler = (ctx: RequestContext, state: GatewayState) => void;
export type RouteTable = ReadonlyMap<string, RouteHandler>;
