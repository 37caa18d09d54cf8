/*
 * Mounts the whole settings view over a settings signal and checks its search, section navigation,
 * save status and several sections. `mount` supplies a fake `save` that either merges the patch
 * into the signal or refuses it with null, so a successful change flows back into the view through
 * a new snapshot. The current section is remembered in `localStorage`, which is why storage is
 * cleared before each test and some tests write a section there before mounting. Tests of
 * highlights and polling run on fake timers, which are put back after each test.
 */
import { fireEvent, render, screen, within } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSettings, type Settings } from '../../../../src/shared/settings/app-settings.js';
import type { SettingsSnapshot } from '../../../../src/renderer/features/app/snapshot-sync.js';
import { SettingsView } from '../../../../src/renderer/features/settings/SettingsView.js';
import { HIGHLIGHT_CLASS } from '../../../../src/renderer/features/settings/settings-page.js';

/**
 * Only the settings matter to these tests. The cast lets the other parts of the snapshot stay
 * empty.
 */
function snapshotOf(settings: Settings): SettingsSnapshot {
  return { agents: [], messages: [], tasks: [], memories: [], settings, providers: [], queuePaused: false } as unknown as SettingsSnapshot;
}

interface Harness {
  save: ReturnType<typeof vi.fn>;
  /**
   * Changes the settings without going through `save`, as if the change came from outside the
   * view.
   */
  setSettings: (settings: Settings) => void;
}

/**
 * Without `answer` each save succeeds. With `{ theme: 'dark' }` as the patch, a truthy answer
 * merges it and returns the new snapshot, while a falsy one leaves the settings alone and returns
 * null.
 */
function mount(options: { settings?: Partial<Settings>; answer?: (patch: Partial<Settings>) => unknown; api?: Record<string, unknown> } = {}): Harness {
  const [settings, setSettings] = createSignal<Settings>({ ...defaultSettings('/dados/workspace'), ...options.settings });
  const save = vi.fn(async (patch: Partial<Settings>) => {
    const answer = options.answer ? options.answer(patch) : true;
    // The signal changes before the promise resolves, so the view already has the new snapshot
    // when it learns that the save worked.
    if (answer) setSettings({ ...settings(), ...patch });
    return answer ? snapshotOf(settings()) : null;
  });
  // The snapshot prop reads the signal, so Solid updates the mounted view when the settings
  // change, with no second render.
  render(() => (
    <SettingsView
      snapshot={snapshotOf(settings())}
      connected
      save={save}
      chooseWorkspace={async () => undefined}
      api={options.api as never}
      accountIdentity={{ state: 'signed-out' }}
      onOpenCodexPlugins={() => undefined}
    />
  ));
  return { save, setSettings };
}

const search = () => screen.getByRole('searchbox', { name: 'Buscar configurações' }) as HTMLInputElement;
const typeSearch = (text: string) => fireEvent.input(search(), { target: { value: text } });
/**
 * Reads the titles in document order, so comparing the lists checks the order of the results too.
 */
const resultTitles = () => Array.from(document.querySelectorAll('.settings-result strong')).map((node) => node.textContent);
const statusLine = () => document.querySelector('.settings-save-status')!.textContent;

// A section stored by one test would otherwise decide which section the next one opens.
beforeEach(() => localStorage.clear());
// Runs after failed tests as well, so fake timers never leak into a later test that waits on the
// real clock.
afterEach(() => vi.useRealTimers());

