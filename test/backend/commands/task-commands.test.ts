/**
 * The task commands on a real service and database: what each refuses, what it stores, which turns it
 * stops and which waiters it wakes. Turns run through a scripted runner that ends when aborted, and
 * through the real Codex runtime driving a fixture program for a cancelled turn's process tree.
 */
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandRows } from '../../../src/backend/commands/command-store.js';
import { handleTaskCommand } from '../../../src/backend/commands/task-commands.js';
import type { MessageDoc, TaskDoc } from '../../../src/backend/service/records.js';
import type { SnapshotDelta } from '../../../src/backend/service/snapshots.js';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';
import { tempFolder } from '../database/support/temp-database.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * One fixture at a time lives here, so the hook below can close it even when a test fails halfway.
 * A test that starts its own service must store it in this variable too, as the Codex test does,
 * or nothing closes it.
 */
let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * The helpers write and watch below the command layer. `seed` and `userMessage` insert rows
 * directly, so a test can begin from any status without the steps that lead there, while `run`
 * goes through the service like a real command.
 */
interface Setup {
  f: TurnFixture;
  script: ScriptedRunner;
  run: (command: AgentCommand) => Promise<unknown>;
  seed: (fields: Partial<TaskDoc> & { id: string; agentId: string }) => TaskDoc;
  userMessage: (task: TaskDoc, fields?: Partial<MessageDoc>) => MessageDoc;
  /** Records every call of the task's completion waiters. */
  waitOn: (taskId: string) => TaskDoc[];
}

/** A service whose queue starts paused unless told otherwise, with two agents. */
async function setup(options: { queuePaused?: boolean } = {}) {
  const script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  const f = fixture;
  // Only an explicit `false` leaves the queue open. With it paused, a sent or seeded task stays
  // queued and can be inspected; open, a sent task may already be running by the time the test
  // looks at it.
  if (options.queuePaused !== false) f.pauseQueue();
  const lia = f.addAgent({ id: 'lia', name: 'Lia' });
  const duda = f.addAgent({ id: 'duda', name: 'Duda' });
  const setupValue: Setup = {
    f,
    script,
    run: (command) => f.service.command(command),
    seed: (fields) => {
      // The caller's fields are spread last and so override each default, status included. The old
      // `updatedAt` makes a rewrite visible: a command that touches the row replaces the 2020
      // date, and comparisons with the earlier rows then fail.
      const task: TaskDoc = { prompt: `pedido ${fields.id}`, status: 'queued', createdAt: f.service.core.context.iso(), updatedAt: '2020-01-01T00:00:00.000Z', ...fields };
      commandRows(f.service.core.db).insertTask(task as TaskDoc & { parentTaskId?: string });
      return task;
    },
    userMessage: (task, fields = {}) => {
      // `runId` ties the message to its task. The random part of the id lets one task have several
      // messages without a key clash. They share the task's `createdAt`, so time alone does not
      // order two messages seeded for the same task.
      const message: MessageDoc = { id: `m-${task.id}-${Math.random()}`, agentId: task.agentId, role: 'user', content: task.prompt, createdAt: task.createdAt, runId: task.id, ...fields };
      commandRows(f.service.core.db).insertMessage(message);
      return message;
    },
    waitOn: (taskId) => {
      const calls: TaskDoc[] = [];
      const waiters = f.service.core.state.completionWaiters;
      // Appends to a copy of the list, so waiters that are already registered stay. The returned
      // array fills later, when the service calls the waiter, which is why tests keep it and look
      // at it after the command.
      waiters.set(taskId, [...(waiters.get(taskId) ?? []), (task) => calls.push(task)]);
      return calls;
    },
  };
  return { ...setupValue, lia, duda };
}

const statusOf = (f: TurnFixture, id: string) => f.task(id)?.status;

