// What a window paints behind its page: the colour it was given (hex, with
// the alpha first in #ARGB and #AARRGGBB, rgb(a), hsl(a) or a basic CSS
// colour name), white when it was given none or one that does not parse;
// the colour's alpha counts only in a transparent window, whose default is
// clear.

/** A paint colour: red, green and blue 0–255, alpha 0–1. */
export interface PaintColour {
  r: number;
  g: number;
  b: number;
  a: number;
}

const WHITE: PaintColour = { r: 255, g: 255, b: 255, a: 1 };
const CLEAR: PaintColour = { r: 0, g: 0, b: 0, a: 0 };

/** The basic CSS colour names (the others parse as no colour). */
const NAMED: Record<string, string> = {
  black: "#000000",
  silver: "#C0C0C0",
  gray: "#808080",
  grey: "#808080",
  white: "#FFFFFF",
  maroon: "#800000",
  red: "#FF0000",
  purple: "#800080",
  fuchsia: "#FF00FF",
  magenta: "#FF00FF",
  green: "#008000",
  lime: "#00FF00",
  olive: "#808000",
  yellow: "#FFFF00",
  navy: "#000080",
  blue: "#0000FF",
  teal: "#008080",
  aqua: "#00FFFF",
  cyan: "#00FFFF",
  orange: "#FFA500",
  transparent: "#00000000",
};

const clamp = (value: number, low: number, high: number): number => Math.min(high, Math.max(low, value));

/** #RGB, #ARGB, #RRGGBB and #AARRGGBB, the alpha first as the platform reads it. */
function parseHex(text: string): PaintColour | null {
  const m = /^#([0-9a-f]{3,4}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(text);
  if (!m) return null;
  let digits = m[1]!;
  if (digits.length <= 4) digits = [...digits].map((d) => d + d).join("");
  if (digits.length === 6) digits = `ff${digits}`;
  const byte = (at: number): number => parseInt(digits.slice(at, at + 2), 16);
  return { a: byte(0) / 255, r: byte(2), g: byte(4), b: byte(6) };
}

/** A number or a percentage of full. */
function amount(text: string, full: number): number | null {
  const m = /^([+-]?(?:\d+\.?\d*|\.\d+))(%?)$/.exec(text);
  if (!m) return null;
  const value = Number(m[1]);
  return m[2] === "%" ? (value / 100) * full : value;
}

/** The channel of an HSL colour (CSS Color's conversion). */
function hslChannel(n: number, h: number, s: number, l: number): number {
  const k = (n + h / 30) % 12;
  return l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
}

/**
 * rgb(), rgba(), hsl() and hsla(), with commas or spaces and an optional alpha. Each run of blanks is made one space
 * before the arguments are split, so no pattern here re-reads a run from each of its characters.
 */
function parseFunction(text: string): PaintColour | null {
  const m = /^(rgba?|hsla?)\(([^)]*)\)$/i.exec(text);
  if (!m) return null;
  const parts = m[2]!.trim().replace(/\s+/g, " ").split(/ ?[,/] ?| /);
  if (parts.length !== 3 && parts.length !== 4) return null;
  const alpha = parts.length === 4 ? amount(parts[3]!, 1) : 1;
  if (alpha === null) return null;
  const a = clamp(alpha, 0, 1);
  if (m[1]!.toLowerCase().startsWith("rgb")) {
    const [r, g, b] = parts.slice(0, 3).map((p) => amount(p, 255));
    if (r === null || g === null || b === null || r === undefined || g === undefined || b === undefined) return null;
    return { r: Math.round(clamp(r, 0, 255)), g: Math.round(clamp(g, 0, 255)), b: Math.round(clamp(b, 0, 255)), a };
  }
  const h = Number(parts[0]!.replace(/deg$/i, ""));
  const s = amount(parts[1]!, 1);
  const l = amount(parts[2]!, 1);
  if (!Number.isFinite(h) || s === null || l === null || !parts[1]!.endsWith("%") || !parts[2]!.endsWith("%")) return null;
  const hue = ((h % 360) + 360) % 360;
  const [sat, light] = [clamp(s, 0, 1), clamp(l, 0, 1)];
  const channel = (n: number): number => Math.round(hslChannel(n, hue, sat, light) * 255);
  return { r: channel(0), g: channel(8), b: channel(4), a };
}

/**
 * The longest colour text read: far past any colour written by hand, blanks and all. A page's CSS can hand in any
 * length, so a longer one is no colour, refused before any pattern reads it.
 */
export const MAX_COLOUR_TEXT = 256;

/** A colour as the platform parses a window's background colour; null when it does not parse. */
export function parsePaintColour(text: string): PaintColour | null {
  if (text.length > MAX_COLOUR_TEXT) return null;
  const trimmed = text.trim();
  const named = NAMED[trimmed.toLowerCase()];
  return parseHex(named ?? trimmed) ?? parseFunction(trimmed);
}

/**
 * What a window paints behind its page: its colour (white by default), opaque in an ordinary window; in a
 * transparent one the colour keeps its alpha, and without a colour it paints nothing.
 */
export function windowPaint(colour: string | null, transparent: boolean): PaintColour {
  const parsed = colour === null ? null : parsePaintColour(colour);
  if (transparent) return parsed ?? CLEAR;
  return { ...(parsed ?? WHITE), a: 1 };
}
