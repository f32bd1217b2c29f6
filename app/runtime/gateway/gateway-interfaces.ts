// What the shell relies on of the gateway, an outside program: its loopback HTTP
// paths, the launcher's subcommands and their answers, and its files in the data
// home. One place for the names, so a rename on the gateway side is one edit here.

export const GATEWAY_STATUS_PATH = "/api/status";
export const HEALTH_IDENTITY_PATH = "/api/health";
export const READY_PATH = "/api/ready";
export const LOCAL_TOKEN_PATH = "/api/token/local";
export const SHUTDOWN_PATH = "/api/shutdown";
export const RELAY_VIEWER_TOKEN_PATH = "/api/relay-viewer/token";
/** Redeems an external-terminal grant, with the internal secret. */
export const TERMINAL_GRANT_PATH = "/api/terminal/external-grant";
/** The gateway's app list, each row with the app's manifest; a drune's answers its link credential in the `token` query. */
export const APPS_PATH = "/api/apps";
/**
 * One installed app's own settings record under a path segment the caller gives as it stands (a route's ":app");
 * the gateway answers it only while the app is enabled there.
 */
export function appSettingsRoute(segment: string): string {
  return `${APPS_PATH}/${segment}/settings`;
}
/** One installed app's own settings record, the app's name percent-encoded as one path segment. */
export function appSettingsPath(app: string): string {
  return appSettingsRoute(encodeURIComponent(app));
}
/** The registry of the remote drunes the gateway keeps tunnels to. */
export const INSTANCES_PATH = "/api/instances";
/** The query flag that makes the connect route answer only for a tunnel that is up, never bringing one up. */
export const ONLY_IF_CONNECTED_QUERY = "only_if_connected";

/** The connect route of one registered drune under a path segment the caller gives as it stands (a route's ":id"). */
export function instanceConnectRoute(segment: string): string {
  return `${INSTANCES_PATH}/${segment}/connect`;
}
/** The connect route of one registered drune, the id percent-encoded as one path segment. */
export function instanceConnectPath(id: string): string {
  return instanceConnectRoute(encodeURIComponent(id));
}

export const LOCAL_SECRET_HEADER = "X-Local-Secret";
export const INTERNAL_SECRET_HEADER = "X-Internal-Secret";

/** The data home's lock file: the decimal pid of the gateway holding the home, held open until it exits. */
export const GATEWAY_LOCK_FILE = "gateway.lock";

/** Arguments of the launcher's stop: the product listener on the port, pinned to a pid when given. */
export function gatewayStopArgs(port: number, expectPid?: number): string[] {
  const args = ["stop", "--port", String(port)];
  if (expectPid !== undefined) args.push("--expect-pid", String(expectPid));
  return args;
}

/** Arguments of the launcher's lock-holder query, with the port only when it is a positive integer. */
export function gatewayPidArgs(port?: number): string[] {
  return typeof port === "number" && Number.isSafeInteger(port) && port > 0 ? ["gateway-pid", "--port", String(port)] : ["gateway-pid"];
}

/** The one JSON line `veltodrune gateway-pid` prints (exit 0 when resolvable, 2 when indeterminate). */
export interface GatewayPidAnswer {
  holder?: "process" | "nobody" | "held" | "indeterminate" | string;
  pid?: number;
  source?: string;
  reason?: string;
}

/** The gateway's armed-update record: POST a `when` to arm or cancel; the status carries the armed version. */
export const UPDATE_PATH = "/api/update";
/** The status field of the armed version: null while nothing is armed; a status without it predates the contract. */
export const UPDATE_ARMED_VERSION_FIELD = "update_armed_version";
/** The status field of the arm's time, in seconds since the epoch. */
export const UPDATE_ARMED_AT_FIELD = "update_armed_at";
/** The `when` values of the update request the shell sends, and the field naming the arm a cancel withdraws. */
export const UPDATE_WHEN = Object.freeze({ arm: "next-start", cancel: "cancel" } as const);
export const UPDATE_CANCEL_STAMP_FIELD = "armed_at";
/** The statuses with which the gateway accepts an arm and a cancel. */
export const UPDATE_ARM_ACCEPTED_STATUS = 202;
export const UPDATE_CANCEL_ACCEPTED_STATUS = 200;