describe('refusals', () => {
  // Each row gives a title, the status of the seeded task `t`, the command and the expected
  // message. Where the status is undefined nothing is seeded and the command names an id that does
  // not exist.
  it.each<[string, string | undefined, AgentCommand, string]>([
    ['cancel a completed task', 'completed', { type: 'task.cancel', taskId: 't' }, 'Somente tarefas ativas podem ser canceladas.'],
    ['delete a paused task', 'paused', { type: 'task.deleteQueued', taskId: 't' }, 'Somente mensagens na fila podem ser excluídas.'],
    ['edit a paused task', 'paused', { type: 'task.edit', taskId: 't', prompt: 'novo' }, 'Somente tarefas na fila podem ser editadas.'],
    ['pause a running task', 'running', { type: 'task.pause', taskId: 't', paused: true }, 'Somente tarefas na fila podem ser pausadas ou retomadas.'],
    ['pause a paused task', 'paused', { type: 'task.pause', taskId: 't', paused: true }, 'Somente tarefas na fila podem ser pausadas ou retomadas.'],
    ['resume a queued task', 'queued', { type: 'task.pause', taskId: 't', paused: false }, 'Somente tarefas na fila podem ser pausadas ou retomadas.'],
    ['retry a completed task', 'completed', { type: 'task.retry', taskId: 't' }, 'A tarefa ainda não pode ser retomada.'],
    ['retry a queued task', 'queued', { type: 'task.retry', taskId: 't' }, 'A tarefa ainda não pode ser retomada.'],
    ['recover a failed task', 'failed', { type: 'task.recover', taskId: 't', mode: 'continue' }, 'Somente tarefas interrompidas podem ser recuperadas.'],
    ['cancel a missing task', undefined, { type: 'task.cancel', taskId: 'nenhuma' }, 'Tarefa não encontrada.'],
    ['edit a missing task', undefined, { type: 'task.edit', taskId: 'nenhuma', prompt: 'x' }, 'Tarefa não encontrada.'],
    ['recover a missing task', undefined, { type: 'task.recover', taskId: 'nenhuma', mode: 'retry' }, 'Tarefa não encontrada.'],
  ])('%s', async (_name, status, command, message) => {
    const { f, run, seed, lia } = await setup();
    if (status) seed({ id: 't', agentId: lia.id, status });
    // Taken after seeding and before the command. Comparing whole rows afterwards shows that a
    // refusal adds no task and changes no field, not even `updatedAt`.
    const before = f.tasks();
    await expect(run(command)).rejects.toThrow(message);
    expect(f.tasks()).toEqual(before);
  });

  // The child is interrupted, a status from which both commands work, so the refusal can only come
  // from the parent's status. The second half of the test proves this by running the same command
  // again.
  it.each([
    ['retry', 'completed', { type: 'task.retry', taskId: 'child' }, 'A tarefa de origem foi encerrada; crie uma nova delegação a partir de uma tarefa ativa.'],
    ['recover', 'cancelled', { type: 'task.recover', taskId: 'child', mode: 'continue' }, 'A tarefa de origem foi encerrada; não é possível recuperar esta delegação.'],
  ] as const)('%s of a delegation whose parent has ended is refused; without the parent row it goes ahead', async (_name, parentStatus, command, message) => {
    const { f, run, seed, lia, duda } = await setup();
    seed({ id: 'parent', agentId: lia.id, status: parentStatus });
    seed({ id: 'child', agentId: duda.id, status: 'interrupted', parentTaskId: 'parent' });
    await expect(run(command)).rejects.toThrow(message);
    expect(f.tasks()).toHaveLength(2);
    // Removes only the parent row; the child still names it. The parent check therefore has to
    // tell a missing parent from an ended one. After this, retry leaves a queued copy with the
    // receiver, and recover in "continue" mode queues the child itself.
    f.service.core.db.prepare("DELETE FROM tasks WHERE id = 'parent'").run();
    await run(command);
    expect(f.tasks(duda.id).some((task) => task.status === 'queued')).toBe(true);
  });
});

