// What the gateway failure dialog says when a start ends without a gateway:
// one message per start-failure record, the shortened command of a port
// holder, and the message for a gateway this app started that still runs but
// never answered. Pure functions of their arguments. A message names only the
// routes that are really open on screen: Start Local Gateway only where the
// record says the dialog renders it, the terminal route otherwise.
import type { GatewayStartFailure, PortOwnerHolder } from "./supervisor/gateway-supervisor-types.js";
import { maskCommandLine } from "../diagnostics/command-line-mask.js";
import { cutCodePoints, longerThan } from "../bridge/well-formed-text.js";

/**
 * The limit includes the three dots of a shortened command: 130 code points after masking become
 * the first 117 plus "...", 120 in all, while a command of exactly 120 stays whole.
 */
export const HOLDER_COMMAND_MAX_CHARS = 120;
const GENERIC_FAILURE = "The gateway failed to start.";
const PARAGRAPH = "\n\n";
const SETTING = '"Run a local gateway"';
const TERMINAL_ROUTE =
  "quit Velto Drune and start it from a terminal with the environment variable VELTODRUNE_PORT set to a port number that has no remote host configured.";

export interface FailureWordingOptions {
  /** The running platform ("darwin", "win32", "linux", ...); picks the advice after a SIGKILL. */
  platform?: string;
}

/**
 * Anything that is not a string reads as "", so the callers cover an absent field, a wrong type
 * and an empty text with one comparison against "".
 */
function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A port field that counts as set: a number other than 0. */
function portSet(value: unknown): boolean {
  // NaN has the type "number" and differs from 0, so without the last test it would count as set
  // and be printed as a port.
  return typeof value === "number" && value !== 0 && !Number.isNaN(value);
}

/** A holder's command line on one line, its secrets masked, cut to `HOLDER_COMMAND_MAX_CHARS` code points. */
export function holderCommandText(command: unknown): string {
  // Masking comes before the cut: a secret sliced in half at the limit might no longer be
  // recognised as one and would show on screen. Collapsing whitespace turns line breaks and tabs
  // into single spaces, so the command cannot break up the sentence it is put in.
  const oneLine = maskCommandLine(text(command)).replace(/\s+/g, " ").trim();
  if (!longerThan(oneLine, HOLDER_COMMAND_MAX_CHARS)) return oneLine;
  return `${cutCodePoints(oneLine, HOLDER_COMMAND_MAX_CHARS - 3)}...`;
}

/** The message for a spawned gateway that is still running after its budget ran out. */
export function describeSpawnedGatewayTimeout(waitedMs: number): string {
  // Rounded to the nearest second, so 45200 ms reads as 45 and 1500 ms as 2. A value that is not a
  // finite number becomes 0 before the division, which keeps "NaN" out of the message.
  const seconds = Math.round((typeof waitedMs === "number" && Number.isFinite(waitedMs) ? waitedMs : 0) / 1000);
  return (
    `Velto Drune started its gateway, but it did not answer within ${seconds} seconds and is still running. ` +
    "The launch log below shows how far it got. Choose Retry to keep waiting for it, or Quit."
  );
}

/**
 * Every branch of remoteClientOnly includes this paragraph. It follows the account of a local
 * start that failed, and leads where the text goes on to offer a local start.
 */
function druneParagraph(r: GatewayStartFailure): string {
  const host = text(r.remoteHost);
  const remotePort = text(r.remotePort);
  // For host "box" and port 6000, a remotePort of "5476" gives "box:5476, reached through local
  // port 6000,"; without one it is "box on port 6000,". Both forms carry the comma that the "and"
  // clause below relies on.
  const target = remotePort !== "" ? `${host}:${remotePort}, reached through local port ${String(r.port)},` : `${host} on port ${String(r.port)},`;
  // Any of these four fields shows that a local start was tried or refused, so the message must
  // not say that the app is set not to start one.
  const didNotStart =
    portSet(r.localStartPortBusy) || r.localStartFailed === true || Boolean(r.localStartBlocked) || portSet(r.localStartUnverifiable);
  const clause = didNotStart ? "this launch did not start one here" : "Velto Drune is set not to start a gateway on this machine";
  // A tunnel error becomes a paragraph of its own in front. Without one the prefix is empty and
  // the message opens with "Nothing is answering".
  const tunnel = text(r.tunnelError);
  const cause = tunnel !== "" ? `Velto Drune could not open the tunnel to ${host}: ${tunnel}${PARAGRAPH}` : "";
  return (
    cause +
    `Nothing is answering at ${target} and ${clause}. Start the gateway on ${host}, or re-establish the tunnel or ` +
    `port-forward that reaches it, then retry to reach ${host} again. If that address is wrong, choose Edit Remote Drune to correct it.`
  );
}

