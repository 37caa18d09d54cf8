import { afterEach, describe, expect, it } from 'vitest';
import type { AppSnapshot, SyncAnswer } from '../../../../src/renderer/features/app/app-records.js';
import { DESKTOP_REQUIRED } from '../../../../src/renderer/features/app/refresh-loop.js';
import { agent, createModelHarness, deferred, emptyDelta, fullSnapshot, settle, type ModelHarness } from './model-harness.js';

let h: ModelHarness;
afterEach(() => h?.dispose());

const command = { type: 'task.cancel', taskId: 't1' } as never;

/** Serves the three state requests with whatever the test script answers, counting each. */
function serveState(script: { compact?: () => unknown; full?: () => unknown; since?: (seq: unknown) => unknown }) {
  const calls = { compact: 0, full: 0, since: [] as unknown[] };
  h.main.serve('snapshotCompact', () => ((calls.compact += 1), script.compact ? script.compact() : fullSnapshot()));
  h.main.serve('snapshot', () => ((calls.full += 1), script.full ? script.full() : fullSnapshot()));
  h.main.serve('snapshotSince', (seq) => (calls.since.push(seq), script.since ? script.since(seq) : emptyDelta(Number(seq))));
  h.main.serve('sharedChannelsSummaries', () => []);
  return calls;
}

describe('without the bridge', () => {
  it('ends the first load disconnected and refuses commands with the desktop notice', async () => {
    h = createModelHarness({ bridge: false });
    await h.model.refresh();
    expect([h.model.connected(), h.model.hydrated(), h.model.loading()]).toEqual([false, false, false]);
    await expect(h.model.run(command)).resolves.toBeNull();
    expect(h.model.error()).toBe(DESKTOP_REQUIRED);
    await expect(h.model.pullChanges()).resolves.toBeUndefined();
    expect(h.model.workspace()).toBeUndefined();
    expect(h.model.api()).toBeUndefined();
  });
});

describe('refresh', () => {
  it('hydrates from the compact snapshot, then asks for the changes since the highest seq', async () => {
    h = createModelHarness();
    const calls = serveState({ compact: () => fullSnapshot({ seq: 7 }) });
    await h.model.refresh();
    expect([h.model.connected(), h.model.hydrated(), h.model.loading()]).toEqual([true, true, false]);
    expect(h.model.selected()).toBe('a1');
    await h.model.refresh();
    expect(calls).toMatchObject({ compact: 1, full: 0, since: [7] });
  });

  it('clears only its own load failure: a vault refusal stays through every later refresh', async () => {
    h = createModelHarness();
    let failing = true;
    serveState({ compact: () => { if (failing) throw new Error('sem banco'); return fullSnapshot(); }, full: () => { if (failing) throw new Error('sem banco'); return fullSnapshot(); } });
    await h.model.refresh();
    expect(h.model.error()).toBe('Não foi possível carregar os dados. sem banco');
    failing = false;
    await h.model.refresh();
    expect(h.model.error()).toBe('');
    const refusal = 'O perfil foi salvo, mas a chave não foi gravada no cofre seguro. Nenhum chaveiro do sistema disponível.';
    h.model.setError(refusal);
    await h.model.refresh();
    await h.model.refresh();
    expect(h.model.error()).toBe(refusal);
  });

  it('turns five calls during a refresh into exactly one more', async () => {
    h = createModelHarness();
    const gate = deferred<AppSnapshot>();
    const calls = serveState({ compact: () => gate.promise });
    const first = h.model.refresh();
    for (let i = 0; i < 5; i += 1) void h.model.refresh();
    gate.resolve(fullSnapshot({ seq: 3 }));
    await first;
    await settle();
    expect(calls.compact + calls.since.length).toBe(2);
  });

  it.each([
    ['the compact snapshot fails and the full one succeeds', true, ''],
    ['both fail', false, 'Não foi possível carregar os dados. sem banco'],
  ])('when %s', async (_name, fullWorks, errorText) => {
    h = createModelHarness();
    const calls = serveState({
      compact: () => { throw new Error('compacto indisponível'); },
      full: () => { if (!fullWorks) throw new Error('sem banco'); return fullSnapshot(); },
    });
    await h.model.refresh();
    expect(h.model.error()).toBe(errorText);
    expect(h.model.loading()).toBe(false);
    expect(h.model.hydrated()).toBe(fullWorks);
    await h.model.refresh();
    expect(calls.compact).toBe(fullWorks ? 1 : 2);
  });

  it('lands the first load although streamed text was flushed while it was in flight', async () => {
    h = createModelHarness();
    const gate = deferred<AppSnapshot>();
    serveState({ compact: () => gate.promise });
    const first = h.model.refresh();
    await settle();
    h.model.sync.enqueueDelta({ type: 'message-delta', agentId: 'a1', messageId: 'live', runId: 'r1', createdAt: '2026-01-01T09:00:00.000Z', delta: 'Olá' });
    h.model.sync.flushDeltas();
    gate.resolve(fullSnapshot({ messages: [{ id: 'm0', agentId: 'a1', role: 'user', content: 'oi', createdAt: '2026-01-01T08:59:00.000Z' }] }));
    await first;
    expect(h.model.loading()).toBe(false);
    expect(h.model.hydrated()).toBe(true);
    expect(h.model.messages().map((message) => [message.id, message.content])).toEqual([['m0', 'oi'], ['live', 'Olá']]);
  });

  it('drops a later refresh answer that is older than text flushed after it was asked', async () => {
    h = createModelHarness();
    const gate = deferred<SyncAnswer>();
    serveState({ since: () => gate.promise });
    await h.model.refresh();
    const second = h.model.refresh();
    await settle();
    h.model.sync.enqueueDelta({ type: 'message-delta', agentId: 'a1', messageId: 'live', runId: 'r1', createdAt: '2026-01-01T09:00:00.000Z', delta: 'x' });
    h.model.sync.flushDeltas();
    gate.resolve(emptyDelta(50, { changes: { ...emptyDelta(50).changes, messages: { upserts: [], deletes: ['live'] } } }));
    await second;
    expect(h.model.messages().map((message) => message.id)).toEqual(['live']);
    expect(h.model.counters.syncSeq).toBe(1);
  });

  it('lists the channels again whenever the answer carries no revision, and drops a vanished selected channel', async () => {
    h = createModelHarness();
    let listings = 0;
    let listed = [{ id: 'c1', title: 'Um', messages: [] }];
    serveState({ compact: () => ({ ...fullSnapshot(), sharedChannelsRevision: undefined }), since: (seq) => ({ ...emptyDelta(Number(seq)), sharedChannelsRevision: undefined }) });
    h.main.serve('sharedChannelsSummaries', () => ((listings += 1), listed));
    await h.model.refresh();
    h.model.setSelectedChannelId('c1');
    h.model.setSharedChannelDetail({ id: 'c1', messages: [] });
    listed = [];
    await h.model.refresh();
    expect(listings).toBe(2);
    expect(h.model.counters.sharedChannelsRevision).toBe(-1);
    expect(h.model.selectedChannelId()).toBe('');
    expect(h.model.sharedChannelDetail()).toBeUndefined();
  });

  it.each([
    ['another agent is still active', [agent('a1', true), agent('a2')], 'a2', 'a2'],
    ['only archived agents remain', [agent('a1', true)], '', undefined],
  ])('repairs the selection when %s', async (_name, agents, selected, active) => {
    h = createModelHarness();
    serveState({ compact: () => fullSnapshot({ agents }) });
    h.model.setSelected('a1');
    await h.model.refresh();
    expect(h.model.selected()).toBe(selected);
    expect(h.model.activeAgent()?.id).toBe(active);
  });
});

