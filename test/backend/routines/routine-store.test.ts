/*
 * Exercises routine storage and run bookkeeping against a real SQLite database. A helper builds
 * the repository, the routine service and the run service over one fresh database, and the tests
 * then go through the services, dropping to raw SQL where they must see or plant what is stored.
 * The open database is kept in a module variable so that it can be queried directly and closed
 * after a test. Time is passed in as a fixed instant, which makes due times and worker age exact.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Database } from 'better-sqlite3';
import { createAppStateStore } from '../../../src/backend/service/app-state.js';
import {
  createRoutineRepository,
  createRoutineService,
  SECURE_STORAGE_UNAVAILABLE,
  type RoutineSecretCipher,
} from '../../../src/backend/routines/routine-store.js';
import { createRoutineRunRepository, createRoutineRunService, type RoutineRunStatus } from '../../../src/backend/routines/routine-runs.js';
import type { RoutineInput } from '../../../src/backend/routines/routine-schedule.js';
import { freshDatabase } from '../database/support/temp-database.js';

/**
 * Falls exactly on the 09:00 slot of the default daily schedule, so a routine created at this
 * instant is due at once.
 */
const NOW = Date.parse('2026-01-01T09:00:00.000Z');
let db: Database;
/**
 * Not reset between tests, so ids stay distinct for the whole run.
 */
let counter = 0;
const uid = () => `id-${(counter += 1)}`;
// A reversible stand-in for the secure storage: enough to show what reaches the file.
const cipher: RoutineSecretCipher = { available: () => true, encrypt: (text) => Buffer.from(`x${text}`).toString('base64'), decrypt: (text) => Buffer.from(text, 'base64').toString().slice(1) };

/**
 * Passing null means no secure storage: a default parameter replaces undefined but not null, so
 * the repository then gets no cipher and canSealSecrets answers false. A call replaces the
 * module's db, so a test that calls this twice must close the first database itself.
 */
function services(sealing: RoutineSecretCipher | null = cipher) {
  ({ db } = freshDatabase());
  const repository = createRoutineRepository(db, sealing ?? undefined);
  const routines = createRoutineService(db, repository, { uid, canSealSecrets: () => sealing?.available() === true });
  const runs = createRoutineRunService(createRoutineRunRepository(db, createAppStateStore(db)), { now: () => NOW, uid });
  return { repository, routines, runs };
}
afterEach(() => db?.close());

const input = (extra: Partial<RoutineInput> = {}): RoutineInput => ({
  agentId: 'a', name: 'Resumo', instruction: 'Resuma', schedule: { kind: 'daily', time: '09:00' }, enabled: true, ...extra,
});

describe('routine service', () => {
  it('limits an agent to 50 enabled routines, counting only when a change enables one', () => {
    const { routines } = services();
    for (let index = 0; index < 50; index += 1) routines.create(input(), NOW);
    // A disabled routine can still be created with the limit already reached, because it does not
    // count towards the 50.
    const paused = routines.create(input({ enabled: false }), NOW);
    expect(() => routines.create(input(), NOW)).toThrow('An agent can have at most 50 active routines.');
    expect(() => routines.update('a', paused.id, { enabled: true }, NOW)).toThrow('An agent can have at most 50 active routines.');
    const first = routines.list('a').find((routine) => routine.enabled)!;
    // Renaming a routine that is already enabled adds nothing to the count, so it must pass even
    // with 50 active.
    expect(routines.update('a', first.id, { name: 'Outro' }, NOW).name).toBe('Outro');
  });

  it('checks chain sources and refuses cycles; a trigger change drops the source silently', () => {
    const { routines } = services();
    const a = routines.create(input(), NOW);
    expect(() => routines.create(input({ trigger: 'schedule', afterRoutineId: a.id }), NOW)).toThrow('Uma rotina encadeada precisa do gatilho "após rotina".');
    expect(() => routines.create(input({ trigger: 'after-routine' }), NOW)).toThrow('Escolha a rotina de origem da cadeia.');
    const b = routines.create(input({ trigger: 'after-routine', afterRoutineId: a.id }), NOW);
    // b already runs after a, so making a run after b would close the loop a, b, a.
    expect(() => routines.update('a', a.id, { trigger: 'after-routine', afterRoutineId: b.id }, NOW)).toThrow('A cadeia de rotinas formaria um ciclo.');
    // Naming a source with another trigger is refused on creation, but here the source was left
    // over from the old trigger, so it is cleared without an error.
    expect(routines.update('a', b.id, { trigger: 'manual' }, NOW).afterRoutineId).toBeUndefined();
  });

  it('advancing at the occurrence moves to the next day; a once routine disables itself', () => {
    const { routines } = services();
    const daily = routines.create(input(), NOW);
    expect(daily.nextRunAt).toBe('2026-01-01T09:00:00.000Z');
    // Creation may answer the current instant, but advancing must go past it; otherwise the
    // occurrence just handled would stay due.
    expect(routines.advance('a', daily.id, NOW).nextRunAt).toBe('2026-01-02T09:00:00.000Z');
    const once = routines.create(input({ schedule: { kind: 'once', at: '2026-01-01T08:00:00.000Z' } }), NOW);
    // A once schedule has no later occurrence to move to, so disabling it is what ends it, and the
    // original instant stays on record.
    expect(routines.advance('a', once.id, NOW)).toMatchObject({ enabled: false, nextRunAt: '2026-01-01T08:00:00.000Z' });
  });

  it('seals webhook secrets at rest and refuses a webhook routine without secure storage', () => {
    const sealed = services();
    const hook = sealed.routines.create(input({ trigger: 'webhook' }), NOW);
    expect(hook.webhookSecret).toMatch(/^[A-Za-z0-9_-]{32}$/);
    // Reads the row directly, because the repository would hand back the secret already decrypted.
    const raw = db.prepare<[string], { data: string }>('SELECT data FROM routines WHERE id = ?').get(hook.id)!.data;
    expect(raw).not.toContain(hook.webhookSecret!);
    expect(sealed.repository.get('a', hook.id)?.webhookSecret).toBe(hook.webhookSecret);
    // The next services call overwrites db, and afterEach closes just the latest one.
    db.close();

    const open = services(null);
    expect(() => open.routines.create(input({ trigger: 'webhook' }), NOW)).toThrow(SECURE_STORAGE_UNAVAILABLE);
    const plain = open.routines.create(input(), NOW);
    expect(() => open.routines.update('a', plain.id, { trigger: 'webhook' }, NOW)).toThrow(SECURE_STORAGE_UNAVAILABLE);
    expect(open.repository.get('a', plain.id)?.trigger).toBe('schedule');
    // One row, the plain routine: the refused creation must not have left anything behind.
    expect(db.prepare('SELECT COUNT(*) AS n FROM routines').get()).toEqual({ n: 1 });
  });

  it('skips a stored row that is not JSON without rewriting it', () => {
    const { routines } = services();
    routines.create(input(), NOW);
    // The columns alone make this row enabled and long overdue, so a due query can select it; the
    // broken JSON is what has to exclude it.
    db.prepare("INSERT INTO routines (id, agent_id, next_run_at, enabled, data) VALUES ('bad', 'a', '2020-01-01T00:00:00.000Z', 1, '{oops')").run();
    expect(routines.list('a')).toHaveLength(1);
    expect(routines.due(NOW)).toHaveLength(1);
    expect(db.prepare("SELECT data FROM routines WHERE id = 'bad'").get()).toEqual({ data: '{oops' });
  });
});

