// The application capability: lifecycle notices, quit and exit, relaunch, the
// single-instance lock, the application's identity and directories, and the
// engine's command line.
// Its declarations sit in port.ts, beside the shapes they name.

export type {
  AppPathName,
  ProcessGoneReason,
  ChildProcessGoneDetails,
  RenderProcessGoneDetails,
  RelaunchOptions,
  AppFocusOptions,
  ProcessMetric,
  EngineCommandLine,
  AppEvents,
  PlatformApp,
} from "./port.js";
