/**
 * The service's smaller method groups over a real database: native core decisions, usage figures,
 * the work board as the person starts items, imports from the earlier agent apps, marketplace bots,
 * departments, and the conversation notes of the topic group.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { BOT_LIST_CHANGED, importedAgentId, type ImportBot } from '../../../src/backend/service/agent-methods.js';
import { CORE_BLOCKED_TITLE, CORE_CANCELLED_ERROR } from '../../../src/backend/service/core-decisions.js';
import type { TaskDoc } from '../../../src/backend/service/records.js';
import { providerThreadKey } from '../../../src/backend/providers/provider-thread-keys.js';
import { scriptedRunner, startTurnService, type TurnFixture } from '../turns/support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Writes a task row directly, past the service, so a test can begin from any status without a turn
 * or event. The columns are filled from the same record that is stored as JSON, which keeps the
 * two in agreement. Fields given by the caller override the defaults.
 */
function insertTask(f: TurnFixture, task: Partial<TaskDoc> & { id: string; agentId: string }): TaskDoc {
  const record = { prompt: 'trabalho', status: 'queued', createdAt: '2026-01-01T09:00:00.000Z', updatedAt: '2026-01-01T09:00:00.000Z', ...task } as TaskDoc;
  f.service.core.db
    .prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(record.id, record.agentId, record.status, record.createdAt, record.updatedAt, JSON.stringify(record));
  return record;
}

describe('native core decisions', () => {
  it('apply once, end a cancelled task as a cancellation does, and block only completed tasks', async () => {
    fixture = await startTurnService();
    const f = fixture;
    // The paused queue keeps `q1`, and later the routine's task, from starting, so both are still
    // queued when the decisions arrive.
    f.pauseQueue();
    f.addAgent({ id: 'lia' });
    insertTask(f, { id: 'q1', agentId: 'lia' });
    insertTask(f, { id: 'p1', agentId: 'lia', status: 'paused' });
    insertTask(f, { id: 'r1', agentId: 'lia', status: 'running' });
    insertTask(f, { id: 'c1', agentId: 'lia', status: 'completed' });
    const woken: string[] = [];
    f.service.core.state.completionWaiters.set('q1', [(task) => woken.push(task.status)]);
    const service = f.service;

    // A reason of blanks counts as none, so the task gets the standard cancellation error. The
    // next line repeats the command id `d1` and must return false, with no second waking and no
    // second notification.
    expect(service.applyCoreDecision({ commandId: 'd1', taskId: 'q1', action: 'cancel', reason: '  ' })).toBe(true);
    expect(service.applyCoreDecision({ commandId: 'd1', taskId: 'q1', action: 'cancel' })).toBe(false);
    expect(f.task('q1')).toMatchObject({ status: 'cancelled', error: CORE_CANCELLED_ERROR });
    expect(woken).toEqual(['cancelled']);
    expect(f.events.filter((event) => event.type === 'notification')).toHaveLength(1);

    // Four refusals: a paused task cannot be cancelled here, a running one cannot be blocked, a
    // blank command id is rejected even for a task that could be blocked, and an unknown task is
    // simply false, not an error.
    expect(service.applyCoreDecision({ commandId: 'd2', taskId: 'p1', action: 'cancel' })).toBe(false);
    expect(service.applyCoreDecision({ commandId: 'd3', taskId: 'r1', action: 'block' })).toBe(false);
    expect(service.applyCoreDecision({ commandId: ' ', taskId: 'c1', action: 'block' })).toBe(false);
    expect(service.applyCoreDecision({ taskId: 'nada', action: 'cancel' })).toBe(false);
    // No action is given: the kind `anomaly` leads to a block, which turns the completed task into
    // a failed one. The trimmed reason serves as both the error and the notification's body.
    expect(service.applyCoreDecision({ commandId: 'd4', taskId: 'c1', kind: 'anomaly', reason: ' sem evidência ' })).toBe(true);
    expect(f.task('c1')).toMatchObject({ status: 'failed', error: 'sem evidência' });
    expect(f.events.filter((event) => event.type === 'notification').at(-1)).toMatchObject({ title: CORE_BLOCKED_TITLE, body: 'sem evidência', agentId: 'lia' });
    expect(['p1', 'r1'].map((id) => f.task(id)?.status)).toEqual(['paused', 'running']);

    // A routine's task cancelled by the core ends its run too.
    const routine = await service.createRoutine({ agentId: 'lia', name: 'Resumo', instruction: 'Resuma', schedule: { kind: 'once', at: '2099-01-01T09:00:00.000Z' }, enabled: true });
    // With the queue paused the run's task stays queued, so the cancellation meets it in a state
    // it may end. The run must then leave `queued` as well, or the routine would seem to be
    // waiting still.
    const run = await service.runRoutine({ agentId: 'lia', routineId: routine.id });
    expect(service.applyCoreDecision({ commandId: 'd5', taskId: run.taskId, action: 'cancel' })).toBe(true);
    expect((await service.listRoutineRuns('lia', routine.id)).map((entry) => entry.status)).not.toContain('queued');

    service.setLoopGuard(true, true);
    expect(service.core.state.loopGuard).toEqual({ enabled: true, requireEvidence: true });
  });
});

