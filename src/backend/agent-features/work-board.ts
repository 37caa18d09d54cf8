/**
 * The shared work board of a workspace and its handoffs: items with an
 * accountable owner, a priority, dependencies, a due date and an acceptance
 * criterion moving through fixed states, and the delegation contracts between
 * agents. Every row carries its workspace key and every read by id matches it,
 * so an id of another workspace behaves as absent. The store validates,
 * enforces the state machines and persists; it emits no events.
 *
 * Only `claim` opens a transaction; `linkTask` runs inside the caller's, with
 * the insertion of the task it links.
 */
import type { Database, Statement } from 'better-sqlite3';
import { immediate } from '../database/index.js';
import { clampInt, newId, nowIso, requiredText, uniqueStrings, workspaceKey } from './feature-utils.js';
import {
  CLOSED_WORK_STATUSES,
  DEFAULT_RETURN_FORMAT,
  HANDOFF_TRANSITIONS,
  WORK_ITEM_TRANSITIONS,
  WORK_MESSAGES as M,
  isHandoffStatus,
  isPriority,
  isWorkStatus,
  missingDependencyError,
  parseRow,
  transitionError,
  type HandoffInput,
  type HandoffRecord,
  type HandoffStatus,
  type WorkItemChanges,
  type WorkItemInput,
  type WorkItemRecord,
  type WorkStatus,
  type WorkSummary,
} from './work-board-records.js';

export * from './work-board-records.js';

const LIST_DEFAULT = 30;
const LIST_MAX = 100;
const TITLE = ['Título do item', 180] as const;
const DESCRIPTION = ['Descrição do item', 12_000] as const;
const ACCEPTANCE = ['Critério de aceite', 4000] as const;

const given = (value: string | undefined): value is string => typeof value === 'string' && value.trim() !== '';

function withoutKeys<T extends object>(record: T, ...keys: (keyof T)[]): T {
  const copy = { ...record };
  for (const key of keys) delete copy[key];
  return copy;
}

/** The board and handoffs of every workspace, over the shared connection; creates its tables when missing. */
export class WorkBoard {
  readonly #db: Database;
  readonly #now: () => string;
  readonly #itemById: Statement<[string, string], { data: string }>;
  readonly #saveItem: Statement;
  readonly #handoffById: Statement<[string, string], { data: string }>;
  readonly #insertHandoff: Statement;
  readonly #writeHandoff: Statement;
  readonly #statusCounts: Statement<[string], { status: string; n: number }>;
  readonly #ownerCount: Statement<[string, string], { n: number }>;

