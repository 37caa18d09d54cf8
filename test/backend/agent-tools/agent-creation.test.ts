/** create_agent through the handler table of a running turn, on a real service and SQLite file. */
import { afterEach, describe, expect, it } from 'vitest';
import type { AgentDoc } from '../../../src/backend/service/records.js';
import type { TurnRunnerInput } from '../../../src/backend/turns/turn-runner.js';
import { ROLE_ONBOARDING } from '../../../src/backend/turns/instruction-texts.js';
import { scriptedRunner, startTurnService, type ScriptedRunner, type TurnFixture } from '../turns/support/turn-fixture.js';

/**
 * Stays undefined until a test has started its service, hence the optional call in the clean-up: a
 * start that fails leaves nothing to close.
 */
let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Sets more than a teammate may inherit. The runtime members should reappear on the new agent,
 * while busyMessageMode and approvalLevel are here so that their absence there proves something.
 */
const caller: Partial<AgentDoc> = {
  id: 'lia',
  name: 'Lia',
  provider: 'codex',
  model: 'gpt-6-luna',
  reasoning: 'high',
  providerAccountId: 'conta-1',
  providerAccountUserId: 'usuario-1',
  endpoint: 'http://127.0.0.1:9/v1',
  acpCommand: 'agente-cli',
  acpArgs: ['--modo', 'rapido'],
  color: '#123456',
  busyMessageMode: 'steer',
  approvalLevel: 'ask',
};

/**
 * Brings a real turn of the caller to the point where the scripted runner has been called, then
 * builds the handler table from the input of that very turn. The turn stays open until the test
 * calls script.finish(0), so create runs as it would in the middle of a turn.
 */
async function runningTurn(): Promise<{ f: TurnFixture; script: ScriptedRunner; input: TurnRunnerInput; create: (args: Record<string, unknown>) => Promise<unknown> }> {
  const script = scriptedRunner();
  const f = await startTurnService({ turns: { runner: script.runner } });
  fixture = f;
  f.addAgent({ ...caller, workspace: f.workspace });
  await f.send('lia', 'monte uma equipe');
  const input = await script.called(1);
  const handlers = f.service.turns.tools.toolHandlersFor({ input, toolAgentId: 'lia', subagent: false, contextAgent: undefined, onboardingTurn: false });
  const create = handlers.createAgent;
  // The handler is optional in the table; failing here gives a clear reason instead of a type
  // error inside a test.
  if (!create) throw new Error('create_agent is not in the table');
  return { f, script, input, create };
}

/**
 * Row counts taken before and after a refused call show whether anything was written. The table
 * name is put into the SQL text because a table name cannot be a bound parameter; the names are
 * the fixed ones listed below.
 */
