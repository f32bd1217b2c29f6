// The shell's file readers, each named with the place of the file it reads and
// the neutral answer it must give when something other than its file lies there
// (a named pipe, a directory, a link to a device, a file far past its bound).
// A reader runs in a child process (irregular-reader-main.ts), so a read that
// blocks or swells shows as a wait that runs out or a peak memory, never as a
// test process that hangs.
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { openSettingsStore } from "../../app/store/settings-store.js";
import { readCrashLogLines, readSeenState } from "../../app/runtime/crash/persistence.js";
import { createDisplayMemory } from "../../app/app-windows/app-window-span.js";
import { findConfiguredDashboardPort } from "../../app/start-up/data-home.js";
import { readPolicyGovernance, POLICY_FILE } from "../../app/runtime/update/policy-source.js";
import { readLogTail } from "../../app/gateway/gateway-wait.js";
import { seedRenamedStore, legacyStoreFile } from "../../app/store/store-rename.js";
import { readTextCapped } from "../../app/runtime/gateway/windows-process.js";
import { loadBundle } from "../../app/start-up/later-bundle.js";
import { createListenerSecretFiles } from "../../app/credentials/listener-secrets.js";
import { readBakedEdition } from "../../app/start-up/edition.js";
import { readBakedAuthServerAllowlist } from "../../app/start-up/auth-allowlist.js";
import { readRegularFile } from "../../app/linux-desktop-integration/run.js";

export interface IrregularReader {
  /** Where the reader's file lies under a scratch root. */
  place(root: string): string;
  /** Any files the reader needs beside the planted one. */
  prepare?(root: string): void;
  /** Reads, and answers what it found as a short verdict. */
  read(root: string): string;
  /** The verdict for anything that is not the reader's file. */
  neutral: string;
}

const userData = (root: string): string => join(root, "user-data");
const home = (root: string): string => join(root, "home");
const bundle = (root: string): string => join(root, "app", "bundle.cjs");

function outcome(run: () => unknown): string {
  try {
    return `answered ${JSON.stringify(run()) ?? "undefined"}`;
  } catch (error) {
    return `threw ${(error as NodeJS.ErrnoException | null)?.code ?? (error as Error).message}`;
  }
}

export const IRREGULAR_READERS: Readonly<Record<string, IrregularReader>> = {
  "settings store": {
    place: (root) => join(userData(root), "config.json"),
    read: (root) => {
      try {
        openSettingsStore({ cwd: userData(root), name: "config", defaults: { a: 1 } });
        return "opened";
      } catch (error) {
        return /settings store .*config\.json cannot be opened: .*; fix or remove the file$/.test((error as Error).message) ? "refused" : `threw ${(error as Error).message}`;
      }
    },
    neutral: "refused",
  },
  "crash state": {
    place: (root) => join(root, "logs", "crashes-seen.json"),
    read: (root) => {
      const state = readSeenState(join(root, "logs", "crashes-seen.json"), { fs: nodeFs });
      return state.seen.size === 0 && state.activatedAt === null && !state.baselined ? "empty" : "read";
    },
    neutral: "empty",
  },
  "crash history": {
    place: (root) => join(root, "logs", "crashes.log"),
    read: (root) => `${readCrashLogLines(join(root, "logs", "crashes.log"), { fs: nodeFs }).length} lines`,
    neutral: "0 lines",
  },
  "display memory": {
    place: (root) => join(userData(root), "app-window-displays.json"),
    read: (root) => String(createDisplayMemory(join(userData(root), "app-window-displays.json")).get("k")),
    neutral: "null",
  },
  "data home config": {
    place: (root) => join(home(root), "config.json"),
    read: (root) => String(findConfiguredDashboardPort([home(root)])),
    neutral: "null",
  },
  "update policy": {
    place: (root) => join(home(root), POLICY_FILE),
    read: (root) => readPolicyGovernance({ home: home(root), env: {} }),
    neutral: "unknown",
  },
  "launch log tail": {
    place: (root) => join(root, "logs", "gateway-launch.log"),
    read: (root) => JSON.stringify(readLogTail(join(root, "logs", "gateway-launch.log"))),
    neutral: '""',
  },
  "pre-rename store": {
    place: (root) => legacyStoreFile(userData(root)),
    read: (root) => String(seedRenamedStore(userData(root), { sleep: () => undefined })),
    neutral: "false",
  },
  "gateway venv config": {
    place: (root) => join(root, "venv", "pyvenv.cfg"),
    read: (root) => outcome(() => readTextCapped(join(root, "venv", "pyvenv.cfg"), 64 * 1024)),
    neutral: "refused",
  },
  "code cache": {
    place: (root) => `${bundle(root)}.code-cache`,
    prepare: (root) => nodeFs.writeFileSync(bundle(root), "module.exports = { ok: true };\n"),
    read: (root) => {
      const loaded = loadBundle({ file: bundle(root) });
      return `${JSON.stringify(loaded.exports)} ${loaded.cache.use}`;
    },
    neutral: '{"ok":true} unreadable',
  },
  "listener secret": {
    place: (root) => join(home(root), "listener-secret"),
    read: (root) => String(createListenerSecretFiles().readEntry(join(home(root), "listener-secret"))),
    neutral: "null",
  },
  edition: {
    place: (root) => join(root, "app", "EDITION"),
    read: (root) => readBakedEdition({ bakedPath: join(root, "app", "EDITION") }),
    neutral: "oss",
  },
  "auth allowlist": {
    place: (root) => join(root, "app", "AUTH-SERVER-ALLOWLIST"),
    read: (root) => String(readBakedAuthServerAllowlist({ bakedPath: join(root, "app", "AUTH-SERVER-ALLOWLIST") })),
    neutral: "null",
  },
  "packed desktop entry": {
    place: (root) => join(root, "app", "velto-drune.desktop"),
    read: (root) => outcome(() => readRegularFile(nodeFs, join(root, "app", "velto-drune.desktop")).length),
    neutral: "refused",
  },
};

/** A reader's verdict as the table states it: a throw of a refusal reads as "refused". */
export function verdictOf(name: string, root: string): string {
  const reader = IRREGULAR_READERS[name];
  if (!reader) throw new Error(`no reader named ${name}`);
  const verdict = reader.read(root);
  // Readers that throw by design: any file-system refusal is their neutral answer, a hang or a read is not.
  if (reader.neutral === "refused" && /^threw (ENOTREGULAR|EPASTBOUND|EISDIR|ELOOP|ENXIO|not a regular file: .*)$|^answered null$/.test(verdict)) return "refused";
  return verdict;
}
