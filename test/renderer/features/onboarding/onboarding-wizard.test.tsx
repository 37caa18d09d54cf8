/**
 * The first-run wizard in the page: what each step allows, the roving keys of its choice groups,
 * the provider statuses, and what finishing asks of the window.
 */
import { fireEvent, render, screen } from '@solidjs/testing-library';
import { createSignal } from 'solid-js';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PageBridge } from '../../../../src/renderer/clients/workspace-client.js';
import type { AccountIdentity } from '../../../../src/renderer/features/app/app-model.js';
import type { ProviderStatus } from '../../../../src/renderer/features/app/app-records.js';
import { OnboardingWizard } from '../../../../src/renderer/features/onboarding/OnboardingWizard.js';
import { memoryStorage } from '../app/model-harness.js';

afterEach(() => {
  document.body.innerHTML = '';
});

interface MountOptions {
  /**
   * Counted from 0, while the test titles count from 1: step 4 here is "step 5" there.
   */
  step?: number;
  /**
   * The agent name as an earlier step would have stored it; left undefined, nothing is stored at
   * all.
   */
  storedName?: string;
  providers?: ProviderStatus[];
  busy?: boolean;
  account?: AccountIdentity;
  /**
   * Stands in for the creation: true means the agent was made, false that it failed. Succeeds at
   * once by default.
   */
  create?: () => Promise<boolean>;
}

/**
 * Renders the wizard as its owner would: the step lives outside it and the callbacks are spies.
 * Storage is returned too, as the name travels between steps through it.
 */
function mount(options: MountOptions = {}) {
  const storage = memoryStorage();
  // Written before the render, so the wizard finds the name from its start.
  if (options.storedName !== undefined) storage.setItem('dorvi.onboarding-agent-created', options.storedName);
  const [step, setStep] = createSignal(options.step ?? 0);
  // Records the request and also carries it out. The wizard only asks for a step, so a spy alone
  // would leave it standing still.
  const onStep = vi.fn((next: number) => setStep(next));
  const onFinish = vi.fn();
  const onCreateAgent = vi.fn(options.create ?? (async () => true));
  const onDefaultProvider = vi.fn();
  // No app is installed and both lists are empty, so the wizard has no bots to offer for import.
  const api = { installedMigrationApps: async () => ({ varnel: false, tresk: false, pellun: false }), listVarnelAgents: async () => [], listTreskAgents: async () => [] } as unknown as PageBridge;
  render(() => (
    <OnboardingWizard
      api={api}
      step={step()}
      account={options.account ?? { state: 'unconfigured' }}
      providers={options.providers ?? []}
      defaultProvider="codex"
      busy={options.busy ?? false}
      onStep={onStep}
      onFinish={onFinish}
      onCreateAgent={onCreateAgent}
      onDefaultProvider={onDefaultProvider}
      onSignIn={() => undefined}
      onSignUp={() => undefined}
      storage={storage}
      random={() => 0}
    />
  ));
  return { storage, onStep, onFinish, onCreateAgent, onDefaultProvider, step };
}

