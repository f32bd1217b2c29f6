// Whether the failure dialog may offer Start Local Gateway: only for a launch
// that started no gateway here, and on a drune's port only when the app can be
// run again (the successor that starts it re-executes this app).

export function canOfferLocalStart(localGatewayOff: boolean, remoteTarget: string, canRelaunchThisApp: () => boolean): boolean {
  if (localGatewayOff !== true) return false;
  if (typeof remoteTarget !== "string" || remoteTarget === "") return true;
  try {
    return canRelaunchThisApp() === true;
  } catch {
    return false;
  }
}
