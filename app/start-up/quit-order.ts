// The quit order, run when the platform announces that it is about to quit.
// It is synchronous: the teardown of each surface starts here and none of them
// holds the quit, except the gateway stop, which the quit gate awaits within
// its bound so that a quit never leaves the gateway this launch spawned running.
// A failure of the metrics recorder, the companion or the app window host is
// swallowed, so the gateway stop still runs; the pet's, which never throws, too.
import type { PlatformApp } from "../platform/app.js";
import type { AppWindowHostHandle, MetricsRecorder, ReadyCollaborators } from "../ready-collaborators.js";
import { createQuitGate, type QuitGate, type QuitGateTimers } from "./quit-gate.js";
import { errorMessage } from "../diagnostics/error-message.js";
import { guardedLog, type LogSink } from "../diagnostics/log-sink.js";

export interface QuitOrderDeps {
  /** Sets the process's quitting flag (never set back). */
  markQuitting(): void;
  /** The owners of this build that take part (the bundle watch, the pet, the companion). */
  collaborators?: Pick<ReadyCollaborators, "shellBundleWatch" | "shutdownTobble" | "shutdownDruneCompanion">;
  /** The recorder the ready sequence started, when it did. */
  metricsRecorder(): MetricsRecorder | null;
  /** The window facade's stop of an armed content trace; it writes its file only when recording stops. */
  stopTraceForQuit(): Promise<unknown>;
  /** The host the ready sequence started, when it did. */
  appWindowHost(): AppWindowHostHandle | null;
  /** Stops the managed tunnel and a gateway this application spawned; settles once the stop is done. */
  stopGatewayOnQuit(): Promise<void>;
  /** Kills the spawned gateway with its descendants when the stop outlasts the quit's limit. */
  killGatewayOnQuitLimit(): Promise<void>;
  log: LogSink;
}

export interface QuitOrder {
  /** Steps 1 to 7: everything but the gateway stop, in their order. */
  runTeardown(): void;
  /** Step 8: the gateway stop, which the quit gate awaits. */
  stopGateway(): Promise<void>;
  /** At the quit gate's limit: the kill of the spawned gateway's process tree. Never rejects. */
  killGateway(): Promise<void>;
}

export function createQuitOrder(deps: QuitOrderDeps): QuitOrder {
  const log = guardedLog(deps.log);
  const owners = deps.collaborators ?? {};

  function runTeardown(): void {
    // 1. Set first, so a close handler never takes the real quit for a hide to the tray.
    deps.markQuitting();
    // 2. For good.
    if (owners.shellBundleWatch) owners.shellBundleWatch.stop();
    // 3. Its final window is written before the gateway teardown begins.
    try {
      deps.metricsRecorder()?.stop();
    } catch {
      // the gateway stop still runs
    }
    // 4. Not awaited: an armed capture gets its chance to land.
    try {
      deps.stopTraceForQuit().catch((error: unknown) => log(`quit: the content trace could not be stopped: ${errorMessage(error)}`));
    } catch (error) {
      log(`quit: the content trace could not be stopped: ${errorMessage(error)}`);
    }
    // 5. It never throws; guarded all the same, so the gateway stop always comes.
    try {
      owners.shutdownTobble?.();
    } catch {
      // the gateway stop still runs
    }
    // 6.
    try {
      owners.shutdownDruneCompanion?.();
    } catch {
      // the gateway stop still runs
    }
    // 7.
    try {
      deps.appWindowHost()?.stop();
    } catch {
      // the gateway stop still runs
    }
  }

  /** 8. Never rejects: a failed stop is reported by the stop itself. */
  async function stopGateway(): Promise<void> {
    try {
      await deps.stopGatewayOnQuit();
    } catch (error) {
      log(`quit: the gateway stop failed: ${errorMessage(error)}`);
    }
  }

  async function killGateway(): Promise<void> {
    try {
      await deps.killGatewayOnQuitLimit();
    } catch (error) {
      log(`quit: the gateway kill failed: ${errorMessage(error)}`);
    }
  }

  return Object.freeze({ runTeardown, stopGateway, killGateway });
}

export interface QuitWiringDeps {
  app: Pick<PlatformApp, "on" | "off" | "quit">;
  order: QuitOrder;
  log: LogSink;
  limitMs?: number;
  timers?: QuitGateTimers;
}

/**
 * Holds the first quit request for the quit order and the gateway stop: the
 * teardown runs inside the request, the quit goes through once the stop has
 * finished or its bound has passed, and a second request meanwhile cannot cut
 * the stop short.
 */
export function installQuitOrder(deps: QuitWiringDeps): QuitGate {
  const gate = createQuitGate({
    app: deps.app,
    onQuitRequested: () => deps.order.runTeardown(),
    stopGateway: () => deps.order.stopGateway(),
    killAtLimit: () => deps.order.killGateway(),
    log: deps.log,
    ...(deps.limitMs !== undefined ? { limitMs: deps.limitMs } : {}),
    ...(deps.timers ? { timers: deps.timers } : {}),
  });
  gate.install();
  return gate;
}
