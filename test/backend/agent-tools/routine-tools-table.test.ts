/**
 * The routine and wait tools as a running turn's table offers them: a scripted turn creates a
 * routine, opens a wait that ends its task after the turn, and the routine's next run continues it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf, startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

/**
 * One agent's script serves two runs in the first test: the person's request, which creates a
 * routine and opens a wait on it, and the routine's own run, which the fake clock brings on. Both
 * runs append to the same array, so its positions follow the order of the runs. The second test
 * calls the same family of tools from a subagent's table.
 */
let fixture: ToolTurnFixture;
beforeEach(async () => {
  fixture = await startToolTurns();
});
afterEach(async () => {
  await fixture.close();
});

describe('routine and wait tools in a turn', () => {
  it('create a routine, open a wait and have the next occurrence continue it', async () => {
    // The first run fills positions 0 and 1, and the routine's run fills position 2.
    const seen: unknown[] = [];
    let routineId = '';
    fixture.scriptedAgent({ id: 'ana' }, async (input, table) => {
      // The routine's prompt carries its name, which tells this run from the first. Returning
      // early keeps it from creating a second routine and a second wait.
      if (input.prompt.includes('Rotina: Cotação')) {
        seen.push(await table.listWaits?.({}));
        input.onOutput('Cotação recebida.');
        return;
      }
      const routine = (await table.createRoutine?.({ name: 'Cotação', instruction: 'Veja a cotação.', schedule: { kind: 'interval', minutes: 5 }, enabled: true })) as { id: string };
      routineId = routine.id;
      // Passing the routine's id is what connects the wait to its next run.
      seen.push(await table.awaitEvent?.({ note: 'cotação do fornecedor', routineId }));
      seen.push(await failureOf(table.runRoutine?.({ routineId: 'outra' })));
      input.onOutput('Vou esperar a cotação.');
    });
    await fixture.send('ana', 'Peça a cotação ao fornecedor');
    const [task] = fixture.tasks('ana');
    // The open wait does not hold the task back: it completes as soon as the turn is over.
    expect((await fixture.settled(task!.id)).status).toBe('completed');
    expect(seen[0]).toMatchObject({ note: 'cotação do fornecedor', routineId });
    expect(seen[1]).toBe('Rotina não encontrada para este agente.');

    // Five minutes, 300,000 ms, is exactly the routine's interval, so one further run falls due
    // and the agent has two tasks.
    fixture.clock.advance(5 * 60_000);
    await fixture.until(() => expect(fixture.tasks('ana')).toHaveLength(2));
    const run = fixture.tasks('ana')[1]!;
    await fixture.settled(run.id);
    expect(run.prompt).toContain('Continuação dos waits abertos:');
    // The new prompt quotes the request that opened the wait, so the run knows what it is
    // continuing.
    expect(run.prompt).toContain('Pedido original:\nPeça a cotação ao fornecedor');
    // The wait is still listed during the run, now with the time it was woken.
    expect(seen[2]).toEqual([expect.objectContaining({ note: 'cotação do fornecedor', wokenAt: expect.any(String) })]);
  });

  it('a research subagent may read routines and waits and is refused every change', async () => {
    const outcomes: string[] = [];
    fixture.subagent = async (input, table) => {
      outcomes.push(JSON.stringify(await table.listRoutines?.({})));
      // Empty arguments are enough, because each call is expected to fail with its refusal and not
      // with a complaint about missing fields.
      for (const call of [
        table.createRoutine?.({}), table.updateRoutine?.({}), table.runRoutine?.({}), table.deleteRoutine?.({}), table.awaitEvent?.({}), table.closeWait?.({}),
      ]) outcomes.push(await failureOf(call));
      input.onOutput('Dossiê.');
    };
    fixture.scriptedAgent({ id: 'bia' }, async (input, table) => {
      await table.spawnSubagent?.({ task: 'Pesquise' });
      input.onOutput('Pronto.');
    });
    await fixture.send('bia', 'Pesquise rotinas');
    await fixture.settled(fixture.tasks('bia')[0]!.id);
    expect(outcomes).toEqual([
      '[]',
      'O subagente é somente leitura e não cria rotinas.',
      'O subagente é somente leitura e não altera rotinas.',
      'O subagente é somente leitura e não executa rotinas.',
      'O subagente é somente leitura e não remove rotinas.',
      'O subagente não abre waits.',
      'O subagente não fecha waits.',
    ]);
  });
});
