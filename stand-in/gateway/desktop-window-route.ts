// The stand-in gateway's app window pages: the host's route
// /popout/desktop/<app>/<id>, one small page per window kind that uses the
// hosted-window bridge the way an app's entry would. The page says ready after
// its first frame, notes what the host tells it (messages, sibling windows,
// placement, shortcuts, a spanning copy's role and drag) in its own list `window.appWindowEvents` and on screen,
// and a background page greets each of its app's windows as it opens. A signed-in
// request (token query or session cookie), or as a drune one with its link
// credential, gets the page; others get 403, and knob `desktopPageStatus` makes
// every page an error document.
import { DESKTOP_WINDOW_PREFIX } from "../../app/app-windows/app-window-windows.js";
import { APP_WINDOW_BRIDGE_NAMES } from "../../app/app-windows/app-window-bridge-script.js";
import type { RouteHandler } from "./route-types.js";
import type { AppsKnobs } from "./apps-knobs.js";
import { presentsLinkToken } from "./apps-routes.js";
import { notingPagePrelude, sendWindowPage } from "./window-pages.js";

export const DESKTOP_WINDOW_ROUTE = `${DESKTOP_WINDOW_PREFIX}/:app/:id`;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page script: plain browser code over the bridge global. */
const PAGE_SCRIPT = `
(() => {
  ${notingPagePrelude("appWindowEvents", APP_WINDOW_BRIDGE_NAMES.global)}
  if (!bridge) return;
  document.getElementById("who").textContent = bridge.app + "/" + bridge.window + " (" + bridge.kind + ", level " + bridge.level + ")";
  bridge.onMessage((from, message) => note("message", from, message));
  bridge.onWindowChange((id, open) => {
    note("window-change", id, open);
    // a background page greets each window of its app as it opens
    if (open && bridge.kind === "background") bridge.send(id, { hello: bridge.window });
  });
  bridge.onPlaced((placement) => note("placed", placement.side));
  bridge.onShortcut((id) => note("shortcut", id));
  bridge.onActive((state) => note("active", state));
  bridge.onDrag((phase, x, y) => note("drag", ...[phase, x, y].filter((v) => v !== undefined)));
  if (bridge.kind === "overlay") {
    const card = document.getElementById("card").getBoundingClientRect();
    bridge.setHitRegions([{ x: card.left, y: card.top, width: card.width, height: card.height }]);
  }
  requestAnimationFrame(() =>
    requestAnimationFrame(() => {
      bridge.ready();
      note("ready");
    }),
  );
})();
`;

function pageHtml(app: string, id: string, kind: string): string {
  const title = escapeHtml(`${app}/${id}`);
  const background = kind === "overlay" ? "transparent" : "#f4f1ea";
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<title>${title}</title>`,
    `<style>html,body{margin:0;background:${background};font:13px sans-serif}#card{margin:8px;padding:8px;max-width:320px;background:#fff;border-radius:6px}</style>`,
    "</head><body>",
    `<div id="card" data-kind="${escapeHtml(kind)}"><strong id="who">${title}</strong><ol id="events"></ol></div>`,
    `<script>${PAGE_SCRIPT}</script>`,
    "</body></html>",
  ].join("");
}

/** The declared kind of one window in the served app list (a preset or a body), "" when it is not there. */
function declaredKind(rows: unknown, app: string, id: string): string {
  const list = Array.isArray(rows) ? rows : rows !== null && typeof rows === "object" ? (rows as { apps?: unknown }).apps : null;
  if (!Array.isArray(list)) return "";
  for (const row of list as Array<{ name?: unknown; manifest?: { desktop?: { windows?: unknown } } }>) {
    if (row?.name !== app) continue;
    const windows = row.manifest?.desktop?.windows;
    if (!Array.isArray(windows)) return "";
    const found = (windows as Array<{ id?: unknown; kind?: unknown }>).find((w) => w?.id === id);
    return typeof found?.kind === "string" ? found.kind : "";
  }
  return "";
}

export function createDesktopWindowRoute(knobs: () => AppsKnobs, rowsOf: (k: AppsKnobs) => unknown): RouteHandler {
  return (ctx) => {
    const k = knobs();
    const app = ctx.params.app ?? "";
    const id = ctx.params.id ?? "";
    const status = !ctx.signedIn && !presentsLinkToken(ctx, k) ? 403 : k.desktopPageStatus;
    sendWindowPage(ctx.res, status, "app window", () => pageHtml(app, id, declaredKind(rowsOf(k), app, id)));
  };
}
