// The single owner of "a gateway respawn is in flight". Every recovery path, the
// failure dialog's retries and the user's restart respawn the launch gateway
// through it, so a second caller joins the launch already running instead of
// starting its own. From its dispatch on, an update install has the gateway to
// itself: a respawn asked for during an install does not start, and one that was
// running when an install was dispatched completes "superseded", its spawn
// refused. The install epoch, not the in-flight flag, tells a launch that an
// install came and perhaps failed again while it waited.
import { errorMessage } from "../../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../../diagnostics/log-sink.js";

/** The answer of a respawn refused because an update install has the gateway. */
export const RESPAWN_SUPERSEDED = "superseded";

export type RespawnAnswer = boolean | typeof RESPAWN_SUPERSEDED;

export interface RespawnOwner {
  respawnGateway(): Promise<RespawnAnswer>;
}

export interface RespawnOwnerDeps {
  /** The start sequence; it refuses the spawn once `isStale` answers true. */
  startGateway(options?: { isStale?: () => boolean }): Promise<boolean>;
  getInstallEpoch(): number;
  isInstallingUpdate(): boolean;
  log?: LogSink;
}

interface InFlight {
  epoch: number;
  completion: Promise<RespawnAnswer>;
}

export function createRespawnOwner(deps: RespawnOwnerDeps): RespawnOwner {
  const log = guardedLog(deps.log);
  const installing = (): boolean => {
    try {
      return deps.isInstallingUpdate() === true;
    } catch {
      // an unreadable hand-off flag must not let a spawn race an install
      return true;
    }
  };
  const epochNow = (): number => {
    try {
      const epoch = deps.getInstallEpoch();
      return typeof epoch === "number" && Number.isFinite(epoch) ? epoch : NaN;
    } catch {
      return NaN;
    }
  };

  let inFlight: InFlight | null = null;

  function respawnGateway(): Promise<RespawnAnswer> {
    if (installing()) {
      log("respawn: an update install is in flight; not starting a gateway");
      return Promise.resolve(RESPAWN_SUPERSEDED);
    }
    const epoch = epochNow();
    if (inFlight && inFlight.epoch === epoch) {
      log("respawn: a respawn is already in flight; joining it");
      return inFlight.completion;
    }
    const older = inFlight?.completion ?? null;
    const stale = (): boolean => epochNow() !== epoch;

    const run = async (): Promise<RespawnAnswer> => {
      if (older) {
        try {
          await older;
        } catch {
          // how the older launch ended is its callers' business
        }
      }
      if (stale() || installing()) return RESPAWN_SUPERSEDED;
      const started = await deps.startGateway({ isStale: stale });
      if (stale()) return RESPAWN_SUPERSEDED;
      return started === true;
    };

    // The record is in place before the launch runs a single step, so a call in the same turn joins it.
    const record: InFlight = { epoch, completion: Promise.resolve(RESPAWN_SUPERSEDED) };
    inFlight = record;
    const clear = (): void => {
      if (inFlight === record) inFlight = null;
    };
    record.completion = run().then(
      (answer) => {
        clear();
        return answer;
      },
      (err: unknown) => {
        clear();
        log(`respawn: the start failed (${errorMessage(err)})`);
        throw err;
      },
    );
    return record.completion;
  }

  return Object.freeze({ respawnGateway });
}
