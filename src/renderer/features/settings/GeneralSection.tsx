/**
 * The general section: theme and interface mode, notifications, agent steps, chat font size, usage
 * analytics, the default folder and the onboarding reset. Every control that changes `Settings`
 * saves at once through the page; the analytics switch and the reset keep their value elsewhere.
 */
import Check from 'lucide-solid/icons/check';
import Moon from 'lucide-solid/icons/moon';
import SlidersHorizontal from 'lucide-solid/icons/sliders-horizontal';
import Sparkles from 'lucide-solid/icons/sparkles';
import Sun from 'lucide-solid/icons/sun';
import SunMoon from 'lucide-solid/icons/sun-moon';
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { removeStored } from '../../ui/page-storage.js';
import { SettingsRow, SettingsToggleRow } from '../../ui/settings-layout.js';
import { ViewHeading } from '../../ui/status-views.js';
import { STORAGE_KEYS } from '../app/persisted.js';
import { ThemePreview } from '../palettes/ThemePreview.js';
import { savingBlocked, type SectionContext } from './section-context.js';

/**
 * Each value must lie within the 11 to 22 range of `effectiveChatFontSize`. One outside it would
 * be clamped when read back, and its button would never show as selected.
 */
export const CHAT_FONT_SIZES = [
  { value: 13, label: 'Pequena' },
  { value: 14, label: 'Padrão' },
  { value: 16, label: 'Grande' },
  { value: 18, label: 'Muito grande' },
] as const;

/** The stored chat font size as the window uses it: 14 when absent or not a number, else within 11..22. */
export function effectiveChatFontSize(value: unknown): number {
  // `??` replaces only `null` and `undefined`. Other values go through `Number`, so "16" becomes
  // 16, "abc" becomes NaN, and an empty string becomes 0, which the next line raises to 11.
  const number = Number(value ?? 14);
  // 30 gives 22, 8 gives 11, and 15 stays 15. NaN and the infinities fail the finite test and give
  // 14, so that test has to come before the clamping.
  return Number.isFinite(number) ? Math.min(22, Math.max(11, number)) : 14;
}

/**
 * `id` is both the value saved as `theme` and the mode drawn by `ThemePreview`. The icons are
 * functions so that each rendering creates its own element instead of sharing one made at import.
 */
const THEMES = [
  { id: 'light', label: 'Claro', icon: () => <Sun size={14} aria-hidden="true" /> },
  { id: 'dark', label: 'Escuro', icon: () => <Moon size={14} aria-hidden="true" /> },
  { id: 'system', label: 'Sistema', icon: () => <SunMoon size={14} aria-hidden="true" /> },
] as const;

/**
 * The ids must match the two values that `mode` can return, otherwise an entry could never appear
 * selected.
 */
const MODES = [
  { id: 'developer', title: 'Desenvolvedor', description: 'Abre o painel de detalhes do agente e todas as opções.', icon: () => <SlidersHorizontal size={16} aria-hidden="true" /> },
  { id: 'easy', title: 'Modo fácil', description: 'Interface mais limpa, sem o painel de detalhes do agente.', icon: () => <Sparkles size={16} aria-hidden="true" /> },
] as const;

/**
 * Pixel size of the "Aa" sample, keyed by the choice's value. It differs from the real size for
 * two choices: 14 is drawn at 13 and 18 at 19. A new entry in `CHAT_FONT_SIZES` needs a key here
 * too, and the `Record<number, number>` type will not report a missing one.
 */
const SAMPLE_SIZE: Record<number, number> = { 13: 13, 14: 13, 16: 16, 18: 19 };

/**
 * Also the description shown while the analytics preference has not arrived yet.
 */
const ANALYTICS_ON =
  'Compartilhe eventos de uso para ajudar a melhorar o Dorvi. Nunca enviamos mensagens, prompts, arquivos, caminhos, nomes ou credenciais — apenas contagens e resultados.';
/**
 * Shown only once a preference is present and says it is not configured; the switch is disabled in
 * that case.
 */
const ANALYTICS_OFF = 'O envio de analytics não está configurado nesta instalação. Nada é gravado nem enviado.';
export const ONBOARDING_RESET_MESSAGE = 'A apresentação será exibida na próxima abertura.';

/**
 * Purely visual, hence hidden from assistive technology: the choice buttons announce their state
 * through `aria-pressed`.
 */
function SelectedMark(): JSX.Element {
  return <Check size={14} class="settings-choice-check" aria-hidden="true" />;
}

/**
 * Draws the controls from the settings snapshot and keeps only one piece of local state, the
 * folder text. Theme, mode, font size and the two settings switches send a single-field patch on
 * each change, while the folder waits for its own save button. The analytics switch follows a
 * separate preference, and the reset works on page storage.
 */
