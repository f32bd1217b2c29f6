// The smaller services of the headless platform: power notices, the shell
// opener, crash reporter, content tracing, clipboard, capture sources, the
// theme, media-access preferences and the native updater. Each records what
// it was asked so a test can check it.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import { existsSync, promises as fsPromises } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HeadlessEmitter } from "./event.js";
import type { PowerMonitor } from "../power.js";
import type { ShellModule } from "../shell.js";
import type { CrashReporterModule, CrashReporterStartOptions } from "../crash-reporter.js";
import type { ContentTracingModule, TraceCategoriesAndOptions, TraceConfig } from "../tracing.js";
import type { ClipboardData, ClipboardImage, ClipboardKind, ClipboardModule } from "../clipboard.js";
import type { PageImage } from "../contents.js";
import type { DesktopCapturerModule, DesktopCapturerSource } from "../capture.js";
import type { NativeThemeModule } from "../theme.js";
import type { MediaAccessStatus, MediaAccessType, SystemPreferencesModule } from "../system-preferences.js";
import type { AutoUpdaterModule, FeedURLOptions } from "../updater.js";
import type { HeadlessOs } from "./world.js";

type ReportError = (error: unknown) => void;

export interface HeadlessPower extends PowerMonitor {
  /** Emits a notice of the power monitor ("suspend", "resume", "lock-screen", "unlock-screen", ...). */
  fire(name: string, ...args: unknown[]): boolean;
  idleSeconds: number;
}

export function createPowerMonitor(reportError: ReportError): HeadlessPower {
  const emitter = new HeadlessEmitter(reportError);
  const power = Object.assign(emitter, {
    idleSeconds: 0,
    getSystemIdleTime: () => power.idleSeconds,
  });
  return power;
}

export interface ShellCall {
  what: "showItemInFolder" | "openExternal" | "openPath";
  target: string;
}

export interface HeadlessShell extends ShellModule {
  readonly calls: ShellCall[];
  /** Error text openPath answers for a path that exists; "" (success) when absent. */
  openPathFailures: Map<string, string>;
  /** URLs whose opening fails. */
  openExternalFailures: Set<string>;
}

/** What openPath answers for a path with nothing there to open. */
export const OPEN_PATH_MISSING = "Failed to open path";

/** What the shell reads of the file system: whether something is at a path. */
export interface ShellFiles {
  exists(path: string): boolean;
}

export function createShell(files: ShellFiles = { exists: existsSync }): HeadlessShell {
  const calls: ShellCall[] = [];
  const openPathFailures = new Map<string, string>();
  const openExternalFailures = new Set<string>();
  return {
    calls,
    openPathFailures,
    openExternalFailures,
    showItemInFolder(fullPath) {
      keepRecent(calls, { what: "showItemInFolder", target: fullPath }, PLATFORM_RECORDS_KEPT);
    },
    async openExternal(url) {
      keepRecent(calls, { what: "openExternal", target: url }, PLATFORM_RECORDS_KEPT);
      if (openExternalFailures.has(url)) throw new Error(`Failed to open: ${url}`);
    },
    async openPath(path) {
      keepRecent(calls, { what: "openPath", target: path }, PLATFORM_RECORDS_KEPT);
      // The platform answers a failure with its message, never a rejection: first, nothing there to open.
      const there = typeof path === "string" && path !== "" && files.exists(path);
      if (!there) return OPEN_PATH_MISSING;
      return openPathFailures.get(path) ?? "";
    },
  };
}

export interface HeadlessCrashReporter extends CrashReporterModule {
  started: CrashReporterStartOptions | null;
  readonly extra: Record<string, string>;
}

export function createCrashReporter(): HeadlessCrashReporter {
  const reporter: HeadlessCrashReporter = {
    started: null,
    extra: {},
    start(options) {
      if (reporter.started) throw new Error("crashReporter.start was already called");
      reporter.started = { ...options };
    },
    addExtraParameter(key, value) {
      reporter.extra[key] = value;
    },
  };
  return reporter;
}

