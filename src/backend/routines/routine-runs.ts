/**
 * One record per routine occurrence, with its health: the `routine_runs` table (created here), its
 * retention, and the run service that starts, finishes and records missed occurrences.
 */
import type { Database } from 'better-sqlite3';
import type { AppStateStore } from '../service/app-state.js';
import { readStoredRecords } from '../service/records.js';

/**
 * A run goes from queued or running to completed or failed through finish. A missed run is stored
 * in its final state and never started.
 */
export type RoutineRunStatus = 'queued' | 'running' | 'completed' | 'failed' | 'missed';

export interface RoutineRunRecord {
  id: string;
  routineId: string;
  agentId: string;
  /**
   * The time of the occurrence, not of execution; a re-run of the same task keeps it. History is
   * sorted by this text, which works for ISO strings of one format.
   */
  scheduledAt: string;
  status: RoutineRunStatus;
  taskId?: string;
  startedAt?: string;
  finishedAt?: string;
  /**
   * Its presence in a result is what makes finish choose failed, even if the work itself succeeded
   * and only the delivery broke.
   */
  error?: string;
  output?: string;
  durationMs?: number;
  /**
   * Set for completed runs with output that is not blank; the next such run is compared with it to
   * fill changed.
   */
  fingerprint?: string;
  changed?: boolean;
  tokens?: { input: number; output: number };
  /** The workflow run a workflow-target run started, so a restart can end this run with it. */
  workflowRunId?: string;
}

export interface RoutineHealth {
  worker: 'healthy' | 'stale';
  /**
   * Tells a worker that has never ticked from one that stopped; the worker field reports both as
   * stale.
   */
  workerStatus: 'not-started' | 'running' | 'stale';
  lastWorkerTick?: string;
  lastRun?: RoutineRunRecord;
  consecutiveFailures: number;
  pausedForFailures: boolean;
}

export const MISSED_WHILE_CLOSED = 'O aplicativo estava fechado no horário previsto; esta ocorrência foi ignorada para evitar execuções acumuladas.';
/**
 * Also thrown for a run that exists but has already ended, since finish accepts only queued and
 * running ones.
 */
export const RUN_NOT_FOUND = 'Running routine execution not found.';
const WORKER_TICK_KEY = 'routineWorkerTick';
const STALE_AFTER_MS = 60_000;

/**
 * Limits are passed to SQL as given; the run service is what clamps them.
 */
export interface RoutineRunRepository {
  list(routineId: string, limit: number): RoutineRunRecord[];
  listRange(agentId: string, from: string, to: string, limit: number): RoutineRunRecord[];
  get(id: string): RoutineRunRecord | undefined;
  listAll(): RoutineRunRecord[];
  save(run: RoutineRunRecord): void;
  workerTick(instant: string): void;
  lastWorkerTick(): string | undefined;
}

function decodeRuns(rows: { id: string; data: string }[]): RoutineRunRecord[] {
  return readStoredRecords<RoutineRunRecord>('routine_runs', rows);
}

/** Creates the table when missing and applies the retention rule (500 per routine, 50000 in all). */
export function createRoutineRunRepository(db: Database, appState: AppStateStore): RoutineRunRepository {
  db.exec(`
    CREATE TABLE IF NOT EXISTS routine_runs (id TEXT PRIMARY KEY, routine_id TEXT NOT NULL, agent_id TEXT NOT NULL, scheduled_at TEXT NOT NULL, status TEXT NOT NULL, data TEXT NOT NULL);
    CREATE INDEX IF NOT EXISTS routine_runs_history ON routine_runs (routine_id, scheduled_at DESC);
    CREATE INDEX IF NOT EXISTS routine_runs_scheduled ON routine_runs (scheduled_at DESC);
  `);
  // Numbers each routine's runs from the newest, with rowid deciding between equal times, and
  // drops those past 500: a routine with 503 runs loses its 3 oldest. This happens once per
  // repository creation, not on save, so the table can exceed the limits in between.
  db.prepare(
    `DELETE FROM routine_runs WHERE rowid IN (
       SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (PARTITION BY routine_id ORDER BY scheduled_at DESC, rowid DESC) AS n FROM routine_runs) WHERE n > 500)`,
  ).run();
  // Runs after the per-routine cut, so rows already removed there do not use up places in the
  // total.
  db.prepare(
    `DELETE FROM routine_runs WHERE rowid IN (
       SELECT rowid FROM (SELECT rowid, ROW_NUMBER() OVER (ORDER BY scheduled_at DESC, rowid DESC) AS n FROM routine_runs) WHERE n > 50000)`,
  ).run();
  const list = db.prepare<[string, number], { id: string; data: string }>('SELECT id, data FROM routine_runs WHERE routine_id = ? ORDER BY scheduled_at DESC, rowid DESC LIMIT ?');
  // Both bounds are inclusive and compared as text, so from and to must have the same ISO form as
  // the stored times. Unlike the other lists, this one is oldest first.
  const range = db.prepare<[string, string, string, number], { id: string; data: string }>('SELECT id, data FROM routine_runs WHERE agent_id = ? AND scheduled_at >= ? AND scheduled_at <= ? ORDER BY scheduled_at ASC, rowid ASC LIMIT ?',
  );
  const one = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM routine_runs WHERE id = ?');
  const all = db.prepare<[], { id: string; data: string }>('SELECT id, data FROM routine_runs ORDER BY scheduled_at DESC, rowid DESC');
  // An update changes only the status and the JSON. The row keeps its rowid, which orders runs
  // with the same time; replacing the row would give it a new one. It also means a changed
  // scheduledAt would reach the JSON but not the column that sorting uses.
  const upsert = db.prepare(
    `INSERT INTO routine_runs (id, routine_id, agent_id, scheduled_at, status, data) VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET status = excluded.status, data = excluded.data`,
  );
  return {
    list: (routineId, limit) => decodeRuns(list.all(routineId, limit)),
    listRange: (agentId, from, to, limit) => decodeRuns(range.all(agentId, from, to, limit)),
    get: (id) => {
      const row = one.get(id);
      return row ? decodeRuns([row])[0] : undefined;
    },
    listAll: () => decodeRuns(all.all()),
    save: (run) => {
      upsert.run(run.id, run.routineId, run.agentId, run.scheduledAt, run.status, JSON.stringify(run));
    },
    workerTick: (instant) => appState.set(WORKER_TICK_KEY, instant),
    lastWorkerTick: () => appState.get(WORKER_TICK_KEY),
  };
}