  constructor(db: Database, options: { now?: () => string } = {}) {
    this.#db = db;
    this.#now = options.now ?? nowIso;
    db.exec(`
      CREATE TABLE IF NOT EXISTS work_items (
        id TEXT PRIMARY KEY, workspace TEXT NOT NULL, status TEXT NOT NULL, owner_agent_id TEXT, updated_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS work_items_board ON work_items (workspace, status, updated_at DESC);
      CREATE INDEX IF NOT EXISTS work_items_owner ON work_items (workspace, owner_agent_id, updated_at DESC);
      CREATE TABLE IF NOT EXISTS agent_handoffs (
        id TEXT PRIMARY KEY, workspace TEXT NOT NULL, status TEXT NOT NULL, from_agent_id TEXT NOT NULL,
        to_agent_id TEXT NOT NULL, updated_at TEXT NOT NULL, data TEXT NOT NULL);
      CREATE INDEX IF NOT EXISTS agent_handoffs_board ON agent_handoffs (workspace, status, updated_at DESC);
    `);
    this.#itemById = db.prepare('SELECT data FROM work_items WHERE id = ? AND workspace = ?');
    this.#saveItem = db.prepare(
      `INSERT INTO work_items (id, workspace, status, owner_agent_id, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT(id) DO UPDATE SET workspace = excluded.workspace, status = excluded.status,
         owner_agent_id = excluded.owner_agent_id, updated_at = excluded.updated_at, data = excluded.data`,
    );
    this.#handoffById = db.prepare('SELECT data FROM agent_handoffs WHERE id = ? AND workspace = ?');
    this.#insertHandoff = db.prepare(
      'INSERT INTO agent_handoffs (id, workspace, status, from_agent_id, to_agent_id, updated_at, data) VALUES (?, ?, ?, ?, ?, ?, ?)',
    );
    this.#writeHandoff = db.prepare('UPDATE agent_handoffs SET status = ?, updated_at = ?, data = ? WHERE id = ? AND workspace = ?');
    this.#statusCounts = db.prepare('SELECT status, COUNT(*) AS n FROM work_items WHERE workspace = ? GROUP BY status');
    this.#ownerCount = db.prepare(
      "SELECT COUNT(*) AS n FROM work_items WHERE workspace = ? AND owner_agent_id = ? AND status IN ('open', 'in_progress', 'blocked')",
    );
  }

  /** A new open item created on behalf of `creatorAgentId`; the owner is not checked here. */
  create(workspace: string, creatorAgentId: string, input: WorkItemInput): WorkItemRecord {
    const key = workspaceKey(workspace);
    const now = this.#now();
    const item: WorkItemRecord = {
      id: newId(),
      workspace: key,
      title: requiredText(input.title, ...TITLE),
      description: requiredText(input.description, ...DESCRIPTION),
      status: 'open',
      priority: isPriority(input.priority) ? input.priority : 'normal',
      createdByAgentId: creatorAgentId,
      ...(given(input.ownerAgentId) ? { ownerAgentId: input.ownerAgentId } : {}),
      ...(given(input.dueAt) ? { dueAt: input.dueAt } : {}),
      ...(typeof input.acceptance === 'string' && input.acceptance.trim() !== '' ? { acceptance: requiredText(input.acceptance, ...ACCEPTANCE) } : {}),
      ...(given(input.taskId) ? { taskId: input.taskId } : {}),
      ...(given(input.handoffId) ? { handoffId: input.handoffId } : {}),
      dependencies: uniqueStrings(input.dependencies ?? [], 20, 200),
      artifacts: [],
      createdAt: now,
      updatedAt: now,
    };
    this.assertDependencies(key, item.dependencies, item.id);
    this.save(item);
    return item;
  }

  /** The item, or null when absent, of another workspace or unreadable. */
  get(workspace: string, id: string): WorkItemRecord | null {
    return this.#item(workspaceKey(workspace), id);
  }

  /** The workspace's items, newest update first (then id); limit 1..100, 30 by default. */
  list(workspace: string, filter: { status?: unknown; ownerAgentId?: string; limit?: unknown } = {}): WorkItemRecord[] {
    if (filter.status !== undefined && !isWorkStatus(filter.status)) throw new Error(M.badStatus);
    const conditions = ['workspace = @workspace'];
    if (filter.status !== undefined) conditions.push('status = @status');
    if (filter.ownerAgentId !== undefined) conditions.push('owner_agent_id = @owner');
    return this.#db
      .prepare<Record<string, unknown>, { data: string }>(
        `SELECT data FROM work_items WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT @limit`,
      )
      .all({ workspace: workspaceKey(workspace), status: filter.status, owner: filter.ownerAgentId, limit: clampInt(filter.limit, LIST_DEFAULT, 1, LIST_MAX) })
      .map((row) => parseRow<WorkItemRecord>(row.data))
      .filter((item): item is WorkItemRecord => item !== null);
  }

  /**
   * Makes the agent the owner of an unclosed item and puts it in progress,
   * whatever its state; atomic, so of two claims only one can win.
   */
  claim(workspace: string, id: string, agentId: string): WorkItemRecord {
    const key = workspaceKey(workspace);
    return immediate(this.#db, () => {
      const item = this.#item(key, id);
      if (!item) throw new Error(M.itemNotFound);
      if (CLOSED_WORK_STATUSES.includes(item.status)) throw new Error(M.itemClosed);
      if (item.ownerAgentId && item.ownerAgentId !== agentId) throw new Error(M.otherOwner);
      const claimed: WorkItemRecord = { ...withoutKeys(item, 'blockedReason'), ownerAgentId: agentId, status: 'in_progress', updatedAt: this.#now() };
      this.save(claimed);
      return claimed;
    });
  }

  /**
   * Links the item's single execution task and puts it in progress. Opens no
   * transaction: the caller runs it in the one that inserts the task.
   */
  linkTask(workspace: string, id: string, agentId: string, taskId: string): WorkItemRecord {
    const item = this.#item(workspaceKey(workspace), id);
    if (!item) throw new Error(M.itemNotFound);
    if (CLOSED_WORK_STATUSES.includes(item.status)) throw new Error(M.itemClosed);
    if (item.taskId && item.taskId !== taskId) throw new Error(M.taskLinked);
    const linked: WorkItemRecord = {
      ...withoutKeys(item, 'blockedReason'),
      ownerAgentId: item.ownerAgentId || agentId,
      status: 'in_progress',
      taskId,
      updatedAt: this.#now(),
    };
    this.save(linked);
    return linked;
  }

  /** An agent's change: only the owner, or anyone for an unowned item. */
  update(workspace: string, id: string, agentId: string, changes: WorkItemChanges): WorkItemRecord {
    return this.applyUpdate(workspace, id, agentId, changes);
  }

  /** The person's change: any item of the workspace. */
  updateAsUser(workspace: string, id: string, changes: WorkItemChanges): WorkItemRecord {
    return this.applyUpdate(workspace, id, null, changes);
  }

  /** Checks and merges the changes; nothing is written unless every check passes. */
  applyUpdate(workspace: string, id: string, agentId: string | null, changes: WorkItemChanges): WorkItemRecord {
    const key = workspaceKey(workspace);
    const item = this.#item(key, id);
    if (!item) throw new Error(M.itemNotFound);
    if (agentId !== null && item.ownerAgentId && item.ownerAgentId !== agentId) throw new Error(M.ownerOnly);
    if (changes.status !== undefined && !isWorkStatus(changes.status)) throw new Error(M.badStatus);
    const status: WorkStatus = changes.status ?? item.status;
    if (status !== item.status && !WORK_ITEM_TRANSITIONS[item.status].includes(status)) throw transitionError('item', item.status, status);
    if (changes.priority !== undefined && !isPriority(changes.priority)) throw new Error(M.badPriority);
    let next: WorkItemRecord = { ...item, status, ...(changes.priority !== undefined ? { priority: changes.priority } : {}) };
    if (changes.title !== undefined) next.title = requiredText(changes.title, ...TITLE);
    if (changes.description !== undefined) next.description = requiredText(changes.description, ...DESCRIPTION);
    if (changes.ownerAgentId !== undefined) next = given(changes.ownerAgentId) ? { ...next, ownerAgentId: changes.ownerAgentId } : withoutKeys(next, 'ownerAgentId');
    // Stored as given, an empty text included; readers take an empty text for absent.
    if (changes.dueAt !== undefined) next.dueAt = changes.dueAt;
    if (changes.acceptance !== undefined) next.acceptance = changes.acceptance;
    if (changes.blockedReason !== undefined) next.blockedReason = changes.blockedReason;
    if (changes.artifacts !== undefined) next.artifacts = uniqueStrings([...item.artifacts, ...changes.artifacts], 50, 4096);
    if (changes.dependencies !== undefined) next.dependencies = uniqueStrings(changes.dependencies, 20, 200);
    next.updatedAt = this.#now();
    next = status === 'done' ? { ...next, completedAt: next.updatedAt } : withoutKeys(next, 'completedAt');
    if (status !== 'blocked' && changes.blockedReason === undefined) next = withoutKeys(next, 'blockedReason');
    if (changes.dependencies !== undefined) this.assertDependencies(key, next.dependencies, item.id);
    this.save(next);
    return next;
  }

  /** Counts of the workspace's open, in-progress, blocked and done items, and of one owner's unclosed ones. */
  summary(workspace: string): WorkSummary {
    const key = workspaceKey(workspace);
    const counts = new Map(this.#statusCounts.all(key).map((row) => [row.status, row.n]));
    return {
      open: counts.get('open') ?? 0,
      inProgress: counts.get('in_progress') ?? 0,
      blocked: counts.get('blocked') ?? 0,
      done: counts.get('done') ?? 0,
      mine: (agentId) => this.#ownerCount.get(key, agentId)?.n ?? 0,
    };
  }

  /** A new pending handoff from `fromAgentId`; the receiving agent is not checked here. */
  createHandoff(workspace: string, fromAgentId: string, input: HandoffInput): HandoffRecord {
    const toAgentId = requiredText(input.toAgentId, 'Agente de destino', 200);
    const objective = requiredText(input.objective, 'Objetivo do handoff', 4000);
    const context = requiredText(input.context, 'Contexto do handoff', 20_000);
    const constraints = uniqueStrings(input.constraints ?? [], 20, 500);
    const acceptance = requiredText(input.acceptance, ...ACCEPTANCE);
    const deadline = given(input.deadline) ? { deadline: input.deadline } : {};
    const returnFormat =
      input.returnFormat === undefined || input.returnFormat === null ? DEFAULT_RETURN_FORMAT : requiredText(input.returnFormat, 'Formato de retorno', 1000);
    const now = this.#now();
    const handoff: HandoffRecord = {
      id: newId(),
      workspace: workspaceKey(workspace),
      status: 'pending',
      fromAgentId,
      toAgentId,
      objective,
      context,
      constraints,
      acceptance,
      ...deadline,
      returnFormat,
      artifacts: [],
      ...(given(input.taskId) ? { taskId: input.taskId } : {}),
      ...(given(input.workItemId) ? { workItemId: input.workItemId } : {}),
      createdAt: now,
      updatedAt: now,
    };
    this.#insertHandoff.run(handoff.id, handoff.workspace, handoff.status, fromAgentId, toAgentId, now, JSON.stringify(handoff));
    return handoff;
  }

  /**
   * Moves a handoff along its table and records its answer. A closed handoff
   * keeps its status; only its result or error may be rewritten.
   */
  updateHandoff(workspace: string, id: string, status: unknown, outcome: { result?: string; error?: string } = {}): HandoffRecord {
    if (!isHandoffStatus(status)) throw new Error(M.badHandoffStatus);
    const key = workspaceKey(workspace);
    const row = this.#handoffById.get(id, key);
    if (!row) throw new Error(M.handoffNotFound);
    const handoff = parseRow<HandoffRecord>(row.data);
    if (!handoff) throw new Error(M.badHandoff);
    if (status !== handoff.status && !(HANDOFF_TRANSITIONS[handoff.status] ?? []).includes(status)) throw transitionError('handoff', handoff.status, status);
    let next: HandoffRecord = {
      ...handoff,
      status,
      updatedAt: this.#now(),
      ...(typeof outcome.result === 'string' ? { result: outcome.result } : {}),
      ...(typeof outcome.error === 'string' ? { error: outcome.error } : {}),
    };
    const drop: Record<HandoffStatus, (keyof HandoffRecord)[]> = {
      completed: ['error'],
      failed: ['result'],
      declined: ['result'],
      pending: ['result', 'error'],
      accepted: ['result', 'error'],
    };
    next = withoutKeys(next, ...drop[status]);
    this.#writeHandoff.run(next.status, next.updatedAt, JSON.stringify(next), id, key);
    return next;
  }

  /** The workspace's handoffs, sent or received by `agentId` when named, newest update first (then id). */
  listHandoffs(workspace: string, filter: { status?: unknown; agentId?: string; limit?: unknown } = {}): HandoffRecord[] {
    if (filter.status !== undefined && !isHandoffStatus(filter.status)) throw new Error(M.badHandoffStatus);
    const conditions = ['workspace = @workspace'];
    if (filter.status !== undefined) conditions.push('status = @status');
    if (filter.agentId !== undefined) conditions.push('(from_agent_id = @agent OR to_agent_id = @agent)');
    return this.#db
      .prepare<Record<string, unknown>, { data: string }>(
        `SELECT data FROM agent_handoffs WHERE ${conditions.join(' AND ')} ORDER BY updated_at DESC, id DESC LIMIT @limit`,
      )
      .all({ workspace: workspaceKey(workspace), status: filter.status, agent: filter.agentId, limit: clampInt(filter.limit, LIST_DEFAULT, 1, LIST_MAX) })
      .map((row) => parseRow<HandoffRecord>(row.data))
      .filter((handoff): handoff is HandoffRecord => handoff !== null);
  }

  /** The handoff, or null when absent, of another workspace or unreadable. */
  getHandoff(workspace: string, id: string): HandoffRecord | null {
    const row = this.#handoffById.get(id, workspaceKey(workspace));
    return row ? parseRow<HandoffRecord>(row.data) : null;
  }

  /** The one upsert of items: the columns always mirror the JSON. */
  save(item: WorkItemRecord): void {
    this.#saveItem.run(item.id, item.workspace, item.status, item.ownerAgentId ?? null, item.updatedAt, JSON.stringify(item));
  }

  /** Throws on the first dependency that is the item itself or no item of the same workspace. */
  assertDependencies(workspace: string, dependencies: readonly string[], itemId: string): void {
    for (const id of dependencies) {
      if (id === itemId) throw new Error(M.selfDependency);
      if (!this.#item(workspace, id)) throw missingDependencyError(id);
    }
  }

  #item(key: string, id: string): WorkItemRecord | null {
    const row = this.#itemById.get(id, key);
    return row ? parseRow<WorkItemRecord>(row.data) : null;
  }
}