export interface HeadlessTracing extends ContentTracingModule {
  recording: TraceConfig | TraceCategoriesAndOptions | null;
  readonly written: string[];
}

/** Content tracing: stopRecording writes a (minimal, empty) trace file where asked, as the real capture does. */
export function createContentTracing(): HeadlessTracing {
  let count = 0;
  const tracing: HeadlessTracing = {
    recording: null,
    written: [],
    getCategories: async () => ["headless"],
    async startRecording(options) {
      tracing.recording = options;
    },
    async stopRecording(resultFilePath) {
      if (!tracing.recording) throw new Error("tracing is not recording");
      tracing.recording = null;
      count += 1;
      const path = resultFilePath ?? join(tmpdir(), `headless-trace-${process.pid}-${count}.json`);
      await fsPromises.writeFile(path, JSON.stringify({ traceEvents: [] }));
      tracing.written.push(path);
      return path;
    },
  };
  return tracing;
}

/** A PNG's bytes as the platform's image: its size from the image header, 0 by 0 for no image. */
export function pngImage(png: Buffer): PageImage {
  const signed = png.length >= 24 && png.readUInt32BE(0) === 0x89504e47 && png.toString("latin1", 12, 16) === "IHDR";
  const size = signed ? { width: png.readUInt32BE(16), height: png.readUInt32BE(20) } : { width: 0, height: 0 };
  return { toPNG: () => png, getSize: () => ({ ...size }), isEmpty: () => size.width === 0 || size.height === 0 };
}

/** An image as the headless clipboard holds it (the empty image for none). */
export function clipboardImage(png: Buffer | null): ClipboardImage {
  return pngImage(Buffer.from(png ?? Buffer.alloc(0)));
}

export interface HeadlessClipboard extends ClipboardModule {
  /** Puts data of a format the clipboard cannot name otherwise (copied files, another program's own format) there alone. */
  holdOther(format: string, type?: ClipboardKind): void;
}

type Board = ClipboardData & { others?: string[] };

export function createClipboard(): HeadlessClipboard {
  const boards: Record<ClipboardKind, Board> = { clipboard: {}, selection: {} };
  const board = (type?: ClipboardKind): Board => boards[type ?? "clipboard"];
  return {
    availableFormats(type) {
      const data = board(type);
      const formats: string[] = [];
      if (data.text !== undefined) formats.push("text/plain");
      if (data.html !== undefined) formats.push("text/html");
      if (data.rtf !== undefined) formats.push("text/rtf");
      if (data.image !== undefined && !data.image.isEmpty()) formats.push("image/png");
      formats.push(...(data.others ?? []));
      return formats;
    },
    readText: (type) => board(type).text ?? "",
    writeText(text, type) {
      boards[type ?? "clipboard"] = { text };
    },
    readHTML: (type) => board(type).html ?? "",
    writeHTML(markup, type) {
      boards[type ?? "clipboard"] = { html: markup };
    },
    readRTF: (type) => board(type).rtf ?? "",
    writeRTF(text, type) {
      boards[type ?? "clipboard"] = { rtf: text };
    },
    readImage: (type) => board(type).image ?? clipboardImage(null),
    write(data, type) {
      const next: Board = {};
      for (const key of ["text", "html", "rtf", "bookmark"] as const) if (data[key] !== undefined) next[key] = data[key];
      if (data.image !== undefined) next.image = clipboardImage(data.image.toPNG());
      boards[type ?? "clipboard"] = next;
    },
    clear(type) {
      boards[type ?? "clipboard"] = {};
    },
    holdOther(format, type) {
      boards[type ?? "clipboard"] = { others: [format] };
    },
  };
}

export interface HeadlessCapturer extends DesktopCapturerModule {
  sources: DesktopCapturerSource[];
}

