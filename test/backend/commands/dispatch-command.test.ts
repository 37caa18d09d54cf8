/*
 * Checks the path a command takes from the service's entry points to the answer, whichever handler
 * takes it. It covers command ids claimed once and released on failure, the three answer forms,
 * the `changed` signal, and the order of flushing, dispatching and pumping. A service is started
 * for each test and its database is counted directly, because the answer alone would not show a
 * second task or a leftover command id.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startService, type ServiceFixture } from '../service/service-fixture.js';
import type { SnapshotDelta } from '../../../src/backend/service/snapshots.js';
import { currentSyncSeq } from '../../../src/backend/database/index.js';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';

let fixture: ServiceFixture;
beforeEach(async () => {
  fixture = await startService();
});
afterEach(async () => {
  await fixture.close();
});

const send = (commandId: string, content = 'Olá'): AgentCommand => ({ type: 'message.send', agentId: 'nuko', content, commandId });

/**
 * The table name goes into the SQL as it is, since a name cannot be bound as a parameter. Pass
 * only fixed names.
 */
function count(table: string): number {
  return (fixture.service.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe('command path', () => {
  it('applies a message sent twice with the same command id once', async () => {
    const first = await fixture.service.command(send('c-1'));
    // The text differs on purpose. The id alone decides, so the second content is dropped and
    // `Olá` stays.
    const second = await fixture.service.command(send('c-1', 'Outra coisa'));
    expect(first.messages.filter((entry) => entry.role === 'user')).toHaveLength(1);
    expect(second.messages.filter((entry) => entry.role === 'user').map((entry) => entry.content)).toEqual(['Olá']);
    expect(count('tasks')).toBe(1);
    const row = fixture.service.core.db.prepare('SELECT task_id FROM commands WHERE id = ?').get('c-1') as { task_id: string };
    expect(row.task_id).toBe(first.tasks[0]?.id);
    // A new id with the same text is a new message, so equal content is not treated as a repeat.
    await fixture.service.command(send('c-2'));
    expect(count('tasks')).toBe(2);
  });

  it('releases the command id of a failed send so it can be sent again', async () => {
    fixture.service.core.context.saveAgent({ ...fixture.service.core.agents()[0]!, archived: true });
    await expect(fixture.service.command(send('c-3'))).rejects.toThrow('Agente indisponível.');
    // The refused send leaves no command row. A row left here would make the retry below look like
    // a repeat, and the message would be lost.
    expect(count('commands')).toBe(0);
    fixture.service.core.context.saveAgent({ ...fixture.service.core.agents()[0]!, archived: false });
    await fixture.service.command(send('c-3'));
    expect(count('tasks')).toBe(1);
  });

  // The same send through three entry points. The full and compact answers carry `messages`, while
  // the delta form takes a sync position and answers with `changes`.
  it.each([
    ['full', (cmd: AgentCommand) => fixture.service.command(cmd), 'messages'],
    ['compact', (cmd: AgentCommand) => fixture.service.commandCompact(cmd), 'messages'],
    ['delta', (cmd: AgentCommand) => fixture.service.commandSince(cmd, currentSyncSeq(fixture.service.core.db)), 'changes'],
  ])('answers the %s form', async (_form, run, field) => {
    // The delta case expects the task as `queued`, so nothing may start it before the answer is
    // built.
    fixture.pauseQueue();
    const answer = await run(send('c-form'));
    expect(answer).toHaveProperty(field);
    if (field === 'changes') {
      const delta = answer as SnapshotDelta;
      expect(delta.changes.messages.upserts.map((entry) => entry.content)).toEqual(['Olá']);
      expect(delta.changes.tasks.upserts.map((entry) => entry.status)).toEqual(['queued']);
    }
  });

  it('signals changed after every command, even one that changed nothing, and never after a failure', async () => {
    await fixture.service.command({ type: 'memory.delete', id: 'none' });
    // Moving the clock lets a signal that waits for up to 250 ms arrive before the events are
    // counted.
    fixture.clock.advance(250);
    expect(fixture.events.filter((event) => event.type === 'changed')).toHaveLength(1);
    await expect(fixture.service.commandSince({ type: 'memory.save', agentId: 'ghost', content: 'x' }, 0)).rejects.toThrow('Agente não encontrado.');
    fixture.clock.advance(250);
    // Still one in total: the failed command added none.
    expect(fixture.events.filter((event) => event.type === 'changed')).toHaveLength(1);
  });

  it('writes the streamed text before dispatch and pumps after it; a failed write fails the command unapplied', async () => {
    const { engine } = fixture.service.core;
    const order: string[] = [];
    // Each replacement notes how many tasks exist when it is called, which places it before or
    // after the dispatch: 0 at the flush, 1 at the pump.
    engine.flushPersist = () => order.push(`flush, tasks ${count('tasks')}`);
    engine.pump = () => order.push(`pump, tasks ${count('tasks')}`);
    await fixture.service.command(send('c-order'));
    expect(order).toEqual(['flush, tasks 0', 'pump, tasks 1']);
    // When the flush throws, the command stops before its id is claimed or a task is stored. Both
    // counts stay at the 1 left by the first send.
    engine.flushPersist = () => {
      throw new Error('disco cheio');
    };
    await expect(fixture.service.command(send('c-refused'))).rejects.toThrow('disco cheio');
    expect(count('tasks')).toBe(1);
    expect(count('commands')).toBe(1);
  });

  it('ignores a command type that no handler takes', async () => {
    const before = currentSyncSeq(fixture.service.core.db);
    await fixture.service.command({ type: 'task.unknown' } as unknown as AgentCommand);
    // An unchanged sync position shows that nothing was written, so an unknown type passes quietly
    // instead of failing.
    expect(currentSyncSeq(fixture.service.core.db)).toBe(before);
  });
});
