// The capture capability: the desktop sources (screens and windows) a page
// may be granted for screen sharing.
import type { Size } from "./events.js";

export interface DesktopSourcesOptions {
  types: ("screen" | "window")[];
  thumbnailSize?: Size;
  fetchWindowIcons?: boolean;
}

export interface DesktopCapturerSource {
  /** "screen:<n>:<m>" or "window:<n>:<m>". */
  id: string;
  name: string;
  /** The display of a screen source, "" for windows. */
  display_id: string;
}

export interface DesktopCapturerModule {
  getSources(options: DesktopSourcesOptions): Promise<DesktopCapturerSource[]>;
}
