/** Streamed output on a real service with fake time: batching, step messages, writes and reactions. */
import { afterEach, describe, expect, it } from 'vitest';
import type { ServiceEvent } from '../../../src/backend/service/app-events.js';
import { scriptedRunner, startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

/**
 * Starts a turn and stops at the point where the runner has been called. From there the test plays
 * the provider: it calls the callbacks on `input` and checks the pushed events through deltas()
 * and the database through stored().
 */
async function runningTurn() {
  const script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  const agent = fixture.addAgent();
  await fixture.send(agent.id, 'oi');
  const input = await script.called(1);
  const f = fixture;
  const deltas = (): ServiceEvent[] => f.events.filter((event) => event.type === 'message-delta');
  const stored = (id: string) => f.messages(agent.id).find((message) => message.id === id);
  return { script, input, agent, f, deltas, stored };
}

describe('streamed output', () => {
  // In UTF-8 "ã" takes two bytes. 3000 of them make 6000 bytes, below the threshold, so they wait;
  // 4096 make exactly 8192 and go out at once. Counted as characters, 4096 would still be under
  // the limit.
  it('counts bytes for the 8192 threshold: 3000 "ã" wait for the timer, 4096 go at once', async () => {
    const { input, deltas, f } = await runningTurn();
    // The first piece of an answer is pushed without waiting. It uses up that exception, so the
    // next piece shows the batching.
    input.onOutput('a');
    expect(deltas()).toHaveLength(1);
    input.onOutput('ã'.repeat(3000));
    expect(deltas()).toHaveLength(1);
    // The waiting text goes out after 100 ms of the fixture's clock, and this also empties the
    // batch before the threshold is tried.
    f.clock.advance(100);
    expect(deltas()).toHaveLength(2);
    input.onOutput('ã'.repeat(4096));
    expect(deltas()).toHaveLength(3);
    expect(deltas()[2]?.delta).toBe('ã'.repeat(4096));
  });

  it('makes one progress message of a step; the ending report goes out at once with endedAt and failed', async () => {
    const { input, deltas, stored } = await runningTurn();
    input.onProgress?.({ id: 'cmd', text: 'Rodando testes', icon: 'command', status: 'started' });
    // A report with only a detail, for a step id not seen before, creates no message; the two
    // deltas counted below both belong to "cmd".
    input.onProgress?.({ id: 'ghost', detail: 'nunca visto' });
    input.onProgress?.({ id: 'cmd', output: 'falhou', status: 'failed' });
    const pushed = deltas();
    expect(pushed).toHaveLength(2);
    expect(pushed[0]).toMatchObject({ kind: 'progress', delta: 'Rodando testes', icon: 'command' });
    // The ending report carries no new text, so its delta is empty and the stored content stays
    // "Rodando testes". The clock was not advanced, which shows that this report skips the
    // batching.
    expect(pushed[1]).toMatchObject({ kind: 'progress', delta: '', toolOutput: 'falhou', failed: true, endedAt: expect.any(String) });
    const message = stored(String(pushed[0]?.messageId));
    // The step has ended but the turn has not, so the message still has its streaming mark.
    expect(message).toMatchObject({ kind: 'progress', content: 'Rodando testes', toolOutput: 'falhou', failed: true, streaming: true });
  });

  it('keeps a reaction added while the message streams, shows unwritten text in a snapshot, and clears the mark at the end', async () => {
    const { script, input, deltas, stored, f, agent } = await runningTurn();
    input.onOutput('Olá');
    const id = String(deltas()[0]?.messageId);
    // After 500 ms the text is in the database as well, which gives the reaction a stored message
    // to change.
    f.clock.advance(500);
    expect(stored(id)?.content).toBe('Olá');
    await f.service.command({ type: 'message.react', agentId: agent.id, messageId: id, emoji: '👀' });
    // This piece is not in the database yet when the snapshot is taken, so the snapshot has to
    // join stored and waiting text: "Olá" and " mundo" give "Olá mundo".
    input.onOutput(' mundo');
    const snapshot = f.service.snapshot() as unknown as { messages: { id: string; content: string }[] };
    expect(snapshot.messages.find((message) => message.id === id)?.content).toBe('Olá mundo');
    script.finish(0);
    await f.settled(script.calls[0]!.taskId);
    // The last write of the stream must not replace the whole record with an older copy, or the
    // reaction added in between would be lost.
    expect(stored(id)).toMatchObject({ content: 'Olá mundo', reactions: ['👀'] });
    expect(stored(id)).not.toHaveProperty('streaming');
  });

  it('writes a plan at once as a checklist and makes no message of a plan without steps', async () => {
    const { input, f, agent } = await runningTurn();
    input.onPlan?.({ explanation: null, steps: [] });
    expect(f.messages(agent.id).filter((message) => message.kind === 'plan')).toHaveLength(0);
    input.onPlan?.({ explanation: 'Plano', steps: [{ id: '1', text: 'Ler', status: 'completed' }, { id: '2', text: 'Testar', status: 'pending' }] });
    // The second report updates the existing plan message. The clock never moves in this test, so
    // the new state must be stored at once: "[x]" marks a completed step, and the explanation
    // stands above the list.
    input.onPlan?.({ explanation: 'Plano', steps: [{ id: '1', text: 'Ler', status: 'completed' }, { id: '2', text: 'Testar', status: 'completed' }] });
    const plans = f.messages(agent.id).filter((message) => message.kind === 'plan');
    expect(plans).toHaveLength(1);
    expect(plans[0]?.content).toBe('Plano\n\n- [x] Ler\n- [x] Testar');
  });

  it('stores usage at most once a second and pushes it as task-usage', async () => {
    const { input, f } = await runningTurn();
    const usage = (n: number) => ({ inputTokens: n, cachedInputTokens: 0, outputTokens: 1, reasoningOutputTokens: 0 });
    input.onUsage?.(usage(1));
    // This report arrives at the same moment as the first, so it is neither stored nor pushed.
    // After 1000 ms the third one passes, which makes two task-usage events for three reports.
    input.onUsage?.(usage(2));
    expect(f.task(input.taskId)?.contextUsage).toMatchObject({ inputTokens: 1 });
    f.clock.advance(1000);
    input.onUsage?.(usage(3));
    expect(f.task(input.taskId)?.contextUsage).toMatchObject({ inputTokens: 3 });
    expect(f.events.filter((event) => event.type === 'task-usage')).toHaveLength(2);
  });
});
