// The wiring at module load of the process that won the single-instance lock:
// the shared objects of the process, built in their fixed order, each handed
// exactly what it needs. Owners not built yet keep their place in the order.
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import type { Platform } from "./platform/index.js";
import type { PreReadyEntryResult } from "./pre-ready-entry.js";
import { createIpcRegistrar, type IpcRegistrar } from "./ipc-registrar.js";
import type { RegistrarWindows } from "./sender-checks.js";
import { createLaunchPortOwner } from "./launch-port-owner.js";
import { createPortHolders } from "./runtime/gateway/port-holders.js";
import { createTokenPrompt, tokenPromptPagePath, type TokenPrompt } from "./token-prompt.js";

const MODULE_DIR = dirname(fileURLToPath(import.meta.url));

/** The window facade's place until it exists: no dashboard windows, so every window check refuses. */
const NO_DASHBOARD_WINDOWS: RegistrarWindows = Object.freeze({
  getMainWindow: () => null,
  windowForWebContents: () => null,
  security: Object.freeze({ isGatewayLocalForWindow: () => false }),
});

export interface WiredFactories {
  tokenPrompt: TokenPrompt;
  ipcRegistrar: IpcRegistrar;
}

export interface FactoryWiringDeps {
  platform: Platform;
  entry: PreReadyEntryResult;
  osPlatform?: NodeJS.Platform;
  moduleDir?: string;
}

export function wireFactories({ platform, entry, osPlatform = process.platform, moduleDir = MODULE_DIR }: FactoryWiringDeps): WiredFactories {
  const { glog, port, backendUrl, store } = entry;
  // Built here first, in this order, once they exist: the bundle watch, the gateway supervisor, the
  // download expectations and the window facade.
  const tokenPrompt = createTokenPrompt({ pagePath: tokenPromptPagePath(moduleDir), log: glog });
  const portOwner = createLaunchPortOwner({ port, holders: createPortHolders({ moduleDir, log: glog }), osPlatform, log: glog });
  const ipcRegistrar = createIpcRegistrar({
    platform,
    store,
    windows: NO_DASHBOARD_WINDOWS,
    gateway: portOwner,
    backendUrl,
    port,
    glog,
    tokenPrompt,
  });
  return { tokenPrompt, ipcRegistrar };
}