describe('queued tasks', () => {
  it('deletes a queued message with its messages and command id, which may then be sent again, and wakes its waiters', async () => {
    const { f, run, lia, duda, waitOn } = await setup();
    await f.send(lia.id, 'apague isto', { commandId: 'c-del' });
    await f.send(duda.id, 'fica');
    const [task] = f.tasks(lia.id);
    // The waiter is registered before the deletion, because it must receive the task as an object:
    // by the time the test looks, the row can no longer be read, yet the waiter still learns the
    // status `cancelled`.
    const calls = waitOn(task!.id);
    await run({ type: 'task.deleteQueued', taskId: task!.id });
    expect(f.task(task!.id)).toBeUndefined();
    expect(f.messages(lia.id)).toEqual([]);
    expect(f.messages(duda.id)).toHaveLength(1);
    expect(f.service.core.db.prepare("SELECT 1 FROM commands WHERE id = 'c-del'").get()).toBeUndefined();
    expect(calls).toEqual([expect.objectContaining({ id: task!.id, status: 'cancelled' })]);
    // Sends a different text under the same command id. If the id had stayed in `commands` after
    // the deletion, this send could pass for a repeat; instead exactly one new task appears.
    await f.send(lia.id, 'de novo', { commandId: 'c-del' });
    expect(f.tasks(lia.id).map((entry) => entry.prompt)).toEqual(['de novo']);
  });

  it('edits a queued prompt and its message, and the turn then runs the new text', async () => {
    const { f, run, script, lia } = await setup();
    await f.send(lia.id, 'texto antigo');
    const [task] = f.tasks(lia.id);
    // Moves the clock so that the time of the edit differs from the time of creation. Without this
    // step the `updatedAt` check would pass even if the edit left the field alone.
    f.clock.advance(1000);
    await run({ type: 'task.edit', taskId: task!.id, prompt: '  texto novo \n' });
    expect(f.task(task!.id)).toMatchObject({ prompt: 'texto novo', status: 'queued', updatedAt: new Date(f.clock.now()).toISOString() });
    expect(f.messages(lia.id).map((message) => message.content)).toEqual(['texto novo']);
    await run({ type: 'task.queue', paused: false });
    const input = await script.called(1);
    // Only the end of the prompt is matched, since the runner may be given other text before the
    // user's own. The next check makes sure that the old wording does not survive anywhere in it.
    expect(input.prompt).toMatch(/texto novo$/);
    expect(input.prompt).not.toContain('texto antigo');
  });

  it('answers the page through the command path with a delta that carries the edit, the deletion and the queue switch', async () => {
    const { f, lia } = await setup();
    await f.send(lia.id, 'primeiro');
    await f.send(lia.id, 'segundo');
    const [first, second] = f.tasks(lia.id);
    // All three commands below pass this same sequence number, so the last answer has to cover
    // everything since then: the edit and the deletion as well as the queue switch made by the
    // command that returned it.
    const since = f.service.snapshot().seq;
    // Drops the events caused by the two sends, so the `changed` event found at the end must come
    // from the commands under test.
    f.events.length = 0;
    await f.service.commandSince({ type: 'task.edit', taskId: first!.id, prompt: 'editado' }, since);
    await f.service.commandSince({ type: 'task.deleteQueued', taskId: second!.id }, since);
    const delta = (await f.service.commandSince({ type: 'task.queue', paused: false }, since)) as SnapshotDelta;
    // A delta carries its rows under `changes`, so a top-level `messages` field would mean that a
    // full snapshot had been returned. The cast on the line above checks nothing at run time.
    expect(delta).not.toHaveProperty('messages');
    expect(delta.queuePaused).toBe(false);
    expect(delta.changes.tasks.deletes).toContain(second!.id);
    expect(delta.changes.messages.upserts.map((message) => message.content)).toContain('editado');
    // The event is looked for only after the clock has moved 250 ms, which gives a notice sent on
    // a timer the chance to fire.
    f.clock.advance(250);
    expect(f.events).toContainEqual({ type: 'changed' });
  });

  it('pauses a queued task so the queue passes it by, and resuming starts it', async () => {
    const { f, run, script, lia } = await setup({ queuePaused: false });
    // The queue is held before the send because `task.pause` accepts a task only while it is
    // queued; with an open queue the idle agent would start it first.
    f.pauseQueue();
    await f.send(lia.id, 'espere');
    const [task] = f.tasks(lia.id);
    await run({ type: 'task.pause', taskId: task!.id, paused: true });
    await run({ type: 'task.queue', paused: false });
    expect(statusOf(f, task!.id)).toBe('paused');
    expect(script.calls).toHaveLength(0);
    // The queue is already open here, so resuming the task must start it by itself. No further
    // queue command or `pump` call follows.
    await run({ type: 'task.pause', taskId: task!.id, paused: false });
    await script.called(1);
    expect(statusOf(f, task!.id)).toBe('running');
    script.finish();
    expect((await f.settled(task!.id)).status).toBe('completed');
  });

  it('a paused queue lets running turns finish and starts nothing until resumed', async () => {
    const { f, run, script, lia, duda } = await setup({ queuePaused: false });
    // The third agent has no turn of its own. When its task stays queued below, the paused queue
    // is the only thing holding it, not a busy agent.
    const third = f.addAgent({ id: 'zeca', name: 'Zeca' });
    await f.send(lia.id, 'um');
    await f.send(duda.id, 'dois');
    await script.called(2);
    await run({ type: 'task.queue', paused: true });
    // The switch is kept in the app state as text, so the stored values are the strings `true` and
    // `false`, not booleans.
    expect(f.service.core.appState.get('queuePaused')).toBe('true');
    await f.send(third.id, 'três');
    script.finish(0);
    script.finish(1);
    const [one] = f.tasks(lia.id);
    const [two] = f.tasks(duda.id);
    expect([(await f.settled(one!.id)).status, (await f.settled(two!.id)).status]).toEqual(['completed', 'completed']);
    const [waiting] = f.tasks(third.id);
    expect(statusOf(f, waiting!.id)).toBe('queued');
    // Both turns have ended and their agents are idle, yet the count is still two. A turn that
    // finishes must not pull the next task out of a paused queue.
    expect(script.calls).toHaveLength(2);
    await run({ type: 'task.queue', paused: false });
    expect(f.service.core.appState.get('queuePaused')).toBe('false');
    await script.called(3);
    expect(statusOf(f, waiting!.id)).toBe('running');
  });
});

