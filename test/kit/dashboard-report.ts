// Test kit: what the stand-in's dashboard page shows once it has run its calls
// in the rendered shell, and the wait for the signed-in dashboard itself.
import type { PageContents } from "../../app/platform/contents.js";
import type { RenderedShell } from "./rendered-shell.js";

export interface DashboardReport {
  globals: string;
  calls: Record<string, string>;
}

/** What the stand-in dashboard page shows: the globals it was given and each call's state and answer. */
export function readDashboard(page: PageContents): Promise<DashboardReport | null> {
  return page.executeJavaScript(`(() => {
    if (document.body?.dataset.calls !== "done") return null;
    const calls = {};
    for (const row of document.querySelectorAll("[data-call]")) calls[row.dataset.call] = row.dataset.state + " " + row.textContent.slice(row.dataset.call.length + 2);
    return { globals: document.body.dataset.globals, calls };
  })()`) as Promise<DashboardReport | null>;
}

/** The page shows the gateway's dashboard and has finished loading. */
export const isDashboard = (page: PageContents): boolean => !page.isDestroyed() && page.getURL().startsWith("http://localhost:") && !page.isLoading();

/** Waits for the main window's signed-in dashboard to have run its calls; answers its page and report. */
export async function signedInDashboard(shell: RenderedShell): Promise<{ page: PageContents; report: DashboardReport }> {
  const page = await shell.until(() => {
    const main = shell.entry.getWindows()?.getMainWindow() ? shell.mainPage() : null;
    return main && isDashboard(main) ? main : null;
  }, "the signed-in dashboard");
  const report = await shell.until(() => readDashboard(page), "the dashboard's calls");
  return { page, report };
}
