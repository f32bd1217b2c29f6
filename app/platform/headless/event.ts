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

/** What an emitter tells of its listeners. */
export type ListenedEmitter = Pick<EventEmitter, "listenerCount" | "on" | "off">;

/**
 * Whether anyone listens to one of the notices: null when a listener is there already; else `added` runs once,
 * when the first listener of one of them is added, and the answer is what drops that wait.
 */
export function whenListened(emitter: ListenedEmitter, notices: readonly string[], added: () => void): (() => void) | null {
  if (notices.some((notice) => emitter.listenerCount(notice) > 0)) return null;
  const onNew = (notice: string | symbol): void => {
    if (typeof notice !== "string" || !notices.includes(notice)) return;
    emitter.off("newListener", onNew);
    added();
  };
  emitter.on("newListener", onNew);
  return () => void emitter.off("newListener", onNew);
}

/**
 * Base of every notice-emitting object. A notice is emitted as Node's emitter
 * does: the listeners run in order, and one that throws ends the emit there,
 * so the listeners after it do not run. The exception then reaches the
 * runtime's error sink, as the real platform reports an exception thrown in a
 * listener of one of its notices as uncaught, and the runtime carries on with
 * what the notice announced (an unprevented close still closes).
 */
export class HeadlessEmitter extends EventEmitter {
  protected readonly reportListenerError: (error: unknown) => void;

  constructor(reportListenerError: (error: unknown) => void) {
    super();
    this.setMaxListeners(0);
    this.reportListenerError = reportListenerError;
  }

  /** Whether anyone listens to one of the notices: see `whenListened`. */
  whenListened(notices: readonly string[], added: () => void): (() => void) | null {
    return whenListened(this, notices, added);
  }

  /** Emits the notice; answers whether it had any listener. */
  fire(event: string, ...args: unknown[]): boolean {
    const had = this.listenerCount(event) > 0;
    try {
      this.emit(event, ...args);
    } catch (error) {
      this.reportListenerError(error);
    }
    return had;
  }
}