describe('routine runs', () => {
  // Takes statuses in the order health reads them, newest first, and stores them reversed so that
  // a higher index gets a later scheduledAt, one second apart.
  const statuses = (runs: ReturnType<typeof services>['runs'], list: RoutineRunStatus[]) => {
    // Oldest first in the list given newest first.
    [...list].reverse().forEach((status, index) => {
      runs.save({ id: `r-${index}-${status}`, routineId: 'r', agentId: 'a', scheduledAt: new Date(NOW + index * 1000).toISOString(), status });
    });
  };
  // A missed run ends the streak, so the first list counts 2. A running one is skipped over, so
  // the second counts 3, which is enough to pause the routine.
  it.each([
    [['failed', 'failed', 'missed', 'failed'] as RoutineRunStatus[], 2, false],
    [['failed', 'running', 'failed', 'failed'] as RoutineRunStatus[], 3, true],
  ])('health of %j counts %i failures', (list, count, paused) => {
    const { runs } = services();
    statuses(runs, list);
    expect(runs.health('r', NOW)).toMatchObject({ consecutiveFailures: count, pausedForFailures: paused, worker: 'stale', workerStatus: 'not-started' });
  });
  it('the worker goes stale 60 s after the last tick; limits are bounded; finishing twice fails', () => {
    const { runs } = services();
    runs.tick(NOW - 61_000);
    expect(runs.health('r', NOW)).toMatchObject({ worker: 'stale', workerStatus: 'stale' });
    // Exactly 60 seconds of silence still counts as healthy; the 61 seconds above did not.
    runs.tick(NOW - 60_000);
    expect(runs.health('r', NOW)).toMatchObject({ worker: 'healthy', workerStatus: 'running' });
    statuses(runs, ['completed', 'completed', 'completed']);
    // A limit of 0 is raised to 1, so one of the three stored runs comes back.
    expect(runs.list('r', 0)).toHaveLength(1);
    const run = runs.start({ routineId: 'r', agentId: 'a', scheduledAt: new Date(NOW).toISOString() });
    expect(runs.finish(run.id, { output: 'ok' }).status).toBe('completed');
    // The first finish moved the run out of the running state, and finishing requires that state.
    expect(() => runs.finish(run.id, {})).toThrow('Running routine execution not found.');
  });
  it('retention keeps the 500 newest runs of a routine', () => {
    const { runs } = services();
    const insert = db.prepare('INSERT INTO routine_runs (id, routine_id, agent_id, scheduled_at, status, data) VALUES (?, ?, ?, ?, ?, ?)');
    // A single transaction commits the 502 rows together instead of one by one.
    db.transaction(() => {
      for (let index = 0; index < 502; index += 1) {
        // Start times are one millisecond apart, so k0 is the oldest run and k501 the newest.
        const run = { id: `k${index}`, routineId: 'r', agentId: 'a', scheduledAt: new Date(NOW + index).toISOString(), status: 'completed' };
        insert.run(run.id, run.routineId, run.agentId, run.scheduledAt, run.status, JSON.stringify(run));
      }
    })();
    // Called for its side effect: building a repository trims old runs. Of 502 rows, k0 and k1 go
    // and 500 remain.
    createRoutineRunRepository(db, createAppStateStore(db));
    expect(db.prepare('SELECT COUNT(*) AS n FROM routine_runs').get()).toEqual({ n: 500 });
    expect(runs.get('k0')).toBeUndefined();
    expect(runs.get('k501')).toBeDefined();
  });
});
