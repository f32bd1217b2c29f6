// The stand-in gateway's built-in companion: its row in a preset app list (knob
// `companion`) and its three pages under /app-windows/drune-companion/, small
// pages over the `druneCompanion` bridge. The avatar page plays both roles the
// shell gives it: told it is the owner (the notification window) it reports the
// bubble of knob `companionBubble`; told it is active (an overlay) it draws the
// avatar and its bubble, reports their regions, starts a drag on a press and
// follows the shell's drag pushes. Every page notes what the shell tells it in
// `window.companionEvents`. A signed-in request gets a page; others get 403,
// and knob `companionPageStatus` makes every page an error document.
import { APP_NAME, APP_WINDOW_PREFIX, COMPANION_PAGES, PANEL_PAGE, PET_PAGE, type CompanionPage } from "../../app/drune-companion/pageUrl.js";
import { COMPANION_BRIDGE_GLOBAL } from "../../app/drune-companion/companionBridgeScript.js";
import type { RouteHandler } from "./route-types.js";
import type { AppsKnobs } from "./apps-knobs.js";
import { sendWindowPage } from "./window-pages.js";

export const COMPANION_APP = APP_NAME;
/**
 * The ":page" segment arrives as ctx.params.page in the handler below, so the two names must stay
 * the same.
 */
export const COMPANION_PAGE_ROUTE = `/${APP_WINDOW_PREFIX}/:page`;

/**
 * Apart from "none", each state differs from "enabled" in a single field of the row: "disabled" in
 * enabled, "released" in origin, "hosted" in the manifest's desktop block.
 */
export type CompanionRowState = "none" | "enabled" | "disabled" | "released" | "hosted";

/** The companion's rows for a preset list: none, or the one row of the state asked for. */
export function companionRows(state: CompanionRowState): Record<string, unknown>[] {
  if (state === "none") return [];
  const manifest: Record<string, unknown> = { name: COMPANION_APP, version: "1.0.0" };
  // Only the hosted state declares windows. In the other states the manifest has no desktop key at
  // all, rather than an empty block.
  if (state === "hosted") manifest.desktop = { windows: [{ id: "pet", entry: "pet.js", kind: "overlay", displays: "all" }] };
  // A released row is still enabled, since only "disabled" turns that field false: "released"
  // gives origin "registry" with enabled true, "disabled" gives "builtin" with false.
  return [{ name: COMPANION_APP, origin: state === "released" ? "registry" : "builtin", enabled: state !== "disabled", manifest }];
}

/** What every page records, and the bridge's absence. */
const PAGE_PRELUDE = `
  const events = [];
  window.companionEvents = events;
  const note = (...entry) => events.push(entry);
  const b = window[${JSON.stringify(COMPANION_BRIDGE_GLOBAL)}];
  if (!b) { note("no-bridge"); return; }
  const afterPaint = (fn) => requestAnimationFrame(() => requestAnimationFrame(fn));
`;

/**
 * The prelude is pasted inside the function wrapper because it returns early when the bridge is
 * absent; nothing after it then runs. Owner and active arrive separately, and owner wins: the
 * avatar stays hidden while it is set. The reported flag limits the bubble report to one per page
 * load, however often ownership is pushed. Moves go through place(), which then reports regions;
 * an inactive page reports null for both, as the first place(200, 200) does. The bubble sits 40 px
 * above the avatar but never above the top edge: y 200 gives 160, y 30 gives 0. petReady waits two
 * animation frames, after every handler is registered.
 */
