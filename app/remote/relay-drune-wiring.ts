// The relay drune requests as the running shell builds them: the main window
// from the window facade, and an opener (built on the first request that needs
// it) over the launch gateway's token route with the listener secret read
// afresh for each request, the window and pane bound to the platform's objects
// and the shipped notice page, the token renewal and the launch log.
import type { Platform } from "../platform/index.js";
import type { RelayDruneRequestsDeps, RelayMainWindow } from "./relay-drune-requests.js";
import { createRelayDruneOpener } from "./relay-drune-opener.js";
import { openRelayDruneWindow, type RelayDruneDeps } from "./relay-drune-window.js";
import { openRelayDrunePane } from "./relay-drune-pane.js";
import { createTokenHolder } from "./relay-token-holder.js";
import { noticeBridgePath, noticePagePath } from "./relay-notice.js";
import { requestRelayDruneToken } from "./relay-viewer-token.js";
import { createRelayDruneRenewal } from "./relay-token-renewal.js";
import { createReachabilityWatch } from "./relay-reachability.js";

/** The token client, the renewal and the watch the opener and its views are built over. */
export interface RelayDrunePeers {
  requestRelayDruneToken: typeof requestRelayDruneToken;
  createRelayDruneRenewal: typeof createRelayDruneRenewal;
  createReachabilityWatch: typeof createReachabilityWatch;
}

/** The modules themselves. */
export const RELAY_DRUNE_PEERS: RelayDrunePeers = Object.freeze({ requestRelayDruneToken, createRelayDruneRenewal, createReachabilityWatch });

export interface RelayDruneWiringInputs {
  platform: Pick<Platform, "BaseWindow" | "WebContentsView" | "session" | "shell">;
  getMainWindow(): RelayMainWindow | null;
  /** The launch gateway's URL. */
  backendUrl: string;
  /** The listener secret published for the listener a URL dials, read afresh on every call. */
  readInternalSecret(gatewayUrl: string): string;
  glog(line: string): void;
  /** The directory of the shipped pages. */
  moduleDir: string;
  /** Default the modules themselves; a test hands in its clock through them. */
  peers?: RelayDrunePeers;
}

export function relayDruneRequestsDeps(inputs: RelayDruneWiringInputs): RelayDruneRequestsDeps {
  const { platform, backendUrl, glog, moduleDir } = inputs;
  const peers = inputs.peers ?? RELAY_DRUNE_PEERS;
  const homes: RelayDruneDeps = {
    BaseWindow: platform.BaseWindow,
    WebContentsView: platform.WebContentsView,
    fromPartition: (name) => platform.session.fromPartition(name),
    openExternal: (url) => platform.shell.openExternal(url),
    log: glog,
    noticePagePath: noticePagePath(moduleDir),
    noticeBridgePath: noticeBridgePath(moduleDir),
    createReachabilityWatch: peers.createReachabilityWatch,
  };
  return {
    getMainWindow: () => inputs.getMainWindow(),
    createOpener: () =>
      createRelayDruneOpener({
        requestToken: (endpointId, signInMarker) =>
          peers.requestRelayDruneToken({ backendUrl, endpointId, signInMarker, getSecret: (url) => inputs.readInternalSecret(url) }),
        openWindow: (options) => openRelayDruneWindow(options, homes),
        openPane: (options) => openRelayDrunePane(options, homes),
        createRenewal: peers.createRelayDruneRenewal,
        createTokenHolder,
        log: glog,
      }),
  };
}
