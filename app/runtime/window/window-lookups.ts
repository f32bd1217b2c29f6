// How the shell finds its dashboard windows: by the page a request came from,
// by focus, for the summon hotkey, and whether a window's gateway runs on this
// machine. Lookups never throw: a window mid-teardown is skipped, a page whose
// URL cannot be read counts as having none, and an empty result is an answer.
import type { PageContents, PageContentsModule } from "../../platform/contents.js";
import type { BaseNativeWindow, BaseWindowConstructor, ViewHandle } from "../../platform/window.js";
import { getRemoteHostConfigForUrl, type HostConfigReader } from "../../credentials/host-config.js";
import { isDashboardWindow, isLiveWindow, type DashboardWindow } from "./dashboard-window.js";

export interface WindowLookupDeps {
  BaseWindow: Pick<BaseWindowConstructor, "getAllWindows" | "getFocusedWindow">;
  webContents: Pick<PageContentsModule, "getFocusedWebContents">;
  getMainWindow(): DashboardWindow | null;
  store: HostConfigReader;
  isLoopbackUrl(url: string): boolean;
}

export interface WindowLookups {
  windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null;
  focusedDashboardWindow(): DashboardWindow | null;
  getSummonWindow(): DashboardWindow | null;
  focusedDashboardWebContents(): PageContents | null;
  isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean;
}

function safely<T>(read: () => T, fallback: T): T {
  try {
    return read();
  } catch {
    return fallback;
  }
}

/** The page a view shows, when it is a web view. */
function pageOfView(view: ViewHandle): PageContents | null {
  const page = (view as { webContents?: PageContents }).webContents;
  return page ?? null;
}

export function createWindowLookups(deps: WindowLookupDeps): WindowLookups {
  const { BaseWindow, webContents, getMainWindow, store, isLoopbackUrl } = deps;

  const allWindows = (): BaseNativeWindow[] => safely(() => BaseWindow.getAllWindows(), []);
  const focusedWindow = (): BaseNativeWindow | null => safely(() => BaseWindow.getFocusedWindow(), null);

  function windowForWebContents(page: PageContents | null | undefined): DashboardWindow | null {
    if (!page) return null;
    for (const win of allWindows()) {
      try {
        const view = (win as DashboardWindow)._qzView;
        if (view && view.webContents === page) return win as DashboardWindow;
      } catch {
        // a window mid-teardown is skipped
      }
    }
    return null;
  }

  function firstDashboard(candidates: (BaseNativeWindow | null | undefined)[]): DashboardWindow | null {
    for (const win of candidates) if (isDashboardWindow(win)) return win;
    return null;
  }

  function focusedDashboardWindow(): DashboardWindow | null {
    return firstDashboard([focusedWindow(), getMainWindow()]);
  }

  function getSummonWindow(): DashboardWindow | null {
    return firstDashboard([focusedWindow(), getMainWindow(), ...allWindows()]);
  }

  function hasUrl(page: PageContents): boolean {
    return safely(() => !page.isDestroyed() && page.getURL() !== "", false);
  }

  function focusedDashboardWebContents(): PageContents | null {
    const win = focusedWindow();
    if (win) {
      const children = safely(() => win.contentView.children, [] as ViewHandle[]);
      for (const view of children) {
        const page = safely(() => pageOfView(view), null);
        if (page && hasUrl(page)) return page;
      }
      // A plain window (a modal prompt) has a page of its own; a dashboard window carries its page alias.
      const own = safely(() => (win as { webContents?: PageContents }).webContents ?? null, null);
      if (own) return own;
    }
    return safely(() => webContents.getFocusedWebContents(), null);
  }

  function isGatewayLocalForWindow(win: BaseNativeWindow | null | undefined): boolean {
    if (!isLiveWindow(win)) return false;
    const url = safely(() => (win as DashboardWindow)._qzBackendUrl, undefined);
    if (typeof url !== "string" || url === "") return false;
    if (!isLoopbackUrl(url)) return false;
    // A remote drune reached through a tunnel presents as localhost too: the store decides, by the window's own port.
    const record = getRemoteHostConfigForUrl(store, url);
    return !(record && typeof record.host === "string" && record.host !== "");
  }

  return { windowForWebContents, focusedDashboardWindow, getSummonWindow, focusedDashboardWebContents, isGatewayLocalForWindow };
}
