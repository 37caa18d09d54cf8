/*
 * Exercises the index that groups progress messages into ordered steps per run and remembers which
 * runs have an answer. Messages go in one at a time through the upsert and answer calls, or all
 * together through a rebuild that replaces the earlier state. The step list of a run and the
 * lookup by step id have to agree after each change. Revision counters tell readers when something
 * changed, so the tests also check that they stay still when nothing did.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../../../src/renderer/features/app/app-records.js';
import { createTurnIndex } from '../../../../src/renderer/features/app/turn-index.js';

/**
 * Builds a progress message, the kind the index turns into a step. The agent is fixed because
 * grouping here depends on the run id alone.
 */
const step = (id: string, runId: string, createdAt: string, content = `passo ${id}`): MessageRecord => ({
  id, agentId: 'a1', role: 'assistant', kind: 'progress', runId, createdAt, content,
});
const answer = (id: string, runId: string, content: string): MessageRecord => ({
  id, agentId: 'a1', role: 'assistant', runId, createdAt: '2026-01-01T09:00:09.000Z', content,
});
/**
 * Falls back to an empty list, so a run without steps reads as [] instead of failing.
 */
const ids = (index: ReturnType<typeof createTurnIndex>, runId: string): string[] => (index.runSteps.get(runId) ?? []).map((s) => s.id);

describe('turn index', () => {
  it('inserts steps by time, keeps a step in place when its time changes and moves it across runs', () => {
    const index = createTurnIndex();
    index.upsertStep(step('s2', 'r1', '2026-01-01T09:00:02.000Z'));
    index.upsertStep(step('s1', 'r1', '2026-01-01T09:00:01.000Z'));
    index.upsertStep(step('s3', 'r1', '2026-01-01T09:00:03.000Z'));
    expect(ids(index, 'r1')).toEqual(['s1', 's2', 's3']);

    // The new time, 09:00:05, is later than that of s3 at 09:00:03, yet s1 stays first. Time
    // decides the place only on insertion, so a visible step does not jump; its text is still
    // replaced.
    index.upsertStep(step('s1', 'r1', '2026-01-01T09:00:05.000Z', 'texto novo'));
    expect(ids(index, 'r1')).toEqual(['s1', 's2', 's3']);
    expect(index.runSteps.get('r1')?.[0]?.text).toBe('texto novo');

    index.upsertStep(step('s0', 'r2', '2026-01-01T09:00:04.000Z'));
    // Changing the run takes s2 out of r1 and inserts it into r2 by time: 09:00:02 goes before s0
    // at 09:00:04.
    index.upsertStep(step('s2', 'r2', '2026-01-01T09:00:02.000Z'));
    expect(ids(index, 'r1')).toEqual(['s1', 's3']);
    expect(ids(index, 'r2')).toEqual(['s2', 's0']);
    expect(index.stepIndex.get('s2')?.runId).toBe('r2');
  });

  it('drops the step of a message that is no longer a step, and the run list when it empties', () => {
    const index = createTurnIndex();
    index.upsertStep(step('s1', 'r1', '2026-01-01T09:00:01.000Z'));
    const before = index.stepsRevision();
    // Content made only of spaces no longer counts as a step. Removing the last step also deletes
    // the key of the run, and the whole change moves the revision by exactly one.
    index.upsertStep(step('s1', 'r1', '2026-01-01T09:00:01.000Z', '   '));
    expect(index.runSteps.has('r1')).toBe(false);
    expect(index.stepsRevision()).toBe(before + 1);
    // The step is already gone, so the call reports that nothing was removed.
    expect(index.removeStep('s1')).toBe(false);
  });

  it('marks a run answered once, and rebuilds everything from a message list', () => {
    const index = createTurnIndex();
    // A blank answer does not mark the run, so a reply that has no text yet leaves it unanswered.
    index.syncAnswer(answer('x', 'r1', '  '));
    expect(index.answeredRunIds.has('r1')).toBe(false);
    index.syncAnswer(answer('x', 'r1', 'Feito.'));
    const revision = index.answersRevision();
    // The run is already marked, so a second answer with another id must not move the revision.
    index.syncAnswer(answer('y', 'r1', 'De novo.'));
    expect(index.answersRevision()).toBe(revision);

    // The list holds s1 twice. The later entry wins and leaves one step with the text 'último',
    // while r1, known from before, disappears because the list does not mention it.
    index.rebuildDerived([step('s1', 'r9', '2026-01-01T09:00:01.000Z'), step('s1', 'r9', '2026-01-01T09:00:01.000Z', 'último'), answer('z', 'r9', 'ok')]);
    expect(index.answeredRunIds).toEqual(new Set(['r9']));
    expect(index.runSteps.get('r9')?.map((s) => s.text)).toEqual(['último']);
    expect(index.runSteps.has('r1')).toBe(false);
  });
});