const PET_SCRIPT = `
(() => {
  ${PAGE_PRELUDE}
  const feed = JSON.parse(document.getElementById("feed").textContent);
  const pet = document.getElementById("pet");
  const bubble = document.getElementById("bubble");
  const menu = document.getElementById("menu");
  let owner = false;
  let active = false;
  let reported = false;
  const rectOf = (el) => {
    const r = el.getBoundingClientRect();
    return { x: r.left, y: r.top, w: r.width, h: r.height };
  };
  const regions = () => {
    if (!active) return b.updateHitbox(null, null);
    b.updateHitbox(rectOf(pet), bubble.hidden ? null : rectOf(bubble));
  };
  const place = (x, y) => {
    pet.style.left = x + "px";
    pet.style.top = y + "px";
    bubble.style.left = x + "px";
    bubble.style.top = Math.max(0, y - 40) + "px";
    regions();
  };
  const show = () => {
    document.body.dataset.role = owner ? "owner" : active ? "active" : "inactive";
    pet.hidden = owner || !active;
  };
  b.onSetOwner((isOwner) => {
    note("set-owner", isOwner);
    owner = isOwner;
    show();
    if (owner && !reported && feed.bubble !== null) {
      reported = true;
      b.reportBubbleState(feed.bubble, { count: 1 }, 1);
    }
  });
  b.onSetActive((...args) => {
    note("set-active", ...args);
    active = args[0] === true;
    show();
    if (active && typeof args[1] === "number") place(args[1], args[2]);
    else regions();
  });
  b.onRenderBubble((value, playReaction) => {
    note("render-bubble", value, playReaction);
    bubble.hidden = value === null;
    bubble.textContent = value === null ? "" : typeof value === "object" && value.text ? value.text : JSON.stringify(value);
    regions();
  });
  b.onDragUpdate((x, y) => { note("drag-update", x, y); place(x, y); });
  b.onDragEnded((x, y) => { note("drag-ended", x, y); place(x, y); });
  b.onDragListenMouseUp(() => {
    note("drag-listen-mouseup");
    window.addEventListener("mouseup", () => b.dragMouseUp(), { once: true });
  });
  b.onBubbleAction((action) => note("bubble-action", action));
  b.onWindowCommand((command) => note("window-command", command));
  b.onRehydrateSlot((record) => note("rehydrate-slot", record));
  b.onPanelClosed(() => note("panel-closed"));
  b.onGalleryOpened(() => note("gallery-opened"));
  b.onGalleryClosed(() => note("gallery-closed"));
  b.onAppearanceChanged(() => note("appearance-changed"));
  pet.addEventListener("mousedown", (event) => {
    if (event.button !== 0) return;
    const r = pet.getBoundingClientRect();
    b.dragStart(event.clientX - r.left, event.clientY - r.top);
  });
  bubble.addEventListener("click", () => b.bubbleAction({ type: "dismiss" }));
  pet.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    menu.hidden = false;
    menu.style.left = pet.style.left;
    menu.style.top = (parseFloat(pet.style.top || "0") + 130) + "px";
    b.setMenuHitbox(rectOf(menu));
    b.setFocusable(true);
  });
  const closeMenu = () => { menu.hidden = true; b.setMenuHitbox(null); };
  document.getElementById("open-panel").addEventListener("click", () => {
    closeMenu();
    const r = pet.getBoundingClientRect();
    b.panelOpen({ x: window.screenX + r.left, y: window.screenY + r.top, width: r.width, height: r.height });
  });
  document.getElementById("open-gallery").addEventListener("click", () => { closeMenu(); b.galleryOpen(); });
  document.getElementById("turn-off").addEventListener("click", () => { closeMenu(); b.turnOff(); });
  place(200, 200);
  show();
  afterPaint(() => { b.petReady(); note("pet-ready"); });
})();
`;

/**
 * The button only asks the bridge to close the panel; the page does not close itself. The side it
 * was opened on is kept on the body's dataset as well as in the event record.
 */
const PANEL_SCRIPT = `
(() => {
  ${PAGE_PRELUDE}
  b.onPanelOpened((side) => { note("panel-opened", side); document.body.dataset.side = side; });
  document.getElementById("close").addEventListener("click", () => b.panelClose());
  afterPaint(() => note("painted"));
})();
`;

