// The splash page: ghosts pop into the accent-coloured stage while the gateway
// boots (or the theme's own art stands in for them), the status line follows the
// status pushes, and on the boot-ready push the page plays its hand-off and then
// answers boot-complete, once. The decisions live in loading-logic.js; this file
// draws, keeps the timers and talks to the bridge objects the window's bridge
// script places in the page (`electronAPI`, `veltodrune`), each of them optional.
(function () {
  "use strict";

  var L = window.VeltoSplashLogic;
  var T = L.TIMING;
  // Handed to the L helpers that involve chance and used directly by blinkTurn, so one source
  // feeds every random choice on the page.
  var random = Math.random;
  // A monotonic clock: a change of the system time cannot stretch or skip a wait. Its values
  // compare only with other now() values, such as state.startedAt.
  var now = function () {
    return performance.now();
  };

  // The last frame of each list must be the resting state, because play() copies its transform
  // when the animation cannot run.
  var POP_IN = [
    { transform: "scale(0)", offset: 0 },
    { transform: "scale(1.14)", offset: 0.55 },
    { transform: "scale(0.95)", offset: 0.78 },
    { transform: "scale(1)", offset: 1 },
  ];
  var POP_OUT = [
    { transform: "scale(1)", offset: 0 },
    { transform: "scale(1.16)", offset: 0.28 },
    { transform: "scale(0)", offset: 1 },
  ];
  var OVERSHOOT = "cubic-bezier(0.34, 1.56, 0.64, 1)";
  var SVG_NS = "http://www.w3.org/2000/svg";
  var GHOST_BODY =
    "M372.5 0C578.2 0 745 166.8 745 372.5V905Q683 985 621 915Q559 845 497 915Q435 985 372.5 915Q310 845 248 915Q186 985 124 915Q62 845 0 905V372.5C0 166.8 166.8 0 372.5 0Z";

  var query = L.parseQuery(readSearch());
  var reducedMotion = prefersReducedMotion();

  // Three flags advance in order: ready (onReady), resolved (handOff), finished (fade). Ghost
  // turns and reveals stop on resolved, not on ready, so the stage stays alive while the hand-off
  // is still waiting. shownCount counts first reveals and does not drop when a ghost leaves.
  var state = {
    startedAt: now(),
    ready: false,
    resolved: false,
    finished: false,
    shownCount: 0,
    nextIdx: 0,
    churnOrder: [],
    churnPtr: 0,
    latestStatus: L.TEXTS.STARTING,
    artOn: query.splash !== "",
    W: window.innerWidth,
    H: window.innerHeight,
  };

  function readSearch() {
    try {
      return window.location.search;
    } catch (e) {
      return "";
    }
  }

  function prefersReducedMotion() {
    try {
      return typeof window.matchMedia === "function" && window.matchMedia("(prefers-reduced-motion: reduce)").matches === true;
    } catch (e) {
      return false;
    }
  }

  // Gives null for anything but an object, functions and primitives included, and also when the
  // read throws, so callers need a single check.
  function bridgeObject(name) {
    try {
      var value = window[name];
      return value !== null && typeof value === "object" ? value : null;
    } catch (e) {
      return null;
    }
  }

  function member(object, name) {
    try {
      return object ? object[name] : undefined;
    } catch (e) {
      return undefined;
    }
  }

  // Accent and inks, before anything is drawn.
  (function applyInks() {
    var inks = L.inksFor(query.accent);
    var style = document.documentElement.style;
    style.setProperty("--accent", inks.accent);
    style.setProperty("--accent-centre", inks.centre);
    style.setProperty("--accent-surface", inks.surface);
    style.setProperty("--title-ink", inks.titleInk);
    style.setProperty("--title-shadow", inks.titleShadow);
    style.setProperty("--status-ink", inks.statusInk);
  })();

  var GLOBALS = window.VeltoPageNames.dashboardGlobals;
  var api = bridgeObject(GLOBALS.electronAPI);
  var shell = bridgeObject(GLOBALS.veltodrune);
  // Filled by start(); undefined until then, so nothing that draws may run earlier.
  var body, stage, ghostLayer, artBox, artImage, artStill, wordmark, statusText, closeBlock, closeButton, closeHint;
  var ghosts = [];
  var ghostsStarted = false;
  var floorTimer = null;
  var answered = false;
  var closeState = "hidden";

  function setPhase(phase) {
    body.dataset.phase = phase;
  }

  // A negative wait becomes 0, so a step that is already overdue runs on the next free turn. With
  // at(500, fn) called at 620, the wait is -120 and is raised to 0.
  function after(ms, fn) {
    return window.setTimeout(fn, Math.max(0, ms));
  }

  function at(time, fn) {
    return after(time - now(), fn);
  }

  // Ghosts.

  function svgNode(name, attrs) {
    var node = document.createElementNS(SVG_NS, name);
    Object.keys(attrs).forEach(function (key) {
      node.setAttribute(key, attrs[key]);
    });
    return node;
  }

  function div(className) {
    var node = document.createElement("div");
    node.className = className;
    return node;
  }

  // The nested boxes exist because an element has one transform property: tilt holds the fixed
  // tilt and pop the scaling, each on its own node. The outer box carries position, filter and
  // opacity, and bob carries the CSS animation timing. Merging tilt and pop would let one
  // overwrite the other.
  function makeGhost(conf, index) {
    var box = div("ghost");
    var bob = div("ghost-bob");
    var tilt = div("ghost-tilt");
    var pop = div("ghost-pop");
    var svg = svgNode("svg", { viewBox: "0 0 745 980", preserveAspectRatio: "xMidYMid meet", "aria-hidden": "true" });
    svg.appendChild(svgNode("path", { d: GHOST_BODY, fill: "#ffffff" }));
    var eyes = svgNode("g", { class: "ghost-eyes" });
    eyes.appendChild(svgNode("ellipse", { cx: "262", cy: "385", rx: "52", ry: "82", fill: "#000000" }));
    eyes.appendChild(svgNode("ellipse", { cx: "483", cy: "385", rx: "52", ry: "82", fill: "#000000" }));
    svg.appendChild(eyes);
    pop.appendChild(svg);
    tilt.appendChild(pop);
    bob.appendChild(tilt);
    box.appendChild(bob);

    box.dataset.ghost = String(index + 1);
    box.dataset.visible = "0";
    box.style.filter = L.ghostFilter(conf.depth);
    tilt.style.transform = L.ghostTilt(conf, random);
    var bobbing = L.bobTiming(random);
    bob.style.animationDuration = bobbing.periodS.toFixed(3) + "s";
    bob.style.animationDelay = bobbing.delayS.toFixed(3) + "s";
    return { conf: conf, box: box, pop: pop, eyes: eyes, visible: false, animation: null };
  }

  // Uses the size kept in state, so the resize handler must update W and H first. While art is
  // showing, the ghost list is empty and this does nothing.
  function layoutGhosts() {
    ghosts.forEach(function (g) {
      var r = L.ghostRect(g.conf, state.W, state.H);
      g.box.style.left = r.left + "px";
      g.box.style.top = r.top + "px";
      g.box.style.width = r.width + "px";
      g.box.style.height = r.height + "px";
    });
  }

  function play(g, frames, ms, easing) {
    // A finished animation with forwards fill still holds its last frame, so the old one is
    // cancelled before its successor takes over.
    if (g.animation) {
      try {
        g.animation.cancel();
      } catch (e) {
        // An animation of a removed node: nothing to cancel.
      }
    }
    try {
      g.animation = g.pop.animate(frames, { duration: reducedMotion ? T.REDUCED_MS : ms, easing: easing, fill: "forwards" });
    } catch (e) {
      // Without a working animate(), the ghost jumps straight to the end state, so it still
      // appears or disappears.
      g.animation = null;
      g.pop.style.transform = frames[frames.length - 1].transform;
    }
  }

  function show(g) {
    g.visible = true;
    g.box.dataset.visible = "1";
    g.box.style.opacity = String(g.conf.depth);
    play(g, POP_IN, T.POP_IN_MS, OVERSHOOT);
  }

  // The ghost counts as absent from the start of its pop-out, so handOff can already call it back.
  // The return timer therefore checks twice: it must not act after the hand-off began, nor replay
  // the entrance of a ghost that is visible again.
  function leave(g) {
    g.visible = false;
    g.box.dataset.visible = "0";
    play(g, POP_OUT, T.POP_OUT_MS, "ease-in");
    after(L.between(T.CHURN_GONE, random), function () {
      if (!state.resolved && !g.visible) show(g);
    });
  }

  function blink(g) {
    g.eyes.classList.add("shut");
    after(T.BLINK_SHUT_MS, function () {
      g.eyes.classList.remove("shut");
    });
  }

  // origin is the zero point of the reveal schedule: page start normally, or the moment of failure
  // when art gives way. Using page start in the latter case would make overdue reveals fire in a
  // burst.
  function startGhosts(origin) {
    if (ghostsStarted) return;
    ghostsStarted = true;
    ghosts = L.GHOSTS.map(makeGhost);
    ghosts.forEach(function (g) {
      ghostLayer.appendChild(g.box);
    });
    layoutGhosts();
    state.churnOrder = L.shuffled(ghosts, random);

    // Reduced motion shows the whole set at once and schedules neither churn nor blinking.
    // evaluate() waits until the loop has counted every ghost.
    if (reducedMotion) {
      ghosts.forEach(function (g) {
        show(g);
        state.shownCount += 1;
      });
      state.nextIdx = ghosts.length;
      evaluate();
      return;
    }
    if (state.resolved) return;

    var revealNext = function () {
      if (state.resolved) return;
      var g = ghosts[state.nextIdx];
      state.nextIdx += 1;
      show(g);
      state.shownCount += 1;
      evaluate();
      // nextIdx is zero-based while revealAt takes a number starting at 1: after the first ghost
      // nextIdx is 1, so the next time is revealAt(2). Times are measured from origin, so late
      // timers do not add up.
      if (state.nextIdx < ghosts.length) at(origin + L.revealAt(state.nextIdx + 1), revealNext);
      else at(origin + L.revealAt(ghosts.length) + T.STAGGER_MS, churnTurn);
    };
    at(origin + L.revealAt(1), revealNext);
    at(origin + T.BLINK_START_MS, blinkTurn);
  }

  function churnTurn() {
    if (state.resolved) return;
    // Each turn re-checks the hand-off, since a "few-ghosts" verdict sets no timer of its own.
    // That call may resolve the page, hence the second check before a ghost is sent away.
    evaluate();
    if (state.resolved) return;
    var step = L.churnStep(now() - state.startedAt, random);
    if (step.action === "depart") {
      // Only "revealing" may move on to "churning"; otherwise a departure would overwrite
      // "ready-waiting".
      if (body.dataset.phase === "revealing") setPhase("churning");
      var pick = L.pickDeparture(state.churnOrder, state.churnPtr, function (g) {
        return g.visible;
      });
      state.churnPtr = pick.ptr;
      if (pick.ghost) leave(pick.ghost);
    }
    after(step.ms, churnTurn);
  }

  function blinkTurn() {
    if (state.resolved) return;
    var visible = ghosts.filter(function (g) {
      return g.visible;
    });
    // random() stays below 1, so the index stays in range: with 3 visible ghosts, 0.7 gives 2.1
    // and picks index 2.
    if (visible.length > 0) blink(visible[Math.floor(random() * visible.length)]);
    after(L.between(T.BLINK_PAUSE_MS, random), blinkTurn);
  }

  // Theme art.

  function startArt() {
    body.dataset.mode = "art";
    artBox.hidden = false;
    // Listeners go on before src is set, so that no load or error event can be missed.
    artImage.addEventListener("error", artFailed);
    // An animated image would keep moving, so the img stays hidden and its loaded picture is drawn
    // once to a canvas.
    if (reducedMotion) {
      artImage.hidden = true;
      artImage.addEventListener("load", paintStill);
    }
    artImage.src = query.splash;
  }

  function paintStill() {
    if (!state.artOn) return;
    // Must come before measuring, because an element that is not displayed has a zero-sized
    // rectangle.
    artStill.hidden = false;
    try {
      var rect = artStill.getBoundingClientRect();
      var size = L.canvasSize(rect.width, rect.height, window.devicePixelRatio);
      artStill.width = size.width;
      artStill.height = size.height;
      var fit = L.fitImage(artImage.naturalWidth, artImage.naturalHeight, size.width, size.height);
      artStill.getContext("2d").drawImage(artImage, fit.x, fit.y, fit.width, fit.height);
    } catch (e) {
      // A failed paint leaves the canvas blank.
    }
  }

  function artFailed() {
    if (!state.artOn) return;
    // Cleared before startGhosts, which under reduced motion calls evaluate() at once, and that
    // reads artOn to choose ghost mode. It also makes a second error event harmless.
    state.artOn = false;
    body.dataset.mode = "ghosts";
    artImage.hidden = true;
    artStill.hidden = true;
    artBox.hidden = true;
    startGhosts(now());
  }

  // Ready, hand-off and fade.

  function evaluate() {
    var elapsed = now() - state.startedAt;
    var verdict = L.handOffVerdict(
      { resolved: state.resolved, ready: state.ready, ghostMode: !state.artOn, shownCount: state.shownCount },
      elapsed,
    );
    if (state.ready && (verdict === "floor" || verdict === "few-ghosts")) setPhase("ready-waiting");
    if (verdict === "floor") {
      // evaluate() is called from several places, so one pending floor timer is kept instead of
      // stacking more. The callback clears it first, which lets the fresh evaluation arm another
      // if needed.
      if (floorTimer === null) {
        floorTimer = after(L.floorWait(elapsed), function () {
          floorTimer = null;
          evaluate();
        });
      }
      return;
    }
    if (verdict === "begin") handOff();
  }

  function handOff() {
    // Set first, so pending reveal, churn, blink and return timers find it and stop. Only then are
    // absent ghosts brought back.
    state.resolved = true;
    setPhase("resolving");
    L.handOffReturns(
      ghosts.filter(function (g) {
        return !g.visible;
      }),
      random,
    ).forEach(show);
    if (!state.artOn) {
      after(T.WORDMARK_DELAY_MS, function () {
        wordmark.classList.add("shown");
      });
    }
    after(T.FADE_DELAY_MS, fade);
  }

  function fade() {
    if (state.finished) return;
    state.finished = true;
    setPhase("fading");
    // transitionend bubbles, so the target check ignores transitions of elements inside the stage.
    // The timer below answers if the event never arrives; answer() lets only the first of the two
    // through.
    stage.addEventListener("transitionend", function (event) {
      if (event.target === stage && event.propertyName === "opacity") answer();
    });
    stage.classList.add("fading");
    after(T.FADE_ANSWER_MS, answer);
  }

  function answer() {
    if (answered) return;
    answered = true;
    setPhase("done");
    try {
      var send = member(api, "bootComplete");
      if (typeof send !== "function") return;
      var reply = send.call(api);
      // The try block catches only a synchronous throw; a rejected promise needs its own empty
      // handler to avoid an unhandled rejection.
      if (reply && typeof reply.then === "function") reply.then(null, function () {});
    } catch (e) {
      // The supervisor's own time limit carries the hand-off on.
    }
  }

  function onStatus(text) {
    if (typeof text !== "string" || text === "") return;
    state.latestStatus = text;
    // A status arriving after ready is stored but not shown, so the connected text stays.
    if (!state.ready) statusText.textContent = text;
  }

  function onReady() {
    if (state.ready) return;
    // Set before evaluate(), which reads it, and before any delayed revealClose, which then does
    // nothing.
    state.ready = true;
    statusText.textContent = L.TEXTS.CONNECTED;
    retireClose();
    evaluate();
  }

  // Close control.

  function wireClose() {
    var verdict = L.closeControlVerdict(Boolean(closeBlock && closeButton && closeHint), shell);
    if (verdict !== "wire") return;
    var wording = L.closeWording(query.primary, member(shell, "platform"));
    closeButton.textContent = wording.button;
    closeHint.textContent = wording.hint;
    closeButton.setAttribute("aria-label", wording.label);
    closeButton.addEventListener("click", function () {
      try {
        var reply = shell.windowControl("close");
        if (reply && typeof reply.then === "function") reply.then(null, function () {});
      } catch (e) {
        // The window's own close handling is the main process's.
      }
    });
    var delay = L.closeRevealDelay(query.reconnect);
    if (delay === 0) revealClose();
    else after(delay, revealClose);
  }

  function revealClose() {
    if (state.ready || closeState !== "hidden") return;
    closeState = "shown";
    closeBlock.hidden = false;
    // The class is added a frame after unhiding, so the browser can apply the starting style for a
    // transition. The state is checked again because retireClose may run in between.
    window.requestAnimationFrame(function () {
      if (closeState === "shown") closeBlock.classList.add("shown");
    });
  }

  function retireClose() {
    closeState = "retired";
    if (!closeBlock) return;
    closeBlock.hidden = true;
    closeBlock.classList.remove("shown");
  }

  // Start.

  function subscribe(name, listener) {
    // Returns false when the method is missing or throws, which lets start() choose a fallback.
    // The listener is registered with api as this.
    var on = member(api, name);
    if (typeof on !== "function") return false;
    try {
      on.call(api, listener);
      return true;
    } catch (e) {
      return false;
    }
  }

  function start() {
    body = document.body;
    stage = document.getElementById("stage");
    ghostLayer = document.getElementById("ghosts");
    artBox = document.getElementById("art-box");
    artImage = document.getElementById("art");
    artStill = document.getElementById("art-still");
    wordmark = document.getElementById("wordmark");
    statusText = document.getElementById("status-text");
    closeBlock = document.getElementById("close-block");
    closeButton = document.getElementById("close-button");
    closeHint = document.getElementById("close-hint");

    body.dataset.motion = reducedMotion ? "reduced" : "normal";
    body.dataset.mode = "ghosts";
    setPhase("revealing");
    statusText.textContent = state.latestStatus;

    var relayoutPending = false;
    window.addEventListener("resize", function () {
      // Resize events can come in bursts; at most one layout is queued per frame, and it reads the
      // size when it runs.
      if (relayoutPending) return;
      relayoutPending = true;
      window.requestAnimationFrame(function () {
        relayoutPending = false;
        state.W = window.innerWidth;
        state.H = window.innerHeight;
        layoutGhosts();
      });
    });

    if (state.artOn) startArt();
    else startGhosts(state.startedAt);

    wireClose();
    subscribe("onStatus", onStatus);
    // Without a ready subscription, the page declares itself ready at readyMs counted from page
    // start: with 2000 and 150 already elapsed, it waits 1850.
    if (!subscribe("onBootReady", onReady)) after(query.readyMs - (now() - state.startedAt), onReady);
  }

  // If parsing is already over, DOMContentLoaded may have passed and would not fire again, so
  // start() runs directly.
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", start);
  else start();
})();
