// The overlay pages' errors bound for the log: credentials masked, page
// addresses without their query, and at most 20 lines a minute.
import { maskPetLogText } from "./petPages.js";
import { PAGE_ERROR_LINES_PER_MIN, PAGE_ERROR_WINDOW_MS, log, now, pet } from "./petOverlayState.js";

/** Text from an overlay bound for the log: credentials masked, page addresses without their query, cleaned and cut. */
export function maskForLog(text: unknown): string {
  return maskPetLogText(text, pet.currentToken, { withoutQueries: true });
}

/** At most 20 lines per 60 s; the overflow is counted and reported when a later message opens a new window. */
export function logPageError(message: unknown): void {
  const at = now();
  if (pet.errorWindowStart === null || at - pet.errorWindowStart >= PAGE_ERROR_WINDOW_MS) {
    if (pet.errorLinesDropped > 0) log(`Tobble pet page error: ${pet.errorLinesDropped} more suppressed in the last minute`);
    pet.errorWindowStart = at;
    pet.errorLinesWritten = 0;
    pet.errorLinesDropped = 0;
  }
  if (pet.errorLinesWritten >= PAGE_ERROR_LINES_PER_MIN) {
    pet.errorLinesDropped += 1;
    return;
  }
  pet.errorLinesWritten += 1;
  log(`Tobble pet page error: ${maskForLog(message)}`);
}

