// Shared shapes of the platform's notices: every platform object that emits
// notices offers on / once / off / removeListener over a table of event names
// and their listener signatures, and hands preventable notices an event object.

/** The first argument of most platform notices; preventDefault cancels what the notice announces, where it can be cancelled. */
export interface PlatformEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

/** A table of event names and listener signatures. */
export type EventTable = { [event: string]: (...args: never[]) => void };

/** Subscription to the notices of one platform object. */
export interface Listenable<E extends EventTable> {
  on<K extends keyof E & string>(event: K, listener: E[K]): this;
  once<K extends keyof E & string>(event: K, listener: E[K]): this;
  off<K extends keyof E & string>(event: K, listener: E[K]): this;
  removeListener<K extends keyof E & string>(event: K, listener: E[K]): this;
}

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface Rectangle {
  x: number;
  y: number;
  width: number;
  height: number;
}
