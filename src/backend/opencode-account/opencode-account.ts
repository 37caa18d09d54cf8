/**
 * The person's OpenCode console account: the credential the OpenCode program holds, the plan (the Go
 * subscription or the free plan), the Go usage windows and the usage totals, read from the OpenCode
 * service with that credential. Provider turns read only the cached plan, so they never wait on the
 * service for long.
 */
import { randomUUID } from 'node:crypto';
import { runProgramOutput } from '../agent-runtime/program-output.js';
import type { Environment } from '../agent-runtime/executable-search.js';

export interface OpenCodeCredential {
  token: string;
  orgId?: string;
  email?: string;
  orgName?: string;
}

export interface OpenCodeLimit {
  label: '5 horas' | 'Semanal' | 'Mensal';
  usedPercent: number;
  resetsAt?: number;
}

export interface OpenCodeUsageTotals {
  requests: number;
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
}

export type OpenCodePlan = 'go' | 'free' | 'unknown';

export interface OpenCodeAccount {
  authenticated: boolean;
  account?: string;
  organization?: string;
  plan: OpenCodePlan;
  limits: OpenCodeLimit[];
  usage?: OpenCodeUsageTotals;
}

/** The OpenCode service's base address. */
export const OPENCODE_BASE_URL = 'https://opencode.ai';
export const CREDENTIAL_TTL = 600_000;
export const PLAN_TTL = 1_800_000;
export const OPENCODE_OUTPUT_LIMIT = 4_194_304;
export const OPENCODE_RUN_TIMEOUT_MS = 15_000;
export const OPENCODE_REQUEST_TIMEOUT_MS = 8000;

/** Seams of the account readers; each has a production default. */
export interface OpenCodeAccountOptions {
  readonly baseUrl?: string;
  readonly env?: Environment;
  readonly now?: () => number;
  readonly fetch?: typeof fetch;
}

type Json = Record<string, unknown>;

function isObject(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() ? value : undefined;
}

function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && value.trim()) {
    const parsed = Number(value);
    return Number.isFinite(parsed) ? parsed : undefined;
  }
  return undefined;
}

/** Runs the OpenCode program and reads its output as JSON. */
export async function runJson(program: string, args: readonly string[], options: OpenCodeAccountOptions = {}): Promise<unknown> {
  const { code, stdout } = await runProgramOutput(program, args, {
    limit: OPENCODE_OUTPUT_LIMIT,
    tooLarge: 'Resposta da conta do OpenCode excedeu o limite.',
    timeoutMs: OPENCODE_RUN_TIMEOUT_MS,
    timedOut: 'Tempo esgotado ao consultar a conta do OpenCode.',
    ...(options.env ? { env: options.env } : {}),
  });
  if (code !== 0) throw new Error(`O CLI do OpenCode terminou com código ${code ?? 'desconhecido'}.`);
  return JSON.parse(stdout) as unknown;
}

let credentialCache: { credential: OpenCodeCredential; at: number } | undefined;
let planCache: { program: string; plan: OpenCodePlan; at: number } | undefined;

/** Forgets the cached credential and plan. */
export function clearOpenCodeCaches(): void {
  credentialCache = undefined;
  planCache = undefined;
}

/** The console credential the program holds, or undefined; never fails. Kept 10 minutes. */
export async function readCredential(program: string, options: OpenCodeAccountOptions = {}): Promise<OpenCodeCredential | undefined> {
  const now = options.now ?? Date.now;
  if (credentialCache && now() - credentialCache.at < CREDENTIAL_TTL) return credentialCache.credential;
  let answer: unknown;
  try {
    answer = await runJson(program, ['api', '--standalone', 'GET', '/api/credential'], options);
  } catch {
    return undefined;
  }
  const data = isObject(answer) && Array.isArray(answer.data) ? answer.data : [];
  const entry = data.find((item: unknown) => isObject(item) && item.integrationID === 'opencode');
  const value = isObject(entry) && isObject(entry.value) ? entry.value : undefined;
  const token = text(value?.access) ?? text(value?.key);
  if (!value || !token) return undefined;
  const metadata = isObject(value.metadata) ? value.metadata : {};
  const credential: OpenCodeCredential = { token };
  const orgId = text(metadata.orgID);
  const email = text(metadata.email);
  const orgName = text(metadata.orgName);
  if (orgId) credential.orgId = orgId;
  if (email) credential.email = email;
  if (orgName) credential.orgName = orgName;
  credentialCache = { credential, at: now() };
  return credential;
}

const WINDOWS = [
  ['rolling', '5 horas'],
  ['weekly', 'Semanal'],
  ['monthly', 'Mensal'],
] as const;

