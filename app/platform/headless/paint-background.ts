// What a window paints behind its page: the colour it was given (hex, with
// the alpha first in #ARGB and #AARRGGBB, rgb(a), hsl(a) or a CSS colour
// keyword, written in lower case), white when it was given none or one that does not parse;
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

/** The CSS colour keywords (Color Module Level 3), lower case only: the names are case-sensitive. */
const NAMED: Readonly<Record<string, string>> = {
  aliceblue: "#F0F8FF",
  antiquewhite: "#FAEBD7",
  aqua: "#00FFFF",
  aquamarine: "#7FFFD4",
  azure: "#F0FFFF",
  beige: "#F5F5DC",
  bisque: "#FFE4C4",
  black: "#000000",
  blanchedalmond: "#FFEBCD",
  blue: "#0000FF",
  blueviolet: "#8A2BE2",
  brown: "#A52A2A",
  burlywood: "#DEB887",
  cadetblue: "#5F9EA0",
  chartreuse: "#7FFF00",
  chocolate: "#D2691E",
  coral: "#FF7F50",
  cornflowerblue: "#6495ED",
  cornsilk: "#FFF8DC",
  crimson: "#DC143C",
  cyan: "#00FFFF",
  darkblue: "#00008B",
  darkcyan: "#008B8B",
  darkgoldenrod: "#B8860B",
  darkgray: "#A9A9A9",
  darkgreen: "#006400",
  darkgrey: "#A9A9A9",
  darkkhaki: "#BDB76B",
  darkmagenta: "#8B008B",
  darkolivegreen: "#556B2F",
  darkorange: "#FF8C00",
  darkorchid: "#9932CC",
  darkred: "#8B0000",
  darksalmon: "#E9967A",
  darkseagreen: "#8FBC8F",
  darkslateblue: "#483D8B",
  darkslategray: "#2F4F4F",
  darkslategrey: "#2F4F4F",
  darkturquoise: "#00CED1",
  darkviolet: "#9400D3",
  deeppink: "#FF1493",
  deepskyblue: "#00BFFF",
  dimgray: "#696969",
  dimgrey: "#696969",
  dodgerblue: "#1E90FF",
  firebrick: "#B22222",
  floralwhite: "#FFFAF0",
  forestgreen: "#228B22",
  fuchsia: "#FF00FF",
  gainsboro: "#DCDCDC",
  ghostwhite: "#F8F8FF",
  gold: "#FFD700",
  goldenrod: "#DAA520",
  gray: "#808080",
  green: "#008000",
  greenyellow: "#ADFF2F",
  grey: "#808080",
  honeydew: "#F0FFF0",
  hotpink: "#FF69B4",
  indianred: "#CD5C5C",
  indigo: "#4B0082",
  ivory: "#FFFFF0",
  khaki: "#F0E68C",
  lavender: "#E6E6FA",
  lavenderblush: "#FFF0F5",
  lawngreen: "#7CFC00",
  lemonchiffon: "#FFFACD",
  lightblue: "#ADD8E6",
  lightcoral: "#F08080",
  lightcyan: "#E0FFFF",
  lightgoldenrodyellow: "#FAFAD2",
  lightgray: "#D3D3D3",
  lightgreen: "#90EE90",
  lightgrey: "#D3D3D3",
  lightpink: "#FFB6C1",
  lightsalmon: "#FFA07A",
  lightseagreen: "#20B2AA",
  lightskyblue: "#87CEFA",
  lightslategray: "#778899",
  lightslategrey: "#778899",
  lightsteelblue: "#B0C4DE",
  lightyellow: "#FFFFE0",
  lime: "#00FF00",
  limegreen: "#32CD32",
  linen: "#FAF0E6",
  magenta: "#FF00FF",
  maroon: "#800000",
  mediumaquamarine: "#66CDAA",
  mediumblue: "#0000CD",
  mediumorchid: "#BA55D3",
  mediumpurple: "#9370DB",
  mediumseagreen: "#3CB371",
  mediumslateblue: "#7B68EE",
  mediumspringgreen: "#00FA9A",
  mediumturquoise: "#48D1CC",
  mediumvioletred: "#C71585",
  midnightblue: "#191970",
  mintcream: "#F5FFFA",
  mistyrose: "#FFE4E1",
  moccasin: "#FFE4B5",
  navajowhite: "#FFDEAD",
  navy: "#000080",
  oldlace: "#FDF5E6",
  olive: "#808000",
  olivedrab: "#6B8E23",
  orange: "#FFA500",
  orangered: "#FF4500",
  orchid: "#DA70D6",
  palegoldenrod: "#EEE8AA",
  palegreen: "#98FB98",
  paleturquoise: "#AFEEEE",
  palevioletred: "#DB7093",
  papayawhip: "#FFEFD5",
  peachpuff: "#FFDAB9",
  peru: "#CD853F",
  pink: "#FFC0CB",
  plum: "#DDA0DD",
  powderblue: "#B0E0E6",
  purple: "#800080",
  red: "#FF0000",
  rosybrown: "#BC8F8F",
  royalblue: "#4169E1",
  saddlebrown: "#8B4513",
  salmon: "#FA8072",
  sandybrown: "#F4A460",
  seagreen: "#2E8B57",
  seashell: "#FFF5EE",
  sienna: "#A0522D",
  silver: "#C0C0C0",
  skyblue: "#87CEEB",
  slateblue: "#6A5ACD",
  slategray: "#708090",
  slategrey: "#708090",
  snow: "#FFFAFA",
  springgreen: "#00FF7F",
  steelblue: "#4682B4",
  tan: "#D2B48C",
  teal: "#008080",
  thistle: "#D8BFD8",
  tomato: "#FF6347",
  turquoise: "#40E0D0",
  violet: "#EE82EE",
  wheat: "#F5DEB3",
  white: "#FFFFFF",
  whitesmoke: "#F5F5F5",
  yellow: "#FFFF00",
  yellowgreen: "#9ACD32",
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
  const named = Object.hasOwn(NAMED, trimmed) ? NAMED[trimmed] : undefined;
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
