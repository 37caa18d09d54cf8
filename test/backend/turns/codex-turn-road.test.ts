/**
 * One person's message end to end through the real Codex program in app-server mode, against the
 * scripted model server, on a real service and database with time standing still.
 */
import { rmSync } from 'node:fs';
import { dirname } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startModelServer, type ModelServer } from '../../support/model-server.js';
import { mockCodexHome, testPeerBin } from '../../support/test-peers.js';
import { startTurnService, type TurnFixture } from './support/turn-fixture.js';

const REPLY = 'Relatório resumido: três pontos principais e uma recomendação.';
let model: ModelServer;
let home: string;
let fixture: TurnFixture;

beforeAll(async () => {
  // The reply is cut into small chunks, so the turn receives many pieces. Sent in one piece, it
  // could not show that the later ones are batched.
  model = await startModelServer({ reply: REPLY, chunkSize: 5 });
  home = mockCodexHome(model.baseUrl);
  // The folder of the test program goes first on PATH, so a lookup of `codex` by name finds it
  // before any installed one.
  const bin = dirname(testPeerBin('codex'));
  fixture = await startTurnService({
    turns: {
      withProviderEnvironment: (_agent, run) => run({ ...process.env, PATH: `${bin}:${process.env.PATH ?? ''}`, CODEX_HOME: home, MOCK_API_KEY: 'test-key' }),
    },
  });
});

afterAll(async () => {
  // The service closes first, because its bridge and app-server outlive the turn and still depend
  // on the model server and the home folder.
  await fixture?.close();
  await model.close();
  rmSync(home, { recursive: true, force: true });
});

describe('a message through the real Codex program', () => {
  it('is queued, runs and completes; streams its first piece at once and the rest batched; is stored whole', async () => {
    const agent = fixture.addAgent({ provider: 'codex', model: 'default', name: 'Lia' });
    // The pause holds the task in the queue, so the `queued` status can be read before the turn
    // starts.
    fixture.service.core.context.set('queuePaused', 'true');
    await fixture.send(agent.id, 'Resuma o relatório');
    const [task] = fixture.tasks(agent.id);
    expect(task?.status).toBe('queued');
    fixture.service.core.context.set('queuePaused', 'false');
    // The status is read right after this call with no await between, so the pump has to mark the
    // task as running before it returns.
    fixture.service.turns.pump();
    expect(fixture.task(task!.id)?.status).toBe('running');
    const done = await fixture.settled(task!.id);
    expect({ status: done.status, error: done.error }).toEqual({ status: 'completed', error: undefined });

    // Messages with a `kind`, such as thinking, are left out, so what remains is the answer
    // itself.
    const answer = fixture.messages(agent.id).filter((message) => message.role === 'assistant' && message.kind === undefined);
    expect(answer).toHaveLength(1);
    expect(answer[0]?.content).toBe(REPLY);
    expect(fixture.messages(agent.id).filter((message) => message.streaming === true)).toEqual([]);

    const pushed = fixture.events.filter((event) => event.type === 'message-delta' && event.messageId === answer[0]?.id);
    // The clock stands still, so no batching interval passes during the turn. The first piece goes
    // out at once and everything after it waits for the flush at the end, which gives two events
    // however many chunks arrived.
    expect(pushed).toHaveLength(2);
    expect(REPLY.startsWith(String(pushed[0]?.delta))).toBe(true);
    expect(String(pushed[0]?.delta).length).toBeLessThan(REPLY.length);
    expect(`${String(pushed[0]?.delta)}${String(pushed[1]?.delta)}`).toBe(REPLY);

    expect(fixture.notifications).toContainEqual(expect.objectContaining({ title: 'Lia concluiu a tarefa', body: 'Resuma o relatório', agentId: agent.id }));
    expect(fixture.service.core.state.slots.size).toBe(0);
    // The agent's bridge stays for its next turns, and so does its warm app-server.
    expect(fixture.service.core.state.runtimes.codexBridges.has(agent.id)).toBe(true);
    expect(fixture.service.core.state.runtimes.codexProcesses.has(agent.id)).toBe(true);
  });
});
