/**
 * Which providers keep a session of their own, the blocks that carry standing
 * instructions inside a prompt, and the cap on idle warm runtimes per kind.
 */
import type { ProviderId } from './provider-catalogue.js';

/** The providers driven over the Agent Client Protocol. */
export const ACP_PROVIDERS: ReadonlySet<ProviderId> = new Set<ProviderId>([
  'acp', 'opencode', 'grok', 'antigravity', 'cursor', 'cline', 'kimi', 'devin', 'hermes',
]);

/** The providers whose program keeps a session across turns. */
export const RESUMABLE_PROVIDERS: ReadonlySet<ProviderId> = new Set<ProviderId>(['codex', 'claude', 'pi', 'muse', ...ACP_PROVIDERS]);

/** Warm runtimes kept per map (per runtime kind, all agents together). */
export const MAX_WARM_RUNTIMES = 2;
/** How long a warm runtime may stay idle after a turn before it is closed. */
export const ACP_IDLE_MS = 300_000;

/** The two members of a warm runtime that the limit reads. */
export interface TrimmableRuntime {
  /** The turn in progress on the runtime; absent while idle. */
  readonly turn?: unknown;
  /** Ends the runtime; may finish later and may fail. */
  close(): unknown;
}

/** Whether a turn of this provider under a stored thread id counts as resumed. */
export function isResumableProvider(provider: string): boolean {
  return RESUMABLE_PROVIDERS.has(provider as ProviderId);
}

/**
 * The prompt of an automatic continuation: alone for a resumable provider,
 * whose session already holds the conversation; after the whole base prompt,
 * a blank line apart, for the others.
 */
export function continuationPrompt(provider: string, basePrompt: string, continuation: string): string {
  return isResumableProvider(provider) ? continuation : `${basePrompt}\n\n${continuation}`;
}

/** Tells a resumed session that its standing instructions changed. */
export function instructionsUpdateBlock(instructions: string): string {
  return `<dorvi_instructions_update>\n${instructions}\n</dorvi_instructions_update>`;
}

/** Carries standing instructions to a program that has no system prompt field. */
export function instructionsPromptBlock(instructions: string): string {
  return `<dorvi_developer_instructions>\n${instructions}\n</dorvi_developer_instructions>`;
}

/**
 * Closes surplus idle runtimes of one map, oldest first, right after a new one
 * was stored under `keep`. Busy runtimes and the new one are never closed, so
 * the map may stay above the limit until later trims or idle timers.
 */
export function trimWarmRuntimes(runtimes: Map<string, TrimmableRuntime>, keep: string): void {
  while (runtimes.size > MAX_WARM_RUNTIMES) {
    let victim: string | undefined;
    for (const [key, runtime] of runtimes) {
      if (key !== keep && runtime.turn == null) {
        victim = key;
        break;
      }
    }
    if (victim === undefined) return;
    const runtime = runtimes.get(victim);
    runtimes.delete(victim);
    closeQuietly(runtime);
  }
}

function closeQuietly(runtime: TrimmableRuntime | undefined): void {
  try {
    const result = runtime?.close();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // a failed close must not stop the trim; the program is going away anyway
  }
}
