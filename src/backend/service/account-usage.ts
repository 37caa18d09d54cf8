/**
 * The Codex account usage of this computer's default sign-in, as the usage badges read it: the last
 * good answer is kept for 30 s, concurrent callers share one read, and a read that fails or comes
 * back without windows answers the last good value when there is one, so a badge never blanks out
 * on a passing hiccup.
 */
import { readCodexAccountUsage, type CodexAccountUsage } from '../agent-runtime/codex-account-usage.js';
import { findCodexProgram } from '../agent-runtime/provider-executables.js';
import type { Clock } from '../../shared/util/clock.js';
import type { Environment } from '../agent-runtime/executable-search.js';

export const ACCOUNT_USAGE_TTL_MS = 30_000;

export interface AccountUsageOptions {
  clock: Pick<Clock, 'now' | 'setTimeout'>;
  /** The app's environment, where the program is looked up and run; the process's own by default. */
  environment?: Environment;
  findCodex?: () => Promise<string>;
  readUsage?: (program: string) => Promise<CodexAccountUsage>;
}

export function createAccountUsage(options: AccountUsageOptions): (refresh?: boolean) => Promise<CodexAccountUsage> {
  const { clock } = options;
  const environment = options.environment ?? process.env;
  const findCodex = options.findCodex ?? (() => findCodexProgram(environment));
  const read = options.readUsage ?? ((program: string) => readCodexAccountUsage(program, { clock, env: environment }));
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
