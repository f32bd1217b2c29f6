// The pane ports of the drune's dashboard pages as the tunnel keeper handles
// them: the ports one page may ask for, and the pane report lines the tunnel
// child writes about each port it was asked to carry. Pure functions.

export const MAX_PANE_PORTS = 32;
export const PANE_LINE_PREFIX = "tunnel: pane ";
export const PANE_STATES = Object.freeze(["connected", "down", "refused"] as const);
export const PANE_PORT_MAX_DIGITS = 5;

export type PaneReportState = (typeof PANE_STATES)[number];

export interface PaneReport {
  port: number;
  state: PaneReportState;
}

/** What a pane request answers for one port. */
export type PaneForwardState = "up" | "down";

/** The requested pane ports, each with its state. */
export type PaneForwardStates = { [port: number]: PaneForwardState };

const PORT_DIGITS_RE = new RegExp(`^[0-9]{1,${PANE_PORT_MAX_DIGITS}}$`);

function isPaneReportState(text: string): text is PaneReportState {
  return (PANE_STATES as readonly string[]).includes(text);
}

/**
 * One line of the child's output read as a pane report: "tunnel: pane ", the
 * port (1 to 5 digits), a blank and one of the three states; anything after
 * the state is ignored. Null for any other line.
 */
export function parsePaneReport(line: unknown): PaneReport | null {
  if (typeof line !== "string" || !line.startsWith(PANE_LINE_PREFIX)) return null;
  const rest = line.slice(PANE_LINE_PREFIX.length);
  const blank = rest.indexOf(" ");
  if (blank < 0) return null;
  const portText = rest.slice(0, blank);
  if (!PORT_DIGITS_RE.test(portText)) return null;
  const after = rest.slice(blank + 1);
  const next = after.indexOf(" ");
  const state = next < 0 ? after : after.slice(0, next);
  if (!isPaneReportState(state)) return null;
  return { port: Number.parseInt(portText, 10), state };
}

/** "connected" is up; "down" and "refused" are down. */
export function paneStateOf(report: PaneReport): PaneForwardState {
  return report.state === "connected" ? "up" : "down";
}

/**
 * The pane ports one page asks for: from a list only, integers from 1 to 65535
 * other than the launch port, without repeats, at most the first 32 distinct
 * ones in the order given; answered in ascending order.
 */
export function cleanPanePorts(ports: unknown, launchPort: number): number[] {
  if (!Array.isArray(ports)) return [];
  const taken: number[] = [];
  for (const value of ports as unknown[]) {
    if (taken.length >= MAX_PANE_PORTS) break;
    if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > 65535) continue;
    if (value === launchPort || taken.includes(value)) continue;
    taken.push(value);
  }
  return taken.sort((a, b) => a - b);
}