describe('settings search', () => {
  // The second and third rows differ in case and accents but expect the same entry, so the search
  // must ignore both.
  it.each([
    ['tema', ['Aparência', 'Uso do computador', 'Dock de agentes', 'Paletas personalizadas']],
    ['NOTIFICAÇÕES', ['Notificações']],
    ['notificacoes', ['Notificações']],
    ['microfone', ['Teste do microfone']],
    ['backup', ['Exportar backup', 'Restaurar backup']],
  ])('%s finds its entries in table order', (query, titles) => {
    mount();
    typeSearch(query);
    expect(resultTitles()).toEqual(titles);
    expect(screen.getByText(`${titles.length} opção(ões) para “${query}”`)).toBeTruthy();
  });

  it('repeats the text as typed and leaves search mode off for blanks alone', () => {
    mount();
    // Three blanks count as no query: no result heading appears and the current section stays
    // selected.
    typeSearch('   ');
    expect(screen.queryByText('Resultados da busca')).toBeNull();
    expect(screen.getByRole('button', { name: 'Geral' }).classList.contains('selected')).toBe(true);
    typeSearch(' tema ');
    // The blanks around the word are ignored for matching, which gives the same four entries as
    // "tema", but they are kept in the message.
    expect(screen.getByText('4 opção(ões) para “ tema ”')).toBeTruthy();
    // While results show, the section loses its selected look but remains the current page for
    // assistive technology.
    expect(screen.getByRole('button', { name: 'Geral' }).classList.contains('selected')).toBe(false);
    expect(screen.getByRole('button', { name: 'Geral' }).getAttribute('aria-current')).toBe('page');
  });

  it('finds the agent steps only outside easy mode', () => {
    const harness = mount({ settings: { interfaceMode: 'easy' } });
    typeSearch('etapas');
    expect(screen.getByText('Nenhuma configuração encontrada')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Limpar busca' }));
    expect(search().value).toBe('');
    typeSearch('etapas');
    // The query is already typed when the mode changes, so the results must follow the settings as
    // well as the text.
    harness.setSettings({ ...defaultSettings('/dados/workspace'), interfaceMode: 'developer' });
    expect(resultTitles()).toEqual(['Etapas do agente no chat']);
  });

  it('highlights the target of a result for 1600 ms and focuses its first button', () => {
    // Must come before mounting and searching, so that the animation frame and the highlight timer
    // are created on the fake clock.
    vi.useFakeTimers();
    mount();
    typeSearch('fonte');
    fireEvent.keyDown(search(), { key: 'Enter' });
    // The jump to the target finishes in an animation frame, so neither highlight nor focus can be
    // checked before this.
    vi.advanceTimersToNextFrame();
    const target = document.getElementById('setting-chat-font-size')!;
    expect(search().value).toBe('');
    expect(target.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    expect(document.activeElement).toBe(within(target).getByRole('button', { name: /Pequena/ }));
    // Checks both sides of the limit: still highlighted at 1599 ms, gone one millisecond later at
    // 1600.
    vi.advanceTimersByTime(1599);
    expect(target.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(target.classList.contains(HIGHLIGHT_CLASS)).toBe(false);
  });

  it('leaves only the second target highlighted when a second result opens within 1600 ms', () => {
    vi.useFakeTimers();
    mount();
    typeSearch('fonte');
    fireEvent.keyDown(search(), { key: 'Enter' });
    vi.advanceTimersToNextFrame();
    // Halfway through the first highlight, so its timer would still be running when the second
    // result opens.
    vi.advanceTimersByTime(800);
    typeSearch('NOTIFICAÇÕES');
    fireEvent.keyDown(search(), { key: 'Enter' });
    vi.advanceTimersToNextFrame();
    expect(document.getElementById('setting-chat-font-size')!.classList.contains(HIGHLIGHT_CLASS)).toBe(false);
    const second = document.getElementById('setting-notifications')!;
    expect(second.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    // A timer left over from the first target would fire about 800 ms into this span. The second
    // target must keep its highlight for its own full 1600 ms.
    vi.advanceTimersByTime(1599);
    expect(second.classList.contains(HIGHLIGHT_CLASS)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(second.classList.contains(HIGHLIGHT_CLASS)).toBe(false);
  });

  it('opens a result without a target at the top of its section, which loads on demand', async () => {
    vi.useFakeTimers();
    mount();
    typeSearch('cadastro');
    fireEvent.keyDown(search(), { key: 'Enter' });
    vi.advanceTimersToNextFrame();
    // The section loads asynchronously and `findByRole` waits with timers, so the real clock has
    // to be back before the next line.
    vi.useRealTimers();
    expect(await screen.findByRole('heading', { name: 'Conta' })).toBeTruthy();
    expect(document.querySelector(`.${HIGHLIGHT_CLASS}`)).toBeNull();
    // Opening a search result also stores its section, just as choosing it in the navigation would
    // make it current.
    expect(localStorage.getItem('dorvi.settings-section')).toBe('account');
  });

  it('keeps a typed value through a search and loses it when another section is chosen', () => {
    mount();
    // A function, because changing section rebuilds the field and an element held from before
    // would be stale.
    const folder = () => screen.getByRole('textbox', { name: 'Pasta padrão' }) as HTMLInputElement;
    fireEvent.input(folder(), { target: { value: '/outra/pasta' } });
    typeSearch('tema');
    fireEvent.keyDown(search(), { key: 'Escape' });
    // Searching does not discard the unsaved text. Leaving for another section does, and the field
    // then starts again from the stored folder.
    expect(folder().value).toBe('/outra/pasta');
    fireEvent.click(screen.getByRole('button', { name: 'Execução' }));
    fireEvent.click(screen.getByRole('button', { name: 'Geral' }));
    expect(folder().value).toBe('/dados/workspace');
  });
});

describe('settings page sections and status', () => {
  // A missing or unknown section falls back to "Geral", while a known one is opened.
  it.each([
    [undefined, 'Geral'],
    ['bogus', 'Geral'],
    ['experimental', 'Experimental'],
  ])('a stored section %s opens %s', (stored, heading) => {
    // This uses the colon form of the key, while other tests store the section under the dotted
    // form. The view has to read both.
    if (stored) localStorage.setItem('dorvi:settings-section', stored);
    mount();
    // The navigation shows the same names, so the check is limited to the level-two heading of the
    // content.
    expect(within(document.querySelector<HTMLElement>('.settings-content')!).getByRole('heading', { level: 2, name: heading })).toBeTruthy();
  });

  it('shows saving, saved and error, and returns to idle on any choice of section', async () => {
    // Read at the time of each save, so setting it to false later makes only the following saves
    // fail.
    let ok = true;
    const harness = mount({ answer: () => ok });
    expect(statusLine()).toBe('Preferências deste dispositivo');
    fireEvent.click(screen.getByRole('button', { name: /Escuro/ }));
    // Checked without awaiting, while the save is still pending.
    expect(statusLine()).toBe('Salvando…');
    await vi.waitFor(() => expect(statusLine()).toBe('Alterações salvas'));
    expect(harness.save).toHaveBeenLastCalledWith({ theme: 'dark' });
    expect(screen.getByRole('button', { name: /Escuro/ }).getAttribute('aria-pressed')).toBe('true');
    ok = false;
    fireEvent.click(screen.getByRole('button', { name: /Claro/ }));
    await vi.waitFor(() => expect(statusLine()).toBe('Não foi possível salvar.'));
    // The refused save left the stored theme at dark, so "Claro" must not look chosen.
    expect(screen.getByRole('button', { name: /Escuro/ }).getAttribute('aria-pressed')).toBe('true');
    // "Geral" is already the current section, yet choosing it again still clears the error.
    fireEvent.click(screen.getByRole('button', { name: 'Geral' }));
    expect(statusLine()).toBe('Preferências deste dispositivo');
  });

  // A button is marked only on an exact match: 16 marks "Grande", while 12 and 20 match no button
  // and are not rounded to the nearest one. A missing size counts as the default.
  it.each([
    [12, []],
    [20, []],
    [undefined, ['Padrão']],
    [16, ['Grande']],
  ])('a stored chat font size %s marks %j', (size, marked) => {
    // The cast lets undefined through, and spreading it over the defaults replaces the default
    // size, so the view really gets no value.
    mount({ settings: { chatFontSize: size as number } });
    const group = screen.getByRole('group', { name: 'Tamanho da fonte do chat' });
    const pressed = within(group)
      .getAllByRole('button')
      .filter((button) => button.getAttribute('aria-pressed') === 'true')
      .map((button) => button.textContent?.replace('Aa', '').trim());
    expect(pressed).toEqual(marked);
  });

  it('hides the agent-steps row in easy mode and shows it again with the stored value', () => {
    const harness = mount({ settings: { interfaceMode: 'easy', showAgentSteps: false } });
    expect(screen.queryByRole('switch', { name: 'Exibir etapas do agente no chat' })).toBeNull();
    // Easy mode only hides the row. The stored false is still what the switch shows when the row
    // returns.
    harness.setSettings({ ...defaultSettings('/dados/workspace'), interfaceMode: 'developer', showAgentSteps: false });
    expect((screen.getByRole('switch', { name: 'Exibir etapas do agente no chat' }) as HTMLInputElement).checked).toBe(false);
  });

  it('resets onboarding: both keys go in their dotted and colon forms, twice the same message', () => {
    // Fills every spelling used for the two keys, so a reset that missed one would leave it in
    // storage.
    for (const key of ['dorvi.onboarding.v1', 'dorvi:onboarding.v1', 'dorvi:onboarding:v1', 'dorvi.onboarding-step.v1', 'dorvi:onboarding-step:v1']) localStorage.setItem(key, 'x');
    mount();
    fireEvent.click(screen.getByRole('button', { name: 'Redefinir onboarding' }));
    fireEvent.click(screen.getByRole('button', { name: 'Redefinir onboarding' }));
    expect(Object.keys(localStorage).filter((key) => key.includes('onboarding'))).toEqual([]);
    // The second click must not stack a second copy of the message.
    expect(screen.getAllByText('A apresentação será exibida na próxima abertura.')).toHaveLength(1);
  });

  it('keeps "Salvar" of the folder off while the text is blank or stored, and shows pending changes', () => {
    mount();
    const folder = screen.getByRole('textbox', { name: 'Pasta padrão' });
    const saveButton = () => screen.getByRole('button', { name: 'Salvar' }) as HTMLButtonElement;
    expect(saveButton().disabled).toBe(true);
    fireEvent.input(folder, { target: { value: '   ' } });
    expect(saveButton().disabled).toBe(true);
    // Blank text differs from the stored folder, so it counts as pending even though it cannot be
    // saved.
    expect(screen.getByText('Alterações pendentes')).toBeTruthy();
    // Typing the stored value again ends the pending state, since the text is compared with the
    // stored folder and not merely marked as touched.
    fireEvent.input(folder, { target: { value: '/dados/workspace' } });
    expect(screen.queryByText('Alterações pendentes')).toBeNull();
  });
});

describe('execution section', () => {
  // Zero and 33 are out of range, 2.5 is not whole, and empty text is no number. The last case, 5,
  // is valid but equals the stored value, so there is nothing to send.
  it.each(['0', '33', '2.5', '', '5'])('commits %j without sending anything and shows the stored value', async (text) => {
    localStorage.setItem('dorvi.settings-section', 'execution');
    const harness = mount();
    const input = screen.getByRole('spinbutton', { name: 'Execuções simultâneas' }) as HTMLInputElement;
    fireEvent.input(input, { target: { value: text } });
    // Tries both ways of committing, Enter and the change event of leaving the field. Neither may
    // save, and the field must go back to 5.
    fireEvent.keyDown(input, { key: 'Enter' });
    fireEvent.change(input, { target: { value: text } });
    await Promise.resolve();
    expect(harness.save).not.toHaveBeenCalled();
    expect(input.value).toBe('5');
  });

  // 32 is the highest value allowed, as 33 is refused in the test above.
  it('saves 32 on Enter like on leaving the field', async () => {
    localStorage.setItem('dorvi.settings-section', 'execution');
    const harness = mount();
    const input = screen.getByRole('spinbutton', { name: 'Execuções simultâneas' }) as HTMLInputElement;
    fireEvent.input(input, { target: { value: '32' } });
    fireEvent.keyDown(input, { key: 'Enter' });
    await vi.waitFor(() => expect(harness.save).toHaveBeenCalledWith({ maxConcurrent: 32 }));
    await vi.waitFor(() => expect(input.value).toBe('32'));
  });
});

describe('experimental section', () => {
  it('polls the binary status every 3000 ms while current, and shows nothing known after a failure', async () => {
    vi.useFakeTimers();
    localStorage.setItem('dorvi.settings-section', 'experimental');
    // One entry per poll, taken in order. The `Error` is thrown rather than returned, so the third
    // poll rejects.
    const answers: unknown[] = [
      { available: false, detail: 'Binário nativo não encontrado.', core: { running: false, events: 0 } },
      { available: true, version: '0.3.1', path: '/opt/nucleo', core: { running: true, events: 4 } },
      new Error('falhou'),
    ];
    const nativeRuntimeStatus = vi.fn(async () => {
      const next = answers.shift();
      if (next instanceof Error) throw next;
      return next;
    });
    mount({ api: { nativeRuntimeStatus } });
    expect(screen.getByText('Verificando o binário…')).toBeTruthy();
    // Moves no time but lets the promise of the first poll, made on mounting, settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.getByText('Binário nativo não encontrado.').classList.contains('settings-warning')).toBe(true);
    expect(screen.getByText('Núcleo em shadow: parado')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(3000);
    expect(screen.getByText('0.3.1 · /opt/nucleo')).toBeTruthy();
    expect(screen.getByText('Núcleo em shadow: rodando · 4 evento(s)')).toBeTruthy();
    await vi.advanceTimersByTimeAsync(3000);
    // After the failed poll the version and path seen before are gone, and the view is back to its
    // checking text.
    expect(screen.getByText('Verificando o binário…')).toBeTruthy();
    expect(nativeRuntimeStatus).toHaveBeenCalledTimes(3);
    fireEvent.click(screen.getByRole('button', { name: 'Geral' }));
    // Three more intervals pass with another section open. The count staying at 3 shows that
    // leaving the section stops the polling.
    await vi.advanceTimersByTimeAsync(9000);
    expect(nativeRuntimeStatus).toHaveBeenCalledTimes(3);
  });
});

describe('users section and the disconnected page', () => {
  // Signed out there is no button, signed in without an organization only the one to create it,
  // and with an organization only the one to manage its users.
  it.each([
    [{ state: 'signed-out' }, ['Entre na sua conta para gerenciar organizações e usuários.'], []],
    [{ state: 'signed-in', id: 'u1', organizations: [], organizationsLoading: false }, ['Selecione ou crie uma organização para convidar pessoas.'], ['Criar organização']],
    [
      { state: 'signed-in', id: 'u1', organization: { id: 'o1', name: 'Jabuticaba Ltda' }, organizations: [], organizationsLoading: false },
      ['Jabuticaba Ltda', 'Convide pessoas pelo e-mail e defina suas funções na organização pelo Clerk.'],
      ['Gerenciar usuários e acesso'],
    ],
  ])('follows the account state %j', (account, texts, buttons) => {
    localStorage.setItem('dorvi.settings-section', 'users');
    // Rendered directly because `mount` fixes the account as signed out.
    render(() => (
      <SettingsView
        snapshot={snapshotOf(defaultSettings('/w'))}
        connected
        save={async () => null}
        chooseWorkspace={async () => undefined}
        accountIdentity={account}
        onOpenCodexPlugins={() => undefined}
      />
    ));
    const body = document.querySelector<HTMLElement>('.settings-current')!;
    for (const text of texts) expect(within(body).getByText(text)).toBeTruthy();
    // Compares the full list, so an extra button in any account state fails too.
    expect(within(body).queryAllByRole('button').map((button) => button.textContent)).toEqual(buttons);
  });

  it('disables every saving control without a workspace connection', () => {
    render(() => (
      <SettingsView
        snapshot={snapshotOf(defaultSettings('/w'))}
        connected={false}
        save={async () => null}
        chooseWorkspace={async () => undefined}
        accountIdentity={{ state: 'signed-out' }}
        onOpenCodexPlugins={() => undefined}
      />
    ));
    const body = document.querySelector<HTMLElement>('.settings-current')!;
    const enabled = within(body)
      .getAllByRole('button')
      .filter((button) => !(button as HTMLButtonElement).disabled)
      .map((button) => button.textContent);
    // Resetting the onboarding works on `localStorage` keys, so it is the one button left on while
    // disconnected.
    expect(enabled).toEqual(['Redefinir onboarding']);
    // The list above covers only elements with the button role, so a switch and the text field are
    // checked separately.
    expect((screen.getByRole('switch', { name: 'Ativar notificações do Dorvi' }) as HTMLInputElement).disabled).toBe(true);
    expect((screen.getByRole('textbox', { name: 'Pasta padrão' }) as HTMLInputElement).disabled).toBe(true);
  });
});
