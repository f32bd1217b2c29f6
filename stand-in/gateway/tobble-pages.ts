// The stand-in gateway's pages of the Tobble pet, under /app-windows/tobble/:
// small pages that use the pet's bridge the way the app's own pages do. Each
// notes what it did and what the shell told it in `window.petEvents` (and on
// screen), and offers the test the few actions a user would take there on
// `window.petPage`. A signed-in request (token query or session cookie) gets
// the page; others get 403.
//
// - pet.html (overlay): draws the pet (a 128 px box) only while the shell says
//   this overlay is active, reports its box, starts a drag on a press, reports
//   the release wherever the shell asks, and opens a small menu on a right click.
// - avatar.html (avatars window): names its surface in the title and reports a
//   saved choice.
// - snip.html (crop window): captures the display when it loads; with a frame
//   it reports ready, a crop sends the selected region as bare base64 PNG, and
//   Escape, a cancel or a refused capture closes the crop.
// - panel.html (chat panel): hears the shell's view pushes and crops, reveals
//   and opens files and links through the bridge.
// - settings.html (settings window): lists this computer's drunes, chooses the
//   pet's drune, rebinds its shortcuts, and guards unsaved edits on close.
import { APP_WINDOW_PREFIX, TOBBLE_PAGES } from "../../app/tobble/pageUrl.js";
import { TOBBLE_BRIDGE_NAMES } from "../../app/tobble/bridgeScript.js";
import type { RouteHandler } from "./route-types.js";
import { notingPagePrelude, sendWindowPage } from "./window-pages.js";

export const TOBBLE_PAGE_ROUTE = `/${APP_WINDOW_PREFIX}/:page`;

/** What every pet page shares: its event list and the bridge, or a note that there is none. */
const COMMON = notingPagePrelude("petEvents", TOBBLE_BRIDGE_NAMES.petGlobal);

const SNIP_SCRIPT = `(() => {
  ${COMMON}
  if (!bridge) return;
  let stream = null;
  const stop = () => stream && stream.getTracks().forEach((t) => t.stop());
  const close = (why) => {
    note("close", why);
    stop();
    bridge.snipClose();
  };
  window.petPage = {
    /** The user's drag: the region only, as bare base64 PNG. */
    crop(x, y, w, h) {
      const canvas = document.createElement("canvas");
      canvas.width = Math.max(1, w);
      canvas.height = Math.max(1, h);
      const g = canvas.getContext("2d");
      g.fillStyle = "#3a7";
      g.fillRect(0, 0, canvas.width, canvas.height);
      const base64 = canvas.toDataURL("image/png").replace(/^data:image\\/png;base64,/, "");
      note("result", base64.length);
      bridge.snipResult(base64);
      close("done");
    },
    cancel: () => close("cancelled"),
  };
  document.addEventListener("keydown", (e) => {
    if (e.key === "Escape") close("escape");
  });
  navigator.mediaDevices
    .getDisplayMedia({ video: true })
    .then((s) => {
      stream = s;
      note("captured", s.getVideoTracks().length);
      bridge.snipReady();
    })
    .catch((error) => close("refused " + (error && error.name)));
})();`;

const PANEL_SCRIPT = `(() => {
  ${COMMON}
  if (!bridge) return;
  bridge.onOpenMemories(() => note("show-memories"));
  bridge.onClearScreen(() => note("clear-screen"));
  bridge.onDeleteHistory(() => note("delete-history"));
  bridge.onSnipDelivered((image) => note("snip", typeof image, String(image).length));
  window.petPage = {
    reveal: (path) => bridge.revealFile(path),
    openImage: (path) => bridge.openImage(path),
    openLink: (url) => bridge.openExternal(url),
    /** A link the user clicks that asks for a window of its own. */
    clickNewWindowLink(url) {
      const a = document.createElement("a");
      a.href = url;
      a.target = "_blank";
      document.body.append(a);
      a.click();
    },
    /** The page's own capture, which the shell does not trust in the panel. */
    capture: () =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (s) => (s.getTracks().forEach((t) => t.stop()), "granted"),
        (error) => error.name,
      ),
    close: () => bridge.closeChat(),
  };
  note("ready");
})();`;

const SETTINGS_SCRIPT = `(() => {
  ${COMMON}
  if (!bridge) return;
  let dirty = false;
  let broken = false;
  window.petPage = {
    edit: () => void (dirty = true),
    /** The page's guard fails from now on: it throws, so the bridge sends no acknowledgement. */
    breakGuard: () => void (broken = true),
    discard: () => (dirty = false, bridge.closeSettings()),
    choose: (id) => bridge.setPetInstance(id),
    list: () => bridge.instancesList(),
    prefs: () => bridge.machinePrefs(),
    rebind: (accelerators) => bridge.applyShortcuts(accelerators),
    openImage: (path) => bridge.openImage(path),
    capture: () =>
      navigator.mediaDevices.getDisplayMedia({ video: true }).then(
        (s) => (s.getTracks().forEach((t) => t.stop()), "granted"),
        (error) => error.name,
      ),
  };
  bridge.onSettingsCloseRequested(() => {
    note("close-request", dirty);
    if (broken) throw new Error("the unsaved-changes guard failed");
    // the unsaved-changes guard: a clean page closes at once, an edited one stays until the user decides
    if (!dirty) bridge.closeSettings();
  });
  Promise.all([bridge.instancesList(), bridge.machinePrefs()]).then(([listing, prefs]) => {
    note("listed", listing.state, listing.instances.length, prefs.petInstance);
  });
  document.title = "Tobble settings";
})();`;