/** What a finished run carries over its stored fields. */
export type RoutineRunResult = Partial<Omit<RoutineRunRecord, 'id' | 'routineId' | 'agentId' | 'status'>>;

export interface RoutineRunService {
  list(routineId: string, limit?: number): RoutineRunRecord[];
  listRange(agentId: string, from: string, to: string, limit?: number): RoutineRunRecord[];
  get(id: string): RoutineRunRecord | undefined;
  listAll(): RoutineRunRecord[];
  /** Stores a new run with status "queued" (agent runs) or "running" (workflow runs and re-runs). */
  start(input: Pick<RoutineRunRecord, 'routineId' | 'agentId' | 'scheduledAt'> & Partial<RoutineRunRecord>): RoutineRunRecord;
  finish(runId: string, result: RoutineRunResult): RoutineRunRecord;
  missed(input: Pick<RoutineRunRecord, 'routineId' | 'agentId' | 'scheduledAt'>, error?: string): RoutineRunRecord;
  save(run: RoutineRunRecord): void;
  tick(now: number): void;
  health(routineId: string, now: number): RoutineHealth;
}

export function createRoutineRunService(repository: RoutineRunRepository, clock: { now(): number; uid(): string }): RoutineRunService {
  const isoNow = (): string => new Date(clock.now()).toISOString();
  // Forces a limit into 1 to max: with a max of 200, 0 gives 1, 12.9 gives 12 and 500 gives 200.
  // NaN and Infinity give 1, not the maximum.
  const bounded = (limit: number, max: number): number => Math.min(max, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 1)));
  return {
    list(routineId, limit = 50) {
      if (typeof routineId !== 'string' || routineId.trim() === '') throw new Error('Routine id is required.');
      return repository.list(routineId, bounded(limit, 200));
    },
    listRange(agentId, from, to, limit = 1000) {
      if (typeof agentId !== 'string' || agentId.trim() === '') throw new Error('Agent id is required.');
      return repository.listRange(agentId, from, to, bounded(limit, 2000));
    },
    get: (id) => repository.get(id),
    listAll: () => repository.listAll(),
    start(input) {
      // The order of the spread matters: input may replace the default status and start time,
      // while the id comes last and is always a new one.
      const run: RoutineRunRecord = { status: 'running', startedAt: isoNow(), ...input, id: clock.uid() };
      if (run.status === 'queued') delete run.startedAt;
      repository.save(run);
      return run;
    },
    finish(runId, result) {
      const run = repository.get(runId);
      // A run can end only once. Queued is accepted too, because a task cancelled before its turn
      // ends its run without ever starting it.
      if (!run || (run.status !== 'queued' && run.status !== 'running')) throw new Error(RUN_NOT_FOUND);
      // An empty error string counts as no error, so the run becomes completed and the line below
      // removes the field.
      const finished: RoutineRunRecord = { ...run, ...result, status: result.error ? 'failed' : 'completed', finishedAt: isoNow() };
      if (!result.error) delete finished.error;
      repository.save(finished);
      return finished;
    },
    missed(input, error = MISSED_WHILE_CLOSED) {
      // Has no startedAt unless the input brings one; finishedAt is the moment of recording, which
      // may be long after scheduledAt.
      const run: RoutineRunRecord = { ...input, id: clock.uid(), status: 'missed', finishedAt: isoNow(), error };
      repository.save(run);
      return run;
    },
    save: (run) => repository.save(run),
    tick: (now) => repository.workerTick(new Date(now).toISOString()),
    health(routineId, now) {
      // Newest occurrence first, so the loop counts back from the present; a streak longer than 50
      // is reported as 50.
      const runs = repository.list(routineId, 50);
      let failures = 0;
      for (const run of runs) {
        // An unfinished run neither adds to the streak nor breaks it. Running, failed, failed,
        // failed, completed counts 3 and sets pausedForFailures.
        if (run.status === 'queued' || run.status === 'running') continue;
        // A missed run ends the streak just as a completed one does.
        if (run.status !== 'failed') break;
        failures += 1;
      }
      const last = repository.lastWorkerTick();
      const age = last ? now - Date.parse(last) : undefined;
      // A tick exactly 60000 ms old is still fresh; with no tick on record the age is undefined
      // and the worker is not fresh.
      const fresh = age !== undefined && age <= STALE_AFTER_MS;
      return {
        worker: fresh ? 'healthy' : 'stale',
        workerStatus: age === undefined ? 'not-started' : fresh ? 'running' : 'stale',
        ...(last ? { lastWorkerTick: last } : {}),
        ...(runs[0] ? { lastRun: runs[0] } : {}),
        consecutiveFailures: failures,
        pausedForFailures: failures >= 3,
      };
    },
  };
}