describe('task.cancel', () => {
  it('cancels a queued task and wakes what waits on it at once', async () => {
    const { f, run, seed, lia, waitOn } = await setup();
    seed({ id: 'q', agentId: lia.id, status: 'queued' });
    const calls = waitOn('q');
    await run({ type: 'task.cancel', taskId: 'q' });
    expect(statusOf(f, 'q')).toBe('cancelled');
    expect(calls).toEqual([expect.objectContaining({ id: 'q', status: 'cancelled' })]);
    // The entry is removed from the map once its waiters have been called, so a later end of the
    // same task cannot call them again.
    expect(f.service.core.state.completionWaiters.has('q')).toBe(false);
  });

  it('cancels a paused parent with its running child, stopping the child turn; the child ends cancelled and wakes its waiter once', async () => {
    const { f, run, script, seed, lia, duda, waitOn } = await setup({ queuePaused: false });
    // The parent is paused and only the child is queued, so the queue can pick nothing but the
    // child. The result is a running task below a parent that has no turn of its own.
    seed({ id: 'child', agentId: duda.id, status: 'queued', parentTaskId: 'parent' });
    seed({ id: 'parent', agentId: lia.id, status: 'paused' });
    // Seeding writes rows without telling the queue, so it has to be pumped by hand before the
    // child can start.
    f.service.turns.pump();
    const input = await script.called(1);
    expect(input.taskId).toBe('child');
    const calls = waitOn('child');
    await run({ type: 'task.cancel', taskId: 'parent' });
    expect(input.signal.aborted).toBe(true);
    expect(statusOf(f, 'parent')).toBe('cancelled');
    const child = await f.settled('child');
    expect(child.status).toBe('cancelled');
    // The child meets two paths to its end: the cancel command, and its own turn finishing after
    // the abort. The single entry shows that only one of them wakes the waiter.
    expect(calls.map((task) => task.status)).toEqual(['cancelled']);
    expect(f.service.core.state.slots.size).toBe(0);
  });

  it('passes through a finished child to cancel the queued grandchild, leaving the child as it was', async () => {
    const { f, run, seed, lia, duda } = await setup();
    const zeca = f.addAgent({ id: 'zeca', name: 'Zeca' });
    seed({ id: 'root', agentId: lia.id, status: 'queued' });
    seed({ id: 'child', agentId: duda.id, status: 'completed', parentTaskId: 'root' });
    seed({ id: 'grandchild', agentId: zeca.id, status: 'queued', parentTaskId: 'child' });
    seed({ id: 'other', agentId: zeca.id, status: 'queued' });
    await run({ type: 'task.cancel', taskId: 'root' });
    // The walk follows parent links through the completed child instead of stopping there. `other`
    // belongs to the same agent as the grandchild but has no parent link, so it stays queued:
    // descent decides, not the agent.
    expect(['root', 'child', 'grandchild', 'other'].map((id) => statusOf(f, id))).toEqual(['cancelled', 'completed', 'cancelled', 'queued']);
  });

  it('leaves another task\'s turn alone when the cancelled task is not the one its agent runs', async () => {
    const { f, run, script, seed, lia, waitOn } = await setup({ queuePaused: false });
    await f.send(lia.id, 'em andamento');
    const input = await script.called(1);
    // A record left "waiting" by a run that is gone: nothing runs it, so its waiters are woken here.
    seed({ id: 'stale', agentId: lia.id, status: 'waiting' });
    const calls = waitOn('stale');
    await run({ type: 'task.cancel', taskId: 'stale' });
    // The agent of the cancelled task does have a live turn, but for a different task. Stopping
    // whatever that agent happens to run would abort this signal, so the turn has to be matched by
    // task id.
    expect(input.signal.aborted).toBe(false);
    expect(calls.map((task) => task.status)).toEqual(['cancelled']);
    script.finish();
    expect((await f.settled(input.taskId)).status).toBe('completed');
  });
});

