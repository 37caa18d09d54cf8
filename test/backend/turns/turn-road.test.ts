/**
 * The turn road on a real service and database: a person's message becomes a queued task, runs as a
 * turn through the OpenAI-compatible runtime against the scripted model server, streams, is stored
 * and ends with its notification and a freed slot.
 */
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import type { ServiceEvent } from '../../../src/backend/service/app-events.js';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

let model: ModelServer;
let fixture: TurnFixture | undefined;

beforeAll(async () => {
  model = await startModelServer({ reply: 'Olá! Aqui está a resposta completa do modelo.', chunkSize: 4 });
});
afterAll(async () => {
  await model.close();
});
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

const deltas = (events: ServiceEvent[]) => events.filter((event) => event.type === 'message-delta');

describe('a message through the OpenAI-compatible runtime', () => {
  it('is queued, runs, streams its first piece at once and the rest batched, and is stored whole', async () => {
    fixture = await startTurnService();
    const agent = fixture.addAgent({ endpoint: model.baseUrl, name: 'Lia' });
    const statuses: string[] = [];
    fixture.service.core.shutdownHooks.cancelTimers.length; // the service is up
    await fixture.send(agent.id, '  Resuma o relatório  ');
    const [task] = fixture.tasks(agent.id);
    expect(task).toMatchObject({ prompt: 'Resuma o relatório' });
    statuses.push(fixture.task(task!.id)!.status);
    const done = await fixture.settled(task!.id);
    statuses.push(done.status);
    expect({ statuses, error: done.error }).toEqual({ statuses: ["running", "completed"], error: undefined });

    // With time standing still, only the first piece went out on its own; the rest waited for the turn's end.
    const pushed = deltas(fixture.events);
    expect(pushed.map((event) => event.delta)).toEqual(['Olá!', ' Aqui está a resposta completa do modelo.']);
    expect(pushed[0]).toMatchObject({ agentId: agent.id, runId: task!.id });
    expect(pushed[0]).not.toHaveProperty('kind');

    const reply = fixture.messages(agent.id).filter((message) => message.role === 'assistant');
    expect(reply).toHaveLength(1);
    expect(reply[0]).toMatchObject({ content: 'Olá! Aqui está a resposta completa do modelo.', runId: task!.id });
    expect(reply[0]).not.toHaveProperty('streaming');
    expect(fixture.notifications).toContainEqual(expect.objectContaining({ title: 'Lia concluiu a tarefa', body: 'Resuma o relatório', agentId: agent.id }));
    expect(fixture.service.core.state.slots.size).toBe(0);

    const request = model.requests.at(-1)?.body as { messages: { role: string; content: string }[] };
    expect(request.messages[0]).toMatchObject({ role: 'system' });
    expect(request.messages[0]?.content).toContain('Este runner OpenAI compatível não executa ferramentas do Dorvi');
    expect(request.messages[1]?.content).toMatch(/Ambiente de execução atual: Neste computador \(execução local\)\..*\n\nTarefa atual:\nResuma o relatório$/s);
    // The reply is tagged with the endpoint's conversation and appears in the next prompt's history.
    expect(reply[0]?.conversationKey).toBe(fixture.service.core.context.providerConversationKey(agent));
  });

  it('fails the task with the runtime error and notifies the failure', async () => {
    fixture = await startTurnService();
    const agent = fixture.addAgent({ endpoint: 'http://127.0.0.1:9/v1', name: 'Duda' });
    await fixture.send(agent.id, 'oi');
    const [task] = fixture.tasks(agent.id);
    const done = await fixture.settled(task!.id);
    expect(done.status).toBe('failed');
    expect(done.error).toBeTruthy();
    expect(fixture.notifications).toContainEqual(expect.objectContaining({ title: 'Falha em Duda', body: done.error, agentId: agent.id }));
  });
});
