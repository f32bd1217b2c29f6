// The owners whose steps run only in the instance that won the single-instance
// lock, before ready: deep links and their dashboard routing, the
// integrated-auth allowlist, the crash collector's stamp and native logging, and the last-resort report of a failed ready
// sequence. The entry loads this module once the lock is won, so a losing
// launch never compiles them.
export { hostsDashboard } from "./credentials/dashboard-session.js";
export { createDeepLinkHandler } from "./credentials/deep-link-handler.js";
export { installDeepLinks, installNavigateReady } from "./credentials/deep-link-install.js";
export { applyAuthServerAllowlist } from "./start-up/auth-allowlist.js";
export { logUnhandledRejection } from "./start-up/last-resort-handlers.js";
export { armCrashCollectorAtLaunch, initNativeLoggingAtLaunch } from "./diagnostics/diagnostics-arming.js";
