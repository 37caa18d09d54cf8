/**
 * The server settings pane in the real window over the real bridge object: what the app knows of
 * the computer, the server name's rules and its save, the unavailable state, and the sections.
 */
import { fireEvent, screen, waitFor, within } from '@solidjs/testing-library';
import { afterEach, describe, expect, it } from 'vitest';
import { settle } from '../app/model-harness.js';
import { openWindow, type WindowHarness } from '../dialogs/window-harness.js';

const INFO = { computerName: 'mesa-dev', hostName: 'mesa-dev', platform: 'linux', architecture: 'x64' };

/**
 * openPane assigns the window here before its later awaits, so a test that fails while the pane is
 * still opening has its window disposed as well.
 */
let h: WindowHarness | undefined;
afterEach(() => {
  // The optional call covers a test whose openWindow rejected and left no window. Clearing the
  // variable afterwards keeps a later cleanup from disposing an old window again.
  h?.dispose();
  h = undefined;
});

/**
 * Opens a window whose bridge answers from the `serve` map, then shows the pane. A given `save`
 * function answers `commandSince`, which lets a test make the save fail. The window is also kept
 * in `h`, where tests reach the model, the sent commands and the storage.
 */
async function openPane(options: { save?: (payload: unknown) => unknown } = {}): Promise<WindowHarness> {
  h = await openWindow({
    serve: {
      localServerInfo: INFO,
      vuzavariMachines: [],
      vuzavariActive: null,
      computerUseStatus: { supported: false, active: false, screen: false, accessibility: false, platform: 'linux' },
      ...(options.save ? { commandSince: options.save } : {}),
    },
  });
  // The computer's details pass through the bridge into the model before the pane is chosen, so
  // the pane already has them when it first renders.
  h.model.setServerInfo(await h.main.bridge.localServerInfo());
  h.model.setPane('server-settings');
  await screen.findByRole('navigation', { name: 'Configurações do servidor' });
  return h;
}

const nameField = () => screen.getByRole('textbox', { name: 'Nome do servidor' }) as HTMLInputElement;
/**
 * The pattern accepts the idle label and the one for a running save, so the lookup works with
 * either on the button.
 */
const saveButton = () => screen.getByRole('button', { name: /^Salvar|^Salvando/ }) as HTMLButtonElement;

describe('the server settings pane', () => {
  it('shows the computer and keeps "Salvar" for a real change of the name, then saves it', async () => {
    await openPane();
    const identity = screen.getByRole('region', { name: 'Identidade' });
    expect(within(identity).getByText('mesa-dev')).toBeTruthy();
    expect(within(identity).getByText('Conectado')).toBeTruthy();
    const computer = screen.getByRole('region', { name: 'Este computador' });
    expect(within(computer).getByText('linux · x64')).toBeTruthy();
    expect(nameField().value).toBe('mesa-dev');
    // None of these is a real change: the blank ones trim to nothing, and ' mesa-dev ' trims to
    // the name already in use.
    for (const typed of ['   ', 'mesa-dev', ' mesa-dev ', '']) {
      fireEvent.input(nameField(), { target: { value: typed } });
      expect(saveButton().disabled).toBe(true);
    }
    fireEvent.input(nameField(), { target: { value: '  Oficina ' } });
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    // The command carries the trimmed name, 'Oficina' for the typed '  Oficina '.
    await waitFor(() => expect(h!.sent.at(-1)).toMatchObject({ type: 'settings.save', settings: { serverName: 'Oficina' } }));
    expect(await screen.findByText('Nome do servidor salvo.')).toBeTruthy();
    // Typing clears the message line.
    fireEvent.input(nameField(), { target: { value: 'Oficina 2' } });
    expect(screen.queryByText('Nome do servidor salvo.')).toBeNull();
  });

  it('says when the name could not be saved', async () => {
    await openPane({ save: () => Promise.reject(new Error('falhou')) });
    fireEvent.input(nameField(), { target: { value: 'Oficina' } });
    fireEvent.click(saveButton());
    expect(await screen.findByText('Não foi possível salvar o nome.')).toBeTruthy();
  });

  it('follows the saved name into the field and the server menu', async () => {
    await openPane();
    // The name changes in the model, not by typing; the spread keeps the other settings as they
    // were.
    h!.model.setSettings({ ...h!.model.settings(), serverName: 'Escritório' });
    await settle();
    expect(nameField().value).toBe('Escritório');
    h!.model.setPane('chat');
    expect(await screen.findByRole('button', { name: 'Abrir menu do servidor Escritório' })).toBeTruthy();
  });

  it('while not connected shows the server unavailable and the name locked', async () => {
    await openPane();
    h!.model.setConnected(false);
    await settle();
    expect(within(screen.getByRole('region', { name: 'Identidade' })).getByText('Indisponível')).toBeTruthy();
    expect(nameField().disabled).toBe(true);
    // A dispatched input event reaches a disabled field too. 'Outro' differs from 'mesa-dev' and
    // would otherwise be a real change, so the locked button comes from the lost connection.
    fireEvent.input(nameField(), { target: { value: 'Outro' } });
    expect(saveButton().disabled).toBe(true);
  });

  it('opens the provider and computer-use sections, and leads to the backup settings', async () => {
    await openPane();
    const nav = screen.getByRole('navigation', { name: 'Configurações do servidor' });
    expect(within(nav).getByRole('button', { name: 'Geral' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(within(nav).getByRole('button', { name: 'Provedores' }));
    expect(await screen.findByRole('heading', { name: 'Provedores' })).toBeTruthy();
    fireEvent.click(within(nav).getByRole('button', { name: 'Uso do computador' }));
    expect(await screen.findByRole('heading', { name: 'Uso do computador' })).toBeTruthy();
    expect(within(nav).getByRole('button', { name: 'Uso do computador' }).getAttribute('aria-current')).toBe('page');
    fireEvent.click(within(nav).getByRole('button', { name: 'Transferência' }));
    // 'Transferência' leaves this pane: the window moves to the 'settings' pane, and the section
    // to show there is handed over through storage.
    await waitFor(() => expect(h!.model.pane()).toBe('settings'));
    expect(h!.storage.getItem('dorvi.settings-section')).toBe('transfer');
  });
});
