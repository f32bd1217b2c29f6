// What a connect does when neither the local mint nor the remote fetch gave a
// credential: load the dashboard without one, mint again after a pause, or ask
// the user for a token; and the log lines of those steps.
import type { AuthBlockKind } from "./gateway-auth-hint.js";
import { shouldRetryLocalTokenMint, TOKEN_MINT_MAX_RETRIES } from "../credentials/token-acquire.js";

/** A 403 on this app's own gateway, likely just started: mint again after the backoff. */
export const RETRY_MINT = "retry-mint";
/** A 403 nothing here can heal: the token prompt page. */
export const SHOW_TOKEN_PROMPT = "show-token-prompt";

export type RefusalVerdict = typeof RETRY_MINT | typeof SHOW_TOKEN_PROMPT;

/** Only a 403 means the gateway wants a credential; any other status (0 for no answer) loads the dashboard without one. */
export function refusesWithoutToken(rootStatus: number): boolean {
  return rootStatus === 403;
}

/** After a 403: retry the mint while the block is not foreign and retries remain, else ask the user. */
export function refusalVerdict({ kind, attempt }: { kind: AuthBlockKind; attempt: number }): RefusalVerdict {
  return shouldRetryLocalTokenMint({ kind, attempt }) ? RETRY_MINT : SHOW_TOKEN_PROMPT;
}

/** The token prompt's log line; an empty remote host reads "(none)". */
export function tokenPromptLine({ kind, owner, port, host }: { kind: string; owner: string; port: string; host: string }): string {
  return `token prompt: kind=${kind} owner=${owner} port=${port} host=${host === "" ? "(none)" : host}`;
}

/** The retry's log line; `attempt` counts the mints already refused, from 0. */
export function mintRetryLine(kind: string, attempt: number): string {
  return `token mint: transient 403 on own gateway (kind=${kind}, attempt=${attempt + 1}/${TOKEN_MINT_MAX_RETRIES + 1}) — retrying after backoff`;
}
