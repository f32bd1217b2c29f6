// The relay notice page's bridge script, the only script of a notice view: once
// the document is parsed it sets the four texts from the page's query as plain
// text (never markup), hides each part whose text is empty, makes the two
// buttons report "check" and "close" over the notice view's own channel and
// gives the keyboard to the first button that shows. It gives the page nothing
// to call.
//
// `runNoticeBridge` is page code: it references nothing outside itself, and the
// build writes its source text into the shipped script beside the page, where
// the platform's renderer objects and the table's names are handed to it.
import { NOTICE_ACTION_CHANNEL, PAGE_NAMES, type NoticeChannel } from "../bridge/bridge-channels.js";

/** What the script is handed of the table: its channel, the parts it fills and the actions it reports. */
export interface NoticeBridgeNames {
  readonly channel: typeof NOTICE_ACTION_CHANNEL;
  readonly parts: typeof PAGE_NAMES.relayNotice.params;
  readonly actions: typeof PAGE_NAMES.relayNotice.actions;
}

export const NOTICE_BRIDGE_NAMES: NoticeBridgeNames = Object.freeze({
  channel: NOTICE_ACTION_CHANNEL,
  parts: PAGE_NAMES.relayNotice.params,
  actions: PAGE_NAMES.relayNotice.actions,
});

/** What the script reaches of the page and the platform. */
export interface NoticeBridgeHost {
  /** The document's address, whose query holds the texts. */
  readonly documentUrl: string;
  readonly document: Document;
  /** A one-way message to the main process. */
  send(channel: NoticeChannel, action: string): void;
}

export function runNoticeBridge(host: NoticeBridgeHost, names: NoticeBridgeNames): void {
  const CHANNEL = names.channel;
  const PARTS = names.parts;
  const ACTIONS = names.actions;
  const doc = host.document;

  function fill(): void {
    let params: URLSearchParams;
    try {
      params = new URL(host.documentUrl).searchParams;
    } catch {
      params = new URLSearchParams();
    }
    for (const part of PARTS) {
      const element = doc.getElementById(part);
      if (!element) continue;
      const text = params.get(part) ?? "";
      element.textContent = text;
      element.hidden = text === "";
    }
    for (const action of ACTIONS) {
      doc.getElementById(action)?.addEventListener("click", () => host.send(CHANNEL, action));
    }
    for (const action of ACTIONS) {
      const button = doc.getElementById(action);
      if (button && !button.hidden) {
        button.focus();
        break;
      }
    }
  }

  if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", fill, { once: true });
  else fill();
}

/** The shipped script's text: the script over the page and the platform's message channel. */
export function noticeBridgeSource(): string {
  return [
    "// The relay notice page's bridge; written by the build from relay-notice-bridge-script.ts.",
    '"use strict";',
    `(${runNoticeBridge.toString()})({`,
    "  documentUrl: String(location.href),",
    "  document,",
    '  send: (channel, action) => require("electron").ipcRenderer.send(channel, action),',
    `}, ${JSON.stringify(NOTICE_BRIDGE_NAMES)});`,
    "",
  ].join("\n");
}
