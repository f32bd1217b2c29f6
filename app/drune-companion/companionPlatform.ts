// The platform as the companion's modules reach it: one adapter per
// companion, made by its owner (or a test) and handed to the companion's
// factory, which hands it on to each of its parts.
import type { NativeWindowConstructor } from "../platform/window.js";
import type { ScreenModule } from "../platform/screen.js";
import type { MessageHub } from "../platform/ipc.js";
import type { PlatformApp } from "../platform/app.js";
import { UNREFERENCED_TIMERS, type CompanionTimers } from "./overlayTypes.js";

export interface CompanionHttpAnswer {
  statusCode?: number;
  on(event: "data", listener: (chunk: Buffer | string) => void): unknown;
  on(event: "end", listener: () => void): unknown;
  on(event: "error", listener: (error: Error) => void): unknown;
}

export interface CompanionHttpRequest {
  on(event: "error", listener: (error: Error) => void): unknown;
  on(event: "timeout", listener: () => void): unknown;
  setTimeout(ms: number): unknown;
  destroy(error?: Error): unknown;
}

/** An HTTP GET in the form of Node's `http.get`. */
export type CompanionHttpGet = (
  url: string,
  options: { headers: Record<string, string> },
  onAnswer: (answer: CompanionHttpAnswer) => void,
) => CompanionHttpRequest;

export interface CompanionPlatform {
  BrowserWindow: NativeWindowConstructor;
  screen: Pick<ScreenModule, "getPrimaryDisplay" | "getAllDisplays" | "getCursorScreenPoint" | "getDisplayNearestPoint" | "on">;
  ipcMain: MessageHub;
  app: Pick<PlatformApp, "setActivationPolicy" | "dock">;
  osPlatform: NodeJS.Platform;
  /** The OS opener for external addresses. */
  openExternal(url: string): unknown;
  /** The shipped page bridge script every companion window runs. */
  bridgeScriptPath: string;
  /** The enabled probe's request. */
  httpGet: CompanionHttpGet;
  /** Unreferenced timers. */
  timers: CompanionTimers;
  /** The wall clock in milliseconds. */
  now(): number;
}

export { UNREFERENCED_TIMERS };
