/** The finish of a task on a real service: the order of its effects, delivery notes and the shell's hooks. */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TaskLifecycleEvent } from '../../../src/backend/turns/turn-types.js';
import type { TaskDoc } from '../../../src/backend/service/records.js';
import { scriptedRunner, startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
  // A stubbed variable would otherwise stay set and make later tests write timing lines.
  vi.unstubAllEnvs();
});

/**
 * Inserts a queued row without going through a sent message, so a test can give it a `channelId`.
 * The caller still has to pump the queue.
 */
function insertTask(f: TurnFixture, task: Record<string, unknown> & { id: string; agentId: string }): void {
  const record = { prompt: 'pergunta do canal', status: 'queued', createdAt: '2020-01-01T00:00:00.000Z', updatedAt: '2020-01-01T00:00:00.000Z', ...task };
  f.service.core.db
    .prepare('INSERT INTO tasks (id, agent_id, status, created_at, updated_at, data) VALUES (?, ?, ?, ?, ?, ?)')
    .run(record.id, record.agentId, record.status, record.createdAt, record.updatedAt, JSON.stringify(record));
}

describe('turn end', () => {
  it('posts a channel answer before storing the final state, and notes a refused post without changing the status', async () => {
    const script = scriptedRunner();
    const order: string[] = [];
    const lifecycle: TaskLifecycleEvent[] = [];
    const commits: unknown[] = [];
    fixture = await startTurnService({
      turns: {
        runner: script.runner,
        onTaskLifecycle: (event) => lifecycle.push(event),
        postChannelAnswer: (outcome) => {
          // Reads the stored status at the moment of the post. Seeing `running` here proves that
          // the answer goes out before the final state is written; a check after the task has
          // settled could not show that order.
          order.push(`post ${outcome.output} while ${fixture?.task(outcome.task.id)?.status}`);
          // The refusal is thrown on purpose: its message must come back as the activity value and
          // as the end of the note, while the task stays completed.
          throw new Error('o canal está pausado.');
        },
        commitWorkspace: async (workspace, change) => {
          // Records how many tasks are active at the time of the call, because that number drops
          // once the agent is let go.
          commits.push({ workspace, ...change, active: fixture?.service.core.state.active.size });
        },
      },
    });
    const f = fixture;
    const agent = f.addAgent();
    insertTask(f, { id: 'canal-1', agentId: agent.id, channelId: 'c1' });
    f.service.turns.pump();
    await script.called(1);
    script.finish(0, (input) => {
      input.onPlan?.({ explanation: null, steps: [{ id: '1', text: 'aberto', status: 'pending' }] });
      input.onOutput('resposta do canal');
    });
    const task = (await f.settled('canal-1')) as TaskDoc;
    expect(task.status).toBe('completed');
    // A channel task never continues by itself, even with open plan steps.
    expect(script.calls).toHaveLength(1);
    expect(order).toEqual(['post resposta do canal while running']);
    const note = f.messages(agent.id).find((message) => message.kind === 'activity');
    expect(note).toMatchObject({
      role: 'system',
      runId: 'canal-1',
      content: 'A resposta não foi publicada no canal: o canal está pausado.',
      activity: { label: 'Resposta não publicada no canal', value: 'o canal está pausado.' },
    });
    expect(lifecycle.map((event) => [event.phase, event.origin])).toEqual([['started', 'channel'], ['finished', 'channel']]);
    expect(lifecycle[1]?.timing).toMatchObject({ promptBuildMs: expect.any(Number) });
    // A settled task does not mean that its commit has run, so the pending commits are awaited
    // before the list is compared.
    await f.service.waitForWorkspaceCommits();
    // Queued while the agent is still held, so no next turn of the workspace can start before it.
    expect(commits).toEqual([{ workspace: agent.workspace, taskId: 'canal-1', status: 'completed', origin: 'channel', active: 1 }]);
  });

  it('posts nothing for a blank answer and writes a timing line only when asked', async () => {
    const script = scriptedRunner();
    const posted: string[] = [];
    // `void` drops the new length that `push` returns, so the hook returns nothing.
    fixture = await startTurnService({ turns: { runner: script.runner, postChannelAnswer: (outcome) => void posted.push(outcome.output) } });
    const f = fixture;
    const agent = f.addAgent();
    const lines: string[] = [];
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation((chunk: string | Uint8Array) => {
      lines.push(String(chunk));
      return true;
    });
    try {
      insertTask(f, { id: 'canal-2', agentId: agent.id, channelId: 'c1' });
      f.service.turns.pump();
      await script.called(1);
      // Three spaces are not an empty string, but they are still blank, so this answer must not
      // reach the hook.
      script.finish(0, (input) => input.onOutput('   '));
      await f.settled('canal-2');
      // Set between two tasks of the same running service, so the variable has to be read for each
      // turn and not once at startup. That is why two tasks give exactly one timing line.
      vi.stubEnv('DORVI_DEBUG_TIMING', '1');
      insertTask(f, { id: 'canal-3', agentId: agent.id, channelId: 'c1' });
      f.service.turns.pump();
      await script.called(2);
      script.finish(1, (input) => input.onOutput('ok'));
      await f.settled('canal-3');
    } finally {
      spy.mockRestore();
    }
    expect(posted).toEqual(['ok']);
    // A blank answer that is skipped is not a refused delivery, so no note appears in the chat.
    expect(f.messages(agent.id).filter((message) => message.kind === 'activity')).toEqual([]);
    const timing = lines.filter((line) => line.startsWith('[Dorvi timing] '));
    expect(timing).toHaveLength(1);
    expect(timing[0]).toMatch(/^\[Dorvi timing\] openai-compatible\/mock-model queue=\d+ms prompt=\d+ms first_token=\d+ms total=\d+ms\n$/);
  });
});
