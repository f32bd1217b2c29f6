// The permission policy of the browser sessions the dashboard windows use,
// installed once per process before the first window: on the default session
// the screen-capture handler (trusted only for the main frame of a registered
// capture surface on its own origin), the permission request and check
// handlers (granted only to a frame on a local dashboard's exact origin), and
// on the Preview partition handlers that refuse everything. It also owns the
// two macOS recovery dialogs for a denied Screen Recording or Microphone
// grant, each shown at most once at a time.
import { createCaptureTrust } from "../../windows/capture-trust.js";
import { createDisplayMediaHandler, type CaptureRefusal, type DisplayMediaAnswer } from "../../windows/display-media.js";
import {
  createPermissionCheckHandler,
  createPermissionRequestHandler,
  type PermissionDetails,
  type PermissionPage,
} from "../../windows/permission-handler.js";
import type { PageContents, PageFrame } from "../../platform/contents.js";
import type { DisplayMediaRequest, DisplayMediaStreams } from "../../platform/session.js";
import type { MessageBoxAnswer, MessageBoxOptions } from "../../platform/dialog.js";
import type { SessionSecurity, SessionSecurityDeps } from "./window-collaborators.js";

export const SCREEN_RECORDING_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";
export const MICROPHONE_SETTINGS_URL = "x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone";
export const UNTRUSTED_CAPTURE_WARNING = "[display-media] DENY capture: requester is not a registered capture surface";

/** Permissions granted only to the page's main frame, in the application: notifications and the microphone. */
export const APP_MAIN_FRAME_ONLY_PERMISSIONS: ReadonlySet<string> = new Set(["notifications", "media"]);

const SCREEN_DIALOG: MessageBoxOptions = Object.freeze({
  type: "info",
  title: "Screen Recording permission needed",
  message: "Allow Velto Drune to capture the screen",
  detail:
    "The screen-snip tool needs macOS Screen Recording permission. Open System Settings › Privacy & Security › Screen Recording, enable Velto Drune, then try the snip again.",
  buttons: ["Open System Settings", "Cancel"],
  defaultId: 0,
  cancelId: 1,
});

function micDialog(status: string): MessageBoxOptions {
  if (status === "restricted") {
    return {
      type: "info",
      title: "Microphone permission needed",
      message: "Microphone access is blocked by a policy",
      detail:
        "Voice input needs macOS Microphone permission, but access is restricted by a device-management policy on this Mac. Contact whoever manages it to allow microphone access for Velto Drune.",
      buttons: ["OK"],
      defaultId: 0,
      cancelId: 0,
    };
  }
  return {
    type: "info",
    title: "Microphone permission needed",
    message: "Allow Velto Drune to use the microphone",
    detail:
      "Voice input needs macOS Microphone permission, and macOS will not ask again once it has been denied. Open System Settings › Privacy & Security › Microphone, enable Velto Drune, then try the mic again.",
    buttons: ["Open System Settings", "Cancel"],
    defaultId: 0,
    cancelId: 1,
  };
}

