/**
 * The usage limits of the ChatGPT account a Codex program is signed in with, asked of the program
 * itself in one short app-server session: who is signed in and, for a ChatGPT account, its rate
 * limit windows.
 */
import { delimiter, dirname } from 'node:path';
import type { Environment } from './executable-search.js';
import { withLineSession } from './line-session.js';
import type { Clock } from '../../shared/util/clock.js';

/**
 * One session sends its requests in a fixed order: initialize, the initialized notice, the account
 * read and, only for a ChatGPT account, the rate limits read. Replies are treated as unknown data
 * and checked field by field before they become usage windows and account details. An API key
 * sign-in ends early with no windows, while a missing or different account is an error.
 */
export const CODEX_USAGE_TIMEOUT_MS = 15_000;
export const CHATGPT_SIGN_IN_REQUIRED = 'Entre em uma conta ChatGPT no Codex para consultar os limites.';
export const CODEX_LIMITS_MISSING = 'O Codex não retornou os limites da conta.';

/** One rate-limit window; `resetsAt` in Unix seconds, as Codex gives it. */
export interface CodexUsageWindow {
  usedPercent: number;
  /**
   * Null when Codex gives no number, here and for resetsAt.
   */
  windowDurationMins: number | null;
  resetsAt: number | null;
}

export interface CodexAccountUsage {
  provider: 'codex';
  windows: CodexUsageWindow[];
  /**
   * Absent for an API key sign-in.
   */
  account?: { email: string | null; plan: string; workspaceName: string | null };
}

export interface CodexUsageOptions {
  env?: Environment;
  /** The application version sent in `clientInfo`. */
  version?: string;
  clock?: Pick<Clock, 'setTimeout'>;
}

type Json = Record<string, unknown>;

/**
 * Arrays are excluded because typeof also calls them objects.
 */
function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A window without a finite percentage is dropped, since clamping would let NaN through. Other
 * values are held to 0 to 100, so 130 becomes 100 and -5 becomes 0.
 */
function usageWindow(value: unknown): CodexUsageWindow | undefined {
  if (!isObject(value) || typeof value.usedPercent !== 'number' || !Number.isFinite(value.usedPercent)) return undefined;
  return {
    usedPercent: Math.min(100, Math.max(0, value.usedPercent)),
    windowDurationMins: typeof value.windowDurationMins === 'number' ? value.windowDurationMins : null,
    resetsAt: typeof value.resetsAt === 'number' ? value.resetsAt : null,
  };
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Reads the account usage through the program at `program`; the program is stopped before this settles. */
export function readCodexAccountUsage(program: string, options: CodexUsageOptions = {}): Promise<CodexAccountUsage> {
  // The program's own folder is put in front of this environment's PATH below, so programs beside
  // it are found first.
  const env = options.env ?? process.env;
  return withLineSession(
    {
      command: program,
      args: ['app-server', '--stdio'],
      env: { ...env, PATH: `${dirname(program)}${delimiter}${env.PATH ?? ''}` },
      timeoutMs: CODEX_USAGE_TIMEOUT_MS,
      clock: options.clock,
      jsonrpc: false,
      messages: {
        timeout: 'Codex usage read timed out.',
        start: (error) => error,
        closed: () => 'Codex app-server closed before the usage read completed.',
        ended: 'Codex usage read closed.',
        afterEnd: 'Codex usage read closed.',
        refused: 'Codex usage read failed.',
        unwritable: 'Codex app-server is unavailable.',
      },
    },
    async (session) => {
      await session.request('initialize', {
        clientInfo: { name: 'dorvi', title: 'Dorvi', version: options.version || '0.1.0' },
        capabilities: { experimentalApi: false, requestAttestation: false },
      });
      session.notify('initialized');
      const read = await session.request('account/read', { refreshToken: true });
      const account = isObject(read) ? read.account : undefined;
      // An API key account is a valid answer without limits, so it must be tested before the check
      // that rejects other account types.
      if (isObject(account) && account.type === 'apiKey') return { provider: 'codex', windows: [] };
      if (!isObject(account) || account.type !== 'chatgpt') throw new Error(CHATGPT_SIGN_IN_REQUIRED);
      const limits = await session.request('account/rateLimits/read');
      const rateLimits = isObject(limits) ? limits.rateLimits : undefined;
      // A reply without the limits object fails, but an object holding no usable window gives an
      // empty list.
      if (!isObject(rateLimits)) throw new Error(CODEX_LIMITS_MISSING);
      // Primary stays before secondary, but a missing one leaves no gap: with only a secondary
      // window it sits at index 0, so position does not identify a window.
      const windows = [rateLimits.primary, rateLimits.secondary].map(usageWindow).filter((window) => window !== undefined);
      return {
        provider: 'codex',
        windows,
        account: {
          email: textOrNull(account.email),
          plan: typeof account.planType === 'string' ? account.planType : 'unknown',
          workspaceName: textOrNull(account.workspaceName),
        },
      };
    },
  );
}
