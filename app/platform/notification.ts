// The notification capability: native desktop notifications.
import type { Listenable, PlatformEvent } from "./events.js";

export interface NotificationOptions {
  title?: string;
  /**
   * macOS: a second line beneath the title.
   */
  subtitle?: string;
  body?: string;
  silent?: boolean;
  icon?: string;
  urgency?: "normal" | "critical" | "low";
  /**
   * "never" keeps the notification up until the user dismisses it, where the system supports that.
   */
  timeoutType?: "default" | "never";
}

export type NotificationEvents = {
  show: (event: PlatformEvent) => void;
  click: (event: PlatformEvent) => void;
  close: (event: PlatformEvent) => void;
  failed: (event: PlatformEvent, error: string) => void;
};

export interface PlatformNotification extends Listenable<NotificationEvents> {
  title: string;
  body: string;
  /**
   * Constructing displays nothing; this call does, so listeners are attached before it.
   */
  show(): void;
  close(): void;
}

export interface NotificationConstructor {
  new (options?: NotificationOptions): PlatformNotification;
  /**
   * Sits on the constructor, so support can be checked before making an instance.
   */
  isSupported(): boolean;
}
