/**
 * Workflows with their saved versions, runs and schedule rows. Every save keeps the previous state as
 * a version; a schedule row stands for one enabled schedule trigger and holds its next firing.
 */
import type { Database } from 'better-sqlite3';
import { nextZonedOccurrence } from '../../shared/util/wall-clock.js';
import { immediate } from '../database/index.js';
import { validateWorkflowGraph, type WorkflowGraph, type WorkflowRecord, type WorkflowRunRecord } from './workflow-graph.js';
import { jsonField } from '../database/json-sql.js';
import { readStoredRecords } from '../service/records.js';

export const WORKFLOW_NOT_FOUND = 'Fluxo não encontrado.';
export const STALE_REVISION = 'Este fluxo foi alterado em outra janela. Recarregue antes de salvar.';
export const BAD_WORKFLOW_NAME = 'Informe um nome de até 160 caracteres.';
export const WORKFLOW_BUSY = 'Aguarde o término da execução para excluir este fluxo.';
export const WORKFLOW_INTERRUPTED = 'A execução foi interrompida ao fechar o aplicativo.';

export interface WorkflowStore {
  list(): WorkflowRecord[];
  get(id: string): WorkflowRecord;
  find(id: string): WorkflowRecord | undefined;
  create(name: string): WorkflowRecord;
  save(id: string, revision: number, name: string, graph: WorkflowGraph): WorkflowRecord;
  remove(id: string): void;
  versions(id: string): WorkflowRecord[];
  runs(id: string): WorkflowRunRecord[];
  run(runId: string): WorkflowRunRecord | undefined;
  waitingRuns(): WorkflowRunRecord[];
  syncSchedules(workflow: WorkflowRecord): void;
  dueSchedules(now: number): { workflowId: string; nodeId: string }[];
  saveRun(run: WorkflowRunRecord): void;
}

function decodeRows<T extends object>(table: string, rows: { id: string; data: string }[]): T[] {
  return readStoredRecords<T>(table, rows);
}

/**
 * The tables are created before the statements are prepared, because preparing compiles the SQL
 * against tables that must exist. The last step, before the store is returned, fails the runs left
 * in 'running'.
 */
