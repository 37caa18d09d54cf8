/**
 * The two-step wizard that creates a shared channel: a name and the responsible agent, then the
 * participants (at most 19 besides the owner, so the channel has at most 20 agents). It starts over
 * each time it opens; a refusal of the main process shows in step 2 and the wizard stays open.
 */
import { createEffect, createSignal, For, on, Show, type JSX } from 'solid-js';
import { Dialog } from '@kobalte/core/dialog';
import Check from 'lucide-solid/icons/check';
import Users from 'lucide-solid/icons/users';
import X from 'lucide-solid/icons/x';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { errorMessage } from '../../ui/error-text.js';
import type { ChannelCreateInput } from './channel-actions.js';

/**
 * Leaves the owner out: 19 chosen plus the owner make the 20 announced in step 2. Both `toggle`
 * and the participant buttons' `disabled` test use it, so raising it also means changing that
 * heading.
 */
export const MAX_CHOSEN = 19;

export interface CreateChannelDialogProps {
  /**
   * The parent owns this flag. The dialog asks for a change through `onOpenChange` and closes only
   * when the prop comes back false.
   */
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** The active agents, in the window's order. */
  agents: readonly AgentRecord[];
  /**
   * Must reject when creation is refused: the message shown in step 2 comes from the rejection,
   * and resolving closes the wizard.
   */
  onCreate: (input: ChannelCreateInput) => Promise<void>;
  /**
   * Draws the avatar of each participant button; without it a generic icon stands in.
   */
  renderAgentMascot?: ((agent: AgentRecord) => JSX.Element) | undefined;
}

/**
 * Gives an empty string for a role that is absent, not text or only spaces. Callers rely on that
 * being falsy: the owner list then shows the name alone, and step 2 shows "Agente".
 */
const roleOf = (agent: AgentRecord): string => (typeof agent.role === 'string' ? agent.role.trim() : '');

/**
 * Both steps live in one form with one submit handler, and `step` decides whether a submit
 * advances or creates. The field values are signals outside the step markup, so they survive
 * moving back and forth although each step's elements are created anew.
 */
