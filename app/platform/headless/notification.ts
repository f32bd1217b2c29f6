// Desktop notifications of the headless platform: recorded when shown; the
// control surface clicks or closes them. As on the platform, show() returns
// before the notification is on screen ("show" follows on a later turn), and
// showing a notification again takes its earlier showing down first.
import { keepRecent, PLATFORM_RECORDS_KEPT } from "./kept-records.js";
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { NotificationConstructor, NotificationOptions, PlatformNotification } from "../notification.js";

export class HeadlessNotification extends HeadlessEmitter implements PlatformNotification {
  title: string;
  body: string;
  readonly options: NotificationOptions;
  /** On screen now. */
  shown = false;
  /** Showings taken off the screen by a later show(), which puts up a new one with the same properties. */
  replaced = 0;
  /** Counts the showings, so a notice of one taken down before it came is dropped. */
  private showing = 0;

  constructor(options: NotificationOptions, reportError: (error: unknown) => void, private readonly onShow: (n: HeadlessNotification) => void) {
    super(reportError);
    this.options = { ...options };
    this.title = options.title ?? "";
    this.body = options.body ?? "";
  }
  /** Hands the notification to the system and returns; "show" comes once it is on screen, on a later turn. */
  show(): void {
    if (this.shown) this.replaced += 1;
    if (this.showing === 0) this.onShow(this);
    this.shown = true;
    const showing = ++this.showing;
    setImmediate(() => {
      if (this.shown && showing === this.showing) this.fire("show", makeEvent());
    });
  }
  close(): void {
    if (!this.shown) return;
    this.shown = false;
    this.fire("close", makeEvent());
  }
  click(): void {
    this.fire("click", makeEvent());
  }
}

export function createNotificationModule(reportError: (error: unknown) => void): { Notification: NotificationConstructor; shown: HeadlessNotification[] } {
  const shown: HeadlessNotification[] = [];
  class BoundNotification extends HeadlessNotification {
    constructor(options: NotificationOptions = {}) {
      super(options, reportError, (n) => keepRecent(shown, n, PLATFORM_RECORDS_KEPT));
    }
    static isSupported(): boolean {
      return true;
    }
  }
  const Notification: NotificationConstructor = BoundNotification;
  return { Notification, shown };
}
