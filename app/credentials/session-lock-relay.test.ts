// The screen-lock relay on the headless runtime: the live dashboard views of the
// windows listed at each lock are told, the rest are skipped.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHeadlessPlatform } from "../platform/headless/index.js";
import type { PageContents } from "../platform/contents.js";
import { dashboardContents, SESSION_LOCKED_CHANNEL, watchSessionLock, type RelayWindow } from "./session-lock-relay.js";
import { NO_STORE } from "../platform/headless/no-store.fixture.js";

test("two dashboard windows and a pet overlay: two messages, the count in the log; a window opened later is reached; stop ends it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lock-relay-"));
  const { platform, control } = createHeadlessPlatform({ userDataDir: dir, store: NO_STORE });
  try {
    await platform.app.whenReady();
    const dashboard = async (): Promise<PageContents> => {
      const win = new platform.BaseWindow() as RelayWindow & InstanceType<typeof platform.BaseWindow>;
      const view = new platform.WebContentsView();
      win.contentView.addChildView(view);
      Object.assign(win, { _qzView: view });
      await view.webContents.loadURL("data:text/html,<p>dashboard</p>");
      return view.webContents;
    };
    const first = await dashboard();
    new platform.BrowserWindow(); // a pet overlay: no dashboard view
    const lines: string[] = [];
    const stop = watchSessionLock(platform.powerMonitor, () => platform.BaseWindow.getAllWindows(), (l) => void lines.push(l));
    const second = await dashboard();
    control.lockScreen();
    const locked = (c: PageContents) => control.messagesSentTo(c).filter((m) => m.channel === SESSION_LOCKED_CHANNEL);
    assert.deepEqual(locked(first), [{ channel: SESSION_LOCKED_CHANNEL, args: [] }]);
    assert.deepEqual(locked(second), [{ channel: SESSION_LOCKED_CHANNEL, args: [] }]);
    assert.deepEqual(lines, ["power: session locked; told 2 dashboard view(s)"]);
    stop();
    control.lockScreen();
    assert.equal(lines.length, 1);
  } finally {
    platform.app.exit(0);
    rmSync(dir, { recursive: true, force: true });
  }
});

test("dashboardContents skips missing, destroyed and throwing windows and dead views; a failed send does not stop the others", () => {
  const live = (sent: string[], fail = false): PageContents =>
    ({
      isDestroyed: () => false,
      send: (channel: string) => {
        if (fail) throw new Error("gone");
        sent.push(channel);
      },
    }) as unknown as PageContents;
  const sent: string[] = [];
  const ok = live(sent);
  const windows: Array<RelayWindow | null> = [
    null,
    { isDestroyed: () => true, _qzView: { webContents: ok } },
    {
      isDestroyed: () => {
        throw new Error("mid-teardown");
      },
    },
    { isDestroyed: () => false, _qzView: { webContents: { isDestroyed: () => true } as PageContents } },
    { isDestroyed: () => false, _qzView: null },
    { isDestroyed: () => false, _qzView: { webContents: live(sent, true) } },
    { isDestroyed: () => false, _qzView: { webContents: ok } },
  ];
  assert.equal(dashboardContents(windows).length, 2);
  let onLock: () => void = () => undefined;
  const lines: string[] = [];
  watchSessionLock({ on: (_e, listener) => (onLock = listener), off: () => undefined }, () => windows, (l) => void lines.push(l));
  onLock();
  assert.deepEqual(sent, [SESSION_LOCKED_CHANNEL]);
  assert.deepEqual(lines, ["power: session locked; told 1 dashboard view(s)"]);
});
