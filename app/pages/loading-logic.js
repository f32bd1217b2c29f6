// The splash page's decisions, free of the page: what its query means, the inks
// for an accent, where each ghost sits, when the hand-off may begin, which ghost
// leaves next, the close control's wording and how a still frame of the theme
// art fits its canvas. Loaded by loading.html before loading.js, which does the
// drawing, the timers and the bridge calls; every function here is pure (random
// numbers come in as a `random` function).
(function (root) {
  "use strict";

  // The names shared with the main process, from page-names.js (loaded before this file).
  var NAMES = root.VeltoPageNames.splash;
  var QUERY = NAMES.query;
  var DEFAULT_ACCENT = NAMES.defaultAccent;
  var DEFAULT_READY_MS = 2500;
  var ART_FILES = NAMES.artFiles;

  var TIMING = Object.freeze({
    FIRST_GHOST_MS: 200,
    STAGGER_MS: 210,
    BLINK_START_MS: 1200,
    BLINK_PAUSE_MS: Object.freeze([900, 2400]),
    BLINK_SHUT_MS: 130,
    MIN_FLOOR_MS: 1600,
    FLOOR_RECHECK_MS: 20,
    MIN_GHOSTS: 5,
    CHURN_START: 5000,
    CHURN_RECHECK_MS: 50,
    CHURN_TICK: Object.freeze([750, 950]),
    CHURN_GONE: Object.freeze([1450, 1750]),
    WORDMARK_DELAY_MS: 220,
    FADE_DELAY_MS: 1350,
    FADE_ANSWER_MS: 700,
    COLD_BOOT_STALL_MS: 15000,
    POP_IN_MS: 460,
    POP_OUT_MS: 300,
    REDUCED_MS: 10,
  });

  var REF_W = 1280;
  var REF_H = 860;
  var GHOST_ASPECT = 1.31;

  // In reveal order: centre as a fraction of the viewport, width at the reference
  // window, the edge it hangs from, opacity when shown, and whether it is flipped.
  var GHOSTS = Object.freeze([
    { ax: 0.22, ay: 0.015, size: 152, edge: "top", depth: 1, mirrored: true },
    { ax: 0.7, ay: 0.02, size: 206, edge: "top", depth: 1, mirrored: false },
    { ax: 0.012, ay: 0.4, size: 178, edge: "left", depth: 0.96, mirrored: false },
    { ax: 0.988, ay: 0.58, size: 194, edge: "right", depth: 1, mirrored: false },
    { ax: 0.3, ay: 0.99, size: 322, edge: "bottom", depth: 1, mirrored: false },
    { ax: 0.85, ay: 0.19, size: 100, edge: "free", depth: 0.76, mirrored: true },
    { ax: 0.13, ay: 0.74, size: 122, edge: "free", depth: 0.9, mirrored: false },
    { ax: 0.66, ay: 0.78, size: 112, edge: "free", depth: 0.82, mirrored: true },
  ].map(Object.freeze));

  var EDGE_ROTATION = Object.freeze({ top: 180, left: 90, right: -90, bottom: 0, free: 0 });

  var WHITE = "#ffffff";
  var DARK_INK = "rgb(24,20,38)";
  var STRONG_SHADOW = "0 6px 34px rgba(0,0,0,0.30)";
  var LIGHT_SHADOW = "0 2px 12px rgba(0,0,0,0.10)";

  var TEXTS = Object.freeze({
    STARTING: "Starting gateway\u2026",
    CONNECTED: "Connected \u2713",
    CLOSE_MAIN: "Close window",
    CLOSE_CONNECTION: "Close window and stop reconnecting",
    HINT_CONNECTION:
      "This connection window closes and stops trying to connect. Velto Drune itself keeps running; to connect again, " +
      "pick New Connection Window\u2026 from the Velto Drune icon\u2019s menu.",
    HINT_MAIN_HEAD: "This window closes; Velto Drune keeps running and keeps trying to connect in the background. Bring the window back from ",
  });

  var TRAY_LOCATION = Object.freeze({
    darwin: "the Velto Drune icon in the menu bar, at the top-right of the screen",
    win32: "the Velto Drune icon in the notification area next to the clock (it may sit behind the ^ chevron)",
    other: "the Velto Drune icon in the system tray",
  });

  /** "#" and 3 or 6 hexadecimal digits, else null. */
  function acceptAccent(raw) {
    return typeof raw === "string" && /^#(?:[0-9a-fA-F]{3}|[0-9a-fA-F]{6})$/.test(raw) ? raw : null;
  }

  /**
   * The normalised form of a local file URL naming stored theme art, else null:
   * scheme "file:", no host, no query or fragment (not even an empty one), a path
   * that begins with a single "/", names at least one directory and ends in one
   * of the two art file names.
   */
  function acceptSplash(raw) {
    if (typeof raw !== "string" || raw === "" || /[?#]/.test(raw)) return null;
    var url;
    try {
      url = new URL(raw);
    } catch (e) {
      return null;
    }
    if (url.protocol !== "file:" || url.host !== "" || url.search !== "" || url.hash !== "") return null;
    var path = url.pathname;
    if (path.charAt(0) !== "/" || path.charAt(1) === "/") return null;
    var segments = path.slice(1).split("/");
    if (segments.length < 2) return null;
    if (ART_FILES.indexOf(segments[segments.length - 1]) < 0) return null;
    return url.href;
  }

  /** The preview's self-signal delay: 2500 ms when absent, 0 for a negative or unreadable value. */
  function readyDelay(raw) {
    if (raw === null || raw === undefined) return DEFAULT_READY_MS;
    var n = typeof raw === "string" && raw.trim() !== "" ? Number(raw) : NaN;
    if (!isFinite(n) || n < 0) return 0;
    return Math.floor(n);
  }

  /** The page's query; anything unreadable takes its absent value. */
  function parseQuery(search) {
    var params = null;
    try {
      params = new URLSearchParams(typeof search === "string" ? search : "");
    } catch (e) {
      params = null;
    }
    var get = function (name) {
      return params ? params.get(name) : null;
    };
    var accent = acceptAccent(get(QUERY.accent));
    var splash = acceptSplash(get(QUERY.splash));
    return {
      accent: accent === null ? DEFAULT_ACCENT : accent,
      splash: splash === null ? "" : splash,
      reconnect: get(QUERY.reconnect) === NAMES.flag,
      primary: get(QUERY.primary) === NAMES.flag,
      readyMs: readyDelay(get("ready")),
    };
  }

  /** Red, green and blue of an accepted accent (a 3-digit form doubles each digit). */
  function parseHex(hex) {
    var digits = hex.slice(1);
    if (digits.length === 3) digits = digits.charAt(0) + digits.charAt(0) + digits.charAt(1) + digits.charAt(1) + digits.charAt(2) + digits.charAt(2);
    var rgb = [0, 2, 4].map(function (i) {
      return parseInt(digits.slice(i, i + 2), 16);
    });
    if (digits.length !== 6 || rgb.some(function (v) { return !(v >= 0 && v <= 255); })) throw new Error("not a colour: " + hex);
    return rgb;
  }

  function channel(v) {
    var c = v / 255;
    return c <= 0.03928 ? c / 12.92 : Math.pow((c + 0.055) / 1.055, 2.4);
  }

  /** WCAG 2 relative luminance of [r, g, b]. */
  function luminance(rgb) {
    return 0.2126 * channel(rgb[0]) + 0.7152 * channel(rgb[1]) + 0.0722 * channel(rgb[2]);
  }

  function contrastRatio(a, b) {
    var la = luminance(a);
    var lb = luminance(b);
    var hi = Math.max(la, lb);
    var lo = Math.min(la, lb);
    return (hi + 0.05) / (lo + 0.05);
  }

  function rgbText(rgb) {
    return "rgb(" + rgb[0] + "," + rgb[1] + "," + rgb[2] + ")";
  }

  /**
   * The colours drawn from an accent: the stage's centre colour, the 92% surface
   * behind the status line and close block, and the two inks with the title
   * shadow. Any failure leaves white inks and the strong shadow.
   */
  function inksFor(accent) {
    var white = [255, 255, 255];
    var result = {
      accent: accent,
      centre: accent,
      surface: accent,
      titleInk: WHITE,
      titleShadow: STRONG_SHADOW,
      statusInk: WHITE,
      titleRatio: NaN,
      statusRatio: NaN,
    };
    try {
      var rgb = parseHex(accent);
      var centre = rgb.map(function (v) {
        return Math.round(v * 0.8 + 255 * 0.2);
      });
      result.centre = rgbText(centre);
      result.surface = "rgba(" + rgb[0] + "," + rgb[1] + "," + rgb[2] + ",0.92)";
      var titleRatio = contrastRatio(white, centre);
      var statusRatio = contrastRatio(white, rgb);
      result.titleRatio = titleRatio;
      result.statusRatio = statusRatio;
      if (titleRatio < 3.0) {
        result.titleInk = DARK_INK;
        result.titleShadow = LIGHT_SHADOW;
      }
      if (statusRatio < 4.5) result.statusInk = DARK_INK;
    } catch (e) {
      result.titleInk = WHITE;
      result.titleShadow = STRONG_SHADOW;
      result.statusInk = WHITE;
    }
    return result;
  }

  /** The ghosts' scale for a viewport: the smaller ratio to the reference window, kept within 0.55 and 2.4. */
  function ghostScale(W, H) {
    var s = Math.min(W / REF_W, H / REF_H);
    if (!(s >= 0.55)) return 0.55;
    return Math.min(s, 2.4);
  }

  /** Where one ghost's box sits in a W by H viewport (CSS px). */
  function ghostRect(ghost, W, H) {
    var width = ghost.size * ghostScale(W, H);
    var height = width * GHOST_ASPECT;
    return { left: ghost.ax * W - width / 2, top: ghost.ay * H - height / 2, width: width, height: height };
  }

  /** A drop shadow for every ghost; the far ones (depth below 0.9) are also blurred. */
  function ghostFilter(depth) {
    if (depth >= 0.9) return "drop-shadow(0 7px 14px rgba(20,8,50,0.32))";
    var blur = Math.round((1 - depth) * 2.6 * 1000) / 1000;
    return "drop-shadow(0 5px 10px rgba(20,8,50,0.26)) blur(" + blur + "px)";
  }

  function between(range, random) {
    return range[0] + random() * (range[1] - range[0]);
  }

  /** The tilted layer's transform: the edge's rotation, a random -9..+9 degrees, flipped when mirrored. */
  function ghostTilt(ghost, random) {
    var angle = EDGE_ROTATION[ghost.edge] + (random() * 18 - 9);
    return "rotate(" + angle.toFixed(2) + "deg)" + (ghost.mirrored ? " scaleX(-1)" : "");
  }

  /** A random bob period (2.4 to 4.3 s) and phase (a start delay of 0 to -3 s). */
  function bobTiming(random) {
    return { periodS: 2.4 + random() * 1.9, delayS: -3 * random() };
  }

  /** Ghost n (1-based) of the reveal shows this many ms after the reveal starts. */
  function revealAt(n) {
    return TIMING.FIRST_GHOST_MS + TIMING.STAGGER_MS * (n - 1);
  }

  /**
   * Whether the hand-off may begin: "begun" (it already has), "not-ready", "few-ghosts"
   * (ghost mode with fewer than five shown), "floor" (too early: check again after
   * `floorWait`) or "begin".
   */
  function handOffVerdict(s, elapsed) {
    if (s.resolved) return "begun";
    if (!s.ready) return "not-ready";
    if (s.ghostMode && s.shownCount < TIMING.MIN_GHOSTS) return "few-ghosts";
    if (elapsed < TIMING.MIN_FLOOR_MS) return "floor";
    return "begin";
  }

  /** Time until the floor check runs again: 20 ms past the floor. */
  function floorWait(elapsed) {
    return Math.max(0, TIMING.MIN_FLOOR_MS - elapsed) + TIMING.FLOOR_RECHECK_MS;
  }

  /** A churn turn: before the churn start, wait until 50 ms past it; after it, send one ghost away. */
  function churnStep(elapsed, random) {
    if (elapsed < TIMING.CHURN_START) return { action: "wait", ms: TIMING.CHURN_START - elapsed + TIMING.CHURN_RECHECK_MS };
    return { action: "depart", ms: between(TIMING.CHURN_TICK, random) };
  }

  /**
   * The next ghost to leave: the first visible one in `order`, searched cyclically
   * from `ptr` for one full cycle; the pointer moves past every ghost examined.
   * Answers the chosen entry of `order` (null when none is visible) and the new pointer.
   */
  function pickDeparture(order, ptr, isVisible) {
    var n = order.length;
    var p = n > 0 ? ((ptr % n) + n) % n : 0;
    for (var i = 0; i < n; i += 1) {
      var candidate = order[p];
      p = (p + 1) % n;
      if (isVisible(candidate)) return { ghost: candidate, ptr: p };
    }
    return { ghost: null, ptr: p };
  }

  /** A Fisher-Yates shuffle of a copy. */
  function shuffled(list, random) {
    var out = list.slice();
    for (var i = out.length - 1; i > 0; i -= 1) {
      var j = Math.floor(random() * (i + 1));
      var t = out[i];
      out[i] = out[j];
      out[j] = t;
    }
    return out;
  }

  /** The ghosts not visible at the hand-off that come back, each with one chance in two. */
  function handOffReturns(hidden, random) {
    return hidden.filter(function () {
      return random() < 0.5;
    });
  }

  function trayLocation(platform) {
    if (platform === "darwin") return TRAY_LOCATION.darwin;
    if (platform === "win32") return TRAY_LOCATION.win32;
    return TRAY_LOCATION.other;
  }

  /** The close control's wording: the main window hides to the tray, a connection window goes for good. */
  function closeWording(primary, platform) {
    var button = primary === true ? TEXTS.CLOSE_MAIN : TEXTS.CLOSE_CONNECTION;
    var hint = primary === true ? TEXTS.HINT_MAIN_HEAD + trayLocation(platform) + "." : TEXTS.HINT_CONNECTION;
    return { button: button, hint: hint, label: button + ". " + hint };
  }

  /** The close control is wired only with its markup, a `windowControl` operation and no injected caption buttons. */
  function closeControlVerdict(hasMarkup, shell) {
    if (!hasMarkup) return "no-markup";
    if (!shell || typeof shell.windowControl !== "function") return "no-bridge";
    if (shell.linuxFrameless === true) return "frameless";
    return "wire";
  }

  /** The close block shows at once after a reconnect paint, else after the cold-boot stall. */
  function closeRevealDelay(reconnect) {
    return reconnect ? 0 : TIMING.COLD_BOOT_STALL_MS;
  }

  /** The still frame's canvas: its displayed size times the pixel ratio (1 when not reported), at least 1 by 1. */
  function canvasSize(displayW, displayH, dpr) {
    var ratio = typeof dpr === "number" && dpr > 0 && isFinite(dpr) ? dpr : 1;
    var w = Math.round((displayW > 0 ? displayW : 0) * ratio);
    var h = Math.round((displayH > 0 ? displayH : 0) * ratio);
    return { width: Math.max(1, w), height: Math.max(1, h) };
  }

  /** The image scaled by the smaller size ratio and centred; one without a natural size fills the canvas. */
  function fitImage(naturalW, naturalH, canvasW, canvasH) {
    if (!(naturalW > 0) || !(naturalH > 0)) return { x: 0, y: 0, width: canvasW, height: canvasH };
    var scale = Math.min(canvasW / naturalW, canvasH / naturalH);
    var width = naturalW * scale;
    var height = naturalH * scale;
    return { x: (canvasW - width) / 2, y: (canvasH - height) / 2, width: width, height: height };
  }

  root.VeltoSplashLogic = Object.freeze({
    DEFAULT_ACCENT: DEFAULT_ACCENT,
    DEFAULT_READY_MS: DEFAULT_READY_MS,
    TIMING: TIMING,
    REF_W: REF_W,
    REF_H: REF_H,
    GHOSTS: GHOSTS,
    EDGE_ROTATION: EDGE_ROTATION,
    TEXTS: TEXTS,
    DARK_INK: DARK_INK,
    acceptAccent: acceptAccent,
    acceptSplash: acceptSplash,
    readyDelay: readyDelay,
    parseQuery: parseQuery,
    parseHex: parseHex,
    luminance: luminance,
    contrastRatio: contrastRatio,
    inksFor: inksFor,
    ghostScale: ghostScale,
    ghostRect: ghostRect,
    ghostFilter: ghostFilter,
    ghostTilt: ghostTilt,
    bobTiming: bobTiming,
    between: between,
    revealAt: revealAt,
    handOffVerdict: handOffVerdict,
    floorWait: floorWait,
    churnStep: churnStep,
    pickDeparture: pickDeparture,
    shuffled: shuffled,
    handOffReturns: handOffReturns,
    trayLocation: trayLocation,
    closeWording: closeWording,
    closeControlVerdict: closeControlVerdict,
    closeRevealDelay: closeRevealDelay,
    canvasSize: canvasSize,
    fitImage: fitImage,
  });
})(typeof self !== "undefined" ? self : globalThis);
