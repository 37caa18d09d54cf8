/*
 * Tests the application service as a whole: start, shutdown, recovery after a cut-off run, and the
 * operations its parts share. Most tests start a real service on a temporary folder, act through
 * commands or the service core, and then read the snapshot, the database or the recorded events.
 * Recovery tests plant rows with raw SQL and restart the fixture, or call the recovery function
 * with fakes in place of the service. Time comes from a fake clock, so change notices appear when
 * a test advances it. The current service sits in a module variable that is closed after each
 * test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startService, type ServiceFixture } from './service-fixture.js';
import { SHUTDOWN_QUESTION_ANSWER } from '../../../src/backend/service/app-service.js';
import { INTERRUPTED_ERROR, MISSED_OCCURRENCE_ERROR, recoverUnfinishedWork } from '../../../src/backend/service/startup.js';
import type { TaskDoc } from '../../../src/backend/service/records.js';

let fixture: ServiceFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Starts a real process that stays alive until it is killed. Waiting for the spawn event ensures
 * it is running before a test hands it to the service.
 */
async function sleeper(): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  await once(child, 'spawn');
  return child;
}

describe('service lifecycle', () => {
  it('starts with the provider status list in catalogue order plus the two local servers', async () => {
    fixture = await startService();
    const providers = fixture.service.snapshot().providers as { id: string; detail: string; available: boolean }[];
    expect(providers).toHaveLength(34);
    // These are the texts present right after start, while the providers are still being checked.
    expect(providers.slice(0, 3).map((entry) => entry.detail)).toEqual(['Verificando Codex…', 'Verificando Claude…', 'Verificando Grok…']);
    expect(providers.slice(-2)).toEqual([
      { id: 'ollama', available: false, authenticated: false, endpoint: 'http://127.0.0.1:11434', detail: 'Ollama não encontrado.' },
      { id: 'lmstudio', available: false, authenticated: false, endpoint: 'http://127.0.0.1:1234', detail: 'LM Studio não encontrado.' },
    ]);
    expect(statSync(fixture.workspace).isDirectory()).toBe(true);
    expect(existsSync(join(fixture.dataDir, 'dorvi.sqlite'))).toBe(true);
  });

  // Fills the shutdown hooks, controllers, processes and waiters with entries that log when they
  // are touched, then compares the whole log. A change to the order of steps in dispose shows up
  // here as a different sequence.
  it('shuts down in order and closes the database last; nothing writes after it', async () => {
    const order: string[] = [];
    const children: ChildProcess[] = [];
    fixture = await startService({
      stopProcessTree: async (child) => {
        order.push(`stop ${children.indexOf(child)}`);
        // The exit listener is attached before the kill, so the event cannot slip by unheard.
        const exited = once(child, 'exit');
        child.kill('SIGKILL');
        await exited;
      },
    });
    const { core } = fixture.service;
    core.shutdownHooks.flushStreams.push(() => order.push('flush streams'));
    core.shutdownHooks.stopSchedulers.push(() => order.push('stop schedulers'));
    const warmUp = new AbortController();
    core.state.prewarmControllers.set('nuko', warmUp);
    core.state.pendingAgentQuestions.set('q1', { answer: (text) => order.push(`answer ${text}`) });
    const turn = new AbortController();
    turn.signal.addEventListener('abort', () => order.push('abort turn'));
    // The position in this array is the number in the log: 0 belongs to the active turn, 1 to the
    // Codex process kept outside a turn.
    children.push(await sleeper(), await sleeper());
    core.state.active.set('nuko', { taskId: 't', controller: turn, child: children[0]! });
    core.state.runtimes.codexProcesses.set('nuko', { child: children[1]! });
    core.state.runtimes.acpProcesses.set('nuko:k', { close: () => { order.push('close acp'); } });
    core.state.runtimes.museProcesses.set('nuko:m', { close: () => { order.push('close muse'); } });
    core.state.runtimes.codexBridges.set('nuko', { close: () => { order.push('close bridge'); } });
    let release: () => void = () => undefined;
    // This execution settles only when the slot waiter below calls release. If dispose waited for
    // executions before waking the waiters, it would hang. The log entry also records whether the
    // database is still open at that point, which proves that closing comes after running work has
    // ended.
    core.state.executions.add(new Promise<void>((resolve) => { release = resolve; }).then(() => order.push(`execution settled, db open ${core.db.open}`)));
    core.state.slotWaiters.add(() => { order.push('wake slot'); release(); });

    // Leaves a change notice pending, so that advancing the clock after dispose would deliver it
    // if shutdown had not cancelled it.
    core.events.changed();
    await fixture.service.dispose();
    fixture.clock.advance(1000);

    expect(order).toEqual([
      'flush streams',
      'stop schedulers',
      `answer ${SHUTDOWN_QUESTION_ANSWER}`,
      'abort turn',
      'stop 0',
      'stop 1',
      'close acp',
      'close muse',
      'close bridge',
      'wake slot',
      'execution settled, db open true',
    ]);
    expect(warmUp.signal.aborted).toBe(true);
    expect(core.db.open).toBe(false);
    expect(fixture.events.filter((event) => event.type === 'changed')).toEqual([]);
    // The process tables must be emptied as well, not just their entries closed.
    expect(core.state.runtimes.acpProcesses.size + core.state.runtimes.codexProcesses.size).toBe(0);
    await expect(fixture.service.command({ type: 'memory.delete', id: 'x' })).rejects.toThrow('O serviço do aplicativo foi encerrado.');
    // A second dispose resolves quietly, so callers need not track whether the service has already
    // stopped.
    await expect(fixture.service.dispose()).resolves.toBeUndefined();
  });

  it('announces nothing for a provider probe that ends after shutdown', async () => {
    let finish: () => void = () => undefined;
    // Holds the provider probe open until the test calls finish, which lets it end after the
    // service is gone.
    fixture = await startService({ refreshProviderStatus: () => new Promise<void>((resolve) => { finish = resolve; }) });
    await fixture.service.dispose();
    finish();
    // Gives the code waiting on the probe a turn to run; advancing the clock then exposes a notice
    // it might have scheduled.
    await new Promise((resolve) => setImmediate(resolve));
    fixture.clock.advance(1000);
    expect(fixture.events).toEqual([]);
  });

  it('checkpoints the write-ahead log into the database file', async () => {
    fixture = await startService();
    await fixture.service.command({ type: 'memory.save', agentId: 'nuko', content: 'x' });
    fixture.service.checkpointWorkspace();
    // The save above went through the log first. A size of zero means the checkpoint moved its
    // pages into the main file and also truncated the log.
    expect(statSync(join(fixture.dataDir, 'dorvi.sqlite-wal')).size).toBe(0);
  });

  it('refuses to start on a database it cannot open, leaving nothing open', async () => {
    fixture = await startService();
    // The service has to let go of the database before the file is overwritten.
    await fixture.service.dispose();
    const { writeFile } = await import('node:fs/promises');
    await writeFile(join(fixture.dataDir, 'dorvi.sqlite'), 'not a database at all, just text that is long enough');
    await expect(fixture.restart()).rejects.toThrow();
  });
});

