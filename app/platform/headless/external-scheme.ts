// The schemes a document is loaded from. A page's navigation to any other
// (mailto:, tel:, an app's own) is not a page load: the platform hands it to
// the system, past the shell's navigation policy, and the document stays.
// The runtime's page code takes the same list (see renderer/page-runtime.ts).

/** Schemes, without their colon, whose URLs the browser loads as documents. */
export const DOCUMENT_SCHEMES: readonly string[] = Object.freeze(["http", "https", "file", "data", "blob", "about", "javascript", "devtools", "chrome"]);

/** A URL's protocol (with its colon, as URL gives it) names a scheme no document is loaded from. */
export function isExternalScheme(protocol: string): boolean {
  return !DOCUMENT_SCHEMES.includes(protocol.replace(/:$/, "").toLowerCase());
}
