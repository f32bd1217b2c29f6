// What a partition's clearing asks of the browser's own storage: the renderer's
// pages keep their local storage, IndexedDB, cache storage and the rest in the
// browser, so a partition clear reaches them there too (its cookies live in the
// runtime's jar, which the partition clears itself). The browser's names of
// the storage kinds, from the platform's two option forms.
import type { ClearDataOptions, ClearStorageDataOptions, StorageKind, ClearDataType } from "../../session.js";

/** A clear as the renderer applies it: the origins (null: every origin its pages used) and the browser's kinds. */
export interface BrowserStorageClear {
  origins: string[] | null;
  /** The browser's storage type names, comma-joined as the browser takes them. */
  storageTypes: string;
}

const BY_STORAGE_KIND: Record<StorageKind, string> = {
  cookies: "cookies",
  filesystem: "file_systems",
  indexdb: "indexeddb",
  localstorage: "local_storage",
  shadercache: "shader_cache",
  websql: "websql",
  serviceworkers: "service_workers",
  cachestorage: "cache_storage",
};

const BY_DATA_TYPE: Partial<Record<ClearDataType, string>> = {
  cookies: "cookies",
  fileSystems: "file_systems",
  indexedDB: "indexeddb",
  localStorage: "local_storage",
  serviceWorkers: "service_workers",
  webSQL: "websql",
  cache: "cache_storage",
};

function originOf(value: string): string | null {
  try {
    const origin = new URL(value).origin;
    return origin === "null" ? null : origin;
  } catch {
    return null;
  }
}

/** A clearStorageData call as a browser clear; null when it names nothing the browser holds. */
export function fromStorageOptions(options: ClearStorageDataOptions | undefined): BrowserStorageClear | null {
  const kinds = options?.storages ? [...new Set(options.storages.map((k) => BY_STORAGE_KIND[k]).filter((k) => k !== undefined))] : ["all"];
  if (kinds.length === 0) return null;
  const origin = options?.origin ? originOf(options.origin) : null;
  if (options?.origin && origin === null) return null;
  return { origins: origin ? [origin] : null, storageTypes: kinds.join(",") };
}

/** A clearData call as a browser clear; null when it names nothing the browser holds. */
export function fromDataOptions(options: ClearDataOptions | undefined): BrowserStorageClear | null {
  const kinds = options?.dataTypes ? [...new Set(options.dataTypes.map((t) => BY_DATA_TYPE[t]).filter((t): t is string => t !== undefined))] : ["all"];
  if (kinds.length === 0) return null;
  const origins = options?.origins ? options.origins.map(originOf).filter((o): o is string => o !== null) : null;
  if (origins !== null && origins.length === 0) return null;
  return { origins, storageTypes: kinds.join(",") };
}
