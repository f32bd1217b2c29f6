// The managed lane's state, kept in one record: the version the check found,
// the version Download readied, the apply under way, the relaunch asked for,
// and whether the arm was adopted from the gateway. The lane's parts read it
// through `read`; only the transitions here write it.

export interface ManagedLaneRecord {
  /** The newer version the last check printed, null for none. */
  foundVersion: string | null;
  /** The version Download readied (or Install armed), null for none. */
  stagedVersion: string | null;
  /** The update command runs for the quit. */
  installing: boolean;
  /** Restart-now asked for the app to reopen after the apply. */
  relaunchScheduled: boolean;
  /** The lane's arm was taken over from the running gateway's record. */
  adoptedFromGateway: boolean;
}

export interface ManagedLaneState {
  readonly read: Readonly<ManagedLaneRecord>;
  recordFound(version: string): void;
  forgetFound(): void;
  ready(version: string): void;
  unready(): void;
  beginApply(): void;
  scheduleRelaunch(): void;
  /** Whether the arm came from the gateway. */
  adoptArm(adopted: boolean): void;
}

export function createManagedLaneState(): ManagedLaneState {
  const record: ManagedLaneRecord = {
    foundVersion: null,
    stagedVersion: null,
    installing: false,
    relaunchScheduled: false,
    adoptedFromGateway: false,
  };
  return {
    read: record,
    recordFound: (version) => {
      record.foundVersion = version;
    },
    forgetFound: () => {
      record.foundVersion = null;
    },
    ready: (version) => {
      record.stagedVersion = version;
    },
    unready: () => {
      record.stagedVersion = null;
    },
    beginApply: () => {
      record.installing = true;
    },
    scheduleRelaunch: () => {
      record.relaunchScheduled = true;
    },
    adoptArm: (adopted) => {
      record.adoptedFromGateway = adopted;
    },
  };
}
