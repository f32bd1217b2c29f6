// The "Set Remote Host…" form: edits the remote drune record of the port of the
// focused dashboard window (else the main window). An empty host clears the
// record, unless the window reached a drune on its scheme's default port; any
// other host goes through the validated save, and a refused entry shows the
// "Invalid Input" box and opens the form again on what the user typed. The
// managed-tunnel option is offered only on the launch port and not on Windows;
// where it is not shown, the stored choice rides through the save unchanged.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { DialogModule, MessageBoxOptions } from "../../platform/dialog.js";
import type { BaseNativeWindow } from "../../platform/window.js";
import { defaultedPort, portIsSchemeDefault } from "../../gateway/gateway-auth-hint.js";
import { getRemoteHostConfigForUrl, retireLegacyEmptyPortHost, setRemoteHostConfig, type HostConfigStore } from "../../credentials/host-config.js";
import { DEFAULT_REMOTE_BIN, DEFAULT_REMOTE_PATH } from "../../credentials/remote-token.js";
import {
  TUNNEL_OPTION_LABEL,
  parseRemoteDruneFields,
  remoteDruneDraft,
  saveRemoteDruneConfig,
  tunnelOptionHint,
  type RemoteDruneFields,
} from "../../remote/remote-drune-setup.js";
import { INVALID_INPUT_TITLE } from "../gateway/remote-drune-entry.js";
import { isLiveWindow, type DashboardWindow } from "./dashboard-window.js";
import { buildFormPage, type FormRow } from "./form-page.js";
import { openFormWindow, type FormWindowMaker } from "./form-window.js";
import type { ModalTheme } from "./modal-theme.js";
import { FORM_WINDOW_BACKGROUND } from "./window-prompt-constants.js";

export const REMOTE_HOST_FORM_WIDTH = 480;
export const REMOTE_HOST_FORM_HEIGHT_WITH_TUNNEL = 520;
export const REMOTE_HOST_FORM_HEIGHT = 400;
export const REMOTE_HOST_PLACEHOLDER = "drune.example.com";
export const CLEAR_REFUSED_TITLE = "Can't clear remote host from this tab";
export const REMOTE_HOST_BOX_TITLE = "Set Remote Host";
export const ANSWER_FAILURE_PREFIX = "Failed to parse remote host settings:";

export function clearRefusedMessage(port: string): string {
  return (
    `This drune was reached on a default port (:${port}), so the app can't change or clear its remote-host setting from this tab. ` +
    "The setting is kept on purpose so this window is never mistaken for a local gateway while the connection is open. " +
    `To stop reaching this drune, close this tab (and stop the "ssh -L :${port}" tunnel if you started one). ` +
    `A drune opened on a selectable port (for example "ssh -L 7777:…") can be cleared from its own tab.`
  );
}

export interface RemoteHostFormDeps {
  BrowserWindow: FormWindowMaker;
  dialog: Pick<DialogModule, "showMessageBox">;
  store: HostConfigStore;
  /** The launch port. */
  port: number;
  isWindows: boolean;
  theme: ModalTheme;
  syncTunnel(): void;
  consoleLog(...args: unknown[]): void;
  consoleError(...args: unknown[]): void;
  log(line: string): void;
}

export interface RemoteHostFormValues extends RemoteDruneFields {
  /** Whether the form shows the tunnel option. */
  offered: boolean;
}

/** The form page's rows, top to bottom. */
export function remoteHostRows(port: string, values: RemoteHostFormValues): FormRow[] {
  const rows: FormRow[] = [
    { kind: "text", key: "host", label: `Remote host for :${port}`, value: values.host, placeholder: REMOTE_HOST_PLACEHOLDER, focus: true },
    { kind: "hint", text: "Leave empty to use local token (no SSH)." },
    { kind: "text", key: "binPath", label: "veltodrune binary path", value: values.binPath, placeholder: DEFAULT_REMOTE_BIN },
    { kind: "text", key: "remotePort", label: "Remote port", labelNote: `(default: same as tab = ${port})`, value: values.remotePort, placeholder: port },
    { kind: "text", key: "remotePath", label: "Remote PATH", labelNote: `(default: ${DEFAULT_REMOTE_PATH})`, value: values.remotePath, placeholder: DEFAULT_REMOTE_PATH },
  ];
  if (values.offered) {
    rows.push({ kind: "checkbox", key: "manageTunnel", label: TUNNEL_OPTION_LABEL, checked: values.manageTunnel });
    rows.push({ kind: "hint", text: tunnelOptionHint(port) });
  }
  rows.push({ kind: "buttons" });
  return rows;
}

