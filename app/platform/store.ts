// The settings-store capability of the platform port: named JSON stores in a
// directory, read and written by key (dotted key paths reach into nested
// records), every save rewriting the whole file with the store's file mode.

export interface SettingsStore {
  /** A missing key reads as its default; dotted key paths allowed. */
  get(key: string): unknown;
  /** Every save rewrites the whole file with the store's file mode. */
  set(key: string, value: unknown): void;
  set(values: Record<string, unknown>): void;
  has(key: string): boolean;
  delete(key: string): void;
  /** The file's path. */
  readonly path: string;
  /** The whole object. */
  readonly store: Record<string, unknown>;
}

export interface OpenStoreOptions {
  cwd: string;
  name: string;
  defaults?: Record<string, unknown>;
  fileMode?: number;
  /** Where the store says what it did on its own (an empty file opened as a fresh store). */
  log?: (message: string) => void;
}

export interface StorePort {
  open(options: OpenStoreOptions): SettingsStore;
}
