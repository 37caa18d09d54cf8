/**
 * The rows a bridge object is described by: each member names its catalogue channel and how a call
 * becomes the payload. The tables and the types of the bound functions live here, on the shared side,
 * so that pages can be typed against a bridge object they never build; the bridge scripts bind the
 * tables to their transport.
 */
import type { PushChannelKey, RequestChannelKey, SendChannelKey } from './channels.js';

/** A request without payload. */
export interface NoPayloadMember {
  readonly form: 'none';
  readonly channel: RequestChannelKey;
}

/** A request that sends its one argument unchanged (none when left out). */
export interface ArgumentMember<Result extends 'answer' | 'void' = 'answer' | 'void'> {
  readonly form: 'argument';
  readonly channel: RequestChannelKey;
  /** 'void': the call completes with no value once the answer has arrived. */
  readonly result: Result;
}

/** A request that sends one record with a field per argument, named as the argument. */
export interface RecordMember<Args extends readonly string[] = readonly string[]> {
  readonly form: 'record';
  readonly channel: RequestChannelKey;
  readonly args: Args;
}

/** What a built member hands back: the answer, nothing once answered, or nothing at once. */
export type BuiltResult = 'answer' | 'void' | 'no-wait';

/** A request whose payload is built by its own rule (defaults, fields sent only when given, merges). */
export interface BuiltMember<Params extends unknown[] = never[], Result extends BuiltResult = BuiltResult> {
  readonly form: 'built';
  readonly channel: RequestChannelKey;
  readonly build: (...args: Params) => unknown;
  readonly result: Result;
}

/**
 * A one-way message: no payload, the one argument unchanged, or a record of the arguments. The call
 * returns at once and nothing comes back.
 */
export interface SendMember<Args extends readonly string[] = readonly string[]> {
  readonly form: 'send';
  readonly channel: SendChannelKey;
  readonly payload: 'none' | 'argument' | 'record';
  readonly args: Args;
}

/** A subscription to a pushed channel; `withoutPayload` listeners are called with no argument. */
export interface SubscriptionMember<WithoutPayload extends boolean = boolean, Payload = unknown> {
  readonly form: 'subscription';
  readonly channel: PushChannelKey;
  readonly withoutPayload: WithoutPayload;
  /** Never set: carries the payload type the listeners are typed with. */
  readonly payload?: Payload;
}

export type MemberSpec =
  | NoPayloadMember
  | ArgumentMember
  | RecordMember
  | BuiltMember<never[], BuiltResult>
  | SendMember
  | SubscriptionMember;

type OptionalArgs<Args extends readonly unknown[]> = { -readonly [Index in keyof Args]?: unknown };

/** The function a page sees for one member row. */
export type MemberFunction<Member> = Member extends NoPayloadMember
  ? () => Promise<unknown>
  : Member extends ArgumentMember<infer Result>
    ? (argument?: unknown) => Result extends 'void' ? Promise<void> : Promise<unknown>
    : Member extends RecordMember<infer Args>
      ? (...args: OptionalArgs<Args>) => Promise<unknown>
      : Member extends BuiltMember<infer Params, infer Result>
        ? (...args: Params) => Result extends 'void' ? Promise<void> : Result extends 'no-wait' ? void : Promise<unknown>
        : Member extends SendMember<infer Args>
          ? (...args: OptionalArgs<Args>) => void
          : Member extends SubscriptionMember<infer WithoutPayload, infer Payload>
            ? WithoutPayload extends true
              ? (listener: () => void) => () => void
              : <Received = Payload>(listener: (payload: Received) => void) => () => void
            : never;

export type BoundMembers<Table> = { readonly [Name in keyof Table]: MemberFunction<Table[Name]> };

/** A request member without payload. */
export function none(channel: RequestChannelKey): NoPayloadMember {
  return { form: 'none', channel };
}

/** A request member that sends its argument as the payload. */
export function argument<Result extends 'answer' | 'void' = 'answer'>(
  channel: RequestChannelKey,
  result: Result = 'answer' as Result,
): ArgumentMember<Result> {
  return { form: 'argument', channel, result };
}

/** A request member that sends a record of its arguments, in this order. */
export function record<const Args extends readonly string[]>(channel: RequestChannelKey, args: Args): RecordMember<Args> {
  return { form: 'record', channel, args };
}

/** A request member whose payload `build` makes from the call's arguments. */
export function built<Params extends unknown[], Result extends BuiltResult = 'answer'>(
  channel: RequestChannelKey,
  build: (...args: Params) => unknown,
  result: Result = 'answer' as Result,
): BuiltMember<Params, Result> {
  return { form: 'built', channel, build, result };
}

/** A one-way member without payload. */
export function sendNone(channel: SendChannelKey): SendMember<readonly []> {
  return { form: 'send', channel, payload: 'none', args: [] };
}

/** A one-way member that sends its argument as the payload. */
export function sendArgument(channel: SendChannelKey): SendMember<readonly ['argument']> {
  return { form: 'send', channel, payload: 'argument', args: ['argument'] };
}

/** A one-way member that sends a record of its arguments, in this order. */
export function sendRecord<const Args extends readonly string[]>(channel: SendChannelKey, args: Args): SendMember<Args> {
  return { form: 'send', channel, payload: 'record', args };
}

/**
 * A subscription member; `Payload` types its listeners (a page may still name its own type when the
 * record belongs to another subsystem).
 */
export function subscription<Payload = unknown, const WithoutPayload extends boolean = false>(
  channel: PushChannelKey,
  withoutPayload: WithoutPayload = false as WithoutPayload,
): SubscriptionMember<WithoutPayload, Payload> {
  return { form: 'subscription', channel, withoutPayload };
}

/** The record of the given fields: a field whose value was left out (undefined) is absent, null stays. */
export function given(fields: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [name, value] of Object.entries(fields)) if (value !== undefined) out[name] = value;
  return out;
}

/** A text with at least one character, or any other value that is present and not null. */
export function isNonEmpty(value: unknown): boolean {
  if (typeof value === 'string') return value.length > 0;
  return value !== undefined && value !== null;
}

/** The fields of a record argument for merging; anything else contributes none. */
export function fieldsOf(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}
