/**
 * The tool-handler table as running turns see it: the runner builds it for each turn over a real
 * database, and the scripted provider calls its handlers the way tool calls would.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { MessageDoc } from '../../../src/backend/service/records.js';
import { failureOf, startToolTurns, type ToolTurnFixture } from './support/tool-turns.js';

/**
 * Each test works on a new service, so task indexes such as `tasks('ana')[0]` and counts of
 * messages or memories start from that test alone.
 */
let fixture: ToolTurnFixture;

beforeEach(async () => {
  fixture = await startToolTurns();
});

afterEach(async () => {
  await fixture.close();
});

describe('the plan of a turn', () => {
  it('is one plan message per task, rewritten in place and keeping its first creation time', async () => {
    const outcomes: unknown[] = [];
    let firstAt = '';
    fixture.scriptedAgent({ id: 'ana' }, async (input, table) => {
      // `||=` keeps the time of the first run. It comes from the fixture's clock, which moves only
      // when the test advances it here, so `createdAt` can be compared exactly.
      firstAt ||= new Date(fixture.clock.now()).toISOString();
      // The first step has no id and no status: it gets its position, `1`, as id.
      outcomes.push(await table.updatePlan?.({ explanation: '  ', steps: [{ text: 'Ler o pedido' }, { id: 'b', text: 'Responder', status: 'inProgress' }] }));
      // Without this gap, a plan that wrongly took a new creation time on the second call would
      // look the same.
      fixture.clock.advance(5_000);
      // A call replaces the whole plan instead of merging into it: step `b` was in progress, is
      // sent without a status and ends up pending. Runs of spaces inside a text shrink to one.
      outcomes.push(await table.updatePlan?.({ explanation: 'Quase lá', steps: [{ text: 'Ler   o pedido', status: 'completed' }, { id: 'b', text: 'Responder' }] }));
      // Blank steps do not count, so nothing is left and the call is refused. The stored plan
      // stays as the second call wrote it.
      outcomes.push(await failureOf(table.updatePlan?.({ steps: [{ text: '   ' }, { text: '' }] })));
      input.onOutput('Feito.');
    });
    await fixture.send('ana', 'Planeje');
    const [task] = fixture.tasks('ana');
    expect((await fixture.settled(task!.id)).status).toBe('completed');

    const plans = fixture.messages('ana').filter((message) => message.kind === 'plan');
    expect(plans).toHaveLength(1);
    const plan = plans[0] as MessageDoc;
    // The text is the explanation, a blank line and one checkbox line per step, ticked for the
    // completed step and empty for the pending one.
    expect(plan).toMatchObject({ role: 'assistant', runId: task!.id, content: 'Quase lá\n\n- [x] Ler o pedido\n- [ ] Responder' });
    expect(plan.plan).toEqual({
      explanation: 'Quase lá',
      steps: [
        { id: '1', text: 'Ler o pedido', status: 'completed' },
        { id: 'b', text: 'Responder', status: 'pending' },
      ],
    });
    const first = outcomes[0] as { messageId: string };
    expect((outcomes[1] as { messageId: string }).messageId).toBe(first.messageId);
    expect(plan.id).toBe(first.messageId);
    // Written during the first call, before the clock moved on.
    expect(plan.createdAt).toBe(firstAt);
    expect(outcomes[2]).toBe('O plano precisa ter pelo menos um passo com texto.');
  });
});