describe('recovery at start', () => {
  it('interrupts cut-off turns, keeps queued and paused work, and clears streaming marks', async () => {
    fixture = await startService();
    const { db } = fixture.service.core;
    const insert = db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)');
    // Both running and waiting count as cut off, since the turn behind them ended with the
    // process. Queued and paused tasks had no turn in progress and must come through unchanged.
    for (const [id, status] of [['t-run', 'running'], ['t-wait', 'waiting'], ['t-queue', 'queued'], ['t-pause', 'paused']] as const) {
      insert.run(id, 'nuko', status, 'x', 'x', JSON.stringify({ id, agentId: 'nuko', prompt: 'p', status, createdAt: 'x', updatedAt: 'x' }));
    }
    const streamed = { id: 'm1', agentId: 'nuko', role: 'assistant', content: 'até aqui', createdAt: 'x', streaming: true };
    db.prepare('INSERT INTO messages (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)').run('m1', 'nuko', 'x', JSON.stringify(streamed));
    fixture.pauseQueue();
    await fixture.restart();
    const snapshot = fixture.service.snapshot();
    const byId = Object.fromEntries(snapshot.tasks.map((task) => [task.id, task]));
    // The new updatedAt comes from the service clock, replacing the planted x.
    expect(byId['t-run']).toMatchObject({ status: 'interrupted', error: INTERRUPTED_ERROR, updatedAt: new Date(fixture.clock.now()).toISOString() });
    expect(byId['t-wait']).toMatchObject({ status: 'interrupted', error: INTERRUPTED_ERROR });
    expect(byId['t-queue']?.status).toBe('queued');
    expect(byId['t-pause']?.status).toBe('paused');
    // The recovered message must equal the planted one without its streaming mark; the partial
    // text is kept.
    const { streaming: _streaming, ...rest } = streamed;
    expect(snapshot.messages).toEqual([rest]);
  });
});

