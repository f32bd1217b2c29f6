// The compiler holds the Electron binding's methods and properties against the
// real API, but not its events: the real objects' catch-all emitter signature
// accepts any name and any listener. This test reads the `electron` package's
// own declarations and holds every event table of the port against them: each
// event name must be one the platform object declares, and each listener must
// take the platform's parameters, in number, each by the platform's name or by
// the port's counterpart of its type.
import { test } from "node:test";
import assert from "node:assert/strict";
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { join } from "node:path";
import ts from "typescript";

const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const DECLARATIONS = join(ROOT, "node_modules", "electron", "electron.d.ts");
const PORT_DIR = join(ROOT, "app", "platform");

/** Each event table of the port and the platform class or interface whose notices it names. */
const TABLES: { table: string; file: string; platform: string }[] = [
  { table: "AppEvents", file: "port.ts", platform: "App" },
  { table: "BaseWindowEvents", file: "port.ts", platform: "BaseWindow" },
  { table: "NativeWindowEvents", file: "port.ts", platform: "BrowserWindow" },
  { table: "PageContentsEvents", file: "port.ts", platform: "WebContents" },
  { table: "MenuEvents", file: "port.ts", platform: "Menu" },
  { table: "NotificationEvents", file: "notification.ts", platform: "Notification" },
  { table: "PowerEvents", file: "power.ts", platform: "PowerMonitor" },
  { table: "ScreenEvents", file: "screen.ts", platform: "Screen" },
  { table: "NativeThemeEvents", file: "theme.ts", platform: "NativeTheme" },
  { table: "TrayEvents", file: "tray.ts", platform: "Tray" },
  { table: "AutoUpdaterEvents", file: "updater.ts", platform: "AutoUpdater" },
  { table: "SessionEvents", file: "port.ts", platform: "Session" },
  { table: "DownloadItemEvents", file: "port.ts", platform: "DownloadItem" },
];

/**
 * Tables of objects that are not the platform's own: the release-feed client (electron-updater) types its
 * events, so the compiler holds this table where the binding hands the client to the port.
 */
const COMPILER_HELD: readonly string[] = ["updater.ts: FeedUpdateClientEvents"];

/** The port's names for the platform's types, where they differ. */
const PORT_TYPE_NAMES: Record<string, string> = {
  PlatformEvent: "Event",
  PageContents: "WebContents",
  NativeWindow: "BrowserWindow",
  BaseNativeWindow: "BaseWindow",
  ChildProcessGoneDetails: "Details",
  PageWebPreferences: "WebPreferences",
};

interface Param {
  name: string;
  type: string;
}

type EventTable = Map<string, Param[]>;

function param(node: ts.ParameterDeclaration, source: ts.SourceFile): Param {
  return { name: node.name.getText(source), type: node.type ? node.type.getText(source) : "" };
}

/** Every `on(event: 'name', listener: (...) => void)` overload of each class and interface of the Electron namespace, with the class it extends. */
function platformEvents(): Map<string, { events: EventTable; base: string | null }> {
  const source = ts.createSourceFile(DECLARATIONS, ts.sys.readFile(DECLARATIONS) ?? "", ts.ScriptTarget.Latest, true);
  const out = new Map<string, { events: EventTable; base: string | null }>();
  for (const statement of source.statements) {
    if (!ts.isModuleDeclaration(statement) || statement.name.getText(source) !== "Electron" || !statement.body || !ts.isModuleBlock(statement.body)) continue;
    for (const node of statement.body.statements) {
      if (!(ts.isClassDeclaration(node) || ts.isInterfaceDeclaration(node)) || !node.name) continue;
      const entry = out.get(node.name.text) ?? { events: new Map<string, Param[]>(), base: null };
      const heritage = node.heritageClauses?.find((h) => h.token === ts.SyntaxKind.ExtendsKeyword)?.types[0];
      if (heritage) entry.base = heritage.expression.getText(source);
      for (const member of node.members) {
        if (!(ts.isMethodDeclaration(member) || ts.isMethodSignature(member)) || member.name.getText(source) !== "on") continue;
        const [event, listener] = member.parameters;
        if (!event?.type || !ts.isLiteralTypeNode(event.type) || !ts.isStringLiteral(event.type.literal)) continue;
        if (!listener?.type || !ts.isFunctionTypeNode(listener.type)) continue;
        entry.events.set(event.type.literal.text, listener.type.parameters.map((p) => param(p, source)));
      }
      out.set(node.name.text, entry);
    }
  }
  return out;
}

/** The platform class's events, its bases' included. */
function eventsOf(all: Map<string, { events: EventTable; base: string | null }>, name: string): EventTable {
  const merged: EventTable = new Map();
  for (let at: string | null = name; at !== null && all.has(at); at = all.get(at)?.base ?? null) {
    for (const [event, params] of all.get(at)!.events) if (!merged.has(event)) merged.set(event, params);
  }
  return merged;
}

