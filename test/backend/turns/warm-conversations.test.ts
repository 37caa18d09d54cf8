/** Warm-ups on a real service with fake time: sharing, limits, ready time, and turns that wait for them. */
import { afterEach, describe, expect, it } from 'vitest';
import { scriptedRunner, startTurnService, type TurnFixture } from './support/turn-fixture.js';

let fixture: TurnFixture | undefined;
afterEach(async () => {
  await fixture?.close();
  fixture = undefined;
});

async function setup() {
  const script = scriptedRunner();
  fixture = await startTurnService({ turns: { runner: script.runner } });
  return { f: fixture, script };
}

describe('conversation warm-ups', () => {
  it('shares one warm-up between callers, prepares with the turn instructions, and stays ready for 240 s', async () => {
    const { f, script } = await setup();
    const agent = f.addAgent({ provider: 'codex' });
    const first = f.service.turns.prewarmConversation(agent);
    // Called without awaiting the first, so the second request arrives while the warm-up is still
    // in flight and has to join it.
    const second = f.service.turns.prewarmConversation(agent);
    const call = await script.called(1);
    expect(call).toMatchObject({ prepareOnly: true, prompt: '', allowEmptyOutput: true, executionTarget: 'local' });
    expect(call.taskId).toMatch(/^prewarm-/);
    script.finish(0);
    // One finish settles both callers, which shows that they wait on the same runner call.
    await Promise.all([first, second]);
    expect(script.calls).toHaveLength(1);

    // The real turn gets the very same instructions and hash, so the warmed session is reused.
    await f.send(agent.id, 'oi');
    // Calls are counted over the whole script: the warm-up was the first and the turn is the
    // second. `called` takes a count and `finish` a zero-based index, so this turn ends with
    // finish(1).
    const turn = await script.called(2);
    expect(turn.systemInstructions).toBe(call.systemInstructions);
    expect(turn.instructionsHash).toBe(call.instructionsHash);
    script.finish(1);
    await f.settled(turn.taskId);

    // At 239 s the conversation is still ready, so the next request returns without a runner call
    // and the count stays at 2. One more second makes 240 s, which already counts as expired, and
    // a third call follows. The request at 239 s therefore does not extend the ready time.
    f.clock.advance(239_000);
    await f.service.turns.prewarmConversation(agent);
    expect(script.calls).toHaveLength(2);
    f.clock.advance(1000);
    // Not awaited here, because the promise stays pending until the script finishes the third
    // call.
    const again = f.service.turns.prewarmConversation(agent);
    await script.called(3);
    script.finish(2);
    await again;
  });

  it("prepares in the provider environment the agent's turns run in, so the turn finds its runtime fitting", async () => {
    const script = scriptedRunner();
    // The wrapper passes its environment to the callback it is given. Warm-up and turn must both
    // go through it, or the prepared runtime would differ from the one the turn asks for.
    fixture = await startTurnService({ turns: { runner: script.runner, withProviderEnvironment: (_agent, run) => run({ PATH: '/conta/bin', CONTA: 'a' }) } });
    const agent = fixture.addAgent({ provider: 'opencode' });
    const warming = fixture.service.turns.prewarmConversation(agent);
    const prepared = await script.called(1);
    script.finish(0);
    await warming;
    await fixture.send(agent.id, 'oi');
    const turn = await script.called(2);
    script.finish(1);
    expect(prepared.providerEnvironment).toEqual({ PATH: '/conta/bin', CONTA: 'a' });
    expect(turn.providerEnvironment).toEqual(prepared.providerEnvironment);
  });

  it('warms nothing for a busy agent or beyond two in flight', async () => {
    const { f, script } = await setup();
    const busy = f.addAgent();
    await f.send(busy.id, 'trabalho');
    await script.called(1);
    // Awaiting this directly is part of the check: a warm-up that did start would wait for a
    // finish that has not been given.
    await f.service.turns.prewarmConversation(busy);
    expect(script.calls).toHaveLength(1);
    const [a, b, c] = [f.addAgent(), f.addAgent(), f.addAgent()];
    const warming = [f.service.turns.prewarmConversation(a!), f.service.turns.prewarmConversation(b!)];
    // The busy agent's turn is call 1 and the two warm-ups are calls 2 and 3, which fills the
    // limit, so the request for `c` returns without a call. The finishes use indexes 1 and 2 for
    // the warm-ups and 0 for the turn.
    await script.called(3);
    await f.service.turns.prewarmConversation(c!);
    expect(script.calls).toHaveLength(3);
    script.finish(1);
    script.finish(2);
    script.finish(0);
    await Promise.all(warming);
  });

  it('a turn of a conversation being warmed starts only when the warm-up ended', async () => {
    const { f, script } = await setup();
    const agent = f.addAgent();
    const warming = f.service.turns.prewarmConversation(agent);
    await script.called(1);
    await f.send(agent.id, 'oi');
    // There is no event to await for something that must not happen, so twenty passes of the event
    // loop give the turn time to reach the runner if it were going to.
    for (let i = 0; i < 20; i += 1) await new Promise((resolve) => setImmediate(resolve));
    // The task already counts as running while it waits, so the status alone does not show that
    // the runner was called.
    expect(f.tasks(agent.id)[0]?.status).toBe('running');
    expect(script.calls).toHaveLength(1);
    script.finish(0);
    await warming;
    const turn = await script.called(2);
    expect(turn.prepareOnly).toBeUndefined();
    script.finish(1);
    await f.settled(turn.taskId);
  });

  it('closing an idle agent aborts its warm-up and forgets it', async () => {
    const { f, script } = await setup();
    const agent = f.addAgent();
    const warming = f.service.turns.prewarmConversation(agent);
    const call = await script.called(1);
    // The script never finishes this call, so the abort is what lets `warming` settle below.
    await f.service.turns.closeAgentRuntimes(agent.id);
    expect(call.signal.aborted).toBe(true);
    await warming;
    // An aborted warm-up must not be left behind as ready, nor keep occupying one of the two
    // places in flight.
    expect(f.service.core.state.prewarmReady.size).toBe(0);
    expect(f.service.core.state.prewarmInFlight.size).toBe(0);
  });
});
