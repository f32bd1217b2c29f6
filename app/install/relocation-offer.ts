// The start-time relocation offer: a packaged macOS app that runs from a place
// it cannot replace itself in (a translocated copy, a read-only disk image)
// offers to move itself into the Applications folder. Run once per launch,
// before the app has any window, tray or gateway; it never rejects, so a box
// that fails or a move that does not complete never strands the start-up.
import { accessSync, constants } from "node:fs";
import type { DialogModule } from "../platform/dialog.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";
import {
  classifyBundleLocation,
  containingDirForBundle,
  describeLocation,
  shouldOfferRelocation,
  type BundleLocation,
} from "./bundle-location.js";

export const RELOCATION_TITLE = "Move Velto Drune to Applications?";
export const RELOCATION_DETAIL =
  "Move it to your Applications folder to receive updates. You can keep using it from here for now, but it will not update itself.";
export const MOVE_BUTTON = "Move to Applications";
export const CONTINUE_BUTTON = "Continue Anyway";
export const MOVE_FAILED_MESSAGE = "Could not move Velto Drune automatically.";
export const MOVE_FAILED_DETAIL = "Drag Velto Drune into your Applications folder, then reopen it from there.";

export interface RelocationOfferDeps {
  /** The running platform's name ("darwin" is macOS). */
  platform: string;
  /** The platform's resources directory; null when it names none. */
  resourcesPath: string | null;
  isPackaged: boolean;
  dialog: Pick<DialogModule, "showMessageBox">;
  /** The platform's move into the Applications folder: false when its authorization prompt was cancelled. */
  moveToApplicationsFolder: () => boolean;
  /** Throws unless this process may write the directory; default the operating system's access check. */
  checkWriteAccess?: (dir: string) => void;
  /** The launch log. */
  log: LogSink;
}

function defaultWriteAccess(dir: string): void {
  accessSync(dir, constants.W_OK);
}

/** Resolves to the running bundle's location once the offer, if any, has been answered; never rejects. */
export async function offerRelocationIfUnupdatable(deps: RelocationOfferDeps): Promise<BundleLocation> {
  const log = guardedLog(deps.log);
  const resourcesPath = deps.resourcesPath ?? "";
  const location = classifyBundleLocation(resourcesPath, { platform: deps.platform });
  const dir = containingDirForBundle(resourcesPath);
  let bundleWritable = true;
  if (dir !== "") {
    try {
      (deps.checkWriteAccess ?? defaultWriteAccess)(dir);
    } catch {
      bundleWritable = false;
    }
  }
  log(`bundle location: ${location} writable=${String(bundleWritable)} (resourcesPath=${resourcesPath === "" ? "(none)" : resourcesPath})`);
  if (!deps.isPackaged || !shouldOfferRelocation(location, { bundleWritable })) return location;

  let answer: number;
  try {
    const reply = await deps.dialog.showMessageBox({
      type: "warning",
      title: RELOCATION_TITLE,
      message: describeLocation(location, { bundleWritable }),
      detail: RELOCATION_DETAIL,
      buttons: [MOVE_BUTTON, CONTINUE_BUTTON],
      defaultId: 0,
      cancelId: 1,
    });
    answer = reply.response;
  } catch (error) {
    log(`bundle location: relocation prompt failed: ${errorMessage(error)}`);
    return location;
  }
  if (answer !== 0) {
    log(`bundle location: user declined relocation from ${location}`);
    return location;
  }

  let moved = false;
  try {
    moved = deps.moveToApplicationsFolder() !== false;
  } catch (error) {
    log(`bundle location: move to /Applications threw: ${errorMessage(error)}`);
  }
  if (moved) return location;

  log("bundle location: move to /Applications did not complete");
  try {
    await deps.dialog.showMessageBox({ type: "error", message: MOVE_FAILED_MESSAGE, detail: MOVE_FAILED_DETAIL, buttons: ["OK"] });
  } catch {
    // the manual instruction is best effort
  }
  return location;
}
