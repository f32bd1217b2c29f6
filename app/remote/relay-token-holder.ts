// The one slot that holds a relay drune window's newest relay access token.
// It lives in the main process: the header rule reads it for each request, the
// renewal fills and clears it; its value reaches no page, log line or answer.

export interface TokenHolder {
  /** The token, or null. */
  current(): string | null;
  /** Keeps a non-empty text; anything else empties the slot. */
  set(value: unknown): void;
  clear(): void;
}

export function createTokenHolder(): TokenHolder {
  let token: string | null = null;
  return Object.freeze({
    current: () => token,
    set(value: unknown) {
      token = typeof value === "string" && value !== "" ? value : null;
    },
    clear() {
      token = null;
    },
  });
}
