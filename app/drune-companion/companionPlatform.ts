// The platform as the companion's modules reach it: one adapter for the
// process, installed by the shell's wiring before the companion starts and
// replaced by tests. Every companion module reads it here, so a test swaps the
// whole platform at once by installing another.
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

let current: CompanionPlatform | null = null;

/** Installs the platform the companion runs on; the shell's wiring does it once, before the companion starts. */
export function useCompanionPlatform(platform: CompanionPlatform): void {
  current = platform;
}

/** The installed platform, or none before the wiring installed one. */
export function companionPlatform(): CompanionPlatform | null {
  return current;
}

/** The installed platform; a companion module that runs before the wiring installed one is a fault of the wiring. */
export function installedCompanionPlatform(): CompanionPlatform {
  const p = current;
  if (!p) throw new Error("drune-companion: no platform installed");
  return p;
}

export { UNREFERENCED_TIMERS };
