// Keeps the splash and token prompt pages out of a dashboard view's Back history.
// They are loaded into the same view as the dashboard and then replaced by it, so
// they stay behind as ordinary earlier entries: one Back gesture would take the
// user to a stale splash. On every finished main-frame load the handler removes
// exactly those entries (never the active one, never while a transient page is
// showing); the user's own dashboard routes stay reachable.
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import type { NavigationHistory } from "../platform/contents.js";
import { transientEntryIndexes } from "./transient-pages.js";

/** What the pruning needs of a view's page (the platform's page has it all). */
export interface PrunableContents {
  on(event: "did-finish-load", listener: () => void): unknown;
  getURL(): string;
  /** Absent where a page offers no history editing: then nothing is pruned. */
  readonly navigationHistory?: NavigationHistory | null;
}

export interface SplashHistoryClearOptions {
  /** False once the window or its view is destroyed; defaults to always true. */
  isAlive?: () => boolean;
  log?: LogSink;
}

export function prunedHistoryLine(count: number): string {
  return `nav-history: removed ${count} transient shell entr${count === 1 ? "y" : "ies"} (loading/token-prompt) after dashboard handoff (#5538)`;
}

/** Arms the pruning on one view for its whole life; answers the installed handler. */
export function armSplashHistoryClear(contents: PrunableContents, options: SplashHistoryClearOptions = {}): () => void {
  const isAlive = options.isAlive ?? (() => true);
  const log = guardedLog(options.log);
  const handler = (): void => {
    try {
      if (isAlive() !== true) return;
      const history = contents.navigationHistory;
      if (!history) return;
      const indexes = transientEntryIndexes({
        currentUrl: contents.getURL(),
        entries: history.getAllEntries(),
        activeIndex: history.getActiveIndex(),
      });
      if (indexes.length === 0) return;
      let removed = 0;
      for (const index of indexes) {
        if (history.removeEntryAtIndex(index) === true) removed += 1;
      }
      log(prunedHistoryLine(removed));
    } catch {
      // A window torn down while the handler ran: nothing left to prune.
    }
  };
  contents.on("did-finish-load", handler);
  return handler;
}
