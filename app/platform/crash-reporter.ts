// The crash-reporter capability: native crash dumps of every engine process.
export interface CrashReporterStartOptions {
  submitURL?: string;
  productName?: string;
  companyName?: string;
  uploadToServer?: boolean;
  ignoreSystemCrashHandler?: boolean;
  rateLimit?: boolean;
  compress?: boolean;
  extra?: Record<string, string>;
  globalExtra?: Record<string, string>;
}

export interface CrashReporterModule {
  /** Starts collecting crash dumps; call once, as early as possible. */
  start(options: CrashReporterStartOptions): void;
  addExtraParameter(key: string, value: string): void;
}
