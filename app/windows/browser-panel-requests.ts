// The page requests behind the dashboard's Preview panels (`browserAPI`). The
// registrar admits only a dashboard view's top frame on its window's gateway
// origin (a frame embedded in the dashboard is refused); each request then hands
// the sending page to the window facade's browser group, which serves only the
// panels of the sender's own dashboard window and holds a remote drune's window
// to its forwarded pane ports.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { PassedRecord } from "../bridge/bridge-channels.js";
import type { PageContents } from "../platform/contents.js";

/** The browser group of the window facade, as these requests use it. */
export interface BrowserPanelOperations {
  open(sender: PageContents, panelId: unknown, url: unknown): unknown;
  navigate(sender: PageContents, panelId: unknown, url: unknown): unknown;
  setBounds(sender: PageContents, panelId: unknown, rect: unknown, viewport: unknown): unknown;
  setOverlay(sender: PageContents, panelId: unknown, active: unknown): unknown;
  setInactive(sender: PageContents, panelId: unknown, value: unknown): unknown;
  close(sender: PageContents, panelId: unknown): unknown;
  getState(sender: PageContents, panelId: unknown): unknown;
  annotate(sender: PageContents, panelId: unknown, op: unknown, args: unknown): Promise<unknown> | null;
}

/** The page's values as it sent them, padded to the channel's count; more than that is refused. */
const upTo =
  <T extends unknown[]>(count: number) =>
  (raw: readonly unknown[]): T | null =>
    raw.length <= count ? (Array.from({ length: count }, (_, i) => raw[i]) as T) : null;

/** The bridge sends these as a boolean after the id. */
const idAndFlag = (raw: readonly unknown[]): [unknown, boolean] | null => (raw.length === 2 && typeof raw[1] === "boolean" ? [raw[0], raw[1]] : null);

const asRecord = (answer: unknown): PassedRecord | null => (answer !== null && typeof answer === "object" ? (answer as PassedRecord) : null);

export function installBrowserPanelRequests(bridge: Pick<BridgeRegistry, "handle">, browser: BrowserPanelOperations): void {
  bridge.handle("browser:open", { args: upTo<[unknown, unknown]>(2), run: ({ event }, [id, url]) => asRecord(browser.open(event.sender, id, url)) });
  bridge.handle("browser:navigate", { args: upTo<[unknown, unknown]>(2), run: ({ event }, [id, url]) => asRecord(browser.navigate(event.sender, id, url)) });
  bridge.handle("browser:set-bounds", {
    args: upTo<[unknown, unknown, unknown]>(3),
    run: ({ event }, [id, rect, viewport]) => asRecord(browser.setBounds(event.sender, id, rect, viewport)),
  });
  bridge.handle("browser:set-overlay", { args: idAndFlag, run: ({ event }, [id, active]) => asRecord(browser.setOverlay(event.sender, id, active)) });
  bridge.handle("browser:set-inactive", { args: idAndFlag, run: ({ event }, [id, value]) => asRecord(browser.setInactive(event.sender, id, value)) });
  bridge.handle("browser:close", { args: upTo<[unknown]>(1), run: ({ event }, [id]) => asRecord(browser.close(event.sender, id)) });
  bridge.handle("browser:get-state", { args: upTo<[unknown]>(1), run: ({ event }, [id]) => asRecord(browser.getState(event.sender, id)) });
  bridge.handle("browser:annotate", {
    args: upTo<[unknown, unknown, unknown]>(3),
    run: async ({ event }, [id, op, args]) => {
      const reply = asRecord(await browser.annotate(event.sender, id, op, args));
      return reply ?? { ok: false, code: "no_view", error: "no native browser panel" };
    },
  });
}
