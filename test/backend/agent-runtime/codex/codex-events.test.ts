/*
 * Feeds hand-made app-server notifications to CodexTurnEvents and checks what reaches the turn's
 * recorder, the end callbacks and the usage store. Most notifications count only for the run's own
 * thread, and a turn's end counts only for the turn named through startTurn. The two can arrive in
 * either order, so an end seen early is held and applied once the id is known. Errors and the
 * compaction wait follow looser rules, which the last tests pin down.
 */
import { describe, expect, it } from 'vitest';
import { CodexTurnEvents } from '../../../../src/backend/agent-runtime/codex/codex-events.js';
import type { TurnPlan } from '../../../../src/backend/agent-runtime/types.js';
import { recordedTurn } from '../support/turn-recorder.js';

/** Events of a run on "t1" whose notifications are fed by hand; the end of the turn is recorded. */
function events() {
  const { input, record } = recordedTurn('/w');
  // A list and not a single value, so the tests can tell that nothing has ended yet, that the run
  // ended only once, and in which way.
  const ended: Array<{ completed: true } | { failed: string }> = [];
  const stored: unknown[] = [];
  const run = new CodexTurnEvents(
    input,
    { complete: () => ended.push({ completed: true }), fail: (error) => ended.push({ failed: error.message }) },
    (plan: TurnPlan) => (plan.steps.length > 0 ? plan : undefined),
    (usage) => stored.push(usage),
  );
  // Set by hand because no thread is started here. Notifications are matched against this id, so
  // without it those for 't1' would not count as the run's own.
  run.threadId = 't1';
  return { run, record, ended, stored };
}

