// Why the quit-time install may stop short of the installer, judged at each
// step of the quit path, and what each reason logs and tells the user. The
// app then quits without installing. The policy reading is passed as a reader
// and taken only once the earlier reasons are ruled out.
import { gatewayStillRunningNotificationBody } from "./gateway-still-running-notice.js";
import type { FreshnessVerdict } from "./freshness-gate.js";
import { NOTICES } from "./feed-lane-texts.js";

export type QuitPathStop =
  | "superseded"
  | "channel-changed"
  | "governed-after-verify"
  | "gateway-running"
  | "gateway-unconfirmed"
  | "stage-invalidated"
  | "check-straddles"
  | "governed-after-stop";

/** What the gateway stop left in doubt: a gateway from this bundle still running (with its stop command), or a stop not confirmed. */
export interface GatewayStopOutcome {
  refusal: { stopCommand?: unknown } | null;
  unsure: boolean;
}

export interface QuitStopNotice {
  line: string;
  title: string;
  body: string;
}

const STOPS: Record<Exclude<QuitPathStop, "gateway-running" | "gateway-unconfirmed">, QuitStopNotice> = {
  superseded: { line: "[update] staged build is no longer the newest — quitting without installing", ...NOTICES.canceled },
  "channel-changed": { line: "[update] staged build came from a channel this install no longer follows — quitting without installing", ...NOTICES.leftForChannel },
  "governed-after-verify": { line: "[update] policy governed (post-verify on quit): quitting without installing", ...NOTICES.canceled },
  "stage-invalidated": { line: "[update] stage invalidated — quitting without installing", ...NOTICES.canceled },
  "check-straddles": { line: "[update] a check straddles the quit — quitting without installing", ...NOTICES.deferredForCheck },
  "governed-after-stop": { line: "[update] policy governed (post-gateway-stop on quit): quitting without installing", ...NOTICES.canceled },
};

/** What a stop logs and shows; the gateway's stops name its stop command when it gave one. */
export function quitStopNotice(stop: QuitPathStop, outcome?: GatewayStopOutcome): QuitStopNotice {
  if (stop === "gateway-running" || stop === "gateway-unconfirmed") {
    const refusal = outcome?.refusal ?? null;
    const stopCommand = refusal && typeof refusal.stopCommand === "string" ? refusal.stopCommand : "";
    return {
      line:
        stop === "gateway-running"
          ? "[update] a gateway from this app's bundle is still running — quitting without installing"
          : "[update] cannot confirm the gateway stopped — quitting without installing",
      title: NOTICES.gatewayStillRunningTitle,
      body: gatewayStillRunningNotificationBody(stopCommand),
    };
  }
  return STOPS[stop];
}

/** After the freshness verdict: a stage no longer the newest or from another channel, or a governed install. */
export function stopAfterVerdict(verdict: FreshnessVerdict, governed: () => boolean): QuitPathStop | null {
  if (verdict === "superseded") return "superseded";
  if (verdict === "channel-changed") return "channel-changed";
  return governed() ? "governed-after-verify" : null;
}

export function stopAfterGatewayStop({ refusal, unsure }: GatewayStopOutcome): QuitPathStop | null {
  if (refusal) return "gateway-running";
  return unsure ? "gateway-unconfirmed" : null;
}

/** Right before the installer: the stage went away, a check that nobody gave up on straddles the quit, or the install became governed. */
export function stopBeforeInstall(reading: { updateReady: boolean; checkStraddles: boolean }, governed: () => boolean): QuitPathStop | null {
  if (!reading.updateReady) return "stage-invalidated";
  if (reading.checkStraddles) return "check-straddles";
  return governed() ? "governed-after-stop" : null;
}
