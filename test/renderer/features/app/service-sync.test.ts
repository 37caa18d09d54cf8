/**
 * The window model against the real service on a temporary data directory: its compact snapshot,
 * its deltas and its command answers, carried by the bridge object over the in-memory transport.
 */
import { createRoot } from 'solid-js';
import { afterEach, describe, expect, it } from 'vitest';
import { mountWindow } from '../../../../src/renderer/features/app/window-mount.js';
import { startService, type ServiceFixture } from '../../../backend/service/service-fixture.js';
import { createModelHarness, settle, type ModelHarness } from './model-harness.js';

let service: ServiceFixture | undefined;
let h: ModelHarness | undefined;
let reloaded: ModelHarness | undefined;
let unmount: (() => void) | undefined;

afterEach(async () => {
  unmount?.();
  h?.dispose();
  reloaded?.dispose();
  reloaded = undefined;
  await service?.close();
  service = undefined;
  h = undefined;
  unmount = undefined;
});

/** A window over the service, as a page (re)load makes it. */
function windowOver(fixture: ServiceFixture): ModelHarness {
  const harness = createModelHarness();
  const main = harness.main;
  main.serve('snapshot', () => fixture.service.snapshot());
  main.serve('snapshotCompact', () => fixture.service.snapshotCompact());
  main.serve('snapshotSince', (seq) => fixture.service.snapshotSince(Number(seq)));
  main.serve('command', (command) => fixture.service.command(command as never));
  main.serve('commandSince', (payload) => {
    const { command, seq } = payload as { command: never; seq: number };
    return fixture.service.commandSince(command, seq);
  });
  main.serve('sharedChannelsSummaries', () => []);
  return harness;
}

async function connect(): Promise<{ service: ServiceFixture; h: ModelHarness }> {
  service = await startService();
  service.pauseQueue();
  h = windowOver(service);
  return { service, h };
}

describe('window model over the real service', () => {
  it('hydrates from the compact snapshot, applies a command delta and pulls later changes', async () => {
    const { service, h } = await connect();
    const model = h.model;
    unmount = createRoot((dispose) => {
      mountWindow(model, { analytics: { syncAccount: () => undefined, track: () => undefined } });
      return dispose;
    });
    await settle(10);
    expect(model.hydrated()).toBe(true);
    expect(model.agents().length).toBeGreaterThanOrEqual(2);
    const nuko = model.activeAgent()!;
    const agentsBefore = model.agents();
    const seqAfterLoad = model.counters.syncSeq;

    const sent = await model.run({ type: 'message.send', agentId: nuko.id, content: 'Olá, equipe', commandId: 'dv-1-abcde' });
    expect(sent).not.toBeNull();
    expect(model.error()).toBe('');
    const mine = model.messages().filter((message) => message.content === 'Olá, equipe');
    expect(mine).toHaveLength(1);
    expect(model.tasks().some((task) => task.agentId === nuko.id)).toBe(true);
    expect(model.counters.syncSeq).toBeGreaterThan(seqAfterLoad);
    expect(model.agents()).toBe(agentsBefore);

    const userMessage = mine[0]!;
    await service.service.command({ type: 'message.send', agentId: nuko.id, content: 'Outra', commandId: 'dv-2-abcde' } as never);
    await model.pullChanges();
    expect(model.messages().map((message) => message.content)).toEqual(expect.arrayContaining(['Olá, equipe', 'Outra']));
    expect(model.messages().find((message) => message.id === userMessage.id)).toBe(userMessage);

    // A reload of the page starts from a compact snapshot and reaches the same state.
    reloaded = windowOver(service);
    await reloaded.model.refresh();
    const view = (m: ModelHarness['model']) => ({
      agents: m.agents(),
      tasks: m.tasks(),
      messages: m.messages().filter((message) => message.agentId === nuko.id).map((message) => [message.id, message.content]),
      selected: m.activeAgent()?.id,
    });
    expect(view(reloaded.model)).toEqual(view(model));
  });
});
