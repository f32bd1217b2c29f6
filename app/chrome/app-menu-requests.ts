// The page requests of the application menu: the Windows title bar's rows and
// the running of one row, and the Developer Tools row's visibility. The rows
// are painted from the paint verdict; a click is judged on the sender verdict
// and refused when the focused window or page changed while that verdict was
// being probed, since the menu's own commands act on whatever is focused when
// they run. None of them rejects: refusals and failures answer false or no rows.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import type { PageContents } from "../platform/contents.js";
import type { BridgeEvent } from "../bridge/sender-checks.js";

/** What the requests use of the window facade. */
export interface AppMenuWindows {
  focusedDashboardWindow(): unknown;
  focusedDashboardWebContents(): unknown;
  readonly menu: {
    items(sender: PageContents, id: unknown, localByVerdict: boolean): unknown;
    execute(sender: PageContents, id: unknown, index: unknown, localByVerdict: boolean): unknown;
    setDevMode(enabled: unknown): unknown;
  };
}

interface FocusNote {
  window: unknown;
  page: unknown;
  failure: unknown;
}

const stackOf = (error: unknown): string => (error instanceof Error ? (error.stack ?? error.message) : String(error));

export function installAppMenuRequests(bridge: Pick<BridgeRegistry, "handle" | "listen" | "logGateRejection" | "boundedMenuArg">, windows: AppMenuWindows): void {
  const channel = "app-menu:execute-item";

  bridge.handle("app-menu:get-items", {
    args: (raw) => [raw[0]],
    run: ({ event, localByVerdict }, [id]) => {
      try {
        const rows = windows.menu.items(event.sender, id, localByVerdict === true);
        return Array.isArray(rows) ? rows : [];
      } catch (error) {
        bridge.logGateRejection(event.sender, "app-menu:get-items", `app-menu:get-items dispatch failed: ${stackOf(error)}`);
        return [];
      }
    },
    refused: () => [],
  });

  bridge.handle(channel, {
    // The dispatch targets are whatever is focused, so they are noted before the verdict is awaited.
    note: (): FocusNote => {
      try {
        return { window: windows.focusedDashboardWindow(), page: windows.focusedDashboardWebContents(), failure: null };
      } catch (error) {
        return { window: null, page: null, failure: error ?? new Error("focus lookup failed") };
      }
    },
    args: (raw) => [raw[0], raw[1]],
    run: ({ event, localByVerdict, noted }, [id, index]) => {
      const sender: BridgeEvent["sender"] = event.sender;
      try {
        const before = noted as FocusNote | undefined;
        if (!before) throw new Error("the focus was not noted");
        if (before.failure) throw before.failure;
        if (windows.focusedDashboardWindow() !== before.window || windows.focusedDashboardWebContents() !== before.page) {
          bridge.logGateRejection(
            sender,
            channel,
            `${channel} refused ${bridge.boundedMenuArg(id)}[${bridge.boundedMenuArg(index)}]: focus moved while the ` +
              "ownership probe ran, so the dispatch target is no longer the requester",
          );
          return false;
        }
        return windows.menu.execute(sender, id, index, localByVerdict === true) === true;
      } catch (error) {
        bridge.logGateRejection(sender, channel, `${channel} dispatch failed: ${stackOf(error)}`);
        return false;
      }
    },
    refused: () => false,
  });

  bridge.listen("app-menu:set-dev-mode", {
    args: (raw) => (typeof raw[0] === "boolean" ? [raw[0]] : null),
    run: ({ localByVerdict }, [enabled]) => {
      // Only a page proven local may hide or show the row; a refused notice leaves it as built.
      if (localByVerdict === true) windows.menu.setDevMode(enabled);
    },
  });
}
