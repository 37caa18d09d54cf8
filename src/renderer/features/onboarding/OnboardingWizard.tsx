/**
 * The first-run wizard: five steps from the first agent's name, role and style to the default
 * provider of new agents and the optional account, with the import from the earlier agent apps
 * on the first step. The window owns the current step and carries out what the wizard asks.
 */
import { createEffect, createSignal, For, Match, on, onMount, Show, Switch, type JSX } from 'solid-js';
import Check from 'lucide-solid/icons/check';
import Headphones from 'lucide-solid/icons/headphones';
import Layers from 'lucide-solid/icons/layers';
import MessageCircle from 'lucide-solid/icons/message-circle';
import Shield from 'lucide-solid/icons/shield';
import Sparkles from 'lucide-solid/icons/sparkles';
import Tag from 'lucide-solid/icons/tag';
import User from 'lucide-solid/icons/user';
import Users from 'lucide-solid/icons/users';
import { MASCOT_CHARACTER_IDS } from '../../../shared/mascot/mascot-characters.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { createDialogBehavior } from '../../ui/dialog-behavior.js';
import { Mascot } from '../../ui/mascot.js';
import { readStoredRaw, writeStoredRaw, type TextStorage } from '../../ui/page-storage.js';
import type { AccountIdentity } from '../app/app-model.js';
import type { ProviderStatus } from '../app/app-records.js';
import { STORAGE_KEYS } from '../app/persisted.js';
import { ProviderLogo } from '../agents/ProviderLogo.js';
import { AgentImport } from './AgentImport.js';
import { PELLUN_MARK, TRESK_MARK, VARNEL_MARK } from './app-marks.js';
import { installedApps, NO_APPS, type InstalledApps } from './migration-client.js';
import {
  CUSTOM_ROLE,
  isConnectedStatus,
  PROVIDER_ROWS,
  providerStatusText,
  ROLE_OPTIONS,
  rovingTarget,
  STYLE_OPTIONS,
  TOTAL_STEPS,
  type RoleIcon,
  type StyleIcon,
} from './onboarding-options.js';
import './onboarding.css';

/**
 * The wizard never changes `step` itself: it calls `onStep` and moves when the new value comes
 * back through the props. `onFinish` closes it both after an agent was created and when the person
 * leaves early, so it doesn't mean that an agent exists.
 */
export interface OnboardingWizardProps {
  api: PageBridge | undefined;
  step: number;
  account: AccountIdentity;
  providers: readonly ProviderStatus[];
  defaultProvider: 'codex' | 'opencode';
  /**
   * Means the window isn't connected yet. It blocks the last step's main button and the default
   * provider buttons, but not moving between the earlier steps.
   */
  busy: boolean;
  onStep: (step: number) => void;
  onFinish: () => void;
  /**
   * Resolves to true when the agent was created. On false the wizard stays open with everything
   * the person entered.
   */
  onCreateAgent: (name: string, role: string, style: string, characterId: string) => Promise<boolean>;
  onDefaultProvider: (provider: 'codex' | 'opencode') => void;
  onSignIn: () => void;
  onSignUp: () => void;
  storage?: TextStorage;
  /** Draws the character; an equal chance for each unless a test passes its own. */
  random?: () => number;
}

const VARNEL_TEXT = 'Copia nome, função, instruções e memórias. Cada bot recebe uma nova pasta no Dorvi. Conversas, arquivos, skills, rotinas, contas e permissões ficam no Varnel.';
const TRESK_TEXT = 'Copia nome, função, instruções e memórias. Cada bot recebe uma nova pasta no Dorvi. Conversas, arquivos, skills, rotinas, contas, avatares e permissões ficam no Tresk.';
/**
 * Indexed by the zero-based step, so the order must match the `Match` branches below, and a new
 * step needs a title here as well as a larger `TOTAL_STEPS`.
 */
const TITLES = ['Como você quer me chamar?', 'O que ele vai fazer?', 'Qual é o jeito dele?', 'Conecte seus provedores', 'Sua conta Dorvi'];

/**
 * An icon name without a branch falls back to the sparkles, so a new `RoleIcon` still draws
 * something until it gets its own `Match`.
 */
function RoleGlyph(props: { icon: RoleIcon }): JSX.Element {
  return (
    <Switch fallback={<Sparkles size={18} aria-hidden="true" />}>
      <Match when={props.icon === 'headphones'}><Headphones size={18} aria-hidden="true" /></Match>
      <Match when={props.icon === 'tag'}><Tag size={18} aria-hidden="true" /></Match>
      <Match when={props.icon === 'layers'}><Layers size={18} aria-hidden="true" /></Match>
    </Switch>
  );
}