/** The port's event tables: each event's listener parameters, as the port's files declare them. */
function portEvents(): Map<string, EventTable> {
  const files = [...new Set(TABLES.map((t) => join(PORT_DIR, t.file)))];
  const program = ts.createProgram(files, { strict: true, noEmit: true, skipLibCheck: true, types: [], target: ts.ScriptTarget.ES2022, module: ts.ModuleKind.NodeNext, moduleResolution: ts.ModuleResolutionKind.NodeNext });
  const checker = program.getTypeChecker();
  const out = new Map<string, EventTable>();
  for (const { table, file } of TABLES) {
    const source = program.getSourceFile(join(PORT_DIR, file));
    assert.ok(source, `the port's ${file} is readable`);
    const alias = source.statements.find((s): s is ts.TypeAliasDeclaration => ts.isTypeAliasDeclaration(s) && s.name.text === table);
    assert.ok(alias, `${file} declares ${table}`);
    const events: EventTable = new Map();
    for (const property of checker.getPropertiesOfType(checker.getTypeAtLocation(alias.name))) {
      const [signature] = checker.getTypeOfSymbol(property).getCallSignatures();
      assert.ok(signature, `${table}["${property.name}"] is a listener type`);
      const params = signature.parameters.map((symbol) => {
        const declaration = symbol.valueDeclaration;
        assert.ok(declaration && ts.isParameter(declaration), `${table}["${property.name}"] declares its parameter ${symbol.name}`);
        return param(declaration, declaration.getSourceFile());
      });
      events.set(property.name, params);
    }
    out.set(table, events);
  }
  return out;
}

/** Every event table the port's files declare (type aliases named "...Events"), by file. */
function declaredTables(): string[] {
  const out: string[] = [];
  for (const file of readdirSync(PORT_DIR).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"))) {
    const path = join(PORT_DIR, file);
    const source = ts.createSourceFile(path, ts.sys.readFile(path) ?? "", ts.ScriptTarget.Latest, true);
    for (const statement of source.statements) {
      if (ts.isTypeAliasDeclaration(statement) && statement.name.text.endsWith("Events")) out.push(`${file}: ${statement.name.text}`);
    }
  }
  return out.sort();
}

function normalType(type: string): string {
  const bare = type.replace(/\bElectron\./g, "").replace(/^Event<[^>]*>$/, "Event");
  return PORT_TYPE_NAMES[bare] ?? bare;
}

/** Why the port's listener does not take the platform's parameters, or null when it does. */
function listenerMismatch(port: Param[], real: Param[]): string | null {
  const show = (params: Param[]) => `(${params.map((p) => `${p.name}: ${p.type}`).join(", ")})`;
  if (port.length !== real.length) return `takes ${port.length} parameters ${show(port)}, the platform passes ${real.length} ${show(real)}`;
  for (let i = 0; i < port.length; i += 1) {
    const [p, r] = [port[i], real[i]];
    if (p.name !== r.name && normalType(p.type) !== normalType(r.type)) return `parameter ${i + 1} is "${p.name}: ${p.type}", the platform's is "${r.name}: ${r.type}"`;
  }
  return null;
}

test("every event of the port is one its platform object declares, with the platform's listener parameters", () => {
  const real = platformEvents();
  const port = portEvents();
  const faults: string[] = [];
  for (const { table, platform } of TABLES) {
    assert.ok(real.has(platform), `the platform declares ${platform}`);
    const declared = eventsOf(real, platform);
    for (const [event, params] of port.get(table) ?? []) {
      const realParams = declared.get(event);
      if (!realParams) {
        faults.push(`${table}: "${event}" is no event of Electron.${platform}`);
        continue;
      }
      const why = listenerMismatch(params, realParams);
      if (why) faults.push(`${table}: the "${event}" listener ${why}`);
    }
  }
  assert.deepEqual(faults, []);
});

test("every event table of the port is held against a platform object", () => {
  assert.deepEqual(
    declaredTables().filter((t) => !COMPILER_HELD.includes(t)),
    TABLES.map((t) => `${t.file}: ${t.table}`).sort(),
  );
});

test("the comparison itself: names or the port's type names match, counts must agree", () => {
  const cases: { what: string; port: Param[]; real: Param[]; fault: boolean }[] = [
    { what: "same names and types", port: [{ name: "event", type: "PlatformEvent" }], real: [{ name: "event", type: "Event" }], fault: false },
    { what: "another name for the same type", port: [{ name: "contents", type: "PageContents" }], real: [{ name: "webContents", type: "WebContents" }], fault: false },
    { what: "the platform's specialised event", port: [{ name: "event", type: "PlatformEvent" }], real: [{ name: "details", type: "Event<WebContentsWillNavigateEventParams>" }], fault: false },
    { what: "a parameter left out", port: [], real: [{ name: "event", type: "Event" }], fault: true },
    { what: "a parameter too many", port: [{ name: "event", type: "PlatformEvent" }], real: [], fault: true },
    { what: "another name and another type", port: [{ name: "code", type: "number" }], real: [{ name: "url", type: "string" }], fault: true },
  ];
  for (const c of cases) assert.equal(listenerMismatch(c.port, c.real) !== null, c.fault, c.what);
});
