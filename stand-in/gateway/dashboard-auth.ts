// Dashboard credentials of one gateway generation: bearer tokens from the local
// mint, and the session values of the cookie qz_token_<port> that a request signed
// in with a token receives. Both live in memory and die with the process.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

export const TOKEN_LIFETIME_MS = 12 * 60 * 60 * 1000;
export const SESSION_COOKIE_PREFIX = "qz_token_";

export function newSecretValue(): string {
  return randomBytes(32).toString("base64url");
}

/** Constant-time comparison of two texts of any length. */
export function sameSecret(presented: string, expected: string): boolean {
  if (expected === "") return false;
  const a = createHash("sha256").update(presented, "utf8").digest();
  const b = createHash("sha256").update(expected, "utf8").digest();
  return timingSafeEqual(a, b) && presented.length === expected.length;
}

export interface DashboardAuth {
  mintToken(): string;
  isValidToken(token: string): boolean;
  openSession(): string;
  isValidSession(value: string): boolean;
}

export function createDashboardAuth(now: () => number = Date.now): DashboardAuth {
  const tokens = new Map<string, number>();
  const sessions = new Map<string, number>();
  const live = (table: Map<string, number>, value: string): boolean => {
    if (value === "") return false;
    const expires = table.get(value);
    if (expires === undefined) return false;
    if (expires <= now()) {
      table.delete(value);
      return false;
    }
    return true;
  };
  const issue = (table: Map<string, number>): string => {
    const value = newSecretValue();
    table.set(value, now() + TOKEN_LIFETIME_MS);
    return value;
  };
  return {
    mintToken: () => issue(tokens),
    isValidToken: (token) => live(tokens, token),
    openSession: () => issue(sessions),
    isValidSession: (value) => live(sessions, value),
  };
}

/** The value of one cookie in a Cookie header, or "". */
export function cookieValue(header: string | undefined, name: string): string {
  if (!header) return "";
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq < 0) continue;
    if (part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return "";
}

/** The port the cookie is named after: the Host header's port, else the listening port. */
export function cookiePort(hostHeader: string | undefined, listeningPort: number): number {
  const m = /:([0-9]{1,5})$/.exec(hostHeader ?? "");
  const port = m ? Number(m[1]) : NaN;
  return port >= 1 && port <= 65535 ? port : listeningPort;
}
