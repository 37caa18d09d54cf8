/*
 * Checks how the secret card shows where a request comes from, how it handles the typed value, and
 * when it takes focus. The host helper is tested directly on address strings, and then through the
 * card for an address it cannot parse. The remaining cases render the card with two spies, one for
 * saving and one for refusing, and follow the field through typing, revealing, emptying and
 * disabling.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { describe, expect, it, vi } from 'vitest';
import { BrowserSecretCard, type BrowserSecretView } from '../../../../../src/renderer/features/conversations/cards/BrowserSecretCard.js';
import { secretRequestHost } from '../../../../../src/renderer/features/conversations/cards/secret-host.js';

const request: BrowserSecretView = { id: 's1', agentName: 'Nuko', kind: 'password', label: 'Senha do portal', key: 'portal_senha', url: 'https://portal.example.com/login' };

/**
 * Merges the given fields over the shared request, so a case names just what differs. The field is
 * looked up by its label, which means every case using this helper also fails if that label is
 * lost.
 */
function show(fields: Partial<BrowserSecretView> = {}, busy = false) {
  const onSubmit = vi.fn();
  const onReject = vi.fn();
  const { container } = render(() => <BrowserSecretCard request={{ ...request, ...fields }} busy={busy} onSubmit={onSubmit} onReject={onReject} />);
  const field = screen.getByLabelText('Senha, token ou dado sensível') as HTMLInputElement;
  return { onSubmit, onReject, field, container };
}

describe('the host line of a secret request', () => {
  // The host comes from parsing the address, not from copying its text: path and query go, a port
  // such as 8443 stays, and a non-ASCII name appears in its punycode form, which exposes lookalike
  // letters. Prose that merely starts with a host does not parse and gives undefined, as do empty
  // and missing addresses.
  it.each([
    ['https://portal.example.com/login?next=1', 'portal.example.com'],
    ['http://127.0.0.1:8443/x', '127.0.0.1:8443'],
    ['https://bücher.example/', 'xn--bcher-kva.example'],
    ['portal.example.com (o site oficial do seu banco)', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s shows %s', (url, host) => {
    expect(secretRequestHost(url)).toBe(host);
  });

  it('an address that does not parse gives no host line at all', () => {
    const { container } = show({ url: 'banco.com.br — oficial' });
    expect(container.querySelector('.browser-secret-host')).toBeNull();
    expect(container.textContent).not.toContain('banco.com.br');
  });
});

describe('BrowserSecretCard', () => {
  it.each([
    ['password', 'Senha solicitada'],
    ['token', 'Token solicitado'],
    ['sensitive', 'Dado sensível solicitado'],
  ])('titles a %s request "%s"', (kind, title) => {
    show({ kind });
    expect(screen.getByRole('region', { name: title })).toBeTruthy();
  });

  it('saves a value of blanks as typed, emptying and masking the field before the answer', () => {
    const { onSubmit, field } = show();
    expect(field.type).toBe('password');
    expect(field.maxLength).toBe(10000);
    expect(field.getAttribute('autocomplete')).toBe('off');
    const save = screen.getByRole('button', { name: 'Salvar e continuar' }) as HTMLButtonElement;
    expect(save.disabled).toBe(true);
    // With the field still empty, a direct form submission must be stopped by the handler itself,
    // since the disabled button is not involved.
    fireEvent.submit(field.form!);
    expect(onSubmit).not.toHaveBeenCalled();
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar valor' }));
    expect(field.type).toBe('text');
    expect(screen.getByRole('button', { name: 'Ocultar valor' }).getAttribute('aria-pressed')).toBe('true');
    // Blanks count as a value here, unlike in a question's free answer, because a secret may
    // contain spaces and trimming would change it.
    fireEvent.input(field, { target: { value: '  ' } });
    expect(save.disabled).toBe(false);
    // The checks run inside the callback, so they see the field at the very moment the answer is
    // handed over. Clearing or masking it after the call would be too late to pass, although the
    // value was revealed just before.
    onSubmit.mockImplementation(() => {
      // Already gone from the page when the answer starts.
      expect(field.value).toBe('');
      expect(field.type).toBe('password');
    });
    fireEvent.submit(field.form!);
    expect(onSubmit).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }), '  ');
  });

  it('refuses with the field holding text and never sends it', () => {
    const { onSubmit, onReject, field, container } = show();
    fireEvent.input(field, { target: { value: 'segredo-123' } });
    fireEvent.click(screen.getByRole('button', { name: 'Recusar' }));
    expect(onReject).toHaveBeenCalledWith(expect.objectContaining({ id: 's1' }));
    expect(onSubmit).not.toHaveBeenCalled();
    // Serialised markup leaves out what an input currently holds, so this catches the secret being
    // written into an attribute or into text on the page.
    expect(container.innerHTML).not.toContain('segredo-123');
  });

  it('disables the field and buttons while busy', () => {
    const { field } = show({}, true);
    expect(field.disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Salvando…' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Recusar' }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole('button', { name: 'Mostrar valor' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('leaves the focus in the composer the person is typing in', () => {
    const composer = document.createElement('textarea');
    document.body.append(composer);
    composer.focus();
    try {
      show();
      expect(document.activeElement).toBe(composer);
    } finally {
      composer.remove();
    }
    // Removing the composer drops the focus back to the body, so this new card is free to take it.
    // Its own id, s2, tells its field apart from that of the first card, which is still mounted.
    render(() => <BrowserSecretCard request={{ ...request, id: 's2' }} busy={false} onSubmit={() => undefined} onReject={() => undefined} />);
    expect((document.activeElement as HTMLInputElement).id).toBe('browser-secret-s2');
  });
});
