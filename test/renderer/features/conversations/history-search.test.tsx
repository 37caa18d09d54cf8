/*
 * Exercises the search over a conversation's history with a fake clock and promises settled by
 * hand, so both the typing delay and the order of answers are under the test's control. One case
 * covers the delay, late answers and display as plain text; the other follows a single search
 * through a failed page, a retry, a rejected term and clearing. The steps within each case build
 * on each other and cannot be reordered.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import type { MessagePage, MessageRecord } from '../../../../src/renderer/features/app/app-records.js';
import { ConversationHistorySearch } from '../../../../src/renderer/features/conversations/ConversationHistorySearch.js';
import type { PageClock } from '../../../../src/renderer/ui/page-clock.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import { deferred, settle } from '../app/model-harness.js';

const message = (id: string, fields: Partial<MessageRecord> = {}): MessageRecord => ({ id, agentId: 'a1', role: 'assistant', content: `texto ${id}`, createdAt: '2026-11-07T14:32:00Z', ...fields });

/**
 * The component gets a page clock made from the fake one, with frame requests that never run their
 * callback. Time therefore moves only when a case calls advance on the returned clock. Cases
 * without paging can rely on the default loadMore, which answers with an empty last page.
 */
function open(search: (term: string) => Promise<MessagePage>, loadMore: (term: string, cursor: string) => Promise<MessagePage> = async () => ({ messages: [], hasMore: false })) {
  const clock = createFakeClock();
  const pageClock: PageClock = { ...clock, requestFrame: () => 0, cancelFrame: () => undefined };
  const onSelect = vi.fn();
  const onClose = vi.fn();
  render(() => <ConversationHistorySearch search={search} loadMore={loadMore} onSelect={onSelect} onClose={onClose} clock={pageClock} />);
  const field = screen.getByRole('searchbox', { name: 'Buscar mensagens na conversa' }) as HTMLInputElement;
  const type = (text: string) => fireEvent.input(field, { target: { value: text } });
  return { clock, field, type, onSelect, onClose };
}

describe('the conversation history search', () => {
  it('asks once, 220 ms after the last key, ignores a late answer to an older term, and shows content as text', async () => {
    // Keeps one unresolved answer per term, so the case can answer the newer search first and the
    // older one afterwards.
    const answers = new Map<string, ReturnType<typeof deferred<MessagePage>>>();
    const search = vi.fn((term: string) => {
      const answer = deferred<MessagePage>();
      answers.set(term, answer);
      return answer.promise;
    });
    const h = open(search);
    // Each key restarts the wait. Five keys 100 ms apart never reach 220 ms, and after the last
    // one 100 ms have already passed, so advancing 120 more lands exactly on the limit.
    for (const text of ['r', 're', 'rel', 'rela', 'relat']) {
      h.type(text);
      h.clock.advance(100);
    }
    expect(search).not.toHaveBeenCalled();
    h.clock.advance(120);
    expect(search.mock.calls).toEqual([['relat']]);
    h.type('relato');
    h.clock.advance(220);
    answers.get('relato')!.resolve({ messages: [message('m2', { role: 'user', content: '<img src=x onerror=alert(1)>novo' })], hasMore: false });
    await settle();
    // The answer to the older term arrives last; if it were applied on arrival, it would replace
    // the results of the term now in the field.
    answers.get('relat')!.resolve({ messages: [message('m1', { content: 'antigo' })], hasMore: false });
    await settle();
    expect(screen.queryByText('antigo')).toBeNull();
    const result = screen.getByRole('button', { name: /Você.*novo/ });
    expect(result.textContent).toContain('<img src=x onerror=alert(1)>novo');
    // The markup has to appear as literal characters: an img element here would mean message
    // content was parsed as HTML.
    expect(result.querySelector('img')).toBeNull();
    fireEvent.click(result);
    expect(h.onSelect).toHaveBeenCalledWith(expect.objectContaining({ id: 'm2' }));
  });

  it('keeps the earlier results under a failure, loads one page for a double click, and empties at once when cleared', async () => {
    const search = vi.fn(async (term: string): Promise<MessagePage> => {
      if (term.length > 400) throw new Error('A busca aceita até 400 caracteres.');
      return { messages: [message('m1', { role: 'system' })], hasMore: true, nextCursor: 'c1' };
    });
    const page = deferred<MessagePage>();
    // The first page request fails and the second stays pending until the case resolves it, which
    // leaves time to look at the loading state.
    const loadMore = vi
      .fn<(term: string, cursor: string) => Promise<MessagePage>>()
      .mockRejectedValueOnce(new Error('Cursor inválido.'))
      .mockReturnValueOnce(page.promise);
    const h = open(search, loadMore);
    h.type('contrato');
    h.clock.advance(220);
    await settle();
    expect(screen.getByRole('button', { name: /Agente.*texto m1/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Carregar mensagens anteriores' }));
    await settle();
    // A cursor the store cannot read: its text, the results kept, and the same button tries again.
    expect(screen.getByRole('alert').textContent).toBe('Error: Cursor inválido.');
    expect(screen.getAllByRole('listitem')).toHaveLength(1);
    const more = screen.getByRole('button', { name: 'Carregar mensagens anteriores' });
    fireEvent.click(more);
    // Both clicks happen before the pending page resolves. The total of 2 calls is the earlier
    // failure plus one retry, so the second click started nothing.
    fireEvent.click(more);
    expect(loadMore).toHaveBeenCalledTimes(2);
    // The retry reuses the term and cursor of the failed request, since a failure must not move
    // the position forward.
    expect(loadMore.mock.calls[1]).toEqual(['contrato', 'c1']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Carregando…' })).toHaveProperty('disabled', true);
    page.resolve({ messages: [message('m0')], hasMore: false });
    await settle();
    expect(screen.getAllByRole('listitem')).toHaveLength(2);
    expect(screen.queryByRole('button', { name: 'Carregar mensagens anteriores' })).toBeNull();

    // One character over the limit makes the stub throw. The error appears while the two messages
    // found earlier stay listed.
    h.type('x'.repeat(401));
    h.clock.advance(220);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Error: A busca aceita até 400 caracteres.');
    expect(screen.getAllByRole('listitem')).toHaveLength(2);

    h.type('');
    // Advancing by zero shows that clearing the field does not go through the 220 ms wait.
    h.clock.advance(0);
    await settle();
    expect(screen.queryAllByRole('listitem')).toHaveLength(0);
    fireEvent.keyDown(h.field, { key: 'Escape' });
    expect(h.onClose).toHaveBeenCalled();
  });
});
