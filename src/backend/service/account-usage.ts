/**
 * The Codex account usage of this computer's default sign-in, as the usage badges read it: the last
 * good answer is kept for 30 s, concurrent callers share one read, and a read that fails or comes
 * back without windows answers the last good value when there is one, so a badge never blanks out
 * on a passing hiccup.
 */
import { readCodexAccountUsage, type CodexAccountUsage } from '../agent-runtime/codex-account-usage.js';
import { findCodexProgram } from '../agent-runtime/provider-executables.js';
import type { Clock } from '../../shared/util/clock.js';

export const ACCOUNT_USAGE_TTL_MS = 30_000;

export interface AccountUsageOptions {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  findCodex?: () => Promise<string>;
  readUsage?: (program: string) => Promise<CodexAccountUsage>;
}

export function createAccountUsage(options: AccountUsageOptions): (refresh?: boolean) => Promise<CodexAccountUsage> {
  const { clock } = options;
  const findCodex = options.findCodex ?? (() => findCodexProgram());
  const read = options.readUsage ?? ((program: string) => readCodexAccountUsage(program, { clock }));
  let cached: { at: number; value: CodexAccountUsage } | undefined;
  let running: Promise<CodexAccountUsage> | undefined;

  const readFresh = async (): Promise<CodexAccountUsage> => {
    try {
      const value = await read(await findCodex());
      if (value.windows.length > 0) {
        cached = { at: clock.now(), value };
        return value;
      }
      return cached ? cached.value : value;
    } catch (error) {
      if (cached) return cached.value;
      throw error;
    }
  };

  return async (refresh = false) => {
    if (!refresh && cached && clock.now() - cached.at < ACCOUNT_USAGE_TTL_MS) return cached.value;
    if (running) return running;
    const current = readFresh();
    running = current;
    try {
      return await current;
    } finally {
      if (running === current) running = undefined;
    }
  };
}
