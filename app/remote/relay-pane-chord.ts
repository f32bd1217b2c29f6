// The tab chord of a relay drune pane: Cmd+1 to Cmd+6 on macOS, Ctrl+1 to
// Ctrl+6 elsewhere, read from the physical number row, choose the dashboard's
// tabs 0 to 5. Only these default chords are read.

/** The pane chord uses the digits 1 to 6. */
export const PANE_CHORD_DIGITS = 6;

/** A key event as the page's input notice reports it. */
export interface ChordInput {
  type?: unknown;
  code?: unknown;
  control?: unknown;
  meta?: unknown;
  alt?: unknown;
  shift?: unknown;
}

const DIGIT_CODE = /^Digit([1-9])$/;

/** The 0-based tab index of a chord, or -1. */
export function paneChordIndex(input: ChordInput | null | undefined, platform: string = process.platform): number {
  if (!input || typeof input !== "object" || input.type !== "keyDown") return -1;
  const control = input.control === true;
  const meta = input.meta === true;
  const primary = platform === "darwin" ? meta && !control : control && !meta;
  if (!primary || input.alt === true || input.shift === true) return -1;
  const match = typeof input.code === "string" ? DIGIT_CODE.exec(input.code) : null;
  if (!match) return -1;
  const digit = Number(match[1]);
  return digit <= PANE_CHORD_DIGITS ? digit - 1 : -1;
}
