/**
 * Delegation between running turns on a real service with time standing still: the waiting parent,
 * the lent slot, the depth and ancestor rules, cancellations, and direct messages that wait for the
 * reply.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { failureOf, startToolTurns, untilAborted, type ToolTurnFixture } from './support/tool-turns.js';

let fixture: ToolTurnFixture;

beforeEach(async () => {
  fixture = await startToolTurns();
});

afterEach(async () => {
  await fixture.close();
});

/**
 * The command id is derived from the task id, so cancelling the same task twice would send the
 * same command id.
 */
const cancel = (taskId: string) => fixture.service.command({ type: 'task.cancel', taskId, commandId: `cancel-${taskId}` } as never);

describe('delegate_task', () => {
  it('runs A→B→C→D in one slot, each parent resuming with its child answer, and refuses a fourth level', async () => {
    // With a single slot the chain can only move if a waiting parent lends its slot to the child;
    // otherwise b would stay queued behind a for good.
    fixture.service.core.context.set('settings', JSON.stringify({ maxConcurrent: 1 }));
    const answers: Record<string, string> = {};
    const chain = ['a', 'b', 'c', 'd'];
    // Each agent delegates to the next in the list, and d, the last one, tries e. A refusal is
    // caught and turned into text, so d still finishes normally and its error travels back up
    // inside the answers.
    chain.forEach((id, index) => {
      fixture.scriptedAgent({ id }, async (input, table) => {
        const next = chain[index + 1] ?? 'e';
        answers[id] = String(await table.delegate!({ agentId: next, prompt: `trabalho de ${next}` }).catch((error: Error) => `erro: ${error.message}`));
        input.onOutput(`${id} terminou (${answers[id]})`);
      });
    });
    fixture.scriptedAgent({ id: 'e' }, async (input) => input.onOutput('e'));
    await fixture.send('a', 'Comece');
    const root = fixture.tasks('a')[0]!;
    expect((await fixture.settled(root.id)).status).toBe('completed');

    // The hops a to b, b to c and c to d use up the three levels, so the one from d to e is
    // refused.
    expect(answers.d).toBe('erro: Limite de 3 níveis de delegação atingido.');
    expect(answers.c).toBe('d terminou (erro: Limite de 3 níveis de delegação atingido.)');
    // Each answer wraps the one below it, which shows that every parent resumed with the output of
    // its own child.
    expect(answers.a).toBe(`b terminou (c terminou (${answers.c}))`);
    const tasks = fixture.tasks();
    // There is no row for e: the depth is checked before a task is created.
    expect(tasks.map((task) => [task.agentId, task.status])).toEqual([
      ['a', 'completed'],
      ['b', 'completed'],
      ['c', 'completed'],
      ['d', 'completed'],
    ]);
    // Shifting the list by one pairs each child with the task before it: b has a as parent, c has
    // b, and d has c.
    expect(tasks.slice(1).map((task) => task.parentTaskId)).toEqual(tasks.slice(0, 3).map((task) => task.id));
    // Lending and taking back the slot has to balance out; an entry left here would keep the only
    // slot occupied.
    expect(fixture.service.core.state.slots.size).toBe(0);
  });

  it('refuses itself, an empty prompt and an ancestor agent, creating no task', async () => {
    const seen: string[] = [];
    fixture.scriptedAgent({ id: 'a' }, async (input, table) => {
      // The refusals are collected as text, so the script runs on after each one and the next rule
      // can be tried in the same turn.
      seen.push(await failureOf(table.delegate!({ agentId: 'a', prompt: 'x' })));
      seen.push(await failureOf(table.delegate!({ agentId: 'b', prompt: '   ' })));
      seen.push(String(await table.delegate!({ agentId: 'b', prompt: 'volte' })));
      input.onOutput('a ok');
    });
    fixture.scriptedAgent({ id: 'b' }, async (input, table) => {
      // A still runs its turn while it waits, so it is busy rather than merely an ancestor.
      seen.push(await failureOf(table.delegate!({ agentId: 'a', prompt: 'de volta' })));
      input.onOutput('b ok');
    });
    await fixture.send('a', 'Teste');
    await fixture.settled(fixture.tasks('a')[0]!.id);
    // The third entry comes from b, which runs while the last call of a is still open; that is why
    // it stands before "b ok".
    expect(seen).toEqual(['O agente não pode delegar para si mesmo.', 'A tarefa delegada está vazia.', 'A já está executando outra tarefa.', 'b ok']);
    // One task for the user message and one for the accepted delegation; the three refused calls
    // left no row.
    expect(fixture.tasks().map((task) => task.agentId)).toEqual(['a', 'b']);
  });

  it("ends the parent's call with the outcome of a child cancelled while still queued", async () => {
    let answer: string | undefined;
    fixture.scriptedAgent({ id: 'a' }, async (input, table) => {
      // No new turn starts while the queue is paused, so the child stays queued.
      fixture.service.core.context.set('queuePaused', 'true');
      answer = String(await table.delegate!({ agentId: 'b', prompt: 'espere' }));
      input.onOutput('a ok');
    });
    // The output "nunca" would show up in the answer if b ever got to run.
    fixture.scriptedAgent({ id: 'b' }, async (input) => input.onOutput('nunca'));
    await fixture.send('a', 'Teste');
    const parent = fixture.tasks('a')[0]!;
    // The cancel must hit a task that is still queued, so the test waits for the row to appear
    // first. By then the parent has already changed from running to waiting.
    await fixture.until(() => expect(fixture.tasks('b')[0]?.status).toBe('queued'));
    expect(fixture.task(parent.id)?.status).toBe('waiting');
    await cancel(fixture.tasks('b')[0]!.id);
    // The queue is released only after the cancel; released earlier, b could start and give a real
    // answer.
    fixture.service.core.context.set('queuePaused', 'false');
    expect((await fixture.settled(parent.id)).status).toBe('completed');
    // A child that was cancelled does not make the call of the parent fail. The call resolves with
    // this fixed text, and the parent completes.
    expect(answer).toBe('A tarefa delegada terminou sem resposta.');
  });

  it('ends the wait with "Delegação cancelada." when the parent is cancelled, and cancels the child', async () => {
    let failure: string | undefined;
    fixture.scriptedAgent({ id: 'a' }, async (_input, table) => {
      failure = await failureOf(table.delegate!({ agentId: 'b', prompt: 'demore' }));
    });
    // Has no answer of its own and holds on to the abort signal, so the end of this turn depends
    // on the cancellation being passed down from the parent.
    fixture.scriptedAgent({ id: 'b' }, async (input) => untilAborted(input.signal));
    await fixture.send('a', 'Teste');
    const parent = fixture.tasks('a')[0]!;
    // Waits until the child is running, so this covers a child in the middle of its turn, unlike
    // the queued one in the test before.
    await fixture.until(() => expect(fixture.tasks('b')[0]?.status).toBe('running'));
    await cancel(parent.id);
    await fixture.settled(parent.id);
    // Both tasks are awaited, since the parent may settle while the child is still winding down.
    await fixture.settled(fixture.tasks('b')[0]!.id);
    expect(failure).toBe('Delegação cancelada.');
    expect(fixture.tasks('b')[0]?.status).toBe('cancelled');
  });
});

