/*
 * Exercises the updates section in two ways: its text helpers through tables, and the rendered
 * section against either a real Updater or a hand-written bridge object. With the real updater, a
 * test emits platform notices into a scripted port, the updater turns them into states, and those
 * are pushed to the section, while clicks travel back through the bridge and end up in a list of
 * recorded calls. Hand-written bridges serve the cases that need a rejected or held request.
 * Preference tests mount the section without a bridge, over a settings signal that the fake save
 * updates. Each test gets its own temporary resources directory, made before it and removed after
 * it.
 */
import { fireEvent, render, screen, waitFor } from '@solidjs/testing-library';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createSignal } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Updater, type UpdateState, type UpdaterNotice, type UpdaterPort } from '../../../../src/main/app/updater.js';
import { defaultSettings, type Settings } from '../../../../src/shared/settings/app-settings.js';
import { createFakeClock } from '../../../../src/shared/util/fake-clock.js';
import {
  actionLabel,
  channelLabel,
  PREFERENCE_FAILED,
  statusText,
  UpdatesSettings,
  type UpdatesApi,
} from '../../../../src/renderer/features/settings/UpdatesSettings.js';

let resources: string;
beforeEach(() => {
  resources = mkdtempSync(join(tmpdir(), 'dorvi-updates-page-'));
  // This has to exist before updaterBridge runs, because the Updater receives the directory as its
  // resourcesDir at construction.
  writeFileSync(join(resources, 'app-update.yml'), 'provider: generic\n');
});
afterEach(() => rmSync(resources, { recursive: true, force: true }));

/**
 * The main process's updater over a scripted platform port, with the page's bridge members wired to
 * it as the shell wires them: its pushes reach the section's subscription, its refusals its calls.
 */
function updaterBridge(options: { channel?: string; holdStatus?: boolean } = {}) {
  // Filled in when the updater subscribes through onNotice. Until then an emitted notice is
  // dropped without an error.
  let notify: ((notice: UpdaterNotice) => void) | undefined;
  const calls: string[] = [];
  const port: UpdaterPort = {
    configure: () => undefined,
    onNotice: (listener) => {
      notify = listener;
    },
    // The name is recorded as soon as the method is called, and void discards the new array length
    // that push returns, so the promise resolves with undefined. None of these methods reports
    // progress: a test has to emit the matching notice itself.
    checkForUpdates: async () => void calls.push('check'),
    downloadUpdate: async () => void calls.push('download'),
    quitAndInstall: () => void calls.push('install'),
  };
  const listeners: ((state: unknown) => void)[] = [];
  const updater = new Updater({
    env: { APPIMAGE: '/opt/Dorvi.AppImage', ...(options.channel ? { DORVI_UPDATE_CHANNEL: options.channel } : {}) },
    platform: 'linux',
    packaged: true,
    resourcesDir: resources,
    // The factory hands out the one port above, so the listener kept in notify belongs to the
    // updater under test.
    createPort: () => port,
    // The list is read at push time, so a section mounted long after the updater was built still
    // receives its pushes. With no section mounted a push reaches nobody and only the updater's
    // own state remembers it.
    push: (state: UpdateState) => listeners.forEach((listener) => listener(state)),
    warn: () => undefined,
    clock: createFakeClock(),
  });
  // Runs before the bridge is returned, so every test emits its notices into an updater that is
  // already initialized.
  updater.initialize();
  let answerStatus: (() => void) | undefined;
  const api: UpdatesApi = {
    onAppUpdate: (listener) => {
      listeners.push(listener);
      return () => listeners.splice(listeners.indexOf(listener), 1);
    },
    updateStatus: () => {
      // The state is read when the section asks, not when the answer is released. With holdStatus
      // the answer can therefore be older than a push that arrived in between, which is the race
      // one test below needs.
      const state = updater.state;
      if (!options.holdStatus) return Promise.resolve(state);
      return new Promise((resolve) => (answerStatus = () => resolve(state)));
    },
    appInfo: async () => ({ version: '1.4.2', channel: updater.channel() }),
    checkForAppUpdate: () => updater.requestCheck(),
    downloadAppUpdate: () => updater.requestDownload(),
    installAppUpdate: async () => updater.requestInstall(),
  };
  // Both emit and answerStatus are wrapped in functions so that the variable is looked up on each
  // call. Returning answerStatus directly would hand out undefined, because it is assigned only
  // once the section has called updateStatus.
  return { api, calls, listeners, emit: (notice: UpdaterNotice) => notify?.(notice), answerStatus: () => answerStatus?.() };
}

/**
 * Renders the section over a settings signal. Passing settings() in JSX keeps the prop reactive in
 * Solid, so a successful save shows up in the toggles without a new render call. Leaving out
 * connected means connected, and options.settings overrides single defaults.
 */