/**
 * Works like `RoleGlyph`, with the sparkles for any icon other than `message` and `users`.
 */
function StyleGlyph(props: { icon: StyleIcon }): JSX.Element {
  return (
    <Switch fallback={<Sparkles size={18} aria-hidden="true" />}>
      <Match when={props.icon === 'message'}><MessageCircle size={18} aria-hidden="true" /></Match>
      <Match when={props.icon === 'users'}><Users size={18} aria-hidden="true" /></Match>
    </Switch>
  );
}

/**
 * Keeps the answers in signals that outlive the single steps, so going back and forth loses
 * nothing while the wizard is mounted. Only the name is also written to storage. The agent is
 * created at the very end, in `finish`.
 */
export function OnboardingWizard(props: OnboardingWizardProps): JSX.Element {
  const draw = props.random ?? Math.random;
  // Drawn once per mount, so the mascot shown on the steps is the character the new agent
  // receives. The `Math.min` covers a `random` that returns exactly 1: with 8 characters the floor
  // would be 8, one past the end, and is held at 7.
  const character = MASCOT_CHARACTER_IDS[Math.min(MASCOT_CHARACTER_IDS.length - 1, Math.floor(draw() * MASCOT_CHARACTER_IDS.length))]!;
  // Starts from the name stored when the first step was last completed, so a wizard opened again
  // has it filled in. The role and style start from their first option.
  const [name, setName] = createSignal(readStoredRaw(STORAGE_KEYS.onboardingAgentCreated, props.storage) ?? '');
  const [role, setRole] = createSignal(ROLE_OPTIONS[0]!.value);
  // Kept apart from `role`, so the typed text survives when the person tries another option and
  // then returns to the custom one.
  const [customRole, setCustomRole] = createSignal('');
  const [style, setStyle] = createSignal(STYLE_OPTIONS[0]!.value);
  const [creating, setCreating] = createSignal(false);
  // A copy of `NO_APPS` stands in until the search answers, so no badge shows before an app is
  // known to be installed.
  const [apps, setApps] = createSignal<InstalledApps>({ ...NO_APPS });
  // Assigned by the `ref` when the markup is created. The code that reads it runs later, in
  // callbacks, and allows for it being unset.
  let dialog: HTMLDivElement | undefined;

  createDialogBehavior({
    container: () => dialog,
    // Closing the dialog counts as putting the setup off, the same as the button at the top: it
    // finishes without creating an agent.
    onClose: () => props.onFinish(),
    focusSelector: 'input[type="text"]',
  });
  // Runs beside the wizard without holding it up, since the answer only feeds the installed
  // badges.
  onMount(() => {
    void installedApps(props.api).then(setApps);
  });
  // Each step shown later puts the focus in its text field, or on the dialog when it has none.
  createEffect(
    on(
      () => props.step,
      () =>
        queueMicrotask(() => {
          // Looked up in a microtask, after the new step's elements have replaced the old ones; an
          // immediate query could find the field of the step being left. The role step has a text
          // field only while the custom role is chosen.
          const field = dialog?.querySelector<HTMLInputElement>('input[type="text"]');
          // The dialog can take the focus because of its `tabindex="-1"`. Focusing it keeps the
          // keyboard inside the wizard once the button that was pressed has gone with the old
          // step.
          (field ?? dialog)?.focus({ preventScroll: true });
        }),
      { defer: true },
    ),
  );

  // Holds the window's value within the steps that exist, so -1 shows the first step and a value
  // past the end shows the last. The rest of the component reads this instead of `props.step`,
  // which keeps the `TITLES` lookup and the step label in range.
  const step = (): number => Math.max(0, Math.min(TOTAL_STEPS - 1, props.step));
  // The role that is sent on creation. A custom role of only spaces becomes empty, which
  // `canAdvance` and `finish` treat as not chosen.
  const resolvedRole = (): string => (role() === CUSTOM_ROLE ? customRole().trim() : role());
  // For the sentences on the later steps only. `finish` sends the trimmed name itself, so this
  // fallback never becomes an agent's name.
  const agentName = (): string => (name().trim() !== '' ? name().trim() : 'seu agente');
  // Only the first two steps require something: a name, then a role. The style always has a value,
  // and the provider and account steps can be passed without a choice.
  const canAdvance = (): boolean => (step() === 0 ? name().trim() !== '' : step() === 1 ? resolvedRole() !== '' : true);
  // `busy` counts on the last step alone, because that is where the agent is created. Someone can
  // fill in the earlier steps while the window is still connecting.
  const primaryDisabled = (): boolean => creating() || !canAdvance() || (step() === TOTAL_STEPS - 1 && props.busy);

  // Creates the agent and closes the wizard only if that succeeded. If a required answer is
  // missing, it sends the person back to the step that asks for it.
  async function finish(): Promise<void> {
    // `creating` stops a second call from making a second agent while the first is still under
    // way.
    if (creating() || !canAdvance()) return;
    // On the last step `canAdvance` is always true, so the name and role are checked again here.
    // The name can be empty there if the window opens the wizard on a later step with no stored
    // name.
    if (name().trim() === '') return props.onStep(0);
    if (resolvedRole() === '') return props.onStep(1);
    setCreating(true);
    try {
      // A false answer skips `onFinish`, leaving the wizard on its step so the person can try
      // again.
      if (await props.onCreateAgent(name().trim(), resolvedRole(), style(), character)) props.onFinish();
    } finally {
      // Runs after success, refusal and failure alike; without it the main button would stay
      // disabled and keep saying "Criando…".
      setCreating(false);
    }
  }

  // The one way forward for both the main button and the Enter key. It asks the window for the
  // next step, or finishes when there is none.
  function advance(): void {
    // The button is already disabled in this case, but Enter in a text field gets here without
    // passing through the button.
    if (!canAdvance()) return;
    // Stored only on leaving the first step, so a half-typed name isn't kept when the person
    // closes the wizard there.
    if (step() === 0) writeStoredRaw(STORAGE_KEYS.onboardingAgentCreated, name().trim(), props.storage);
    if (step() < TOTAL_STEPS - 1) props.onStep(step() + 1);
    else void finish();
  }

  const onEnter = (event: KeyboardEvent): void => {
    // While an input method is composing text, Enter confirms the composition, so it must not move
    // the wizard on.
    if (event.key !== 'Enter' || event.isComposing) return;
    event.preventDefault();
    advance();
  };

  /** Arrow, Home and End keys among the options carrying `mark`, choosing as they move. */
  function roving(mark: string, choose: (index: number) => void) {
    return (event: KeyboardEvent): void => {
      // Queried on each key press because the options exist only while their step is shown. The
      // mark `role-option` selects the elements with `data-role-option`.
      const group = dialog ? Array.from(dialog.querySelectorAll<HTMLElement>(`[data-${mark}]`)) : [];
      // `currentTarget` is the button that holds the handler. `target` could be an icon or label
      // inside it, which isn't in the group.
      const index = group.indexOf(event.currentTarget as HTMLElement);
      if (index < 0) return;
      const target = rovingTarget(event.key, index, group.length);
      // Keys that don't move among the options return before `preventDefault`, so Tab, for
      // example, keeps its normal effect.
      if (target === undefined) return;
      event.preventDefault();
      choose(target);
      // Focus moves along with the choice, so the focused radio is also the checked one. That is
      // the only option with `tabindex` 0, which makes the whole group a single Tab stop.
      group[target]?.focus();
    };
  }
  // The index comes from the position in the page and is used in `ROLE_OPTIONS`. This holds
  // because `For` draws the buttons in array order, so every option must be rendered and carry the
  // mark.
  const roleKeys = roving('role-option', (index) => setRole(ROLE_OPTIONS[index]!.value));
  // The same rule ties the style buttons to `STYLE_OPTIONS`.
  const styleKeys = roving('style-option', (index) => setStyle(STYLE_OPTIONS[index]!.value));

  // Keeps the order of `PROVIDER_ROWS`, whatever order the statuses arrive in. A row needs an
  // entry with its id whose `available` is exactly true; an unknown availability leaves it out.
  const cards = () => PROVIDER_ROWS.filter((row) => props.providers.some((entry) => entry.id === row.id && entry.available === true));
  // The error and signed-out states share the last title, and `accountLine` tells them apart. The
  // type checks keep a missing or odd name from reaching the page.
  const accountTitle = (): string => {
    const account = props.account;
    if (account.state === 'signed-in') return typeof account.name === 'string' && account.name !== '' ? account.name : 'Conta conectada';
    return account.state === 'unconfigured' ? 'Login não configurado' : 'Acesse sua conta';
  };
  // A signed-in account without an email gets an empty line, not the text about the account being
  // optional.
  const accountLine = (): string => {
    const account = props.account;
    if (account.state === 'signed-in') return typeof account.email === 'string' ? account.email : '';
    if (account.state === 'error') return typeof account.error === 'string' ? account.error : '';
    return 'O acesso à conta é opcional. Você também pode continuar sem entrar.';
  };
  // `creating` is tested first, so the label shows the progress although the step is still the
  // last one.
  const primaryLabel = (): string => (creating() ? 'Criando…' : step() === TOTAL_STEPS - 1 ? 'Começar a usar o Dorvi' : 'Continuar');

  // Not rendered on the first step, so `step() - 1` never goes below zero.
  const back = (): JSX.Element => (
    <Button intent="ghost" onClick={() => props.onStep(step() - 1)}>
      Voltar
    </Button>
  );
  // A function rather than one stored element, because each step's branch needs its own button: a
  // DOM node can be in only one place at a time.
  const primary = (): JSX.Element => (
    <Button disabled={primaryDisabled()} onClick={() => (step() === TOTAL_STEPS - 1 ? void finish() : advance())}>
      {primaryLabel()}
    </Button>
  );

  // One `Match` is shown at a time, chosen by the clamped step. The mascot is left out of the
  // provider step, and it plays its intro and follows the cursor only on the first. The sign-in
  // buttons appear only in the signed-out state, so an unconfigured or failed account shows just
  // its text and the main button.
  return (
    <div class="onboarding-backdrop">
      <div ref={dialog} class="onboarding" role="dialog" aria-modal="true" aria-labelledby="onboarding-title" tabindex="-1">
        <div class="onboarding-top">
          <Button intent="ghost" size="sm" onClick={() => props.onFinish()}>
            Configurar depois
          </Button>
        </div>
        <div class="onboarding-panel">
          <Show when={step() !== 3}>
            <Mascot class="onboarding-mascot" characterId={character} state={step() === 0 || step() === 1 ? 'idle' : 'happy'} intro={step() === 0} followCursor={step() === 0} />
          </Show>
          <p class="onboarding-step-label">{`Passo ${step() + 1} de ${TOTAL_STEPS}`}</p>
          <h1 id="onboarding-title" class="onboarding-title">{TITLES[step()]}</h1>
          <Switch>
            <Match when={step() === 0}>
              <label class="onboarding-field">
                <input
                  type="text"
                  aria-label="Nome do agente"
                  placeholder="Ex.: Assistente da loja"
                  autocomplete="off"
                  spellcheck={false}
                  value={name()}
                  onInput={(event) => setName(event.currentTarget.value)}
                  onKeyDown={onEnter}
                />
              </label>
              <div class="onboarding-actions">{primary()}</div>
              <details class="onboarding-migrate">
                <summary>Migrar de outro app</summary>
                <div class="onboarding-migrate-body">
                  <AgentImport api={props.api} source="varnel" title="Varnel" icon={VARNEL_MARK} installed={apps().varnel} text={VARNEL_TEXT} />
                  <AgentImport api={props.api} source="tresk" title="Tresk" icon={TRESK_MARK} installed={apps().tresk} text={TRESK_TEXT} />
                  <details class="agent-import">
                    <summary class="agent-import-head">
                      <img class="agent-import-icon" src={PELLUN_MARK} alt="" />
                      <span class="agent-import-title">
                        <span class="agent-import-name">
                          Pellun
                          <Show when={apps().pellun}>
                            <span class="onboarding-badge"><Check size={12} aria-hidden="true" /> Instalado</span>
                          </Show>
                        </span>
                        <span class="agent-import-count">Perfis, instruções e configuração</span>
                      </span>
                      <span class="onboarding-badge soon">Em breve</span>
                    </summary>
                    <p class="agent-import-body">A importação do Pellun estará disponível em breve.</p>
                  </details>
                </div>
              </details>
            </Match>
            <Match when={step() === 1}>
              <p class="onboarding-lead">{`Escolha a função principal de ${agentName()}. As instruções podem ser ajustadas depois.`}</p>
              <div class="onboarding-options" role="radiogroup" aria-label="Função do agente">
                <For each={ROLE_OPTIONS}>
                  {(option) => (
                    <button
                      type="button"
                      role="radio"
                      data-role-option=""
                      class="onboarding-option"
                      aria-checked={role() === option.value}
                      tabindex={role() === option.value ? 0 : -1}
                      onClick={() => setRole(option.value)}
                      onKeyDown={roleKeys}
                    >
                      <RoleGlyph icon={option.icon} />
                      <span>{option.value}</span>
                    </button>
                  )}
                </For>
              </div>
              <Show when={role() === CUSTOM_ROLE}>
                <input
                  class="onboarding-field-input"
                  type="text"
                  aria-label="Descreva a função"
                  placeholder="Ex.: Organizar minhas finanças"
                  value={customRole()}
                  onInput={(event) => setCustomRole(event.currentTarget.value)}
                  onKeyDown={onEnter}
                />
              </Show>
              <div class="onboarding-actions">{primary()}{back()}</div>
            </Match>
            <Match when={step() === 2}>
              <p class="onboarding-lead">Escolha o tom das respostas. Você pode mudar quando quiser nas configurações.</p>
              <div class="onboarding-options" role="radiogroup" aria-label="Estilo do agente">
                <For each={STYLE_OPTIONS}>
                  {(option) => (
                    <button
                      type="button"
                      role="radio"
                      data-style-option=""
                      class="onboarding-option"
                      aria-checked={style() === option.value}
                      tabindex={style() === option.value ? 0 : -1}
                      onClick={() => setStyle(option.value)}
                      onKeyDown={styleKeys}
                    >
                      <StyleGlyph icon={option.icon} />
                      <span>{option.value}</span>
                      <small>{option.hint}</small>
                    </button>
                  )}
                </For>
              </div>
              <div class="onboarding-actions">{primary()}{back()}</div>
            </Match>
            <Match when={step() === 3}>
              <p class="onboarding-lead">{`Escolha de onde ${agentName()} vai usar modelos. Você pode mudar o padrão depois.`}</p>
              <Show
                when={cards().length > 0}
                fallback={
                  <p class="onboarding-empty">
                    {props.busy ? 'Procurando provedores neste computador…' : 'Nenhum provedor encontrado neste computador. Instale ou conecte um provedor para continuar.'}
                  </p>
                }
              >
                <ul class="onboarding-providers">
                  <For each={cards()}>
                    {(row) => {
                      // A function, so the row's text follows `props.providers`. `For` runs this
                      // callback once per row, and a plain value would keep the first status.
                      const status = () => providerStatusText(props.providers, row.id);
                      // A row without a `defaultChoice` can't be the default and gets no button.
                      // The undefined check makes that explicit before the two are compared.
                      const isDefault = () => row.defaultChoice !== undefined && props.defaultProvider === row.defaultChoice;
                      return (
                        <li class="onboarding-provider" classList={{ default: isDefault() }} aria-label={row.label}>
                          <ProviderLogo provider={row.id} />
                          <span class="onboarding-provider-text">
                            <strong>{row.label}</strong>
                            <span class="onboarding-provider-status" classList={{ attention: !isConnectedStatus(status()) }}>{status()}</span>
                            <span class="onboarding-provider-description">{row.description}</span>
                          </span>
                          <Show when={row.defaultChoice}>
                            {(choice) => (
                              <Button intent="secondary" size="sm" aria-pressed={isDefault()} disabled={props.busy} onClick={() => props.onDefaultProvider(choice())}>
                                <Show when={isDefault()} fallback="Definir como padrão">
                                  <Check size={14} aria-hidden="true" /> Padrão dos agentes
                                </Show>
                              </Button>
                            )}
                          </Show>
                        </li>
                      );
                    }}
                  </For>
                </ul>
              </Show>
              <div class="onboarding-actions">{primary()}{back()}</div>
            </Match>
            <Match when={step() === 4}>
              <p class="onboarding-lead">Entre ou crie uma conta para acessar seu perfil. Seus agentes e arquivos locais continuam neste dispositivo.</p>
              <div class="onboarding-account" classList={{ connected: props.account.state === 'signed-in' }}>
                <Show when={props.account.state === 'signed-in'} fallback={<User size={20} aria-hidden="true" />}>
                  <Check size={20} aria-hidden="true" />
                </Show>
                <span class="onboarding-account-text">
                  <strong>{accountTitle()}</strong>
                  <span>{accountLine()}</span>
                </span>
                <Show when={props.account.state === 'signed-out'}>
                  <Button intent="secondary" size="sm" onClick={() => props.onSignIn()}>Entrar</Button>
                  <Button size="sm" onClick={() => props.onSignUp()}>Criar conta</Button>
                </Show>
              </div>
              <p class="onboarding-note">
                <Shield size={14} aria-hidden="true" /> A conta é opcional e pode ser conectada mais tarde em Configurações.
              </p>
              <div class="onboarding-actions">{primary()}{back()}</div>
            </Match>
          </Switch>
        </div>
        <ol class="onboarding-dots" aria-hidden="true">
          <For each={Array.from({ length: TOTAL_STEPS }, (_, index) => index)}>
            {(index) => <li classList={{ current: index === step(), done: index < step() }} aria-current={index === step() ? 'step' : undefined} />}
          </For>
        </ol>
      </div>
    </div>
  );
}

/**
 * The host imports the component by name; the default export offers the same component to a
 * dynamic import.
 */
export default OnboardingWizard;
