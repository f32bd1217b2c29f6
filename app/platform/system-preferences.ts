// The system-preferences capability: media access status and requests
// (macOS and Windows).
export type MediaAccessType = "microphone" | "camera" | "screen";
export type MediaAccessStatus = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface SystemPreferencesModule {
  getMediaAccessStatus(mediaType: MediaAccessType): MediaAccessStatus;
  /** macOS: asks the user for access; answers whether it was granted. */
  askForMediaAccess(mediaType: "microphone" | "camera"): Promise<boolean>;
  /** macOS: a user default read as a string ("" when the default is missing). Absent elsewhere. */
  getUserDefault?(key: string, type: "string"): string;
}
