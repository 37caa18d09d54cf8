/*
 * Renders the reaction row, the side actions and the context menu on their own and checks what
 * they show and report. Clipboard writes go to injected functions and the copied state runs on a
 * fake clock, so success, refusal and timing are under the test's control. The menu tests work by
 * keyboard: an item is focused first, then receives the key.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { MessageActions } from '../../../../../src/renderer/features/conversations/reactions/MessageActions.js';
import { MessageContextMenu } from '../../../../../src/renderer/features/conversations/reactions/MessageContextMenu.js';
import { MessageReactions } from '../../../../../src/renderer/features/conversations/reactions/MessageReactions.js';
import { createFakePageClock } from '../../../ui/support/fake-page-clock.js';

describe('reaction row', () => {
  it('counts a shared channel’s reactors, hides empty emoji and toggles through onReact', () => {
    const onReact = vi.fn();
    render(() => (
      <MessageReactions counts={{ '👍': ['nuko', 'user', 'bia'], '🎉': [] }} onReact={onReact} timestamp="09:15" own />
    ));
    const thumbs = screen.getByRole('button', { name: '👍, 3 reações' });
    // The text is the emoji directly followed by the count, while the accessible name spells the
    // count out.
    expect([thumbs.getAttribute('aria-pressed'), thumbs.textContent]).toEqual(['true', '👍3']);
    expect(screen.queryByRole('button', { name: /🎉/ })).toBeNull();
    fireEvent.click(thumbs);
    expect(onReact).toHaveBeenCalledWith('👍');
    expect(screen.getByText('09:15')).toBeTruthy();
  });

  it('disables the reactions but keeps copying available', () => {
    render(() => (
      <>
        <MessageReactions reactions={['👀']} onReact={() => undefined} disabled />
        <MessageActions copyText="texto" reactions={['👀']} onReact={() => undefined} disabled />
      </>
    ));
    expect((screen.getByRole('button', { name: '👀, 1 reações' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Adicionar reação' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Copiar mensagem' }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('copy controls', () => {
  it('shows "Copiado" for 1400 ms after a copy and nothing after a refused one', async () => {
    const clock = createFakePageClock();
    // Read by the fake write at call time, so switching it between the two clicks makes just the
    // second copy fail.
    let refuse = false;
    const write = vi.fn(async () => {
      if (refuse) throw new Error('negado');
    });
    render(() => <MessageActions copyText="olá" onReact={() => undefined} write={write} clock={clock} />);
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensagem' }));
    await screen.findByRole('button', { name: 'Copiado' });
    // One millisecond short of the limit the copied state still holds; the next step reaches 1400
    // ms.
    clock.advance(1399);
    expect(screen.getByRole('button', { name: 'Copiado' })).toBeTruthy();
    clock.advance(1);
    refuse = true;
    // Finding the button under its first name also proves that the copied state has ended.
    fireEvent.click(screen.getByRole('button', { name: 'Copiar mensagem' }));
    // Waits until the second write was really attempted, so the unchanged name afterwards belongs
    // to a refusal and not to a click still to be handled.
    await vi.waitFor(() => expect(write).toHaveBeenCalledTimes(2));
    expect(screen.getByRole('button', { name: 'Copiar mensagem' })).toBeTruthy();
  });

  it('hides the side copy button for an empty text while the menu still copies it', async () => {
    const write = vi.fn(async () => undefined);
    render(() => (
      <MessageContextMenu text="" onReact={() => undefined} write={write}>
        <div>
          <span>vazio</span>
          <MessageActions copyText="" onReact={() => undefined} />
        </div>
      </MessageContextMenu>
    ));
    expect(screen.queryByRole('button', { name: 'Copiar mensagem' })).toBeNull();
    fireEvent.contextMenu(screen.getByText('vazio'));
    const item = await screen.findByRole('menuitem', { name: 'Copiar mensagem' });
    item.focus();
    fireEvent.keyDown(item, { key: 'Enter' });
    await vi.waitFor(() => expect(write).toHaveBeenCalledWith(''));
  });

  it('reacts from the menu’s submenu', async () => {
    const onReact = vi.fn();
    render(() => (
      <MessageContextMenu text="oi" onReact={onReact}>
        <span>oi</span>
      </MessageContextMenu>
    ));
    fireEvent.contextMenu(screen.getByText('oi'));
    const react = await screen.findByRole('menuitem', { name: 'Reagir' });
    react.focus();
    // ArrowRight on the focused entry opens the submenu, whose options are in the DOM only after
    // that, so the next lookup waits.
    fireEvent.keyDown(react, { key: 'ArrowRight' });
    const option = await screen.findByRole('menuitem', { name: 'Reagir com 🎉' });
    option.focus();
    fireEvent.keyDown(option, { key: 'Enter' });
    // The handler receives the bare emoji, not the option's label.
    expect(onReact).toHaveBeenCalledWith('🎉');
  });
});