const counts = (f: TurnFixture) => {
  const one = (table: string) => (f.service.core.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
  return { agents: one('agents'), tasks: one('tasks'), messages: one('messages') };
};

describe('create_agent from a running turn', () => {
  it('creates a teammate on the caller runtime and workspace whose first task runs as a user task', async () => {
    const { f, script, create } = await runningTurn();
    // The name is padded on purpose; the stored agent below has it trimmed to "Rui".
    const result = (await create({ name: '  Rui ', description: 'Pesquisa fornecedores.', initialMessage: 'Liste três fornecedores.' })) as {
      agent: AgentDoc;
      taskId: string;
      initialMessageQueued: boolean;
    };
    const stored = f.service.core.agents().find((agent) => agent.id === result.agent.id)!;
    // With no role given the role is stored empty, and the description serves as the instructions
    // too. The provider, model, account, endpoint, command and workspace members match those of
    // the caller.
    expect(stored).toMatchObject({
      name: 'Rui',
      role: '',
      description: 'Pesquisa fornecedores.',
      instructions: 'Pesquisa fornecedores.',
      provider: 'codex',
      model: 'gpt-6-luna',
      reasoning: 'high',
      providerAccountId: 'conta-1',
      providerAccountUserId: 'usuario-1',
      endpoint: 'http://127.0.0.1:9/v1',
      acpCommand: 'agente-cli',
      acpArgs: ['--modo', 'rapido'],
      workspace: f.workspace,
      color: '#123456',
      archived: false,
    });
    // The first two members are set on the caller and still do not carry over; the other four must
    // not be filled in with defaults either.
    for (const field of ['busyMessageMode', 'approvalLevel', 'department', 'backup', 'notificationMode', 'completionCheck']) expect(stored).not.toHaveProperty(field);
    expect(result).toMatchObject({ initialMessageQueued: true, agent: { id: stored.id, name: 'Rui', reasoning: 'high', workspace: f.workspace } });
    const task = f.task(result.taskId)!;
    // The task, its chat message and the agent share one createdAt value, so the three records
    // carry the same moment.
    expect(task).toMatchObject({ agentId: stored.id, prompt: 'Liste três fornecedores.', createdAt: stored.createdAt });
    // The first task stands on its own: without a parent it is not a delegated child, and the
    // caller's turn does not wait for it.
    expect(task).not.toHaveProperty('parentTaskId');
    // The chat of the new agent holds exactly this message, tied to the task through runId.
    expect(f.messages(stored.id)).toEqual([
      { id: expect.any(String), agentId: stored.id, role: 'user', content: 'Liste três fornecedores.', createdAt: stored.createdAt, runId: result.taskId },
    ]);

    // No role given: its first turn (a user task, run at once in a free slot) asks for one.
    const second = await script.called(2);
    // The runner is called a second time while the caller's turn is still open, so the new agent
    // does not have to wait for its creator to finish.
    expect(second.agent.id).toBe(stored.id);
    expect(second.taskId).toBe(result.taskId);
    // Comparing only the first line of the onboarding text is enough to show that it was included,
    // and leaves the rest free to vary.
    expect(second.systemInstructions).toContain(ROLE_ONBOARDING.split('\n')[0]!);
    // finish counts runner calls from 0 while called counts them from 1, so this ends the new
    // agent's turn and the next line the caller's.
    script.finish(1);
    script.finish(0);
  });

  // The first rows also fix the order of the checks: with name, description and message all blank
  // the name is reported, and with the last two blank the description is. The last row fails on a
  // reasoning level of 21 characters.
  it.each([
    [{ name: ' ', description: '', initialMessage: '' }, 'Informe um nome para o novo agente.'],
    [{ name: 'Rui', description: ' ', initialMessage: '' }, 'Informe uma descrição para o novo agente.'],
    [{ name: 'Rui', description: 'd', initialMessage: ' ' }, 'Informe a primeira tarefa do novo agente.'],
    [{ name: 'Rui', description: 'd', initialMessage: 'm', provider: 'acp' }, 'Para criar um agente ACP, configure o comando e o modelo pelo painel do agente.'],
    [{ name: 'Rui', description: 'd', initialMessage: 'm', provider: 'deepseek' }, 'Para criar um agente DeepSeek, configure a chave pelo painel do agente.'],
    [{ name: 'Rui', description: 'd', initialMessage: 'm', provider: 'opencode' }, 'Informe um modelo de OpenCode para o novo agente.'],
    [{ name: 'Rui', description: 'd', initialMessage: 'm', reasoning: 'x'.repeat(21) }, 'O nível de raciocínio é inválido.'],
  ])('refuses %j with nothing written', async (args, message) => {
    const { f, script, create } = await runningTurn();
    // Taken once the turn is running, so the caller, its task and its message are already included
    // in the numbers.
    const before = counts(f);
    await expect(create(args)).rejects.toThrow(message);
    expect(counts(f)).toEqual(before);
    script.finish(0);
  });

  it('gives a different command-line provider its default model and refuses once the caller is gone', async () => {
    const { f, script, create } = await runningTurn();
    // The caller runs on codex. Asking for another provider means its model and account settings
    // no longer fit, so the model comes from a default.
    const made = (await create({ name: 'Cleo', role: 'Redatora', description: 'Escreve.', initialMessage: 'Escreva.', provider: 'claude' })) as { agent: AgentDoc };
    const stored = f.service.core.agents().find((agent) => agent.id === made.agent.id)!;
    expect(stored).toMatchObject({ provider: 'claude', model: 'claude-sonnet-5.5', role: 'Redatora', workspace: f.workspace });
    // These members are set on the caller and belong to its own provider, so none may leak to an
    // agent on a different one; the workspace above is still inherited.
    for (const field of ['reasoning', 'providerAccountId', 'endpoint', 'acpCommand', 'acpArgs']) expect(stored).not.toHaveProperty(field);

    const lia = f.service.core.agents().find((agent) => agent.id === 'lia')!;
    // The caller is archived after its handler was built and used once, so the refusal shows that
    // the caller is looked up again at each call.
    f.service.core.context.saveAgent({ ...lia, archived: true });
    const before = counts(f);
    await expect(create({ name: 'Rui', description: 'd', initialMessage: 'm' })).rejects.toThrow('Agente de origem indisponível.');
    expect(counts(f)).toEqual(before);
    script.finish(0);
  });

  it('writes nothing when the task insert fails inside the transaction', async () => {
    const { f, script, create } = await runningTurn();
    // The trigger makes SQLite itself refuse the task row, a failure that no argument check can
    // catch beforehand. Equal counts afterwards show that the agent and the message do not survive
    // without the task.
    f.service.core.db.exec("CREATE TRIGGER no_tasks BEFORE INSERT ON tasks BEGIN SELECT RAISE(ABORT, 'tarefas bloqueadas'); END");
    const before = counts(f);
    await expect(create({ name: 'Rui', description: 'd', initialMessage: 'm' })).rejects.toThrow('tarefas bloqueadas');
    expect(counts(f)).toEqual(before);
    f.service.core.db.exec('DROP TRIGGER no_tasks');
    script.finish(0);
  });

  it('is refused inside a research subagent', async () => {
    const { f, script, input } = await runningTurn();
    // Same turn input and same agent as the normal table, only the subagent flag differs. The
    // handler is still present and refuses when called, so the model gets a reason instead of a
    // missing tool.
    const handlers = f.service.turns.tools.toolHandlersFor({ input, toolAgentId: 'lia', subagent: true, contextAgent: undefined, onboardingTurn: false });
    await expect(handlers.createAgent!({ name: 'Rui', description: 'd', initialMessage: 'm' })).rejects.toThrow('O subagente é somente leitura e não cria agentes.');
    script.finish(0);
  });
});