export function createWorkflowStore(db: Database, options: { now: () => number; uid: () => string }): WorkflowStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS workflows_v1 (id TEXT PRIMARY KEY, data TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS workflow_versions_v1 (id TEXT PRIMARY KEY, workflow_id TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS workflow_versions_v1_history ON workflow_versions_v1 (workflow_id);
    CREATE TABLE IF NOT EXISTS workflow_runs_v1 (id TEXT PRIMARY KEY, workflow_id TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS workflow_runs_v1_history ON workflow_runs_v1 (workflow_id);
    CREATE TABLE IF NOT EXISTS workflow_schedules_v1 (workflow_id TEXT NOT NULL, node_id TEXT NOT NULL, config TEXT NOT NULL, next_at TEXT NOT NULL, PRIMARY KEY (workflow_id, node_id));
    CREATE INDEX IF NOT EXISTS workflow_schedules_next ON workflow_schedules_v1 (next_at);
  `);
  // UTC ISO strings have a fixed width, so comparing them as text also orders them in time. The
  // schedule queries on `next_at` rely on this.
  const isoNow = (): string => new Date(options.now()).toISOString();
  // Newest created first. An update keeps the rowid, so saving a workflow does not move it in the
  // list.
  const all = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM workflows_v1 ORDER BY rowid DESC');
  const one = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM workflows_v1 WHERE id = ?');
  const insertWorkflow = db.prepare('INSERT INTO workflows_v1 (id, data) VALUES (?, ?)');
  const updateWorkflow = db.prepare('UPDATE workflows_v1 SET data = ? WHERE id = ?');
  const insertVersion = db.prepare('INSERT INTO workflow_versions_v1 (id, workflow_id, data) VALUES (?, ?, ?)');
  // The limit bounds what is read, not what is kept: older versions stay in the table until the
  // workflow is removed.
  const versions = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM workflow_versions_v1 WHERE workflow_id = ? ORDER BY rowid DESC LIMIT 100');
  const runs = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM workflow_runs_v1 WHERE workflow_id = ? ORDER BY rowid DESC LIMIT 100');
  const runRow = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM workflow_runs_v1 WHERE id = ?');
  // The status is read from inside the JSON, as the table has no column for it. Oldest runs come
  // first.
  const byStatus = db.prepare<[string], { id: string; data: string }>(`SELECT id, data FROM workflow_runs_v1 WHERE ${jsonField('data', '$.status')} = ? ORDER BY rowid`);
  const insertRun = db.prepare('INSERT INTO workflow_runs_v1 (id, workflow_id, data) VALUES (?, ?, ?)');
  // `json_patch` merges: keys missing from the patch keep their stored value, a null removes the
  // key, and an array replaces the old one whole.
  const patchRun = db.prepare('UPDATE workflow_runs_v1 SET data = json_patch(data, ?) WHERE id = ?');
  const schedulesOf = db.prepare<[string], { node_id: string; config: string }>('SELECT node_id, config FROM workflow_schedules_v1 WHERE workflow_id = ?');
  const deleteSchedule = db.prepare('DELETE FROM workflow_schedules_v1 WHERE workflow_id = ? AND node_id = ?');
  const upsertSchedule = db.prepare(
    `INSERT INTO workflow_schedules_v1 (workflow_id, node_id, config, next_at) VALUES (?, ?, ?, ?)
     ON CONFLICT(workflow_id, node_id) DO UPDATE SET config = excluded.config, next_at = excluded.next_at`,
  );
  const dueRows = db.prepare<[string], { workflow_id: string; node_id: string; config: string; next_at: string }>(
    'SELECT workflow_id, node_id, config, next_at FROM workflow_schedules_v1 WHERE next_at <= ? ORDER BY next_at, rowid',
  );
  // Matching the old `next_at` makes this a compare-and-set: if the row has moved since it was
  // read, no row changes and the caller sees a count of 0.
  const advanceRow = db.prepare('UPDATE workflow_schedules_v1 SET next_at = ? WHERE workflow_id = ? AND node_id = ? AND next_at = ?');

  function find(id: string): WorkflowRecord | undefined {
    const row = one.get(id);
    return row ? decodeRows<WorkflowRecord>('workflows_v1', [row])[0] : undefined;
  }
  // The throwing form of `find`, used by the methods that need an existing workflow.
  function get(id: string): WorkflowRecord {
    const workflow = find(id);
    if (!workflow) throw new Error(WORKFLOW_NOT_FOUND);
    return workflow;
  }

  // Brings the stored rows in line with the graph by comparing the two sets: rows without a
  // matching trigger go, new or changed ones are written, and unchanged ones are left alone.
  function syncSchedules(workflow: WorkflowRecord): void {
    // Only the exact text 'false' disables a trigger; a missing `enabled` field counts as on.
    const scheduled = workflow.graph.nodes.filter((node) => node.kind === 'trigger' && node.fields.trigger === 'schedule' && node.fields.enabled !== 'false');
    // The keys are written in a fixed order, so equal settings give equal strings and can be
    // compared as text, for instance {"time":"08:00","timezone":"UTC"}.
    const wanted = new Map(scheduled.map((node) => [node.id, JSON.stringify({ time: node.fields.time, timezone: node.fields.timezone })]));
    const existing = new Map(schedulesOf.all(workflow.id).map((row) => [row.node_id, row.config]));
    for (const nodeId of existing.keys()) if (!wanted.has(nodeId)) deleteSchedule.run(workflow.id, nodeId);
    for (const [nodeId, config] of wanted) {
      // An unchanged row keeps its `next_at`. Recomputing it on an unrelated save could push back
      // a firing that is due but not yet collected, such as one for 08:00 when the save comes ten
      // seconds later.
      if (existing.get(nodeId) === config) continue;
      const { time, timezone } = JSON.parse(config) as { time: string; timezone: string };
      upsertSchedule.run(workflow.id, nodeId, config, nextZonedOccurrence(timezone, time, options.now()).toISOString());
    }
  }

  const store: WorkflowStore = {
    list: () => decodeRows<WorkflowRecord>('workflows_v1', all.all()),
    get,
    find,
    create(name) {
      const stamp = isoNow();
      // A blank name gets a default here, whereas `save` refuses one. The empty graph has no
      // triggers, so no schedule sync is needed.
      const record: WorkflowRecord = { id: options.uid(), name: name.trim() || 'Novo fluxo', graph: { nodes: [], edges: [] }, revision: 0, createdAt: stamp, updatedAt: stamp };
      insertWorkflow.run(record.id, JSON.stringify(record));
      return record;
    },
    save(id, revision, name, graph) {
      validateWorkflowGraph(graph);
      const stored = get(id);
      // Optimistic locking: two windows load revision 3, the first save makes it 4, and the
      // second, still naming 3, is refused instead of overwriting the first.
      if (revision !== stored.revision) throw new Error(STALE_REVISION);
      const trimmed = typeof name === 'string' ? name.trim() : '';
      if (trimmed === '' || trimmed.length > 160) throw new Error(BAD_WORKFLOW_NAME);
      // The id and creation time come from the stored record, so the caller cannot change them.
      const next: WorkflowRecord = { ...stored, name: trimmed, graph, revision: stored.revision + 1, updatedAt: isoNow() };
      // The old state, the new state and the schedule rows are written as one group, since they
      // must describe the same save.
      immediate(db, () => {
        // The version row gets an id of its own, while the JSON inside keeps the workflow's id and
        // its old revision. The first save therefore leaves a version with revision 0.
        insertVersion.run(options.uid(), id, JSON.stringify(stored));
        updateWorkflow.run(JSON.stringify(next), id);
        syncSchedules(next);
      });
      return next;
    },
    remove(id) {
      get(id);
      // A run in progress or waiting still needs its row for later saves, so removal is refused
      // until it ends.
      if (store.runs(id).some((run) => run.status === 'running' || run.status === 'waiting')) throw new Error(WORKFLOW_BUSY);
      // The tables declare no foreign keys, so the dependent rows have to be deleted explicitly.
      immediate(db, () => {
        db.prepare('DELETE FROM workflow_schedules_v1 WHERE workflow_id = ?').run(id);
        db.prepare('DELETE FROM workflow_runs_v1 WHERE workflow_id = ?').run(id);
        db.prepare('DELETE FROM workflow_versions_v1 WHERE workflow_id = ?').run(id);
        db.prepare('DELETE FROM workflows_v1 WHERE id = ?').run(id);
      });
    },
    versions(id) {
      // Makes an unknown id throw; without it the query would answer with an empty list, as for a
      // workflow not saved yet.
      get(id);
      return decodeRows<WorkflowRecord>('workflow_versions_v1', versions.all(id));
    },
    runs(id) {
      get(id);
      return decodeRows<WorkflowRunRecord>('workflow_runs_v1', runs.all(id));
    },
    // Unlike `runs`, an unknown id gives undefined here instead of an error.
    run(runId) {
      const row = runRow.get(runId);
      return row ? decodeRows<WorkflowRunRecord>('workflow_runs_v1', [row])[0] : undefined;
    },
    waitingRuns: () => decodeRows<WorkflowRunRecord>('workflow_runs_v1', byStatus.all('waiting')),
    syncSchedules,
    /** Only the rows whose firing this call advanced, so two passes over one row fire it once. */
    dueSchedules(now) {
      const out: { workflowId: string; nodeId: string }[] = [];
      // The due rows are loaded in full before the loop starts updating the same table.
      for (const row of dueRows.all(new Date(now).toISOString())) {
        try {
          const { time, timezone } = JSON.parse(row.config) as { time: string; timezone: string };
          // The next firing is counted from a minute past now, not from the missed time. A daily
          // 08:00 row collected at 08:00:05 moves on to the next day, and one overdue by three
          // days fires once, not three times.
          const next = nextZonedOccurrence(timezone, time, now + 60_000).toISOString();
          if (advanceRow.run(next, row.workflow_id, row.node_id, row.next_at).changes > 0) out.push({ workflowId: row.workflow_id, nodeId: row.node_id });
        } catch (error) {
          // A row that fails is logged and keeps its `next_at`, so it comes up again on the next
          // call, and the remaining rows are still handled.
          process.stderr.write(`[Dorvi workflows] ${error instanceof Error ? error.message : String(error)}\n`);
        }
      }
      return out;
    },
    saveRun(run) {
      // The first save stores the whole run. Later ones patch just the parts that change, so the
      // graph, trigger and payload stay as first written.
      if (!runRow.get(run.id)) {
        insertRun.run(run.id, run.workflowId, JSON.stringify(run));
        return;
      }
      // The nulls are needed: `JSON.stringify` drops undefined values, and the patch would then
      // leave an old error or finish time in place.
      patchRun.run(JSON.stringify({ status: run.status, steps: run.steps, finishedAt: run.finishedAt ?? null, error: run.error ?? null }), run.id);
    },
  };

  // Runs that were walking when the app closed cannot go on; waiting ones resume at their approval.
  for (const run of decodeRows<WorkflowRunRecord>('workflow_runs_v1', byStatus.all('running'))) {
    // Unfinished steps fail along with the run, but a step that already has an error keeps it.
    const failed: WorkflowRunRecord = {
      ...run,
      status: 'failed',
      error: WORKFLOW_INTERRUPTED,
      finishedAt: isoNow(),
      steps: run.steps.map((step) => (step.status === 'running' || step.status === 'waiting' ? { ...step, status: 'failed', error: step.error ?? WORKFLOW_INTERRUPTED } : step)),
    };
    store.saveRun(failed);
  }
  return store;
}
