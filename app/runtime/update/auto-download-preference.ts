// The auto-download preference as both update lanes read it: afresh at every
// use, through one guard. A reader that throws counts as off (the consent
// path, never a download or an install without consent), and the throw is
// logged with the line of the moment it was read at.
import type { UpdateLog } from "../../update/update-lane-types.js";

/** When the preference is read: at a find, at the quit's install, at session end's notice. */
export type AutoDownloadMoment = "find" | "quit" | "session end";

const THREW_LINES: Readonly<Record<AutoDownloadMoment, string>> = {
  find: "[update] getAutoDownloadPreference threw — treating as off",
  quit: "[update] getAutoDownloadPreference threw on quit — not installing",
  "session end": "[update] getAutoDownloadPreference threw — treating as off",
};

/** The guarded reader: whether a found build may download (or an automatic stage install) without a click. */
export function createAutoDownloadRead(read: () => unknown, log: Pick<UpdateLog, "error">): (moment: AutoDownloadMoment) => boolean {
  return (moment) => {
    try {
      return Boolean(read());
    } catch (error) {
      log.error(THREW_LINES[moment], error);
      return false;
    }
  };
}
