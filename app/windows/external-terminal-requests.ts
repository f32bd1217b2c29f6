// The dashboard's external-terminal requests: which allowlisted terminal apps
// are installed here, and a launch from the gateway's opaque grant. Both pass
// the registrar's local-dashboard check first; a refused detect answers an
// empty list that says the shell cannot launch, a refused open rejects. No app
// name, path or argument crosses the bridge: the page hands over only the
// grant, which is redeemed at the launch gateway with the internal secret.
import type { BridgeRegistry } from "../bridge/bridge-registry.js";
import { detectTerminals, launchFromGrant, type TerminalDeps } from "./external-terminal.js";

export interface ExternalTerminalRequestsDeps {
  /** The launch gateway's URL. */
  backendUrl: string;
  /** The internal listener secret of that gateway, read afresh at every launch; "" when there is none. */
  getSecret(): string;
  glog(line: string): void;
  fetchFn?: typeof fetch;
  /** The platform, file system and process starter, for tests; default the real ones. */
  terminal?: Pick<TerminalDeps, "platform" | "fs" | "spawn">;
}

const noArguments = (raw: readonly unknown[]): [] | null => (raw.length === 0 ? [] : null);

export function installExternalTerminalRequests(bridge: Pick<BridgeRegistry, "handle">, deps: ExternalTerminalRequestsDeps): void {
  const local = deps.terminal ?? {};
  bridge.handle("external-terminal:detect", {
    args: noArguments,
    run: () => ({ apps: detectTerminals({ ...local, log: deps.glog }), capable: true }),
    refused: () => ({ apps: [], capable: false }),
  });
  bridge.handle("external-terminal:open", {
    args: (raw) => (raw.length === 1 && typeof raw[0] === "string" ? [raw[0]] : null),
    run: (_context, [grant]) =>
      launchFromGrant(grant, {
        ...local,
        backendUrl: deps.backendUrl,
        getSecret: deps.getSecret,
        ...(deps.fetchFn ? { fetchFn: deps.fetchFn } : {}),
        log: deps.glog,
      }),
  });
}
