// The control surface's pages: what the shell sent, ran and styled in them,
// what their frames send and request, the user's input and right-clicks, the
// renderer's life, new-window requests, and their partitions and permissions.
import { asPage, late, type LateParts } from "./late-load.js";
import { windowOpenFrom } from "./window-open.js";
import type { PageChannels } from "./page-channels.js";
import type { HeadlessControl } from "./headless-control.js";
import type { HeadlessWorld } from "./world.js";

/**
 * The groups below share these. `made` is a function rather than a value: it is called inside the
 * methods that need it, so a control can be built before the parts it answers exist.
 */
export interface PageControlDeps {
  world: HeadlessWorld;
  made: () => LateParts;
  channels: PageChannels;
}

/** The default fields of a right-click: nothing under the pointer, no edit possible. */
function rightClickParams(params: Parameters<HeadlessControl["rightClick"]>[1]) {
  // Merged on its own because spreading `params` replaces nested objects whole: given only `{
  // canCopy: true }`, the other six flags still come out false.
  const editFlags = { canUndo: false, canRedo: false, canCut: false, canCopy: false, canPaste: false, canDelete: false, canSelectAll: false, ...params.editFlags };
  const base = { x: 0, y: 0, linkURL: "", mediaType: "none", hasImageContents: false, selectionText: "", misspelledWord: "", dictionarySuggestions: [], isEditable: false };
  // `editFlags` has to come last, or the caller's partial one in `params` would replace the merged
  // one. A field passed explicitly as undefined still overrides its default.
  return { ...base, ...params, editFlags };
}

/** What the shell put into pages and what the user does in them. */
function pageContentsControl({ made }: PageControlDeps) {
  return {
    webPreferencesOf: (contents) => asPage(contents).webPreferences,
    stylesInsertedIn: (contents) => asPage(contents).styles,
    requestFromFrame: (contents, request) => asPage(contents).requestFromFrame(request),
    pages: () => made().contentsModule.all(),
    // `sendToFrame` records a message only after cloning its arguments and finding a frame to
    // receive it, so dropped messages are not listed.
    messagesSentTo: (contents) => asPage(contents).sent,
    // `executeJavaScript` records the code before running it, so a script that fails is listed
    // too.
    scriptsRunIn: (contents) => asPage(contents).scripts,
    commandsRunIn: (contents) => asPage(contents).commands,
    rightClick: (contents, params) => asPage(contents).rightClick(rightClickParams(params)),
    setPageTitle: (contents, title) => asPage(contents).setTitleFromPage(title),
    sendInput: (contents, input) =>
      asPage(contents).input({ key: "", code: "", isAutoRepeat: false, shift: false, control: false, alt: false, meta: false, ...input }),
    navigateFromPage: (contents, url) => asPage(contents).navigateByPage(url),
    // The window module is handed over as a function, so it is looked up only when
    // `windowOpenFrom` calls for it.
    requestWindowOpen: (contents, details) => windowOpenFrom(() => made().windowModule, asPage(contents), details),
    sendInputEvent: (contents, inputEvent) => asPage(contents).inputEvent(inputEvent),
    wheelZoom: (contents, direction) => asPage(contents).wheelZoom(direction),
  } satisfies Partial<HeadlessControl>;
}

/** The renderer behind the pages: its scripts, its process's life, its pixels. */
function rendererControl({ world, channels }: PageControlDeps) {
  return {
    setScriptHook(hook) {
      // The hook lives on the world, so it serves all its pages. `executeJavaScript` reads it at
      // each call, and only for a page without a real view.
      world.scriptHook = hook;
    },
    // `??` keeps an exit code of 0 as given; only a missing one becomes 1.
    crashRenderer: (contents, details) => asPage(contents).killProcess({ reason: details?.reason ?? "crashed", exitCode: details?.exitCode ?? 1 }),
    capturePage: (contents) => asPage(contents).capturePage().then((image) => image.toPNG()),
    realPage: (contents) => asPage(contents).renderedPage?.browserPage() ?? Promise.resolve(null),
    documentChanges: (contents) => asPage(contents).documentChangeCount(),
    documentChangesTotal: () => world.documentChanges,
    useRenderer: (factory) => channels.useRenderer(factory),
    closeRenderer: () => world.renderer?.close() ?? Promise.resolve(),
    hangRenderer: (contents) => asPage(contents).setResponsive(false),
    recoverRenderer: (contents) => asPage(contents).setResponsive(true),
    htmlFullScreen: (contents, entering) => asPage(contents).setHtmlFullScreen(entering),
  } satisfies Partial<HeadlessControl>;
}

/** What a page's frames send to the main process. */
function pageMessageControl({ channels }: PageControlDeps) {
  return {
    sendFromPage(message) {
      const page = asPage(message.contents);
      // Checked before the frame is looked up. Here a destroyed page throws at once, while
      // `invokeFromPage` answers with a rejected promise, as its callers await a result.
      if (page.isDestroyed()) throw late().destroyedError();
      return channels.deliverFromFrame(page, page.frameAt(message.frameUrl), message.channel, message.args ?? []);
    },
    invokeFromPage(message) {
      const page = asPage(message.contents);
      if (page.isDestroyed()) return Promise.reject(late().destroyedError());
      return channels.invokeFromFrame(page, page.frameAt(message.frameUrl), message.channel, message.args ?? []);
    },
  } satisfies Partial<HeadlessControl>;
}

/** The pages' partitions, their records and the permissions their pages ask for. */
function sessionControl({ world }: PageControlDeps) {
  return {
    sessions: () => world.sessions.all(),
    sessionRecords: (session) => {
      // Matched by identity, so a session this world does not hold answers null instead of
      // records.
      const found = world.sessions.all().find((s) => s === session);
      return found ? found.records : null;
    },
    // The details are spread last, so a caller can override the URL and `isMainFrame`, for
    // instance to ask as a sub-frame.
    requestPermission: (contents, permission, details) =>
      asPage(contents).session.requestPermission(contents, permission, {
        requestingUrl: contents.getURL(),
        isMainFrame: true,
        ...details,
      }),
    checkPermission: (contents, permission, origin, details) => {
      // A check without contents goes to the default session, which then receives the null
      // contents as well.
      const session = contents ? asPage(contents).session : world.sessions.defaultSession;
      return session.checkPermission(contents, permission, origin, details ?? {});
    },
  } satisfies Partial<HeadlessControl>;
}

export function createPageControl(deps: PageControlDeps) {
  // In a spread the later group wins, so a method name used in two groups would silently lose the
  // earlier one.
  return { ...pageContentsControl(deps), ...rendererControl(deps), ...pageMessageControl(deps), ...sessionControl(deps) };
}