export function createDesktopCapturer(): HeadlessCapturer {
  const capturer: HeadlessCapturer = {
    sources: [{ id: "screen:1:0", name: "Entire Screen", display_id: "1" }],
    async getSources(options) {
      return capturer.sources.filter((s) => options.types.includes(s.id.startsWith("window:") ? "window" : "screen"));
    },
  };
  return capturer;
}

export interface HeadlessTheme extends NativeThemeModule {
  setSystemDark(dark: boolean): void;
}

class Theme extends HeadlessEmitter implements HeadlessTheme {
  private dark: boolean;
  private source: NativeThemeModule["themeSource"] = "system";
  constructor(systemDark: boolean, reportError: ReportError) {
    super(reportError);
    this.dark = systemDark;
  }
  get shouldUseDarkColors(): boolean {
    return this.source === "system" ? this.dark : this.source === "dark";
  }
  get themeSource(): NativeThemeModule["themeSource"] {
    return this.source;
  }
  set themeSource(next: NativeThemeModule["themeSource"]) {
    this.source = next;
    this.fire("updated");
  }
  setSystemDark(dark: boolean): void {
    this.dark = dark;
    this.fire("updated");
  }
}

export function createNativeTheme(systemDark: boolean, reportError: ReportError): HeadlessTheme {
  return new Theme(systemDark, reportError);
}

export interface HeadlessSystemPreferences extends SystemPreferencesModule {
  mediaAccess: Record<MediaAccessType, MediaAccessStatus>;
  /** What askForMediaAccess answers. */
  grantOnAsk: boolean;
  /** Sets (null: removes) a user default, read back by getUserDefault on macOS. */
  setUserDefault(key: string, value: string | null): void;
}

/** `os`: user defaults exist on macOS only; elsewhere the module offers no getUserDefault. */
export function createSystemPreferences(os: HeadlessOs = "darwin"): HeadlessSystemPreferences {
  const defaults = new Map<string, string>();
  const prefs: HeadlessSystemPreferences = {
    mediaAccess: { microphone: "granted", camera: "granted", screen: "granted" },
    grantOnAsk: true,
    getMediaAccessStatus: (mediaType) => prefs.mediaAccess[mediaType] ?? "unknown",
    async askForMediaAccess(mediaType) {
      prefs.mediaAccess[mediaType] = prefs.grantOnAsk ? "granted" : "denied";
      return prefs.grantOnAsk;
    },
    setUserDefault: (key, value) => {
      if (value === null) defaults.delete(key);
      else defaults.set(key, value);
    },
    // A missing default reads as the empty text, as the system answers a string read of it.
    ...(os === "darwin" ? { getUserDefault: (key: string) => defaults.get(key) ?? "" } : {}),
  };
  return prefs;
}

export interface HeadlessAutoUpdater extends AutoUpdaterModule {
  feed: FeedURLOptions | null;
  checks: number;
  /** Emits a notice of the updater ("update-downloaded", "error", ...). */
  fire(name: string, ...args: unknown[]): boolean;
}

/**
 * The native updater: quitAndInstall announces before-quit-for-update, then hands over to the application's
 * install quit (every window closed first, the ordinary quit after).
 */
export function createAutoUpdater(reportError: ReportError, quitForUpdate: () => void): HeadlessAutoUpdater {
  const emitter = new HeadlessEmitter(reportError);
  const updater = Object.assign(emitter, {
    feed: null as FeedURLOptions | null,
    checks: 0,
    setFeedURL(options: FeedURLOptions) {
      updater.feed = { ...options };
    },
    getFeedURL: () => updater.feed?.url ?? "",
    checkForUpdates() {
      updater.checks += 1;
      if (!updater.feed) {
        emitter.fire("error", new Error("Update URL is not set"));
        return;
      }
      emitter.fire("checking-for-update");
      emitter.fire("update-not-available");
    },
    quitAndInstall() {
      emitter.fire("before-quit-for-update");
      quitForUpdate();
    },
  });
  return updater;
}

