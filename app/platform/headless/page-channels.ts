// How what a page sends reaches the main process (its own listeners, then the
// hub's), and the renderer's way back into the runtime: messages, invokes, new
// windows, permissions, screen sharing and downloads of its real pages.
import { late, type LateModules } from "./late-load.js";
import { windowOpenTaking } from "./window-open.js";
import { permissionCheckDetails } from "./permission-check-details.js";
import type { HeadlessFrame } from "./page-frame.js";
import type { HeadlessMessageHub } from "./ipc.js";
import type { HeadlessOs, HeadlessPage, HeadlessWorld } from "./world.js";
import type { PageRendererFactory } from "./renderer/types.js";
import type { PermissionRequestDetails } from "../session.js";

type WindowModule = ReturnType<LateModules["createWindowModule"]>;

export interface PageChannelDeps {
  world: HeadlessWorld;
  ipcMain: HeadlessMessageHub;
  windowModule: () => WindowModule;
  os: HeadlessOs;
  log: (line: string) => void;
}

export interface PageChannels {
  deliverFromFrame(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): unknown;
  invokeFromFrame(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown>;
  /** Pages made from here on are backed by the renderer's real pages. */
  useRenderer(factory: PageRendererFactory<HeadlessPage>): void;
}

export function createPageChannels(deps: PageChannelDeps): PageChannels {
  const { world, ipcMain, windowModule, os, log } = deps;

  // A page message reaches the page's own listeners first, then the hub's; both answers share one returnValue.
  function deliverFromFrame(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): unknown {
    const own = page.ipc.deliver(page, frame, channel, args);
    const hub = ipcMain.deliver(page, frame, channel, args);
    return hub !== undefined ? hub : own;
  }
  // An invoke goes to the page's own handler when it has one, else to the hub's.
  function invokeFromFrame(page: HeadlessPage, frame: HeadlessFrame, channel: string, args: unknown[]): Promise<unknown> {
    const hub = page.ipc.hasHandler(channel) ? page.ipc : ipcMain;
    return hub.invoke(page, frame, channel, args);
  }

  function useRenderer(factory: PageRendererFactory<HeadlessPage>): void {
    if (world.renderer) throw new Error("the platform has a renderer already");
    world.renderer = factory({
      send: (page, frame, channel, args) => (page.isDestroyed() ? undefined : deliverFromFrame(page, frame, channel, args)),
      invoke: (page, frame, channel, args) => (page.isDestroyed() ? Promise.reject(late().destroyedError()) : invokeFromFrame(page, frame, channel, args)),
      sizeOf: (page) => windowModule().shownSizeOf(page) ?? { width: 800, height: 600 },
      platform: os,
      windowOpen: (page, details, ticket = null) => (page.isDestroyed() ? "none" : windowOpenTaking(windowModule, page, details, ticket).taking),
      requestPermission: (page, frame, permission, details) =>
        page.isDestroyed() ? Promise.resolve(false) : page.session.requestPermission(page, permission, { ...details, ...(permission === "media" ? { securityOrigin: frame.origin } : {}) } as unknown as PermissionRequestDetails),
      checkPermission: (page, frame, permission, details) =>
        page.isDestroyed() ? false : page.session.checkPermission(page, permission, frame.origin, permissionCheckDetails(frame, details)),
      displayMedia: (page, frame, request) =>
        page.isDestroyed()
          ? Promise.resolve({})
          : page.session.requestDisplayMedia({ frame: frame.isDestroyed() ? null : frame, securityOrigin: frame.origin, ...request }),
      download: (page, _frame, start) => {
        if (!page.isDestroyed()) page.session.startDownload({ contents: page, ...start });
      },
      log,
    });
  }

  return { deliverFromFrame, invokeFromFrame, useRenderer };
}
