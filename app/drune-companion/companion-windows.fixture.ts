// A rig for the companion's window modules on the headless runtime: a ready
// platform with two displays, a loopback gateway that serves the companion's
// pages (and one other page), and the sender check over the windows the test
// names.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { createHeadlessPlatform, type HeadlessPlatform } from "../platform/headless/index.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";
import type { NativeWindow, NativeWindowOptions } from "../platform/window.js";
import type { PageContents, PageFrame } from "../platform/contents.js";
import { companionSender, type CompanionWindowKind } from "./companionSender.js";
import { companionPageUrl } from "./pageUrl.js";

export interface CompanionWindowsRig {
  headless: HeadlessPlatform;
  baseUrl: string;
  /**
   * Filled by createWindowOf and read by senderOf at each call; a window that is not in it has no
   * kind, so its messages count as nobody's.
   */
  kinds: Map<NativeWindow, CompanionWindowKind>;
  lines: string[];
  senderOf(event: { readonly sender: PageContents; readonly senderFrame: PageFrame | null }): ReturnType<typeof companionSender<NativeWindow>>;
  pageUrl(baseUrl: string, page: string, token: string): string;
  /** A window maker whose windows the sender check knows as `kind`. */
  createWindowOf(kind: CompanionWindowKind): (options: NativeWindowOptions) => NativeWindow;
  /** Waits until the window's page finished loading. */
  loaded(win: NativeWindow): Promise<void>;
  close(): Promise<void>;
}

/**
 * The caller owns the result and must call close, or the listening server keeps the process alive.
 */
export async function companionWindowsRig(): Promise<CompanionWindowsRig> {
  // Any path gets a 200 and a small page titled with the requested URL, so a window can also load
  // a page of the right origin but the wrong path.
  const server: Server = createServer((req, res) => {
    res.writeHead(200, { "content-type": "text/html" });
    res.end(`<!doctype html><title>${req.url ?? ""}</title>`);
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun; the
  // base URL is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The second display starts at x 1920, where the first ends. Their work areas differ on purpose
  // in shape: the first loses 40 pixels at the bottom, the second 25 at the top.
  const headless = createHeadlessPlatform({
    userDataDir: "/nonexistent-user-data",
    store: NO_STORE,
    log: () => undefined,
    displays: [
      { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
      { id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 800 }, workArea: { x: 1920, y: 25, width: 1280, height: 775 } },
    ],
  });
  await headless.platform.app.whenReady();
  const kinds = new Map<NativeWindow, CompanionWindowKind>();
  const rig: CompanionWindowsRig = {
    headless,
    baseUrl,
    kinds,
    lines: [],
    senderOf: (event) =>
      companionSender(event, {
        windowOf: (page) => headless.platform.BrowserWindow.fromWebContents(page),
        kindOf: (win) => kinds.get(win) ?? null,
        baseUrl: () => baseUrl,
      }),
    pageUrl: companionPageUrl,
    // The kind is recorded before the window is handed back, so it is known before the caller can
    // load a page.
    createWindowOf: (kind) => (options) => {
      const win = new headless.platform.BrowserWindow(options);
      kinds.set(win, kind);
      return win;
    },
    loaded: (win) =>
      new Promise<void>((resolve) => {
        // A fresh window is not loading either, but its URL is still empty; without the second
        // condition this would resolve before the first load had begun.
        if (!win.webContents.isLoading() && win.webContents.getURL() !== "") resolve();
        else win.webContents.once("did-finish-load", () => resolve());
      }),
    async close() {
      // Windows go first, since the server's close callback waits for open connections to end.
      // Those the test has already destroyed are passed over.
      for (const win of headless.platform.BrowserWindow.getAllWindows()) if (!win.isDestroyed()) win.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return rig;
}
