/** A real service whose routine turns run through the Codex protocol fixture program, on the fake clock. */
import { chmodSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { vi } from 'vitest';
import type { AppServiceOptions } from '../../../../src/backend/service/app-service.js';
import type { RoutineInput, RoutineRecord } from '../../../../src/backend/routines/routine-schedule.js';
import type { RoutineRunRecord } from '../../../../src/backend/routines/routine-runs.js';
import type { AgentDoc } from '../../../../src/backend/service/records.js';
import { tempFolder } from '../../database/support/temp-database.js';
import { startTurnService, type TurnFixture } from '../../turns/support/turn-fixture.js';

/**
 * Resolved from this folder, so the tests do not depend on the working directory they are started
 * from.
 */
const program = resolve(import.meta.dirname, '../../agent-runtime/fixtures/fake-codex-app-server.mjs');

export interface RoutineFixture extends TurnFixture {
  agent: AgentDoc;
  create(fields?: Partial<RoutineInput>): Promise<RoutineRecord>;
  runsOf(routineId: string): RoutineRunRecord[];
  /** Waits (real time) until no task is queued or running and no turn is active. */
  idle(): Promise<void>;
}

/**
 * Puts an executable named codex in a temporary folder and places that folder first on the PATH
 * given to turns, so looking up codex finds the fixture program before an installed one.
 */
export function codexTurns(): Pick<AppServiceOptions, 'turns'> {
  const bin = tempFolder('dorvi-bin-');
  // The exec replaces the shell with Node, leaving one process, so a signal sent to the child
  // reaches the program itself.
  writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
  // A newly written file has no execute permission, and without it the script could not be started
  // by name.
  chmodSync(join(bin, 'codex'), 0o755);
  return { turns: { withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}` }) } };
}

export async function startRoutineService(extra: Partial<AppServiceOptions> = {}): Promise<RoutineFixture> {
  // The cast runs ahead of the facts: agent, create, runsOf and idle are missing until the
  // assignments below. A turns option in extra replaces the one from codexTurns entirely.
  const fixture = (await startTurnService({ ...codexTurns(), ...extra })) as RoutineFixture;
  fixture.agent = fixture.addAgent({ id: 'lia', provider: 'codex', model: 'default', name: 'Lia' });
  fixture.create = (fields = {}) =>
    fixture.service.createRoutine({
      agentId: fixture.agent.id,
      name: 'Resumo',
      instruction: 'Resuma as novidades.',
      schedule: { kind: 'interval', minutes: 5 },
      enabled: true,
      ...fields,
    });
  // Reads the stored rows oldest first; rowid settles the order of runs that share a scheduled
  // time, which happens easily on a clock that stands still.
  fixture.runsOf = (routineId) => [...fixture.service.core.db
    .prepare<[string], { data: string }>('SELECT data FROM routine_runs WHERE routine_id = ? ORDER BY scheduled_at, rowid')
    .all(routineId)
    .map((row) => JSON.parse(row.data) as RoutineRunRecord)];
  fixture.idle = async () => {
    // waitFor repeats the callback until it stops throwing, so the error below means not yet and
    // surfaces only after the 20 second timeout.
    await vi.waitFor(
      () => {
        const busy = fixture.tasks().filter((task) => task.status === 'queued' || task.status === 'running');
        if (busy.length > 0 || fixture.service.core.state.active.size > 0) throw new Error(`${busy.length} busy`);
      },
      { timeout: 20_000, interval: 10 },
    );
    // Let the end of the last turn (deliveries, chain) settle.
    await new Promise((done) => setTimeout(done, 20));
  };
  return fixture;
}