describe('cancelling a running Codex turn', () => {
  it('aborts the turn, stops its program, frees the slot, wakes the waiter, and the agent works again afterwards', async () => {
    const program = resolve(import.meta.dirname, '../agent-runtime/fixtures/fake-codex-app-server.mjs');
    const bin = tempFolder('dorvi-bin-');
    // A small script named `codex` stands in for the real program. `exec` replaces the shell with
    // Node instead of starting a child, so the process that was launched and the one that runs the
    // fixture share one pid.
    writeFileSync(join(bin, 'codex'), `#!/bin/sh\nexec "${process.execPath}" "${program}" "$@"\n`);
    chmodSync(join(bin, 'codex'), 0o755);
    const log = join(bin, 'codex.log');
    // No scripted runner is passed, so the real runtime starts the program. The script's folder
    // comes first in `PATH` and wins over an installed `codex`; the log path reaches the fixture
    // through the environment.
    fixture = await startTurnService({
      turns: { withProviderEnvironment: (_agent, go) => go({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, FAKE_CODEX_LOG: log }) },
    });
    const f = fixture;
    const agent = f.addAgent({ provider: 'codex', model: 'default', name: 'Lia' });
    // The log does not exist until the program has started, hence the empty list. A line read
    // while only half written makes `JSON.parse` throw, which `vi.waitFor` below treats as a
    // failed try and repeats.
    const lines = () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line) as Record<string, unknown>) : []);
    await f.send(agent.id, 'HANG agora');
    const [task] = f.tasks(agent.id);
    // Waits until the program has received `turn/start`, so that the cancel meets a turn in
    // progress and not one that is still starting up.
    await vi.waitFor(() => expect(lines().some((line) => line.method === 'turn/start')).toBe(true), { timeout: 15_000 });
    const pid = (lines()[0]?.start as { pid: number }).pid;
    // Shows that the pid names a living process before the cancel. Without this, the throw
    // expected later could come from a pid that was never valid.
    expect(() => process.kill(pid, 0)).not.toThrow();
    const calls: TaskDoc[] = [];
    f.service.core.state.completionWaiters.set(task!.id, [(done) => calls.push(done)]);

    await f.service.command({ type: 'task.cancel', taskId: task!.id });
    // The status is already `cancelled` when the command returns. The process may take longer to
    // go, so its end is polled for further down.
    expect(statusOf(f, task!.id)).toBe('cancelled');
    const done = await f.settled(task!.id);
    expect(done.status).toBe('cancelled');
    // Signal 0 only asks whether the process is still there.
    await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 10_000 });
    expect(calls.map((entry) => entry.status)).toEqual(['cancelled']);
    expect(f.service.core.state.slots.size).toBe(0);
    expect(f.notifications.filter((note) => note.agentId === agent.id)).toEqual([]);

    // A turn left behind in the agent's slot, or a broken runtime, would keep this second task
    // from completing. It runs through the same `codex` script as the first.
    await f.send(agent.id, 'primeira');
    const next = f.tasks(agent.id).at(-1)!;
    expect((await f.settled(next.id)).status).toBe('completed');
  });
});

