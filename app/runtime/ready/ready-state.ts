// The ready sequence's one state record, and the context its steps run in.
// The steps write the record (each its own fields, in the order they run); the
// sequence's getters and the later steps read it.
import type { SettingsStore } from "../../platform/store.js";
import type { DashboardWindow } from "../window/dashboard-window.js";
import type { AppWindowHostHandle, MetricsRecorder, ReadyCollaborators } from "../../ready-collaborators.js";
import type { FetchGatewayAuth } from "../../credentials/gateway-auth.js";
import type { LogSink } from "../../diagnostics/log-sink.js";
import type { ReadySequenceDeps } from "./ready-types.js";

/** What the optional surfaces (the pet, the companion, the app window host) share. */
export interface SurfaceInputs {
  /** The credential chain for the launch gateway. */
  fetchGatewayAuth: FetchGatewayAuth;
  /** Where the companion and the app window host remember the display of each app window. */
  displayMemoryPath: string;
}

export interface ReadyState {
  /** Whether `run` was called: the sequence runs once per process. */
  ran: boolean;
  /** From the start-time apply until the main window exists or the run ends. */
  awaitingMainWindow: boolean;
  /** The start-time apply asked for the relaunch into the new version: the launch ends there. */
  relaunching: boolean;
  /** The directory of the launch log, read as the run begins. */
  logsDir: string;
  recorder: MetricsRecorder | null;
  mainWindow: DashboardWindow | null;
  /** Whether the upgrade cache clear emptied the caches (the main window then connects afresh). */
  cacheCleared: boolean;
  /** The app shortcut store; absent when it could not be opened. */
  prefsStore: SettingsStore | undefined;
  surfaces: SurfaceInputs | null;
  host: AppWindowHostHandle | null;
}

export function createReadyState(): ReadyState {
  return {
    ran: false,
    awaitingMainWindow: false,
    relaunching: false,
    logsDir: "",
    recorder: null,
    mainWindow: null,
    cacheCleared: false,
    prefsStore: undefined,
    surfaces: null,
    host: null,
  };
}

/** What each step is handed: the sequence's inputs, its owners, its guarded log and the state record. */
export interface ReadyRun {
  readonly deps: ReadySequenceDeps;
  readonly owners: ReadyCollaborators;
  readonly glog: LogSink;
  /** The platform's resources directory, read once as the sequence is made. */
  readonly resourcesPath: string | null;
  readonly state: ReadyState;
}

/** The main window of a step after it is made; the sequence ends before those steps when it could not be. */
export function mainWindowOf(run: ReadyRun): DashboardWindow {
  const win = run.state.mainWindow;
  if (win === null) throw new Error("the main window is not made yet");
  return win;
}

/** The surfaces' shared inputs, made as the sequence reaches the first of them. */
export function surfacesOf(run: ReadyRun): SurfaceInputs {
  const surfaces = run.state.surfaces;
  if (surfaces === null) throw new Error("the surfaces' inputs are not made yet");
  return surfaces;
}
