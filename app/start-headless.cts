// The command-line entry of the headless runtime (`npm start`, the start-up
// benchmark). Node's module loader for an ES-module entry resolves and links
// every module of the graph asynchronously, about half a millisecond apiece
// before any of them runs; `require()` of the same graph loads it
// synchronously in less than half that time, and the path to the
// single-instance lock is some sixty modules. The shell itself stays in ES
// modules (start-headless.js); a Node without `require()` of ES modules
// (before 20.19) refuses it before running anything and gets the dynamic import.
try {
  require("./start-headless.js");
} catch (error) {
  if ((error as { code?: unknown } | null)?.code !== "ERR_REQUIRE_ESM") throw error;
  void import("./start-headless.js");
}
