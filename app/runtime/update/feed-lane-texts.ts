// The feed lane's words: the notices it shows, the session-end notice's body,
// and a feed answer's version and release notes as the lane reads them.
import type { FeedUpdateInfo } from "../../platform/updater.js";

/** How much of the release notes the ready prompt shows. */
export const NOTES_IN_PROMPT_CHARS = 500;

export const NOTICES = Object.freeze({
  canceled: {
    title: "Update canceled",
    body: "The staged update was withdrawn or superseded, so it was not installed. You’ll be offered the latest version next launch.",
  },
  leftForChannel: {
    title: "Update not installed",
    body: "You changed the update channel, so the update downloaded from the previous channel was not installed. You’ll be offered your channel’s version next launch.",
  },
  deferredInstallFailed: { title: "Update not installed", body: "The update could not be installed on quit. You’ll be offered it again next launch." },
  deferredForCheck: {
    title: "Update not installed",
    body: "A version check was still running at quit, so the update was left for next launch rather than risk installing a superseded build.",
  },
  gatewayStillRunningTitle: "Update not installed",
  deferred: { title: "Update deferred", body: "Velto Drune will finish updating the next time you quit." },
  readyTitle: "Velto Drune update ready",
  installingWindowsTitle: "Installing Velto Drune update",
  installingWindowsRelaunch: "Velto Drune will reopen after installing.",
  installingWindowsPlain: "Open Velto Drune from the Start menu when the installer finishes.",
  finishing: { title: "Finishing the update", body: "Velto Drune is preparing the update and will restart by itself in a moment." },
});

/** The session-end notice body for a staged build. */
export function sessionEndNoticeBody(version: string | null): string {
  const named = typeof version === "string" && version !== "" ? ` (version ${version})` : "";
  return `An update${named} is downloaded but was not installed, because Windows was closing. Quit Velto Drune from the tray to install it.`;
}

/** Release notes as one text: a text as it is, a list's note texts joined by a blank line, anything else "". */
export function notesFrom(info: Pick<FeedUpdateInfo, "releaseNotes"> | null | undefined): string {
  const notes = info?.releaseNotes;
  if (typeof notes === "string") return notes;
  if (Array.isArray(notes)) {
    return (notes as ReadonlyArray<{ note?: unknown }>)
      .map((entry) => (entry !== null && typeof entry === "object" && typeof entry.note === "string" ? entry.note : ""))
      .filter((note) => note !== "")
      .join("\n\n");
  }
  return "";
}

/** The version a feed answer names, null for none. */
export function versionOf(info: Pick<FeedUpdateInfo, "version">): string | null {
  return info && typeof info.version === "string" && info.version !== "" ? info.version : null;
}
