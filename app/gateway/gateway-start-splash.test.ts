// A start's last line sent again to a splash painted later in the main window, and a
// splash already shown not painted again.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createStartSplash } from "./gateway-start-splash.js";
import type { DashboardWindow } from "../runtime/window/dashboard-window.js";

function windowShowing(url: string): { window: DashboardWindow; shown: () => number } {
  let shown = 0;
  const page = { isDestroyed: () => false, getURL: () => url, send: () => undefined };
  const window = { isDestroyed: () => false, show: () => void (shown += 1), _qzView: { webContents: page } } as unknown as DashboardWindow;
  return { window, shown: () => shown };
}

test("the line a start ended on is sent again to a splash painted in the main window, until the next start", async () => {
  const main = windowShowing("about:blank");
  const other = windowShowing("about:blank");
  const sent: string[] = [];
  const painted: DashboardWindow[] = [];
  const splash = createStartSplash({
    getMainWindow: () => main.window,
    paintLoadingScreen: async (w) => void painted.push(w),
    sendStatus: (t) => void sent.push(t),
  });
  splash.sendStartStatus("Checking if gateway is running…");
  splash.splashPainted(main.window);
  assert.deepEqual(sent, ["Checking if gateway is running…"], "a line of a start in progress is not replayed");

  splash.sendFinalStatus("No gateway is answering…");
  splash.splashPainted(other.window);
  splash.splashPainted(main.window);
  assert.deepEqual(sent.slice(1), ["No gateway is answering…", "No gateway is answering…"], "only the main window gets it again");

  splash.sendStartStatus("Checking if gateway is running…");
  splash.splashPainted(main.window);
  assert.equal(sent.at(-1), "Checking if gateway is running…", "the next start ends the standing line");

  await splash.showSplash();
  assert.deepEqual(painted, [main.window]);
  assert.equal(main.shown(), 1, "the splash is put on screen");
});

test("a main window already showing the splash is not painted again", async () => {
  const main = windowShowing("file:///opt/app/pages/loading.html?primary=1");
  let paints = 0;
  const splash = createStartSplash({ getMainWindow: () => main.window, paintLoadingScreen: async () => void (paints += 1), sendStatus: () => undefined });
  await splash.showSplash();
  assert.equal(paints, 0);
});
