/**
 * The person's limits on an agent's tool calls (policies per agent and tool,
 * "*" being the agent's default) and the trajectory of the work: a log of every
 * call, with hashes and sizes instead of contents, and one span per task run.
 * Records and spans are kept for 90 days.
 */
import { createHash } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import { newId, parseJson } from './feature-utils.js';
import { jsonField } from '../database/json-sql.js';

/**
 * Stored in `tool_name` like any other name, so `setPolicy` and `removePolicy` need no special
 * case for it; `policy` reads it as the second choice.
 */
export const DEFAULT_POLICY = '*';
/**
 * 90 × 86,400,000 ms.
 */
export const RETENTION_MS = 7_776_000_000;
/**
 * Used on a span found open at start, and only when that span has no detail of its own.
 */
export const INTERRUPTED_DETAIL = 'A execução foi interrompida ao fechar o aplicativo.';
const PRUNE_EVERY = 1000;

/**
 * `setPolicy` accepts just these fields. A new limit also needs its check in `authorize` and a
 * place in the separate list inside `budget`.
 */
const LIMIT_FIELDS = ['maxCallsPerMinute', 'maxCallsPerDay', 'maxCallsPerTask', 'maxTokensPerDay'] as const;
type LimitField = (typeof LIMIT_FIELDS)[number];

/**
 * A limit that is absent means no limit, while 0 is a real limit that refuses the first call,
 * because the checks are `count >= limit` and 0 >= 0 holds.
 */
export interface ToolPolicyRecord {
  agentId: string;
  toolName: string;
  enabled: boolean;
  maxCallsPerMinute?: number;
  maxCallsPerDay?: number;
  maxCallsPerTask?: number;
  maxTokensPerDay?: number;
  updatedAt: string;
}

export type ToolPolicyInput = { toolName: unknown; enabled?: unknown } & Partial<Record<LimitField, unknown>>;

export interface GovernedCallRecord {
  id: string;
  agentId: string;
  taskId?: string;
  toolName: string;
  calledAt: string;
  durationMs: number;
  ok: boolean;
  error?: string;
  /**
   * First 16 hex digits of the SHA-256 of the JSON text. The same arguments with their keys in
   * another order give another hash.
   */
  argsHash: string;
  argsBytes: number;
  resultBytes: number;
}

/** What a caller reports after a tool call. */
export interface ToolCallReport {
  agentId: string;
  taskId?: string;
  toolName: string;
  /**
   * Epoch milliseconds, which must come from the same clock as the store's `now` for the duration
   * to mean anything.
   */
  startedAt: number;
  ok: boolean;
  error?: string;
  args: unknown;
  resultBytes?: number;
}

/**
 * `endedAt`, `durationMs` and `ok` are absent while the span is open; `close` sets all three
 * together.
 */
export interface TaskSpanRecord {
  id: string;
  agentId: string;
  taskId?: string;
  kind: string;
  name: string;
  startedAt: string;
  detail?: string;
  endedAt?: string;
  durationMs?: number;
  ok?: boolean;
}

/**
 * The counts here cover all tools together, while `authorize` counts one tool at a time. With a
 * "*" limit of 100 a day, 60 calls to each of two tools show as 120 here and neither tool is
 * refused.
 */
export interface ToolBudget {
  agentId: string;
  callsToday: number;
  callsThisTask: number;
  callsLastMinute: number;
  tokensToday: number;
  maxCallsPerDay?: number;
  maxCallsPerTask?: number;
  maxCallsPerMinute?: number;
  maxTokensPerDay?: number;
}

/**
 * Checks only that the value is an object, not its fields. List readers drop a row that gives
 * undefined, and single-row readers treat it as absent.
 */
function readJson<T>(text: string): T | undefined {
  const value = parseJson(text, undefined);
  return value && typeof value === 'object' ? (value as T) : undefined;
}

/** The compact JSON of the arguments; empty without a JSON form, "[unserializable]" when it fails. */
export function serializedArgs(args: unknown): string {
  try {
    // `JSON.stringify` answers undefined for undefined or a function, hence the empty string; it
    // throws on a circular structure or a BigInt.
    return JSON.stringify(args) ?? '';
  } catch {
    return '[unserializable]';
  }
}

