// Whether the boot connect tries the local mint again after a 403, and how long it waits first.
import type { AuthBlockKind } from "../gateway/gateway-auth-hint.js";

export const TOKEN_MINT_MAX_RETRIES = 3;
const FIRST_RETRY_DELAY_MS = 500;
const MAX_RETRY_DELAY_MS = 2000;

/** A foreign gateway signs with a secret on another machine, so its mint is never retried. */
export function shouldRetryLocalTokenMint({ kind, attempt }: { kind: AuthBlockKind | string; attempt: number }): boolean {
  return kind !== "foreign" && attempt < TOKEN_MINT_MAX_RETRIES;
}

export function tokenMintRetryDelayMs(attempt: number): number {
  const step = Number.isFinite(attempt) && attempt > 0 ? Math.floor(attempt) : 0;
  return Math.min(FIRST_RETRY_DELAY_MS * 2 ** Math.min(step, 16), MAX_RETRY_DELAY_MS);
}
