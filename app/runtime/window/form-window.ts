// The window of a small form: a native window with a page of its own, sized by
// its content area, not resizable, without a menu, modal to its parent when the
// parent is alive (else free-standing). Its page is isolated from the main
// process, goes nowhere and opens nothing; it answers only through its title.
// The owner keeps the last title the page reported and hands it back once the
// window has closed (null when the page reported none).
import { errorMessage } from "../../diagnostics/error-message.js";
import type { NativeWindow, NativeWindowOptions, BaseNativeWindow } from "../../platform/window.js";
import { dialogDataUrl } from "../gateway/failure-dialog-page.js";
import { isLiveWindow } from "./dashboard-window.js";
import { sealDialogPage } from "./sealed-page.js";

export type FormWindowMaker = new (options?: NativeWindowOptions) => NativeWindow;

export interface FormWindowRequest {
  BrowserWindow: FormWindowMaker;
  parent: BaseNativeWindow | null | undefined;
  /** Content area size. */
  width: number;
  height: number;
  /** The window's own title; the page's answers never replace it. */
  title: string;
  backgroundColor: string;
  /** The page's markup. */
  html: string;
  log?: (line: string) => void;
}

/** Opens the form; settles with the page's last title when the window has closed. Throws when the window cannot be made. */
export function openFormWindow(request: FormWindowRequest): Promise<string | null> {
  const parent = isLiveWindow(request.parent) ? request.parent : null;
  const win = new request.BrowserWindow({
    width: request.width,
    height: request.height,
    useContentSize: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    title: request.title,
    backgroundColor: request.backgroundColor,
    autoHideMenuBar: true,
    ...(parent ? { parent, modal: true } : {}),
    webPreferences: { contextIsolation: true, nodeIntegration: false, sandbox: true, spellcheck: false },
  });

  return new Promise<string | null>((resolve) => {
    let answer: string | null = null;
    win.on("page-title-updated", (event, title) => {
      // The window keeps its own title: an answer is never shown.
      event.preventDefault();
      answer = typeof title === "string" ? title : null;
    });
    win.on("closed", () => resolve(answer));

    // The form's page goes nowhere and opens nothing.
    sealDialogPage(win);

    win.loadURL(dialogDataUrl(request.html)).catch((error: unknown) => {
      if (isLiveWindow(win)) request.log?.(`windows: a form page did not load (${errorMessage(error)})`);
    });
  });
}
