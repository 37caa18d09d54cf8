/*
 * Drives the usage view on its own, with its filters and tasks held in signals outside it. The
 * view reports a filter change as a patch and deletes history through a callback, so the tests
 * play the owner: they merge the patches, settle the deletion and empty the list. A fixed current
 * time keeps the days and labels stable.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import type { TaskRecord } from '../../../../src/renderer/features/app/app-records.js';
import { DEFAULT_USAGE_FILTERS, type UsageFilters } from '../../../../src/renderer/features/usage/usage-filters.js';
import { UsageView } from '../../../../src/renderer/features/usage/UsageView.js';
import { pageToasts } from '../../../../src/renderer/ui/toasts.js';
import { deferred, settle } from '../app/model-harness.js';

const NOW = Date.parse('2026-11-07T15:00:00Z');
/**
 * One task of 1234 tokens that lasts 89 999 ms, just under a minute and a half, so its duration
 * reads as 1 min.
 */
const finished = (fields: Partial<TaskRecord> = {}): TaskRecord => ({
  id: 't1',
  agentId: 'a1',
  status: 'completed',
  createdAt: '2026-11-07T10:00:00Z',
  updatedAt: '2026-11-07T10:01:29.999Z',
  contextUsage: { inputTokens: 1200, outputTokens: 34 },
  ...fields,
});

/**
 * Returns the task setter and the filter getter, so that a test can change the list from outside
 * and read what the view asked for.
 */
function open(clearHistory: () => Promise<unknown>, tasks: TaskRecord[] = [finished()]) {
  const [filters, setFilters] = createSignal<UsageFilters>({ ...DEFAULT_USAGE_FILTERS, period: 7 });
  const [list, setList] = createSignal(tasks);
  render(() => (
    <UsageView
      agents={[{ id: 'a1', name: 'Nuko', provider: 'codex', model: 'gpt-5' }]}
      tasks={list()}
      connected
      filters={filters()}
      onChange={(patch) => setFilters((current) => ({ ...current, ...patch }))}
      clearHistory={clearHistory}
      now={() => NOW}
    />
  ));
  return { setList, filters };
}

describe('the usage view', () => {
  it('walks the bars with Home, End and the arrows, stopping at the ends', () => {
    const h = open(async () => undefined);
    const columns = screen.getAllByRole('button', { name: /de (out|nov)\.:/ });
    expect(columns).toHaveLength(7);
    expect(columns[6]!.getAttribute('aria-label')).toBe('07 de nov.: 1.234 tokens');
    // Only one bar at a time can be reached with Tab, at first the latest day. The arrows move
    // that place along with the focus.
    expect(columns.map((column) => column.tabIndex)).toEqual([-1, -1, -1, -1, -1, -1, 0]);
    columns[6]!.focus();
    fireEvent.keyDown(columns[6]!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(columns[6]);
    fireEvent.keyDown(columns[6]!, { key: 'Home' });
    expect(document.activeElement).toBe(columns[0]);
    fireEvent.keyDown(columns[0]!, { key: 'ArrowLeft' });
    expect(document.activeElement).toBe(columns[0]);
    fireEvent.keyDown(columns[0]!, { key: 'ArrowRight' });
    expect(document.activeElement).toBe(columns[1]);
    expect(columns[1]!.tabIndex).toBe(0);
    fireEvent.keyDown(columns[1]!, { key: 'End' });
    expect(document.activeElement).toBe(columns[6]);
    fireEvent.change(screen.getByRole('combobox', { name: 'Métrica de uso' }), { target: { value: 'duration' } });
    expect(h.filters().metric).toBe('duration');
    // The bars are looked up again, because those found earlier may have been replaced when the
    // metric changed.
    expect(screen.getAllByRole('button', { name: /de nov\.:/ }).at(-1)!.getAttribute('aria-label')).toBe('07 de nov.: 1 min');
  });

  it('keeps the tasks and the button after a failed deletion, then confirms and toasts a successful one', async () => {
    const attempt = deferred<unknown>();
    // The first call fails at once. The second stays pending until the test settles it, which
    // leaves time to see the busy state.
    const clear = vi.fn().mockRejectedValueOnce(new Error('banco ocupado')).mockReturnValueOnce(attempt.promise);
    const h = open(clear);
    // Finds the button under both of its labels. The longer name keeps it apart from the "Apagar
    // histórico" button of the confirmation.
    const button = () => screen.getByRole('button', { name: /Apagar histórico de tarefas|Apagando…/ }) as HTMLButtonElement;
    fireEvent.click(button());
    fireEvent.click(await screen.findByRole('button', { name: 'Apagar histórico' }));
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe('Error: banco ocupado'));
    expect(button().disabled).toBe(false);
    expect(screen.getByRole('region', { name: 'Resumo de uso' }).textContent).toContain('1 tarefas · 1 concluídas · 0 falhas');

    fireEvent.click(button());
    fireEvent.click(await screen.findByRole('button', { name: 'Apagar histórico' }));
    await waitFor(() => expect(button().textContent).toBe('Apagando…'));
    expect(button().disabled).toBe(true);
    // The message of the first failure has to go when a new attempt starts.
    expect(screen.queryByRole('alert')).toBeNull();
    // The list is emptied here, before the deletion resolves, because the view only shows the
    // tasks it is given.
    h.setList([]);
    attempt.resolve(undefined);
    await settle();
    // The toast list is shared by the page, so the test looks for one entry and does not compare
    // the whole list.
    expect(pageToasts.items().map((toast) => [toast.title, toast.tone])).toContainEqual(['Histórico de tarefas apagado', 'success']);
    // The deletion is over, but the button stays disabled now that no task is left.
    expect(button().disabled).toBe(true);
    expect(screen.getByText('Sem tarefas concluídas nos últimos 7 dias.')).toBeTruthy();
  });
});
