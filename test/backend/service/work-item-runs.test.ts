/**
 * The run an item reports over a real database: the linked task until it is retried, then the
 * newest task of its retry chain, with that task's status, error and plan; the stored link stays.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { commandRows } from '../../../src/backend/commands/command-store.js';
import type { MessageDoc, TaskDoc } from '../../../src/backend/service/records.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Writes the failure straight into the row, so no runner is needed. The status lives in its own
 * column and again in the JSON, and both are updated together so that readers of either agree.
 */
function failTask(f: TurnFixture, taskId: string, error: string): void {
  const task = f.task(taskId)!;
  const failed: TaskDoc = { ...task, status: 'failed', error };
  f.service.core.db.prepare('UPDATE tasks SET status = ?, data = ? WHERE id = ?').run('failed', JSON.stringify(failed), taskId);
}

/**
 * A plan is stored as an assistant message of kind `plan`, tied to its task by `runId`. The id is
 * derived from the task, so call this once per task.
 */
function addPlan(f: TurnFixture, task: TaskDoc, steps: { text: string; status: string }[]): void {
  const message = { id: `plan-${task.id}`, agentId: task.agentId, role: 'assistant', kind: 'plan', content: '', createdAt: f.service.core.context.iso(), runId: task.id, plan: { steps } } as MessageDoc;
  commandRows(f.service.core.db).insertMessage(message);
}

describe('the run of a work item', () => {
  it('follows each retry of the linked task while the item keeps its link', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    // Keeps every task queued, so that a run fails just when `failTask` says so and the scripted
    // runner has nothing to do.
    f.pauseQueue();
    f.addAgent({ id: 'lia' });
    const service = f.service;
    const item = await service.createWorkItem('lia', { title: 'Relatório', description: 'Escrever o relatório' });
    const started = await service.startWorkItem('lia', item.id);
    const first = started.taskId!;
    // Before any retry the linked task and the reported run are the same.
    expect(started).toMatchObject({ runTaskId: first, taskStatus: 'queued' });

    failTask(f, first, 'O modelo caiu.');
    addPlan(f, f.task(first)!, [{ text: 'Ler', status: 'completed' }, { text: 'Escrever', status: 'inProgress' }]);
    const [failed] = await service.listWorkItems('lia');
    expect(failed).toMatchObject({ taskId: first, runTaskId: first, taskStatus: 'failed', taskError: 'O modelo caiu.' });
    expect(failed!.plan).toMatchObject({ steps: [{ text: 'Ler' }, { text: 'Escrever' }] });

    await service.command({ type: 'task.retry', taskId: first });
    // A retry is a new task that points back to the one it repeats; the item itself is not told
    // about it.
    const second = f.tasks('lia').find((task) => task.retryOfTaskId === first)!;
    const [retried] = await service.listWorkItems('lia');
    expect(retried).toMatchObject({ taskId: first, runTaskId: second.id, taskStatus: 'queued' });
    // Error and plan belong to the first run. The new one has neither yet, so the fields are
    // absent instead of showing old values.
    expect(retried).not.toHaveProperty('taskError');
    expect(retried).not.toHaveProperty('plan');

    // A retry of the retry is followed too, with its own plan.
    failTask(f, second.id, 'De novo.');
    await service.command({ type: 'task.retry', taskId: second.id });
    // The chain is now first, second, third. The second points to the first and the third to the
    // second, so looking one step ahead from the link would stop too early.
    const third = f.tasks('lia').find((task) => task.retryOfTaskId === second.id)!;
    addPlan(f, third, [{ text: 'Revisar', status: 'pending' }]);
    const [again] = await service.listWorkItems('lia');
    expect(again).toMatchObject({ taskId: first, runTaskId: third.id, taskStatus: 'queued', plan: { steps: [{ text: 'Revisar' }] } });
    // The board's own row still holds the first task, so the reported run is worked out when items
    // are read.
    expect(f.service.core.teamWork.workBoard.get(f.workspace, item.id)?.taskId).toBe(first);
  });
});
