/** Queue order and concurrency on a real service: slots, one turn per agent, classes, pausing. */
import { afterEach, describe, expect, it } from 'vitest';
import { clampSlotLimit, setQueuedTaskPaused } from '../../../src/backend/turns/task-queue.js';
import type { TaskDoc } from '../../../src/backend/service/records.js';
import { scriptedRunner, startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
// Runs after a failed test too, so a service left open by a thrown expectation is still closed.
// The optional call covers the tests that start none, and the reset keeps them from closing an
// earlier service a second time.
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Writes the row straight into the table, so a test can choose the id, the age and the parent that
 * a sent message would not let it set. The spread comes last, so a caller can override the prompt
 * and status. It does not wake the queue: a pump or a sent message must follow.
 */
function insertTask(f: TurnFixture, task: Partial<TaskDoc> & { id: string; agentId: string; createdAt: string }): void {
  const record: TaskDoc = { prompt: 'tarefa', status: 'queued', updatedAt: task.createdAt, ...task };
  f.service.core.db
    .prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, ?, ?)')
    .run(record.id, record.agentId, record.status, record.createdAt, record.updatedAt, typeof record.parentTaskId === 'string' ? record.parentTaskId : null, JSON.stringify(record));
}

/**
 * Sorted, so a comparison does not depend on the order in which turns were claimed.
 */
const running = (f: TurnFixture) => [...f.service.core.state.active.values()].map((run) => run.taskId).sort();

describe('task queue', () => {
  it('with one slot starts a person message before an older routine task, and the next only when the first ends', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    fixture.service.core.context.set('settings', JSON.stringify({ maxConcurrent: 1 }));
    expect(fixture.service.core.settings().maxConcurrent).toBe(1);
    const routineAgent = fixture.addAgent({ id: 'rotina' });
    const person = fixture.addAgent({ id: 'pessoa' });
    // This map entry is what marks the task as a routine one; the row inserted below carries no
    // field that says so.
    fixture.service.core.state.routineRunByTask.set('routine-task', 'run-1');
    insertTask(fixture, { id: 'routine-task', agentId: routineAgent.id, createdAt: '2020-01-01T00:00:00.000Z' });
    // Both waiting tasks share a creation time years before the person's message, so order by age
    // alone would start them first. The expected order is person, delegated, routine: the
    // delegated one passes the routine one although it was inserted later with the same time.
    insertTask(fixture, { id: 'delegated', agentId: 'terceiro', createdAt: '2020-01-01T00:00:00.000Z', parentTaskId: 'x' });
    fixture.addAgent({ id: 'terceiro' });
    await fixture.send(person.id, 'mensagem da pessoa');
    const personTask = fixture.tasks(person.id)[0]!;
    // `called` counts turns from 1 while `finish` takes an index from 0, so `called(1)` pairs with
    // `finish(0)`.
    await script.called(1);
    expect(running(fixture)).toEqual([personTask.id]);
    script.finish(0);
    await fixture.settled(personTask.id);
    await script.called(2);
    expect(running(fixture)).toEqual(['delegated']);
    script.finish(1);
    await script.called(3);
    expect(running(fixture)).toEqual(['routine-task']);
    script.finish(2);
    await fixture.settled('routine-task');
  });

  it('runs one turn per agent, and a paused queue starts nothing while a running turn goes on', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const agent = fixture.addAgent();
    await fixture.send(agent.id, 'primeira');
    await fixture.send(agent.id, 'segunda');
    const [first, second] = fixture.tasks(agent.id);
    await script.called(1);
    expect(fixture.task(second!.id)?.status).toBe('queued');
    // The pause must be stored before the first turn ends, because the end of a turn frees the
    // agent and would let the second message start.
    fixture.service.core.context.set('queuePaused', 'true');
    script.finish(0);
    await fixture.settled(first!.id);
    expect(fixture.task(second!.id)?.status).toBe('queued');
    expect(script.calls).toHaveLength(1);
    fixture.service.core.context.set('queuePaused', 'false');
    // The flag is cleared before the pump; in the other order the pump would still find a paused
    // queue.
    fixture.service.turns.pump();
    await script.called(2);
    expect(script.calls[1]?.taskId).toBe(second!.id);
    script.finish(1);
    await fixture.settled(second!.id);
  });

  it('fails a queued task whose agent is gone, without notification', async () => {
    fixture = await startTurnService({ turns: { runner: scriptedRunner().runner } });
    insertTask(fixture, { id: 'orphan', agentId: 'ninguem', createdAt: '2020-01-01T00:00:00.000Z' });
    fixture.service.turns.pump();
    // Read with no await after the pump, so the failure has to be stored by the time `pump`
    // returns.
    expect(fixture.task('orphan')).toMatchObject({ status: 'failed', error: 'Agente não encontrado.' });
    expect(fixture.notifications).toEqual([]);
  });

  it('a slot waiter wakes when a slot is released and fails when its signal aborts', async () => {
    fixture = await startTurnService({ turns: { runner: scriptedRunner().runner } });
    const { core, turns } = fixture.service;
    core.context.set('settings', JSON.stringify({ maxConcurrent: 1 }));
    // Takes the only slot under an id with no task behind it, so both waiters below really have to
    // wait.
    core.state.slots.add('outro');
    const controller = new AbortController();
    const aborted = turns.waitForSlot(controller.signal);
    controller.abort();
    await expect(aborted).rejects.toThrow('Delegação cancelada.');
    // The second waiter gets a signal of its own and joins after the first was aborted, so the
    // released slot must reach it and not the cancelled one.
    const woken = turns.waitForSlot(new AbortController().signal);
    turns.releaseSlot('outro');
    await expect(woken).resolves.toBeUndefined();
  });

  // 40 is cut to the upper bound 32, 0 is raised to the lower bound 1, 7 passes unchanged, and a
  // value that is no number gives 5.
  it.each([
    [40, 32],
    [0, 1],
    [7, 7],
    ['x', 5],
  ])('maxConcurrent %s acts as %s', (value, limit) => {
    expect(clampSlotLimit(value)).toBe(limit);
  });

  it('pauses only queued tasks and resumes only paused ones', () => {
    // One object goes through the calls, since the function changes it in place and returns
    // whether it did. Queued becomes paused with the time `agora`; a second pause is refused; the
    // resume is accepted. The running case works on a copy.
    const task = { id: 't', agentId: 'a', prompt: '', status: 'queued', createdAt: 'c', updatedAt: 'u' };
    expect(setQueuedTaskPaused(task, true, 'agora')).toBe(true);
    expect(task).toMatchObject({ status: 'paused', updatedAt: 'agora' });
    expect(setQueuedTaskPaused(task, true, 'depois')).toBe(false);
    expect(setQueuedTaskPaused(task, false, 'depois')).toBe(true);
    expect(setQueuedTaskPaused({ ...task, status: 'running' }, true)).toBe(false);
  });
});