describe('the team tools of a turn', () => {
  it('lists the teammates without the caller and keeps a profile that is already set', async () => {
    // An archived agent, there to show that the listing skips it.
    fixture.addAgent({ id: 'gone', name: 'Gone', archived: true });
    const seen: unknown[] = [];
    // The role starts empty and the instructions are filled, which covers both sides of the rule:
    // an empty field can be set, a filled one is kept.
    fixture.scriptedAgent({ id: 'bia', role: '', instructions: 'Seja breve.' }, async (input, table) => {
      seen.push(await table.listAgents?.({}));
      seen.push(await table.updateAgentRole?.({ role: '  Revisora  ' }));
      // The running turn's own input already shows the new role, trimmed. The next call therefore
      // finds it set and answers with a plain text instead of rejecting.
      seen.push(input.agent.role);
      seen.push(await table.updateAgentRole?.({ role: 'Outra' }));
      seen.push(await table.updateAgentInstructions?.({ instructions: 'Nova' }));
      input.onOutput('ok');
    });
    fixture.scriptedAgent({ id: 'caio', role: 'Analista' }, async () => undefined);
    await fixture.send('bia', 'Oi');
    await fixture.settled(fixture.tasks('bia')[0]!.id);
    const listed = seen[0] as { id: string }[];
    expect(listed.map((entry) => entry.id)).toContain('caio');
    expect(listed.map((entry) => entry.id)).not.toContain('bia');
    expect(listed.map((entry) => entry.id)).not.toContain('gone');
    // An exact match: teammates are described by these three fields only. The name is the id in
    // capitals, the fixture's default when none is given.
    expect(listed.find((entry) => entry.id === 'caio')).toEqual({ id: 'caio', name: 'CAIO', role: 'Analista' });
    expect(seen.slice(1)).toEqual([
      'Função salva no perfil: Revisora',
      'Revisora',
      'A função já está definida como: Revisora',
      'As instruções já estão definidas no perfil.',
    ]);
    // Read from the service after the turn, so the role was saved beyond the turn's input and the
    // refused instructions changed nothing.
    expect(fixture.service.core.agents().find((agent) => agent.id === 'bia')).toMatchObject({ role: 'Revisora', instructions: 'Seja breve.' });
  });

  it.each([
    ['one option', 'Sim'],
    ['several options', 'Azul, Verde'],
    ['free text', 'Prefiro outra data, depois do feriado'],
  ])('ask_user answered with %s hands the agent that text', async (_label, answer) => {
    let got: unknown;
    fixture.scriptedAgent({ id: 'dani' }, async (input, table) => {
      // Multiple choice follows from a comma in the answer: `Sim` gives false, `Azul, Verde` gives
      // true, and so does the free text, which has a comma too. That text must still arrive whole,
      // not split or matched against the options.
      got = await table.askUser?.({ question: 'Qual?', options: [{ label: 'Sim' }, { label: 'Azul' }, { label: 'Verde' }], multiSelect: answer.includes(',') });
      input.onOutput('ok');
    });
    await fixture.send('dani', 'Pergunte');
    const questions = fixture.service.core.state.pendingAgentQuestionRequests as Map<string, { id: string }>;
    // The turn is stopped inside `askUser`, so the test waits for the open question and answers it
    // before waiting for the task; the other way round would hang.
    await fixture.until(() => expect(questions.size).toBe(1));
    await fixture.service.respondAgentQuestion([...questions.keys()][0]!, answer, 'dani');
    await fixture.settled(fixture.tasks('dani')[0]!.id);
    expect(got).toBe(answer);
  });

  it('refuses a blank question and a direct message to nobody or to itself', async () => {
    const seen: string[] = [];
    // `failureOf` turns each rejection into its message, so one turn can collect all four
    // refusals. A call that wrongly succeeded would appear as `resolved: ...`. Writing to oneself
    // and to an unknown id give the same error.
    fixture.scriptedAgent({ id: 'eva' }, async (input, table) => {
      seen.push(await failureOf(table.askUser?.({ question: '   ' })));
      seen.push(await failureOf(table.messageAgent?.({ agentId: 'eva', message: 'oi' })));
      seen.push(await failureOf(table.messageAgent?.({ agentId: 'ninguem', message: 'oi' })));
      seen.push(await failureOf(table.listAgentMessages?.({ peerAgentId: 'eva' })));
      input.onOutput('ok');
    });
    await fixture.send('eva', 'Teste');
    await fixture.settled(fixture.tasks('eva')[0]!.id);
    expect(seen).toEqual([
      'A pergunta está vazia.',
      'Destinatário inválido para mensagem direta.',
      'Destinatário inválido para mensagem direta.',
      'Informe outro agente para consultar mensagens diretas.',
    ]);
  });
});