describe('message_agent', () => {
  it('waits for the reply, stores the exchange, and the waiting sender shows as busy', async () => {
    let result: { reply: string; history: { content: string }[] } | undefined;
    let senderCard: unknown;
    fixture.scriptedAgent({ id: 'a', role: 'Vendas' }, async (input, table) => {
      result = (await table.messageAgent!({ agentId: 'b', message: '  Qual o prazo?  ' })) as typeof result;
      input.onOutput('ok');
    });
    fixture.scriptedAgent({ id: 'b', role: 'Jurídico' }, async (input, table) => {
      expect(input.prompt).toContain('Você recebeu uma mensagem direta de A (Vendas). Responda ao remetente.');
      // The lookup happens inside the turn of b, while a is still waiting for the reply; this is
      // the moment at which the availability of a matters.
      const experts = (await table.findExpert!({ query: 'Vendas' })) as { id: string; availability: string }[];
      senderCard = experts.find((card) => card.id === 'a');
      input.onOutput('Sexta-feira.');
    });
    await fixture.send('a', 'Pergunte ao jurídico');
    await fixture.settled(fixture.tasks('a')[0]!.id);
    // A sender that waits is not free for other work, so the expert list must not offer it as
    // available.
    expect(senderCard).toMatchObject({ availability: 'busy' });
    expect(result?.reply).toBe('Sexta-feira.');
    // The history already holds the reply as well as the question, and the question lost its
    // surrounding spaces.
    expect(result?.history.map((message) => message.content)).toEqual(['Qual o prazo?', 'Sexta-feira.']);
    // The same exchange is read back from the store with the two agents in the opposite order to
    // the sending, so it is kept for the pair.
    const stored = fixture.service.core.teamWork.directMessages.listMessages('b', 'a').messages;
    expect(stored.map((message) => message.content)).toEqual(['Qual o prazo?', 'Sexta-feira.']);
  });
});