/**
 * The tests run in a fixed order and the first match gives the text, so a record with both an
 * unverifiable port and a busy port is worded as unverifiable. The caller has already checked that
 * remoteHost is a non-empty string.
 */
function remoteClientOnly(r: GatewayStartFailure): string {
  const host = text(r.remoteHost);
  const d = druneParagraph(r);
  if (portSet(r.localStartUnverifiable)) {
    return (
      `Starting a local gateway here got as far as answering on port ${String(r.localStartUnverifiable)}, but this app could not ` +
      "check which program holds that port, so it stopped the one it had started rather than hand over to something it could not " +
      "identify. Choosing Start Local Gateway again reaches the same check." +
      PARAGRAPH +
      `To run one here, ${TERMINAL_ROUTE}` +
      PARAGRAPH +
      d
    );
  }
  if (r.localStartFailed === true) {
    return (
      `Starting a local gateway here did not finish: the restarted app never served one. The ${SETTING} setting stays on, so choose ` +
      "Start Local Gateway to try again. It will pick a free port." +
      PARAGRAPH +
      d
    );
  }
  if (portSet(r.localStartPortBusy)) {
    return (
      `Starting a local gateway here did not begin: port ${String(r.localStartPortBusy)} on this computer is already served by ` +
      "something else, so restarting would not have produced a gateway this app can tell apart from it. That is usually another " +
      `Velto Drune started from a terminal, so quit that one. Then choose Start Local Gateway again. The ${SETTING} setting stays on.` +
      PARAGRAPH +
      d
    );
  }
  // Only this exact reason is worded here; a record blocked for another reason goes on to the two
  // general texts below.
  if (r.localStartBlocked === "drune-configured") {
    // The button is named only when canStartHere is exactly true. An absent field counts as no,
    // and the user gets the terminal route instead.
    const remedy =
      r.canStartHere === true
        ? "To run one here instead, choose Start Local Gateway, which starts one on a free port."
        : `Restarting the app to pick a free port is not available here, so to run one here instead, ${TERMINAL_ROUTE}`;
    return (
      d +
      PARAGRAPH +
      `Port ${String(r.port)} is reserved for reaching ${host}, so Velto Drune did not start a local gateway on it. ${remedy} ` +
      `Your sessions on ${host} stay there. The ${SETTING} setting stays on.`
    );
  }
  // Here the local gateway setting is off, so the text says that the button turns it back on; the
  // branches above say that it stays on.
  if (r.canStartHere === true) {
    return (
      d +
      PARAGRAPH +
      "To run one on this machine instead, choose Start Local Gateway: it turns the setting back on and restarts the app so it picks " +
      `a free port on this computer. Your sessions on ${host} stay there; the local gateway is a separate one. Once it is running ` +
      "you can turn that setting back off in Settings."
    );
  }
  return d + PARAGRAPH + `Restarting the app to pick a local port is not available here, so to run one on this machine instead, ${TERMINAL_ROUTE}`;
}

function holderItem(h: PortOwnerHolder): string {
  return typeof h.command === "string" ? `process ${h.pid} (${holderCommandText(h.command)})` : `process ${h.pid}, whose command could not be read`;
}

/**
 * One line ends all holders: for pids 12 and 34 it is "taskkill /PID 12 /PID 34 /F" on Windows and
 * "kill -TERM 12 34" elsewhere. The line is only shown to the user.
 */