describe('memories and the work board of a turn', () => {
  it('remembers and forgets only its own memories, and works the board of its workspace', async () => {
    const seen: unknown[] = [];
    // Written straight into the table, so that a memory of another agent exists for fabi to try to
    // forget.
    fixture.service.core.db
      .prepare('INSERT INTO memories (id, agent_id, created_at, data) VALUES (?, ?, ?, ?)')
      .run('m-other', 'other', '2026-01-01T00:00:00.000Z', JSON.stringify({ id: 'm-other', agentId: 'other', content: 'x', createdAt: '2026-01-01T00:00:00.000Z' }));
    fixture.scriptedAgent({ id: 'fabi' }, async (input, table) => {
      const saved = String(await table.remember?.({ content: 'O cliente prefere e-mail.' }));
      seen.push(saved.startsWith('Memória salva: '));
      seen.push(await failureOf(table.forget?.({ id: 'm-other' })));
      // The tool answers with a text, and the id is what follows the prefix `Memória salva: `.
      seen.push(await table.forget?.({ id: saved.slice('Memória salva: '.length) }));
      const item = (await table.createWorkItem?.({ title: 'Revisar contrato', description: 'Cláusula 3' })) as { id: string };
      // Claiming makes the calling agent the owner; the handler takes only the item's id and knows
      // the caller from the turn.
      seen.push(((await table.claimWorkItem?.({ id: item.id })) as { ownerAgentId: string }).ownerAgentId);
      seen.push(((await table.listWorkItems?.({})) as unknown[]).length);
      input.onOutput('ok');
    });
    await fixture.send('fabi', 'Trabalhe');
    await fixture.settled(fixture.tasks('fabi')[0]!.id);
    expect(seen).toEqual([true, 'Memória não encontrada para este agente.', 'Memória removida.', 'fabi', 1]);
    // Only the other agent's row is left: the refused call did not delete it, and fabi's own
    // memory is really gone.
    const left = fixture.service.core.db.prepare<[], { id: string }>('SELECT id FROM memories').all();
    expect(left).toEqual([{ id: 'm-other' }]);
  });
});

describe('reading tools of a turn', () => {
  it('searches its own conversation and reports its situation', async () => {
    const seen: Record<string, unknown> = {};
    fixture.scriptedAgent({ id: 'gil', role: 'Financeiro' }, async (input, table) => {
      // Runs before the script outputs anything, so the person's request is the only message so
      // far. That is why the search finds just that text and a page with room for five holds one.
      const found = (await table.searchConversation!({ query: 'relatório trimestral' })) as { messages: { content: string }[] };
      seen.found = found.messages.map((message) => message.content);
      seen.page = ((await table.readConversationPage!({ limit: 5 })) as { messages: unknown[] }).messages.length;
      // Asked from inside the turn, so the active task is the one now running and the count of one
      // is this turn itself; hugo never gets a message.
      const situation = (await table.situation!({})) as { agent: { id: string }; activeTask: { id: string } | null; queue: { running: number } };
      seen.situation = { agent: situation.agent.id, task: situation.activeTask?.id, running: situation.queue.running };
      input.onOutput('ok');
    });
    fixture.scriptedAgent({ id: 'hugo' }, async () => undefined);
    await fixture.send('gil', 'Prepare o relatório trimestral');
    const task = fixture.tasks('gil')[0]!;
    await fixture.settled(task.id);
    expect(seen.found).toEqual(['Prepare o relatório trimestral']);
    expect(seen.page).toBe(1);
    expect(seen.situation).toEqual({ agent: 'gil', task: task.id, running: 1 });
  });
});