function mount(api: UpdatesApi | undefined, options: { connected?: boolean; saveAnswer?: boolean; settings?: Partial<Settings> } = {}) {
  const [settings, setSettings] = createSignal<Settings>({ ...defaultSettings('/dados'), ...options.settings });
  const save = vi.fn(async (patch: Partial<Settings>) => {
    // A refused save leaves before the signal is touched, so the stored value stays exactly as it
    // was.
    if (options.saveAnswer === false) return false;
    setSettings({ ...settings(), ...patch });
    return true;
  });
  const view = render(() => <UpdatesSettings api={api} connected={options.connected ?? true} settings={settings()} save={save} />);
  return { save, view };
}

const status = () => screen.getByRole('status').textContent;
/**
 * Queries the document anew on each call, so an assertion never holds on to a button that has
 * since been replaced.
 */
const actionButton = () => document.querySelector<HTMLButtonElement>('.updates-action button')!;

describe('update texts', () => {
  // No channel and "latest" share one label, and a channel without a label of its own is shown by
  // its raw name.
  it.each([
    [undefined, 'Estável'],
    ['latest', 'Estável'],
    ['beta', 'Beta'],
    ['nightly', 'nightly'],
  ])('channel %s reads %s', (channel, label) => expect(channelLabel(channel)).toBe(label));

  // The columns are the state, the action error, the status line and the button label. An action
  // error replaces the status line but leaves the button to the phase, as the last row shows: the
  // text becomes "Recusado." while the button still offers the download. Progress does not appear
  // in the text, and a missing version has its own wording in the available and downloading
  // phases.
  it.each([
    [{ phase: 'unavailable' }, '', 'As atualizações estão indisponíveis nesta compilação.', 'Atualizações indisponíveis'],
    [{ phase: 'checking' }, '', 'Buscando atualizações no canal Beta…', 'Buscando atualizações…'],
    [{ phase: 'current' }, '', 'O Dorvi está atualizado no canal Beta.', 'Buscar atualizações'],
    [{ phase: 'available', version: '2.0.0' }, '', 'A versão 2.0.0 está disponível para download.', 'Baixar atualização'],
    [{ phase: 'available' }, '', 'A versão mais recente está disponível para download.', 'Baixar atualização'],
    [{ phase: 'downloading', progress: 5, version: '2.0.0' }, '', 'Baixando a versão 2.0.0…', 'Baixando atualização…'],
    [{ phase: 'downloading', progress: 40 }, '', 'Baixando a atualização…', 'Baixando atualização…'],
    [{ phase: 'downloaded', version: '2.0.0' }, '', 'A versão 2.0.0 está pronta. Reinicie para aplicar.', 'Reiniciar para atualizar'],
    [{ phase: 'error' }, '', 'O Dorvi não conseguiu buscar atualizações. Tente novamente.', 'Tentar novamente'],
    [{ phase: 'error', error: 'Sem rede.' }, '', 'Sem rede.', 'Tentar novamente'],
    [{ phase: 'available', version: '2.0.0' }, 'Recusado.', 'Recusado.', 'Baixar atualização'],
  ] as const)('%o with action error %j', (state, error, text, label) => {
    expect(statusText(state, 'Beta', error)).toBe(text);
    expect(actionLabel(state.phase, false)).toBe(label);
  });

  // The second argument of actionLabel marks a request in flight. In the current and error phases
  // the label is then that of a running check, which is what the button starts from there.
  it.each([
    ['downloading', 'Baixando atualização…'],
    ['downloaded', 'Reiniciando…'],
    ['current', 'Buscando atualizações…'],
    ['error', 'Buscando atualizações…'],
  ] as const)('busy in %s reads %s', (phase, label) => expect(actionLabel(phase, true)).toBe(label));
});

