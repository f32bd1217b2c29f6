// The lines the tunnel reads on its standard input: "forward <port>" and
// "drop <port>", nothing else, with the port in decimal from 1 to 65535 and
// no leading zero.
import { portFromText } from "../../app/bridge/validation.js";

export interface TunnelInstruction {
  verb: "forward" | "drop";
  port: number;
}

/** Longest input line kept; a longer one cannot be an instruction. */
export const MAX_INPUT_LINE_CHARS = 64;

const LINE_RE = /^(forward|drop) ([1-9][0-9]{0,4})$/;

export function parseTunnelInstruction(line: string): TunnelInstruction | null {
  const match = LINE_RE.exec(line);
  if (match === null) return null;
  const port = portFromText(match[2]);
  if (port === null) return null;
  return { verb: match[1] as TunnelInstruction["verb"], port };
}
