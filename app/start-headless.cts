// The command-line entry of the headless runtime (`npm start`, the start-up
// benchmark). Node's module loader for an ES-module entry resolves and links
// every module of the graph asynchronously, about half a millisecond apiece
// before any of them runs; `require()` of the same graph loads it
// synchronously in less than half that time, and the path to the
// single-instance lock is some forty modules. The shell itself stays in ES
// modules (start-headless.js).
import "./start-headless.js";