describe('usage figures', () => {
  it('count finished tasks per existing agent with queue time included, and are emptied by the reset', async () => {
    fixture = await startTurnService();
    const f = fixture;
    f.pauseQueue();
    f.addAgent({ id: 'lia', name: 'Lia', provider: 'codex', model: 'default' });
    // Time counts from creation to the last update, waiting included: 09:00 to 09:11 is 11
    // minutes, or 660,000 ms.
    insertTask(f, { id: 't1', agentId: 'lia', status: 'completed', createdAt: '2026-01-01T09:00:00.000Z', updatedAt: '2026-01-01T09:11:00.000Z', contextUsage: { inputTokens: 100, outputTokens: 20 } });
    // Updated one minute before it was created. It adds 0 and not -60,000 to the duration, so the
    // total stays 660,000, while its 09:59 is still the latest time reported.
    insertTask(f, { id: 't2', agentId: 'lia', status: 'failed', createdAt: '2026-01-01T10:00:00.000Z', updatedAt: '2026-01-01T09:59:00.000Z' });
    // A cancelled task is not counted: otherwise `tasks` would be 3 and `latestAt` would be 12:00.
    // The task after it belongs to an agent that does not exist and yields no row.
    insertTask(f, { id: 't3', agentId: 'lia', status: 'cancelled', createdAt: '2026-01-01T09:00:00.000Z', updatedAt: '2026-01-01T12:00:00.000Z' });
    insertTask(f, { id: 't4', agentId: 'gone', status: 'completed' });
    expect(await f.service.usageAnalytics()).toEqual([
      { agentId: 'lia', agentName: 'Lia', provider: 'codex', model: 'default', tasks: 2, succeeded: 1, failed: 1, durationMs: 660_000, inputTokens: 100, outputTokens: 20, latestAt: '2026-01-01T09:59:00.000Z' },
    ]);
    await f.service.clearUsageAnalytics();
    expect(await f.service.usageAnalytics()).toEqual([]);
    // The reset removes the finished tasks themselves, the one of the missing agent included, and
    // leaves the cancelled task alone.
    expect(f.tasks().map((task) => task.id)).toEqual(['t3']);
  });
});

describe('the work board as the person works it', () => {
  it('starts an item once, with the owner and the item prompt, and refuses an archived owner', async () => {
    const script = scriptedRunner();
    fixture = await startTurnService({ turns: { runner: script.runner } });
    const f = fixture;
    // The started item's task must remain queued for the status check below, so the queue is
    // paused and the scripted runner has nothing to do.
    f.pauseQueue();
    f.addAgent({ id: 'lia' });
    f.addAgent({ id: 'rui', name: 'Rui' });
    const service = f.service;
    await expect(service.createWorkItem('lia', { title: 'X', description: 'Y', ownerAgentId: 'ninguem' })).rejects.toThrow('Responsável inválido.');
    const item = await service.createWorkItem('lia', { title: 'Planilha', description: 'Montar a planilha', ownerAgentId: 'rui', acceptance: 'Revisada', dependencies: [] });
    const started = await service.startWorkItem('lia', item.id);
    // Starting the item again returns the task of the first start. Without that rule the owner
    // would get the same work twice, which the single task and the single message below rule out.
    const again = await service.startWorkItem('lia', item.id);
    const tasks = f.tasks('rui');
    expect(tasks).toHaveLength(1);
    expect(started).toMatchObject({ taskId: tasks[0]!.id, taskStatus: 'queued', status: 'in_progress' });
    expect(again.taskId).toBe(tasks[0]!.id);
    // The whole prompt is compared, so a change of wording shows up here. The priority was not
    // given when the item was created and appears as `normal`.
    expect(tasks[0]!.prompt).toBe(
      [
        'Você está assumindo um item do quadro de trabalho. Execute-o e registre o progresso.',
        '',
        `Item: ${item.id}`,
        'Título: Planilha',
        'Descrição: Montar a planilha',
        'Prioridade: normal',
        'Critério de aceite: Revisada',
        '',
        'Mantenha o plano atualizado com update_plan. Use update_work_item para refletir mudanças de estado.',
        'Ao concluir, mova o item para review com artifacts e evidência do que foi feito; use done apenas se o próprio pedido já tiver sido validado. Se depender de uma decisão, marque como blocked com blockedReason.',
      ].join('\n'),
    );
    expect(f.messages('rui').filter((message) => message.runId === tasks[0]!.id)).toHaveLength(1);
    expect((await service.listWorkItems('lia')).map((entry) => entry.id)).toEqual([item.id]);

    const other = await service.createWorkItem('lia', { title: 'Outro', description: 'Outro item', ownerAgentId: 'rui' });
    // The owner is archived after the item was made, so the check has to happen at the start and
    // not just at creation. An archived agent cannot list its board either.
    f.service.core.context.saveAgent({ ...f.service.core.agents().find((agent) => agent.id === 'rui')!, archived: true });
    await expect(service.startWorkItem('lia', other.id)).rejects.toThrow('Responsável indisponível.');
    await expect(service.listWorkItems('rui')).rejects.toThrow('Agente indisponível.');
  });
});