describe('CodexTurnEvents', () => {
  it('reads thought deltas of the current thread only, with a blank line for a new summary part', () => {
    const { run, record } = events();
    run.handle('item/reasoning/summaryTextDelta', { threadId: 't1', itemId: 'r', delta: 'a' });
    run.handle('item/reasoning/summaryPartAdded', { threadId: 't1', itemId: 'r' });
    // This delta has no itemId, so its text is filed under the fallback id 'reasoning'.
    run.handle('item/reasoning/textDelta', { threadId: 't1', delta: 'b' });
    run.handle('item/reasoning/textDelta', { threadId: 'other', itemId: 'x', delta: 'c' });
    run.handle('item/reasoning/textDelta', { threadId: 't1', itemId: 'r', delta: '' });
    // The summary repeats text that was already streamed as a delta. It must add nothing, or the
    // thought 'a' would show twice.
    run.handle('item/completed', { threadId: 't1', item: { type: 'reasoning', id: 'r', summary: ['a'] } });
    expect(record.thoughts).toEqual([
      { text: 'a', itemId: 'r' },
      { text: '\n\n', itemId: 'r' },
      { text: 'b', itemId: 'reasoning' },
    ]);
  });

  it('ignores the items and plans of another thread', () => {
    const { run, record } = events();
    run.handle('item/started', { threadId: 'other', item: { type: 'commandExecution', id: 'c', command: 'ls' } });
    run.handle('turn/plan/updated', { threadId: 'other', plan: [{ step: 'x', status: 'pending' }] });
    // The thread is right but the plan is not a list, so the update is dropped without throwing
    // and no plan is recorded.
    run.handle('turn/plan/updated', { threadId: 't1', plan: 'not a list' });
    expect(record.progress).toEqual([]);
    expect(record.plans).toEqual([]);
  });

  it('sends a row label only with the first report of an item and gives a completed item without a start its label', () => {
    const { run, record } = events();
    run.handle('item/started', { threadId: 't1', item: { type: 'webSearch', id: 's', query: 'q' } });
    // A second start for the same id must not add another row. Of the five notifications sent
    // here, only three produce a report.
    run.handle('item/started', { threadId: 't1', item: { type: 'webSearch', id: 's', query: 'q' } });
    run.handle('item/completed', { threadId: 't1', item: { type: 'webSearch', id: 's', query: 'q', status: 'failed' } });
    run.handle('item/completed', { threadId: 't1', item: { type: 'webFetch', id: 'f', url: 'u' } });
    // A user message has no label of its own and therefore never becomes a row.
    run.handle('item/completed', { threadId: 't1', item: { type: 'userMessage', id: 'm' } });
    // The middle report has no text because the row already got its label at the start. The fetch
    // was never announced, so its completion has to bring the label along.
    expect(record.progress).toEqual([
      { id: 's', text: 'Pesquisando na web', detail: 'q', icon: 'search', status: 'started' },
      { id: 's', detail: 'q', icon: 'search', status: 'failed' },
      { id: 'f', text: 'Lendo uma página', detail: 'u', icon: 'web', status: 'completed' },
    ]);
  });

  // Partial usage is filled with zeros for the missing counts. The failure text may lie deeper,
  // under error.data.message, and a failure with no error at all falls back to a fixed sentence.
  it.each([
    {
      name: 'a completed turn with partial usage',
      turn: { id: 'turn-1', status: 'completed', usage: { inputTokens: 9, outputTokens: 2 } },
      end: { completed: true },
      usage: [{ inputTokens: 9, cachedInputTokens: 0, outputTokens: 2, reasoningOutputTokens: 0 }],
    },
    {
      name: 'a failed turn',
      turn: { id: 'turn-1', status: 'failed', error: { data: { message: 'quota exceeded (429)' } } },
      end: { failed: 'quota exceeded (429)' },
      usage: [],
    },
    { name: 'a failed turn without an error', turn: { id: 'turn-1', status: 'failed' }, end: { failed: 'Erro no servidor Codex.' }, usage: [] },
  ])('ends the run on $name', ({ turn, end, usage }) => {
    const { run, record, ended } = events();
    run.startTurn('turn-1');
    // Same thread but a different turn id, so this end belongs to something else and must leave
    // the run open.
    run.handle('turn/completed', { threadId: 't1', turn: { id: 'earlier', status: 'completed' } });
    expect(ended).toEqual([]);
    run.handle('turn/completed', { threadId: 't1', turn });
    expect(ended).toEqual([end]);
    expect(record.usage).toEqual(usage);
  });

  it('ends the run when the turn had already ended before its id was known', () => {
    const { run, ended } = events();
    // Start and end both arrive before startTurn has named the turn. Nothing may be reported yet,
    // but the failure must be remembered.
    run.handle('turn/started', { threadId: 't1', turn: { id: 'turn-1' } });
    run.handle('turn/completed', { threadId: 't1', turn: { id: 'turn-1', status: 'failed', error: { message: 'boom' } } });
    expect(ended).toEqual([]);
    // The turn is already over, so it must no longer be presented as active even though its end
    // has not been reported.
    expect(run.activeTurnId).toBeUndefined();
    // Learning the id releases the held end: 'turn-1' matches, and the run fails with the stored
    // message 'boom'.
    run.startTurn('turn-1');
    expect(ended).toEqual([{ failed: 'boom' }]);
  });

  it('does not end a later turn with the end of an earlier one seen before it', () => {
    const { run, ended } = events();
    // This end is held as well, but its id differs from 'turn-2', so it must not close the turn
    // that starts next.
    run.handle('turn/completed', { threadId: 't1', turn: { id: 'compaction', status: 'completed' } });
    run.startTurn('turn-2');
    expect(ended).toEqual([]);
  });

  // A missing willRetry and an explicit false are treated alike: both end the run. The thread is
  // deliberately a foreign one and no turn has been named, showing that neither is needed for an
  // error to count.
  it.each([{ retry: {} }, { retry: { willRetry: false } }])('fails on an error notification of any thread, keeping its wording ($retry)', ({ retry }) => {
    const { run, ended, record } = events();
    run.handle('error', { threadId: 'other', error: { message: 'stream disconnected before completion' }, ...retry });
    expect(ended).toEqual([{ failed: 'stream disconnected before completion' }]);
    expect(record.progress).toEqual([]);
  });

  it('keeps the usage of the thread and releases a compaction wait at any turn end', async () => {
    const { run, stored } = events();
    // The wait is registered before the end arrives, because it resolves on the next completion.
    // No turn was named, so any completed turn on the thread has to release it, even one without a
    // status.
    const waited = run.nextTurnCompleted();
    run.handle('thread/tokenUsage/updated', { threadId: 't1', tokenUsage: { last: { totalTokens: 3 } } });
    run.handle('thread/tokenUsage/updated', { threadId: 'other', tokenUsage: { last: { totalTokens: 4 } } });
    run.handle('turn/completed', { threadId: 't1', turn: { id: 'compaction' } });
    await waited;
    // Only the report of 't1' is stored and kept as the current usage; the count of 4 from the
    // other thread must not overwrite it.
    expect(stored).toEqual([{ last: { totalTokens: 3 } }]);
    expect(run.usage).toEqual({ last: { totalTokens: 3 } });
  });
});
