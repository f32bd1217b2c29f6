// Relay access tokens as the stand-in gateway mints them and a stand-in drune
// checks them: "vrt1.<endpoint id>.<expiry in epoch seconds>.<nonce>.<HMAC>",
// signed with a key both are given. Without a key the gateway mints opaque
// random tokens that nothing can check.
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

const VERSION = "vrt1";

function signature(key: string, payload: string): string {
  return createHmac("sha256", key).update(payload, "utf8").digest("base64url");
}

export function mintRelayAccessToken(key: string, endpointId: string, expiresAt: number): string {
  const nonce = randomBytes(12).toString("base64url");
  if (key === "") return `opaque.${nonce}${randomBytes(12).toString("base64url")}`;
  const payload = `${VERSION}.${endpointId}.${Math.floor(expiresAt)}.${nonce}`;
  return `${payload}.${signature(key, payload)}`;
}

export type TokenCheck = "valid" | "expired" | "other-endpoint" | "invalid";

/** Whether a token signed with the key admits the endpoint at `nowSeconds`. */
export function checkRelayAccessToken(key: string, token: string, endpointId: string, nowSeconds: number): TokenCheck {
  if (key === "") return "invalid";
  const parts = token.split(".");
  if (parts.length !== 5 || parts[0] !== VERSION) return "invalid";
  const payload = parts.slice(0, 4).join(".");
  const expected = Buffer.from(signature(key, payload));
  const given = Buffer.from(parts[4]);
  if (expected.length !== given.length || !timingSafeEqual(expected, given)) return "invalid";
  if (parts[1] !== endpointId) return "other-endpoint";
  const expiresAt = Number(parts[2]);
  return Number.isFinite(expiresAt) && expiresAt > nowSeconds ? "valid" : "expired";
}
