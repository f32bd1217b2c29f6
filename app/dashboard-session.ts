// Which page a dashboard window's view currently holds, told by origin: the
// dashboard itself (whose route listener can take a session route) or a web page
// of some other origin (which must never receive one). Origins compare as written,
// so 127.0.0.1 and [::1] are foreign to a backend URL that names localhost.

/** The page operation these checks read; a torn-down page may throw. */
export interface RoutablePage {
  getURL(): string;
}

function currentAddress(page: RoutablePage): string | null {
  try {
    const url = page.getURL();
    return typeof url === "string" ? url : "";
  } catch {
    return null;
  }
}

function parsed(text: unknown): URL | null {
  if (typeof text !== "string") return null;
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True only when both URLs parse and share one origin (scheme, host, port); an opaque origin matches none. */
export function sameOrigin(url: unknown, base: unknown): boolean {
  const a = parsed(url);
  const b = parsed(base);
  // An opaque origin ("null": about:blank, file:, data:) never equals a web origin.
  return a !== null && b !== null && a.origin !== "null" && a.origin === b.origin;
}

/** True only when the page holds a document of the backend's origin. */
export function hostsDashboard(page: RoutablePage, base: string): boolean {
  const address = currentAddress(page);
  return address !== null && sameOrigin(address, base);
}

/** True only when the page holds a committed HTTP(S) page of another origin than the backend's. */
export function showsForeignOrigin(page: RoutablePage, base: string): boolean {
  const address = currentAddress(page);
  const pageUrl = parsed(address);
  if (!pageUrl || (pageUrl.protocol !== "http:" && pageUrl.protocol !== "https:")) return false;
  return !sameOrigin(address, base);
}
