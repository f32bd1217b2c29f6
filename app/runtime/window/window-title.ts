// The title of a dashboard window: "Velto Drune" and a suffix naming which
// gateway the window shows (its custom name, the stored default name for its
// port, else the port itself). On Windows the default local port is left out,
// so the usual window is plainly "Velto Drune"; other windows keep a suffix so
// that they stay apart in the taskbar.
import { DEFAULT_PORT } from "../../credentials/host-config.js";

export const TITLE_PREFIX = "Velto Drune";

export interface TitleInputs {
  isWindows: boolean;
  /** The window's port as text ("" for an unparseable URL). */
  port: string;
  /** The name the rename form set, or null. */
  customName: string | null;
  /** The stored default name for the window's port, or none. */
  storedName: string | null | undefined;
}

function named(value: string | null | undefined): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

export function dashboardWindowTitle({ isWindows, port, customName, storedName }: TitleInputs): string {
  const name = named(customName) ?? named(storedName);
  if (name !== null) return `${TITLE_PREFIX} ${name}`;
  if (!isWindows) return `${TITLE_PREFIX} [:${port}]`;
  return port !== "" && port !== String(DEFAULT_PORT) ? `${TITLE_PREFIX} [:${port}]` : TITLE_PREFIX;
}
