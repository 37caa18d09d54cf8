/**
 * The five steps of creating an agent inside one form: name, role, communication style, look
 * (character and colours) and a summary. Provider, model and workspace come from the defaults; the
 * form's submit on the last step hands its event to the caller's save.
 */
import { createSignal, For, Match, Show, Switch, type JSX } from 'solid-js';
import X from 'lucide-solid/icons/x';
import { MASCOT_CHARACTERS, type MascotColors } from '../../../shared/mascot/mascot-characters.js';
import { Button } from '../../ui/button.js';
import { ColorPicker } from '../../ui/color-picker.js';
import { Field, Input } from '../../ui/field.js';
import { Mascot } from '../../ui/mascot.js';
import { ROLE_CHOICES } from './agent-editor.js';

/**
 * `id` is at once the value handed to `onStyle`, the text on the button and the text in the
 * summary, so rewording one changes the stored value too.
 */
export const STYLE_OPTIONS = [
  { id: 'Direto', hint: 'Objetivo e prático' },
  { id: 'Amigável', hint: 'Leve e colaborativo' },
  { id: 'Especialista', hint: 'Técnico e detalhado' },
] as const;

/**
 * One colour picker is drawn per entry, in this order. `field` is typed as a key of
 * `MascotColors`, so a misspelt slot does not compile.
 */
export const COLOUR_SLOTS: readonly { field: keyof MascotColors; label: string }[] = [
  { field: 'skin', label: 'Pele' },
  { field: 'patch', label: 'Manchas dos olhos' },
  { field: 'ears', label: 'Orelhas' },
  { field: 'badge', label: 'Fundo circular' },
];

/** The id of the name field, focused when the dialog opens. */
export const AGENT_NAME_FIELD = 'agent-name-field';

/**
 * The length sets the last step and the "Passo 1 de 5" line, while the index picks the heading.
 * The `Match` blocks below use the same indices as fixed numbers, so adding or moving a title
 * means changing those too.
 */
const STEP_TITLES = ['Como o agente vai se chamar?', 'Qual será a função dele?', 'Como ele deve se comunicar?', 'Escolha a aparência', 'Tudo pronto?'];

/**
 * The caller owns all the answers and the wizard holds only the current step. That is why going
 * back and forth loses nothing, although the inputs of a left step are removed.
 */
export interface AgentCreationWizardProps {
  name: string;
  onName: (value: string) => void;
  role: string;
  onRole: (value: string) => void;
  /**
   * Counts only while `role` is "Outro". Choosing another role does not clear it, so the text is
   * there again when the person returns to "Outro".
   */
  customRole: string;
  onCustomRole: (value: string) => void;
  style: string;
  onStyle: (value: string) => void;
  character: string;
  onCharacter: (id: string) => void;
  colors: MascotColors;
  onColors: (colors: MascotColors) => void;
  saving: boolean;
  /**
   * When false, only the final button is disabled; the steps can still be filled in.
   */
  connected: boolean;
  /**
   * Called only from the last step. On the earlier steps the same form event just moves forward.
   */
  onSubmit: (event: SubmitEvent) => void;
  onCancel: () => void;
}

