// The shell's own pages that a dashboard view shows only until the dashboard
// replaces them, and how a page's name is read from its address: the last path
// segment of a "file:" URL, so a dashboard route that merely names a page (a web
// URL) never counts as that page.
import { SPLASH_PAGE_FILE } from "./splash-page.js";
import { TOKEN_PROMPT_PAGE_FILE } from "../credentials/token-prompt.js";

export const TRANSIENT_SHELL_PAGES: readonly string[] = Object.freeze([SPLASH_PAGE_FILE, TOKEN_PROMPT_PAGE_FILE]);

/** The last path segment of a "file:" URL (query and fragment aside); "" for anything else. */
export function fileShellPageBasename(url: unknown): string {
  if (typeof url !== "string" || !url.startsWith("file:")) return "";
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return "";
  }
  const path = parsed.pathname;
  return path.slice(path.lastIndexOf("/") + 1);
}

export function isTransientShellPage(url: unknown): boolean {
  return TRANSIENT_SHELL_PAGES.includes(fileShellPageBasename(url));
}

/**
 * The history entries to remove, highest index first (each removal shifts the
 * later ones down): every transient shell page except the active entry, and
 * nothing at all while the view itself shows a transient page or when the
 * entries are not a list.
 */
export function transientEntryIndexes({
  currentUrl,
  entries,
  activeIndex,
}: {
  currentUrl: unknown;
  entries: unknown;
  activeIndex: unknown;
}): number[] {
  if (isTransientShellPage(currentUrl)) return [];
  if (!Array.isArray(entries)) return [];
  const out: number[] = [];
  for (let i = entries.length - 1; i >= 0; i -= 1) {
    if (i === activeIndex) continue;
    const entry: unknown = entries[i];
    if (entry === null || typeof entry !== "object") continue;
    if (isTransientShellPage((entry as { url?: unknown }).url)) out.push(i);
  }
  return out;
}
