// The relay drune window: a native window of its own holding the drune view
// over its whole content area. One per drune: opening an open drune raises it.
import type { BaseWindowConstructor, ContentView } from "../platform/window.js";
import { createRelayDruneView, type RelayViewDeps, type RelayViewOptions } from "./relay-drune-view.js";
import {
  attachRelayDrune,
  partitionWiped,
  PROCESS_RELAY_DRUNES,
  type AttachDeps,
  type RelayDruneHandle,
  type RelayDruneRegistry,
} from "./relay-drune-attach.js";
import { relayPartitionName } from "./relay-drune-rules.js";

export const RELAY_WINDOW_WIDTH = 1200;
export const RELAY_WINDOW_HEIGHT = 820;
const DEFAULT_TITLE = "Velto Drune";

/** What the page bridge supplies to the window and the pane. */
export interface RelayDruneDeps extends RelayViewDeps, Omit<AttachDeps, "registry" | "log"> {
  BaseWindow: BaseWindowConstructor;
  /** The drunes open in this process; the process's own by default. */
  registry?: RelayDruneRegistry;
  /** The longest wait for the last wipe of the drune's partition; `PARTITION_WIPE_WAIT_MS` by default. */
  wipeWaitMs?: number;
}

export interface RelayWindowOptions extends RelayViewOptions {
  /** The drune's name; "Velto Drune" when empty. */
  title: string;
}

function isOpen(handle: RelayDruneHandle | undefined): handle is RelayDruneHandle {
  return !!handle && !handle.isClosed();
}

/**
 * The drune's window. A new view of a drune is made only once the wipe of the drune's partition
 * by its last teardown has finished, so a quick reopen never finds the earlier cookies or storage.
 */
export async function openRelayDruneWindow(options: RelayWindowOptions, deps: RelayDruneDeps): Promise<RelayDruneHandle> {
  const registry = deps.registry ?? PROCESS_RELAY_DRUNES;
  const { endpointId } = options;
  const raised = (): RelayDruneHandle | null => {
    const open = registry.windows.get(endpointId);
    if (!isOpen(open)) return null;
    open.focus();
    return open;
  };
  // 1. An open window is raised; the new arguments are ignored.
  const first = raised();
  if (first) return first;
  if (typeof endpointId === "string") await partitionWiped(registry, relayPartitionName(endpointId), deps.wipeWaitMs);
  const again = raised();
  if (again) return again;

  // 2. The drune view (a throw passes to the caller); 3. the window around it.
  const { view, partition, origin } = createRelayDruneView(options, deps);
  const win = new deps.BaseWindow({
    width: RELAY_WINDOW_WIDTH,
    height: RELAY_WINDOW_HEIGHT,
    title: typeof options.title === "string" && options.title !== "" ? options.title : DEFAULT_TITLE,
    show: true,
  });
  win.contentView.addChildView(view);

  // 4. The attachment, whose views take the whole content area.
  const attachment = attachRelayDrune(
    {
      endpointId,
      origin,
      partition,
      partitionName: relayPartitionName(endpointId),
      view,
      host: {
        add: (v: ContentView) => win.contentView.addChildView(v),
        remove: (v: ContentView) => win.contentView.removeChildView(v),
        place: (v: ContentView) => {
          if (win.isDestroyed()) return;
          const { width, height } = win.contentView.getBounds();
          v.setBounds({ x: 0, y: 0, width, height });
        },
      },
    },
    { ...deps, registry },
  );
  const placeAll = (): void => {
    for (const v of attachment.views()) {
      if (win.isDestroyed()) return;
      const { width, height } = win.contentView.getBounds();
      v.setBounds({ x: 0, y: 0, width, height });
    }
  };
  // 5. Placed now and on every resize; 6. minimized or hidden parks the renewal.
  placeAll();
  win.on("resize", placeAll);
  win.on("minimize", () => attachment.setHidden(true));
  win.on("hide", () => attachment.setHidden(true));
  win.on("restore", () => attachment.setHidden(false));
  win.on("show", () => attachment.setHidden(false));

  // 8. Focus and close.
  const handle: RelayDruneHandle = {
    ...attachment.handle,
    focus() {
      if (attachment.isClosed() || win.isDestroyed()) return;
      if (win.isMinimized()) win.restore();
      win.show();
      win.focus();
    },
    close() {
      if (attachment.isClosed() || win.isDestroyed()) return;
      win.close();
    },
  };
  // 7. The window's end tears the drune down.
  win.on("closed", () => {
    if (attachment.isClosed()) return;
    if (registry.windows.get(endpointId) === handle) registry.windows.delete(endpointId);
    attachment.teardown("window");
  });

  // 9. Registered, loading, logged.
  registry.windows.set(endpointId, handle);
  view.webContents.loadURL(`${origin}/`).catch(() => attachment.log("first load failed"));
  attachment.log("window opened");
  return handle;
}
