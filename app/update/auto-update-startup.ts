// The start-up sequence's entry to the start-time apply of an armed managed
// update: it supplies the marker (read afresh unless one is given), the narrowed
// search path of marker commands and the notice of an apply deferred because a
// gateway from this app's bundle still runs, and hands the rest to the apply.
// Loaded only once the platform is ready.
import type { NotificationConstructor } from "../platform/notification.js";
import { managedPath, readExternallyManaged, type ExternallyManagedMarker } from "./externally-managed.js";
import { runStartupApply as applyArmedUpdateAtStart } from "../runtime/update/startup-apply.js";
import type { ApplyLog, RelaunchApp, StartupApplyResult, StartupGatewayProbe } from "../runtime/update/armed-apply.js";
import type { ArmStore } from "../runtime/update/update-arm.js";
import { gatewayStillRunningNotificationBody, showNotice, UPDATE_NOT_INSTALLED_TITLE } from "../runtime/update/gateway-still-running-notice.js";

export interface StartupApplyWrapperInput {
  app: RelaunchApp & { getVersion(): string; exit(code?: number): void; isPackaged: boolean };
  store: ArmStore;
  resourcesPath?: string | null;
  log: ApplyLog;
  /** Absent: read now; null: not managed. */
  managed?: ExternallyManagedMarker | null;
  probeGateway?: StartupGatewayProbe | null;
  notification?: NotificationConstructor | null;
  /** Shows a notice while the update command runs; answers the function that takes it down. */
  onApplying?: (version: string) => () => void;
  env?: Readonly<Record<string, string | undefined>>;
  osPlatform?: string;
}

export function runStartupApply(input: StartupApplyWrapperInput): Promise<StartupApplyResult> {
  const env = input.env ?? process.env;
  const osPlatform = input.osPlatform ?? process.platform;
  let managed: ExternallyManagedMarker | null;
  if (input.managed !== undefined) {
    managed = input.managed;
  } else {
    managed = readExternallyManaged({ env, ...(input.resourcesPath ? { resourcesPath: input.resourcesPath } : {}), isPackaged: input.app.isPackaged === true });
  }
  const Notification = input.notification ?? null;
  return applyArmedUpdateAtStart({
    app: input.app,
    store: input.store,
    managed,
    managedPath: () => managedPath(env, osPlatform),
    log: input.log,
    probeGateway: input.probeGateway ?? null,
    notifyGatewayRunning: Notification ? (stopCommand) => showNotice(Notification, UPDATE_NOT_INSTALLED_TITLE, gatewayStillRunningNotificationBody(stopCommand)) : null,
    ...(input.onApplying ? { onApplying: input.onApplying } : {}),
  });
}