describe('imports from the earlier agent apps', () => {
  // The first bot has a supported provider but empty model and reasoning, the second a provider
  // the service does not know, to cover both ways of filling in values.
  const bots: ImportBot[] = [
    { id: 'b1', name: 'Ana', role: 'Vendas', instructions: 'Venda.', provider: 'claude', model: '', reasoning: '', memories: ['Cliente prefere e-mail.'] },
    { id: 'b2', name: 'Beto', role: 'Suporte', instructions: 'Ajude.', provider: 'desconhecido', model: 'x', reasoning: 'high', memories: [] },
  ];

  it('import a bot once, give an unsupported one the default provider, and refuse a changed list', async () => {
    let listed = bots;
    // The reader returns whatever `listed` holds at that moment, so assigning to it later acts as
    // a change in the other app between listing and import.
    fixture = await startTurnService({ importReaders: { varnel: () => listed } });
    const f = fixture;
    const service = f.service;
    await service.command({ type: 'settings.save', settings: { defaultAgentProvider: 'codex', defaultAgentModel: 'gpt-x', defaultAgentReasoning: 'low' } } as never);
    // An id repeated within one request is taken once and is not counted as skipped. Only a bot
    // imported by an earlier request counts as skipped, as the next call shows.
    expect(await service.importVarnelAgents(['b1', 'b2', 'b1'])).toEqual({ imported: 2, skipped: 0 });
    expect(await service.importVarnelAgents(['b1'])).toEqual({ imported: 0, skipped: 1 });
    // The agent id follows from the source app and the bot's id, which lets a later import
    // recognise the bot and lets the test find it without searching.
    const ana = service.getAgentSync(importedAgentId('varnel', 'b1'));
    const beto = service.getAgentSync(importedAgentId('varnel', 'b2'));
    expect(ana).toMatchObject({ name: 'Ana', provider: 'claude', model: 'default', color: '#e99a2a', archived: false });
    expect(ana).not.toHaveProperty('reasoning');
    // The default replaces provider, model and reasoning together: the bot's own `x` and `high`
    // are dropped, since they belonged to a provider that is not used.
    expect(beto).toMatchObject({ provider: 'codex', model: 'gpt-x', reasoning: 'low' });
    expect(existsSync(join(f.dataDir, 'imported-agents', ana!.id))).toBe(true);
    expect(f.service.core.db.prepare('SELECT count(*) AS n FROM memories WHERE agent_id = ?').get(ana!.id)).toEqual({ n: 1 });
    expect((await service.listVarnelAgents()).map((entry) => [entry.id, entry.supported, entry.imported])).toEqual([
      ['b1', true, true],
      ['b2', false, true],
    ]);

    listed = [bots[0]!];
    const before = service.snapshotSyncAgents().length;
    // The bot `b2` is gone from the list, so the request is refused with an error and not counted
    // as skipped, and the number of agents stays the same.
    await expect(service.importVarnelAgents(['b2'])).rejects.toThrow(BOT_LIST_CHANGED);
    expect(service.snapshotSyncAgents()).toHaveLength(before);
    expect(await service.listTreskAgents()).toEqual([]);
  });

  // In the first case the bot's model `m` gives way together with its provider. In the second the
  // default is no better than the bot, as both need a key, so the fallback is Codex with its
  // default model.
  it.each([
    ['an "acp" bot takes the default provider', { provider: 'acp', model: 'm' }, 'claude', 'modelo', { provider: 'claude', model: 'modelo' }],
    ['a key-only bot on "default" with a key-only default becomes Codex', { provider: 'openai', model: '' }, 'openai', 'default', { provider: 'codex', model: 'default' }],
  ])('%s', async (_name, bot, defaultAgentProvider, defaultAgentModel, expected) => {
    fixture = await startTurnService();
    const service = fixture.service;
    await service.command({ type: 'settings.save', settings: { defaultAgentProvider, defaultAgentModel } } as never);
    const agent = await service.createAgentFromBot({ name: ' Bot ', workspace: fixture.workspace, ...bot });
    expect(agent).toMatchObject({ name: 'Bot', busyMessageMode: 'queue', color: '#d8925b', ...expected });
    expect(typeof agent.mascotCharacterId).toBe('string');
    // The name has 121 characters, which is over the limit, and is refused rather than cut.
    await expect(service.createAgentFromBot({ name: 'x'.repeat(121), workspace: fixture.workspace })).rejects.toThrow('O nome do bot é longo demais.');
  });
});

