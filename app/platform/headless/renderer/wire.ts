// Values between the runtime's isolated world and the main process travel as
// JSON text (a binding's payload, an evaluated answer), so the few kinds JSON
// cannot carry that messages use (bytes, dates, undefined) are tagged. The page
// side reads the tags from its setup; this is the main process's side.

export interface WireTags {
  bytes: string;
  date: string;
  undefined: string;
}

export const WIRE_TAGS: WireTags = Object.freeze({ bytes: "\u0000bytes", date: "\u0000date", undefined: "\u0000undefined" });

const MAX_DEPTH = 64;

/** A main-process value as JSON-safe data for the page. */
export function toWire(value: unknown, depth = 0): unknown {
  if (value === undefined) return { [WIRE_TAGS.undefined]: 1 };
  if (typeof value === "function" || typeof value === "symbol") return undefined;
  if (typeof value === "bigint") return Number(value);
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return value;
  if (value instanceof Date) return { [WIRE_TAGS.date]: value.toISOString() };
  if (value instanceof ArrayBuffer) return { [WIRE_TAGS.bytes]: Buffer.from(value).toString("base64") };
  if (ArrayBuffer.isView(value)) return { [WIRE_TAGS.bytes]: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
  if (Array.isArray(value)) return value.map((v: unknown) => toWire(v, depth + 1));
  if (value instanceof Map || value instanceof Set) return {};
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) out[key] = toWire((value as Record<string, unknown>)[key], depth + 1);
  return out;
}

/** Data from the page as the main process's values (bytes as Uint8Array, as a structured clone gives them). */
export function fromWire(value: unknown, depth = 0): unknown {
  if (value === null || typeof value !== "object" || depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) return value.map((v: unknown) => fromWire(v, depth + 1));
  const record = value as Record<string, unknown>;
  if (WIRE_TAGS.undefined in record) return undefined;
  if (typeof record[WIRE_TAGS.date] === "string") return new Date(record[WIRE_TAGS.date] as string);
  if (typeof record[WIRE_TAGS.bytes] === "string") return new Uint8Array(Buffer.from(record[WIRE_TAGS.bytes] as string, "base64"));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = fromWire(record[key], depth + 1);
  return out;
}
