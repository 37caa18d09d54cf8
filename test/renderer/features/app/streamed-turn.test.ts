/**
 * A turn streamed by the real service through the OpenAI-compatible runtime against the scripted
 * model server on loopback: the window's model shows the reply growing, ends it whole, and a fresh
 * window reaches the same state.
 */
import { createRoot } from 'solid-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { MessageRecord } from '../../../../src/renderer/features/app/app-records.js';
import { mountWindow } from '../../../../src/renderer/features/app/window-mount.js';
import { systemClock } from '../../../../src/shared/util/clock.js';
import { startModelServer, type ModelServer } from '../../../support/model-server.js';
import { startTurnService, type TurnFixture } from '../../../backend/turns/support/turn-fixture.js';
import { createModelHarness, settle, type ModelHarness } from './model-harness.js';

/**
 * The text is longer than the chunk size of 4 passed below, so the reply can reach the window in
 * several growing pieces. Later checks compare stored and streamed content with this exact string.
 */
const REPLY = 'Olá! Aqui está a resposta completa do modelo.';

let model: ModelServer;
let fixture: TurnFixture | undefined;
const windows: ModelHarness[] = [];
const unmounts: (() => void)[] = [];
/**
 * Starts as a no-op and is replaced by each openWindow call. The service is started before a
 * window exists, so it is given a closure that reads this variable at call time. Events go only to
 * the window opened last.
 */
let forward: (event: unknown) => void = () => undefined;

beforeAll(async () => {
  model = await startModelServer({ reply: REPLY, chunkSize: 4 });
});
afterAll(async () => {
  await model.close();
});
afterEach(async () => {
  // splice(0) hands back the entries and empties the array in one step, so nothing is torn down
  // twice by the next run. Mounted effects are removed before the models they read, and the
  // service closes last.
  for (const unmount of unmounts.splice(0)) unmount();
  for (const window of windows.splice(0)) window.dispose();
  await fixture?.close();
  fixture = undefined;
});

/** A mounted window over the service, on the page's real clock; every app event reaches it. */
function openWindow(service: TurnFixture, seen: MessageRecord[][] = []): ModelHarness {
  // The copy matters because the model updates a message in place. Without the spread, earlier
  // entries would all show the final text and flags instead of the state at the moment of each
  // call.
  const harness = createModelHarness({ clock: systemClock, hooks: { syncLatestMessage: (message) => seen.push([{ ...message }]) } });
  windows.push(harness);
  const { main } = harness;
  main.serve('snapshot', () => service.service.snapshot());
  main.serve('snapshotCompact', () => service.service.snapshotCompact());
  // The payload arrives untyped, so the sequence number is converted before the service uses it.
  main.serve('snapshotSince', (seq) => service.service.snapshotSince(Number(seq)));
  main.serve('commandSince', (payload) => {
    const { command, seq } = payload as { command: never; seq: number };
    return service.service.commandSince(command, seq);
  });
  main.serve('command', (command) => service.service.command(command as never));
  main.serve('sharedChannelsSummaries', () => []);
  // From here on service events are pushed into this window's channel, and a window opened earlier
  // no longer gets them.
  forward = (event) => main.push('event', event);
  // createRoot returns what its callback returns, so the value pushed is the dispose function that
  // ends the mounted effects.
  unmounts.push(createRoot((dispose) => {
    mountWindow(harness.model, { analytics: { syncAccount: () => undefined, track: () => undefined }, initRemoteSession: () => () => undefined });
    return dispose;
  }));
  return harness;
}

describe('a streamed turn in the window', () => {
  it('grows live, ends whole in place, and a reload reaches the same state', async () => {
    // Passing forward directly would bind the initial no-op; the arrow looks it up again for each
    // event.
    fixture = await startTurnService({ onEvent: (event) => forward(event) });
    const service = fixture;
    const agent = service.addAgent({ endpoint: model.baseUrl, name: 'Lia' });
    const seen: MessageRecord[][] = [];
    const { model: window } = openWindow(service, seen);
    // The first load has to finish before the command, otherwise the turn would race with the
    // initial snapshot.
    await vi.waitFor(() => expect(window.hydrated()).toBe(true));

    window.setSelected(agent.id);
    const sent = await window.run({ type: 'message.send', agentId: agent.id, content: 'Resuma o relatório', commandId: 'dv-1-abcde' });
    expect(sent).not.toBeNull();
    const taskId = window.tasks().find((task) => task.agentId === agent.id)?.id;
    expect(taskId).toBeDefined();
    // Waits for the service to finish the run. Its test clock has not been advanced yet, so the
    // notice that leads to the stored reply is still pending.
    await service.settled(taskId!);

    // The streamed reply reached the window before anything was stored for it.
    await vi.waitFor(() => expect(window.messages().some((message) => message.runId === taskId && message.content === REPLY)).toBe(true));
    // This reference is kept on purpose: the checks below read the same object after the stored
    // version arrives, which proves the update happens in place.
    const reply = window.messages().find((message) => message.runId === taskId && message.role === 'assistant')!;
    const grown = seen.map(([message]) => message!).filter((message) => message.id === reply.id);
    expect(grown.length).toBeGreaterThan(0);
    // Each recorded state has to be a prefix of the reply, such as 'Olá!'. A message without
    // content falls back to '-', which is no prefix of the reply and so fails the check.
    expect(grown.every((message) => message.streaming === true && REPLY.startsWith(message.content ?? '-'))).toBe(true);

    // The service's "changed" notice (debounced on its clock) makes the window pull the stored reply.
    service.clock.advance(1000);
    await vi.waitFor(() => expect(reply.streaming).toBeUndefined());
    // Exactly one message may carry this id. A stored reply added beside the streamed one would
    // give two entries here.
    expect(window.messages().filter((message) => message.id === reply.id)).toEqual([reply]);
    expect(reply.content).toBe(REPLY);
    await vi.waitFor(() => expect(window.tasks().find((task) => task.id === taskId)?.status).toBe('completed'));

    // The second window has its own model and gets no streamed text for this turn, so its state
    // comes from what the service stored.
    const reloaded = openWindow(service).model;
    await vi.waitFor(() => expect(reloaded.hydrated()).toBe(true));
    await settle();
    // Reduces a window to plain comparable values. The streaming flag is included so that a flag
    // left set in the first window would show as a difference.
    const view = (m: typeof window) => ({
      agents: m.agents().map((entry) => entry.id),
      tasks: m.tasks().map((task) => [task.id, task.status]),
      messages: m.messages().filter((message) => message.agentId === agent.id).map((message) => [message.id, message.role, message.content, message.streaming]),
    });
    expect(view(reloaded)).toEqual(view(window));
  });
});
