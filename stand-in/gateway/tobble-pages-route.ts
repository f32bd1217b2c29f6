// The stand-in gateway's pet pages: the route /app-windows/tobble/<page>, one
// small page per pet window that uses the pet bridge (`tobble`) the way the
// pet app's own pages would. Each page notes what the shell tells it in its own
// list `window.petEvents` (and on screen), so a test reads what reached it. A
// signed-in request (token query or session cookie) gets the page; others get
// 403, and a page this table does not hold gets 404.
import { APP_WINDOW_PREFIX, type TobblePage } from "../../app/tobble/pageUrl.js";
import type { RouteHandler } from "./routes.js";

export const TOBBLE_PAGE_ROUTE = `/${APP_WINDOW_PREFIX}/:page`;

/** What every page starts with: the event list, the bridge check and `note`. */
const PAGE_PRELUDE = `
  const events = [];
  window.petEvents = events;
  const list = document.getElementById("events");
  const note = (...entry) => {
    events.push(entry);
    if (list) {
      const li = document.createElement("li");
      li.textContent = JSON.stringify(entry);
      list.appendChild(li);
    }
  };
  const t = window.tobble;
  if (!t) {
    note("no-bridge", typeof window.veltodrune === "object" ? Object.keys(window.veltodrune) : null);
    return;
  }
`;

/**
 * The overlay page: draws the pet (a 128 px box) only while the shell says this overlay is active, reports
 * its box, starts a drag on a press and reports the release wherever the shell asks, and opens a small menu
 * on a right click.
 */
const PET_SCRIPT = `
(() => {
${PAGE_PRELUDE}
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
  const report = () => t.updateHitbox({ x: pos.x, y: pos.y, w: SIZE, h: SIZE }, null);
  t.onSetActive((active, x, y, dragging) => {
    note("set-active", active, x, y, dragging);
    pet.hidden = !active;
    if (!active) return;
    place(x, y);
    if (!dragging) report();
  });
  t.onDisplaysInfo((displays, mine, activeId) => note("displays-info", displays.map((d) => d.id), mine, activeId));
  t.onDragListenMouseup(() => {
    note("listen-mouseup");
    window.addEventListener("mouseup", () => t.dragMouseup(), { once: true, capture: true });
  });
  t.onDragUpdate((x, y) => {
    place(x, y);
    window.petDrag.updates += 1;
    window.petDrag.last = [x, y];
  });
  t.onDragEnded((x, y) => {
    place(x, y);
    report();
    note("drag-ended", x, y);
  });
  pet.addEventListener("mousedown", (event) => {
    if (event.button !== 0) return;
    t.dragStart(event.offsetX, event.offsetY);
  });
  pet.addEventListener("contextmenu", (event) => {
    event.preventDefault();
    menu.style.left = pos.x + SIZE + "px";
    menu.style.top = pos.y + "px";
    menu.hidden = false;
    t.menuOpened();
    const r = menu.getBoundingClientRect();
    t.setMenuHitbox({ x: r.left, y: r.top, w: r.width, h: r.height });
    note("menu-open");
  });
  document.getElementById("menu-avatars").addEventListener("click", () => {
    menu.hidden = true;
    t.setMenuHitbox(null);
    t.menuClosed();
    t.openAvatars();
    note("menu-avatars");
  });
  t.petReady();
  note("ready");
})();
`;

/** The avatars page: names its surface in the title and reports a saved choice. */
const AVATAR_SCRIPT = `
(() => {
${PAGE_PRELUDE}
  document.title = "Avatars";
  document.getElementById("choose").addEventListener("click", () => {
    t.avatarChosen();
    note("chosen");
  });
  note("ready");
})();
`;

interface StandInPetPage {
  title: string;
  style: string;
  body: string;
  script: string;
}

/** The pages, by file name. */
export const TOBBLE_STAND_IN_PAGES: Partial<Record<TobblePage, StandInPetPage>> = {
  "pet.html": {
    title: "Tobble",
    style:
      "html,body{margin:0;height:100%;background:transparent;overflow:hidden;font:12px sans-serif}" +
      "#pet{position:absolute;width:128px;height:128px;border-radius:50%;background:#f6b73c}" +
      "#menu{position:absolute;background:#fff;border:1px solid #888;padding:4px}#events{display:none}",
    body: '<div id="pet" hidden></div><div id="menu" hidden><button id="menu-avatars">Avatars…</button></div><ol id="events"></ol>',
    script: PET_SCRIPT,
  },
  "avatar.html": {
    title: "",
    style: "html,body{margin:0;background:#0f1117;color:#eee;font:13px sans-serif}main{padding:24px}",
    body: '<main><button id="choose">Use this avatar</button><ol id="events"></ol></main>',
    script: AVATAR_SCRIPT,
  },
};

function pageHtml(page: StandInPetPage): string {
  return [
    "<!doctype html>",
    '<html><head><meta charset="utf-8">',
    `<title>${page.title}</title>`,
    `<style>${page.style}</style>`,
    `</head><body>${page.body}`,
    `<script>${page.script}</script>`,
    "</body></html>",
  ].join("");
}

export function createTobblePagesRoute(): RouteHandler {
  return (ctx) => {
    const page = TOBBLE_STAND_IN_PAGES[(ctx.params.page ?? "") as TobblePage];
    const status = !page ? 404 : !ctx.signedIn ? 403 : 200;
    ctx.res.writeHead(status, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    if (status !== 200 || !page) {
      ctx.res.end(`<!doctype html><title>${status}</title><p>pet page unavailable (${status})</p>`);
      return;
    }
    ctx.res.end(pageHtml(page));
  };
}
