// The stand-in gateway's dashboard page. It uses the desktop bridge as a
// dashboard does: it lists which of the bridge's globals it was given (with
// their members), then calls a few channels the main process checks and shows
// each answer, so a test or a look at the window's paint tells what a local and
// a remote dashboard were given. Each row carries its state in data attributes:
// a global "given" or "absent"; a call "answered", "refused" or "absent" (the
// page was not given it). Once every call has settled the body says so
// (data-calls="done"). The update states the main process pushes are listed
// in order as they arrive (data-update-states), from before the first call.
import { DASHBOARD_GLOBALS } from "../../app/dashboard-bridge-script.js";

/** A call the page makes: the global, its member and the arguments. */
export interface DashboardCall {
  global: (typeof DASHBOARD_GLOBALS)[number];
  member: string;
  args: unknown[];
}

/** The checked calls the page makes, in order. */
export const DASHBOARD_CALLS: readonly DashboardCall[] = Object.freeze([
  { global: "gatewayRestartAPI", member: "available", args: [] },
  { global: "relayDruneAPI", member: "closeAll", args: [] },
  { global: "relayDruneAPI", member: "closePane", args: ["no-such-pane"] },
  { global: "updateAPI", member: "getInfo", args: [] },
  { global: "updateAPI", member: "check", args: [] },
  { global: "updateAPI", member: "setChannel", args: ["stable"] },
]);

/** The page's own script: reads the globals, makes the calls, writes the rows. Page code: it references nothing outside itself. */
function dashboardScript(names: readonly string[], calls: readonly DashboardCall[]): void {
  const w = window as unknown as Record<string, Record<string, unknown> | undefined>;
  const globals = document.getElementById("globals") as HTMLElement;
  const answers = document.getElementById("answers") as HTMLElement;
  const given: string[] = [];
  for (const name of names) {
    const api = w[name];
    const row = document.createElement("li");
    row.dataset.global = name;
    row.dataset.state = api ? "given" : "absent";
    row.textContent = api ? `${name}: ${Object.keys(api).join(", ")}` : `${name}: absent`;
    globals.appendChild(row);
    if (api) given.push(name);
  }
  document.body.dataset.globals = given.join(",");
  const states: string[] = [];
  document.body.dataset.updateStates = "";
  const updates = w.updateAPI as { onState?: (cb: (state: { state?: unknown }) => void) => unknown } | undefined;
  updates?.onState?.((state) => {
    states.push(String(state?.state));
    document.body.dataset.updateStates = states.join(",");
  });
  const shown = (value: unknown): string => {
    try {
      return JSON.stringify(value) ?? "undefined";
    } catch {
      return String(value);
    }
  };
  const settled = calls.map((call) => {
    const row = document.createElement("li");
    const label = `${call.global}.${call.member}`;
    row.dataset.call = label;
    answers.appendChild(row);
    const set = (state: string, text: string): void => {
      row.dataset.state = state;
      row.textContent = `${label}: ${text}`;
    };
    const fn = w[call.global]?.[call.member];
    if (typeof fn !== "function") {
      set("absent", "not given");
      return Promise.resolve();
    }
    set("pending", "…");
    return Promise.resolve()
      .then(() => (fn as (...a: unknown[]) => unknown)(...call.args))
      .then(
        (value) => set("answered", shown(value)),
        (error: unknown) => set("refused", error instanceof Error ? error.message : String(error)),
      );
  });
  void Promise.all(settled).then(() => {
    document.body.dataset.calls = "done";
  });
}

function escapeScript(json: string): string {
  return json.replace(/</g, "\\u003c");
}

/** The signed-in dashboard's markup. */
export function dashboardPageHtml(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Velto Drune</title>' +
    "<style>body{font:14px system-ui,sans-serif;margin:24px}li{margin:2px 0}[data-state=absent]{color:#888}[data-state=refused]{color:#b00}</style></head>" +
    '<body><main id="dashboard">Velto Drune dashboard (stand-in)</main>' +
    '<h2>Bridge globals</h2><ul id="globals"></ul><h2>Checked channels</h2><ul id="answers"></ul>' +
    `<script>(${dashboardScript.toString()})(${escapeScript(JSON.stringify(DASHBOARD_GLOBALS))}, ${escapeScript(JSON.stringify(DASHBOARD_CALLS))});</script>` +
    "</body></html>"
  );
}
