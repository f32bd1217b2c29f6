// The ready steps' names, written once: the steps' table, their reports and
// whatever keys on a step (a stage line, a test) take them from here.

/** Every step's name, each once: what the reports, the log lines and their readers key on. */
export type ReadyStepName =
  | "early-boot guard released"
  | "resume watch"
  | "screen-lock relay"
  | "native log mode"
  | "linux frame decision"
  | "metrics recorder"
  | "start-time update apply"
  | "relocation offer"
  | "page bridge"
  | "tray"
  | "main window"
  | "sandbox notice"
  | "desktop integration"
  | "launch services"
  | "summon hotkey"
  | "update channels"
  | "gateway start"
  | "connect"
  | "app bundle watch"
  | "upgrade cache clear"
  | "connect again"
  | "app shortcut store"
  | "pet"
  | "companion"
  | "app window host"
  | "activation";