function endCommand(holders: readonly PortOwnerHolder[], isWindows: boolean): string {
  const pids = holders.map((h) => String(h.pid));
  return isWindows ? ["taskkill", ...pids.map((p) => `/PID ${p}`), "/F"].join(" ") : ["kill -TERM", ...pids].join(" ");
}

function foreignHolder(r: GatewayStartFailure): string {
  // A value that is not an array counts as no holders. Both length checks below then skip their
  // part, so no end command without a pid is ever printed.
  const holders: PortOwnerHolder[] = Array.isArray(r.holders) ? r.holders : [];
  let out =
    `Port ${String(r.port)} on this computer is served by a program this app did not start, and Velto Drune has no remote drune ` +
    "saved for that port, so this launch did not use it.";
  if (holders.length > 0) out += ` It is held by ${holders.map(holderItem).join("; ")}.`;
  out +=
    PARAGRAPH +
    "If that program is how you reach one of your drunes, choose Add Remote Drune and fill in its address: that saves the address so " +
    "this port can be used next time, and you can change or clear it later. If it is unrelated software, quit it and then retry. An " +
    "SSH tunnel left running from an earlier connection, for example across a VPN reconnect, can hold the port this way.";
  if (holders.length > 0) {
    const lead = holders.length === 1 ? "To end it from a terminal, run this, then retry:" : "To end them from a terminal, run this, then retry:";
    out += `${PARAGRAPH}${lead}\n${endCommand(holders, r.isWindows === true)}`;
  }
  return out;
}

function killedBySigkill(platform: string | undefined): string {
  const lead = "The gateway was killed on launch (SIGKILL).";
  if (platform !== "darwin") return lead;
  // Clearing the quarantine attributes switches Gatekeeper off for whatever the bundle holds,
  // so the advice is a fresh copy from the official download first, the attribute clear only after.
  return (
    `${lead} On macOS this usually means Gatekeeper blocked an unsigned or quarantined executable — reinstall Velto Drune from ` +
    "the official download; if a fresh copy from there is still killed, try: xattr -cr <path to VeltoDrune.app>"
  );
}

/** One message for a start-failure record; the first case that holds gives the text. */
export function describeGatewayFailure(record: GatewayStartFailure | null | undefined, options: FailureWordingOptions = {}): string {
  // Besides null and undefined, a primitive such as a string also gets the generic sentence, so
  // the code below can read fields from an object.
  if (record === null || record === undefined || typeof record !== "object") return GENERIC_FAILURE;
  const r = record;
  // Any block reason makes this true, "foreign-holder" included. The foreign-holder test must
  // therefore stay ahead of the plain clientOnly case, which would otherwise take those records.
  const clientOnly = r.disabled === true || Boolean(r.localStartBlocked);
  if (clientOnly && text(r.remoteHost) !== "") return remoteClientOnly(r);
  if (r.localStartBlocked === "foreign-holder") return foreignHolder(r);
  if (clientOnly) {
    return (
      `No gateway is answering on port ${String(r.port)}, and Velto Drune is set not to start one on this machine. Start the gateway ` +
      "you connect to (or the connection that reaches it) and retry, or start one here. If your drune runs on another machine, " +
      "choose Add Remote Drune to name it."
    );
  }
  const error = text(r.error);
  // The error of an incomplete bundle is shown as it stands, without the prefix the next line
  // adds. If its text is empty, the record falls through to the signal and exit code.
  if (r.incompleteBundle === true && error !== "") return error;
  if (error !== "") return `The gateway could not be launched: ${error}`;
  if (r.signal === "SIGKILL") return killedBySigkill(options.platform);
  if (typeof r.signal === "string" && r.signal !== "") return `The gateway exited on launch (signal ${r.signal}).`;
  // An undefined code prints as "null", while an exit code of 0 is kept, because ?? replaces only
  // null and undefined.
  return `The gateway exited on launch (code ${String(r.code ?? null)}). The cause is in the launch log below.`;
}