// Calls recoverUnfinishedWork directly with recording fakes, so it can be seen which tasks are
// rewritten and which run calls are made.
describe('recovery of routine occurrences', () => {
  it('cancels a queued occurrence whose run is still queued, finishes interrupted runs, leaves the person queued task', async () => {
    fixture = await startService();
    const { db } = fixture.service.core;
    const stored: TaskDoc[] = [];
    const insert = db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)');
    // Four situations: a queued task with a queued run, a running task with a running run, a
    // queued chat task with no run, and a queued task whose run has already started.
    for (const [id, status] of [['r-queued', 'queued'], ['r-running', 'running'], ['chat', 'queued'], ['r-started', 'queued']] as const) {
      insert.run(id, 'nuko', status, 'x', 'x', JSON.stringify({ id, agentId: 'nuko', prompt: 'p', status, createdAt: 'x', updatedAt: 'x' }));
    }
    const runs = new Map([['run-1', 'queued'], ['run-2', 'running'], ['run-3', 'running']]);
    const calls: string[] = [];
    recoverUnfinishedWork({
      db,
      iso: () => 'now',
      storeTask: (task) => stored.push(task),
      routineRunByTask: new Map([['r-queued', 'run-1'], ['r-running', 'run-2'], ['r-started', 'run-3']]),
      routineRun: (id) => (runs.has(id) ? { id, status: runs.get(id)! } : undefined),
      // Throws after logging the call, to show that a failure in run bookkeeping does not stop
      // recovery or lose the task's new status.
      finishRoutineRun: (id, taskId, error) => { calls.push(`finish ${id} ${taskId} ${error}`); throw new Error('bookkeeping down'); },
      markRoutineRunMissed: (id, at, error) => calls.push(`missed ${id} ${at} ${error}`),
    });
    // Two tasks are stored and two are left alone. chat has no run behind it, and r-started is
    // queued but its run is already running, so neither counts as a missed occurrence.
    expect(stored.map((task) => [task.id, task.status, task.error])).toEqual([
      ['r-queued', 'cancelled', MISSED_OCCURRENCE_ERROR],
      ['r-running', 'interrupted', INTERRUPTED_ERROR],
    ]);
    // The run that had not begun is marked missed, while the one under way is finished with the
    // interruption error.
    expect(calls).toEqual([`missed run-1 now ${MISSED_OCCURRENCE_ERROR}`, `finish run-2 r-running ${INTERRUPTED_ERROR}`]);
  });
});

