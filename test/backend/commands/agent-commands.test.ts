/*
 * Runs the agent, memory, settings and provider-refresh commands against a service that is started
 * anew for each test. Most tests send a command through `run` or `save`, then compare the returned
 * snapshot, the stored agent or the database rows with what the command should leave behind. The
 * deletion tests also place runtimes and running turns directly in the service's state, to see
 * what is closed, aborted and waited for, and in which order. The helpers read the shared
 * `fixture` when they are called, so they may be used only once `beforeEach` has set it.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mascotCharacter } from '../../../src/shared/mascot/mascot-characters.js';
import { startService, type ServiceFixture } from '../service/service-fixture.js';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import { commandSchema, type AgentCommand } from '../../../src/shared/contracts/command-schema.js';

let fixture: ServiceFixture;
/**
 * One entry for each child the service asked to stop, with whether the agent `gone` was still
 * stored at that moment. That flag is how a test proves that stopping comes before deleting.
 */
let stopped: { pid: number | undefined; agentStillStored: boolean }[];

/**
 * Passed to the service as its process-tree stop. It notes the call before it waits for anything,
 * so the stored flag shows the state at the time of the call and not after the kill.
 */
async function stopChild(child: ChildProcess): Promise<void> {
  stopped.push({ pid: child.pid, agentStillStored: fixture.service.core.agents().some((agent) => agent.id === 'gone') });
  // A child that has already ended will not emit `exit` again, and waiting for it would hang the
  // test.
  if (child.exitCode !== null || child.signalCode !== null) return;
  // The listener is set before the kill so that the exit cannot be missed.
  const exited = once(child, 'exit');
  child.kill('SIGKILL');
  await exited;
}

beforeEach(async () => {
  stopped = [];
  // The handoff text is built from the agent's name alone, so a test can compare it word for word.
  fixture = await startService({ stopProcessTree: stopChild, createProviderHandoff: (agent) => `handoff de ${agent.name}` });
});
afterEach(async () => {
  await fixture.close();
});

// Commands go in as a caller that skips the schema would send them.
const run = (command: object) => fixture.service.command(command as AgentCommand);
/**
 * The topic key is left out when no topic is given, so the command looks like one that never named
 * a topic.
 */
const save = (agent: Record<string, unknown>, topicId?: string) => run({ type: 'agent.save', agent, ...(topicId ? { topicId } : {}) });
/**
 * The `!` only quiets the type checker. For an unknown id this returns undefined, and spreading
 * that into `saveAgent` would store an agent without its usual members.
 */
const agent = (id: string): AgentDoc => fixture.service.core.agents().find((entry) => entry.id === id)!;
/**
 * Reduces an agent's activity messages to pairs of text and structured data, in snapshot order, so
 * one comparison checks wording, data, order and count together.
 */
const notes = (agentId: string) =>
  fixture.service.snapshot().messages.filter((entry) => entry.agentId === agentId && entry.kind === 'activity').map((entry) => [entry.content, entry['activity']]);

/**
 * Puts a runtime that only counts its closings under the given key. The keys used here start with
 * the agent's id and a colon, as in `nuko:k1`, which ties a runtime to its agent. Counting instead
 * of setting a flag also catches a runtime that is closed twice.
 */
function fakeRuntime(map: 'acpProcesses' | 'claudeProcesses', key: string) {
  const runtime = { closed: 0, close() { runtime.closed += 1; } };
  fixture.service.core.state.runtimes[map].set(key, runtime);
  return runtime;
}