export function GeneralSection(props: { context: SectionContext }): JSX.Element {
  // The section keeps the context object it was created with; fresh values come from calling its
  // accessors, which is what keeps the view reactive.
  const context = props.context;
  const settings = () => context.settings();
  // Shared by the controls that write `Settings`. The analytics switch has its own condition, and
  // the onboarding reset has none because it saves no setting.
  const blocked = () => savingBlocked(context);
  // Anything but "easy", including a missing or unknown value, counts as developer mode. The same
  // reading decides whether the agent steps switch is shown.
  const mode = () => (settings().interfaceMode === 'easy' ? 'easy' : 'developer');
  const fontSize = () => effectiveChatFontSize(settings().chatFontSize);
  // Memos: a new snapshot with the same stored value must not replace the typed text.
  const storedFolder = createMemo(() => String(settings().defaultWorkspace ?? ''));
  // A draft of the folder path: typing and the folder picker change it, and nothing is stored
  // until "Salvar" is pressed.
  const [folder, setFolder] = createSignal(storedFolder());
  // Brings the draft in line when the stored path really changes, replacing whatever was typed.
  // With "/a" stored, typing " /b " saves "/b"; once the snapshot carries that, the field shows
  // "/b" and the pending note goes away. `defer` skips the first run, since the signal already
  // starts from the stored value.
  createEffect(on(storedFolder, (value) => setFolder(value), { defer: true }));
  // Compares the raw text, so clearing the field counts as pending. "Salvar" still stays disabled
  // then, because it also requires text that is not blank after trimming.
  const pending = () => folder() !== storedFolder();
  // Can be empty. The switch then shows as off and disabled rather than guessing a state.
  const preference = () => context.analytics();

  // Puts the picked path in the field only; the user still has to press "Salvar", just as with a
  // typed path.
  async function chooseFolder(): Promise<void> {
    const path = await context.chooseWorkspace();
    // Any answer other than a non-empty string leaves the current draft as it was.
    if (typeof path === 'string' && path !== '') setFolder(path);
  }

  // Deletes the two stored onboarding entries rather than writing new values, then shows the
  // confirmation. The settings snapshot is not touched, so this works even while saving is
  // blocked.
  function resetOnboarding(): void {
    removeStored(STORAGE_KEYS.onboarding, context.storage);
    // Removed together with the entry above, so the reset leaves neither of the two behind.
    removeStored(STORAGE_KEYS.onboardingStep, context.storage);
    // Kept in the context rather than in a local signal; the note in the onboarding block appears
    // as soon as this text is not empty.
    context.setOnboardingMessage(ONBOARDING_RESET_MESSAGE);
  }

  // The two settings switches treat a missing value differently: `notificationsEnabled` must be
  // exactly true to show as on, whereas `showAgentSteps` shows as on unless it is exactly false.
  // Keep each comparison as it is, or users without a stored value would see the opposite state.
  return (
    <div class="settings-section-body">
      <ViewHeading title="Geral" description="Personalize o Dorvi e as preferências deste dispositivo." />

      <section class="settings-section settings-block" id="setting-appearance">
        <h3>Aparência</h3>
        <p>Escolha o tema que combina com o seu ambiente.</p>
        <div class="settings-theme-choices">
          <For each={THEMES}>
            {(theme) => {
              // A missing theme counts as "light". A stored value that matches no id leaves all
              // three buttons unselected.
              const selected = () => (settings().theme ?? 'light') === theme.id;
              // The click keeps no local choice: the mark moves only when the settings snapshot
              // reports the new theme.
              return (
                <button
                  type="button"
                  class="settings-theme-choice"
                  classList={{ selected: selected() }}
                  aria-pressed={selected()}
                  disabled={blocked()}
                  onClick={() => void context.saveSettings({ theme: theme.id })}
                >
                  <ThemePreview mode={theme.id} />
                  <span class="settings-choice-label">
                    {theme.icon()}
                    {theme.label}
                    <Show when={selected()}>
                      <SelectedMark />
                    </Show>
                  </span>
                </button>
              );
            }}
          </For>
        </div>
        <div class="settings-subblock" id="setting-interface-mode">
          <h4>Modo de interface</h4>
          <p>Escolha quanta configuração o Dorvi mostra na tela.</p>
          <div class="settings-mode-choices">
            <For each={MODES}>
              {(entry) => {
                // Compares with the normalised `mode`, not the stored value, so exactly one of the
                // two buttons is selected at any time.
                const selected = () => mode() === entry.id;
                return (
                  <button
                    type="button"
                    class="settings-mode-choice"
                    classList={{ selected: selected() }}
                    aria-pressed={selected()}
                    disabled={blocked()}
                    onClick={() => void context.saveSettings({ interfaceMode: entry.id })}
                  >
                    <span class="settings-mode-icon">{entry.icon()}</span>
                    <span class="settings-mode-copy">
                      <strong>{entry.title}</strong>
                      <small>{entry.description}</small>
                    </span>
                    <Show when={selected()}>
                      <SelectedMark />
                    </Show>
                  </button>
                );
              }}
            </For>
          </div>
        </div>
        <p class="settings-autosave">Salvo automaticamente ao selecionar.</p>
      </section>

      <SettingsToggleRow
        id="setting-notifications"
        title="Notificações"
        description="Receba avisos de tarefas concluídas e pedidos de aprovação."
        onLabel="Ativadas"
        offLabel="Desativadas"
        ariaLabel="Ativar notificações do Dorvi"
        checked={settings().notificationsEnabled === true}
        disabled={blocked()}
        onChange={(checked) => void context.saveSettings({ notificationsEnabled: checked })}
      />

      <Show when={mode() !== 'easy'}>
        <SettingsToggleRow
          id="setting-agent-steps"
          title="Etapas do agente no chat"
          description="Exiba os passos de execução do agente durante e depois de cada resposta."
          onLabel="Exibidas"
          offLabel="Ocultas"
          ariaLabel="Exibir etapas do agente no chat"
          checked={settings().showAgentSteps !== false}
          disabled={blocked()}
          onChange={(checked) => void context.saveSettings({ showAgentSteps: checked })}
        />
      </Show>

      <section class="settings-section settings-block" id="setting-chat-font-size">
        <h3>Tamanho da fonte do chat</h3>
        <p>Ajuste o tamanho do texto das mensagens na conversa.</p>
        <div class="settings-font-choices" role="group" aria-label="Tamanho da fonte do chat">
          <For each={CHAT_FONT_SIZES}>
            {(size) => {
              // Uses the effective size, so a missing value selects "Padrão" and a stored "16"
              // selects "Grande". A size between the choices, such as 15, is valid but selects
              // none of them.
              const selected = () => fontSize() === size.value;
              // Saves the real size from `size.value`; the sample's pixel size is for display only
              // and never reaches the settings.
              return (
                <button
                  type="button"
                  class="settings-font-choice"
                  classList={{ selected: selected() }}
                  aria-pressed={selected()}
                  disabled={blocked()}
                  onClick={() => void context.saveSettings({ chatFontSize: size.value })}
                >
                  <span class="settings-font-sample" aria-hidden="true" style={{ 'font-size': `${SAMPLE_SIZE[size.value]}px` }}>
                    Aa
                  </span>
                  <span>{size.label}</span>
                  <Show when={selected()}>
                    <SelectedMark />
                  </Show>
                </button>
              );
            }}
          </For>
        </div>
        <p class="settings-autosave">Salvo automaticamente ao selecionar.</p>
      </section>

      <SettingsToggleRow
        id="setting-analytics"
        title="Analytics de uso"
        description={preference() && !preference()!.configured ? ANALYTICS_OFF : ANALYTICS_ON}
        hint="Desligado, nenhum evento é gravado nem enviado. Em países que exigem consentimento, a caixa começa desmarcada."
        onLabel="Ativado"
        offLabel="Desativado"
        ariaLabel="Compartilhar analytics de uso do Dorvi"
        checked={preference()?.enabled === true}
        disabled={!context.connected() || !preference() || !preference()!.configured}
        onChange={(checked) => void context.setAnalytics(checked)}
      />

      <SettingsRow id="setting-workspace" title="Pasta padrão" description="Novos agentes usarão esta pasta de trabalho.">
        <div class="settings-folder-controls">
          <input
            type="text"
            class="settings-folder-input"
            aria-label="Pasta padrão"
            value={folder()}
            disabled={blocked()}
            onInput={(event) => setFolder(event.currentTarget.value)}
          />
          <Button intent="secondary" disabled={blocked()} onClick={() => void chooseFolder()}>
            Escolher
          </Button>
          <Button
            disabled={blocked() || !pending() || folder().trim() === ''}
            onClick={() => void context.saveSettings({ defaultWorkspace: folder().trim() })}
          >
            Salvar
          </Button>
          <Show when={pending()}>
            <span class="settings-pending">Alterações pendentes</span>
          </Show>
        </div>
      </SettingsRow>

      <section class="settings-section settings-block" id="setting-onboarding">
        <h3>Primeiros passos</h3>
        <p>Exiba a apresentação inicial novamente na próxima abertura do aplicativo.</p>
        <Show when={context.onboardingMessage() !== ''}>
          <p class="settings-note" role="status">{context.onboardingMessage()}</p>
        </Show>
        <div>
          <Button intent="secondary" onClick={resetOnboarding}>Redefinir onboarding</Button>
        </div>
      </section>
    </div>
  );
}
