// The one owner of everything the updater tells the dashboard: the channel this
// install follows, the lane pair (what the followed channel last published and
// whether the running build is ahead of it), every lifecycle push and the info
// payload, which carries the last push back out so a page that mounted after a
// push can replay it. It holds no policy of its own: the channel and version
// rules, the marker and the download link are handed in. Nothing here throws.
import type { BuildFlavor, StampedChannel, UpdateChannel } from "../../update/auto-update.js";
import type { UpdaterLogger } from "../../update/update-logger.js";

/** The seven lifecycle states the lanes push. */
export const UPDATE_STATES = Object.freeze(["checking", "not-available", "found", "downloading", "downloaded", "installing", "error"] as const);
/**
 * Derived from the array above, so a state added there widens this type as well.
 */
export type UpdateStateName = (typeof UPDATE_STATES)[number];

/** The managed-install marker's fields the reporter reads. */
export interface ReporterMarker {
  managedBy: string;
  updateCommand: string;
  updatePrompts?: "edition";
}

export interface ReporterApp {
  getVersion(): string;
  readonly isPackaged: boolean;
}

export interface UpdateState {
  state: UpdateStateName;
  channel: string;
  version: string;
  installHandoff: "windows-installer" | "automatic-relaunch";
  laneVersion: string;
  /**
   * Null means the comparison could not be made: no answer for the followed channel, or a version
   * that cannot be compared. It must not be read as false.
   */
  runningAheadOfLane: boolean | null;
  updatePrompts?: "edition";
  /**
   * Extras such as phase, code or message land here. They are spread last, so an extra named like
   * a fixed field replaces it.
   */
  [extra: string]: unknown;
}

export interface UpdateInfo {
  version: string;
  channel: string;
  stampedChannel: StampedChannel | null;
  channelSwitchable: boolean;
  channelLockedByPolicy: boolean;
  /**
   * Empty when no channel is required; channelLockedByPolicy is derived from this.
   */
  requiredChannel: string;
  channelPreference: string;
  laneVersion: string;
  runningAheadOfLane: boolean | null;
  autoDownload: boolean;
  managedBy: string;
  updateCommand: string;
  updatePrompts?: "edition";
  platform: string;
  packaged: boolean;
  downloadUrl: string | null;
  lastState: UpdateState | null;
}

export interface UpdateReporterDeps {
  app: ReporterApp;
  getFlavor: () => BuildFlavor | string;
  /**
   * The getters are called anew for each push and payload, so a changed preference counts at once,
   * without a new reporter.
   */
  getChannelPreference?: () => string;
  getRequiredChannel?: () => string;
  getAutoDownloadPreference?: () => boolean;
  onUpdateState?: ((state: UpdateState) => void) | null;
  uiDriven: boolean;
  log: Pick<UpdaterLogger, "info" | "error">;
  osPlatform: string;
  osArch: string;
  platform: string;
  managed: ReporterMarker | null;
  linux: { format: string };
  macDistArch: string;
  channelForFlavor: (flavor: unknown) => "insider" | "stable";
  channelForVersion: (version: unknown) => StampedChannel | null;
  resolveChannel: (stamped: StampedChannel | null, preference: unknown, required?: unknown) => UpdateChannel | null;
  isNewerVersion: (candidate: unknown, current: unknown) => boolean | null;
  manualDownloadUrl: (channel: string, osPlatform: string, osArch?: string, linuxFormat?: string, macDistArch?: string) => string | null;
}

export interface UpdateReporter {
  currentChannel(): string;
  emit(state: UpdateStateName, extra?: Record<string, unknown>): void;
  getInfo(): UpdateInfo;
  policyRefusal(): string;
  recordLaneVersion(version: string | null | undefined, feedChannel: string | null | undefined): void;
}

/**
 * A missing getter, one that throws and a value that is not a string all read as "", which the
 * callers take as "not set".
 */
function readText(read: (() => string) | undefined): string {
  try {
    const value = read?.();
    return typeof value === "string" ? value : "";
  } catch {
    return "";
  }
}

