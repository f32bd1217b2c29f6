// Test kit: the channel names each side of the page bridge uses.
//
// The main side's names are read from its sources by the compiler: every
// argument passed where a parameter takes a channel name of the table (the
// hub's `on`/`handle`, a page's `send`, `sendPush`, the registrar's wrapper and
// own-page helpers), resolved to its literal names whatever constant carried
// it. The page side's names are what the shipped bridge scripts do when run:
// each one runs over a recording host and every member it gives the page is
// called.
import { dirname, join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";
import { DASHBOARD_BRIDGE_NAMES, runDashboardBridge, type BridgeHost } from "../../app/bridge/dashboard-bridge-script.js";
import { NOTICE_BRIDGE_NAMES, runNoticeBridge } from "../../app/remote/relay-notice-bridge-script.js";
import { APP_WINDOW_BRIDGE_NAMES, runAppWindowBridge } from "../../app/app-windows/app-window-bridge-script.js";
import { publishTobbleBridge, tobbleMembers, TOBBLE_BRIDGE_NAMES, type TobbleBridgeHost } from "../../app/tobble/bridgeScript.js";
import { COMPANION_BRIDGE_GLOBAL, runCompanionBridge } from "../../app/drune-companion/companionBridgeScript.js";
import { TOKEN_PROMPT_PAGE_FILE } from "../../app/credentials/token-prompt.js";
import { BRIDGE_CHANNELS } from "../../app/bridge/bridge-channels.js";

/** The checkout (two levels above this kit's compiled directory, dist/test/kit). */
export const CHECKOUT = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "..");

/** Page code: what runs in the page's isolated world, not in the main process. */
const PAGE_SOURCES = new Set([
  "app/bridge/dashboard-bridge-script.ts",
  "app/remote/relay-notice-bridge-script.ts",
  "app/app-windows/app-window-bridge-script.ts",
  "app/drune-companion/companionBridgeScript.ts",
  "app/tobble/bridgeScript.ts",
  "app/bridge/renderer-bridge-host.ts",
]);

function isMainSource(path: string): boolean {
  const rel = relative(CHECKOUT, path).split(sep).join("/");
  if (!rel.startsWith("app/") || rel.endsWith(".test.ts") || rel.endsWith(".fixture.ts")) return false;
  // the port and its runtimes carry channels for others; they name none of their own
  if (rel.startsWith("app/platform/")) return false;
  return !PAGE_SOURCES.has(rel);
}

const TABLE_NAMES: ReadonlySet<string> = new Set(Object.keys(BRIDGE_CHANNELS));

/** The string literals a type stands for; null when it is not made of string literals only. */
function literalsOf(type: ts.Type): string[] | null {
  const parts = type.isUnion() ? type.types : [type];
  const out: string[] = [];
  for (const part of parts) {
    if (!part.isStringLiteral()) return null;
    out.push(part.value);
  }
  return out;
}

/** Whether the parameter's declared type (or its type parameter's constraint) is a set of table names. */
function takesChannelName(checker: ts.TypeChecker, declared: ts.Type): boolean {
  const constraint = declared.isTypeParameter() ? checker.getBaseConstraintOfType(declared) : declared;
  const names = constraint ? literalsOf(constraint) : null;
  return names !== null && names.length > 0 && names.every((n) => TABLE_NAMES.has(n));
}

/**
 * An argument's own type: a variable's declared type, not the one narrowed at the call (a generic helper's
 * `name: N` stands for no name of its own; its callers' names are read at their calls).
 */
function declaredTypeOf(checker: ts.TypeChecker, arg: ts.Expression): ts.Type {
  const symbol = ts.isIdentifier(arg) ? checker.getSymbolAtLocation(arg) : undefined;
  const declaration = symbol?.valueDeclaration;
  if (symbol && declaration && ts.isParameter(declaration)) return checker.getTypeOfSymbolAtLocation(symbol, declaration);
  return checker.getTypeAtLocation(arg);
}

let mainSide: Map<string, Set<string>> | null = null;

/** Every channel name the main side's sources pass where a channel name of the table is taken, with the files (read once). */
export function mainSideChannelNames(): Map<string, Set<string>> {
  mainSide ??= readMainSide();
  return mainSide;
}

