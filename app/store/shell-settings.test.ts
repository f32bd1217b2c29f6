// The main store's table holds its readers and writers to its keys and value types: a misspelt key or a value of
// another type is a compile error (the `@ts-expect-error` lines below fail the build once they compile), and the
// store opened with the table's defaults reads each default back.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { openSettingsStore, SETTINGS_STORE_NAME } from "./settings-store.js";
import { SETTINGS_DEFAULTS, type ShellSettingKey, type ShellSettingsStore } from "./shell-settings.js";
import type { PreReadyEntryResult } from "../pre-ready-entry.js";
import type { HostConfigStore } from "../credentials/host-config.js";
import type { ArmStore } from "../runtime/update/update-arm.js";
import type { StartupApplyInput } from "../ready-collaborators.js";
import { getCloseAction, setCloseAction } from "../chrome/close-action.js";
import { setMinimizeToTray } from "../chrome/minimize-to-tray.js";

/** Type checks only: never called. */
function typeChecks(
  entry: PreReadyEntryResult,
  hosts: HostConfigStore,
  arm: ArmStore,
  closeStore: Parameters<typeof setCloseAction>[0],
  trayStore: Parameters<typeof setMinimizeToTray>[0],
  readyStore: StartupApplyInput["store"],
): void {
  entry.store.get("remoteHosts");
  // @ts-expect-error a key the table does not hold
  entry.store.get("remoteHost5");
  // @ts-expect-error a value of another type than the key's
  entry.store.set("sshTimeoutMs", "20000");
  // @ts-expect-error the host lookups read by the table's keys
  hosts.get("remoteHots");
  // @ts-expect-error the host writers delete by the table's keys
  hosts.delete("veltodruneBin");
  // @ts-expect-error the update arm writes by the table's keys
  arm.set("updateArmed", null);
  // @ts-expect-error the close action is one of its two values
  closeStore.set("closeAction", "minimize");
  // @ts-expect-error a switch is stored as a boolean
  trayStore.set("minimizeToTray", "yes");
  // @ts-expect-error the start-time apply reads by the table's keys
  readyStore.get("update-arm");
}
void typeChecks;

test("a store opened with the table's defaults reads each one back, and writes a key of the table", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "shell-settings-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const store: ShellSettingsStore = openSettingsStore({ cwd: dir, name: SETTINGS_STORE_NAME, defaults: { ...SETTINGS_DEFAULTS } });
  for (const key of Object.keys(SETTINGS_DEFAULTS) as ShellSettingKey[]) assert.deepEqual(store.get(key), SETTINGS_DEFAULTS[key], key);
  assert.equal(getCloseAction(store), "background");
  store.set("closeAction", "quit");
  assert.equal(getCloseAction(store), "quit");
});