describe('handoff', () => {
  it('records the answer of a delegated contract, and leaves a handoff whose delegation failed "failed" with the reason', async () => {
    // An archived agent exists but cannot take work, so the second handoff gets as far as the
    // delegation and fails there.
    fixture.addAgent({ id: 'old', name: 'Old', archived: true });
    const seen: unknown[] = [];
    fixture.scriptedAgent({ id: 'a' }, async (input, table) => {
      seen.push(await table.handoff!({ toAgentId: 'b', objective: 'Revisar', context: 'Contrato X', acceptance: 'Lista de riscos', constraints: ['Sem custo'] }));
      seen.push(await failureOf(table.handoff!({ toAgentId: 'old', objective: 'Revisar', context: 'Y', acceptance: 'Z' })));
      input.onOutput('ok');
    });
    fixture.scriptedAgent({ id: 'b' }, async (input) => {
      // Cuts off whatever precedes the current task in the prompt, so that the check below looks
      // only at the contract text.
      seen.push(input.prompt.slice(input.prompt.indexOf('Tarefa atual:')));
      input.onOutput('Riscos: nenhum.');
    });
    await fixture.send('a', 'Passe adiante');
    await fixture.settled(fixture.tasks('a')[0]!.id);
    // The prompt is first because b runs inside the first handoff call, before that call returns
    // to a.
    const [prompt, done, failure] = seen as [string, { handoff: { id: string; status: string; result: string }; answer: string; status: string }, string];
    // The contract is laid out as objective, context, constraints and acceptance, separated by
    // blank lines, with each constraint as a list entry.
    expect(prompt).toContain('Objetivo: Revisar\n\nContexto:\nContrato X\n\nRestrições:\n- Sem custo\n\nCritério de aceite: Lista de riscos');
    expect(done).toMatchObject({ status: 'completed', answer: 'Riscos: nenhum.', handoff: { status: 'completed', result: 'Riscos: nenhum.' } });
    expect(failure).toBe('Agente ou tarefa de origem inválidos.');
    const handoffs = fixture.service.core.teamWork.workBoard.listHandoffs(fixture.workspace, {});
    // The order of the list is left open. What matters is that the failed handoff keeps its record
    // together with the reason, the same text the caller received.
    expect(handoffs.map((handoff) => [handoff.toAgentId, handoff.status, handoff.error])).toEqual(
      expect.arrayContaining([
        ['b', 'completed', undefined],
        ['old', 'failed', 'Agente ou tarefa de origem inválidos.'],
      ]),
    );
    // The archived agent got no task: its failure lives in the handoff record alone.
    expect(fixture.tasks().map((task) => task.agentId)).toEqual(['a', 'b']);
  });
});