describe('departments', () => {
  it('refuse a new one naming a chief, and deleting one frees its agents and makes the next delta full', async () => {
    fixture = await startTurnService();
    const f = fixture;
    f.addAgent({ id: 'lia' });
    const service = f.service;
    // A chief must already belong to the department, and a new one has no members yet, so naming
    // any chief fails. The empty list afterwards shows that nothing was saved before the check.
    expect(() => service.saveDepartment({ id: null, name: 'Vendas', instructions: '', chiefAgentId: 'lia' })).toThrow('Escolha um chefe que já esteja no departamento.');
    expect(service.listDepartments()).toEqual([]);
    const [sales] = service.saveDepartment({ id: null, name: 'Vendas', instructions: '', chiefAgentId: null });
    service.setAgentDepartment('lia', sales!.id);
    // The position is taken after the agent joined, so the delta asked for below covers the
    // deletion and not the steps before it.
    const seq = service.snapshot().seq;
    service.deleteDepartment(sales!.id);
    expect(service.getAgentSync('lia')).not.toHaveProperty('departmentId');
    // `messages` in the answer marks a full snapshot: after a department is deleted, the client
    // gets the complete state instead of a small delta.
    expect(service.snapshotSince(seq)).toHaveProperty('messages');
  });
});

describe('conversation notes', () => {
  it('answer the Codex thread of a conversation and note a server change only for an active agent and its own topic', async () => {
    fixture = await startTurnService();
    const f = fixture;
    const codex = f.addAgent({ id: 'lia', provider: 'codex', model: 'default' });
    f.addAgent({ id: 'cleo', provider: 'claude', model: 'default' });
    const service = f.service;
    // Three different refusals, in turn: an agent of another provider, an unknown agent, and a
    // Codex agent with no stored thread yet.
    await expect(service.providerThreadId('cleo')).rejects.toThrow('O resumo em áudio está disponível apenas para agentes Codex.');
    await expect(service.providerThreadId('ninguem')).rejects.toThrow('Agente não encontrado.');
    await expect(service.providerThreadId('lia')).rejects.toThrow('Este agente ainda não tem uma conversa do Codex para resumir.');
    // The null topic gives the key of the conversation outside any topic, which is the one
    // `providerThreadId` looks up for the agent.
    f.service.core.db.prepare('INSERT INTO provider_threads (conversation_key, thread_id, updated_at) VALUES (?, ?, ?)').run(providerThreadKey(codex, null), 'thr-1', '2026-01-01T00:00:00.000Z');
    expect(await service.providerThreadId('lia')).toBe('thr-1');

    const topic = service.createAgentTopic('lia');
    // A topic the agent does not have, or an agent that does not exist, gives false and no error.
    // Only the third call, with the agent's own topic, writes a note, whose content joins label
    // and value as "Servidor: vps".
    expect(service.recordServerChange({ agentId: 'lia', topicId: 'outro', label: 'Servidor', value: 'vps' })).toBe(false);
    expect(service.recordServerChange({ agentId: 'ninguem', label: 'Servidor', value: 'vps' })).toBe(false);
    expect(service.recordServerChange({ agentId: 'lia', topicId: topic.id, label: 'Servidor', value: 'vps', previous: 'local' })).toBe(true);
    expect(f.messages('lia').find((message) => message.kind === 'activity')).toMatchObject({
      content: 'Servidor: vps',
      topicId: topic.id,
      activity: { label: 'Servidor', value: 'vps', action: 'server', previous: 'local' },
    });
  });
});