/** Tool policies, the call log and task spans over the application database. */
export class ToolGovernance {
  /**
   * Lives in memory and starts at 0 with each instance; the constructor's own prune covers runs
   * that never reach 1000 records.
   */
  private written = 0;
  /**
   * UTC text of fixed width, so comparing two of these strings in SQL orders them by time. The
   * pruning, the rate windows and the sorting rely on that format.
   */
  private readonly iso = (): string => new Date(this.now()).toISOString();

  /** Creates the tables, prunes old rows and closes the spans a previous run left open. */
  constructor(private readonly db: Database, private readonly now: () => number = Date.now) {
    // The columns repeat fields of the JSON in `data` so that SQL can filter and sort; reads
    // return the JSON, so a write must keep both in step. `IF NOT EXISTS` leaves an existing table
    // as it is, so a changed column here does not reach older databases. The `tasks` table read by
    // `tokensToday` is not created here.
    db.exec(`CREATE TABLE IF NOT EXISTS tool_policies (agent_id TEXT NOT NULL, tool_name TEXT NOT NULL, updated_at TEXT NOT NULL, data TEXT NOT NULL, PRIMARY KEY (agent_id, tool_name));
      CREATE TABLE IF NOT EXISTS tool_calls (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, task_id TEXT, tool_name TEXT NOT NULL, called_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS tool_calls_agent_time ON tool_calls (agent_id, called_at DESC);
      CREATE INDEX IF NOT EXISTS tool_calls_task ON tool_calls (task_id, called_at DESC);
      CREATE TABLE IF NOT EXISTS task_spans (id TEXT PRIMARY KEY, agent_id TEXT NOT NULL, task_id TEXT, kind TEXT NOT NULL, name TEXT NOT NULL, started_at TEXT NOT NULL, ended_at TEXT, ok INTEGER, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS task_spans_agent_time ON task_spans (agent_id, started_at DESC);
      CREATE INDEX IF NOT EXISTS task_spans_task ON task_spans (task_id, started_at);`);
    // Runs before the closing step, so an open span past the retention time is deleted instead of
    // being closed first.
    this.prune();
    // Treats every open span as left over. A second instance built on the same database would
    // therefore close spans the first one is still running.
    this.closeOpenSpans();
  }

  /** Saves the (agent, tool) policy from the input alone; limits left out are removed. */
  setPolicy(agentId: string, input: ToolPolicyInput): ToolPolicyRecord {
    const toolName = typeof input.toolName === 'string' ? input.toolName.trim() : '';
    if (toolName === '' || toolName.length > 200) throw new Error('Nome de ferramenta inválido.');
    // Only a literal `false` disables the tool; a missing value, null or 0 leaves it enabled.
    const record: ToolPolicyRecord = { agentId, toolName, enabled: input.enabled !== false, updatedAt: this.iso() };
    for (const field of LIMIT_FIELDS) {
      const value = input[field];
      // Negative, non-finite and non-numeric values are dropped without an error, which leaves
      // that limit off. Fractions are kept: 2.5 lets three calls through, since 2 >= 2.5 is false
      // and 3 >= 2.5 is true.
      if (typeof value === 'number' && Number.isFinite(value) && value >= 0) record[field] = value;
    }
    this.db
      .prepare('INSERT OR REPLACE INTO tool_policies (agent_id, tool_name, updated_at, data) VALUES (?, ?, ?, ?)')
      .run(agentId, toolName, record.updatedAt, JSON.stringify(record));
    return record;
  }

  /**
   * Removing a tool's own policy puts the tool back under "*". The name is compared as given,
   * whereas `setPolicy` stores it trimmed.
   */
  removePolicy(agentId: string, toolName: string): boolean {
    return this.db.prepare('DELETE FROM tool_policies WHERE agent_id = ? AND tool_name = ?').run(agentId, toolName).changes > 0;
  }

  listPolicies(agentId: string): ToolPolicyRecord[] {
    return this.db
      .prepare<[string], { data: string }>('SELECT data FROM tool_policies WHERE agent_id = ? ORDER BY tool_name')
      .all(agentId)
      .flatMap((row) => readJson<ToolPolicyRecord>(row.data) ?? []);
  }

  /** The tool's own policy, else the agent's "*" policy, else none. */
  policy(agentId: string, toolName: string): ToolPolicyRecord | undefined {
    const read = this.db.prepare<[string, string], { data: string }>('SELECT data FROM tool_policies WHERE agent_id = ? AND tool_name = ?');
    const exact = read.get(agentId, toolName);
    // The tool's own policy replaces "*" whole; limits are not merged. If "*" allows 100 calls a
    // day and the tool's policy sets only 5 a minute, the tool has no daily limit.
    if (exact) return readJson<ToolPolicyRecord>(exact.data);
    const fallback = read.get(agentId, DEFAULT_POLICY);
    return fallback ? readJson<ToolPolicyRecord>(fallback.data) : undefined;
  }

