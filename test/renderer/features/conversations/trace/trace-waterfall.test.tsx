/*
 * Checks the functions that turn a flat list of timed spans into a tree, totals, duration labels
 * and axis ticks, and then the dialog that shows them. The same small trace, one turn with a model
 * step, a tool step and a failure marker, serves most cases in both parts. The dialog cases cover
 * search, collapsing, row selection, focus and closing.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import {
  childrenOf,
  formatDuration,
  parentsOf,
  ticks,
  timeRange,
  traceTotals,
  type WaterfallSpan,
} from '../../../../../src/renderer/features/conversations/trace/trace-model.js';
import { TraceWaterfallDialog } from '../../../../../src/renderer/features/conversations/trace/TraceWaterfallDialog.js';

/**
 * Defaults to a tool step under "turn"; extra comes last and may override any of these, and an end
 * of null means still running.
 */
const span = (id: string, start: number, end: number | null, extra: Partial<WaterfallSpan> = {}): WaterfallSpan => ({
  id, parentId: 'turn', name: `passo ${id}`, kind: 'tool', start, end, ...extra,
});

//  turn ───────────────────────── 0..10 s
//   ├ a (model)      0..2 s
//   ├ b (tool)       2..5 s   detail "git status"
//   └ error (the turn's failure) 9.999..10 s
const turnTrace: WaterfallSpan[] = [
  { id: 'turn', parentId: null, name: 'Nuko', kind: 'model', icon: 'agent', start: 0, end: 10_000 },
  span('a', 0, 2000, { kind: 'model', icon: 'thinking', name: 'Pensando' }),
  span('b', 2000, 5000, { detail: 'git status', icon: 'command' }),
  span('error', 9999, 10_000, { name: 'Falha na execução', failed: true, turnFailure: true }),
];

describe('trace model', () => {
  // A positive time under one millisecond shows as 1ms, not zero, and a negative one as 0s.
  // Seconds are rounded to one decimal place with a trailing zero dropped, so 9999 reads 10s. The
  // minute form starts at 60,000, which is why 59,600 reads 60s.
  it.each([
    [0, '0s'], [0.3, '1ms'], [999, '999ms'], [1000, '1s'], [1250, '1.3s'], [1400, '1.4s'], [9999, '10s'],
    [17_000, '17s'], [59_600, '60s'], [60_000, '1m 0s'], [125_000, '2m 5s'], [-4, '0s'],
  ])('formatDuration(%d) = %s', (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });

  // The ticks stop at or before the end: 17 s in steps of 5 s ends at 15 s, while 30 s in steps of
  // 10 s includes the end itself.
  it.each([
    [17_000, ['0s', '5s', '10s', '15s']],
    [125_000, ['0s', '50s', '1m 40s']],
    [800, ['0s', '200ms', '400ms', '600ms', '800ms']],
    [30_000, ['0s', '10s', '20s', '30s']],
    [0, ['0s']],
  ])('ticks over %d ms', (duration, labels) => {
    expect(ticks(duration).map(formatDuration)).toEqual(labels);
  });

  it('counts leaves as calls and every failure as an error, the turn\'s failure only as an error', () => {
    const tree = childrenOf(turnTrace);
    // The turn is of kind model but has children, so only "a" counts as a model call. The error
    // span is of kind tool by default, and its turnFailure flag keeps it out of the tool calls.
    expect(traceTotals(turnTrace, tree, timeRange(turnTrace))).toEqual({ duration: '10s', modelCalls: 1, toolCalls: 1, errors: 1 });
    // A tool that failed was still called.
    const withFailedTool = [...turnTrace, span('c', 5000, 6000, { failed: true })];
    // The failed tool adds one to both numbers: b and c are calls, c and the turn's failure are
    // errors.
    expect(traceTotals(withFailedTool, childrenOf(withFailedTool), timeRange(withFailedTool))).toMatchObject({ toolCalls: 2, errors: 2 });
  });

  it('puts orphans at the top level and keeps input order on equal starts', () => {
    const spans = [span('x', 5, 6, { parentId: 'ghost' }), span('y', 5, 7, { parentId: null }), span('z', 1, 2, { parentId: null })];
    // No span has the id "ghost", so x is lifted to the top level instead of being lost.
    expect(parentsOf(spans).get('x')).toBeNull();
    // z starts at 1 and comes first; x and y both start at 5 and keep their input order.
    expect(childrenOf(spans).get(null)?.map((s) => s.id)).toEqual(['z', 'x', 'y']);
  });

  it('takes a running span start as its end and an empty list as now', () => {
    // The running span ends where it starts, at 100, so the range goes from 50 to 100.
    expect(timeRange([span('r', 100, null), span('s', 50, 80)])).toEqual({ origin: 50, duration: 50 });
    // The clock is passed in, which makes the origin of an empty trace predictable.
    expect(timeRange([], () => 7)).toEqual({ origin: 7, duration: 0 });
  });
});

