// Where the stand-in gateway keeps its files in the data home.
import { homedir } from "node:os";
import { join } from "node:path";

export const DEFAULT_GATEWAY_PORT = 5476;
export const LOCK_FILE_NAME = "gateway.lock";
export const RUN_DIR_NAME = "run";
export const FAULTS_FILE_NAME = "stand-in-faults.json";

/** The data home: `VELTODRUNE_HOME` when set, else ~/.velto/drune. */
export function resolveDataHome(env: NodeJS.ProcessEnv): string {
  const fromEnv = env.VELTODRUNE_HOME;
  if (typeof fromEnv === "string" && fromEnv.trim() !== "") return fromEnv;
  return join(homedir(), ".velto", "drune");
}

export function lockFilePath(home: string): string {
  return join(home, LOCK_FILE_NAME);
}

export function runDirPath(home: string): string {
  return join(home, RUN_DIR_NAME);
}

export function encodeBindAddress(address: string): string {
  return address.replaceAll(":", "_");
}

/** run/gateway-<port>-<address with ":" as "_">.secret */
export function secretRecordPath(home: string, port: number, address: string): string {
  return join(runDirPath(home), `gateway-${port}-${encodeBindAddress(address)}.secret`);
}

/** run/gateway-<port>.json: which process serves the port for this home. */
export function runRecordPath(home: string, port: number): string {
  return join(runDirPath(home), `gateway-${port}.json`);
}

export function faultsFilePath(home: string): string {
  return join(home, FAULTS_FILE_NAME);
}

/** A whole port number from 1 to 65535, or null. */
export function parsePort(text: string | undefined): number | null {
  if (typeof text !== "string" || !/^[0-9]{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port >= 1 && port <= 65535 ? port : null;
}

/** A positive whole pid, or null. */
export function parsePid(text: string | undefined): number | null {
  if (typeof text !== "string" || !/^[0-9]{1,10}$/.test(text)) return null;
  const pid = Number(text);
  return pid > 0 && Number.isSafeInteger(pid) ? pid : null;
}
