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

function parsed(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** True only when the page holds a document of the backend's origin. */
export function hostsDashboard(page: RoutablePage, base: string): boolean {
  if (typeof base !== "string" || base === "") return false;
  const address = currentAddress(page);
  if (address === null) return false;
  const pageUrl = parsed(address);
  const baseUrl = parsed(base);
  if (!pageUrl || !baseUrl) return false;
  // An opaque origin ("null": about:blank, file:, data:) never equals a web origin.
  return pageUrl.origin !== "null" && pageUrl.origin === baseUrl.origin;
}

/** True only when the page holds a committed HTTP(S) page of another origin than the backend's. */
export function showsForeignOrigin(page: RoutablePage, base: string): boolean {
  const address = currentAddress(page);
  if (address === null) return false;
  const pageUrl = parsed(address);
  if (!pageUrl) return false;
  if (pageUrl.protocol !== "http:" && pageUrl.protocol !== "https:") return false;
  if (typeof base !== "string" || base === "") return true;
  const baseUrl = parsed(base);
  return baseUrl === null || pageUrl.origin !== baseUrl.origin;
}
