// The shapes of the bridge registry: the validating wrapper the registrar
// builds and hands to the request modules, and the handlers those modules
// register through it. A module of its own, so a request module's installer
// reads these types without importing the registrar that installs it.
import type { AskChannel, ChannelAnswer, ChannelArgs, NoticeChannel, SyncChannel } from "./bridge-channels.js";
import type { LogGateRejection } from "./gate-rejection-log.js";
import type { BridgeEvent, GateRefusal, SenderChecks } from "./sender-checks.js";
import type { SenderVerdicts } from "./sender-verdict.js";
import type { OwnPage, OwnPageNoticeHandler, OwnPageSyncHandler } from "./own-page-channels.js";

/** A handler's reading of one request: its event, and the sender verdict where the table's check asks for it. */
export interface RequestContext {
  readonly event: BridgeEvent;
  /**
   * Whether the table's sender-verdict or paint-verdict check found the sender on the local dashboard. Every other
   * check answers false here, a passed local-dashboard check included: it refuses a sender instead of judging it.
   */
  readonly localByVerdict: boolean;
  /** What the handler's `note` took of the moment the request arrived, before the sender check ran. */
  readonly noted?: unknown;
}

export interface AskHandler<N extends AskChannel> {
  /** Takes note of the moment the request arrived, before the sender check is awaited (handed to `run` as `noted`). */
  note?(event: BridgeEvent): unknown;
  /** An answer that the request's arguments alone decide, given once the sender check passed; null goes on to the argument check. */
  early?(raw: readonly unknown[]): ChannelAnswer<N> | null;
  /** Checks and converts the request's arguments; null refuses them. */
  args(raw: readonly unknown[]): ChannelArgs<N> | null;
  run(context: RequestContext, args: ChannelArgs<N>): ChannelAnswer<N> | Promise<ChannelAnswer<N>>;
  /** The answer of a refused sender, for a request that answers instead of rejecting. */
  refused?(refusal: GateRefusal): ChannelAnswer<N>;
}

export interface NoticeHandler<N extends NoticeChannel> {
  args(raw: readonly unknown[]): ChannelArgs<N> | null;
  run(context: RequestContext, args: ChannelArgs<N>): void | Promise<void>;
}

export interface SyncHandler<N extends SyncChannel> {
  args(raw: readonly unknown[]): ChannelArgs<N> | null;
  /** Answers at once; a refusal or a failure answers null. */
  run(context: RequestContext, args: ChannelArgs<N>): ChannelAnswer<N>;
}

/** The validating wrapper and the checks shared by every request module. */
export interface BridgeRegistry {
  handle<N extends AskChannel>(name: N, handler: NoInfer<AskHandler<N>>): void;
  listen<N extends NoticeChannel>(name: N, handler: NoInfer<NoticeHandler<N>>): void;
  answerSync<N extends SyncChannel>(name: N, handler: NoInfer<SyncHandler<N>>): void;
  /** Listens for an own-page notice on that page's own hub; refusals go to the launch log. */
  listenOnPage<N extends NoticeChannel>(page: OwnPage, name: N, handler: NoInfer<OwnPageNoticeHandler<N>>): void;
  /** Answers an own-page synchronous question on that page's own hub; refusals go to the launch log. */
  answerSyncOnPage<N extends SyncChannel>(page: OwnPage, name: N, handler: NoInfer<OwnPageSyncHandler<N>>): void;
  readonly checks: SenderChecks;
  readonly verdicts: SenderVerdicts;
  readonly logGateRejection: LogGateRejection;
  readonly boundedMenuArg: (value: unknown) => string;
}
