// The shell's vocabulary for talking about elements inside a Preview page, as a
// fragment of page-script text: the per-document ref map and the refs "e1",
// "e2", ... it mints, the role and accessible-name heuristics, and predicates for
// visibility, interactivity and state. The fragment is spliced into an enclosing
// page-script function (the annotation overlay) and never runs alone; this module
// only holds its text.
//
// Names leave the page (to the dashboard, the chat draft, the agent's context),
// so a field that looks like it holds a secret is never named by its value, and
// neither is any input whose value the user types.

/** Longest accessible name (and overlay text) before the cut and the ellipsis. */
export const NAME_CAP = 120;
/** The id of the overlay's one host element, spliced into page scripts as a plain quoted literal. */
export const ANNOTATE_HOST_ID = "__vdAnnotateHost";

export const PAGE_HELPERS_SOURCE = String.raw`
  var NAME_CAP = ${NAME_CAP};
  var INTERACTIVE_TAGS = ["a", "button", "input", "select", "textarea"];
  var INTERACTIVE_ROLES = ["button", "link", "checkbox", "radio", "tab", "menuitem", "option", "switch", "combobox", "textbox"];
  var SECRET_WORD = /(^|[^A-Za-z])(password|passwd|pwd|otp|totp|mfa|cvv|cvc|secret|token|apikey)(?![A-Za-z])/i;
  var SECRET_AUTOCOMPLETE = ["one-time-code", "current-password", "new-password"];
  var LABEL_VALUE_TYPES = ["button", "submit", "reset"];

  (function setUpRefMap() {
    if (window.__vdRefDocObj !== document || !(window.__vdRefs instanceof Map)) {
      window.__vdRefs = new Map();
      window.__vdRefSeq = 0;
      window.__vdRefDocObj = document;
    }
    var stale = [];
    window.__vdRefs.forEach(function (el, ref) {
      if (!el || !el.isConnected) stale.push(ref);
    });
    for (var i = 0; i < stale.length; i++) window.__vdRefs.delete(stale[i]);
  })();

  function tagOf(el) {
    return el && el.tagName ? String(el.tagName).toLowerCase() : "";
  }

  function attr(el, name) {
    var value = el && el.getAttribute ? el.getAttribute(name) : null;
    return value === null || value === undefined ? "" : String(value);
  }

  function inputType(el) {
    return (attr(el, "type") || "text").toLowerCase();
  }

  function squash(text) {
    return String(text || "").replace(/\s+/g, " ").trim();
  }

  function capText(text) {
    return text.length > NAME_CAP ? text.slice(0, NAME_CAP) + "\u2026" : text;
  }

  function visible(el) {
    var style = el && window.getComputedStyle ? window.getComputedStyle(el) : null;
    if (!style) return false;
    if (style.display === "none" || style.visibility === "hidden") return false;
    var box = el.getBoundingClientRect();
    if (box.width === 0 && box.height === 0) return false;
    if (!el.offsetParent && style.position !== "fixed") return false;
    return true;
  }

  function explicitRole(el) {
    return attr(el, "role").trim().toLowerCase();
  }

  function roleFor(el) {
    var role = explicitRole(el);
    if (role) return role;
    var tag = tagOf(el);
    if (tag === "a") return el.hasAttribute("href") ? "link" : "";
    if (tag === "button") return "button";
    if (tag === "select") return "combobox";
    if (tag === "textarea") return "textbox";
    if (tag === "input") {
      var type = inputType(el);
      if (type === "checkbox") return "checkbox";
      if (type === "radio") return "radio";
      if (type === "button" || type === "submit" || type === "reset") return "button";
      if (type === "hidden") return "";
      return "textbox";
    }
    if (/^h[1-6]$/.test(tag)) return "heading";
    return "";
  }

  function interactive(el, role) {
    var tag = tagOf(el);
    if (tag === "a") return el.hasAttribute("href");
    if (INTERACTIVE_TAGS.indexOf(tag) >= 0) return !(tag === "input" && inputType(el) === "hidden");
    if (el.isContentEditable) return true;
    var tabindex = el.getAttribute("tabindex");
    if (tabindex !== null && tabindex !== "" && tabindex !== "-1") return true;
    return INTERACTIVE_ROLES.indexOf(role) >= 0;
  }

  function secretLooking(el) {
    if (tagOf(el) === "input" && inputType(el) === "password") return true;
    var autocomplete = attr(el, "autocomplete").toLowerCase();
    if (SECRET_WORD.test(attr(el, "name") + " " + attr(el, "id") + " " + autocomplete)) return true;
    var tokens = autocomplete.split(/\s+/);
    for (var i = 0; i < tokens.length; i++) {
      if (SECRET_AUTOCOMPLETE.indexOf(tokens[i]) >= 0 || tokens[i].indexOf("cc-") === 0) return true;
    }
    return false;
  }

  /** A field whose value (or text) is what the user typed, not a label. */
  function valueBearing(el) {
    var tag = tagOf(el);
    if (tag === "textarea") return true;
    return tag === "input" && LABEL_VALUE_TYPES.indexOf(inputType(el)) < 0;
  }

  function cssEscape(text) {
    return window.CSS && typeof window.CSS.escape === "function" ? window.CSS.escape(text) : text;
  }

  function labelText(el) {
    var secret = secretLooking(el);
    var labelledBy = attr(el, "aria-labelledby").trim();
    if (labelledBy) {
      var parts = labelledBy.split(/\s+/);
      var texts = [];
      for (var i = 0; i < parts.length; i++) {
        var named = document.getElementById(parts[i]);
        var text = named ? String(named.textContent || "").trim() : "";
        if (text) texts.push(text);
      }
      if (texts.length) return texts.join(" ");
    }
    var ariaLabel = attr(el, "aria-label").trim();
    if (ariaLabel) return ariaLabel;
    var id = attr(el, "id");
    if (id) {
      var forLabel = document.querySelector('label[for="' + cssEscape(id) + '"]');
      var forText = forLabel ? String(forLabel.textContent || "").trim() : "";
      if (forText) return forText;
    }
    var around = el.closest ? el.closest("label") : null;
    var aroundText = around ? String(around.textContent || "").trim() : "";
    if (aroundText) return aroundText;
    var sources = ["alt", "title", "placeholder", "value"];
    for (var j = 0; j < sources.length; j++) {
      if (sources[j] === "value" && (secret || valueBearing(el))) continue;
      var value = attr(el, sources[j]).trim();
      if (value) return value;
    }
    if (secret || valueBearing(el)) return "";
    return squash(el.textContent);
  }

  function accName(el) {
    return capText(labelText(el));
  }

  function stateOf(el, role) {
    var out = {};
    if (el.disabled === true || attr(el, "aria-disabled") === "true") out.disabled = true;
    if (attr(el, "aria-checked") === "true" || ((role === "checkbox" || role === "radio") && el.checked === true)) out.checked = true;
    var expanded = attr(el, "aria-expanded");
    if (expanded === "true") out.expanded = true;
    else if (expanded === "false") out.expanded = false;
    return out;
  }

  function assignRef(el) {
    var refs = window.__vdRefs;
    var own = el.__vdRef;
    if (typeof own === "string" && refs.get(own) === el) return own;
    window.__vdRefSeq = window.__vdRefSeq + 1;
    var ref = "e" + window.__vdRefSeq;
    try {
      Object.defineProperty(el, "__vdRef", { value: ref, enumerable: false, writable: false, configurable: true });
    } catch (_defineFailed) {
      try {
        el.__vdRef = ref;
      } catch (_assignFailed) {
        // left off: the map still names the element
      }
    }
    refs.set(ref, el);
    return ref;
  }
`;