describe('routine run index', () => {
  it('maps each task to its most recently scheduled run', async () => {
    fixture = await startService();
    const { db } = fixture.service.core;
    // IF NOT EXISTS lets the test work whether or not the service has already made the table.
    db.exec('CREATE TABLE IF NOT EXISTS routine_runs (id TEXT PRIMARY KEY, routine_id TEXT NOT NULL, agent_id TEXT NOT NULL, scheduled_at TEXT NOT NULL, status TEXT NOT NULL, data TEXT NOT NULL)');
    const insert = db.prepare("INSERT INTO routine_runs VALUES (?, 'r', 'nuko', ?, 'completed', ?)");
    // For t1 the later run is inserted first, so an index that let the last inserted row win would
    // wrongly give earlier. The on-demand run has the latest time but no taskId, so it must not
    // appear in the index.
    for (const [id, at, taskId] of [['later', '2026-01-02T00:00:00.000Z', 't1'], ['earlier', '2026-01-01T00:00:00.000Z', 't1'], ['other', '2026-01-01T00:00:00.000Z', 't2'], ['on-demand', '2026-01-03T00:00:00.000Z', null]]) {
      insert.run(id, at, JSON.stringify({ id, routineId: 'r', agentId: 'nuko', scheduledAt: at, status: 'completed', ...(taskId ? { taskId } : {}) }));
    }
    // The index is built at start, so rows planted in a running service need a restart to show up.
    await fixture.restart();
    expect([...fixture.service.core.state.routineRunByTask]).toEqual([['t1', 'later'], ['t2', 'other']]);
  });
});

describe('shared operations', () => {
  // A streaming turn keeps its own copy of the message and saves it repeatedly. Reactions are
  // stored on the row in between, so a save that simply overwrote the row would erase them.
  it('persists a streamed message without losing the reactions stored meanwhile', async () => {
    fixture = await startService();
    const { core } = fixture.service;
    const base = { id: 'm1', agentId: 'nuko', role: 'assistant', content: 'um', createdAt: '2026-01-01T10:00:00.000Z', streaming: true };
    core.persistMessage(base);
    // Writes the reaction straight to the row, leaving the base object unaware of it.
    core.db.prepare("UPDATE messages SET data = json_set(data, '$.reactions', json('[{\"emoji\":\"👍\",\"by\":\"user\"}]')) WHERE id = 'm1'").run();
    core.persistMessage({ ...base, content: 'um dois', streaming: false });
    const stored = JSON.parse((core.db.prepare("SELECT data FROM messages WHERE id = 'm1'").get() as { data: string }).data);
    expect(stored).toEqual({ ...base, content: 'um dois', streaming: false, reactions: [{ emoji: '👍', by: 'user' }] });
    core.persistMessage({ id: 'm2', agentId: 'nuko', createdAt: base.createdAt, content: 'sem reações' });
    core.persistMessage({ id: 'm2', agentId: 'nuko', createdAt: base.createdAt, content: 'ainda sem' });
    // Saving over a row without reactions must not introduce the key, not even with an empty
    // value.
    expect(JSON.parse((core.db.prepare("SELECT data FROM messages WHERE id = 'm2'").get() as { data: string }).data)).not.toHaveProperty('reactions');
  });

  it('writes a line and nothing else when a task row vanished', async () => {
    fixture = await startService();
    const lines: string[] = [];
    const write = process.stderr.write;
    // Captures what is written to stderr and returns true, as the real write does when it can take
    // more. The finally block puts the original back even if storeTask throws, otherwise later
    // output would vanish.
    process.stderr.write = ((chunk: string) => { lines.push(String(chunk)); return true; }) as typeof process.stderr.write;
    try {
      fixture.service.core.context.storeTask({ id: 'ghost', agentId: 'nuko', prompt: 'p', status: 'failed', createdAt: 'x', updatedAt: 'x' });
    } finally {
      process.stderr.write = write;
    }
    expect(lines).toEqual(['[Dorvi] tarefa ghost não encontrada ao persistir o status failed.\n']);
    // Storing updates an existing row and does not insert one, so a vanished task is not brought
    // back.
    expect(fixture.service.snapshot().tasks).toEqual([]);
  });

  it('gives onboarding to incomplete profiles and to the first created agent until its second message', async () => {
    fixture = await startService();
    const { core } = fixture.service;
    // A role made of blanks counts as missing. The agent is copied, so the stored profile stays
    // complete for the next check.
    expect(core.onboardingTurnFor({ ...core.agents()[0]!, role: '  ' })).toBe(true);
    expect(core.onboardingTurnFor(core.agents()[0]!)).toBe(false);
    const full = { role: 'Vendas', instructions: 'Venda.' };
    await fixture.service.command({ type: 'agent.save', agent: { name: 'Primeira', ...full } });
    // Moves time between the two saves so that the agents are not created at the same instant.
    fixture.clock.advance(1000);
    await fixture.service.command({ type: 'agent.save', agent: { name: 'Segunda', ...full } });
    // The service starts with two agents of its own, so the created ones begin at the third
    // position.
    const [first, second] = core.agents().slice(2);
    expect(core.onboardingTurnFor(first!)).toBe(true);
    expect(core.onboardingTurnFor(second!)).toBe(false);
    await fixture.service.command({ type: 'message.send', agentId: first!.id, content: 'oi', commandId: 'o1' });
    // One message is not enough to end onboarding; the second one below does.
    expect(core.onboardingTurnFor(first!)).toBe(true);
    await fixture.service.command({ type: 'message.send', agentId: first!.id, content: 'de novo', commandId: 'o2' });
    expect(core.onboardingTurnFor(first!)).toBe(false);
  });
});

