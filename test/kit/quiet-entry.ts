// The pre-ready entry as a test launch runs it: its data home and launch port
// given, the open-source edition, and nothing written to the console.
import { runPreReadyEntry, type EntryPlatform, type PreReadyEntryResult } from "../../app/pre-ready-entry.js";

export function runQuietEntry(platform: EntryPlatform, options: { home: string; port: number | string; osPlatform?: NodeJS.Platform }): PreReadyEntryResult {
  return runPreReadyEntry({
    platform,
    env: { VELTODRUNE_HOME: options.home, VELTODRUNE_PORT: String(options.port) },
    argv: ["electron", "."],
    osPlatform: options.osPlatform ?? "linux",
    consoleWarn: () => undefined,
    console: { warn: () => undefined, error: () => undefined },
    streams: [],
    readEdition: () => "oss",
  });
}
