/*
 * Renders the command center dialog and checks it as a person would use it: typing in the field,
 * walking the rows with the arrows, choosing with Enter and reopening. The helper supplies a fake
 * clock, an in-memory storage and a signal that holds the open state, then returns readers for the
 * visible rows. Time moves when a test advances the clock, which makes the search delay exact,
 * whereas promises need settle. Stored recents must be in place before the render.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { describe, expect, it, vi } from 'vitest';
import { CommandCenter, COMMAND_SEARCH_FAILED } from '../../../../src/renderer/features/command-center/CommandCenter.js';
import type { CommandCenterItem } from '../../../../src/renderer/features/command-center/command-items.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { deferred, memoryStorage, settle } from '../app/model-harness.js';

const RECENT_KEY = 'dorvi.command-center.recent.v1';
/**
 * The default run is evaluated per call, so entries made without one do not share a mock and their
 * call counts stay apart.
 */
const entry = (id: string, group: string, title: string, run = vi.fn()): CommandCenterItem => ({ id, kind: 'action', group, title, keywords: '', run });

function open(items: CommandCenterItem[], searchMessages?: (term: string) => Promise<CommandCenterItem[]>, stored?: string) {
  const clock = createFakeClock();
  // Frames run their callback at once and return a made-up handle, so work put off to a frame
  // needs no waiting while timers still follow the fake clock.
  const pageClock: PageClock = { ...clock, requestFrame: (callback) => (callback(), 1), cancelFrame: () => undefined };
  const storage = memoryStorage();
  if (stored !== undefined) storage.setItem(RECENT_KEY, stored);
  const [isOpen, setOpen] = createSignal(true);
  render(() => <CommandCenter open={isOpen()} onOpenChange={setOpen} items={items} searchMessages={searchMessages} clock={pageClock} storage={storage} />);
  // The field is looked up at each use, because closing and reopening the dialog may leave an
  // older element detached.
  const field = () => screen.getByRole('combobox', { name: 'Buscar agentes, conversas, tarefas, mensagens e ações' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.input(field(), { target: { value: text } });
  const options = () => screen.queryAllByRole('option').map((row) => row.querySelector('.command-center-title')?.textContent);
  // Unlike the reader above, this one throws when there are no rows, so it suits just those
  // moments when a list is showing.
  const active = () => screen.getAllByRole('option').find((row) => row.getAttribute('aria-selected') === 'true')?.querySelector('.command-center-title')?.textContent;
  return { clock, storage, field, type, options, active, isOpen, setOpen };
}

describe('the command center', () => {
  it('searches the history once, 180 ms after the last key of a term of two characters or more', async () => {
    // Holding the answers back lets the test look at the waiting state first and decide when the
    // search replies.
    const answers: ReturnType<typeof deferred<CommandCenterItem[]>>[] = [];
    const search = vi.fn(() => {
      const answer = deferred<CommandCenterItem[]>();
      answers.push(answer);
      return answer.promise;
    });
    const h = open([entry('action:a', 'Ações', 'Abrir Uso')], search);
    h.type('r');
    // A single character stays below the minimum, so even 500 ms bring neither a search nor a
    // waiting notice.
    h.clock.advance(500);
    expect(search).not.toHaveBeenCalled();
    expect(screen.queryByRole('status', { name: 'Buscando no histórico' })).toBeNull();
    h.type('re');
    h.clock.advance(100);
    // This key restarts the delay: typed 100 ms after the previous one, it puts the search at 280
    // ms counted from that key, not 180. The steps of 179 and 1 below pin the exact edge.
    h.type('rel');
    expect(screen.getByRole('status', { name: 'Buscando no histórico' })).toBeTruthy();
    expect(screen.getByText('Buscando no histórico…')).toBeTruthy();
    h.clock.advance(179);
    expect(search).not.toHaveBeenCalled();
    h.clock.advance(1);
    expect(search.mock.calls).toEqual([['rel']]);
    answers[0]!.resolve([{ ...entry('message:m1', 'Mensagens', '<b>relatório</b>'), kind: 'message' }]);
    await settle();
    // The local entry does not match the term, which leaves the message alone, and its markup must
    // show as plain text rather than become an element.
    expect(h.options()).toEqual(['<b>relatório</b>']);
    expect(document.querySelector('.command-center-title b')).toBeNull();
  });

  it('keeps the local entries with a notice when every search failed', async () => {
    const h = open([entry('action:a', 'Ações', 'Relatório local')], async () => {
      throw new Error('Não foi possível buscar no histórico.');
    });
    h.type('relat');
    h.clock.advance(180);
    await settle();
    expect(screen.getByText(COMMAND_SEARCH_FAILED)).toBeTruthy();
    expect(h.options()).toEqual(['Relatório local']);
  });

  it('lists five recents without the sixth, walks the rows with wrapping, and remembers the choice', async () => {
    const items = ['a', 'b', 'c', 'd', 'e', 'f', 'g'].map((id) => entry(`action:${id}`, 'Ações', `Ação ${id}`));
    // Six of the stored ids belong to entries and the last belongs to none. Five are listed under
    // recents, f to b, which makes a the sixth.
    const h = open([...items, entry('agent:x', 'Agentes', 'Nuko')], undefined, JSON.stringify(['action:f', 'action:e', 'action:d', 'action:c', 'action:b', 'action:a', 'gone']));
    const recents = screen.getByRole('group', { name: 'Recentes' });
    expect(within(recents).getAllByRole('option').map((row) => row.textContent)).toEqual(['Ação f', 'Ação e', 'Ação d', 'Ação c', 'Ação b']);
    // The sixth recent appears nowhere, neither among the recents nor in its own group, while g
    // was not stored and therefore shows in its group.
    expect(h.options()).toEqual(['Ação f', 'Ação e', 'Ação d', 'Ação c', 'Ação b', 'Ação g', 'Nuko']);
    expect(h.active()).toBe('Ação f');
    fireEvent.keyDown(h.field(), { key: 'ArrowUp' });
    expect(h.active()).toBe('Nuko');
    fireEvent.keyDown(h.field(), { key: 'ArrowDown' });
    expect(h.active()).toBe('Ação f');
    // Wrapping up from the first row again makes the last one active, so Enter chooses the agent.
    fireEvent.keyDown(h.field(), { key: 'ArrowUp' });
    fireEvent.keyDown(h.field(), { key: 'Enter' });
    expect(h.isOpen()).toBe(false);
    await settle();
    // The choice goes first and the list keeps six: with agent:x in front, both a and the unknown
    // id fall off the end.
    expect(JSON.parse(h.storage.getItem(RECENT_KEY)!)).toEqual(['agent:x', 'action:f', 'action:e', 'action:d', 'action:c', 'action:b']);
  });

  it('answers a keystroke typed while the folding goes on from the entries folded so far, then from all, and Enter takes the best of all', async () => {
    const items = Array.from({ length: 3000 }, (_, index) => entry(`action:${index}`, 'Ações', `Ação ${index}`));
    const zebra = vi.fn();
    // Added after 3000 others, this entry is reached last by the folding, which is why the first
    // query cannot find it yet.
    items.push(entry('action:zebra', 'Ações', 'Zebra listrada', zebra));
    const clock = createFakeClock();
    // Every reading of the time moves it on, so each slice of the folding stops at its budget.
    let now = 0;
    const pageClock: PageClock = { ...clock, now: () => (now += 1), requestFrame: (callback) => (callback(), 1), cancelFrame: () => undefined };
    const [isOpen, setOpen] = createSignal(true);
    render(() => <CommandCenter open={isOpen()} onOpenChange={setOpen} items={items} clock={pageClock} storage={memoryStorage()} />);
    const field = screen.getByRole('combobox', { name: 'Buscar agentes, conversas, tarefas, mensagens e ações' });
    fireEvent.input(field, { target: { value: 'zebra' } });
    expect(screen.getByText('Nenhum resultado')).toBeTruthy();
    fireEvent.input(field, { target: { value: 'ação 1' } });
    expect(screen.queryAllByRole('option').length).toBeGreaterThan(0);
    // Advancing the clock lets the remaining slices run, so the same query now finds the entry.
    clock.advance(100);
    fireEvent.input(field, { target: { value: 'zebra' } });
    expect(screen.getAllByRole('option').map((row) => row.querySelector('.command-center-title')?.textContent)).toEqual(['Zebra listrada']);
    setOpen(false);
    setOpen(true);
    fireEvent.input(screen.getByRole('combobox', { name: 'Buscar agentes, conversas, tarefas, mensagens e ações' }), { target: { value: 'zebra' } });
    // Enter follows the input with no time advanced since the reopening, and it must still run the
    // best match of the whole list, once.
    fireEvent.keyDown(screen.getByRole('combobox', { name: 'Buscar agentes, conversas, tarefas, mensagens e ações' }), { key: 'Enter' });
    await settle();
    expect(zebra).toHaveBeenCalledTimes(1);
  });

  it('ignores a refused write and still shows the choice as recent', async () => {
    const run = vi.fn();
    const h = open([entry('action:a', 'Ações', 'Abrir Uso', run)]);
    // The write is replaced on the very object the dialog holds, so remembering the choice fails
    // while the dialog is in use.
    h.storage.setItem = () => {
      throw new Error('quota');
    };
    h.type('uso');
    fireEvent.keyDown(h.field(), { key: 'Enter' });
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    h.setOpen(true);
    await settle();
    // Nothing could be stored, so the recent entry shown after reopening has to come from memory.
    expect(within(screen.getByRole('group', { name: 'Recentes' })).getByText('Abrir Uso')).toBeTruthy();
    h.type('nada disso');
    expect(screen.getByText('Nenhum resultado')).toBeTruthy();
    // With no row to choose, Enter must leave the dialog open.
    fireEvent.keyDown(h.field(), { key: 'Enter' });
    expect(h.isOpen()).toBe(true);
  });
});
