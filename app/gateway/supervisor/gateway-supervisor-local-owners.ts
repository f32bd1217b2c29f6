// The gateway supervisor's owners of this machine's facts: the launch preflight, the
// port holders and the probes built on their listers, the home lock, the
// message box, the tunnel keeper, the family takeover and the token sources.
// They read the state record only through the getters they are handed.
import { createTunnelKeeper, type TunnelKeeper } from "../../runtime/gateway/tunnel-keeper.js";
import { HOME_ENV_VAR } from "../../start-up/home-dir.js";
import { findSshBin } from "../find-bin.js";
import { withoutEnvNames } from "../gateway-env.js";
import { createLaunchPreflight } from "../../runtime/gateway/launch-preflight.js";
import { createPortHolders, portBindable } from "../../runtime/gateway/port-holders.js";
import { createHomeLock } from "../../runtime/gateway/home-lock.js";
import { createFamilyTakeover } from "../../runtime/gateway/family-takeover.js";
import { createTokenSources } from "../../runtime/gateway/token-sources.js";
import { createMessageBoxService } from "../../runtime/gateway/message-box.js";
import { windowsProcessCommand } from "../../runtime/gateway/windows-process.js";
import { createGatewayProbes } from "../gateway-probes.js";
import { fileExists } from "./gateway-supervisor-settings.js";
import type { SupervisorSettings } from "./gateway-supervisor-settings.js";
import type { SupervisorWiring } from "./gateway-supervisor-wiring.js";

/** The members of the supervisor's settings this group reads. */
export type LocalSettings = Pick<
  SupervisorSettings,
  | "backendUrl"
  | "clock"
  | "dialog"
  | "dirname"
  | "home"
  | "httpClient"
  | "isMac"
  | "isWindows"
  | "log"
  | "os"
  | "packaged"
  | "port"
  | "proc"
  | "resourcesPath"
  | "runProcess"
  | "runProcessSync"
  | "sendStatus"
  | "sleep"
  | "store"
  | "userHome"
  | "warn"
>;

/**
 * Follows the builder's return value; the holder and recovery groups declare their `built`
 * parameter with it, so removing a member there shows up as a type error where they use it.
 */
export type LocalOwners = ReturnType<typeof buildLocalOwners>;

/**
 * The order of construction matters, as each owner is a `const` that later ones read while being
 * built. The preflight supplies the binary resolver to the home lock and tunnel keeper, the port
 * holders supply the listers to the probes and home lock, and the message box must exist before
 * the takeover. Moving a user above its source fails at launch with a reference error.
 */