/** The usage windows of a Go usage answer. */
export function parseLimits(body: unknown): OpenCodeLimit[] {
  const usage = isObject(body) && isObject(body.usage) ? body.usage : {};
  const limits: OpenCodeLimit[] = [];
  for (const [key, label] of WINDOWS) {
    const window = usage[key];
    if (!isObject(window)) continue;
    const percent = numberOf(window.percent);
    if (percent === undefined) continue;
    const limit: OpenCodeLimit = { label, usedPercent: Math.min(100, Math.max(0, percent)) };
    const resetsAt = typeof window.resetsAt === 'string' ? Date.parse(window.resetsAt) : Number.NaN;
    if (Number.isFinite(resetsAt)) limit.resetsAt = resetsAt;
    limits.push(limit);
  }
  return limits;
}

/** The usage totals of a summary answer, or undefined unless all four are there. */
export function parseTotals(body: unknown): OpenCodeUsageTotals | undefined {
  if (!isObject(body)) return undefined;
  const requests = numberOf(body.totalRequests);
  const inputTokens = numberOf(body.totalInputTokens);
  const outputTokens = numberOf(body.totalOutputTokens);
  const cacheReadTokens = numberOf(body.totalCacheReadTokens);
  if (requests === undefined || inputTokens === undefined || outputTokens === undefined || cacheReadTokens === undefined) return undefined;
  return { requests, inputTokens, outputTokens, cacheReadTokens };
}

async function getJson(url: string, headers: Record<string, string>, fetcher: typeof fetch): Promise<{ status: number; body?: unknown } | undefined> {
  try {
    const response = await fetcher(url, { headers, signal: AbortSignal.timeout(OPENCODE_REQUEST_TIMEOUT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => undefined);
      return { status: response.status };
    }
    return { status: response.status, body: JSON.parse(await response.text()) as unknown };
  } catch {
    return undefined;
  }
}

/** The account behind the program's credential: plan, Go usage windows and usage totals. */
export async function readOpenCodeAccount(program: string, options: OpenCodeAccountOptions = {}): Promise<OpenCodeAccount> {
  const credential = await readCredential(program, options);
  if (!credential) return { authenticated: false, plan: 'unknown', limits: [] };
  const base = (options.baseUrl ?? OPENCODE_BASE_URL).replace(/\/+$/, '');
  const headers: Record<string, string> = { authorization: `Bearer ${credential.token}`, accept: 'application/json' };
  if (credential.orgId) headers['x-opencode-org-id'] = credential.orgId;
  const fetcher = options.fetch ?? fetch;
  const [go, summary] = await Promise.all([
    getJson(`${base}/inference/go/v1/usage`, { ...headers, 'x-opencode-session': `ses_${randomUUID()}` }, fetcher),
    getJson(`${base}/console/api/usage/summary`, headers, fetcher),
  ]);
  let plan: OpenCodePlan = 'unknown';
  let limits: OpenCodeLimit[] = [];
  if (go?.status === 200) {
    plan = 'go';
    limits = parseLimits(go.body);
  } else if (go?.status === 402 || go?.status === 403) plan = 'free';
  const account: OpenCodeAccount = { authenticated: true, plan, limits };
  const name = credential.email ?? credential.orgName;
  if (name) account.account = name;
  if (credential.orgName) account.organization = credential.orgName;
  const usage = summary?.body !== undefined ? parseTotals(summary.body) : undefined;
  if (usage) account.usage = usage;
  return account;
}

/** The account's plan, kept 30 minutes per program; never fails. */
export async function readOpenCodePlan(program: string, options: OpenCodeAccountOptions = {}): Promise<OpenCodePlan> {
  const now = options.now ?? Date.now;
  if (planCache && planCache.program === program && now() - planCache.at < PLAN_TTL) return planCache.plan;
  let plan: OpenCodePlan;
  try {
    plan = (await readOpenCodeAccount(program, options)).plan;
  } catch {
    plan = 'unknown';
  }
  planCache = { program, plan, at: now() };
  return plan;
}

/**
 * The model to run: with the Go subscription an "opencode/" model runs as its "opencode-go/" twin
 * when that is offered (the pay-as-you-go twin fails for lack of balance); otherwise the model itself.
 */
export function preferredOpenCodeModel(model: string, available: readonly string[], plan: OpenCodePlan): string {
  if (plan !== 'go' || !model.startsWith('opencode/')) return model;
  const twin = `opencode-go/${model.slice('opencode/'.length)}`;
  return available.includes(twin) ? twin : model;
}
