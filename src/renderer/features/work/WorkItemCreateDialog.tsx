/**
 * The five-step wizard that adds one work item: title, description and acceptance, owner and
 * priority, due date and dependencies, then a summary that creates the item and, when asked,
 * starts its run at once. Once the item exists this opening never creates another: a failed start
 * leaves a button that only starts the created item.
 */
import { Dialog } from '@kobalte/core/dialog';
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import ArrowDown from 'lucide-solid/icons/arrow-down';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ArrowUp from 'lucide-solid/icons/arrow-up';
import Check from 'lucide-solid/icons/check';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Equal from 'lucide-solid/icons/equal';
import Flame from 'lucide-solid/icons/flame';
import Link from 'lucide-solid/icons/link';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Play from 'lucide-solid/icons/play';
import X from 'lucide-solid/icons/x';
import { BrandIllustration } from '../../ui/brand-illustration.js';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { Field, Input, Textarea } from '../../ui/field.js';
import { InlineError } from '../../ui/status-views.js';
import { cx } from '../../ui/recipe.js';
import { handleRovingRadioKey, rovingTabIndex } from '../../ui/roving-radio.js';
import type { WorkItemInput } from './work-actions.js';
import './work-dialogs.css';
import { formatWorkDue, PRIORITY_LABEL, type WorkItemView, type WorkPriority } from './work-board-model.js';
import type { WorkBoardAgent } from './WorkBoardView.js';

export interface WorkItemCreateAgent extends WorkBoardAgent {
  role?: string;
}

/**
 * The dialog has no open flag: it is shown for as long as its parent keeps it mounted, and onClose
 * asks the parent to remove it.
 */
export interface WorkItemCreateDialogProps {
  agents: readonly WorkItemCreateAgent[];
  items: readonly WorkItemView[];
  /**
   * A union with unknown is just unknown to TypeScript, so the type does not guarantee an id and
   * create() has to cast the result. Callers must still resolve to an object that carries one.
   */
  onCreate: (input: WorkItemInput) => Promise<{ id: string } | unknown>;
  /**
   * Called with the id that onCreate returned, and only when the user asked for the run.
   */
  onStart: (id: string) => Promise<unknown>;
  onClose: () => void;
}

/**
 * Replaces the reason of a failed start, so the user learns first of all that the item already
 * exists.
 */
export const CREATED_NOT_STARTED = 'O item foi criado, mas a execução não iniciou. Tente novamente para disparar o agente.';
/**
 * The last step, where a submit creates instead of advancing. The step panels and the dots spell
 * out their numbers, so adding a step means changing those as well.
 */
const STEPS = 5;

/**
 * The order here is both the order on screen and the order the arrow keys follow. Icons are
 * functions because a Solid element is a real DOM node: one built at module level could sit in
 * only one place at a time.
 */
const PRIORITY_CHOICES: readonly { value: WorkPriority; hint: string; icon: (props: { size: number }) => JSX.Element }[] = [
  { value: 'low', hint: 'Pode esperar', icon: (p) => <ArrowDown size={p.size} aria-hidden="true" /> },
  { value: 'normal', hint: 'Ritmo normal', icon: (p) => <Equal size={p.size} aria-hidden="true" /> },
  { value: 'high', hint: 'Prioridade do time', icon: (p) => <ArrowUp size={p.size} aria-hidden="true" /> },
  { value: 'urgent', hint: 'Precisa agora', icon: (p) => <Flame size={p.size} aria-hidden="true" /> },
];

/** The message of a refusal as it came, without any "Error:" wrapping of the bridge. */
function refusalText(reason: unknown): string {
  // A promise can reject with any value, so one that is not an Error is turned into text.
  const text = reason instanceof Error ? reason.message : String(reason);
  // The prefixes are removed from the outside in. "Error invoking remote method 'x': Error: Sem
  // título" becomes "Error: Sem título" and then "Sem título". Both patterns are tied to the
  // start, so the same words later in the message stay.
  return text.replace(/^Error invoking remote method '[^']+':\s*/i, '').replace(/^Error:\s*/i, '');
}

