// Imported first by the start files, so the debugger signal is refused from
// the first module the process runs (see debugger-signal.ts), before the rest
// of the start path loads.
import { refuseDebuggerSignal } from "./debugger-signal.js";

refuseDebuggerSignal(process, (line) => console.log(line));
