// The reading of an absolute URL from outside text: the parsed URL, or null for
// anything that is not text or does not parse. Never throws.

export function parseUrl(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}