export function createUpdateReporter(deps: UpdateReporterDeps): UpdateReporter {
  const { app, log } = deps;
  let lastEmittedState: UpdateState | null = null;
  // Written together by recordLaneVersion: a version means nothing without the channel it was
  // published on.
  let laneVersion: string | null = null;
  let laneChannel: string | null = null;
  // Meant for spreading: it adds the key or nothing at all, so the key is absent rather than
  // undefined when the marker does not set it.
  const promptOwner: { updatePrompts?: "edition" } =
    deps.managed?.updatePrompts === "edition" ? { updatePrompts: "edition" } : {};
  // Fixed for the life of the reporter. The test is for null, so a marker with empty fields also
  // rules out the Windows installer.
  const installHandoff = deps.osPlatform === "win32" && deps.managed === null ? "windows-installer" : "automatic-relaunch";

  const version = (): string => {
    try {
      const v = app.getVersion();
      return typeof v === "string" ? v : "";
    } catch {
      return "";
    }
  };
  const preference = (): string => readText(deps.getChannelPreference);
  const required = (): string => readText(deps.getRequiredChannel);
  const stamped = (): StampedChannel | null => deps.channelForVersion(version());

  // Asks the channel rules first. If they give nothing while a channel is required, a stamped
  // build stays on its own channel: a nightly under a required lts remains nightly. Only then does
  // the build flavor decide, with stable if it cannot be read.
  function currentChannel(): string {
    const stamp = stamped();
    const need = required();
    const resolved = deps.resolveChannel(stamp, preference(), need);
    if (resolved !== null) return resolved;
    if (need !== "" && stamp !== null) return stamp;
    let flavor: unknown = "stable";
    try {
      flavor = deps.getFlavor();
    } catch {
      flavor = "stable";
    }
    return deps.channelForFlavor(flavor);
  }

  // Leaves the preference out of the question, so the refusal depends only on the build and the
  // requirement. An empty answer means no refusal, also for a build without a stamp. Nightly with
  // lts required gives the message.
  function policyRefusal(): string {
    const need = required();
    if (need === "") return "";
    const stamp = stamped();
    if (stamp === null || deps.resolveChannel(stamp, "", need) !== null) return "";
    return `policy requires the ${need} channel, which this ${stamp} build cannot follow`;
  }

  function laneSnapshot(): { laneVersion: string; runningAheadOfLane: boolean | null } {
    // Compared at read time rather than cleared when the channel changes, so switching away hides
    // the answer and switching back shows it again.
    if (laneVersion === null || laneChannel !== currentChannel()) return { laneVersion: "", runningAheadOfLane: null };
    // The running version is the candidate: 1.5.0-insider.2 against a lane at 1.4.0 gives true,
    // meaning ahead.
    return { laneVersion, runningAheadOfLane: deps.isNewerVersion(version(), laneVersion) };
  }

  function autoDownload(): boolean {
    try {
      return deps.getAutoDownloadPreference?.() === true;
    } catch {
      return false;
    }
  }

  return {
    currentChannel,
    policyRefusal,
    // Builds the state, remembers it and then calls the receiver. An error while building leaves
    // the previous state in place; an error in the receiver comes after the new one is stored.
    // Both are logged and not passed on to the caller.
    emit(state, extra = {}) {
      if (!deps.uiDriven) return;
      try {
        const built: UpdateState = {
          state,
          channel: currentChannel(),
          version: version(),
          installHandoff,
          ...laneSnapshot(),
          ...promptOwner,
          ...(extra ?? {}),
        };
        // Must come before the call, or a receiver that throws would cost the replay as well as
        // the push.
        lastEmittedState = built;
        deps.onUpdateState?.(built);
      } catch (error) {
        log.error("[update] onUpdateState threw", error);
      }
    },
    // Reads everything afresh except lastState, which is the last push as it was sent. Its channel
    // and lane fields may therefore differ from the current ones beside it.
    getInfo() {
      if (lastEmittedState) {
        const phase = typeof lastEmittedState.phase === "string" ? ` (phase ${lastEmittedState.phase})` : "";
        log.info(`[update] getInfo carrying replay seed: ${lastEmittedState.state}${phase}`);
      }
      const stamp = stamped();
      const need = required();
      const channel = currentChannel();
      const refusal = policyRefusal();
      const marker = deps.managed;
      return {
        version: version(),
        channel,
        stampedChannel: stamp,
        channelSwitchable: marker === null && need === "" && (stamp === "insider" || stamp === "stable"),
        channelLockedByPolicy: need !== "",
        requiredChannel: need,
        channelPreference: preference(),
        ...laneSnapshot(),
        autoDownload: autoDownload(),
        managedBy: marker?.managedBy ?? "",
        updateCommand: marker?.updateCommand ?? "",
        ...promptOwner,
        platform: deps.platform,
        packaged: app.isPackaged === true,
        downloadUrl: deps.manualDownloadUrl(refusal !== "" ? need : channel, deps.osPlatform, deps.osArch, deps.linux.format, deps.macDistArch),
        lastState: lastEmittedState,
      };
    },
    recordLaneVersion(found, feedChannel) {
      // A check without an answer leaves the last known version standing.
      if (typeof found !== "string" || found === "") return;
      laneVersion = found;
      // The channel the check was sent for wins, since the preference may have changed while it
      // ran. Only when none is given does the channel followed now stand in.
      laneChannel = typeof feedChannel === "string" && feedChannel !== "" ? feedChannel : currentChannel();
    },
  };
}