/**
 * The answers live in signals of the dialog and not in the steps, because each step's fields are
 * removed when another step is shown. Going back therefore finds the earlier text again, while
 * closing the dialog discards it all.
 */
export function WorkItemCreateDialog(props: WorkItemCreateDialogProps): JSX.Element {
  const [step, setStep] = createSignal(1);
  const [title, setTitle] = createSignal('');
  const [description, setDescription] = createSignal('');
  const [acceptance, setAcceptance] = createSignal('');
  const [priority, setPriority] = createSignal<WorkPriority>('normal');
  // An empty string means no owner, which is also the value of the first choice in the list.
  const [owner, setOwner] = createSignal('');
  // The text of a date input, such as 2030-05-09, or an empty string when no date is set.
  const [dueAt, setDueAt] = createSignal('');
  const [dependencies, setDependencies] = createSignal<string[]>([]);
  const [runOnCreate, setRunOnCreate] = createSignal(false);
  // True from the start of create() until it settles, over both the creation and the start of the
  // run. It disables the submit button and picks the spinner label.
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  // Marks that the creation succeeded. From then on create() skips onCreate, and both the button
  // label and the error text change.
  const [createdId, setCreatedId] = createSignal<string | undefined>(undefined);
  let titleInput: HTMLInputElement | undefined;
  // The wizard body, used as the starting point to find the scrolling elements around it.
  let top: HTMLDivElement | undefined;

  const owners = createMemo(() => props.agents.filter((agent) => agent.archived !== true));
  // The empty value comes first so that the arrow keys can reach "Sem responsável" like any other
  // choice. As the rows are keyed by these strings, a reloaded agent list keeps the existing
  // buttons and the focus on them.
  const ownerValues = createMemo(() => ['', ...owners().map((agent) => agent.id)]);
  // Cancelled items are not offered as dependencies; finished ones are.
  const dependencyChoices = createMemo(() => props.items.filter((item) => item.status !== 'cancelled'));
  // Title and description are required and blanks do not count. Steps 3 to 5 have nothing
  // mandatory, so they are ready at once.
  const stepReady = (): boolean => (step() === 1 ? title().trim() !== '' : step() === 2 ? description().trim() !== '' : true);
  // Searches all agents instead of the offered ones, so an owner archived while the dialog is open
  // still appears by name in the summary.
  const ownerName = (): string => (owner() === '' ? 'Sem responsável' : (props.agents.find((agent) => agent.id === owner())?.name ?? 'Agente'));
  // An item that left the list after being picked is named by its id, so the names still match the
  // count beside them.
  const dependencyNames = (): string => dependencies().map((id) => props.items.find((item) => item.id === id)?.title ?? id).join(', ');
  // The created state is tested first, because after a failed start the button must no longer
  // promise a new item.
  const primaryLabel = (): string => (createdId() ? 'Executar item criado' : runOnCreate() ? 'Criar e executar' : 'Criar item');
  const headingTitle = (): string => {
    const trimmed = title().trim();
    // A title of 60 characters is cut to its first 42 to keep the heading short. The summary below
    // it shows the title in full.
    return trimmed === '' ? 'novo item' : trimmed.slice(0, 42);
  };

  // Moving to another step resets the scroll position, or a step opened from the bottom of a long
  // one would appear halfway down. With defer the first render is skipped, since nothing has been
  // scrolled yet.
  createEffect(
    on(step, () => {
      // The panel and the body inside it are both reset, so the result does not depend on which of
      // them scrolls. The optional calls cover the case where no such element is found.
      const panel = top?.closest<HTMLElement>('.dialog');
      panel?.scrollTo({ top: 0 });
      top?.closest<HTMLElement>('.dialog-body')?.scrollTo({ top: 0 });
    }, { defer: true }),
  );

  function toggleDependency(id: string): void {
    // Returns a new array each time, as a signal given the same array back would notify nobody.
    // Picks keep their order: pressing A, B and then A again leaves [B].
    setDependencies((list) => (list.includes(id) ? list.filter((entry) => entry !== id) : [...list, id]));
  }

  // Fields left empty are omitted instead of being sent as empty strings, so the receiver can tell
  // "not given" from a value. A title of "  Revisar  " with nothing else but a description yields
  // the title "Revisar", the description and the priority "normal".
  function creationInput(): WorkItemInput {
    const input: WorkItemInput = { title: title().trim(), description: description().trim(), priority: priority() };
    if (owner() !== '') input.ownerAgentId = owner();
    if (dueAt() !== '') input.dueAt = dueAt();
    if (acceptance().trim() !== '') input.acceptance = acceptance().trim();
    // A copy, so that the receiver does not get the array held by the signal.
    if (dependencies().length > 0) input.dependencies = [...dependencies()];
    return input;
  }

  async function create(): Promise<void> {
    // The busy check prevents a second submit from creating a second item while the first is
    // pending. The required fields are tested again here, so this function does not depend on the
    // step logic for them.
    if (busy() || title().trim() === '' || description().trim() === '') return;
    setBusy(true);
    // Clears the message of the previous attempt before trying again.
    setError('');
    try {
      // Set on a retry after a failed start, in which case the creation below is skipped.
      let id = createdId();
      if (!id) {
        const created = (await props.onCreate(creationInput())) as { id: string };
        id = created.id;
        // Has to be stored before the start is attempted. If onStart then fails, this is how the
        // catch block knows the item exists and how the next attempt avoids a duplicate.
        setCreatedId(id);
      }
      if (runOnCreate()) await props.onStart(id);
      // Reached only when each requested call succeeded, so after a failure the dialog stays open
      // with its answers.
      props.onClose();
    } catch (reason) {
      // A missing id means that onCreate was refused, and its own message is shown. With an id the
      // failure came after the creation, so the fixed text is used.
      setError(createdId() ? CREATED_NOT_STARTED : refusalText(reason));
    } finally {
      // Runs on failure as well, which makes the button usable for another attempt.
      setBusy(false);
    }
  }

  // Each step shares the one form, so the same submit means "continue" on steps 1 to 4 and
  // "create" on step 5.
  function submit(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and load a page.
    event.preventDefault();
    if (busy() || !stepReady()) return;
    // Goes forward one step at a time and never past STEPS. The promise of create() can be
    // dropped, as that function catches its own failures.
    if (step() < STEPS) setStep(step() + 1);
    else void create();
  }

  const back = (): void => {
    // Never goes below the first step, whatever the caller does.
    setStep((current) => Math.max(1, current - 1));
  };

  // Declared inside the dialog to read its step and busy state directly. "Voltar" is marked as a
  // plain button because a button in a form submits by default, which would move forward instead
  // of back.
  const Footer = (footerProps: { label: JSX.Element }): JSX.Element => (
    <div class="work-wizard-actions">
      <Show when={step() > 1}>
        <Button intent="secondary" type="button" onClick={back}>
          <ArrowLeft size={14} aria-hidden="true" />
          Voltar
        </Button>
      </Show>
      <Button type="submit" disabled={busy() || !stepReady()}>
        {footerProps.label}
      </Button>
    </div>
  );
  // A function instead of a stored element, so that each use gets DOM nodes of its own.
  const next = (): JSX.Element => (
    <>
      Continuar
      <ChevronRight size={14} aria-hidden="true" />
    </>
  );

  return (
    <DialogShell
      open
      onOpenChange={(open) => {
        // Only closing is passed on. The open property is constant, so the dialog disappears when
        // the parent reacts to onClose and unmounts it.
        if (!open) props.onClose();
      }}
      class="work-wizard"
      form={{ class: 'work-wizard-form', onSubmit: submit }}
      onOpenAutoFocus={(event) => {
        // Cancels the dialog's own choice of first focus, so that the title field below gets it
        // and the user can type at once.
        event.preventDefault();
        titleInput?.focus();
      }}
      header={
        <div class="work-wizard-header">
          <Dialog.Title class="visually-hidden">Novo item no quadro de trabalho</Dialog.Title>
          <span class="work-wizard-step">{`Passo ${step()} de ${STEPS}`}</span>
          <Dialog.CloseButton class="tiny-icon" aria-label="Fechar criação de item">
            <X size={16} aria-hidden="true" />
          </Dialog.CloseButton>
        </div>
      }
    >
      <div ref={top} class="work-wizard-body">
        <Show when={step() === 1}>
          <BrandIllustration name="fluxo-criacao" size="md" class="work-wizard-art" />
          <h3 class="work-wizard-heading">O que precisa ser feito?</h3>
          <p class="work-wizard-lead">Dê um nome curto para o trabalho. Ele aparece no cartão e no contexto do agente.</p>
          <Field label="Título do item">
            <Input
              ref={(element) => (titleInput = element)}
              value={title()}
              maxLength={180}
              autocomplete="off"
              spellcheck={false}
              placeholder="Ex.: Revisar o contrato do fornecedor"
              onInput={(event) => setTitle(event.currentTarget.value)}
            />
          </Field>
        </Show>
        <Show when={step() === 2}>
          <h3 class="work-wizard-heading">Descreva o resultado</h3>
          <p class="work-wizard-lead">Explique o objetivo e o que precisa estar pronto para o item ser aceito.</p>
          <Field label="Descrição">
            <Textarea rows={4} maxLength={12000} value={description()} placeholder="Objetivo, contexto e limites do trabalho." onInput={(event) => setDescription(event.currentTarget.value)} />
          </Field>
          <Field label="Critério de aceite">
            <Textarea rows={2} maxLength={4000} value={acceptance()} placeholder="Como saberemos que o item está concluído?" onInput={(event) => setAcceptance(event.currentTarget.value)} />
          </Field>
        </Show>
        <Show when={step() === 3}>
          <h3 class="work-wizard-heading">Quem assume e com que urgência?</h3>
          <p class="work-wizard-lead">Escolha um responsável ou deixe em aberto para o time assumir. A prioridade orienta a ordem no quadro.</p>
          <span class="field-label" id="work-wizard-owner-label">Responsável</span>
          <div class="work-choice-list" role="radiogroup" aria-labelledby="work-wizard-owner-label">
            <For each={ownerValues()}>
              {(value) => {
                // Undefined for the "Sem responsável" row, which is why the texts below test the
                // value first. Being a function, it follows a name or role that changes while the
                // dialog is open.
                const agent = (): WorkItemCreateAgent | undefined => owners().find((entry) => entry.id === value);
                return (
                  <button
                    type="button"
                    role="radio"
                    class={cx('work-choice', owner() === value && 'is-selected')}
                    aria-checked={owner() === value}
                    tabIndex={rovingTabIndex(owner() === value)}
                    onClick={() => setOwner(value)}
                    onKeyDown={(event) => handleRovingRadioKey(event, ownerValues(), owner(), setOwner)}
                  >
                    <strong>{value === '' ? 'Sem responsável' : agent()?.name}</strong>
                    <span class="work-choice-hint">{value === '' ? 'Qualquer agente pode assumir' : agent()?.role || 'Agente'}</span>
                  </button>
                );
              }}
            </For>
          </div>
          <span class="field-label" id="work-wizard-priority-label">Prioridade</span>
          <div class="work-choice-grid" role="radiogroup" aria-labelledby="work-wizard-priority-label">
            <For each={PRIORITY_CHOICES}>
              {(choice) => (
                <button
                  type="button"
                  role="radio"
                  class={cx('work-choice', `priority-${choice.value}`, priority() === choice.value && 'is-selected')}
                  aria-checked={priority() === choice.value}
                  tabIndex={rovingTabIndex(priority() === choice.value)}
                  onClick={() => setPriority(choice.value)}
                  onKeyDown={(event) => handleRovingRadioKey(event, PRIORITY_CHOICES.map((entry) => entry.value), priority(), setPriority)}
                >
                  {choice.icon({ size: 14 })}
                  <strong>{PRIORITY_LABEL[choice.value]}</strong>
                  <span class="work-choice-hint">{choice.hint}</span>
                </button>
              )}
            </For>
          </div>
        </Show>
        <Show when={step() === 4}>
          <h3 class="work-wizard-heading">Prazo e dependências</h3>
          <p class="work-wizard-lead">Opcional. Um item só deve começar quando o que ele depende estiver resolvido.</p>
          <Field label="Prazo">
            <Input type="date" value={dueAt()} onInput={(event) => setDueAt(event.currentTarget.value)} />
          </Field>
          <span class="field-label" id="work-wizard-deps-label">Dependências</span>
          <Show
            when={dependencyChoices().length > 0}
            fallback={
              <p class="work-wizard-note">
                <Link size={14} aria-hidden="true" />
                Nenhum outro item disponível para depender.
              </p>
            }
          >
            <div class="work-dependency-list" role="group" aria-labelledby="work-wizard-deps-label">
              <For each={dependencyChoices()}>
                {(item) => (
                  <button
                    type="button"
                    class={cx('work-dependency', dependencies().includes(item.id) && 'is-selected')}
                    aria-pressed={dependencies().includes(item.id)}
                    onClick={() => toggleDependency(item.id)}
                  >
                    <Check size={14} aria-hidden="true" class="work-dependency-check" />
                    {item.title}
                  </button>
                )}
              </For>
            </div>
          </Show>
        </Show>
        <Show when={step() === 5}>
          <h3 class="work-wizard-heading">{`Tudo pronto, ${headingTitle()}!`}</h3>
          <p class="work-wizard-lead">Confira o resumo. Se quiser, o agente responsável já começa a trabalhar assim que o item for criado.</p>
          <dl class="work-summary">
            <div>
              <dt>Título</dt>
              <dd>{title().trim()}</dd>
            </div>
            <div>
              <dt>Responsável</dt>
              <dd>{ownerName()}</dd>
            </div>
            <div>
              <dt>Prioridade</dt>
              <dd>{PRIORITY_LABEL[priority()]}</dd>
            </div>
            <Show when={dueAt() !== ''}>
              <div>
                <dt>Prazo</dt>
                <dd>{formatWorkDue(dueAt())}</dd>
              </div>
            </Show>
            <Show when={dependencies().length > 0}>
              <div>
                <dt>Dependências</dt>
                <dd>{`${dependencies().length} · ${dependencyNames()}`}</dd>
              </div>
            </Show>
          </dl>
          <button type="button" class={cx('work-run-toggle', runOnCreate() && 'is-selected')} aria-pressed={runOnCreate()} aria-describedby="work-wizard-run-hint" onClick={() => setRunOnCreate((on) => !on)}>
            <Play size={14} aria-hidden="true" />
            <strong>Executar ao criar</strong>
          </button>
          <span class="work-choice-hint" id="work-wizard-run-hint">O agente responsável recebe o item na fila assim que ele existir.</span>
          <Show when={error()}>
            <InlineError>{error()}</InlineError>
          </Show>
          <p class="work-wizard-note">
            <Check size={14} aria-hidden="true" />
            O item fica visível para todos os agentes que compartilham este workspace.
          </p>
        </Show>
        <Footer
          label={
            <Show when={step() === STEPS} fallback={next()}>
              <Show when={busy()} fallback={<><Check size={14} aria-hidden="true" />{primaryLabel()}</>}>
                <LoaderCircle size={14} aria-hidden="true" class="spin" />
                {createdId() ? 'Executando…' : 'Criando…'}
              </Show>
            </Show>
          }
        />
        <div class="work-wizard-dots" aria-hidden="true">
          <For each={[1, 2, 3, 4, 5]}>{(dot) => <span class={cx('work-wizard-dot', dot === step() && 'is-current', dot < step() && 'is-done')} />}</For>
        </div>
      </div>
    </DialogShell>
  );
}

/**
 * The board loads this dialog through lazy(), which takes the default export.
 */
export default WorkItemCreateDialog;