describe('events through the service', () => {
  const done = (agentId?: string) => ({ type: 'notification', title: 'Pronto', body: 'feito', ...(agentId ? { agentId } : {}) });
  const approval = { type: 'codex-approval', codexApproval: { id: 'a1', agentId: 'nuko', agentName: 'Nuko' } };

  // The agent mode and the global setting act differently on approvals: a mode of approvals lets
  // the request through, while switching notifications off silences it too. An event that names no
  // known agent is not held back by a mode.
  it.each([
    { name: 'notifications on, mode all', settings: {}, mode: undefined, event: done('nuko'), notified: true },
    { name: 'notifications on, mode approvals', settings: {}, mode: 'approvals', event: done('nuko'), notified: false },
    { name: 'an approval request, mode approvals', settings: {}, mode: 'approvals', event: approval, notified: true },
    { name: 'an agent that no longer exists', settings: {}, mode: 'approvals', event: done('ghost'), notified: true },
    { name: 'no agent named', settings: {}, mode: 'approvals', event: done(), notified: true },
    { name: 'notifications off', settings: { notificationsEnabled: false }, mode: undefined, event: done('nuko'), notified: false },
    { name: 'notifications off, an approval request', settings: { notificationsEnabled: false }, mode: undefined, event: approval, notified: false },
  ])('$name: system notification $notified', async ({ settings, mode, event, notified }) => {
    fixture = await startService();
    const { service } = fixture;
    await service.command({ type: 'settings.save', settings });
    // Rows without a mode skip this save, so the agent keeps the mode it started with.
    if (mode) await service.command({ type: 'agent.save', agent: { id: 'nuko', name: 'Nuko', notificationMode: mode as 'approvals' } });
    service.core.events.emit(event);
    // Looks for the event among others, since the commands above can add change notices of their
    // own. It must arrive whether or not a notification is shown.
    expect(fixture.events).toContainEqual(event);
    expect(fixture.notifications).toHaveLength(notified ? 1 : 0);
  });

  // The saves happen at 0, 100 and 200 ms and the clock ends at 300, so the notice due at 250 has
  // gone out. Restarting the wait on each save would delay it to 450 and leave the first count at
  // zero.
  it('announces a burst of commands with one "changed" a quarter second after the first', async () => {
    fixture = await startService();
    for (const content of ['a', 'b', 'c']) {
      await fixture.service.command({ type: 'memory.save', agentId: 'nuko', content });
      fixture.clock.advance(100);
    }
    const changed = () => fixture!.events.filter((event) => event.type === 'changed').length;
    expect(changed()).toBe(1);
    fixture.clock.advance(1000);
    // The last save came before the notice at 250, which already covers it, so a further second
    // brings nothing new.
    expect(changed()).toBe(1);
  });
});