function readMainSide(): Map<string, Set<string>> {
  const config = ts.getParsedCommandLineOfConfigFile(join(CHECKOUT, "tsconfig.json"), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (d) => {
      throw new Error(ts.flattenDiagnosticMessageText(d.messageText, "\n"));
    },
  });
  if (!config) throw new Error("tsconfig.json could not be read");
  const files = config.fileNames.filter(isMainSource);
  const program = ts.createProgram(files, config.options);
  const checker = program.getTypeChecker();
  const found = new Map<string, Set<string>>();
  const record = (name: string, file: string): void => {
    let set = found.get(name);
    if (!set) found.set(name, (set = new Set()));
    set.add(relative(CHECKOUT, file).split(sep).join("/"));
  };
  for (const source of program.getSourceFiles()) {
    if (!isMainSource(source.fileName)) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const signature = checker.getResolvedSignature(node);
        const declaration = signature?.getDeclaration();
        node.arguments.forEach((arg, index) => {
          const parameter = declaration?.parameters?.[index];
          if (!parameter || parameter.dotDotDotToken) return;
          if (!takesChannelName(checker, checker.getTypeAtLocation(parameter))) return;
          for (const name of literalsOf(declaredTypeOf(checker, arg)) ?? []) record(name, source.fileName);
        });
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

type Member = (...args: unknown[]) => unknown;

/** Calls every member of a page global: callbacks get a function, everything else what a page might pass. */
function callEveryMember(api: Record<string, unknown>): void {
  for (const value of Object.values(api)) {
    if (typeof value !== "function") continue;
    const answer = (value as Member)(() => undefined, 0, 0);
    // a subscription's answer is what removes it: removing exercises the rest of its channels
    if (typeof answer === "function") (answer as Member)();
  }
}

/** Every channel name the shipped bridge scripts send, ask, question or listen on. */
export function pageSideChannelNames(): Set<string> {
  const names = new Set<string>();
  const recordingHost = (documentUrl: string): BridgeHost => ({
    platform: "linux",
    argv: [],
    documentUrl,
    sendSync: (channel) => {
      names.add(channel);
      return false;
    },
    invoke: (channel) => {
      names.add(channel);
      return Promise.resolve(undefined);
    },
    send: (channel) => void names.add(channel),
    subscribe: (channel) => {
      names.add(channel);
      return () => undefined;
    },
    expose: (_name, api) => callEveryMember(api as Record<string, unknown>),
    getPathForFile: () => "",
    heapStatistics: null,
  });
  // A dashboard page, then the token prompt page in the same view.
  runDashboardBridge(recordingHost("http://localhost:5476/chat"), DASHBOARD_BRIDGE_NAMES);
  runDashboardBridge(recordingHost(`file:///opt/velto/app/pages/${TOKEN_PROMPT_PAGE_FILE}?port=5476`), DASHBOARD_BRIDGE_NAMES);

  // The relay notice page: its two buttons pressed.
  const clicks: Array<() => void> = [];
  const element = {
    textContent: "",
    hidden: false,
    focus: () => undefined,
    addEventListener: (_type: string, listener: () => void) => void clicks.push(listener),
  };
  const document = { readyState: "complete", getElementById: () => element, addEventListener: () => undefined } as unknown as Document;
  runNoticeBridge({ documentUrl: "file:///opt/velto/app/pages/relay-drune-notice.html?title=t&check=c&close=x", document, send: (channel) => void names.add(channel) }, NOTICE_BRIDGE_NAMES);
  for (const click of clicks) click();

  // A hosted app window's page.
  runAppWindowBridge(recordingHost("http://localhost:5476/popout/desktop/app/main"), APP_WINDOW_BRIDGE_NAMES);

  // A pet window's page: every member called, every subscription's push delivered once.
  const pushes: Array<() => void> = [];
  const petHost: TobbleBridgeHost = {
    platform: "linux",
    send: (channel) => void names.add(channel),
    invoke: (channel) => {
      names.add(channel);
      return Promise.resolve(undefined);
    },
    subscribe: (channel, listener) => {
      names.add(channel);
      pushes.push(() => listener());
      return () => undefined;
    },
    expose: (_name, api) => callEveryMember(api as Record<string, unknown>),
  };
  publishTobbleBridge(petHost, TOBBLE_BRIDGE_NAMES, tobbleMembers(petHost));
  for (const push of pushes) push();
  // A companion window's page.
  runCompanionBridge(recordingHost("http://localhost:5476/app-windows/drune-companion/pet.html"), COMPANION_BRIDGE_GLOBAL);
  return names;
}
