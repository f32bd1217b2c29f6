// The token prompt: explains which machine can mint a dashboard token for this
// port and hands a pasted token to the app through the page bridge. The token
// never goes into this page's address or history; the app signs the view in and
// loads the dashboard itself.
(function () {
  "use strict";

  // The names shared with the main process, from page-names.js (loaded before this file).
  var NAMES = window.VeltoPageNames.tokenPrompt;
  var QUERY = NAMES.query;
  var DEFAULT_PORT = NAMES.defaultPort;
  var NO_TOKEN_TEXT = "Invalid URL — must be http://localhost with a ?token= parameter";
  var NO_BRIDGE_TEXT = "This window cannot hand the token to Velto Drune. Restart the app and try again.";
  var MAX_HOST_CHARS = 253;
  var MAX_ERROR_CHARS = 200;

  var query = new URLSearchParams(window.location.search);

  function pagePort(raw) {
    if (typeof raw === "string" && /^[0-9]{1,5}$/.test(raw)) {
      var n = parseInt(raw, 10);
      if (n >= 1 && n <= 65535) return String(n);
    }
    return DEFAULT_PORT;
  }

  function pageKind(raw) {
    return raw === "local" || raw === "foreign" ? raw : "unknown";
  }

  // Quotes a path for a POSIX shell so that whatever it holds reaches the shell inert
  // (a word with "=" could read as an assignment, so it is quoted too).
  function shellQuote(path) {
    if (/^[A-Za-z0-9_\/.,:+@%-]+$/.test(path)) return path;
    return "'" + path.replace(/'/g, "'\\''") + "'";
  }

  var port = pagePort(query.get(QUERY.port));
  var kind = pageKind(query.get(QUERY.kind));
  var host = (query.get(QUERY.host) || "").trim().slice(0, MAX_HOST_CHARS);
  var cli = (query.get(QUERY.cli) || "").trim();
  var where = host !== "" ? host : "the machine running that gateway";
  var localCommand = cli !== "" ? shellQuote(cli) + " token" : "veltodrune token";

  function cmd(text) {
    return { cmd: text };
  }

  function paragraph() {
    if (kind === "local") {
      return ["Port ", port, " is served by this app\u2019s own gateway, but it could not issue a dashboard token. Run ",
        cmd(localCommand), " on THIS machine and paste the URL below."];
    }
    if (kind === "foreign") {
      return ["Port ", port, " is held by a gateway this app did not start \u2014 most often an SSH tunnel to another machine. " +
        "Its access key is its own, so a token has to come from there: run ", cmd("veltodrune token"), " on ", where,
        ", then paste the URL below."];
    }
    var head = ["The gateway on port ", port, " would not issue a dashboard token, and this app could not determine which machine it is running on. " +
      "If you reached it through an SSH tunnel, run ", cmd("veltodrune token"), " on ", where];
    if (cli !== "") return head.concat(["; otherwise run ", cmd(localCommand), " on this machine. Then paste the URL below."]);
    return head.concat(["; otherwise run it on this machine. Then paste the URL below."]);
  }

  var explain = document.getElementById("explain");
  paragraph().forEach(function (piece) {
    if (typeof piece === "string") {
      explain.appendChild(document.createTextNode(piece));
    } else {
      var span = document.createElement("span");
      span.className = "cmd";
      span.textContent = piece.cmd;
      explain.appendChild(span);
    }
  });

  var form = document.getElementById("form");
  var field = document.getElementById("token");
  var button = document.getElementById("connect");
  var error = document.getElementById("error");

  function showError(text) {
    error.textContent = text;
    error.hidden = false;
  }

  function tokenFrom(text) {
    var url = null;
    try {
      url = new URL(text);
    } catch (e) {
      url = null;
    }
    if (url) return url.searchParams.get("token") || "";
    return text;
  }

  function setBusy(busy) {
    field.disabled = busy;
    button.disabled = busy;
  }

  var pending = false;
  form.addEventListener("submit", function (event) {
    event.preventDefault();
    if (pending) return;
    var text = field.value.trim();
    if (text === "") return;
    var token = tokenFrom(text);
    if (token === "") {
      showError(NO_TOKEN_TEXT);
      return;
    }
    // The bridge script's object (TokenPromptBridge in token-prompt.ts).
    var bridge = window[NAMES.bridgeGlobal];
    if (!bridge || typeof bridge.submitToken !== "function") {
      showError(NO_BRIDGE_TEXT);
      return;
    }
    pending = true;
    setBusy(true);
    Promise.resolve()
      .then(function () {
        return bridge.submitToken(token);
      })
      .then(function (reply) {
        if (reply && reply.ok === true) return;
        var why = reply && typeof reply.error === "string" && reply.error !== "" ? reply.error : NO_BRIDGE_TEXT;
        showError(why.slice(0, MAX_ERROR_CHARS));
        pending = false;
        setBusy(false);
      })
      .catch(function () {
        showError(NO_BRIDGE_TEXT);
        pending = false;
        setBusy(false);
      });
  });

  field.focus();
})();