describe('task.retry and task.recover', () => {
  it('retries a cancelled task as a queued copy with its newest user message, leaving the old task as it was', async () => {
    const { f, run, script, seed, userMessage, lia } = await setup();
    // The old task carries fields of both kinds: `topicId` and `routineId` belong to the request
    // and are copied, while `error` and `contextUsage` describe the run that ended and must be
    // left out.
    const old = seed({ id: 'old', agentId: lia.id, status: 'cancelled', topicId: 'tema', error: 'parou', contextUsage: { inputTokens: 3 }, routineId: 'r1' });
    userMessage(old, { id: 'first', content: 'primeiro pedido' });
    const newest = userMessage(old, { id: 'second', content: 'pedido corrigido', attachments: ['/tmp/a.md'], hiddenContext: 'contexto', topicId: 'tema' });
    // Dated 2099, the reply is the latest message of the task. Choosing by time without looking at
    // the role would copy this one instead of the corrected request.
    userMessage(old, { id: 'reply', role: 'assistant', content: 'resposta', createdAt: '2099-01-01T00:00:00.000Z' });
    f.clock.advance(5000);
    await run({ type: 'task.retry', taskId: 'old' });
    const now = new Date(f.clock.now()).toISOString();
    const copy = f.tasks(lia.id).find((task) => task.id !== 'old')!;
    const { error: _error, contextUsage: _usage, ...kept } = old;
    expect(copy).toEqual({ ...kept, id: copy.id, status: 'queued', createdAt: now, updatedAt: now, retryOfTaskId: 'old' });
    expect(f.task('old')).toEqual(old);
    const copied = f.messages(lia.id).filter((message) => message.runId === copy.id);
    // Text, attachments, hidden context and topic are carried over unchanged; only the id, the
    // time and `runId` are new. The list has one entry, so the first request is not copied along
    // with the second.
    expect(copied).toEqual([{ ...newest, id: copied[0]!.id, createdAt: now, runId: copy.id }]);
    expect(copied[0]!.id).not.toBe('second');
    await run({ type: 'task.queue', paused: false });
    expect((await script.called(1)).taskId).toBe(copy.id);
  });

  it('recovers an interrupted task: "continue" queues the same task again, "retry" queues a copy naming it', async () => {
    const { f, run, seed, userMessage, lia } = await setup();
    const kept = seed({ id: 'a', agentId: lia.id, status: 'interrupted', error: 'O aplicativo foi fechado.', contextUsage: { inputTokens: 1 } });
    userMessage(kept);
    await run({ type: 'task.recover', taskId: 'a', mode: 'continue' });
    const continued = f.task('a')!;
    expect(continued.status).toBe('queued');
    expect(continued).not.toHaveProperty('error');
    expect(continued).not.toHaveProperty('contextUsage');
    // "continue" keeps the task id, so the existing message still belongs to the run and no second
    // one may be added. In "retry" mode the copy has a new id and needs a message of its own.
    expect(f.messages(lia.id).map((message) => message.runId)).toEqual(['a']);

    const other = seed({ id: 'b', agentId: lia.id, status: 'interrupted', error: 'O aplicativo foi fechado.' });
    userMessage(other);
    await run({ type: 'task.recover', taskId: 'b', mode: 'retry' });
    expect(f.task('b')?.status).toBe('interrupted');
    const copy = f.tasks(lia.id).find((task) => task.retryOfTaskId === 'b')!;
    expect(copy).toMatchObject({ status: 'queued', prompt: other.prompt });
    expect(f.messages(lia.id).filter((message) => message.runId === copy.id)).toHaveLength(1);
  });

  it('keeps a retried delegation under its parent and links a channel task to its channel', async () => {
    const { f, seed, lia, duda } = await setup();
    seed({ id: 'parent', agentId: lia.id, status: 'running' });
    seed({ id: 'child', agentId: duda.id, status: 'failed', parentTaskId: 'parent', channelId: 'canal' });
    const links: string[][] = [];
    // The handler is called directly because the service uses its own context. This copy keeps the
    // real database and replaces only the channels, recording each link in `links`.
    const context = { ...f.service.core.context, sharedChannels: { linkTask: (channel: string, task: string) => links.push([channel, task]), addParticipants: () => undefined } };
    expect(await handleTaskCommand({ type: 'task.retry', taskId: 'child' }, context)).toBe(true);
    const copy = f.tasks(duda.id).find((task) => task.retryOfTaskId === 'child')!;
    // Reads the column itself, because the parent link is also stored in `parent_task_id` and a
    // check of the returned task alone would not show that the column was filled.
    const column = f.service.core.db.prepare('SELECT parent_task_id AS parent FROM tasks WHERE id = ?').get(copy.id);
    expect(column).toEqual({ parent: 'parent' });
    expect(links).toEqual([['canal', copy.id]]);
  });
});