export function CreateChannelDialog(props: CreateChannelDialogProps): JSX.Element {
  const [step, setStep] = createSignal<1 | 2>(1);
  const [title, setTitle] = createSignal('');
  const [owner, setOwner] = createSignal('');
  // Ids of the extra participants, never the owner: `others` does not offer the owner, and
  // `chooseOwner` removes an id that becomes one.
  const [chosen, setChosen] = createSignal<string[]>([]);
  const [saving, setSaving] = createSignal(false);
  const [error, setError] = createSignal('');
  // Filled when step 1 is drawn, and pointed at the new input each time that step is drawn again.
  let nameField: HTMLInputElement | undefined;
  let participantsStep: HTMLDivElement | undefined;

  // `on` tracks `props.open` alone. The agents read inside are not tracked, so a change in the
  // agent list while the wizard is open does not wipe what was typed.
  createEffect(
    on(
      () => props.open,
      (open, wasOpen) => {
        // Continues only on the change from closed to open. On the first run `wasOpen` is
        // undefined, so a dialog mounted already open is initialised too.
        if (!open || wasOpen) return;
        setStep(1);
        setTitle('');
        // Preselects the first agent. With no agents the owner stays empty, the select rests on
        // its disabled "Selecione um agente" option, and `ready` blocks the form.
        setOwner(props.agents[0]?.id ?? '');
        setChosen([]);
        setError('');
      },
    ),
  );

  const trimmed = () => title().trim();
  // Undefined when the chosen id is no longer in `agents`; the summary then shows a dash.
  const ownerAgent = () => props.agents.find((agent) => agent.id === owner());
  const others = () => props.agents.filter((agent) => agent.id !== owner());
  // Required in both steps: it enables "Continuar" and "Criar canal", and `submit` tests it again.
  // A title of spaces only does not count.
  const ready = () => trimmed() !== '' && owner() !== '';

  // Keeps an agent from being both owner and chosen participant. With owner a and chosen [b, c],
  // going back and picking b leaves [c]; a is not added, but step 2 now offers it as a
  // participant.
  function chooseOwner(id: string): void {
    setOwner(id);
    setChosen((list) => list.filter((entry) => entry !== id));
  }

  // Removal is tested before the limit, so a full list can still shrink: with 19 chosen, clicking
  // one of them gives 18, while clicking a twentieth returns the same list unchanged.
  function toggle(id: string): void {
    setChosen((list) => (list.includes(id) ? list.filter((entry) => entry !== id) : list.length >= MAX_CHOSEN ? list : [...list, id]));
  }

  // Handles the button press and the Enter key for both steps, since each arrives as a submit of
  // the same form.
  async function submit(event?: Event): Promise<void> {
    event?.preventDefault();
    // `saving` keeps a second submit from creating the channel twice while the first request is
    // waiting.
    if (!ready() || saving()) return;
    if (step() === 1) {
      // Has to come before the focus call below: `participantsStep` exists only once step 2 has
      // been drawn in response to this change.
      setStep(2);
      // The button that was pressed is gone with step 1: the focus goes to step 2's first control,
      // so it stays inside the dialog instead of dropping to the page behind it.
      participantsStep?.querySelector<HTMLElement>('button:not(:disabled), input, select')?.focus({ preventScroll: true });
      // Ends the first submit here, so creation takes a second one from step 2.
      return;
    }
    setError('');
    setSaving(true);
    try {
      // Puts the owner first and drops repeats: owner a with chosen [b, c] sends [a, b, c]. The
      // owner has to be added here because `chosen` does not contain it.
      const participants = [...new Set([owner(), ...chosen()])];
      await props.onCreate({ title: trimmed(), ownerAgentId: owner(), participantAgentIds: participants });
      // Comes after the await, so a refusal skips it and leaves the title, owner and participants
      // in place for another try.
      props.onOpenChange(false);
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      // Also runs after a refusal, making "Voltar" and "Criar canal" usable again.
      setSaving(false);
    }
  }

  return (
    <Dialog open={props.open} onOpenChange={(open) => props.onOpenChange(open)}>
      <Dialog.Portal>
        <Dialog.Overlay class="dialog-backdrop" />
        <Dialog.Content
          class="dialog channel-create-dialog"
          onOpenAutoFocus={(event) => {
            // Without the field the dialog's own choice of first focus stands. With it, that
            // default is cancelled first, as it would otherwise take the focus to another control.
            if (!nameField) return;
            event.preventDefault();
            nameField.focus({ preventScroll: true });
          }}
        >
          <Dialog.Title class="visually-hidden">Criar conversa em grupo</Dialog.Title>
          <div class="channel-create-top">
            <span class="channel-steps" aria-hidden="true">
              <span class="channel-step-dot" classList={{ current: step() === 1, done: step() === 2 }} />
              <span class="channel-step-dot" classList={{ current: step() === 2 }} />
            </span>
            <Dialog.CloseButton class="tiny-icon" aria-label="Fechar">
              <X size={16} aria-hidden="true" />
            </Dialog.CloseButton>
          </div>
          <form class="channel-create-form" onSubmit={(event) => void submit(event)}>
            <Show
              when={step() === 2}
              fallback={
                <div class="channel-create-step">
                  <p class="channel-step-label">Passo 1 de 2</p>
                  <h2 class="channel-step-title">Como vamos chamar esta conversa?</h2>
                  <p class="channel-step-text">Dê um nome para o grupo e escolha o agente responsável. Você pode ajustar tudo depois.</p>
                  <label class="field channel-field">
                    <span class="field-label">Nome do canal</span>
                    <input
                      ref={nameField}
                      class="input"
                      maxLength={120}
                      placeholder="Ex.: Lançamento da campanha"
                      autocomplete="off"
                      spellcheck={false}
                      value={title()}
                      onInput={(event) => setTitle(event.currentTarget.value)}
                    />
                  </label>
                  <label class="field channel-field">
                    <span class="field-label">Agente responsável</span>
                    <select class="select" value={owner()} onChange={(event) => chooseOwner(event.currentTarget.value)}>
                      <option value="" disabled>Selecione um agente</option>
                      <For each={props.agents}>
                        {(agent) => <option value={agent.id}>{roleOf(agent) ? `${agent.name} · ${roleOf(agent)}` : agent.name}</option>}
                      </For>
                    </select>
                  </label>
                  <div class="channel-create-actions">
                    <Button type="submit" disabled={!ready()}>Continuar</Button>
                  </div>
                </div>
              }
            >
              <div class="channel-create-step" ref={participantsStep}>
                <p class="channel-step-label">Passo 2 de 2</p>
                <h2 class="channel-step-title">Quem participa?</h2>
                <p class="channel-step-text">Inclua os agentes que vão colaborar nesta conversa. O responsável já entra automaticamente.</p>
                <dl class="channel-create-summary">
                  <div>
                    <dt>Canal</dt>
                    <dd>{trimmed()}</dd>
                  </div>
                  <div>
                    <dt>Responsável</dt>
                    <dd>{ownerAgent()?.name ?? '—'}</dd>
                  </div>
                </dl>
                <h3 class="channel-participants-heading">Participantes · até 20</h3>
                <div class="channel-participants" role="group" aria-label="Participantes">
                  <For each={others()}>
                    {(agent) => {
                      // Hides the imported `on` inside this callback. It is a function so that the
                      // pressed state, the check mark and `disabled` follow `chosen`; the limit
                      // disables only buttons not yet chosen, leaving the others free to be
                      // unselected.
                      const on = () => chosen().includes(agent.id);
                      return (
                        <button
                          type="button"
                          class="channel-participant"
                          classList={{ chosen: on() }}
                          aria-pressed={on()}
                          disabled={!on() && chosen().length >= MAX_CHOSEN}
                          onClick={() => toggle(agent.id)}
                        >
                          <span class="channel-avatar">{props.renderAgentMascot ? props.renderAgentMascot(agent) : <Users size={14} aria-hidden="true" />}</span>
                          <span class="channel-participant-text">
                            <span class="channel-participant-name">{agent.name}</span>
                            <span class="channel-participant-role">{roleOf(agent) || 'Agente'}</span>
                          </span>
                          <Show when={on()}>
                            <Check size={14} aria-hidden="true" />
                          </Show>
                        </button>
                      );
                    }}
                  </For>
                </div>
                <Show when={props.agents.length <= 1}>
                  <p class="channel-step-text">Adicione outros agentes para começar a colaboração.</p>
                </Show>
                <Show when={error()}>
                  <p class="channel-dialog-error" role="alert">{error()}</p>
                </Show>
                <div class="channel-create-actions">
                  <Button
                    intent="secondary"
                    disabled={saving()}
                    onClick={() => {
                      // Changes the step and nothing else, so the title, owner and chosen
                      // participants are still there on return. It must precede the focus call,
                      // which needs the newly drawn input in `nameField`.
                      setStep(1);
                      // Step 1 is drawn anew: its name field takes the focus again, as on opening.
                      nameField?.focus({ preventScroll: true });
                    }}
                  >
                    Voltar
                  </Button>
                  <Button type="submit" disabled={saving() || !ready()}>{saving() ? 'Criando…' : 'Criar canal'}</Button>
                </div>
              </div>
            </Show>
          </form>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog>
  );
}
