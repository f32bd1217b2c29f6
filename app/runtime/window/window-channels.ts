// The messages between a dashboard view's bridge script and the window it sits
// in that the window contents own. The bridge script sends the remote-gateway
// question synchronously on every load and blocks until it is answered; the
// full-screen push reaches the page's `onFullScreenChanged`.

/** Synchronous question of the bridge script: is this window's gateway remote? Answered true unless proven local. */
export const GATEWAY_REMOTE_QUESTION_CHANNEL = "dashboard:is-gateway-remote";

/** Push: the window's full-screen state, then a record with `menuBarOverlap`. */
export const FULL_SCREEN_CHANGED_CHANNEL = "window:full-screen-changed";

export interface FullScreenChangedPush {
  menuBarOverlap: boolean;
}
