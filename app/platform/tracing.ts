// The tracing capability: content trace captures written to a file.
export interface TraceConfig {
  recording_mode?: "record-until-full" | "record-continuously" | "record-as-much-as-possible" | "trace-to-console";
  trace_buffer_size_in_kb?: number;
  included_categories?: string[];
  excluded_categories?: string[];
  /** Memory-infra dump triggers, such as periodic detailed dumps. */
  memory_dump_config?: Record<string, unknown>;
}

export interface TraceCategoriesAndOptions {
  categoryFilter: string;
  traceOptions: string;
}

export interface ContentTracingModule {
  getCategories(): Promise<string[]>;
  startRecording(options: TraceConfig | TraceCategoriesAndOptions): Promise<void>;
  /** Stops recording and writes the trace; answers the file's path. */
  stopRecording(resultFilePath?: string): Promise<string>;
}
