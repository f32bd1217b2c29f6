// The credential chain for the shell's own requests to the launch gateway
// (the pets, the companion, the app window host, the armed-update probe):
// the local mint, else the SSH-fetched token, else the main window's session cookie.
import { defaultedPort } from "../gateway/gateway-auth-hint.js";
import { borrowSessionToken, type CookieJarSession } from "./tobble-session-token.js";

export interface GatewayAuth {
  value: string;
  /** True when `value` is the session cookie's value, sent as that cookie. */
  viaCookie?: boolean;
}

/** The two token-source operations of the gateway supervisor's facade the chain uses. */
export interface GatewayTokenOperations {
  mintLocalToken(backendUrl: string): Promise<string>;
  fetchRemoteToken(port: string): Promise<{ token: string; error?: string | null }>;
}

export interface CredentialChainDeps {
  gateway: GatewayTokenOperations;
  /** The default browser partition every dashboard view uses. */
  defaultSession: CookieJarSession | null;
  /** The launch gateway's URL (BACKEND_URL). */
  backendUrl: string;
}

export type FetchGatewayAuth = (backendUrl?: string) => Promise<GatewayAuth>;

export function createFetchTobbleGatewayAuth({ gateway, defaultSession, backendUrl: launchUrl }: CredentialChainDeps): FetchGatewayAuth {
  return async function fetchTobbleGatewayAuth(backendUrl: string = launchUrl): Promise<GatewayAuth> {
    const minted = await gateway.mintLocalToken(backendUrl);
    if (typeof minted === "string" && minted !== "") return { value: minted, viaCookie: false };
    const remote = await gateway.fetchRemoteToken(defaultedPort(backendUrl));
    if (typeof remote?.token === "string" && remote.token !== "") return { value: remote.token, viaCookie: false };
    const borrowed = await borrowSessionToken({ session: defaultSession, backendUrl });
    if (borrowed !== "") return { value: borrowed, viaCookie: true };
    return { value: "" };
  };
}
