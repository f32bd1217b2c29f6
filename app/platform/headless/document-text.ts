// What a headless page reads off a URL or a document without a renderer: the
// kind of document a URL names, the title a document gives or the platform
// synthesises, and the longest URL the engine takes.

/** The longest URL the engine navigates to, in characters of its canonical form. */
export const MAX_URL_CHARS = 2 * 1024 * 1024;

/** The empty document every page starts with, which loads without a request. */
export function isAboutBlank(url: URL): boolean {
  return url.protocol === "about:" && url.pathname === "blank";
}

export function isFileUrl(url: string): boolean {
  return url.startsWith("file:");
}

/** The title the platform synthesises for a file document without one: the URL's file name. */
export function fileNameOf(url: string): string {
  const path = new URL(url).pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The title shown for a document without one: for a file URL what follows its last slash, else the URL. */
export function displayTitleOf(url: string): string {
  return isFileUrl(url) ? url.slice(url.lastIndexOf("/") + 1) : url;
}

const TITLE_PATTERN = /<title[^>]*>([\s\S]*?)<\/title>/i;

/** The text of the document's title element, its entities decoded and its white space collapsed; null without one. */
export function titleOf(html: string): string | null {
  const m = TITLE_PATTERN.exec(html);
  if (!m) return null;
  return m[1]
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}