describe('agent.save', () => {
  it('creates an agent with the defaults and queues its onboarding, ignoring an unknown id', async () => {
    // With the queue paused the onboarding task cannot start, so its status is still `queued` when
    // it is compared.
    fixture.pauseQueue();
    const snapshot = await save({ id: 'unknown', name: '  Ana  ' });
    const created = snapshot.agents.find((entry) => entry.name === 'Ana')!;
    // The whole agent is compared, so a new default member would fail here until it is added. The
    // name arrives trimmed, the unknown id is replaced by another one, and the creation time comes
    // from the fixture's clock.
    expect(created).toEqual({
      id: expect.not.stringMatching(/^unknown$/),
      name: 'Ana', role: '', instructions: '', provider: 'codex', model: 'default', workspace: fixture.workspace,
      color: '#d8925b', mascotCharacterId: 'caramelo', mascot: mascotCharacter('caramelo').colors, busyMessageMode: 'queue',
      archived: false, createdAt: new Date(fixture.clock.now()).toISOString(),
    });
    // The onboarding question depends on the profile. Without role and instructions it asks what
    // the agent is for; with both, as for Bia below, it asks about the company, operation or
    // priority.
    expect(snapshot.tasks).toEqual([expect.objectContaining({ agentId: created.id, status: 'queued', onboarding: true, prompt: expect.stringContaining('qual função o usuário espera de você') })]);
    const withProfile = await save({ name: 'Bia', role: 'Vendas', instructions: 'Venda.' });
    expect(withProfile.tasks.at(-1)?.prompt).toContain('qual empresa, operação ou prioridade');
  });

  it('keeps a stored agent untouched but for the name, closing nothing and noting nothing', async () => {
    // A warm runtime is present so that the zero further down means it was spared, not that there
    // was nothing to close.
    const runtime = fakeRuntime('acpProcesses', 'nuko:k1');
    await save({ id: 'nuko', name: 'Nuko Novo' });
    expect(agent('nuko')).toMatchObject({ name: 'Nuko Novo', role: 'Coordenador', model: 'default', mascotCharacterId: 'original', busyMessageMode: 'queue' });
    expect(runtime.closed).toBe(0);
    expect(notes('nuko')).toEqual([]);
  });

  it('notes model, provider and approval changes and closes warm runtimes on a provider change', async () => {
    const mine = fakeRuntime('claudeProcesses', 'telegram-orchestrator:k');
    const other = fakeRuntime('claudeProcesses', 'nuko:k');
    // The provider stays Codex here: the model goes from `gpt-6-luna` to `default` and the
    // approval level is set. That is enough to close the agent's own runtime, even one held in the
    // Claude map, while the other agent's stays open.
    await save({ id: 'telegram-orchestrator', name: 'Orquestrador Telegram', model: 'default', approvalLevel: 'ask' });
    // Two changes in one save give two notes, the model first. Only the model note carries the
    // previous value.
    expect(notes('telegram-orchestrator')).toEqual([
      ['Modelo atualizado: Codex · Padrão', { label: 'Modelo atualizado', value: 'Codex · Padrão', previous: 'Codex · gpt-6-luna' }],
      ['Aprovações: Perguntar sempre', { label: 'Aprovações', value: 'Perguntar sempre' }],
    ]);
    expect(mine.closed).toBe(1);
    expect(other.closed).toBe(0);
    // The handoff source describes the agent as it was before the save, so it still holds
    // `gpt-6-luna` although the stored model is now `default`.
    expect(agent('telegram-orchestrator')).toMatchObject({
      handoffContext: 'handoff de Orquestrador Telegram',
      handoffSource: '["codex",null,"gpt-6-luna",null,null,null]',
    });
    // Provider and model changed together give a single combined note instead of one for each.
    await save({ id: 'nuko', name: 'Nuko', provider: 'claude', model: 'claude-opus-5' });
    expect(notes('nuko')).toEqual([
      ['Provedor e modelo atualizados: Claude · claude-opus-5', { label: 'Provedor e modelo atualizados', value: 'Claude · claude-opus-5', previous: 'Codex · Padrão' }],
    ]);
  });

  it('gives a stored agent without an endpoint the default endpoint of the settings', async () => {
    await run({ type: 'settings.save', settings: { defaultAgentEndpoint: 'http://127.0.0.1:11434/v1' } });
    // The save names no endpoint. The agent was stored before the setting existed, and it takes
    // the default up at its next save.
    await save({ id: 'nuko', name: 'Nuko' });
    expect(agent('nuko').endpoint).toBe('http://127.0.0.1:11434/v1');
  });

  it('clears the endpoint and custom command sent as null, through the command schema, and keeps them when absent', async () => {
    // Unlike `run`, this parses the command first. The nulls must therefore pass the schema and
    // still be there when the handler reads them, or clearing would silently turn into keeping.
    const checked = (agent: Record<string, unknown>) => fixture.service.command(commandSchema.parse({ type: 'agent.save', agent }) as AgentCommand);
    await checked({ id: 'nuko', name: 'Nuko', provider: 'openai-compatible', model: 'm', endpoint: 'https://modelos.example/v1' });
    // An absent endpoint means no change, while a null one, as sent two steps below, means remove.
    await checked({ id: 'nuko', name: 'Nuko' });
    expect(agent('nuko').endpoint).toBe('https://modelos.example/v1');
    await checked({ id: 'nuko', name: 'Nuko', provider: 'codex', model: 'default', endpoint: null, acpCommand: null, acpArgs: null });
    // The property itself must be gone. A stored null would fail this check, as would a stored
    // undefined.
    expect(agent('nuko')).not.toHaveProperty('endpoint');
    expect(agent('nuko')).not.toHaveProperty('acpCommand');
    expect(agent('nuko')).not.toHaveProperty('acpArgs');
  });

  it('drops codex accounts for other providers and accepts a backup that differs only by its account', async () => {
    // Main and backup share provider and model and differ only by account, which is enough to
    // count as a different model.
    await save({ id: 'nuko', name: 'Nuko', providerAccountId: 'acc-1', backup: { provider: 'codex', model: 'default', providerAccountId: 'acc-2' } });
    expect(agent('nuko')).toMatchObject({ providerAccountId: 'acc-1', backup: { provider: 'codex', model: 'default', providerAccountId: 'acc-2' } });
    // On Claude both account ids disappear, the main one stored by the earlier save and the one
    // sent inside the backup.
    await save({ id: 'nuko', name: 'Nuko', provider: 'claude', model: 'claude-opus-5', backup: { provider: 'claude', model: 'claude-haiku-5-5', providerAccountId: 'acc-2' } });
    expect(agent('nuko')).not.toHaveProperty('providerAccountId');
    expect(agent('nuko').backup).toEqual({ provider: 'claude', model: 'claude-haiku-5-5' });
  });

  // The cases follow one input rule each. The backup case sends ` default ` with spaces around it
  // and no main model, so it is refused only because the value is trimmed and compared with the
  // defaults Codex and `default`.
  it.each([
    ['a blank name', { name: '   ' }, 'Informe um nome para o agente.'],
    ['openai-compatible without endpoint', { name: 'A', provider: 'openai-compatible', model: 'm' }, 'Informe um endpoint e um modelo OpenAI compatível.'],
    ['openai-compatible on the default model', { name: 'A', provider: 'openai-compatible', endpoint: 'http://h/v1' }, 'Informe um endpoint e um modelo OpenAI compatível.'],
    ['an endpoint with credentials', { name: 'A', provider: 'openai-compatible', model: 'm', endpoint: 'http://u:p@h/v1' }, 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.'],
    ['an endpoint with a query', { name: 'A', provider: 'groq', model: 'm', endpoint: 'https://h/v1?x=1' }, 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.'],
    ['an endpoint of another scheme', { name: 'A', provider: 'openai-compatible', model: 'm', endpoint: 'ftp://h/v1' }, 'O endpoint deve ser uma URL HTTP(S) sem credenciais, parâmetros ou fragmentos.'],
    ['a key-only vendor without a model', { name: 'A', provider: 'google-ai-studio' }, 'Escolha um modelo Google AI Studio.'],
    ['acp without a command', { name: 'A', provider: 'acp', model: 'm' }, 'Informe o modelo e o comando CLI ACP deste agente.'],
    ['a backup on openai-compatible', { name: 'A', backup: { provider: 'openai-compatible', model: 'm' } }, 'O modelo reserva precisa de um provedor com login próprio; OpenAI compatível e ACP são configurados por agente.'],
    ['a backup equal to the main model', { name: 'A', backup: { provider: 'codex', model: ' default ' } }, 'Escolha um modelo reserva diferente do principal.'],
    ['a topic on a new agent', { name: 'A' }, 'Tópico não encontrado para este agente.', 'topic-1'],
    ['a topic of another agent', { id: 'nuko', name: 'Nuko', model: 'x' }, 'Tópico não encontrado para este agente.', 'topic-1'],
  ])('refuses %s and stores nothing', async (_name, input, message, topicId?: string) => {
    // The topic belongs to `telegram-orchestrator`. One row thus serves both topic cases: a new
    // agent cannot own it, and `nuko` exists but is not its owner.
    fixture.service.core.db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('topic-1', 'telegram-orchestrator', 'Novo tópico', 'x', 'x')").run();
    // Taken after the topic is inserted, so a difference in agents or tasks can come only from the
    // refused save.
    const before = fixture.service.snapshot();
    await expect(save(input, topicId)).rejects.toThrow(message);
    const after = fixture.service.snapshot();
    expect(after.agents).toEqual(before.agents);
    expect(after.tasks).toEqual(before.tasks);
  });

  it('notes a change in the topic it names', async () => {
    fixture.service.core.db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('t-n', 'nuko', 'Novo tópico', 'x', 'x')").run();
    // The topic belongs to the saved agent this time, so the save is accepted and its note goes
    // into that topic.
    await save({ id: 'nuko', name: 'Nuko', approvalLevel: 'full' }, 't-n');
    expect(fixture.service.snapshot().messages.find((entry) => entry.kind === 'activity')).toMatchObject({ topicId: 't-n', content: 'Aprovações: Acesso total' });
  });
});

describe('agent.duplicate and agent.archive', () => {
  it('names copies with a counted suffix, cuts long names and copies memories only', async () => {
    await run({ type: 'memory.save', agentId: 'nuko', content: ' lembrar ' });
    await run({ type: 'agent.duplicate', agentId: 'nuko' });
    await run({ type: 'agent.duplicate', agentId: 'nuko' });
    // A name of 100 characters is cut to 85 before the suffix of 8 is added, which gives 93.
    // Cutting after adding would lose the suffix.
    const long = 'x'.repeat(100);
    await save({ id: 'nuko', name: long });
    const snapshot = await run({ type: 'agent.duplicate', agentId: 'nuko' });
    // The first two agents come with the fixture and are skipped. The second copy is numbered
    // because `Nuko (cópia)` is already taken.
    expect(snapshot.agents.map((entry) => entry.name).slice(2)).toEqual(['Nuko (cópia)', 'Nuko (cópia 2)', `${'x'.repeat(85)} (cópia)`]);
    const copies = snapshot.agents.slice(2);
    // Each copy holds its own memory entry under its own id. The text was trimmed when it was
    // first saved.
    expect(snapshot.memories.map((entry) => [entry.agentId, entry.content])).toEqual([
      ['nuko', 'lembrar'], [copies[0]!.id, 'lembrar'], [copies[1]!.id, 'lembrar'], [copies[2]!.id, 'lembrar'],
    ]);
    expect(copies[0]).toMatchObject({ role: 'Coordenador', archived: false, workspace: fixture.workspace });
    // Creating an agent through `agent.save` queues an onboarding task; duplicating one queues
    // nothing.
    expect(snapshot.tasks).toEqual([]);
  });

  it('refuses to copy an archived agent and closes runtimes when archiving', async () => {
    const runtime = fakeRuntime('acpProcesses', 'nuko:k');
    await run({ type: 'agent.archive', agentId: 'nuko', archived: true });
    expect(runtime.closed).toBe(1);
    await expect(run({ type: 'agent.duplicate', agentId: 'nuko' })).rejects.toThrow('Agente indisponível.');
    await expect(run({ type: 'agent.archive', agentId: 'ghost', archived: true })).rejects.toThrow('Agente não encontrado.');
  });
});

describe('agent.delete', () => {
  // Stores `gone` directly as an archived copy of `nuko`, without going through the commands.
  // Nothing is queued or noted on the way, and the deletion tests start from an agent that owns
  // nothing yet.
  async function archivedAgent(): Promise<void> {
    fixture.service.core.context.saveAgent({ ...agent('nuko'), id: 'gone', name: 'Some', archived: true });
  }

  // All three refusals give the same message, so the answer does not tell which condition failed.
  // Case matters in the name, while spaces around it are accepted, as the next test shows.
  it.each([
    ['an agent that is not archived', 'nuko', 'Nuko'],
    ['a name that differs in case', 'gone', 'some'],
    ['an unknown agent', 'ghost', 'Some'],
  ])('refuses %s', async (_name, agentId, name) => {
    await archivedAgent();
    await expect(run({ type: 'agent.delete', agentId, name })).rejects.toThrow('Confirme o nome exato do agente arquivado para excluí-lo.');
  });

  it('removes the agent and everything it owns, but nothing of the others', async () => {
    await archivedAgent();
    const { db } = fixture.service.core;
    await run({ type: 'memory.save', agentId: 'gone', content: 'a' });
    await run({ type: 'memory.save', agentId: 'nuko', content: 'b' });
    // An archived agent cannot receive messages, so it is restored for the send and archived again
    // before the deletion, which accepts archived agents only.
    fixture.service.core.context.saveAgent({ ...agent('gone'), archived: false });
    await run({ type: 'message.send', agentId: 'gone', content: 'oi', commandId: 'cmd-gone' });
    await run({ type: 'message.send', agentId: 'nuko', content: 'oi', commandId: 'cmd-nuko' });
    fixture.service.core.context.saveAgent({ ...agent('gone'), archived: true });
    db.prepare("INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES ('tg', 'gone', 't', 'x', 'x')").run();
    const { workBoard, directMessages } = fixture.service.core.teamWork;
    // Created by `nuko` but owned by `gone`. The item must outlive its owner and merely lose the
    // link.
    const item = workBoard.create(fixture.workspace, 'nuko', { title: 'x', description: 'y', ownerAgentId: 'gone' });
    workBoard.createHandoff(fixture.workspace, 'nuko', { toAgentId: 'gone', objective: 'o', context: 'c', acceptance: 'a' });
    directMessages.addMessage({ fromAgentId: 'nuko', toAgentId: 'gone', content: 'oi' });
    // Both agents get a policy, so the check at the end can tell a delete limited to one agent
    // from one that empties the table.
    db.prepare("INSERT INTO tool_policies (agent_id, tool_name, updated_at, data) VALUES ('gone', '*', 'x', '{}'), ('nuko', '*', 'x', '{}')").run();

    const snapshot = await run({ type: 'agent.delete', agentId: 'gone', name: ' Some ' });
    expect(snapshot.agents.map((entry) => entry.id)).toEqual(['nuko', 'telegram-orchestrator']);
    expect(snapshot.memories.map((entry) => entry.agentId)).toEqual(['nuko']);
    expect(snapshot.tasks.map((entry) => entry.agentId)).toEqual(['nuko']);
    // The message sent to `nuko` is what remains. Only one is expected, so nothing may have been
    // answered or noted for `nuko` by this point.
    expect(snapshot.messages.map((entry) => entry.agentId)).toEqual(['nuko']);
    expect(db.prepare('SELECT id FROM commands').all()).toEqual([{ id: 'cmd-nuko' }]);
    expect(db.prepare('SELECT count(*) AS n FROM agent_topics').get()).toEqual({ n: 0 });
    // The owner is kept both in a column and in the item that the board returns. One is read here
    // and the other just below, so clearing only one of them would show.
    expect(db.prepare('SELECT owner_agent_id AS owner FROM work_items').get()).toEqual({ owner: null });
    expect(workBoard.get(fixture.workspace, item.id)).not.toHaveProperty('ownerAgentId');
    // Handoffs and direct threads are removed whole even though `nuko` is the other side of both,
    // unlike the work item, which stays.
    expect(workBoard.listHandoffs(fixture.workspace)).toEqual([]);
    expect(directMessages.listThreads('nuko')).toEqual([]);
    expect(db.prepare('SELECT agent_id FROM tool_policies').all()).toEqual([{ agent_id: 'nuko' }]);
  });

  it('aborts a running turn and stops its process tree before deleting', async () => {
    await archivedAgent();
    // The interval keeps the child alive for as long as nobody kills it, so its end can only come
    // from the stop.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
    await once(child, 'spawn');
    const controller = new AbortController();
    // This turn has no `settled` promise, so the deletion must also work when there is nothing to
    // wait for but the child.
    fixture.service.core.state.active.set('gone', { taskId: 't', controller, child });
    await run({ type: 'agent.delete', agentId: 'gone', name: 'Some' });
    expect(controller.signal.aborted).toBe(true);
    // Exactly one stop, made while the agent was still stored. Deleting first would leave a
    // process running for an agent that no longer exists.
    expect(stopped).toEqual([{ pid: child.pid, agentStillStored: true }]);
    expect(child.exitCode !== null || child.signalCode !== null).toBe(true);
    expect(fixture.service.core.agents().map((entry) => entry.id)).not.toContain('gone');
  });
  /** A running turn that, once aborted, writes its streamed text (and whatever `meanwhile` does) a moment later. */
  function runningTurn(agentId: string, meanwhile: () => void = () => undefined): Promise<void> {
    const { core } = fixture.service;
    const controller = new AbortController();
    const settled = new Promise<void>((resolve) => {
      // Nothing happens until the abort. If the deletion only waited and never aborted, the
      // promise would stay open and the test would time out.
      controller.signal.addEventListener('abort', () => {
        // The write comes one event loop turn after the abort. A deletion that did not wait would
        // remove the agent first, and the late message would then be left behind without an owner.
        setImmediate(() => {
          core.persistMessage({ id: 'late', agentId, role: 'assistant', content: 'resposta parcial', createdAt: 'x' });
          meanwhile();
          // The turn takes itself out of the active map before it settles, so whoever waits finds
          // the agent idle.
          core.state.active.delete(agentId);
          resolve();
        });
      });
    });
    core.state.active.set(agentId, { taskId: 't', controller, settled });
    return settled;
  }

  it('waits for the aborted turn to write its last state, then deletes it with the agent', async () => {
    await archivedAgent();
    const runtime = fakeRuntime('acpProcesses', 'gone:k');
    const settled = runningTurn('gone');
    await run({ type: 'agent.delete', agentId: 'gone', name: 'Some' });
    await settled;
    const { db } = fixture.service.core;
    // The late message was written during the deletion, so a count of zero means the rows are
    // removed after the wait.
    expect(db.prepare("SELECT count(*) AS n FROM messages WHERE agent_id = 'gone'").get()).toEqual({ n: 0 });
    expect(runtime.closed).toBe(1);
  });

  it('keeps an agent restored while its turn was ending', async () => {
    await archivedAgent();
    // The agent is restored between the abort and the end of the turn. The turn is aborted only
    // once the deletion is under way, so the refusal must come from reading the agent again after
    // the wait. Relying on the first reading would delete an agent that the user had just taken
    // back.
    runningTurn('gone', () => fixture.service.core.context.saveAgent({ ...agent('gone'), archived: false }));
    await expect(run({ type: 'agent.delete', agentId: 'gone', name: 'Some' })).rejects.toThrow('Confirme o nome exato do agente arquivado para excluí-lo.');
    expect(agent('gone')).toBeDefined();
  });

  it('stops a running turn of the agent with the real process-tree stop', async () => {
    // Restarting with undefined takes `stopChild` out, so the service's own way of stopping a
    // process tree runs.
    await fixture.restart({ stopProcessTree: undefined });
    await archivedAgent();
    // On POSIX systems a detached child leads its own process group, so a stop aimed at the group
    // does not reach the test runner.
    const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore', detached: true });
    await once(child, 'spawn');
    // Registered before the command runs, because the child may already have ended by the time the
    // command returns.
    const exited = once(child, 'exit');
    // Nothing listens to this controller, so aborting it cannot end the child; only the process
    // stop can.
    fixture.service.core.state.active.set('gone', { taskId: 't', controller: new AbortController(), child });
    await run({ type: 'agent.delete', agentId: 'gone', name: 'Some' });
    await exited;
    expect(child.signalCode ?? child.exitCode).not.toBeNull();
  });
});

describe('memory and settings commands', () => {
  it('stores memories trimmed and replaces only the document on a known id', async () => {
    await expect(run({ type: 'memory.save', agentId: 'nuko', content: '   ' })).rejects.toThrow('A memória está vazia.');
    await run({ type: 'memory.save', agentId: 'nuko', content: ' primeira ', id: 'mem' });
    fixture.clock.advance(1000);
    // The same id is saved for another agent one second later. The returned memory takes the new
    // agent and the new time.
    const snapshot = await run({ type: 'memory.save', agentId: 'telegram-orchestrator', content: 'segunda', id: 'mem' });
    expect(snapshot.memories).toEqual([{ id: 'mem', agentId: 'telegram-orchestrator', content: 'segunda', createdAt: new Date(fixture.clock.now()).toISOString() }]);
    const row = fixture.service.core.db.prepare('SELECT agent_id, created_at FROM memories').get();
    // The row's own columns keep the first agent and the first time, 1000 ms back on the clock.
    // Code that reads the columns thus sees a different owner than code that reads the memory.
    expect(row).toEqual({ agent_id: 'nuko', created_at: new Date(fixture.clock.now() - 1000).toISOString() });
    await run({ type: 'memory.delete', id: 'mem' });
    expect(fixture.service.snapshot().memories).toEqual([]);
  });

  // `maxConcurrent` is held between 1 and 32, so 40 becomes 32 and 0 becomes 1 without an error.
  // Settings that leave it out keep the 5.
  it.each([
    [{ maxConcurrent: 40 }, { maxConcurrent: 32 }],
    [{ maxConcurrent: 0 }, { maxConcurrent: 1 }],
    [{ theme: 'dark', chatFontSize: 16 }, { theme: 'dark', chatFontSize: 16, maxConcurrent: 5 }],
  ])('saves settings %j as %j', async (settings, expected) => {
    const snapshot = await run({ type: 'settings.save', settings });
    expect(snapshot.settings).toMatchObject({ ...expected, notificationsEnabled: true });
    // Read from the stored text as well, so the values are known to be saved and not just
    // returned.
    expect(JSON.parse(fixture.service.core.appState.get('settings') ?? '{}')).toMatchObject(expected);
  });

  it('refuses an unknown theme', async () => {
    await expect(run({ type: 'settings.save', settings: { theme: 'neon' } })).rejects.toThrow('Tema inválido.');
    expect(fixture.service.core.settings().theme).toBe('light');
  });

  it('waits for the provider refresh and passes its failure on', async () => {
    let calls = 0;
    // The refresh has already run once by the time the command is sent, and that run must succeed.
    // Only the second call, the command's own, throws, which is why two calls are expected.
    await fixture.restart({ refreshProviderStatus: async () => { calls += 1; if (calls > 1) throw new Error('falhou'); } });
    await expect(run({ type: 'provider.refresh' })).rejects.toThrow('falhou');
    expect(calls).toBe(2);
  });
});
