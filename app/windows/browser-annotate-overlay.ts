// The annotation overlay's page script: a layer of the shell's own over a Preview
// page that highlights the element under the pointer, takes pick clicks away from
// the page, draws one numbered marker per annotation and keeps the page-side
// annotation state behind the page global `__vdAnnotate`. It evaluates at once to
// its install answer. It never creates a text input in the page and never
// receives a note; everything it reports is page data, bounded and checked again
// by the operations that read it.
import { ANNOTATE_HOST_ID, PAGE_HELPERS_SOURCE } from "./browser-page-helpers.js";

/** The overlay's accent: the dashboard's accent family, never red. */
export const OVERLAY_ACCENT = "#7c3aed";
/** Marker redraws while annotations exist. */
export const MARKER_REDRAW_MS = 250;

export const OVERLAY_SOURCE = String.raw`(function () {
  var HOST_ID = "${ANNOTATE_HOST_ID}";
  var ACCENT = "${OVERLAY_ACCENT}";
  var existing = window.__vdAnnotate;
  if (existing && existing.doc === document && document.getElementById(HOST_ID)) return { ok: true, reused: true };
${PAGE_HELPERS_SOURCE}
  var state = { picking: false, seq: 0, idSeq: 0, items: [], hover: null, picked: null, editRequest: null, editHint: "", roleNames: {} };

  // Each element of the layer starts from the initial style, so the page's own rules (a margin on every
  // button, a transform on every div) do not move or hide it.
  function make(tag, css) {
    var el = document.createElement(tag);
    el.style.cssText = "all:initial;" + (css || "");
    return el;
  }
  var FULL = "position:fixed;left:0;top:0;width:100vw;height:100vh;";
  var host = make("div", FULL + "pointer-events:none;z-index:2147483647;font:12px system-ui,-apple-system,'Segoe UI',sans-serif;color:#111;");
  host.id = HOST_ID;
  host.setAttribute("aria-hidden", "true");
  var hoverBox = make("div", "position:fixed;display:none;pointer-events:none;box-sizing:border-box;outline:2px solid " + ACCENT + ";background:rgba(124,58,237,0.08);");
  var hoverLabel = make("div", "position:fixed;display:none;pointer-events:none;max-width:60vw;overflow:hidden;text-overflow:ellipsis;white-space:nowrap;padding:2px 6px;border-radius:4px;font-size:11px;color:#fff;background:" + ACCENT + ";");
  var shield = make("div", FULL + "pointer-events:none;cursor:crosshair;");
  var marks = make("div", FULL + "pointer-events:none;");
  host.appendChild(hoverBox);
  host.appendChild(hoverLabel);
  host.appendChild(shield);
  host.appendChild(marks);
  (document.body || document.documentElement).appendChild(host);

  function textOf(el) {
    return capText(squash(el.textContent));
  }

  function selectorOf(el) {
    try {
      var id = attr(el, "id");
      if (id) return "#" + cssEscape(id);
      var hints = ["data-testid", "name", "aria-label"];
      for (var i = 0; i < hints.length; i++) {
        var value = attr(el, hints[i]);
        if (value && value.length <= 60) return tagOf(el) + "[" + hints[i] + "=\"" + value.replace(/"/g, "\\\"") + "\"]";
      }
      var steps = [];
      var node = el;
      while (node && steps.length < 4) {
        var nodeId = attr(node, "id");
        if (nodeId) {
          steps.unshift("#" + cssEscape(nodeId));
          break;
        }
        var parent = node.parentElement;
        var tag = tagOf(node);
        if (!parent) {
          steps.unshift(tag);
          break;
        }
        var same = [];
        for (var c = 0; c < parent.children.length; c++) if (tagOf(parent.children[c]) === tag) same.push(parent.children[c]);
        steps.unshift(same.length > 1 ? tag + ":nth-of-type(" + (same.indexOf(node) + 1) + ")" : tag);
        node = parent;
      }
      return steps.join(" > ");
    } catch (_selectorFailed) {
      return "";
    }
  }

  function describe(el) {
    var secret = secretLooking(el) || valueBearing(el);
    return { ref: assignRef(el), tag: tagOf(el), role: roleFor(el) || "", name: accName(el), text: secret ? "" : textOf(el), selector: selectorOf(el) };
  }

  function inHost(node) {
    return node instanceof Node && node !== shield && (node === host || host.contains(node));
  }

  function ownEvent(event) {
    var path = event.composedPath ? event.composedPath() : [];
    var first = path.length ? path[0] : event.target;
    return inHost(first);
  }

  function deepElementAt(x, y) {
    var previous = shield.style.pointerEvents;
    var el = null;
    shield.style.pointerEvents = "none";
    try {
      el = document.elementFromPoint(x, y);
      if (!el || inHost(el)) return null;
      for (var depth = 0; depth < 20 && el.shadowRoot; depth++) {
        var inner = el.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === el) break;
        el = inner;
      }
    } finally {
      shield.style.pointerEvents = previous;
    }
    if (el === document.documentElement || el === document.body) return null;
    return el;
  }

  function roleLabel(role) {
    var names = state.roleNames;
    return names && Object.prototype.hasOwnProperty.call(names, role) && typeof names[role] === "string" && names[role] ? names[role] : role;
  }

  function showHover(el) {
    if (!el) {
      state.hover = null;
      hoverBox.style.display = "none";
      hoverLabel.style.display = "none";
      return;
    }
    state.hover = el;
    var box = el.getBoundingClientRect();
    hoverBox.style.left = box.left + "px";
    hoverBox.style.top = box.top + "px";
    hoverBox.style.width = box.width + "px";
    hoverBox.style.height = box.height + "px";
    hoverBox.style.display = "block";
    var tag = tagOf(el);
    var role = roleFor(el);
    var name = accName(el);
    var label = tag;
    if (role && role !== tag) label += " \u00b7 " + roleLabel(role);
    if (name) label += " \u201c" + (name.length > 40 ? name.slice(0, 40) + "\u2026" : name) + "\u201d";
    hoverLabel.textContent = label;
    var top = box.top - 22;
    if (top < 2) top = box.bottom + 4;
    hoverLabel.style.top = top + "px";
    hoverLabel.style.left = Math.max(2, box.left) + "px";
    hoverLabel.style.display = "block";
  }

  function findItem(id) {
    for (var i = 0; i < state.items.length; i++) if (state.items[i].id === id) return state.items[i];
    return null;
  }

  function renderMarks() {
    while (marks.firstChild) marks.removeChild(marks.firstChild);
    for (var i = 0; i < state.items.length; i++) {
      var item = state.items[i];
      if (!item.el.isConnected) continue;
      var box = item.el.getBoundingClientRect();
      var outline = make("div", "position:fixed;pointer-events:none;box-sizing:border-box;outline:2px solid " + ACCENT + ";left:" + box.left + "px;top:" + box.top + "px;width:" + box.width + "px;height:" + box.height + "px;");
      var badge = make("button", "position:fixed;display:flex;align-items:center;justify-content:center;box-sizing:border-box;pointer-events:auto;cursor:pointer;min-width:20px;min-height:20px;padding:0 5px;border:0;border-radius:999px;font:bold 11px system-ui,sans-serif;color:#fff;background:" + ACCENT + ";left:" + Math.max(0, box.left - 10) + "px;top:" + Math.max(0, box.top - 10) + "px;");
      badge.type = "button";
      badge.setAttribute("data-vd-mark", String(item.id));
      badge.textContent = String(item.n);
      if (state.editHint) badge.title = state.editHint;
      badge.addEventListener("click", onBadgeClick, true);
      marks.appendChild(outline);
      marks.appendChild(badge);
    }
  }

  function onBadgeClick(event) {
    event.preventDefault();
    event.stopPropagation();
    var id = Number(event.currentTarget.getAttribute("data-vd-mark"));
    if (findItem(id)) state.editRequest = id;
  }

  var timer = null;
  function syncTimer() {
    if (state.items.length && timer === null) timer = setInterval(renderMarks, ${MARKER_REDRAW_MS});
    else if (!state.items.length && timer !== null) {
      clearInterval(timer);
      timer = null;
    }
  }
  function redraw() {
    renderMarks();
    syncTimer();
  }

  function setPicking(on) {
    if (state.picking === on) return;
    state.picking = on;
    if (on) {
      document.documentElement.style.cursor = "crosshair";
      shield.style.pointerEvents = "auto";
    } else {
      document.documentElement.style.cursor = "";
      shield.style.pointerEvents = "none";
      showHover(null);
    }
  }

  function halt(event) {
    event.preventDefault();
    event.stopImmediatePropagation();
  }

  function onMove(event) {
    if (!state.picking || ownEvent(event)) return;
    showHover(deepElementAt(event.clientX, event.clientY));
  }

  function onClick(event) {
    if (!state.picking || ownEvent(event)) return;
    halt(event);
    var el = deepElementAt(event.clientX, event.clientY);
    if (!el) return;
    for (var i = 0; i < state.items.length; i++) {
      if (state.items[i].el === el) {
        state.editRequest = state.items[i].id;
        return;
      }
    }
    var d = describe(el);
    state.idSeq += 1;
    state.seq += 1;
    state.items.push({ id: state.idSeq, n: state.seq, el: el, ref: d.ref, tag: d.tag, role: d.role, name: d.name, text: d.text, selector: d.selector });
    state.picked = state.idSeq;
    redraw();
    showHover(null);
  }

  function onPress(event) {
    if (state.picking && !ownEvent(event)) halt(event);
  }

  function onKey(event) {
    if (!state.picking || event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    setPicking(false);
  }

  var listeners = [
    ["mousemove", onMove, true],
    ["click", onClick, true],
    ["mousedown", onPress, true],
    ["mouseup", onPress, true],
    ["pointerdown", onPress, true],
    ["pointerup", onPress, true],
    ["auxclick", onPress, true],
    ["contextmenu", onPress, true],
    ["dblclick", onPress, true],
    ["keydown", onKey, true],
    ["scroll", renderMarks, true],
    ["resize", renderMarks, false],
  ];
  for (var l = 0; l < listeners.length; l++) window.addEventListener(listeners[l][0], listeners[l][1], listeners[l][2]);

  function here() {
    return { url: String(location.href), title: String(document.title || "") };
  }

  function publicItem(item) {
    return { id: item.id, n: item.n, ref: item.ref, tag: item.tag, role: item.role, name: item.name, text: item.text, selector: item.selector, detached: !item.el.isConnected };
  }

  window.__vdAnnotate = {
    doc: document,
    start: function (options) {
      var o = options && typeof options === "object" ? options : {};
      if (typeof o.editHint === "string") state.editHint = o.editHint;
      if (o.roleNames && typeof o.roleNames === "object") state.roleNames = o.roleNames;
      if (typeof o.seq === "number" && o.seq > state.seq) state.seq = o.seq;
      if (typeof o.idStart === "number" && o.idStart > state.idSeq) state.idSeq = o.idStart;
      setPicking(true);
      redraw();
      var at = here();
      return { ok: true, url: at.url, title: at.title };
    },
    stop: function () {
      setPicking(false);
      return { ok: true };
    },
    poll: function () {
      var at = here();
      var reply = { ok: true, picking: state.picking, url: at.url, title: at.title, items: state.items.map(publicItem) };
      if (state.picked !== null) reply.picked = state.picked;
      if (state.editRequest !== null) reply.edit = state.editRequest;
      state.picked = null;
      state.editRequest = null;
      return reply;
    },
    remove: function (id) {
      var wanted = Number(id);
      for (var i = 0; i < state.items.length; i++) {
        if (state.items[i].id === wanted) {
          state.items.splice(i, 1);
          redraw();
          return { ok: true };
        }
      }
      return { ok: false };
    },
    clear: function () {
      state.items = [];
      state.seq = 0;
      redraw();
      return { ok: true };
    },
    prepareCapture: function () {
      showHover(null);
      renderMarks();
      var at = here();
      return { ok: true, url: at.url, title: at.title };
    },
    teardown: function () {
      setPicking(false);
      if (timer !== null) clearInterval(timer);
      timer = null;
      for (var k = 0; k < listeners.length; k++) window.removeEventListener(listeners[k][0], listeners[k][1], listeners[k][2]);
      if (host.parentNode) host.parentNode.removeChild(host);
      delete window.__vdAnnotate;
      return { ok: true };
    },
  };
  return { ok: true, reused: false };
})()`;