export function AgentCreationWizard(props: AgentCreationWizardProps): JSX.Element {
  // Zero-based, so the heading adds 1. It stays between 0 and `last`: `submit` stops adding at the
  // last step, and the back button exists only above 0.
  const [step, setStep] = createSignal(0);
  const last = STEP_TITLES.length - 1;
  // Only the first two steps can block. A name of spaces is refused, and "Outro" needs its own
  // description: role "Outro" with an empty text gives false, while any other chosen role gives
  // true. Style, look and summary always pass.
  const canAdvance = (): boolean => {
    if (step() === 0) return props.name.trim() !== '';
    if (step() === 1) return props.role !== '' && (props.role !== 'Outro' || props.customRole.trim() !== '');
    return true;
  };
  const submit = (event: SubmitEvent) => {
    // Must come first on every path, or the browser would send the form itself and reload the
    // page.
    event.preventDefault();
    // With five titles `last` is 4: a submit on step 3 moves to 4 and returns, and the next one,
    // on step 4, goes on to the caller. Repeating `canAdvance` keeps the rule here as well as on
    // the button.
    if (step() < last) {
      if (canAdvance()) setStep(step() + 1);
      return;
    }
    // The event's default is already prevented at this point. `saving` and `connected` are not
    // looked at here; the final button's `disabled` state covers them.
    props.onSubmit(event);
  };
  // "Outro" is only a marker, so the summary shows the typed description in its place, trimmed
  // just as `canAdvance` tests it.
  const roleShown = () => (props.role === 'Outro' ? props.customRole.trim() : props.role);
  // An id that is not in the list gives an empty string, leaving the summary row blank instead of
  // failing.
  const characterName = () => MASCOT_CHARACTERS.find((entry) => entry.id === props.character)?.name ?? '';

  // The whole wizard is one form, so a plain button inside it would submit by default; the choice
  // and close buttons carry `type="button"` so that a click on them does not advance the step. A
  // colour change passes on a copy of the colours with one slot replaced, leaving the caller's
  // object unchanged and the other three slots as they were.
  return (
    <form class="agent-wizard" onSubmit={submit}>
      <header class="agent-wizard-head">
        <div>
          <p class="agent-wizard-step">Passo {step() + 1} de {STEP_TITLES.length}</p>
          <h2 id="agent-dialog-title" class="dialog-title">{STEP_TITLES[step()]}</h2>
        </div>
        <button type="button" class="tiny-icon" aria-label="Fechar" onClick={() => props.onCancel()}>
          <X size={16} aria-hidden="true" />
        </button>
      </header>
      <div class="agent-wizard-body">
        <Switch>
          <Match when={step() === 0}>
            <Field label="Nome do agente">
              <Input id={AGENT_NAME_FIELD} value={props.name} placeholder="Ex.: Gestor de tráfego pago" onInput={(event) => props.onName(event.currentTarget.value)} />
            </Field>
          </Match>
          <Match when={step() === 1}>
            <div class="agent-wizard-choices" role="radiogroup" aria-label="Função do agente">
              <For each={ROLE_CHOICES}>
                {(role) => (
                  <button type="button" role="radio" class="agent-wizard-choice" aria-checked={props.role === role} onClick={() => props.onRole(role)}>
                    {role}
                  </button>
                )}
              </For>
            </div>
            <Show when={props.role === 'Outro'}>
              <Field label="Descreva a função">
                <Input value={props.customRole} placeholder="Ex.: Coordenador de trabalho" onInput={(event) => props.onCustomRole(event.currentTarget.value)} />
              </Field>
            </Show>
          </Match>
          <Match when={step() === 2}>
            <div class="agent-wizard-choices" role="radiogroup" aria-label="Estilo de comunicação">
              <For each={STYLE_OPTIONS}>
                {(option) => (
                  <button type="button" role="radio" class="agent-wizard-choice" aria-checked={props.style === option.id} onClick={() => props.onStyle(option.id)}>
                    <strong>{option.id}</strong>
                    <span>{option.hint}</span>
                  </button>
                )}
              </For>
            </div>
          </Match>
          <Match when={step() === 3}>
            <div class="agent-wizard-look">
              <Mascot characterId={props.character} colors={props.colors} state="cycle" class="agent-wizard-mascot" />
              <div>
                <div class="character-choice" role="group" aria-label="Personagem do mascote">
                  <For each={MASCOT_CHARACTERS}>
                    {(character) => (
                      <button
                        type="button"
                        class="character-option"
                        title={character.name}
                        aria-label={character.name}
                        aria-pressed={props.character === character.id}
                        onClick={() => props.onCharacter(character.id)}
                      >
                        <Mascot characterId={character.id} />
                      </button>
                    )}
                  </For>
                </div>
                <For each={COLOUR_SLOTS}>
                  {(slot) => <ColorPicker label={slot.label} value={props.colors[slot.field]} onChange={(value) => props.onColors({ ...props.colors, [slot.field]: value })} />}
                </For>
              </div>
            </div>
          </Match>
          <Match when={step() === 4}>
            <div class="agent-wizard-summary">
              <Mascot characterId={props.character} colors={props.colors} state="happy" class="agent-wizard-mascot" />
              <dl>
                <dt>Nome</dt>
                <dd>{props.name.trim()}</dd>
                <dt>Função</dt>
                <dd>{roleShown()}</dd>
                <dt>Estilo</dt>
                <dd>{props.style}</dd>
                <dt>Personagem</dt>
                <dd>{characterName()}</dd>
              </dl>
            </div>
          </Match>
        </Switch>
      </div>
      <footer class="dialog-footer">
        <Show when={step() > 0} fallback={<Button intent="ghost" onClick={() => props.onCancel()}>Cancelar</Button>}>
          <Button intent="ghost" onClick={() => setStep(step() - 1)}>Voltar</Button>
        </Show>
        <Show when={step() === last} fallback={<Button type="submit" disabled={!canAdvance()}>Avançar</Button>}>
          <Button type="submit" disabled={props.saving || !props.connected}>
            {props.saving ? 'Criando…' : 'Criar agente'}
          </Button>
        </Show>
      </footer>
    </form>
  );
}