/**
 * The link's default action is cancelled so the page stays where it is, and its address goes to
 * the bridge instead. Picking an avatar reports an appearance change without saying which one.
 */
const GALLERY_SCRIPT = `
(() => {
  ${PAGE_PRELUDE}
  document.getElementById("close").addEventListener("click", () => b.galleryClose());
  document.getElementById("pick").addEventListener("click", () => b.appearanceChanged());
  document.getElementById("link").addEventListener("click", (event) => { event.preventDefault(); b.openExternal(event.currentTarget.href); });
  afterPaint(() => note("painted"));
})();
`;

function escapeScriptJson(value: unknown): string {
  return JSON.stringify(value ?? null).replace(/</g, "\\u003c");
}

/**
 * Each page puts its script after the elements it uses, because the script looks them up by id as
 * soon as it runs. Only the pet page depends on the knobs.
 */
function pageHtml(page: CompanionPage, k: AppsKnobs): string {
  const head = '<!doctype html><html><head><meta charset="utf-8">';
  if (page === PET_PAGE) {
    // The feed is a JSON data block, which the browser does not execute. It has to precede the pet
    // script, which parses it on its first lines.
    return [
      head,
      "<title>drune companion</title>",
      "<style>html,body{margin:0;width:100%;height:100%;background:transparent;overflow:hidden;font:13px sans-serif}",
      "#pet{position:absolute;width:128px;height:128px;border-radius:50%;background:#8e48ff}",
      "#bubble{position:absolute;max-width:240px;padding:6px 10px;background:#fff;border-radius:8px}",
      "#menu{position:absolute;background:#fff;border:1px solid #ccc}</style>",
      "</head><body>",
      `<script type="application/json" id="feed">${escapeScriptJson({ bubble: k.companionBubble })}</script>`,
      '<div id="pet" hidden></div><div id="bubble" hidden></div>',
      '<div id="menu" hidden><button id="open-panel">Open panel</button><button id="open-gallery">Avatars</button><button id="turn-off">Turn off</button></div>',
      `<script>${PET_SCRIPT}</script>`,
      "</body></html>",
    ].join("");
  }
  if (page === PANEL_PAGE) {
    return [head, "<title>companion panel</title>", "</head><body>", '<button id="close">Close</button>', `<script>${PANEL_SCRIPT}</script>`, "</body></html>"].join("");
  }
  // The gallery is the fallback for any page that is neither pet nor panel, so a name added to
  // COMPANION_PAGES would get this markup until it has a branch of its own.
  return [
    head,
    "<title>avatar gallery</title>",
    "</head><body>",
    '<button id="pick">Use this avatar</button><button id="close">Close</button>',
    '<a id="link" href="https://example.com/avatars">More avatars</a>',
    `<script>${GALLERY_SCRIPT}</script>`,
    "</body></html>",
  ].join("");
}

function isCompanionPage(name: string): name is CompanionPage {
  // The cast widens the list's element type so that an arbitrary string from the URL can be looked
  // up in it.
  return (COMPANION_PAGES as readonly string[]).includes(name);
}

export function createCompanionPageRoute(knobs: () => AppsKnobs): RouteHandler {
  return (ctx) => {
    // Knobs are fetched inside the handler, so every request asks for them anew and a page's
    // status and bubble come from the same reading.
    const k = knobs();
    const page = ctx.params.page ?? "";
    // The order decides which answer wins: an unknown name is 404 even without a sign-in, a known
    // page without one is 403, and the knob's status counts only after both checks. With the knob
    // at 500, a signed-out request for a known page still gets 403.
    const status = !isCompanionPage(page) ? 404 : !ctx.signedIn ? 403 : k.companionPageStatus;
    // The markup is handed over as a function, so it is not built here; an unknown name has no
    // page to build and passes null.
    sendWindowPage(ctx.res, status, "companion page", isCompanionPage(page) ? () => pageHtml(page, k) : null);
  };
}
