// A message listener of the pet's that cannot throw into the message hub: what
// it throws is logged with its label and goes no further.
import type { IpcListener } from "../platform/ipc.js";
import type { LogSink } from "../diagnostics/log-sink.js";
import { errorMessage } from "../diagnostics/error-message.js";

/** The listener, with whatever it throws logged as "<label> failed — <message>". */
export function guardedListener<E>(listener: (event: E, ...args: unknown[]) => void, label: string, log: LogSink): IpcListener {
  return (event, ...args) => {
    try {
      listener(event as E, ...args);
    } catch (error) {
      log(`${label} failed — ${errorMessage(error)}`);
    }
  };
}
