// What the relay drune window, pane and opener rely on of the relay viewer
// token client, the reachability watch and the token renewal, which are built
// beside them; each is injected, so these are the shapes the callers hand in.
import type { TokenHolder } from "./relay-token-holder.js";

/** The watch of a drune page's retry traffic: it tells when the wait for the host ends. */
export interface ReachabilityWatch {
  /** An attempt was answered. */
  ok(): void;
  /** An attempt failed; true exactly once, for the failure that ends the wait. */
  fail(hostGone?: boolean): boolean;
  /** A fresh cycle. */
  reset(): void;
}

export type CreateReachabilityWatch = (options: { now?: () => number }) => ReachabilityWatch;

/** What a renewal needs of a grant. */
export interface RelayGrant {
  accessToken: string;
  expiresAt: number;
  renewInSeconds: number | null;
  serverDate: number | null;
}

/** The token client's answer: a grant with the drune's address and name, or a refusal code. */
export type RelayTokenAnswer =
  | { ok: true; grant: RelayGrant; druneUrl: string; relayDomain: string; name: string; signInMarker: string | null }
  | { ok: false; code: string; retryAfter: number | null };

/** A refusal as the renewal's mint answers it. */
export interface RelayMintRefusal {
  code: string;
  retryAfter: number | null;
}

/** What the renewal is handed each time it stops or changes course. */
export interface RenewalOutcome {
  code: string;
  stopped: boolean;
  refusal?: string;
}

/** The part of a window or pane handle a renewal attaches to. */
export interface RenewalHandle {
  onClosed(cb: () => void): void;
  onMainFrameStatus(cb: (status: number) => void): void;
  reload(): void;
}

/** One window's token renewal. */
export interface RelayDruneRenewal {
  start(): Promise<{ ok: true } | { ok: false; code: string }>;
  attach(handle: RenewalHandle): void;
  setHidden(hidden: boolean): void;
  stop(): void;
  isStopped(): boolean;
}

export interface RelayDruneRenewalOptions {
  endpointId: string;
  mint: () => Promise<RelayGrant | RelayMintRefusal>;
  holder: TokenHolder;
  onOutcome?: (outcome: RenewalOutcome) => void;
  log?: (line: string) => void;
}

export type CreateRelayDruneRenewal = (options: RelayDruneRenewalOptions) => RelayDruneRenewal;