  /** The daily token budget of the agent's "*" policy when the day's tokens have reached it. */
  spentTokenBudget(agentId: string): number | undefined {
    const row = this.db.prepare<[string, string], { data: string }>('SELECT data FROM tool_policies WHERE agent_id = ? AND tool_name = ?').get(agentId, DEFAULT_POLICY);
    const limit = row ? readJson<ToolPolicyRecord>(row.data)?.maxTokensPerDay : undefined;
    // The answer can be 0, for a budget of 0, so callers must compare with undefined and not test
    // for truth.
    return limit !== undefined && this.tokensToday(agentId) >= limit ? limit : undefined;
  }

  /** Throws "Orçamento diário de {n} tokens esgotado para este agente." when the day's tokens are spent. */
  assertTaskBudget(agentId: string): void {
    const spent = this.spentTokenBudget(agentId);
    if (spent !== undefined) throw new Error(budgetMessage(spent));
  }

  /** Throws the refusing message when the agent's policy forbids this call now. Writes nothing. */
  authorize(agentId: string, taskId: string | undefined, toolName: string): void {
    // The checks run from the switch to the tokens, and the first that fails gives the message.
    // Counts grow only through `record`, so the limits hold only if the caller records its calls;
    // failed calls count as well.
    const policy = this.policy(agentId, toolName);
    if (!policy) return;
    if (policy.enabled === false) throw new Error(`A ferramenta ${toolName} está desativada para este agente.`);
    // A sliding window, not a clock minute: at 12:00:30 it counts records from 11:59:30 on. With a
    // limit of 5, the call that finds 4 records passes and the one that finds 5 is refused. Under
    // the "*" policy the count is still for this tool alone.
    if (policy.maxCallsPerMinute !== undefined && this.count(agentId, toolName, new Date(this.now() - 60_000).toISOString()) >= policy.maxCallsPerMinute) {
      throw new Error(`Limite de ${policy.maxCallsPerMinute} chamadas por minuto para ${toolName}.`);
    }
    if (policy.maxCallsPerDay !== undefined && this.count(agentId, toolName, this.midnight()) >= policy.maxCallsPerDay) {
      throw new Error(`Limite diário de ${policy.maxCallsPerDay} chamadas para ${toolName}.`);
    }
    // Skipped for a call outside a task, which has nothing to be counted against.
    if (policy.maxCallsPerTask !== undefined && taskId && this.count(agentId, toolName, undefined, taskId) >= policy.maxCallsPerTask) {
      throw new Error(`Limite de ${policy.maxCallsPerTask} chamadas por tarefa para ${toolName}.`);
    }
    // Unlike the call limits, this sums the tokens of all the agent's tasks, whichever tool is
    // asked for.
    if (policy.maxTokensPerDay !== undefined && this.tokensToday(agentId) >= policy.maxTokensPerDay) throw new Error(budgetMessage(policy.maxTokensPerDay));
  }

  /** Deletes call records and spans older than 90 days. */
  prune(): void {
    const cutoff = new Date(this.now() - RETENTION_MS).toISOString();
    this.db.prepare('DELETE FROM tool_calls WHERE called_at < ?').run(cutoff);
    this.db.prepare('DELETE FROM task_spans WHERE started_at < ?').run(cutoff);
  }

