/**
 * Keeping a provider program alive between turns of one conversation: find or create the runtime
 * under its key, mark it busy for the turn, and afterwards either close it (a turn without a map) or
 * arm its idle timer. Shared by the runtimes that keep one program per conversation.
 */
import { createHash } from 'node:crypto';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import { ACP_IDLE_MS, trimWarmRuntimes } from '../providers/provider-sessions.js';
import { hasExited, wasStopped } from './process-tree.js';
import type { TurnInput, WarmRuntime } from './types.js';

/** The agent id, a colon, and the turn's thread key ("default" without one). */
export function runtimeKey(input: Pick<TurnInput, 'agent' | 'threadKey'>): string {
  return `${input.agent.id}:${input.threadKey || 'default'}`;
}

/** SHA-256 hex of the JSON list of a kind's configuration members. */
export function warmConfigKey(members: readonly unknown[]): string {
  return createHash('sha256').update(JSON.stringify(members)).digest('hex');
}

/** Closes a runtime without waiting; a failing close is ignored. */
export function closeQuietly(runtime: WarmRuntime): void {
  try {
    const result = runtime.close();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // Closing never fails towards the caller.
  }
}

/** How one turn uses a warm runtime of some kind. */
export interface WarmTurnOptions<R extends WarmRuntime> {
  /** The kind's map from the turn input; absent gives a map of this turn alone. */
  map: Map<string, WarmRuntime> | undefined;
  key: string;
  configKey: string;
  /** The kind's session check; false closes the stored runtime. */
  sessionMatches?(runtime: R): boolean;
  /** Starts a new runtime of the kind. */
  create(): Promise<R>;
  /** Marks the runtime busy while the turn runs. */
  turn: unknown;
  clock?: Pick<Clock, 'setTimeout'>;
  idleMs?: number;
}

function stale(runtime: WarmRuntime, configKey: string): boolean {
  if (runtime.closed || runtime.configKey !== configKey) return true;
  return runtime.child !== undefined && (hasExited(runtime.child) || wasStopped(runtime.child));
}

/**
 * Runs one turn on the conversation's warm runtime, creating it when none fits. Afterwards a runtime of
 * a private map is closed; a shared one gets an idle timer that closes it unless a later turn took it,
 * or it was replaced, first.
 */
export async function withWarmRuntime<R extends WarmRuntime, T>(options: WarmTurnOptions<R>, run: (runtime: R) => Promise<T>): Promise<T> {
  const owned = options.map === undefined;
  const map = options.map ?? new Map<string, WarmRuntime>();
  const clock = options.clock ?? systemClock;
  const existing = map.get(options.key) as R | undefined;
  if (existing && (stale(existing, options.configKey) || options.sessionMatches?.(existing) === false)) {
    map.delete(options.key);
    closeQuietly(existing);
  }
  let runtime = map.get(options.key) as R | undefined;
  if (!runtime) {
    runtime = await options.create();
    map.set(options.key, runtime);
    trimWarmRuntimes(map, options.key);
  }
  runtime.idleTimer?.cancel();
  runtime.idleTimer = undefined;
  runtime.turn = options.turn;
  try {
    return await run(runtime);
  } finally {
    runtime.turn = undefined;
    if (owned) {
      map.delete(options.key);
      closeQuietly(runtime);
    } else if (!runtime.closed && map.get(options.key) === runtime) {
      const kept = runtime;
      kept.idleTimer = clock.setTimeout(() => {
        kept.idleTimer = undefined;
        if (map.get(options.key) !== kept) return;
        map.delete(options.key);
        closeQuietly(kept);
      }, options.idleMs ?? ACP_IDLE_MS);
    }
  }
}
