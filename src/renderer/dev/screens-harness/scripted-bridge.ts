/**
 * A made-up desktop bridge for the screen bench, scripted from inside the page: each member answers
 * what was served for it (a value, a failure, or a function of the call's arguments), calls can be
 * held and released one by one in any order, subscriptions (`onX` members) collect listeners that
 * `push` calls, and every call is logged. Development only.
 */
import type { PageBridge } from '../../clients/workspace-client.js';

/** How a member answers: a value (copied per call), a failure with this text, or a computed answer. */
export type ScriptedAnswer =
  | { value: unknown }
  | { error: string }
  | { compute: (...args: unknown[]) => unknown };

export interface LoggedCall {
  /** Position of the call among all calls, from 1. */
  seq: number;
  member: string;
  /** The call's arguments as copied at call time; a listener shows as "[listener]". */
  args: unknown[];
}

export interface ReleaseOptions {
  /** Which held call of the member, by position among those still held (0: the oldest). */
  call?: number;
  /** Answer with this value instead of the member's answer at release time. */
  value?: unknown;
  /** Fail with this text instead. */
  error?: string;
}

export interface ScriptedBridgeControls {
  /** Every call of `member` answers `value` (a fresh copy each time), until served otherwise. */
  serve(member: string, value: unknown): void;
  /** The next call of `member` answers `value`; queued answers go before the standing one, in order. */
  serveOnce(member: string, value: unknown): void;
  /** Every call of `member` fails with an error of this text. */
  fail(member: string, message: string): void;
  /** The next call of `member` fails with this text. */
  failOnce(member: string, message: string): void;
  /** Every call of `member` answers what `compute` returns for its arguments (for in-page scripts). */
  serveWith(member: string, compute: (...args: unknown[]) => unknown): void;
  /** From now on, calls of `member` wait until released. */
  hold(member: string): void;
  /** New calls of `member` answer at once again; calls already held stay held. */
  unhold(member: string): void;
  /** Lets one held call of `member` answer; false when none is held. */
  release(member: string, options?: ReleaseOptions): boolean;
  /** Lets every held call of `member` answer, oldest first; returns how many. */
  releaseAll(member: string): number;
  /** How many calls of `member` are held. */
  held(member: string): number;
  /** Calls every listener of the subscription `member` (e.g. "onEvent") with `args`; returns how many. */
  push(member: string, ...args: unknown[]): number;
  /** How many listeners the subscription `member` has right now. */
  listeners(member: string): number;
  /** The call log, optionally of one member only. */
  calls(member?: string): LoggedCall[];
  /** Empties the call log (held calls stay held). */
  clearCalls(): void;
}

export interface ScriptedBridgeOptions {
  /** What the bridge's `platform` reads. */
  platform?: string;
}

interface HeldCall {
  args: unknown[];
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

const SUBSCRIPTION = /^on[A-Z]/;

function copy<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}

function logged(args: unknown[]): unknown[] {
  return args.map((arg) => {
    if (typeof arg === 'function') return '[listener]';
    try {
      return copy(arg);
    } catch {
      // Reactive proxies cannot be cloned structurally; their JSON form is what the page would send.
      return JSON.parse(JSON.stringify(arg ?? null)) as unknown;
    }
  });
}

export function createScriptedBridge(options: ScriptedBridgeOptions = {}): { bridge: PageBridge; controls: ScriptedBridgeControls } {
  const standing = new Map<string, ScriptedAnswer>();
  const queued = new Map<string, ScriptedAnswer[]>();
  const holding = new Set<string>();
  const heldCalls = new Map<string, HeldCall[]>();
  const subscribers = new Map<string, Set<(...args: unknown[]) => void>>();
  let log: LoggedCall[] = [];
  let seq = 0;

  function answerFor(member: string): ScriptedAnswer | undefined {
    const queue = queued.get(member);
    if (queue && queue.length > 0) return queue.shift();
    return standing.get(member);
  }

  function settle(answer: ScriptedAnswer | undefined, args: unknown[]): Promise<unknown> {
    if (!answer) return Promise.resolve(undefined);
    if ('error' in answer) return Promise.reject(new Error(answer.error));
    if ('compute' in answer) {
      try {
        return Promise.resolve(answer.compute(...args));
      } catch (error) {
        return Promise.reject(error instanceof Error ? error : new Error(String(error)));
      }
    }
    return Promise.resolve(copy(answer.value));
  }

  function call(member: string, args: unknown[]): Promise<unknown> {
    log.push({ seq: ++seq, member, args: logged(args) });
    if (!holding.has(member)) return settle(answerFor(member), args);
    return new Promise((resolve, reject) => {
      const list = heldCalls.get(member) ?? [];
      list.push({ args, resolve, reject });
      heldCalls.set(member, list);
    });
  }

  function subscribe(member: string, listener: unknown): () => void {
    log.push({ seq: ++seq, member, args: ['[listener]'] });
    if (typeof listener !== 'function') return () => undefined;
    const set = subscribers.get(member) ?? new Set();
    const entry = (...args: unknown[]) => (listener as (...values: unknown[]) => void)(...args);
    set.add(entry);
    subscribers.set(member, set);
    return () => {
      set.delete(entry);
    };
  }

  function release(member: string, release: ReleaseOptions = {}): boolean {
    const list = heldCalls.get(member) ?? [];
    const index = release.call ?? 0;
    const held = list[index];
    if (!held) return false;
    list.splice(index, 1);
    const answer: ScriptedAnswer | undefined =
      release.error !== undefined ? { error: release.error } : 'value' in release ? { value: release.value } : answerFor(member);
    settle(answer, held.args).then(held.resolve, held.reject);
    return true;
  }

  const controls: ScriptedBridgeControls = {
    serve: (member, value) => void standing.set(member, { value: copy(value) }),
    serveOnce: (member, value) => void queued.set(member, [...(queued.get(member) ?? []), { value: copy(value) }]),
    fail: (member, message) => void standing.set(member, { error: message }),
    failOnce: (member, message) => void queued.set(member, [...(queued.get(member) ?? []), { error: message }]),
    serveWith: (member, compute) => void standing.set(member, { compute }),
    hold: (member) => void holding.add(member),
    unhold: (member) => void holding.delete(member),
    release,
    releaseAll(member) {
      let count = 0;
      while (release(member)) count += 1;
      return count;
    },
    held: (member) => heldCalls.get(member)?.length ?? 0,
    push(member, ...args) {
      const set = [...(subscribers.get(member) ?? [])];
      for (const listener of set) listener(...args);
      return set.length;
    },
    listeners: (member) => subscribers.get(member)?.size ?? 0,
    calls: (member) => copy(member === undefined ? log : log.filter((entry) => entry.member === member)),
    clearCalls: () => {
      log = [];
    },
  };

  const platform = options.platform ?? 'linux';
  const bridge = new Proxy({} as PageBridge, {
    get(_target, key) {
      if (key === 'platform') return platform;
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (SUBSCRIPTION.test(key)) return (listener: unknown) => subscribe(key, listener);
      return (...args: unknown[]) => call(key, args);
    },
  });
  return { bridge, controls };
}
