// The dashboard's crash notice and the reveal of the crash history log. Both
// pass the registrar's local-dashboard check first, and the first of them in a
// launch runs the scan. The page names no path and is told none: the notice is
// a count, and the reveal shows the log in the file manager.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import { crashNoticeSummary, type CrashScanSummary } from "./crash-collector.js";
import { errorMessage } from "./error-message.js";

export interface CrashReportRequestsDeps {
  /** The launch's one scan; null when the shell has none. */
  crashScan: (() => CrashScanSummary | null) | null;
  /** The platform's file manager: shows the file selected. */
  showItemInFolder(fullPath: string): void;
  /** Whether a regular file is at the path (false when it cannot be told). */
  isRegularFile(fullPath: string): boolean;
}

const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);

export function installCrashReportRequests(bridge: Pick<BridgeRegistry, "handle">, deps: CrashReportRequestsDeps): void {
  const scan = (): CrashScanSummary | null => (deps.crashScan ? deps.crashScan() : null);
  bridge.handle("crash-reports:get", {
    args: noArguments,
    run: () => crashNoticeSummary(scan()),
  });
  bridge.handle("crash-reports:reveal", {
    args: noArguments,
    run: () => {
      const summary = scan();
      // Before any crash was recorded there is no history log to show: say so rather than open a
      // file manager on nothing and answer that it was shown.
      if (!summary || !deps.isRegularFile(summary.crashLogPath)) return { ok: false, error: "no crash log" };
      try {
        deps.showItemInFolder(summary.crashLogPath);
        return { ok: true };
      } catch (error) {
        return { ok: false, error: errorMessage(error) };
      }
    },
  });
}
