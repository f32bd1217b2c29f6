// The notice shown while an armed update is applied at start, before any
// other window exists: a small window of the shell's own that says what is
// happening, since the launch waits for the command (up to its time limit)
// and would otherwise show nothing at all. Its page is static markup composed
// from escaped text, allows no script and goes nowhere.
import { errorMessage } from "../../diagnostics/error-message.js";
import type { NativeWindowOptions, NativeWindow } from "../../platform/window.js";
import { DIALOG_BACKGROUND_DARK, dialogDataUrl, escapeHtml } from "../gateway/failure-dialog-page.js";
import { sealDialogPage } from "../window/sealed-page.js";

export const APPLYING_NOTICE_TITLE = "Velto Drune";
export const APPLYING_NOTICE_HEADING = "Installing an update";

export function applyingNoticeText(version: string): string {
  return `Velto Drune is installing version ${version}. It opens again when the update is done.`;
}

export function applyingNoticeHtml(version: string): string {
  const style =
    "html,body{height:100%;margin:0}body{box-sizing:border-box;padding:18px 20px;background:" +
    DIALOG_BACKGROUND_DARK +
    ";color:#e2e8f0;font:13px/1.45 system-ui,-apple-system,'Segoe UI',sans-serif}h1{margin:0 0 8px;font-size:15px}p{margin:0}";
  return (
    `<!doctype html><html><head><meta charset="utf-8"><meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">` +
    `<title>${escapeHtml(APPLYING_NOTICE_TITLE)}</title><style>${style}</style></head>` +
    `<body><h1 id="heading">${escapeHtml(APPLYING_NOTICE_HEADING)}</h1><p id="status">${escapeHtml(applyingNoticeText(version))}</p></body></html>`
  );
}

/** A load that ended because the notice was taken down first (a quick command) is no failure of its page. */
function noticeLoadLine(takenDown: boolean, error: unknown): string {
  if (takenDown) return "update: the installing notice was taken down before its page had loaded";
  return `update: the installing notice did not load (${errorMessage(error)})`;
}

export type NoticeWindowMaker = new (options?: NativeWindowOptions) => NativeWindow;

/** Shows the notice for a version; answers the function that takes it down. A window that cannot be made costs only the notice. */
export function createApplyingNotice({ BrowserWindow, log }: { BrowserWindow: NoticeWindowMaker | null | undefined; log: (line: string) => void }): (version: string) => () => void {
  return (version) => {
    if (!BrowserWindow) return () => undefined;
    let win: NativeWindow;
    let takenDown = false;
    try {
      win = new BrowserWindow({
        width: 420,
        height: 110,
        useContentSize: true,
        resizable: false,
        minimizable: false,
        maximizable: false,
        closable: false,
        title: APPLYING_NOTICE_TITLE,
        backgroundColor: DIALOG_BACKGROUND_DARK,
        autoHideMenuBar: true,
        webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false },
      });
      sealDialogPage(win);
      win.loadURL(dialogDataUrl(applyingNoticeHtml(version))).catch((error: unknown) => log(noticeLoadLine(takenDown, error)));
    } catch (error) {
      log(`update: the installing notice could not be shown (${errorMessage(error)})`);
      return () => undefined;
    }
    return () => {
      takenDown = true;
      try {
        if (!win.isDestroyed()) win.destroy();
      } catch {
        // already gone
      }
    };
  };
}