const PET_SCRIPT = `
(() => {
  ${COMMON}
  if (!bridge) return;
  const pet = document.getElementById("pet");
  const menu = document.getElementById("menu");
  const SIZE = 128;
  let pos = { x: 0, y: 0 };
  window.petDrag = { updates: 0, last: null };
  const place = (x, y) => {
    pos = { x, y };
    pet.style.left = x + "px";
    pet.style.top = y + "px";
  };
  const report = () => bridge.updateHitbox({ x: pos.x, y: pos.y, w: SIZE, h: SIZE }, null);
  bridge.onSetActive((active, x, y, dragging) => {
    note("set-active", active, x, y, dragging);
    pet.hidden = !active;
    if (!active) return;
    place(x, y);
    if (!dragging) report();
  });
  bridge.onDisplaysInfo((displays, mine, activeId) => note("displays-info", displays.map((d) => d.id), mine, activeId));
  bridge.onDragListenMouseup(() => {
    note("listen-mouseup");
    window.addEventListener("mouseup", () => bridge.dragMouseup(), { once: true, capture: true });
  });
  bridge.onDragUpdate((x, y) => {
    place(x, y);
    window.petDrag.updates += 1;
    window.petDrag.last = [x, y];
  });
  bridge.onDragEnded((x, y) => {
    place(x, y);
    report();
    note("drag-ended", x, y);
  });
  pet.addEventListener("mousedown", (event) => {
    if (event.button !== 0) return;
    bridge.dragStart(event.offsetX, event.offsetY);
  });
  pet.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    menu.style.left = pos.x + SIZE + "px";
    menu.style.top = pos.y + "px";
    menu.hidden = false;
    bridge.menuOpened();
    const r = menu.getBoundingClientRect();
    bridge.setMenuHitbox({ x: r.left, y: r.top, w: r.width, h: r.height });
    note("menu-open");
  });
  document.getElementById("menu-avatars").addEventListener("click", () => {
    menu.hidden = true;
    bridge.setMenuHitbox(null);
    bridge.menuClosed();
    bridge.openAvatars();
    note("menu-avatars");
  });
  bridge.petReady();
  note("ready");
})();
`;

/** The avatars page: names its surface in the title and reports a saved choice. */
const AVATAR_SCRIPT = `
(() => {
  ${COMMON}
  if (!bridge) return;
  document.title = "Avatars";
  document.getElementById("choose").addEventListener("click", () => {
    bridge.avatarChosen();
    note("chosen");
  });
  note("ready");
})();
`;

interface StandInPetPage {
  script: string;
  background: string;
  /** Markup before the event list, and the page's own style rules. */
  body?: string;
  style?: string;
}

const SCRIPTS: Readonly<Record<string, StandInPetPage>> = Object.freeze({
  [TOBBLE_PAGES.overlay]: {
    script: PET_SCRIPT,
    background: "transparent",
    style:
      "html,body{height:100%;overflow:hidden}#pet{position:absolute;width:128px;height:128px;border-radius:50%;background:#f6b73c}" +
      "#menu{position:absolute;background:#fff;border:1px solid #888;padding:4px}#events{display:none}",
    body: '<div id="pet" hidden></div><div id="menu" hidden><button id="menu-avatars">Avatars…</button></div>',
  },
  [TOBBLE_PAGES.avatar]: { script: AVATAR_SCRIPT, background: "#0f1117", body: '<button id="choose">Use this avatar</button>' },
  [TOBBLE_PAGES.snip]: { script: SNIP_SCRIPT, background: "transparent" },
  [TOBBLE_PAGES.panel]: { script: PANEL_SCRIPT, background: "#0f1117" },
  [TOBBLE_PAGES.settings]: { script: SETTINGS_SCRIPT, background: "#1e1e2e" },
});

function pageHtml(name: string, page: StandInPetPage): string {
  const { script, background } = page;
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<title>tobble ${name}</title>`,
    `<style>html,body{margin:0;background:${background};color:#ddd;font:13px sans-serif}${page.style ?? ""}</style>`,
    "</head><body>",
    page.body ?? "",
    `<ol id="events"></ol>`,
    `<script>${script}</script>`,
    "</body></html>",
  ].join("");
}

/** The pet's pages this module serves, by file name; a page not here answers 404. */
export function tobblePageRoute(): RouteHandler {
  return (ctx) => {
    const name = ctx.params.page ?? "";
    const page = Object.hasOwn(SCRIPTS, name) ? SCRIPTS[name] : undefined;
    const status = page === undefined ? 404 : ctx.signedIn ? 200 : 403;
    sendWindowPage(ctx.res, status, "pet page", page === undefined ? null : () => pageHtml(name, page));
  };
}
