// The parts of the headless runtime that only matter once something touches
// windows, pages, partitions, menus, trays, notifications or the screen. The
// runtime loads this bundle on first use, so a pass that ends before ready (a
// losing launch, the entry pass to the lock) never compiles them.
export { createWindowModule } from "./windows.js";
export { createPageContentsModule, destroyedError, HeadlessPageContents } from "./contents.js";
export { createHeadlessSessionModule } from "./session.js";
export { createMenuModule, HeadlessMenu } from "./menu.js";
export { createTrayModule } from "./tray.js";
export { createNotificationModule } from "./notification.js";
export { createScreen } from "./screen.js";
