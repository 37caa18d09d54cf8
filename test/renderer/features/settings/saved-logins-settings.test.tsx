import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { describe, expect, it } from 'vitest';
import { SavedLoginsSettings, type SavedLoginsApi } from '../../../../src/renderer/features/settings/SavedLoginsSettings.js';

/** The four channels as the main process answers them, over an in-memory list. */
function fakeApi(available = true): SavedLoginsApi & { saved: Record<string, unknown>[] } {
  // Passwords live only in this list. `state` strips them before anything is returned to the page.
  const logins: { id: string; website: string; username: string; notes: string; password: string }[] = [];
  // Records each input before it is checked, so refused saves are in it as well.
  const saved: Record<string, unknown>[] = [];
  const state = () => ({ available, logins: logins.map(({ password: _p, ...rest }) => rest) });
  return {
    saved,
    savedLoginsState: async () => state(),
    saveSavedLogin: async (raw) => {
      const input = raw as { id: string | null; website: string; username: string; password: string | null; notes: string };
      saved.push(input);
      // A null id asks for a new login, and any other id edits the login that has it. The first
      // login added becomes `id-1`, which the edit check below relies on.
      if (input.id === null) {
        // A new login has no older password to keep, so null and empty are both refused. The
        // method is async, so the throw reaches the page as a rejected promise.
        if (!input.password) throw new Error('Informe a senha deste login.');
        logins.push({ id: `id-${logins.length + 1}`, website: input.website, username: input.username, notes: input.notes, password: input.password });
      } else {
        const login = logins.find((item) => item.id === input.id)!;
        // The password is merged only when one was sent. With `password: null` the other three
        // fields change and the old password stays.
        Object.assign(login, { website: input.website, username: input.username, notes: input.notes }, input.password === null ? {} : { password: input.password });
      }
      return state();
    },
    deleteSavedLogin: async (id) => {
      logins.splice(logins.findIndex((item) => item.id === id), 1);
      return state();
    },
    revealSavedLogin: async (id) => logins.find((item) => item.id === id)!.password,
  };
}

/**
 * Sets the value and fires one input event, found through the visible label, so a renamed label
 * breaks these tests.
 */
const type = (label: string, value: string) => fireEvent.input(screen.getByLabelText(label), { target: { value } });

describe('saved logins settings', () => {
  it('adds, reveals, edits keeping the password, and deletes after confirming', async () => {
    const api = fakeApi();
    render(() => <SavedLoginsSettings api={api} connected />);
    // The list arrives asynchronously, so wait for the empty state before using the page.
    await screen.findByText('Nenhum login salvo.');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar login' }));
    type('Site', 'https://banco.example');
    type('Usuário', 'ana');
    type('Senha', 'segredo-1');
    fireEvent.click(screen.getByRole('button', { name: 'Salvar login' }));
    await screen.findByText('https://banco.example');
    expect(document.body.textContent).not.toContain('segredo-1');

    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    expect((await screen.findByLabelText('Senha de https://banco.example')).textContent).toContain('segredo-1');
    fireEvent.click(screen.getByRole('button', { name: 'Ocultar senha' }));
    await waitFor(() => expect(document.body.textContent).not.toContain('segredo-1'));

    fireEvent.click(screen.getByRole('button', { name: 'Editar' }));
    type('Usuário', 'ana.souza');
    fireEvent.click(screen.getByRole('button', { name: 'Salvar login' }));
    await screen.findByText(/ana\.souza/);
    // The password field was left untouched during the edit, so the form sends null rather than an
    // empty string.
    expect(api.saved.at(-1)).toMatchObject({ id: 'id-1', username: 'ana.souza', password: null });
    fireEvent.click(screen.getByRole('button', { name: 'Mostrar senha' }));
    // Revealing the first password again shows that the edit did not overwrite it.
    expect((await screen.findByLabelText('Senha de https://banco.example')).textContent).toContain('segredo-1');

    fireEvent.click(screen.getByRole('button', { name: 'Excluir' }));
    const dialog = await screen.findByRole('dialog');
    // The page behind the dialog has an "Excluir" button of its own, so the confirming one is
    // searched for inside the dialog.
    fireEvent.click(Array.from(dialog.querySelectorAll('button')).find((button) => button.textContent?.includes('Excluir'))!);
    await screen.findByText('Nenhum login salvo.');
  });

  it('shows the store refusal and keeps the form, and says when secrets cannot be kept', async () => {
    render(() => <SavedLoginsSettings api={fakeApi()} connected />);
    await screen.findByText('Nenhum login salvo.');
    fireEvent.click(screen.getByRole('button', { name: 'Adicionar login' }));
    // Only the site is filled in, so the fake refuses the save for lack of a password.
    type('Site', 'loja.example');
    fireEvent.click(screen.getByRole('button', { name: 'Salvar login' }));
    // The alert repeats the message thrown by the API word for word, and the open form lets the
    // user correct the entry.
    expect((await screen.findByRole('alert')).textContent).toBe('Informe a senha deste login.');
    expect(screen.getByRole('form', { name: 'Novo login' })).toBeTruthy();
  });

  it('without a keyring offers no add', async () => {
    // With `available` false the list still loads, but the page explains the state and keeps
    // adding disabled.
    render(() => <SavedLoginsSettings api={fakeApi(false)} connected />);
    await screen.findByText('O armazenamento seguro deste computador está indisponível.');
    expect((screen.getByRole('button', { name: 'Adicionar login' }) as HTMLButtonElement).disabled).toBe(true);
  });
});