describe('the updates section over the updater', () => {
  it('shows the unavailable build with a disabled button, and "Desconhecida" and "Estável" when appInfo fails', async () => {
    const api: UpdatesApi = {
      onAppUpdate: () => () => undefined,
      updateStatus: async () => ({ phase: 'unavailable' }),
      appInfo: async () => Promise.reject(new Error('sem resposta')),
      checkForAppUpdate: vi.fn(),
      downloadAppUpdate: vi.fn(),
      installAppUpdate: vi.fn(),
    };
    mount(api);
    // Nothing has been awaited since mount, so no answer from the bridge can have arrived. These
    // three assertions describe what the section shows before it knows any state.
    expect(status()).toBe('As atualizações estão indisponíveis nesta compilação.');
    expect(actionButton().textContent).toBe('Atualizações indisponíveis');
    expect(actionButton().disabled).toBe(true);
    await Promise.resolve();
    expect(screen.getByText('Versão Desconhecida')).toBeTruthy();
    expect(screen.getByText('As atualizações seguem o canal Estável.')).toBeTruthy();
    expect(screen.getByText('vDesconhecida')).toBeTruthy();
  });

  it('lets a "checking" pushed before the status answer win over that answer', async () => {
    const bridge = updaterBridge({ holdStatus: true, channel: 'beta' });
    // Moves the updater to "current" before the section asks, so the held answer carries that
    // older state.
    bridge.emit({ type: 'not-available' });
    mount(bridge.api);
    bridge.emit({ type: 'checking' });
    // Order matters here: the section asks while mounting, the push comes next, and the older
    // answer is released last. If the answer overwrote the push, the status would read as up to
    // date.
    bridge.answerStatus();
    // The version comes from appInfo, so waiting for it lets pending promises settle before the
    // status is checked.
    await waitFor(() => expect(screen.getByText('Versão 1.4.2')).toBeTruthy());
    expect(status()).toBe('Buscando atualizações no canal Beta…');
    expect(actionButton().disabled).toBe(true);
  });

  it('checks, downloads with the bar and restarts through the updater by phase', async () => {
    const bridge = updaterBridge({ channel: 'nightly' });
    bridge.emit({ type: 'not-available' });
    mount(bridge.api);
    await waitFor(() => expect(status()).toBe('O Dorvi está atualizado no canal nightly.'));
    fireEvent.click(actionButton());
    await waitFor(() => expect(bridge.calls).toEqual(['check']));
    // The port has not reported "checking" at this point; the request alone is enough to change
    // the status.
    expect(status()).toBe('Buscando atualizações no canal nightly…');

    bridge.emit({ type: 'available', version: '2.0.0' });
    await waitFor(() => expect(actionButton().textContent).toBe('Baixar atualização'));
    expect(actionButton().classList.contains('secondary-button')).toBe(false);
    fireEvent.click(actionButton());
    await waitFor(() => expect(bridge.calls).toEqual(['check', 'download']));
    expect(status()).toBe('Baixando a versão 2.0.0…');
    const bar = screen.getByRole('progressbar', { name: 'Progresso da atualização' }) as HTMLProgressElement;
    expect(bar.value).toBe(0);

    // The percentage is cut down, not rounded: 42.9 shows as 42, where rounding would give 43.
    // This notice carries no version, so the status line falls back to the wording without one.
    // The bar found earlier is checked again, which shows that it is updated in place.
    bridge.emit({ type: 'progress', percent: 42.9 });
    expect(status()).toBe('Baixando a atualização…');
    expect(bar.value).toBe(42);
    expect(screen.getByText('42%')).toBeTruthy();
    expect(actionButton().textContent).toBe('Baixando atualização…');
    expect(actionButton().disabled).toBe(true);

    bridge.emit({ type: 'downloaded', version: '2.0.0' });
    // Checked without waiting, because the push reaches the section synchronously and Solid
    // applies the change at once.
    expect(screen.queryByRole('progressbar')).toBeNull();
    await waitFor(() => expect(actionButton().textContent).toBe('Reiniciar para atualizar'));
    fireEvent.click(actionButton());
    await waitFor(() => expect(bridge.calls).toEqual(['check', 'download', 'install']));
  });

  it('shows "Reiniciando…" while the install request runs', async () => {
    let finish: (() => void) | undefined;
    const api: UpdatesApi = {
      onAppUpdate: () => () => undefined,
      updateStatus: async () => ({ phase: 'downloaded', version: '2.0.0' }),
      appInfo: async () => ({ version: '1.0.0', channel: 'latest' }),
      checkForAppUpdate: vi.fn(),
      downloadAppUpdate: vi.fn(),
      // Keeps the request open until finish is called, so the busy label can be seen. With a
      // promise that resolved at once it could be gone before an assertion read it.
      installAppUpdate: () => new Promise<void>((resolve) => (finish = resolve)),
    };
    mount(api);
    await waitFor(() => expect(actionButton().textContent).toBe('Reiniciar para atualizar'));
    fireEvent.click(actionButton());
    expect(actionButton().textContent).toBe('Reiniciando…');
    finish?.();
  });

  it('shows a refused action in the status line and the alert until the next push that is not an error', async () => {
    const listeners: ((state: unknown) => void)[] = [];
    const push = (state: unknown) => listeners.forEach((listener) => listener(state));
    const api: UpdatesApi = {
      // The comma expression registers the listener and then returns an unsubscribe function that
      // does nothing.
      onAppUpdate: (listener) => (listeners.push(listener), () => undefined),
      updateStatus: async () => ({ phase: 'available', version: '2.0.0' }),
      appInfo: async () => ({ version: '1.0.0' }),
      checkForAppUpdate: vi.fn(),
      downloadAppUpdate: async () => Promise.reject(new Error('Não há atualização disponível para baixar.')),
      installAppUpdate: vi.fn(),
    };
    mount(api);
    await waitFor(() => expect(actionButton().textContent).toBe('Baixar atualização'));
    fireEvent.click(actionButton());
    await waitFor(() => expect(status()).toBe('Não há atualização disponível para baixar.'));
    expect(screen.getByRole('alert').textContent).toBe('Não há atualização disponível para baixar.');
    expect(document.querySelector('.updates-status')!.classList.contains('error')).toBe(true);
    // An error push must not replace the refusal: "Falhou." stays out of the status line and the
    // earlier message remains. Only the "current" push that follows clears both the line and the
    // alert.
    push({ phase: 'error', error: 'Falhou.' });
    expect(status()).toBe('Não há atualização disponível para baixar.');
    push({ phase: 'current' });
    // This appInfo answer has no channel, hence the label "Estável".
    expect(status()).toBe('O Dorvi está atualizado no canal Estável.');
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('falls back to its own text for a failure without one', async () => {
    const api: UpdatesApi = {
      onAppUpdate: () => () => undefined,
      updateStatus: async () => ({ phase: 'error' }),
      appInfo: async () => ({}),
      checkForAppUpdate: async () => Promise.reject(new Error('')),
      downloadAppUpdate: vi.fn(),
      installAppUpdate: vi.fn(),
    };
    mount(api);
    await waitFor(() => expect(actionButton().textContent).toBe('Tentar novamente'));
    // In the error phase the button starts a check, so the text awaited next comes from the
    // rejected checkForAppUpdate.
    fireEvent.click(actionButton());
    await waitFor(() => expect(status()).toBe('Não foi possível atualizar o Dorvi.'));
  });

  it('disables the button and both toggles while not connected', async () => {
    const bridge = updaterBridge();
    bridge.emit({ type: 'not-available' });
    mount(bridge.api, { connected: false });
    // The wait is needed because the section starts in the unavailable phase, which disables the
    // button too. Once the phase is "current" the button would be enabled if connected, so the
    // disabled state can only come from the connection.
    await waitFor(() => expect(actionButton().textContent).toBe('Buscar atualizações'));
    expect(actionButton().disabled).toBe(true);
    for (const name of ['Baixar atualizações automaticamente', 'Instalar atualizações ao sair']) {
      expect((screen.getByRole('switch', { name }) as HTMLInputElement).disabled).toBe(true);
    }
  });
});

describe('update preferences', () => {
  it('saves each field alone and follows the stored value', async () => {
    const harness = mount(undefined, { settings: { autoDownloadUpdates: false, autoInstallUpdates: true } });
    const download = screen.getByRole('switch', { name: 'Baixar atualizações automaticamente' }) as HTMLInputElement;
    expect(download.checked).toBe(false);
    fireEvent.click(download);
    // The patch holds the clicked field alone. Sending the whole settings object could write back
    // an outdated value of another field.
    await waitFor(() => expect(harness.save).toHaveBeenCalledWith({ autoDownloadUpdates: true }));
    expect(download.checked).toBe(true);
    fireEvent.click(screen.getByRole('switch', { name: 'Instalar atualizações ao sair' }));
    await waitFor(() => expect(harness.save).toHaveBeenLastCalledWith({ autoInstallUpdates: false }));
    // Two clicks make two saves, so a toggle that follows a stored value does not trigger a save
    // of its own.
    expect(harness.save).toHaveBeenCalledTimes(2);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('shows the preference error and keeps the stored value when the save answers false', async () => {
    mount(undefined, { saveAnswer: false, settings: { autoInstallUpdates: true } });
    const install = screen.getByRole('switch', { name: 'Instalar atualizações ao sair' }) as HTMLInputElement;
    fireEvent.click(install);
    await waitFor(() => expect(screen.getByRole('alert').textContent).toBe(PREFERENCE_FAILED));
    // A click flips the checkbox in the DOM before the save answers, and a refused save changes no
    // setting that would set it back. The section itself has to restore the stored value.
    expect((screen.getByRole('switch', { name: 'Instalar atualizações ao sair' }) as HTMLInputElement).checked).toBe(true);
    // The next attempt clears the error.
    fireEvent.click(screen.getByRole('switch', { name: 'Baixar atualizações automaticamente' }));
    // Read right after the click, before the second save answers. That save is refused as well, so
    // a later check could find a new alert.
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('names the channel selector and keeps it disabled', () => {
    mount(undefined);
    const select = screen.getByRole('combobox', { name: 'Canal de atualização' }) as HTMLSelectElement;
    expect(select.disabled).toBe(true);
    expect(select.options[0]!.textContent).toBe('Estável');
  });
});
