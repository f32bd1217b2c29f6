// The session cookie a signed-in dashboard view earned, read back from the
// default partition, and the Cookie header that carries such a value. Only a
// URL that states its port names a cookie; a guessed name is never used.

/** What the borrow needs of a browser partition (Electron's `session.cookies.get`). */
export interface CookieJarSession {
  cookies?: {
    get(filter: { url?: string; name?: string }): Promise<ReadonlyArray<{ name: string; value: unknown }>>;
  };
}

function statedPort(backendUrl: unknown): string {
  if (typeof backendUrl !== "string") return "";
  try {
    return new URL(backendUrl).port;
  } catch {
    return "";
  }
}

export async function borrowSessionToken({
  session,
  backendUrl,
}: {
  session?: CookieJarSession | null;
  backendUrl: string;
}): Promise<string> {
  try {
    if (!session || !session.cookies || typeof session.cookies.get !== "function") return "";
    const port = statedPort(backendUrl);
    if (port === "") return "";
    const name = `qz_token_${port}`;
    const cookies = await session.cookies.get({ url: backendUrl, name });
    const match = Array.isArray(cookies) ? cookies.find((c) => c && c.name === name) : undefined;
    return typeof match?.value === "string" ? match.value : "";
  } catch {
    return "";
  }
}

export function sessionCookieHeader(backendUrl: string, value: string): string {
  const port = statedPort(backendUrl);
  if (port === "" || typeof value !== "string" || value === "") return "";
  return `qz_token_${port}=${value}`;
}