describe('a target in its onboarding turn', () => {
  // Writes the task row by hand, with the status and times repeated in the JSON data so that
  // columns and document agree. The time comes from the clock of the fixture. An insert alone
  // starts nothing, so the queue is pumped afterwards.
  function startOnboarding(agentId: string): string {
    const { db } = fixture.service.core;
    const now = new Date(fixture.clock.now()).toISOString();
    const task = { id: `onb-${agentId}`, agentId, prompt: 'Boas-vindas', status: 'queued', createdAt: now, updatedAt: now, onboarding: true };
    db.prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, parent_task_id, data) VALUES (?, ?, ?, ?, ?, NULL, ?)').run(
      task.id, agentId, task.status, now, now, JSON.stringify(task),
    );
    fixture.service.turns.pump();
    return task.id;
  }

  it('is waited for, then runs the delegated work', async () => {
    // Starts as an empty function and is replaced once the onboarding turn of b begins; the test
    // must therefore see that turn running before it calls release.
    let release: () => void = () => undefined;
    let answer: string | undefined;
    fixture.scriptedAgent({ id: 'b' }, async (input) => {
      // The script of b serves two turns and tells them apart by the prompt: the onboarding turn
      // blocks until released, the delegated one answers at once.
      if (input.prompt.includes('Boas-vindas')) await new Promise<void>((resolve) => (release = resolve));
      input.onOutput(input.prompt.includes('Boas-vindas') ? 'Olá!' : 'feito por b');
    });
    fixture.scriptedAgent({ id: 'a' }, async (input, table) => {
      answer = String(await table.delegate!({ agentId: 'b', prompt: 'ajude' }));
      input.onOutput('ok');
    });
    const onboarding = startOnboarding('b');
    await fixture.until(() => expect(fixture.task(onboarding)?.status).toBe('running'));
    await fixture.send('a', 'Peça ajuda a b');
    // A waiter registered under the onboarding task shows that the delegation has reached its
    // wait. Only then does the next check mean something: b still has one task, so the child is
    // not created in advance.
    await fixture.until(() => expect(fixture.service.core.state.completionWaiters.has(onboarding)).toBe(true));
    expect(fixture.tasks('b')).toHaveLength(1);
    release();
    await fixture.settled(fixture.tasks('a')[0]!.id);
    // The answer comes from the delegated turn and not from the greeting that ended the
    // onboarding.
    expect(answer).toBe('feito por b');
  });

  it('ends with "Delegação cancelada." when the delegating turn is cancelled during that wait', async () => {
    let failure: string | undefined;
    fixture.scriptedAgent({ id: 'b' }, async (input) => untilAborted(input.signal));
    fixture.scriptedAgent({ id: 'a' }, async (_input, table) => {
      failure = await failureOf(table.delegate!({ agentId: 'b', prompt: 'ajude' }));
    });
    const onboarding = startOnboarding('b');
    await fixture.until(() => expect(fixture.task(onboarding)?.status).toBe('running'));
    await fixture.send('a', 'Peça ajuda a b');
    // Cancelling before the waiter is registered would test a different path, so the test waits
    // for it first.
    await fixture.until(() => expect(fixture.service.core.state.completionWaiters.has(onboarding)).toBe(true));
    await cancel(fixture.tasks('a')[0]!.id);
    // Polls the captured message itself, because the script of a sets it only after its delegate
    // call has been rejected.
    await fixture.until(() => expect(failure).toBe('Delegação cancelada.'));
    // The wait left nothing behind on the onboarding task, and no child was made.
    expect(fixture.service.core.state.completionWaiters.has(onboarding)).toBe(false);
    expect(fixture.tasks('b')).toHaveLength(1);
  });
});