  /** Stores one call record; every 1000th record of this instance prunes. */
  record(report: ToolCallReport): GovernedCallRecord {
    const args = serializedArgs(report.args);
    // Read once so that `calledAt` and the duration agree. `calledAt` is thus the moment of
    // recording, after the call, and the rate windows go by it.
    const now = this.now();
    // The duration is held at 0 if the clock went backwards, and an error text is kept only for a
    // failed call, cut to 1000 characters. An empty `taskId` is left out here and becomes NULL in
    // the column.
    const record: GovernedCallRecord = {
      id: newId(),
      agentId: report.agentId,
      ...(report.taskId ? { taskId: report.taskId } : {}),
      toolName: report.toolName,
      calledAt: new Date(now).toISOString(),
      durationMs: Math.max(0, now - report.startedAt),
      ok: report.ok,
      ...(!report.ok && report.error ? { error: report.error.slice(0, 1000) } : {}),
      argsHash: createHash('sha256').update(args, 'utf8').digest('hex').slice(0, 16),
      argsBytes: Buffer.byteLength(args, 'utf8'),
      resultBytes: typeof report.resultBytes === 'number' ? report.resultBytes : 0,
    };
    this.db
      .prepare('INSERT INTO tool_calls (id, agent_id, task_id, tool_name, called_at, data) VALUES (?, ?, ?, ?, ?, ?)')
      .run(record.id, record.agentId, record.taskId ?? null, record.toolName, record.calledAt, JSON.stringify(record));
    this.written += 1;
    if (this.written % PRUNE_EVERY === 0) this.prune();
    return record;
  }

  /** Opens a span now and answers its id. */
  startSpan(input: { agentId: string; taskId?: string; kind: string; name: string; detail?: string }): string {
    const span: TaskSpanRecord = {
      id: newId(),
      agentId: input.agentId,
      ...(input.taskId ? { taskId: input.taskId } : {}),
      kind: input.kind,
      name: input.name.slice(0, 300),
      startedAt: this.iso(),
      ...(input.detail !== undefined ? { detail: input.detail.slice(0, 2000) } : {}),
    };
    // NULL in `ended_at` is what marks a span as open for `closeOpenSpans`.
    this.db
      .prepare('INSERT INTO task_spans (id, agent_id, task_id, kind, name, started_at, ended_at, ok, data) VALUES (?, ?, ?, ?, ?, ?, NULL, NULL, ?)')
      .run(span.id, span.agentId, span.taskId ?? null, span.kind, span.name, span.startedAt, JSON.stringify(span));
    return span.id;
  }

  /** Closes a span; a missing or unreadable one is ignored. */
  finishSpan(id: string, ok: boolean, detail?: string): void {
    const row = this.db.prepare<[string], { data: string }>('SELECT data FROM task_spans WHERE id = ?').get(id);
    const span = row ? readJson<TaskSpanRecord>(row.data) : undefined;
    if (!span) return;
    // Without a new detail the one given at the start stays.
    this.close(span, ok, detail !== undefined ? detail.slice(0, 2000) : span.detail);
  }

  /** The newest spans and calls of the agent (or of one task), at most `limit` of each (1 to 200, default 50). */
  query(input: { agentId: string; taskId?: string; limit?: unknown }): { spans: TaskSpanRecord[]; calls: GovernedCallRecord[] } {
    // 500 becomes 200 and 0 becomes 1, but 2.5 or the string "10" falls back to 50.
    const limit = typeof input.limit === 'number' && Number.isInteger(input.limit) ? Math.min(200, Math.max(1, input.limit)) : 50;
    const task = input.taskId ?? null;
    // The task is bound twice, once for the NULL test that switches the filter off and once for
    // the comparison. `rowid` settles ties between rows of the same millisecond, the later insert
    // first.
    const spans = this.db
      .prepare<[string, string | null, string | null, number], { data: string }>(
        'SELECT data FROM task_spans WHERE agent_id = ? AND (? IS NULL OR task_id = ?) ORDER BY started_at DESC, rowid DESC LIMIT ?',
      )
      .all(input.agentId, task, task, limit)
      .flatMap((row) => readJson<TaskSpanRecord>(row.data) ?? []);
    const calls = this.db
      .prepare<[string, string | null, string | null, number], { data: string }>(
        'SELECT data FROM tool_calls WHERE agent_id = ? AND (? IS NULL OR task_id = ?) ORDER BY called_at DESC, rowid DESC LIMIT ?',
      )
      .all(input.agentId, task, task, limit)
      .flatMap((row) => readJson<GovernedCallRecord>(row.data) ?? []);
    return { spans, calls };
  }

