// "Refresh Token": signs the focused dashboard window (else the main window) in
// again with a fresh token: the local mint first, then the fetch over SSH; the
// window's dashboard page is signed in at its gateway's root. Without a token a
// warning box says why, from the SSH error or the port's remote drune record.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { DialogModule } from "../../platform/dialog.js";
import { defaultedPort } from "../../gateway/gateway-auth-hint.js";
import { getRemoteHostConfigForUrl, isSelectablePort, type HostConfigReader } from "../../credentials/host-config.js";
import { dashboardUrlFor, loadDashboardWithToken } from "../../credentials/token-retry.js";
import { isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import type { RemoteTokenResult } from "./window-collaborators.js";

export const TOKEN_REFRESH_TITLE = "Token Refresh";
export const TOKEN_REFRESH_MESSAGE = "Could not fetch a fresh token.";

export interface TokenRefreshDeps {
  /** The focused window, else the main window. */
  targetWindow(): BaseNativeWindow | null;
  dialog: Pick<DialogModule, "showMessageBox">;
  store: HostConfigReader;
  mintLocalToken(url: string): Promise<string>;
  fetchRemoteToken(port: number): Promise<RemoteTokenResult>;
  log(line: string): void;
}

/** The warning's detail: why no token could be had, and what the user can do. */
export function tokenRefreshDetail({ sshError, host, port }: { sshError: string | null; host: string; port: string }): string {
  if (sshError !== null && sshError !== "") return `SSH to ${host !== "" ? host : "the remote host"} failed.\n\n${sshError}`;
  if (host !== "" && isSelectablePort(Number(port))) {
    return `No token could be fetched for ${host}, and no SSH attempt was made. Re-enter the host with 'Set Remote Host…' from the Tab menu so it's saved for this tab.`;
  }
  if (host !== "") {
    return `No token could be fetched for ${host}, and this tab's port (${port}) can't be used to save one. Reconnect the drune on a different local port (for example "ssh -L 7777:…" instead of :${port}), then open that tab.`;
  }
  return "No remote host configured for this tab. Use 'Set Remote Host…' from the Tab menu.";
}

export function createTokenRefresh(deps: TokenRefreshDeps): { refreshToken(): Promise<void> } {
  async function mint(url: string): Promise<string> {
    try {
      const token = await deps.mintLocalToken(url);
      return typeof token === "string" ? token : "";
    } catch (error) {
      deps.log(`windows: the token refresh's local mint failed: ${errorMessage(error)}`);
      return "";
    }
  }

  async function fetchRemote(port: number): Promise<RemoteTokenResult> {
    try {
      const answer = await deps.fetchRemoteToken(port);
      return {
        token: typeof answer?.token === "string" ? answer.token : "",
        error: typeof answer?.error === "string" && answer.error !== "" ? answer.error : null,
      };
    } catch (error) {
      return { token: "", error: errorMessage(error) };
    }
  }

  async function refreshToken(): Promise<void> {
    const win = deps.targetWindow() as DashboardWindow | null;
    if (!isLiveWindow(win)) return;
    const target = win._qzBackendUrl;
    const view = win._qzView;
    if (typeof target !== "string" || target === "" || !view) return;
    const port = defaultedPort(target);
    let token = await mint(target);
    let sshError: string | null = null;
    if (token === "" && port !== "") {
      const remote = await fetchRemote(Number(port));
      token = remote.token;
      sshError = remote.error;
    }
    if (!isLiveWindow(win)) return;
    if (token !== "") {
      await loadDashboardWithToken(view, dashboardUrlFor(target), token, { log: deps.log });
      return;
    }
    const record = getRemoteHostConfigForUrl(deps.store, target);
    const host = typeof record?.host === "string" ? record.host : "";
    await deps.dialog.showMessageBox(win, {
      type: "warning",
      title: TOKEN_REFRESH_TITLE,
      message: TOKEN_REFRESH_MESSAGE,
      detail: tokenRefreshDetail({ sshError, host, port }),
    });
  }

  return { refreshToken };
}
