// The registrar's helpers for the channels heard on one page's own message hub
// (never the application's), so only that page can send them: the table's
// "own-page" channels, notices and synchronous questions alike. As the
// registrar's wrapper does for the application's hub, each runs the handler's
// argument check before the handler, drops or answers a refusal as the handler
// says, and never lets a failure reach the platform: a synchronous question is
// always answered, since the page blocks until it is.
import type { IpcMainEvent, MessageHub } from "../platform/ipc.js";
import { BRIDGE_CHANNELS, type ChannelAnswer, type ChannelArgs, type NoticeChannel, type SyncChannel } from "./bridge-channels.js";
import { argumentKinds } from "./gate-rejection-log.js";
import { errorMessage } from "../diagnostics/error-message.js";

/** A page with its own message hub. */
export interface OwnPage {
  readonly ipc: Pick<MessageHub, "on">;
}

export interface OwnPageNoticeHandler<N extends NoticeChannel> {
  /** Checks and converts the notice's arguments; null drops it. */
  args(raw: readonly unknown[]): ChannelArgs<N> | null;
  run(event: IpcMainEvent, args: ChannelArgs<N>): void;
}

export interface OwnPageSyncHandler<N extends SyncChannel> {
  args(raw: readonly unknown[]): ChannelArgs<N> | null;
  /** Answers at once. */
  run(event: IpcMainEvent, args: ChannelArgs<N>): ChannelAnswer<N>;
  /** The answer to refused arguments or a failed handler. */
  readonly refused: ChannelAnswer<N>;
}

/** Where a refusal or a failure is written. */
export type OwnPageLog = (line: string) => void;

function ownPageOnly(name: NoticeChannel | SyncChannel): void {
  if (BRIDGE_CHANNELS[name].check !== "own-page") throw new Error(`${name} is not heard on a page's own hub`);
}

function quietly(log: OwnPageLog, line: string): void {
  try {
    log(line);
  } catch {
    // the log never fails its caller
  }
}

function parsed<A>(name: string, parse: (raw: readonly unknown[]) => A | null, raw: readonly unknown[], log: OwnPageLog): A | null {
  let args: A | null = null;
  try {
    args = parse(raw);
  } catch {
    args = null;
  }
  if (args === null) quietly(log, `${name} rejected: invalid arguments (${argumentKinds(raw)})`);
  return args;
}

/** Listens for an own-page notice of the table on the page's own hub. */
export function listenOnOwnPage<N extends NoticeChannel>(page: OwnPage, name: N, handler: NoInfer<OwnPageNoticeHandler<N>>, log: OwnPageLog): void {
  ownPageOnly(name);
  page.ipc.on(name, (event: IpcMainEvent, ...raw: unknown[]) => {
    try {
      const args = parsed(name, (r) => handler.args(r), raw, log);
      if (args !== null) handler.run(event, args);
    } catch (error) {
      quietly(log, `${name} dispatch failed: ${errorMessage(error)}`);
    }
  });
}

/** Answers an own-page synchronous question of the table on the page's own hub; every path answers. */
export function answerSyncOnOwnPage<N extends SyncChannel>(page: OwnPage, name: N, handler: NoInfer<OwnPageSyncHandler<N>>, log: OwnPageLog): void {
  ownPageOnly(name);
  page.ipc.on(name, (event: IpcMainEvent, ...raw: unknown[]) => {
    let answer: ChannelAnswer<N> = handler.refused;
    try {
      const args = parsed(name, (r) => handler.args(r), raw, log);
      if (args !== null) answer = handler.run(event, args);
    } catch (error) {
      quietly(log, `${name} dispatch failed: ${errorMessage(error)}`);
      answer = handler.refused;
    }
    try {
      event.returnValue = answer;
    } catch (error) {
      quietly(log, `${name} answer could not be sent: ${errorMessage(error)}`);
      event.returnValue = handler.refused;
    }
  });
}
