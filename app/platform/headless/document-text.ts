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

/**
 * How much of a document's head is read for its title, in characters: a title element lies in the head,
 * which a document opens with; one this far in is not read.
 */
export const TITLE_HEAD_CHARS = 512 * 1024;

const TITLE_OPEN = /<title/i;
const TITLE_CLOSE = /<\/title>/i;

/** Where the first title element's text starts and ends in the text; null without a whole one. */
function titleSpan(head: string): { start: number; end: number } | null {
  // Each step searches on from where the one before stopped, so the head is read once.
  const open = head.search(TITLE_OPEN);
  if (open < 0) return null;
  const tagEnd = head.indexOf(">", open + "<title".length);
  if (tagEnd < 0) return null;
  const start = tagEnd + 1;
  const close = head.slice(start).search(TITLE_CLOSE);
  return close < 0 ? null : { start, end: start + close };
}

/**
 * The text of the document's first title element within its head, its entities decoded and its white space
 * collapsed; null without one.
 */
export function titleOf(html: string): string | null {
  const head = html.length > TITLE_HEAD_CHARS ? html.slice(0, TITLE_HEAD_CHARS) : html;
  const span = titleSpan(head);
  if (!span) return null;
  return head
    .slice(span.start, span.end)
    .replace(/&lt;/g, "<")
    .replace(/&gt;/g, ">")
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();
}