/** The serialised origin of a URL, or null for one that does not parse or is opaque. */
function definiteOrigin(url: unknown): string | null {
  if (typeof url !== "string" || url === "") return null;
  try {
    const origin = new URL(url).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

export function createSessionSecurity(deps: SessionSecurityDeps): SessionSecurity {
  const { session, isMac } = deps;
  const warn = deps.consoleWarn ?? ((line: string) => console.warn(line));
  let configured = false;
  let micDialogOpen = false;
  let screenDialogOpen = false;

  /** Shows one box, unless one of its kind is open; the latch clears when it closes, whatever the outcome. */
  function showLatched(isOpen: () => boolean, setOpen: (open: boolean) => void, options: MessageBoxOptions, settingsUrl: string | null): void {
    if (isOpen()) return;
    setOpen(true);
    let shown: Promise<MessageBoxAnswer>;
    try {
      shown = Promise.resolve(deps.dialog.showMessageBox(options));
    } catch (error) {
      shown = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    shown
      .then((answer) => {
        if (settingsUrl !== null && answer.response === 0) {
          return Promise.resolve()
            .then(() => deps.shell.openExternal(settingsUrl))
            .catch(() => undefined);
        }
        return undefined;
      })
      .catch(() => undefined)
      .finally(() => setOpen(false))
      .catch(() => undefined);
  }

  function showScreenPermissionDialog(): void {
    showLatched(() => screenDialogOpen, (open) => (screenDialogOpen = open), SCREEN_DIALOG, SCREEN_RECORDING_SETTINGS_URL);
  }

  function showMicPermissionDialog(status?: string): void {
    const s = typeof status === "string" && status !== "" ? status : "denied";
    showLatched(() => micDialogOpen, (open) => (micDialogOpen = open), micDialog(s), s === "restricted" ? null : MICROPHONE_SETTINGS_URL);
  }

  function micStatus(): string {
    return String(deps.systemPreferences.getMediaAccessStatus("microphone"));
  }

  const isUntrusted = (page: PermissionPage | null | undefined): boolean => (page ? deps.isUntrustedContents(page as PageContents) : false);

  /** A frame's own origin that is exactly the origin of a dashboard window on a local gateway, holding that page. */
  function isLocalDashboardOrigin(page: PermissionPage | null | undefined, origin: unknown): boolean {
    const frameOrigin = definiteOrigin(origin);
    if (!page || frameOrigin === null) return false;
    const win = deps.windowForWebContents(page as PageContents);
    if (!win || deps.isGatewayLocalForWindow(win) !== true) return false;
    return definiteOrigin(win._qzBackendUrl) === frameOrigin;
  }

  function onCaptureRefused(reason: CaptureRefusal): void {
    if (reason === "denied") showScreenPermissionDialog();
    else if (reason === "untrusted-frame") warn(UNTRUSTED_CAPTURE_WARNING);
  }

  function configureSessionSecurity(): void {
    if (configured) return;
    const fromFrame = (frame: PageFrame): PageContents | null => deps.fromFrame(frame) ?? null;
    const isRegisteredSurface = createCaptureTrust({ fromFrame });
    // A dashboard window's surface counts only while its gateway is local; other surfaces were judged by their owners.
    const isTrustedRequest = (request: unknown): boolean => {
      if (!isRegisteredSurface(request)) return false;
      const page = fromFrame((request as { frame: PageFrame }).frame);
      const win = page ? deps.windowForWebContents(page) : null;
      return win === null || deps.isGatewayLocalForWindow(win) === true;
    };
    const handleDisplayMedia = createDisplayMediaHandler({
      isTrustedRequest,
      getSources: () => deps.desktopCapturer.getSources({ types: ["screen", "window"] }),
      getScreenAccessStatus: () => (isMac ? String(deps.systemPreferences.getMediaAccessStatus("screen")) : "granted"),
      onPermissionNeeded: onCaptureRefused,
      platform: isMac ? "darwin" : deps.platform,
    });
    const defaultSession = session.defaultSession;
    defaultSession.setDisplayMediaRequestHandler(
      (request: DisplayMediaRequest, callback: (streams: DisplayMediaStreams) => void) => {
        void handleDisplayMedia(request, (answer: DisplayMediaAnswer) => {
          const video = answer.video;
          callback(video ? { video: { id: String(video.id), name: String(video.name ?? "") } } : {});
        });
      },
      { useSystemPicker: true },
    );

    const handlePermissionRequest = createPermissionRequestHandler({
      isUntrusted,
      isAppOrigin: isLocalDashboardOrigin,
      mainFrameOnly: APP_MAIN_FRAME_ONLY_PERMISSIONS,
      ...(isMac
        ? {
            getMicAccessStatus: micStatus,
            askForMicAccess: () => deps.systemPreferences.askForMediaAccess("microphone"),
            onMicBlocked: (status: string) => showMicPermissionDialog(status),
          }
        : {}),
    });
    defaultSession.setPermissionRequestHandler((contents, permission, callback, details) =>
      handlePermissionRequest(contents, permission, callback, details as unknown as PermissionDetails),
    );
    const handlePermissionCheck = createPermissionCheckHandler({
      isUntrusted,
      isAppOrigin: isLocalDashboardOrigin,
      mainFrameOnly: APP_MAIN_FRAME_ONLY_PERMISSIONS,
    });
    defaultSession.setPermissionCheckHandler((contents, permission, origin, details) =>
      handlePermissionCheck(contents, permission, origin, details as unknown as PermissionDetails),
    );

    const preview = session.fromPartition(deps.partition);
    preview.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    preview.setPermissionCheckHandler(() => false);
    configured = true;
  }

  function handleMicDenied(): void {
    if (!isMac) return;
    let status: string;
    try {
      status = micStatus();
    } catch {
      return;
    }
    if (status === "denied" || status === "restricted") showMicPermissionDialog(status);
  }

  return Object.freeze({ configureSessionSecurity, handleMicDenied });
}