describe('run and pullChanges', () => {
  it('sends command before hydration and commandSince after, clearing or writing the error line', async () => {
    h = createModelHarness();
    serveState({ compact: () => fullSnapshot({ seq: 9 }) });
    h.main.serve('command', () => fullSnapshot({ seq: 4 }));
    let refuse = false;
    h.main.serve('commandSince', () => { if (refuse) throw new Error('Tarefa não encontrada.'); return emptyDelta(11); });
    h.model.setError('velho');
    await expect(h.model.run(command)).resolves.toMatchObject({ seq: 4 });
    expect(h.model.error()).toBe('');
    await h.model.refresh();
    expect(h.model.counters.syncSeq).toBe(9);
    const result = await h.model.run(command);
    expect(result?.seq).toBe(11);
    expect(h.main.sent('commandSince')).toEqual([{ command, seq: 9 }]);
    expect(h.model.counters.lastCommandSnapshotAt).toBe(h.clock.now());
    refuse = true;
    await expect(h.model.run(command)).resolves.toBeNull();
    expect(h.model.error()).toBe('A ação não foi concluída. Tarefa não encontrada.');
    expect(h.model.counters.syncSeq).toBe(11);
  });

  it('chains one more pull for any number of calls during a pull, and all wait for it', async () => {
    h = createModelHarness();
    const gates = [deferred<SyncAnswer>(), deferred<SyncAnswer>()];
    let pulls = 0;
    serveState({ since: () => gates[pulls++]!.promise });
    const first = h.model.pullChanges();
    const joined = [h.model.pullChanges(), h.model.pullChanges(), h.model.pullChanges()];
    let done = 0;
    for (const pull of [first, ...joined]) void pull.then(() => (done += 1));
    gates[0]!.resolve(emptyDelta(5));
    await settle();
    expect(done).toBe(0);
    expect(pulls).toBe(2);
    gates[1]!.resolve(emptyDelta(3));
    await Promise.all([first, ...joined]);
    expect(h.model.counters.syncSeq).toBe(5);
  });

  it('fails a joined pull with the second failure when both fail', async () => {
    h = createModelHarness();
    let pulls = 0;
    serveState({ since: () => { pulls += 1; throw new Error(`falha ${pulls}`); } });
    const first = h.model.pullChanges();
    void h.model.pullChanges();
    await expect(first).rejects.toThrow('falha 2');
  });
});
