// Log sinks as the modules receive them: plain `(line) => void` writers. A
// module whose work must go on whatever its sink does wraps the sink once here.

export type LogSink = (line: string) => void;

/** A writer that forwards to `sink` (when there is one) and swallows whatever the sink throws. */
export function guardedLog(sink: LogSink | null | undefined): LogSink {
  return (line) => {
    try {
      sink?.(line);
    } catch {
      // A failing sink must not turn the caller's work into a throw.
    }
  };
}
