// Where the pet was left: the saved position, kept on its display, in memory
// and in "tobble-pet-position.json" (whole, owner-only). The platform's
// services come in here, and the first hand-in reads the saved position.
import type { Point } from "../platform/events.js";
import type { Display } from "../platform/screen.js";
import { writeFileAtomically } from "../store/atomic-file.js";
import { STORE_FILE_MODE } from "../store/store-file-mode.js";
import { displayById, onDisplay, primaryDisplay } from "./petGeometry.js";
import { finite, pet, positionFs, positionPath, type PetOverlayPlatform, type PetPositionRecord } from "./petOverlayState.js";
import { readBoundedText } from "../store/bounded-file-read.js";

/** Hands the module the pet.platform's services; the first call reads the saved position. */
export function setPetOverlayPlatform(next: PetOverlayPlatform): void {
  const first = pet.platform === null;
  pet.platform = next;
  if (first) pet.savedPetPos = readSavedPosition();
}

/** The saved position as the file holds it: finite numbers only, else none. */
export function parsePositionRecord(text: string): PetPositionRecord | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (value === null || typeof value !== "object") return null;
  const { x, y, displayId } = value as Record<string, unknown>;
  if (!finite(x) || !finite(y)) return null;
  if (displayId !== undefined && !finite(displayId)) return null;
  return displayId === undefined ? { x, y } : { x, y, displayId };
}

/** The most the saved position is read to; a larger file is no saved position. */
export const PET_POSITION_FILE_MAX_BYTES = 64 * 1024;

export function readSavedPosition(): PetPositionRecord | null {
  const path = positionPath();
  if (!path) return null;
  try {
    return parsePositionRecord(readBoundedText(path, { maxBytes: PET_POSITION_FILE_MAX_BYTES, links: "follow-links", fs: positionFs() }));
  } catch {
    return null;
  }
}

/** Saves the pet's position, kept on its display, in memory and in the file (whole, owner-only); a failed write is ignored. */
export function savePetPos(x: number, y: number, displayId?: number | null): void {
  const id = finite(displayId) ? displayId : undefined;
  const kept = onDisplay({ x, y }, displayById(id) ?? primaryDisplay());
  pet.savedPetPos = id === undefined ? { x: kept.x, y: kept.y } : { x: kept.x, y: kept.y, displayId: id };
  const path = positionPath();
  if (!path) return;
  try {
    writeFileAtomically(path, JSON.stringify(pet.savedPetPos), STORE_FILE_MODE, { fs: positionFs() });
  } catch {
    // the record in memory has changed all the same
  }
}

/** The saved position, kept on the display it is used on. */
export function savedPosOn(display: Display | null): Point | null {
  return pet.savedPetPos ? onDisplay(pet.savedPetPos, display) : null;
}

