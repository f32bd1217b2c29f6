// The stand-in gateway's dashboard page. It uses the desktop bridge as a
// dashboard does: it lists which of the bridge's globals it was given (with
// their members), then calls a few channels the main process checks and shows
// each answer, so a test or a look at the window's paint tells what a local and
// a remote dashboard were given. Each row carries its state in data attributes:
// a global "given" or "absent"; a call "answered", "refused" or "absent" (the
// page was not given it). Once every call has settled the body says so
// (data-calls="done"). The update states the main process pushes are listed
// in order as they arrive (data-update-states), from before the first call.
import { DASHBOARD_GLOBALS } from "../../app/bridge/dashboard-bridge-script.js";
import { WINDOWS_TITLEBAR_MENU_IDS } from "../../app/runtime/window/window-constants.js";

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

/** The page's side of the shell's menus: the routes it is sent to, the focus-mode flips it is asked for, and on Windows its own title bar drawn from the shell's rows. Page code. */
function menuScript(menuIds: readonly string[]): void {
  const api = (window as unknown as { electronAPI?: Record<string, (...a: unknown[]) => unknown> }).electronAPI;
  const body = document.body;
  if (!api) return;
  api.onNavigate?.((path: unknown) => {
    history.pushState(null, "", String(path));
    body.dataset.route = String(path);
  });
  let flips = 0;
  api.onToggleFocusMode?.(() => {
    flips += 1;
    body.dataset.focusModeFlips = String(flips);
    body.classList.toggle("qz-focus-mode");
  });
  const bar = document.getElementById("title-bar") as HTMLElement;
  const rows = document.getElementById("title-bar-rows") as HTMLElement;
  // The page draws the application menu in its own title bar on Windows only.
  const platform = (window as unknown as { veltodrune?: { platform?: string } }).veltodrune?.platform;
  if (typeof api.getAppMenuItems !== "function" || platform !== "win32") return;
  // The title bar never takes the focus: edit rows run against the field the user was in.
  for (const el of [bar, rows]) el.addEventListener("mousedown", (event) => event.preventDefault());
  const open = (id: string): Promise<void> =>
    Promise.resolve(api.getAppMenuItems(id)).then((answer) => {
      rows.replaceChildren();
      rows.dataset.menu = id;
      for (const row of answer as Array<{ type: string; index: number; label?: string; accelerator?: string; enabled?: boolean; gated?: boolean; checked?: boolean }>) {
        const item = document.createElement(row.type === "separator" ? "hr" : "button");
        item.dataset.index = String(row.index);
        if (row.type !== "separator") {
          item.textContent = `${row.checked ? "✓ " : ""}${row.label ?? ""}${row.accelerator ? `  ${row.accelerator}` : ""}`;
          (item as HTMLButtonElement).disabled = row.enabled === false;
          item.dataset.gated = String(row.gated === true);
          item.addEventListener("click", () => {
            void Promise.resolve(api.executeAppMenuItem(id, row.index)).then((ran) => {
              body.dataset.lastRun = `${id}[${row.index}] ${String(ran)}`;
              // A refused row is painted again from fresh rows.
              if (ran !== true) void open(id);
            });
          });
        }
        rows.appendChild(item);
      }
    });
  for (const id of menuIds) {
    const button = document.createElement("button");
    button.dataset.menu = id;
    button.textContent = id.replace(/-menu$/, "");
    button.addEventListener("click", () => void open(id));
    bar.appendChild(button);
  }
}

/** A one-pixel image the page shows (loaded contents), beside one that fails to load. */
const PIXEL_PNG = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

/** Where the page's things to right-click are: ids of the elements, for a test to find them. */
export const DASHBOARD_TARGETS = Object.freeze({
  routeLink: "route-link",
  fileLink: "file-link",
  image: "picture",
  brokenImage: "broken-picture",
  linkedImage: "linked-picture",
  field: "notes",
  address: "address",
  background: "dashboard",
});

/** The local file the page's file link declares. */
export const DASHBOARD_FILE_LINK_PATH = "/home/u/a.md";

function escapeScript(json: string): string {
  return json.replace(/</g, "\\u003c");
}

/** The signed-in dashboard's markup. */
export function dashboardPageHtml(): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>Velto Drune</title>' +
    "<style>body{font:14px system-ui,sans-serif;margin:24px}li{margin:2px 0}[data-state=absent]{color:#888}[data-state=refused]{color:#b00}</style></head>" +
    '<body><nav id="title-bar"></nav><div id="title-bar-rows"></div><main id="dashboard">Velto Drune dashboard (stand-in)</main>' +
    '<p><a id="route-link" href="/settings">Settings</a> · <a id="file-link" href="/api/file-raw?path=' +
    encodeURIComponent(DASHBOARD_FILE_LINK_PATH) +
    '">a.md</a> · <span id="address">https://example.com/docs</span></p>' +
    `<p><img id="picture" src="${PIXEL_PNG}" width="24" height="24" alt="picture"> <img id="broken-picture" src="/api/no-such-image.png" width="24" height="24" alt="">` +
    ` <a href="/gallery"><img id="linked-picture" src="${PIXEL_PNG}" width="24" height="24" alt="linked"></a></p>` +
    '<textarea id="notes" spellcheck="true" rows="2" cols="40">the quikc</textarea>' +
    '<h2>Bridge globals</h2><ul id="globals"></ul><h2>Checked channels</h2><ul id="answers"></ul>' +
    `<script>(${dashboardScript.toString()})(${escapeScript(JSON.stringify(DASHBOARD_GLOBALS))}, ${escapeScript(JSON.stringify(DASHBOARD_CALLS))});</script>` +
    `<script>(${menuScript.toString()})(${escapeScript(JSON.stringify(WINDOWS_TITLEBAR_MENU_IDS))});</script>` +
    "</body></html>"
  );
}