export function buildLocalOwners(wiring: SupervisorWiring<LocalSettings>) {
  const { port, backendUrl, proc, isMac, isWindows, home, dirname, packaged, resourcesPath, clock, runProcess, runProcessSync, httpClient, os, userHome, log, warn, sleep, sendStatus, dialog, store } = wiring.settings;
  const { state } = wiring;
  const getGatewayProcess = state.reader("gatewayProcess");

  // Launch preflight.
  const preflight = createLaunchPreflight({
    runSync: runProcessSync,
    // Calls `os.homedir` directly, so a throw reaches the preflight, unlike `userHome`, which the
    // settings turn into "" when the directory cannot be read.
    homedir: () => os.homedir(),
    process: { platform: proc.platform, arch: proc.arch, env: proc.env, execPath: proc.execPath, resourcesPath },
    appDir: dirname,
    packaged,
    isWindows,
    log,
    warn,
  });
  const canRelaunchThisApp = (): boolean => preflight.canRelaunchThisApp();
  // The home lock and the tunnel keeper both receive this function, so they resolve the gateway
  // binary by the same rule, at the time they call it.
  const resolveGatewayBin = (): string => preflight.resolveGatewayBin();

  // Port holders, and the probes built on their listers.
  const holders = createPortHolders({
    runProcess,
    process: {
      platform: proc.platform,
      ...(resourcesPath !== null ? { resourcesPath } : {}),
      ...(proc.getuid ? { getuid: proc.getuid } : {}),
      // With the live process this throws when the pid has already exited, and the wrapper passes
      // that on to the port holders.
      kill: (pid, signal) => proc.kill(pid, signal),
    },
    os,
    moduleDir: dirname,
    isWindows,
    log,
    getSpawnedExecutablePaths: state.reader("spawnedExecutablePaths"),
    sleep,
    // The cast only informs the type checker. A clock given to the supervisor may return a handle
    // without `unref`, so the method stays optional and must be called conditionally.
    setTimer: (fn, ms) => clock.setTimer(fn, ms) as { unref?(): unknown },
    // The handle has to come from `setTimer` of this same clock; mixing in a global timer would
    // break under a substituted clock.
    clearTimer: (handle) => clock.clearTimer(handle),
  });
  // These references are handed on alone to the home lock, the takeover and later groups, so all
  // of them use the one set of port listers.
  const { snapshotGatewayPortPids, unverifiedIncumbent } = holders;
  const waitForIncumbentExit = holders.waitForIncumbentExit;

  const probes = createGatewayProbes({
    port,
    backendUrl,
    httpClient,
    isWindows,
    isMac,
    log,
    clock,
    sources: holders,
    // Binds the supervisor's process runner, so the probes supply just a pid and a substituted
    // runner covers this lookup too.
    windowsCommand: (pid) => windowsProcessCommand(pid, { runProcess }),
    isPortBindable: portBindable,
    executableExists: fileExists,
    getGatewayProcess,
  });
  const { checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree } = probes;

  // Home lock.
  const homeLock = createHomeLock({
    runProcess,
    app: { isPackaged: packaged },
    process: { platform: proc.platform, env: proc.env as NodeJS.ProcessEnv },
    home,
    port,
    isWindows,
    log,
    lsofHoldsFile: holders.lsofHoldsFile,
    snapshotGatewayPortPids,
    resolveGatewayBin,
  });
  const { probeLockHolderPid } = homeLock;

  // One message box service serves both the takeover below and the holder decision built later.
  const messageBox = createMessageBoxService(dialog, log);

  // The environment of a tunnel keeper process, built per keeper spawn.
  function getEnv(): Record<string, string> {
    // The keeper is a run of the gateway command: it gets this launch's data home, as every such run does.
    const env = withoutEnvNames(proc.env, ["VELTODRUNE_PORT", HOME_ENV_VAR], proc.platform);
    // Has to follow the removal above, which would otherwise take this value out again. If the
    // inherited variable says `/a` and this launch uses `/b`, the keeper gets `/b`. The port
    // variable is removed as well but not put back.
    env[HOME_ENV_VAR] = home;
    // A missing PATH goes in as "", so the preflight receives a string either way.
    const merged = preflight.recoverLaunchdPath(env.PATH ?? "");
    // Without a recovered path the environment keeps what it had: an inherited PATH stays as it
    // was, and an absent one stays absent.
    if (merged) env.PATH = merged.path;
    return env;
  }

  // Tunnel keeper; on Windows it never keeps a forward.
  const tunnelKeeper: TunnelKeeper = createTunnelKeeper({
    store,
    port,
    resolveBin: resolveGatewayBin,
    packaged,
    getEnv,
    isWindows,
    log,
    // Tunnel timers run on the supervisor's clock, as the port holders' timers do, so a
    // substituted clock drives both.
    setTimeout: (fn, ms) => clock.setTimer(fn, ms),
    clearTimeout: (handle) => clock.clearTimer(handle),
  });
  // Returns the keeper's boolean unchanged; the remote switch receives this function in the
  // recovery group.
  const applySavedTunnelChoice = (): boolean => tunnelKeeper.applySavedChoice();

  // Family takeover.
  const takeover = createFamilyTakeover({
    messageBox,
    runProcess,
    platform: proc.platform,
    port,
    log,
    sendStatus,
    snapshotGatewayPortPids,
    // No maximum wait can be passed from the takeover, so it gets the default one.
    waitForPortFree: () => waitForPortFree(),
    // Leaves out the optional third argument, so the takeover cannot set its own timeout, poll
    // interval or serving check.
    waitForIncumbentExit: (pids, label) => waitForIncumbentExit(pids, label),
    dataHome: home,
    userHome,
  });

  // Token sources.
  const tokens = createTokenSources({
    store,
    port,
    backendUrl,
    runTool: runProcess,
    httpClient,
    isWindows,
    log,
    sendStatus,
    snapshotGatewayPortPids,
    getGatewayProcess,
    psPpid: holders.psPpid,
    holdsHomeGatewayLock: homeLock.holdsHomeGatewayLock,
    // Returns the home fixed for this launch instead of resolving the environment again, so the
    // token sources and the home lock work on the same directory.
    resolveHome: () => home,
    // The search for the binary runs on each call rather than once while wiring.
    findSshBin: () => findSshBin({ isWindows }),
    now: () => clock.now(),
    sleep,
  });
  // Later groups destructure this flat record, and the recovery group takes it intersected with
  // three others, so a new member's name should not clash with one of theirs.
  return { preflight, canRelaunchThisApp, resolveGatewayBin, holders, snapshotGatewayPortPids, unverifiedIncumbent, waitForIncumbentExit, probes, checkBackend, fetchHealthInfo, fetchGatewayReadiness, probeGatewayPortBinding, probeGatewayPortOwner, waitForPortFree, homeLock, probeLockHolderPid, messageBox, getEnv, tunnelKeeper, applySavedTunnelChoice, takeover, tokens };
}
