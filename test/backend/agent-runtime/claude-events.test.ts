/** Reading Claude Code's stream-json events into the turn callbacks. */
import { describe, expect, it } from 'vitest';
import { applyClaudeEvent, type ClaudeSession, type ClaudeTurn } from '../../../src/backend/agent-runtime/claude/claude-events.js';
import { answerOf, recordedTurn } from './support/turn-recorder.js';

/**
 * Builds a turn with nothing behind it: no program runs, and the events are fed in by hand. The
 * state and the turn are the same objects that applyClaudeEvent changes, so a test can look at
 * them afterwards.
 */
function session() {
  const { input, record } = recordedTurn('/tmp');
  const outcome = { resolved: 0, rejected: 0 };
  const turn: ClaudeTurn = {
    input,
    output: '',
    resultText: '',
    sawTextDelta: false,
    toolNames: new Map(),
    finishedTools: new Set(),
    settled: false,
    // Counting the calls, in place of settling a promise, lets a test notice a turn that is
    // finished twice. A promise would hide the second call.
    resolve: () => void (outcome.resolved += 1),
    reject: () => void (outcome.rejected += 1),
  };
  const threads: string[] = [];
  const state: ClaudeSession = { sessionId: '', onThread: (id) => threads.push(id), turn };
  // Events are applied one after another to the same state, so their order in the call is the
  // order of the stream.
  return { state, turn, record, outcome, threads, apply: (...events: unknown[]) => events.forEach((event) => applyClaudeEvent(state, event)) };
}

const delta = (text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', delta: { type: 'text_delta', text } } });
const assistant = (...content: unknown[]) => ({ type: 'assistant', message: { content } });

describe('applyClaudeEvent', () => {
  it('streams text deltas and ignores the full text blocks that repeat them', () => {
    const { apply, record } = session();
    // The assistant message brings the whole text again after the deltas. Counting both would give
    // "Olá mundoOlá mundo".
    apply(delta('Olá '), delta('mundo'), assistant({ type: 'text', text: 'Olá mundo' }));
    expect(answerOf(record)).toBe('Olá mundo');
  });

  it('emits the full text blocks of a turn without deltas', () => {
    const { apply, record } = session();
    // With no delta seen, the full blocks are the only source of the answer. Thinking goes to the
    // thoughts and must stay out of the answer text.
    apply(assistant({ type: 'thinking', thinking: 'hmm' }, { type: 'text', text: 'Resposta' }));
    expect(answerOf(record)).toBe('Resposta');
    expect(record.thoughts).toEqual([{ text: 'hmm', itemId: 'thinking' }]);
  });

  it('labels a tool once, adds its input later, and takes only its first result', () => {
    const { apply, record } = session();
    // Four events give three rows. The start names the tool before its input is known, the
    // assistant message adds the diff without repeating the label, and the first result completes
    // the row. The second result for t1 is dropped, so its error cannot overwrite the finished
    // state.
    apply(
      { type: 'stream_event', event: { type: 'content_block_start', index: 0, content_block: { type: 'tool_use', id: 't1', name: 'Edit' } } },
      assistant({ type: 'tool_use', id: 't1', name: 'Edit', input: { file_path: 'a.txt', old_string: 'a', new_string: 'b' } }),
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: [{ type: 'text', text: 'feito' }] }] } },
      { type: 'user', message: { content: [{ type: 'tool_result', tool_use_id: 't1', content: 'de novo', is_error: true }] } },
    );
    expect(record.progress.map((row) => [row.text, row.status])).toEqual([
      ['Edit', 'started'],
      [undefined, undefined],
      [undefined, 'completed'],
    ]);
    expect(record.progress[1]?.diff).toContain('+b');
    expect(record.progress[2]).toMatchObject({ tool: 'Edit', output: 'feito' });
  });

  it('a result reports usage, the session, and an error with its text or the default one', () => {
    const { apply, record, turn, outcome, threads } = session();
    apply({ type: 'system', subtype: 'init', session_id: 's1' });
    // The result text is blank, so the default message is used. Cached tokens are reported beside
    // the input and not subtracted from it: 9 stays 9. The new session id is passed on as a second
    // thread.
    apply({ type: 'result', is_error: true, result: '  ', session_id: 's2', usage: { input_tokens: 9, cache_read_input_tokens: 2, output_tokens: 3 } });
    expect(record.usage).toEqual([{ inputTokens: 9, cachedInputTokens: 2, outputTokens: 3, reasoningOutputTokens: 0 }]);
    expect(turn.failure).toBe('O Claude retornou um erro.');
    expect(threads).toEqual(['s1', 's2']);
    apply({ type: 'result', result: 'tarde' });
    // After two results the turn has been resolved once. An error reported by the program is
    // stored as the failure and does not call reject.
    expect(outcome).toEqual({ resolved: 1, rejected: 0 });
  });

  it('ignores events between turns except the session start', () => {
    const { apply, state, record, threads } = session();
    // Between turns there is no turn to write to, so the text delta has to be dropped. The last
    // two events are no objects at all and must be ignored without an exception.
    state.turn = undefined;
    apply(delta('perdido'), { type: 'system', subtype: 'init', session_id: 's9' }, 'not an object', null);
    expect(record.output).toEqual([]);
    expect(threads).toEqual(['s9']);
  });
});