describe('task.delegate', () => {
  // Builds a line of tasks, each with its own agent, where the last is queued and those above it
  // are waiting. `chain(2)` makes t0, t1 and t2 for agents a0, a1 and a2; the leaf t2 then has two
  // ancestors.
  async function chain(depth: number) {
    const s = await setup();
    const agents = Array.from({ length: depth + 1 }, (_, index) => s.f.addAgent({ id: `a${index}`, name: `Agente ${index}` }));
    for (let index = 0; index <= depth; index += 1) {
      s.seed({ id: `t${index}`, agentId: agents[index]!.id, status: index === depth ? 'queued' : 'waiting', ...(index > 0 ? { parentTaskId: `t${index - 1}` } : {}) });
    }
    return { ...s, agents, leaf: `t${depth}` };
  }

  it.each<[string, (s: Awaited<ReturnType<typeof setup>>) => AgentCommand, string]>([
    ['a missing task', (s) => ({ type: 'task.delegate', taskId: 'nenhuma', agentId: s.duda.id }), 'Tarefa ou agente de destino inválido.'],
    ['a missing receiver', () => ({ type: 'task.delegate', taskId: 'src', agentId: 'ninguem' }), 'Tarefa ou agente de destino inválido.'],
    ['an archived receiver', (s) => {
      s.f.service.core.context.saveAgent({ ...s.duda, archived: true });
      return { type: 'task.delegate', taskId: 'src', agentId: s.duda.id };
    }, 'Tarefa ou agente de destino inválido.'],
    ['the task\'s own agent', (s) => ({ type: 'task.delegate', taskId: 'src', agentId: s.lia.id }), 'O agente não pode delegar para si mesmo.'],
    ['a completed task', (s) => {
      s.f.service.core.context.storeTask({ ...s.f.task('src')!, status: 'completed' });
      return { type: 'task.delegate', taskId: 'src', agentId: s.duda.id };
    }, 'Somente tarefas ativas ou com falha podem ser reatribuídas.'],
    ['a queued task with an active delegation', (s) => {
      s.seed({ id: 'kid', agentId: s.duda.id, status: 'running', parentTaskId: 'src' });
      return { type: 'task.delegate', taskId: 'src', agentId: s.duda.id };
    }, 'Esta tarefa já possui uma delegação ativa.'],
  ])('refuses %s', async (_name, make, message) => {
    const s = await setup();
    s.seed({ id: 'src', agentId: s.lia.id, status: 'queued' });
    // `make` may archive the receiver, complete the source or add a child, so it has to run after
    // `src` is seeded and before the rows are recorded for comparison.
    const command = make(s);
    const before = s.f.tasks();
    await expect(s.run(command)).rejects.toThrow(message);
    expect(s.f.tasks()).toEqual(before);
  });

  // Each row can trip only one rule. At depth 2 the limit is not reached, but a0 runs the leaf's
  // grandparent. At depth 3 the receiver is a new agent outside the chain, so only the number of
  // ancestors can refuse it.
  it.each([
    ['refuses the agent of an ancestor', 2, 'a0', 'Não é permitido delegar para um agente ancestral.'],
    ['refuses a task with three ancestors', 3, 'x', 'Limite de 3 níveis de delegação atingido.'],
  ])('%s', async (_name, depth, receiver, message) => {
    const s = await chain(depth);
    if (receiver === 'x') s.f.addAgent({ id: 'x', name: 'Xavier' });
    await expect(s.run({ type: 'task.delegate', taskId: s.leaf, agentId: receiver })).rejects.toThrow(message);
    expect(s.f.task(s.leaf)?.status).toBe('queued');
  });

  it('hands over a task with two ancestors; the new task has three', async () => {
    const s = await chain(2);
    s.f.addAgent({ id: 'x', name: 'Xavier' });
    await s.run({ type: 'task.delegate', taskId: s.leaf, agentId: 'x' });
    const [made] = s.f.tasks('x');
    expect(made?.parentTaskId).toBe(s.leaf);
    const target = s.f.addAgent({ id: 'y', name: 'Yara' });
    // The task made for x has t2, t1 and t0 above it, which is three ancestors, so handing it on
    // is refused. The source t2 has ended by now but still counts as a level.
    await expect(s.run({ type: 'task.delegate', taskId: made!.id, agentId: target.id })).rejects.toThrow('Limite de 3 níveis de delegação atingido.');
  });

  it('hands over a queued task: the source ends cancelled with the transfer text, its pending delegations are replaced, and the receiver gets the work', async () => {
    const { f, run, seed, lia, duda, waitOn } = await setup();
    const zeca = f.addAgent({ id: 'zeca', name: 'Zeca' });
    seed({ id: 'src', agentId: lia.id, status: 'queued', prompt: 'Prepare o relatório', topicId: 'tema' });
    seed({ id: 'old-child', agentId: zeca.id, status: 'failed', parentTaskId: 'src' });
    seed({ id: 'pending', agentId: zeca.id, status: 'paused', parentTaskId: 'old-child' });
    // A failed child does not block the handover; the paused task below it is not the source's child and stays.
    const calls = waitOn('src');
    f.clock.advance(1000);
    const when = new Date(f.clock.now()).toISOString();
    await run({ type: 'task.delegate', taskId: 'src', agentId: duda.id });
    expect(f.task('src')).toMatchObject({
      status: 'cancelled',
      error: 'Atribuição transferida para Duda.',
      delegatedToAgentId: duda.id,
      delegatedToAgentName: 'Duda',
      delegatedFromAgentId: lia.id,
      delegatedFromAgentName: 'Lia',
    });
    expect(calls.map((task) => task.status)).toEqual(['cancelled']);
    expect(f.task('pending')?.status).toBe('paused');
    const [made] = f.tasks(duda.id);
    // The whole task is compared, so what is absent matters as well: the source's `topicId` is not
    // passed on. The receiver gets the prompt on the task itself, and no message is stored for it.
    expect(made).toEqual({
      id: made!.id,
      agentId: duda.id,
      prompt: 'Prepare o relatório',
      status: 'queued',
      createdAt: when,
      updatedAt: when,
      parentTaskId: 'src',
      delegatedFromAgentId: lia.id,
      delegatedFromAgentName: 'Lia',
    });
    expect(f.messages(duda.id)).toEqual([]);
  });

  it('replaces the pending delegations of a failed source, which keeps its status', async () => {
    const { f, run, seed, lia, duda, waitOn } = await setup();
    const zeca = f.addAgent({ id: 'zeca', name: 'Zeca' });
    // The source was itself delegated earlier. Its `delegatedFrom` fields must keep that first
    // origin, whereas a source without them is given its own agent, as in the test above.
    seed({ id: 'src', agentId: lia.id, status: 'failed', delegatedFromAgentId: 'alguém', delegatedFromAgentName: 'Alguém' });
    seed({ id: 'kid', agentId: zeca.id, status: 'queued', parentTaskId: 'src' });
    // Cancelled together with `kid`, because a pending child passes the replacement down to its
    // own children. In the test above the child had failed, and the paused task below it was left
    // alone.
    seed({ id: 'grandkid', agentId: duda.id, status: 'paused', parentTaskId: 'kid' });
    seed({ id: 'done-kid', agentId: zeca.id, status: 'completed', parentTaskId: 'src' });
    const calls = waitOn('kid');
    f.clock.advance(1000);
    const when = new Date(f.clock.now()).toISOString();
    await run({ type: 'task.delegate', taskId: 'src', agentId: duda.id });
    expect(f.task('src')).toMatchObject({ status: 'failed', delegatedToAgentId: duda.id, delegatedFromAgentId: 'alguém', delegatedFromAgentName: 'Alguém' });
    for (const id of ['kid', 'grandkid']) {
      expect(f.task(id)).toMatchObject({ status: 'cancelled', error: 'Delegação substituída por uma nova atribuição.', updatedAt: when });
    }
    expect(f.task('done-kid')?.status).toBe('completed');
    expect(calls.map((task) => task.status)).toEqual(['cancelled']);
    // The new receiver also owned `grandkid`, which is now cancelled, so the one queued task left
    // is the new delegation.
    expect(f.tasks(duda.id).filter((task) => task.status === 'queued')).toHaveLength(1);
  });

  it('hands over a running task: its turn is stopped, it ends cancelled keeping the handover fields, and the receiver runs the work', async () => {
    const { f, run, script, lia, duda } = await setup({ queuePaused: false });
    await f.send(lia.id, 'Analise os dados');
    const input = await script.called(1);
    await run({ type: 'task.delegate', taskId: input.taskId, agentId: duda.id });
    expect(input.signal.aborted).toBe(true);
    // The aborted turn stores its own end after the command has written the handover fields.
    // Reading the task once it has settled shows that this later write keeps them.
    const source = await f.settled(input.taskId);
    expect(source).toMatchObject({ status: 'cancelled', delegatedToAgentId: duda.id, delegatedToAgentName: 'Duda' });
    const next = await script.called(2);
    expect(next.agent.id).toBe(duda.id);
    expect(f.task(next.taskId)).toMatchObject({ parentTaskId: input.taskId, prompt: 'Analise os dados', status: 'running' });
  });

  it('adds the receiver to the channel and links the new task; a channel that refuses leaves everything as it was', async () => {
    const { f, seed, lia, duda } = await setup();
    seed({ id: 'src', agentId: lia.id, status: 'queued', channelId: 'canal' });
    const calls: unknown[][] = [];
    let refuse = true;
    const sharedChannels = {
      linkTask: (channel: string, task: string) => calls.push(['link', channel, task]),
      // Throwing here makes the join fail. The rows are compared afterwards, so a refused join
      // must leave neither a new task nor a changed source behind.
      addParticipants: (channel: string, ids: readonly string[]) => {
        if (refuse) throw new Error('O canal está pausado.');
        calls.push(['join', channel, [...ids]]);
      },
    };
    const context = { ...f.service.core.context, sharedChannels };
    const command: AgentCommand = { type: 'task.delegate', taskId: 'src', agentId: duda.id };
    const before = f.tasks();
    await expect(handleTaskCommand(command, context)).rejects.toThrow('O canal está pausado.');
    expect(f.tasks()).toEqual(before);
    refuse = false;
    await handleTaskCommand(command, context);
    const [made] = f.tasks(duda.id);
    expect(made?.channelId).toBe('canal');
    // The order is part of the check: the receiver joins the channel before the new task is linked
    // to it. The refused first attempt left no entry, so no link was made for it either.
    expect(calls).toEqual([['join', 'canal', [duda.id]], ['link', 'canal', made!.id]]);
  });
});

it('answers false for a command type that is not its own', async () => {
  const { f } = await setup();
  // The result `false`, and not an error, tells the caller that this handler did not take the
  // command; a handled one gives `true`, as the retry test above checks.
  expect(await handleTaskCommand({ type: 'provider.refresh' }, f.service.core.context)).toBe(false);
});
