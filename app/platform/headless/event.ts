// Event objects and the emitter base of the headless platform's objects.
import { EventEmitter } from "node:events";
import type { PlatformEvent } from "../events.js";

export interface HeadlessEvent extends PlatformEvent {
  defaultPrevented: boolean;
}

/** A fresh event object; extra fields become part of it (navigation details, sender identity). */
export function makeEvent<T extends object>(fields?: T): HeadlessEvent & T {
  const event = {
    defaultPrevented: false,
    preventDefault() {
      event.defaultPrevented = true;
    },
    ...(fields ?? ({} as T)),
  };
  return event as HeadlessEvent & T;
}

/**
 * Base of every notice-emitting object. A listener that throws is reported to
 * the runtime's error sink and does not stop the other listeners, as the real
 * platform reports an exception thrown in a listener as uncaught.
 */
export class HeadlessEmitter extends EventEmitter {
  protected readonly reportListenerError: (error: unknown) => void;

  constructor(reportListenerError: (error: unknown) => void) {
    super();
    this.setMaxListeners(0);
    this.reportListenerError = reportListenerError;
  }

  /** Calls every listener of the notice in order; answers whether there was any. */
  fire(event: string, ...args: unknown[]): boolean {
    const listeners = this.rawListeners(event);
    for (const listener of listeners) {
      try {
        (listener as (...a: unknown[]) => void).apply(this, args);
      } catch (error) {
        this.reportListenerError(error);
      }
    }
    return listeners.length > 0;
  }
}
