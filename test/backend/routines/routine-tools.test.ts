/*
 * Checks the routine tools an agent can call during a turn, against a real service with two
 * agents. The handlers are bound to the agent lia, and rui exists to own a routine that lia must
 * not reach. One test binds them as a subagent, where changes are refused and reads still work;
 * the other follows a routine from creation to removal.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRoutineToolHandlers } from '../../../src/backend/routines/routine-tools.js';
import { startService, type ServiceFixture } from '../service/service-fixture.js';

/**
 * Kept at module level so that afterEach can close the service even when a test fails halfway.
 */
let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function tools(subagent = false) {
  const f = (fixture = await startService());
  f.pauseQueue();
  for (const id of ['lia', 'rui']) f.service.core.context.saveAgent({ id, name: id, provider: 'codex', model: 'default', workspace: f.workspace });
  const deps = {
    commands: f.service,
    waits: f.service.routines.waitTools,
    // An archived agent counts as inactive, the same as one that does not exist.
    activeAgent: (agentId: string) => f.service.core.agents().some((agent) => agent.id === agentId && agent.archived !== true),
  };
  return { f, handlers: createRoutineToolHandlers(deps, { agentId: 'lia', toolAgentId: 'lia', taskId: 't1', ...(subagent ? { subagent } : {}) }) };
}

describe('routine tool handlers', () => {
  it('a research subagent is refused every change with its own text, and may still read', async () => {
    const { handlers } = await tools(true);
    // None of these routine or wait ids exist, so getting the subagent text shows that the refusal
    // comes before the lookup.
    const refusals: [Promise<unknown>, string][] = [
      [handlers.createRoutine({ name: 'x', instruction: 'y', schedule: { kind: 'interval', minutes: 5 }, enabled: true }), 'O subagente é somente leitura e não cria rotinas.'],
      [handlers.updateRoutine({ routineId: 'r', changes: {} }), 'O subagente é somente leitura e não altera rotinas.'],
      [handlers.runRoutine({ routineId: 'r' }), 'O subagente é somente leitura e não executa rotinas.'],
      [handlers.deleteRoutine({ routineId: 'r' }), 'O subagente é somente leitura e não remove rotinas.'],
      [handlers.awaitEvent({ note: 'n' }), 'O subagente não abre waits.'],
      [handlers.closeWait({ waitId: 'w' }), 'O subagente não fecha waits.'],
    ];
    for (const [call, message] of refusals) await expect(call).rejects.toThrow(message);
    expect(await handlers.listRoutines()).toEqual([]);
    expect(await handlers.listWaits({})).toEqual([]);
  });

  it('creates, runs, previews and deletes the turn agent\'s routines; another agent\'s routine is not found', async () => {
    const { f, handlers } = await tools();
    const routine = await handlers.createRoutine({ name: 'Resumo', instruction: 'Resuma', schedule: { kind: 'interval', minutes: 30 }, enabled: true });
    // Created through the service, because the handlers can act for lia alone.
    const other = await f.service.createRoutine({ agentId: 'rui', name: 'Dele', instruction: 'x', schedule: { kind: 'interval', minutes: 5 }, enabled: true });
    await expect(handlers.runRoutine({ routineId: other.id })).rejects.toThrow('Rotina não encontrada para este agente.');
    const run = await handlers.runRoutine({ routineId: routine.id, payload: 'evento' });
    expect(run.taskId).toBeDefined();
    // The service clock stands at 09:00Z, so two steps of 30 minutes give 09:30 and 10:00.
    expect(await handlers.previewRoutineSchedule({ schedule: { kind: 'interval', minutes: 30 }, count: 2 })).toEqual(['2026-01-01T09:30:00.000Z', '2026-01-01T10:00:00.000Z']);
    await expect(handlers.awaitEvent({ note: 'espera', routineId: other.id })).rejects.toThrow('A rotina não existe ou está desativada para este agente.');
    expect(await handlers.deleteRoutine({ routineId: routine.id })).toBe('Rotina removida.');
    // Removing a routine that is already gone resolves with a text and does not reject.
    expect(await handlers.deleteRoutine({ routineId: routine.id })).toBe('Rotina não encontrada.');
    // The routine of rui is still enabled, but it does not count for lia, who has none left to
    // wake a wait.
    await expect(handlers.awaitEvent({ note: 'espera' })).rejects.toThrow('Este agente precisa de uma rotina ativa para acordar waits.');
  });
});
