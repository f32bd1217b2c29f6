// Desktop notifications of the headless platform: recorded when shown; the
// control surface clicks or closes them.
import { HeadlessEmitter, makeEvent } from "./event.js";
import type { NotificationConstructor, NotificationOptions, PlatformNotification } from "../notification.js";

export class HeadlessNotification extends HeadlessEmitter implements PlatformNotification {
  title: string;
  body: string;
  readonly options: NotificationOptions;
  shown = false;

  constructor(options: NotificationOptions, reportError: (error: unknown) => void, private readonly onShow: (n: HeadlessNotification) => void) {
    super(reportError);
    this.options = { ...options };
    this.title = options.title ?? "";
    this.body = options.body ?? "";
  }
  show(): void {
    this.shown = true;
    this.onShow(this);
    this.fire("show", makeEvent());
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
      super(options, reportError, (n) => shown.push(n));
    }
    static isSupported(): boolean {
      return true;
    }
  }
  const Notification: NotificationConstructor = BoundNotification;
  return { Notification, shown };
}
