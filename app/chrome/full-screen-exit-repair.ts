// Clears the window system's orphaned full-screen overlay of a stalled or
// abandoned macOS transition: hiding the application orders out every window
// of the process, the stray overlay with them, and showing it again a little
// later brings back only the application's own windows. A window that must
// stay hidden (a close to the tray asked for it) is not shown again.

export const REPAIR_UNHIDE_DELAY_MS = 350;

export interface StalledExitRepairOutcome {
  hidden: boolean;
  unhideScheduled: boolean;
}

export interface RepairApp {
  hide?(): void;
  show?(): void;
}

export interface RepairWindow {
  isDestroyed(): boolean;
  isVisible(): boolean;
  show(): void;
}

export interface StalledExitRepairArgs {
  app: RepairApp | null | undefined;
  win: RepairWindow | null | undefined;
  isMac?: boolean;
  keepHidden?: boolean | (() => boolean);
  setTimer?(fn: () => void, ms: number): unknown;
}

const realSetTimer = (fn: () => void, ms: number): unknown => {
  const handle = setTimeout(fn, ms);
  handle.unref();
  return handle;
};

export function repairStalledFullScreenExit({ app, win, isMac = process.platform === "darwin", keepHidden = false, setTimer = realSetTimer }: StalledExitRepairArgs): StalledExitRepairOutcome {
  const outcome: StalledExitRepairOutcome = { hidden: false, unhideScheduled: false };
  const dead = (): boolean => {
    try {
      return !win || win.isDestroyed();
    } catch {
      return true;
    }
  };
  if (!isMac || !app || typeof app.hide !== "function" || dead()) return outcome;
  // An uncertain close intent never re-surfaces a window.
  const mustStayHidden = (): boolean => {
    try {
      return typeof keepHidden === "function" ? keepHidden() === true : keepHidden === true;
    } catch {
      return true;
    }
  };
  let wasVisible = false;
  try {
    wasVisible = win?.isVisible() === true;
  } catch {
    wasVisible = false;
  }
  try {
    app.hide();
  } catch {
    return outcome;
  }
  outcome.hidden = true;
  if (mustStayHidden() || !wasVisible || typeof app.show !== "function") return outcome;
  try {
    setTimer(() => {
      if (dead() || mustStayHidden()) return;
      try {
        app.show?.();
        win?.show();
      } catch {
        // ignored
      }
    }, REPAIR_UNHIDE_DELAY_MS);
    outcome.unhideScheduled = true;
  } catch {
    outcome.unhideScheduled = false;
  }
  return outcome;
}
