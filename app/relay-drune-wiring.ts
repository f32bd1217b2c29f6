// The relay drune requests as the running shell builds them: the main window
// from the window facade, and an opener (built on the first request that needs
// it) over the launch gateway's token route with the listener secret read
// afresh for each request, the window and pane bound to the platform's objects
// and the shipped notice page, the token renewal and the launch log.
import type { Platform } from "./platform/index.js";
import type { RelayDruneRequestsDeps, RelayMainWindow } from "./relay-drune-requests.js";
import { createRelayDruneOpener } from "./relay-drune-opener.js";
import { openRelayDruneWindow, type RelayDruneDeps } from "./relay-drune-window.js";
import { openRelayDrunePane } from "./relay-drune-pane.js";
import { createTokenHolder } from "./relay-token-holder.js";
import { noticeBridgePath, noticePagePath } from "./relay-notice.js";
import type { CreateReachabilityWatch, CreateRelayDruneRenewal, RelayTokenAnswer } from "./relay-drune-peers.js";

/** The token client, the renewal and the watch the opener and its views are built over. */
export interface RelayDrunePeers {
  requestRelayDruneToken(request: {
    backendUrl: string;
    endpointId: string;
    signInMarker: string | null;
    getSecret: (backendUrl: string) => string;
  }): Promise<RelayTokenAnswer>;
  createRelayDruneRenewal: CreateRelayDruneRenewal;
  createReachabilityWatch: CreateReachabilityWatch;
}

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
  peers: RelayDrunePeers;
}

export function relayDruneRequestsDeps(inputs: RelayDruneWiringInputs): RelayDruneRequestsDeps {
  const { platform, backendUrl, glog, moduleDir, peers } = inputs;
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