/**
 * Matches the exact label and throws when it is absent, so using it also checks the text. It is
 * called afresh each time because the labels change, as from 'Começar a usar o Dorvi' to
 * 'Criando…'.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
/**
 * A single timer turn is enough for the handlers of promises that have already settled.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('name and role steps', () => {
  it('keeps a blank name from advancing, and stores the trimmed name when moving on', () => {
    const { onStep, storage } = mount();
    const name = screen.getByRole('textbox', { name: 'Nome do agente' });
    fireEvent.input(name, { target: { value: '   ' } });
    expect(button('Continuar').disabled).toBe(true);
    // Enter is a second way forward besides the button and must be held to the same rule.
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(onStep).not.toHaveBeenCalled();
    fireEvent.input(name, { target: { value: '  Luma ' } });
    fireEvent.keyDown(name, { key: 'Enter' });
    expect(onStep).toHaveBeenCalledWith(1);
    expect(storage.getItem('dorvi.onboarding-agent-created')).toBe('Luma');
  });

  // 'Atendimento' is the first choice and 'Outro' the last, so the arrow rows cross the ends:
  // right from the last wraps to the first, and left from the first wraps to the last. Home and
  // End jump there directly.
  it.each([
    ['ArrowRight', 'Outro', 'Atendimento'],
    ['End', 'Atendimento', 'Outro'],
    ['Home', 'Conteúdo', 'Atendimento'],
    ['ArrowLeft', 'Atendimento', 'Outro'],
  ])('%s on "%s" chooses and focuses "%s"', (key, from, to) => {
    mount({ step: 1, storedName: 'Luma' });
    fireEvent.click(screen.getByRole('radio', { name: from }));
    // fireEvent.click dispatches the event without moving the focus, so the focus found below
    // comes from the key handling.
    fireEvent.keyDown(screen.getByRole('radio', { name: from }), { key });
    const target = screen.getByRole('radio', { name: to });
    expect(target.getAttribute('aria-checked')).toBe('true');
    expect(document.activeElement).toBe(target);
    // Only the chosen radio is in the tab order, so Tab enters and leaves the group in one stop.
    expect(screen.getAllByRole('radio').filter((radio) => radio.tabIndex === 0)).toEqual([target]);
  });

  it('needs a description for "Outro", which becomes the role', async () => {
    const { onCreateAgent, onStep } = mount({ step: 1, storedName: 'Luma' });
    fireEvent.click(screen.getByRole('radio', { name: 'Outro' }));
    const description = screen.getByRole('textbox', { name: 'Descreva a função' });
    fireEvent.input(description, { target: { value: '  ' } });
    expect(button('Continuar').disabled).toBe(true);
    fireEvent.keyDown(description, { key: 'Enter' });
    expect(onStep).not.toHaveBeenCalled();
    fireEvent.input(description, { target: { value: ' Finanças ' } });
    // Three moves lead from step 1 through 2 and 3 to 4, where the finishing button is. The steps
    // passed without a choice still supply the last two arguments expected below.
    fireEvent.click(button('Continuar'));
    fireEvent.click(button('Continuar'));
    fireEvent.click(button('Continuar'));
    fireEvent.click(button('Começar a usar o Dorvi'));
    await flush();
    expect(onCreateAgent).toHaveBeenCalledWith('Luma', 'Finanças', 'Direto', 'original');
  });
});

// The providers are passed in an order other than the one shown, so the list assertion proves that
// the wizard sorts them itself.
describe('providers step', () => {
  it('shows a card per available provider with its status, and the default marked', () => {
    const { onDefaultProvider } = mount({
      step: 3,
      providers: [
        { id: 'opencode', available: true, authenticated: false },
        { id: 'claude', available: true, authenticated: false },
        { id: 'codex', available: true, authenticated: true },
        { id: 'grok', available: false },
      ],
    });
    const card = (label: string) => screen.getByRole('listitem', { name: label });
    // OpenCode is ready although not authenticated, while Claude with the same two flags needs a
    // sign-in: the status depends on the provider, not on the flags alone.
    expect(card('OpenCode').textContent).toContain('Pronto para usar');
    expect(card('Claude').textContent).toContain('Autenticação necessária');
    expect(card('Codex').textContent).toContain('Conectado');
    expect(screen.queryByRole('listitem', { name: 'Grok' })).toBeNull();
    expect(screen.getAllByRole('listitem').map((item) => item.getAttribute('aria-label'))).toEqual(['Codex', 'OpenCode', 'Claude']);
    const standard = screen.getByRole('button', { name: 'Padrão dos agentes' });
    expect(standard.getAttribute('aria-pressed')).toBe('true');
    // getByRole fails on more than one match, so only OpenCode carries this button: Codex is
    // already the default, and Claude, not signed in, does not offer it.
    fireEvent.click(screen.getByRole('button', { name: 'Definir como padrão' }));
    expect(onDefaultProvider).toHaveBeenCalledWith('opencode');
  });

  // busy is how the wizard is told there is no connection. With a provider listed it blocks the
  // choice of default; with none it means the search is still on, not that nothing was found.
  it('disables the default buttons without a connection, and says it is still looking', () => {
    mount({ step: 3, busy: true, providers: [{ id: 'codex', available: true }] });
    expect((screen.getByRole('button', { name: 'Padrão dos agentes' }) as HTMLButtonElement).disabled).toBe(true);
    // Takes the first wizard off the page so the next queries see only the second.
    document.body.innerHTML = '';
    mount({ step: 3, busy: true });
    expect(screen.getByText('Procurando provedores neste computador…')).toBeTruthy();
  });
});

describe('account step and finishing', () => {
  // No name is stored here, as when someone lands on the last step without passing the first;
  // index 0 is the name step.
  it('sends an empty stored name back to step 1 instead of creating', async () => {
    const { onStep, onCreateAgent } = mount({ step: 4 });
    fireEvent.click(button('Começar a usar o Dorvi'));
    await flush();
    expect(onStep).toHaveBeenCalledWith(0);
    expect(onCreateAgent).not.toHaveBeenCalled();
  });

  // The creation hangs until answer is called, which leaves time to look at the pending state and
  // click again. answer is the real resolver only after the first click has started the creation.
  it('stays on step 5 with the button enabled again when the creation fails, and creates once while pending', async () => {
    let answer: (value: boolean) => void = () => undefined;
    const { onCreateAgent, onFinish } = mount({ step: 4, storedName: 'Luma', create: () => new Promise<boolean>((resolve) => (answer = resolve)) });
    fireEvent.click(button('Começar a usar o Dorvi'));
    expect(button('Criando…').disabled).toBe(true);
    fireEvent.click(button('Criando…'));
    answer(false);
    await flush();
    expect(onCreateAgent).toHaveBeenCalledTimes(1);
    expect(onFinish).not.toHaveBeenCalled();
    // The old label is back as well as the button, so the person can try again.
    expect(button('Começar a usar o Dorvi').disabled).toBe(false);
  });

  it('without a connection keeps "Começar a usar o Dorvi" disabled while "Configurar depois" and Escape still end onboarding', () => {
    const { onFinish, onCreateAgent } = mount({ step: 4, storedName: 'Luma', busy: true });
    expect(button('Começar a usar o Dorvi').disabled).toBe(true);
    fireEvent.click(button('Configurar depois'));
    fireEvent.keyDown(document, { key: 'Escape' });
    // onFinish is a spy and does not take the wizard away, so it is still there to hear Escape
    // after the click; one call comes from each.
    expect(onFinish).toHaveBeenCalledTimes(2);
    expect(onCreateAgent).not.toHaveBeenCalled();
  });

  // The last column says whether 'Entrar' is offered, which holds for the signed-out state alone.
  // In the error state the line is the account's own message, and when signed in it is the
  // address.
  it.each<[AccountIdentity, string, string, boolean]>([
    [{ state: 'loading' }, 'Acesse sua conta', 'O acesso à conta é opcional. Você também pode continuar sem entrar.', false],
    [{ state: 'signed-out' }, 'Acesse sua conta', 'O acesso à conta é opcional. Você também pode continuar sem entrar.', true],
    [{ state: 'signed-in', email: 'ana@exemplo.com' }, 'Conta conectada', 'ana@exemplo.com', false],
    [{ state: 'error', error: 'Falhou.' }, 'Acesse sua conta', 'Falhou.', false],
  ])('account %o reads its title and line', (account, title, line, buttons) => {
    mount({ step: 4, storedName: 'Luma', account });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(line)).toBeTruthy();
    // queryByRole gives null instead of throwing, so a missing button turns into false and
    // compares with the row.
    expect(screen.queryByRole('button', { name: 'Entrar' }) !== null).toBe(buttons);
  });
});