describe('TraceWaterfallDialog', () => {
  it('shows the empty state and zero totals for no spans', () => {
    render(() => <TraceWaterfallDialog spans={[]} onClose={() => undefined} />);
    expect(screen.getByText('Nada neste trace')).toBeTruthy();
    expect(screen.getByText('Esta execução não registrou etapas.')).toBeTruthy();
    // These are the model calls, tool calls and errors; the text match is exact, so a duration of
    // "0s" is not among them.
    expect(screen.getAllByText('0')).toHaveLength(3);
  });

  it('searches names and details, opening collapsed parents while searching', () => {
    render(() => <TraceWaterfallDialog spans={turnTrace} onClose={() => undefined} />);
    fireEvent.click(screen.getByLabelText('Recolher Nuko'));
    expect(screen.queryByText('passo b')).toBeNull();
    const search = screen.getByLabelText('Buscar no trace');
    // The query is trimmed and matched without regard to case, and "git" occurs only in the detail
    // of b, not in its name.
    fireEvent.input(search, { target: { value: '  GIT ' } });
    // The parent is still collapsed, yet the match is visible because searching opens it.
    expect(screen.getByText('passo b')).toBeTruthy();
    expect(screen.queryByText('Pensando')).toBeNull();
    fireEvent.input(search, { target: { value: 'nada disso ' } });
    expect(screen.getByText('Nenhuma etapa corresponde a “nada disso”.')).toBeTruthy();
    fireEvent.input(search, { target: { value: '' } });
    // Clearing the search brings back the collapsed state, so the search must not overwrite it.
    expect(screen.getByLabelText('Expandir Nuko')).toBeTruthy();
    expect(screen.queryByText('passo b')).toBeNull();
  });

  it('selects only rows the opener accepts', () => {
    const onSelectSpan = vi.fn();
    render(() => (
      <TraceWaterfallDialog spans={turnTrace} onClose={() => undefined} canSelectSpan={(id) => id === 'b'} onSelectSpan={onSelectSpan} />
    ));
    // canSelectSpan refuses the turn's row, so this click must leave the callback untouched.
    fireEvent.click(screen.getByLabelText('Nuko, 10s'));
    fireEvent.click(screen.getByLabelText('passo b, 3s'));
    // Only b got through; its label says 3s because it runs from 2000 to 5000.
    expect(onSelectSpan.mock.calls).toEqual([['b']]);
  });

  it('focuses the search on Ctrl+F only, and closes on the backdrop and Escape', () => {
    const onClose = vi.fn();
    render(() => <TraceWaterfallDialog spans={turnTrace} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: 'Trace da execução' });
    // With Alt also held it is a different shortcut, so the focus must not move.
    fireEvent.keyDown(dialog, { key: 'f', ctrlKey: true, altKey: true });
    expect(document.activeElement).not.toBe(screen.getByLabelText('Buscar no trace'));
    fireEvent.keyDown(dialog, { key: 'f', ctrlKey: true });
    expect(document.activeElement).toBe(screen.getByLabelText('Buscar no trace'));
    // This event bubbles up to the backdrop, which must tell a press inside the dialog from one on
    // itself.
    fireEvent.pointerDown(dialog);
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.pointerDown(dialog.parentElement as HTMLElement);
    // Sent to the document, not the dialog, so closing must work without focus inside it.
    fireEvent.keyDown(document, { key: 'Escape' });
    // One call from the backdrop and one from Escape.
    expect(onClose).toHaveBeenCalledTimes(2);
  });
});
