// The global-shortcut capability: system-wide accelerators registered by this
// application.
export interface GlobalShortcutRegistry {
  /**
   * False when the accelerator is taken (by this application or another) or cannot be registered.
   * An accelerator that does not parse throws a TypeError (as do isRegistered and unregister).
   */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}