export function buildRemoteHostPage(port: string, values: RemoteHostFormValues, css: string, dark: boolean): string {
  return buildFormPage({
    rows: remoteHostRows(port, values),
    primaryLabel: "Save",
    answer: "json",
    ...(values.offered ? {} : { fixed: { manageTunnel: values.manageTunnel } }),
    css,
    dark,
  });
}

function nonEmpty(value: unknown, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export function createRemoteHostForm(deps: RemoteHostFormDeps): { promptRemoteHost(): Promise<void> } {
  const { store, theme } = deps;

  function box(win: BaseNativeWindow, options: MessageBoxOptions): Promise<unknown> {
    return isLiveWindow(win) ? deps.dialog.showMessageBox(win, options) : deps.dialog.showMessageBox(options);
  }

  /** Applies one answer; true when the entry was refused and the form should open again. */
  async function apply(win: DashboardWindow, url: string, port: string, onLaunchPort: boolean, fields: RemoteDruneFields): Promise<boolean> {
    if (fields.host === "") {
      const record = getRemoteHostConfigForUrl(store, url);
      if (portIsSchemeDefault(url) && record && typeof record.host === "string" && record.host !== "") {
        await box(win, { type: "error", title: CLEAR_REFUSED_TITLE, message: clearRefusedMessage(port) });
        return false;
      }
      setRemoteHostConfig(store, port, {});
      if (onLaunchPort) deps.syncTunnel();
      const line = `Remote host for :${port} cleared (using local token)`;
      deps.consoleLog(line);
      await box(win, { type: "info", title: REMOTE_HOST_BOX_TITLE, message: line });
      return false;
    }
    const result = saveRemoteDruneConfig(store, port, fields);
    if (!result.saved) {
      await box(win, { type: "error", title: INVALID_INPUT_TITLE, message: result.error ?? "" });
      return true;
    }
    if (onLaunchPort) deps.syncTunnel();
    // Only after a write that succeeded: the legacy record moves onto the saved one.
    if (portIsSchemeDefault(url)) retireLegacyEmptyPortHost(store, port);
    const line = `Remote host for :${port} set to ${fields.host}`;
    deps.consoleLog(line);
    await box(win, { type: "info", title: REMOTE_HOST_BOX_TITLE, message: line });
    return false;
  }

  async function promptRemoteHost(): Promise<void> {
    const win = theme.themeWindow() as DashboardWindow | null;
    if (!isLiveWindow(win)) return;
    const url = win._qzBackendUrl;
    if (typeof url !== "string" || url === "") return;
    const port = defaultedPort(url);
    if (port === "") return;
    const onLaunchPort = port === String(deps.port);
    const offered = onLaunchPort && !deps.isWindows;
    const record = getRemoteHostConfigForUrl(store, url);
    let values: RemoteHostFormValues = {
      host: nonEmpty(record?.host, ""),
      binPath: nonEmpty(record?.binPath, DEFAULT_REMOTE_BIN),
      remotePort: nonEmpty(record?.remotePort, ""),
      remotePath: nonEmpty(record?.remotePath, ""),
      manageTunnel: remoteDruneDraft(record ?? {}, { tunnelByDefault: offered }).manageTunnel,
      offered,
    };

    for (;;) {
      const css = await theme.styleFor(win);
      if (!isLiveWindow(win)) return;
      const title = await openFormWindow({
        BrowserWindow: deps.BrowserWindow,
        parent: win,
        width: REMOTE_HOST_FORM_WIDTH,
        height: offered ? REMOTE_HOST_FORM_HEIGHT_WITH_TUNNEL : REMOTE_HOST_FORM_HEIGHT,
        title: `Remote host for :${port}`,
        backgroundColor: FORM_WINDOW_BACKGROUND,
        html: buildRemoteHostPage(port, values, css, theme.dark()),
        log: deps.log,
      });
      const fields = parseRemoteDruneFields(title);
      if (fields === null) return;
      let again: boolean;
      try {
        again = await apply(win, url, port, onLaunchPort, fields);
      } catch (error) {
        deps.consoleError(ANSWER_FAILURE_PREFIX, errorMessage(error));
        return;
      }
      // A refused entry opens the form again on what the user typed, while its window is there.
      if (!again || !isLiveWindow(win)) return;
      values = { ...fields, offered };
    }
  }

  return { promptRemoteHost };
}
