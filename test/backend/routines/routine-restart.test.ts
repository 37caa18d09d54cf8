/**
 * A host process killed with SIGKILL right after the scheduler queued an occurrence: the next start
 * cancels the task and records the run as missed, and the occurrence does not fire a second time.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { createAppService, type AppService } from '../../../src/backend/service/app-service.js';
import { MISSED_OCCURRENCE_ERROR } from '../../../src/backend/service/startup.js';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';

const host = resolve(import.meta.dirname, 'fixtures/routine-host.ts');
let dir: string | undefined;
let service: AppService | undefined;
// The service is disposed first, so it is finished with its files when the folder that holds them
// is deleted.
afterEach(async () => {
  await service?.dispose();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

it('a killed host leaves its queued occurrence cancelled and missed after the restart, with no second firing', async () => {
  dir = mkdtempSync(join(tmpdir(), 'dorvi-routine-kill-'));
  const dataDir = join(dir, 'data');
  const workspace = join(dir, 'workspace');
  // The host runs as a separate process because SIGKILL cannot be caught: none of its shutdown
  // code gets to run. Its errors go straight to the test output, while its standard output carries
  // the one line read below.
  const child = spawn(process.execPath, ['--import', 'tsx', host, dataDir, workspace], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first line tells that the occurrence is queued. A host that exits earlier rejects the
  // promise, so the test fails at once instead of waiting for its timeout; an exit after the line
  // no longer matters, as the promise is settled.
  const line = await new Promise<string>((done, fail) => {
    createInterface({ input: child.stdout }).once('line', done);
    child.once('exit', (code) => fail(new Error(`host exited ${code}`)));
  });
  const seen = JSON.parse(line) as { routineId: string; runs: string[] };
  expect(seen.runs).toEqual(['queued']);
  const exited = new Promise((done) => child.once('exit', done));
  child.kill('SIGKILL');
  // The new service opens the same data folder, so the old process has to be gone first.
  await exited;

  // Restarted at the same instant: the occurrence was taken, so the scheduler has nothing due.
  const clock = createFakeClock(Date.parse('2026-01-01T09:05:00.000Z'));
  // The restarted service gets a runner that does nothing, so the cancelled and missed states
  // below come from start-up and not from a turn.
  service = await createAppService({ dataDir, defaultWorkspace: workspace, clock, turns: { runner: async () => undefined } });
  const runs = service.core.db.prepare<[string], { data: string }>('SELECT data FROM routine_runs WHERE routine_id = ?').all(seen.routineId).map((row) => JSON.parse(row.data));
  expect(runs).toEqual([expect.objectContaining({ status: 'missed', error: MISSED_OCCURRENCE_ERROR })]);
  const task = service.core.db.prepare<[string], { data: string }>('SELECT data FROM tasks WHERE id = ?').get(runs[0].taskId);
  expect(JSON.parse(task!.data)).toMatchObject({ status: 'cancelled', error: MISSED_OCCURRENCE_ERROR });
  // A further minute gives the scheduler time to tick. The count covers the whole table, so a
  // second run of any routine would show.
  clock.advance(60_000);
  expect(service.core.db.prepare('SELECT COUNT(*) AS n FROM routine_runs').get()).toEqual({ n: 1 });
});
