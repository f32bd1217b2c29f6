// A headless page's back-forward list: every committed main-frame navigation (the latest 50),
// the active one marked; a step back or forward is handed to the page's
// navigation.
import type { NavigationEntry, NavigationHistory } from "../contents.js";

/** The most entries the list keeps, as the platform's browser keeps them: a new one past it drops the oldest. */
export const MAX_HISTORY_ENTRIES = 50;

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
