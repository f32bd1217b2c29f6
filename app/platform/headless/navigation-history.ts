// A headless page's back-forward list: every committed main-frame navigation (the latest 50),
// the active one marked; a step back or forward is handed to the page's
// navigation. A same-document change moves the list as the browser's own list
// moved (see renderer/browser-history.ts).
import type { NavigationEntry, NavigationHistory } from "../contents.js";

/** The most entries the list keeps, as the platform's browser keeps them: a new one past it drops the oldest. */
export const MAX_HISTORY_ENTRIES = 50;

/**
 * How a same-document change moved the browser's list: to the entry `offset` away from the active one, then
 * the entries `added` after it (the forward ones dropped); the entry then active is at `url`. The kind names it:
 * an entry added ("push"), the active one replaced ("replace"), a step to another ("step").
 */
export interface ListMove {
  kind: "push" | "replace" | "step";
  offset: number;
  added: readonly string[];
  url: string;
}

/** The page's back-forward list: every committed main-frame navigation (the latest 50), the active one marked. */
export class HeadlessNavigationHistory implements NavigationHistory {
  private entries: NavigationEntry[] = [];
  private active = -1;

  constructor(
    private readonly check: () => void,
    private readonly go: (index: number, url: string) => void,
  ) {}

  /**
   * A navigation committed: a back or forward step makes its entry the active one, a reload replaces the active
   * entry; anything else drops the forward entries and adds one.
   */
  committed(url: string, replace: boolean, historyIndex: number | null = null): void {
    if (historyIndex !== null && historyIndex >= 0 && historyIndex < this.entries.length) {
      this.entries[historyIndex] = { url, title: "" };
      this.active = historyIndex;
      return;
    }
    if (replace && this.active >= 0) {
      this.entries[this.active] = { url, title: "" };
      return;
    }
    this.entries.splice(this.active + 1, this.entries.length, { url, title: "" });
    // The oldest past the bound go (none while under it).
    this.entries.splice(0, this.entries.length - MAX_HISTORY_ENTRIES);
    this.active = this.entries.length - 1;
  }

  /**
   * The browser's list moved within the active document. A step that reaches past the list (which the
   * browser's may be longer than) stays at the active entry.
   */
  moved(move: ListMove): void {
    const target = this.active + move.offset;
    if (target >= 0 && target < this.entries.length) this.active = target;
    for (const url of move.added) this.committed(url, false);
    if (this.active < 0) this.committed(move.url, false);
    else this.entries[this.active].url = move.url;
  }

  /** The entry `offset` away from the active one, when the list has it (null for none, or for the active one itself). */
  offsetIndex(offset: number): number | null {
    const index = this.active + offset;
    return offset !== 0 && index >= 0 && index < this.entries.length ? index : null;
  }

  /** The URL of the entry at the index ("" for none). */
  urlAt(index: number): string {
    return this.entries[index]?.url ?? "";
  }

  titled(title: string): void {
    if (this.active >= 0) this.entries[this.active].title = title;
  }

  getAllEntries(): NavigationEntry[] {
    this.check();
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Before the first commit the page stands at its initial entry, index 0. */
  getActiveIndex(): number {
    this.check();
    return Math.max(this.active, 0);
  }

  canGoBack(): boolean {
    this.check();
    return this.active > 0;
  }

  canGoForward(): boolean {
    this.check();
    return this.active >= 0 && this.active < this.entries.length - 1;
  }

  goBack(): void {
    if (this.canGoBack()) this.go(this.active - 1, this.entries[this.active - 1].url);
  }

  goForward(): void {
    if (this.canGoForward()) this.go(this.active + 1, this.entries[this.active + 1].url);
  }

  removeEntryAtIndex(index: number): boolean {
    this.check();
    if (!Number.isInteger(index) || index < 0 || index >= this.entries.length || index === this.active) return false;
    this.entries.splice(index, 1);
    if (index < this.active) this.active -= 1;
    return true;
  }
}