  /** The agent's call counts over all tools and tokens today, beside the limits of its "*" policy. */
  budget(agentId: string, taskId?: string): ToolBudget {
    // Reads "*" directly because the figures are agent-wide; a tool's own policy does not show
    // here.
    const row = this.db.prepare<[string, string], { data: string }>('SELECT data FROM tool_policies WHERE agent_id = ? AND tool_name = ?').get(agentId, DEFAULT_POLICY);
    const policy = row ? readJson<ToolPolicyRecord>(row.data) : undefined;
    const budget: ToolBudget = {
      agentId,
      callsToday: this.count(agentId, undefined, this.midnight()),
      callsThisTask: taskId ? this.count(agentId, undefined, undefined, taskId) : 0,
      callsLastMinute: this.count(agentId, undefined, new Date(this.now() - 60_000).toISOString()),
      tokensToday: this.tokensToday(agentId),
    };
    // Limits that are not set stay absent from the result, and a limit of 0 is copied.
    for (const field of ['maxCallsPerDay', 'maxCallsPerTask', 'maxCallsPerMinute', 'maxTokensPerDay'] as const) {
      if (policy?.[field] !== undefined) budget[field] = policy[field];
    }
    return budget;
  }

  /** The agent's call records, narrowed by tool, call time not earlier than `since`, and task. */
  count(agentId: string, toolName?: string, since?: string, taskId?: string): number {
    // Each optional filter takes two bindings, and null turns it off. For today's calls over all
    // tools the values are agent, null, null, midnight, midnight, null, null. Without `since` the
    // count reaches back over all records still kept.
    const row = this.db
      .prepare<[string, string | null, string | null, string | null, string | null, string | null, string | null], { n: number }>(
        `SELECT count(*) AS n FROM tool_calls WHERE agent_id = ? AND (? IS NULL OR tool_name = ?)
           AND (? IS NULL OR called_at >= ?) AND (? IS NULL OR task_id = ?)`,
      )
      .get(agentId, toolName ?? null, toolName ?? null, since ?? null, since ?? null, taskId ?? null, taskId ?? null);
    return row?.n ?? 0;
  }

  /** Input plus output tokens of the last reported usage of the agent's tasks updated since local midnight. */
  tokensToday(agentId: string): number {
    // A task counts whole on the day it was last updated: one begun yesterday with 9,000 tokens
    // and updated today adds all 9,000. `coalesce` keeps a task that has only one of the two
    // figures from adding nothing.
    const row = this.db
      .prepare<[string, string], { n: number | null }>(
        `SELECT sum(coalesce(${jsonField('data', '$.contextUsage.inputTokens')}, 0) + coalesce(${jsonField('data', '$.contextUsage.outputTokens')}, 0)) AS n
           FROM tasks WHERE agent_id = ? AND updated_at >= ?`,
      )
      .get(agentId, this.midnight());
    // `sum` over no rows is NULL, which becomes 0; the last `|| 0` catches NaN.
    return Number(row?.n ?? 0) || 0;
  }

  /**
   * The start of the local day written in UTC, to compare with stored times: at UTC-3 it is
   * 03:00Z. Daily limits therefore reset at the user's midnight.
   */
  private midnight(): string {
    const day = new Date(this.now());
    day.setHours(0, 0, 0, 0);
    return day.toISOString();
  }

  private closeOpenSpans(): void {
    // `.all()` loads the rows before the loop because better-sqlite3 refuses a write on a
    // connection whose query is still being iterated.
    for (const row of this.db.prepare<[], { data: string }>('SELECT data FROM task_spans WHERE ended_at IS NULL').all()) {
      const span = readJson<TaskSpanRecord>(row.data);
      if (span) this.close(span, false, span.detail ?? INTERRUPTED_DETAIL);
    }
  }

  /**
   * Shared by `finishSpan` and the start-up closing. The end is the present moment, so a span
   * opened at 10:00 and found open by a start at 12:00 gets 7,200,000 ms, including the time the
   * application was closed. An unreadable start gives 0.
   */
  private close(span: TaskSpanRecord, ok: boolean, detail: string | undefined): void {
    const endedAt = this.iso();
    const started = Date.parse(span.startedAt);
    const closed: TaskSpanRecord = {
      ...span,
      ...(detail !== undefined ? { detail } : {}),
      endedAt,
      durationMs: Number.isFinite(started) ? Math.max(0, this.now() - started) : 0,
      ok,
    };
    // Columns and JSON change in one statement, so a span cannot be closed in one and open in the
    // other.
    this.db.prepare('UPDATE task_spans SET ended_at = ?, ok = ?, data = ? WHERE id = ?').run(endedAt, ok ? 1 : 0, JSON.stringify(closed), span.id);
  }
}

/**
 * One wording for both `authorize` and `assertTaskBudget`.
 */
function budgetMessage(limit: number): string {
  return `Orçamento diário de ${limit} tokens esgotado para este agente.`;
}
