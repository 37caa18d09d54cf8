/** How a running turn ends when its agent is deleted or the service shuts down, on a real service. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';
import { scriptedRunner, startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
// Spies are restored before the service closes, so the shutdown writes to the real stderr. The
// fixture is optional because a test can fail before assigning it, and clearing it keeps the next
// hook from closing the same service twice.
afterEach(async () => {
  vi.restoreAllMocks();
  await fixture?.close();
  fixture = undefined;
});

const run = (f: TurnFixture, command: object) => f.service.command(command as AgentCommand);
/**
 * SQL placeholders cannot stand for a table name, so the name is interpolated and the union type
 * limits it to two literals, while the agent id is bound. An aggregate without GROUP BY yields one
 * row even when nothing matches, so an agent with no rows gives 0, not undefined.
 */
const rowsOf = (f: TurnFixture, table: 'tasks' | 'messages', agentId: string) =>
  f.service.core.db.prepare<[string], { n: number }>(`SELECT count(*) AS n FROM ${table} WHERE agent_id = ?`).get(agentId)?.n;

describe('turn lifetime', () => {
  it('deleting an agent mid-turn waits for the turn to write its last state, then leaves nothing of it', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const agent = fixture.addAgent({ id: 'some', name: 'Some' });
    await fixture.send(agent.id, 'primeira');
    await fixture.send(agent.id, 'segunda');
    const turn = await script.called(1);
    // Streamed text is held in memory and only written when the turn ends.
    turn.onOutput('resposta parcial');

    await run(fixture, { type: 'agent.archive', agentId: agent.id, archived: true });
    // Installed after the archive command, so the recorded writes start with the deletion. No
    // replacement is given, so output still reaches stderr.
    const diagnostics = vi.spyOn(process.stderr, 'write');
    await run(fixture, { type: 'agent.delete', agentId: agent.id, name: 'Some' });
    // Waits for executions still registered once the delete command returns, so a late write would
    // be recorded before the check below. A rejected execution must not end the test here, hence
    // allSettled.
    await Promise.allSettled([...fixture.service.core.state.executions]);

    // A turn that outlived the deletion would write its final state onto a row that is gone.
    expect(diagnostics.mock.calls.map(([line]) => String(line)).filter((line) => line.includes('não encontrada'))).toEqual([]);

    // The script never finishes this turn, so the abort signal is what ends it.
    expect(turn.signal.aborted).toBe(true);
    expect(fixture.service.core.agents().map((entry) => entry.id)).not.toContain(agent.id);
    expect([rowsOf(fixture, 'tasks', agent.id), rowsOf(fixture, 'messages', agent.id)]).toEqual([0, 0]);
  });

  it('a shutdown interrupts the running turn but leaves queued work queued, and the next start runs it', async () => {
    const first = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: first.runner } });
    const agent = fixture.addAgent();
    await fixture.send(agent.id, 'primeira');
    await fixture.send(agent.id, 'segunda');
    await first.called(1);
    // The ids are taken before the restart because the statuses change across it: the first task
    // becomes interrupted, the second runs.
    const [running, queued] = fixture.tasks(agent.id);

    // A new script starts counting at zero, so its first call belongs to the restarted service.
    // That call carrying the queued task's id shows the interrupted one is not run again ahead of
    // it.
    const next = scriptedRunner();
    await fixture.restart({ turns: { runner: next.runner } });
    expect(fixture.task(running!.id)?.status).toBe('interrupted');
    const resumed = await next.called(1);
    expect(resumed.taskId).toBe(queued!.id);
    next.finish(0, (input) => input.onOutput('feito'));
    expect((await fixture.settled(queued!.id)).status).toBe('completed');
  });
});
