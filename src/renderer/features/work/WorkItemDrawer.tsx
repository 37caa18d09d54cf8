/**
 * The side panel that reads and edits one work item. The form shows the stored item with the
 * fields the person touched laid over it: untouched fields follow every reload, and a save or a
 * status move sends the touched fields only (with the target status), so values an agent changed
 * meanwhile are never written back. The header always shows the item as stored.
 */
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Paperclip from 'lucide-solid/icons/paperclip';
import Save from 'lucide-solid/icons/save';
import X from 'lucide-solid/icons/x';
import { useAsyncAction } from '../../ui/async-action.js';
import { Button } from '../../ui/button.js';
import { createDialogBehavior } from '../../ui/dialog-behavior.js';
import { Checkbox, Field, Input, Select, Textarea } from '../../ui/field.js';
import { formatDate } from '../../ui/format.js';
import { IconButton } from '../../ui/icon-button.js';
import { InlineError } from '../../ui/status-views.js';
import type { WorkItemChanges } from './work-actions.js';
import { nextWorkStatuses, PRIORITY_LABEL, priorityOptions, WORK_STATUS_LABEL, type WorkExecutionAction, type WorkItemView, type WorkPriority, type WorkStatus } from './work-board-model.js';
import type { WorkBoardAgent } from './WorkBoardView.js';
import { WorkItemExecutionPanel } from './WorkItemExecutionPanel.js';
import './work-dialogs.css';

/**
 * Only `item` feeds the form. `items` and `agents` serve to turn ids into titles and names and to
 * fill the dependency and owner choices, and the execution callbacks pass straight through to
 * `WorkItemExecutionPanel`.
 */
export interface WorkItemDrawerProps {
  item: WorkItemView;
  /**
   * May contain `item` itself; `dependencyChoices` filters it out, so callers can hand over their
   * whole list.
   */
  items: readonly WorkItemView[];
  agents: readonly WorkBoardAgent[];
  activeAgentId?: string;
  onClose: () => void;
  /**
   * Only the outcome of the promise counts. Its resolved value is ignored, so an update that did
   * not happen has to reject, or the drawer clears the edits as saved.
   */
  onSave: (id: string, changes: WorkItemChanges) => Promise<unknown>;
  onStart: (id: string) => Promise<unknown>;
  onClaim: (id: string) => Promise<unknown>;
  /**
   * Takes the id of the task, unlike `onSave`, `onStart` and `onClaim`, which take the id of the
   * item.
   */
  onExecution: (kind: WorkExecutionAction, taskId: string) => Promise<unknown>;
  onOpenAgent: (agentId: string) => void;
  /** Told whenever the form starts or stops holding unsaved edits. */
  onDirtyChange?: (dirty: boolean) => void;
}

/** The form's fields, as the form holds them. */
export interface WorkItemDraft {
  title: string;
  description: string;
  acceptance: string;
  priority: WorkPriority;
  /**
   * An agent id, or '' for no owner, which matches the value of the empty option in the owner
   * list.
   */
  ownerAgentId: string;
  /**
   * The year-month-day text a date input works with, or '' when there is no due date.
   */
  dueAt: string;
  status: WorkStatus;
  blockedReason: string;
  /**
   * Ids of other work items, kept without duplicates by the way the checkboxes rebuild the list.
   */
  dependencies: string[];
}

/**
 * Gives every optional field a concrete value ('' or an empty list), so the controls and the
 * `.trim()` and `.includes()` calls never meet undefined. A due date is cut to its first ten
 * characters, which for an ISO timestamp is the part before the T, with no time zone conversion.
 * The dependency list is copied so that the draft does not share an array with the stored item.
 */
export function draftOf(item: WorkItemView): WorkItemDraft {
  return {
    title: item.title,
    description: item.description,
    acceptance: item.acceptance ?? '',
    priority: item.priority,
    ownerAgentId: item.ownerAgentId ?? '',
    dueAt: (item.dueAt ?? '').slice(0, 10),
    status: item.status,
    blockedReason: item.blockedReason ?? '',
    dependencies: [...(item.dependencies ?? [])],
  };
}

/** The changes a save sends: the touched fields only, trimmed where they are text. */
export function touchedChanges(touched: Partial<WorkItemDraft>): WorkItemChanges {
  // Each check compares with undefined and not for truthiness, because '' is a real edit: it is
  // how a person clears a field. For example, touched `{ title: ' Report ', ownerAgentId: '' }`
  // gives `{ title: 'Report', ownerAgentId: '' }`, with no other keys. Whether the title and
  // description may be empty is decided earlier, by `filled` in `save`.
  const changes: WorkItemChanges = {};
  if (touched.title !== undefined) changes.title = touched.title.trim();
  if (touched.description !== undefined) changes.description = touched.description.trim();
  if (touched.acceptance !== undefined) changes.acceptance = touched.acceptance.trim();
  if (touched.priority !== undefined) changes.priority = touched.priority;
  // '' goes out as it is when the owner was removed; leaving the key out would mean the owner was
  // not touched.
  if (touched.ownerAgentId !== undefined) changes.ownerAgentId = touched.ownerAgentId;
  if (touched.dueAt !== undefined) changes.dueAt = touched.dueAt;
  if (touched.status !== undefined) changes.status = touched.status;
  if (touched.blockedReason !== undefined) changes.blockedReason = touched.blockedReason.trim();
  // A copy, so the receiver cannot alter the array held in the `touched` signal.
  if (touched.dependencies !== undefined) changes.dependencies = [...touched.dependencies];
  return changes;
}

/** A time in the short pt-BR date, or the start of the value when it is not a date. */
export function formatMoment(value: string | undefined): string {
  // The empty result matters to the "Concluído" row, which falls back to a dash with `||`.
  if (!value) return '';
  // `Date.parse` gives NaN for text it cannot read. Such a value is shown as its first 16
  // characters instead of going to `formatDate`.
  return Number.isNaN(Date.parse(value)) ? value.slice(0, 16) : formatDate(value);
}

/** The last segment of an artifact path, whichever separator it uses. */
export function artifactName(path: string): string {
  // Splits on both slashes, so `out/report.md` and `out\report.md` both give `report.md`.
  const last = path.split(/[/\\]/).pop() ?? '';
  // A path ending in a separator has an empty last segment: `out/` splits into `out` and ''. The
  // full path is shown then, so the list entry is never blank.
  return last === '' ? path : last;
}

/**
 * Task statuses that count as a run still under way. While the item's task has one of them the
 * owner cannot be changed; `waiting` and `paused` count as much as `running`.
 */
const ACTIVE_RUN = new Set(['queued', 'running', 'waiting', 'paused']);

/**
 * One direct status move. Pressing the button saves at once through `save(target)`, together with
 * any other touched fields.
 */
interface StatusButton {
  label: string;
  target: WorkStatus;
  /**
   * Drawn as `secondary` when left out.
   */
  intent?: 'primary' | 'secondary';
}

/**
 * Keyed by the stored status, not the one picked in the form. The `Record` type demands an entry
 * for each `WorkStatus`, so a new status does not compile until its buttons are decided.
 * Cancelling is not listed here because it has its own two-step buttons in the markup.
 */
const STATUS_BUTTONS: Readonly<Record<WorkStatus, readonly StatusButton[]>> = {
  open: [{ label: 'Bloquear', target: 'blocked' }],
  in_progress: [
    { label: 'Concluir', target: 'done' },
    { label: 'Bloquear', target: 'blocked' },
  ],
  blocked: [{ label: 'Desbloquear', target: 'in_progress' }],
  review: [
    { label: 'Bloquear', target: 'blocked' },
    { label: 'Aprovar', target: 'done', intent: 'primary' },
    { label: 'Devolver', target: 'in_progress' },
  ],
  done: [{ label: 'Reabrir', target: 'in_progress' }],
  cancelled: [{ label: 'Reabrir', target: 'in_progress' }],
};

/**
 * Lives at module level so that each drawer created gets its own number, which keeps the element
 * ids used by the aria attributes distinct.
 */
let drawerCounter = 0;

/**
 * Solid runs this body once per mount and then updates through signals. Values from `props` must
 * therefore be read inside functions, memos or markup; destructuring them here would freeze them
 * at their first value.
 */
export function WorkItemDrawer(props: WorkItemDrawerProps): JSX.Element {
  drawerCounter += 1;
  const titleId = `work-drawer-title-${drawerCounter}`;
  // Shared with `WorkItemExecutionPanel`, so an action run there through this object also disables
  // saving and status buttons here, and its error appears in the same place.
  const action = useAsyncAction();
  // A key being present marks the field as touched, whatever its value. Typing a title and then
  // restoring the old text still leaves the form dirty.
  const [touched, setTouched] = createSignal<Partial<WorkItemDraft>>({});
  const [confirmCancel, setConfirmCancel] = createSignal(false);
  const [confirmDiscard, setConfirmDiscard] = createSignal(false);
  // Filled in by `ref` when the markup is built, so it is undefined while the lines below run.
  let panel: HTMLDivElement | undefined;

  const stored = createMemo(() => draftOf(props.item));
  // The order of the spreads matters: the later one wins. With stored title "A" and priority
  // unchanged by the person, touched `{ title: 'B' }` shows "B" beside whatever priority the
  // latest item carries.
  const draft = (): WorkItemDraft => ({ ...stored(), ...touched() });
  const dirty = (): boolean => Object.keys(touched()).length > 0;
  const busy = (): boolean => action.busy() !== undefined;
  // Reads the merged draft, so an untouched title counts with its stored text, and one made only
  // of spaces counts as empty.
  const filled = (): boolean => draft().title.trim() !== '' && draft().description.trim() !== '';
  const closed = (): boolean => props.item.status === 'done' || props.item.status === 'cancelled';
  // No id and an unknown id read differently: '' or undefined gives "Sem responsável", while an id
  // absent from `agents` gives the generic "Agente".
  const agentName = (id: string | undefined): string => (!id ? 'Sem responsável' : (props.agents.find((agent) => agent.id === id)?.name ?? 'Agente'));
  // Needs both a task id and an active status. A missing status becomes '', which is not in the
  // set, so the owner stays editable.
  const ownerLocked = (): boolean => Boolean(props.item.taskId) && ACTIVE_RUN.has(String(props.item.taskStatus ?? ''));
  // Leaves out the item itself, so it cannot be made to depend on itself, and cancelled items.
  const dependencyChoices = createMemo(() => props.items.filter((entry) => entry.id !== props.item.id && entry.status !== 'cancelled'));
  // Searches the full `items` list, not the filtered choices, so a cancelled dependency still
  // shows its title. An id that is not found is shown as it stands.
  const dependencyNames = (): string => (props.item.dependencies ?? []).map((id) => props.items.find((entry) => entry.id === id)?.title ?? id).join(', ');

  // The type parameter ties each value to its field, so a status cannot be stored under `title`. A
  // new object is built each time because Solid compares by reference and would not notice a
  // change made in place.
  const edit = <K extends keyof WorkItemDraft>(field: K, value: WorkItemDraft[K]): void => {
    setTouched((current) => ({ ...current, [field]: value }));
  };

  // Serves a finished save, the footer's discard button, a switch to another item and a reload
  // while clean. It closes both prompts too, since they refer to edits or a state that no longer
  // hold.
  function resetDraft(): void {
    setTouched({});
    setConfirmCancel(false);
    setConfirmDiscard(false);
  }

  // Memos, so that a reload handing an equal id or version runs nothing.
  const itemId = createMemo(() => props.item.id);
  const version = createMemo(() => props.item.updatedAt);
  // Matters when the parent swaps `item` without remounting: touched fields from one item would
  // otherwise lie over the next and be saved under its id. `defer` skips the first run, when there
  // is nothing to reset.
  createEffect(on(itemId, resetDraft, { defer: true }));
  // A newer stored version while clean: the form already follows it; only the prompts close.
  createEffect(
    on(
      version,
      () => {
        // `on` tracks only `version`, so reading `dirty()` here does not make the effect run on
        // each keystroke. With unsaved edits nothing is reset and an open prompt stays open.
        if (!dirty()) resetDraft();
      },
      { defer: true },
    ),
  );
  // Runs once at the start with false, then after every change to `touched`. `dirty` is a plain
  // function and not a memo, so the same value can be reported several times in a row and the
  // receiver has to accept repeats.
  createEffect(() => props.onDirtyChange?.(dirty()));

  // Without a target it saves the form as edited, from the footer. With one it is a status move
  // from the buttons, which overrides a status picked in the select.
  async function save(target?: WorkStatus): Promise<void> {
    // Has to come before `touchedChanges`, which reads the signal again and so picks up the
    // target. If the save then stops or fails, the target stays in the form as an unsaved edit.
    if (target) edit('status', target);
    // The footer button is already disabled in these cases, but the status buttons are disabled
    // only while busy, so an empty title or description is stopped here.
    if (!filled() || busy()) return;
    // Taken before the wait, so typing while the request runs does not alter what is sent.
    const changes = touchedChanges(touched());
    // The footer compares `action.busy()` with this same 'save' key to show the spinner and
    // "Salvando…"; change both together.
    const saved = await action.run('save', async () => {
      await props.onSave(props.item.id, changes);
      // `onSave` may resolve with nothing, so an explicit true marks that it got through.
      return true;
    });
    // Without that true the touched fields are kept, and the person can try again without
    // retyping.
    if (saved) resetDraft();
  }

  // The common way out for the close button, a click on the backdrop and the dialog behavior. With
  // unsaved edits it only opens the prompt, and the prompt's own button then does the closing.
  function closeRequest(): void {
    if (dirty()) setConfirmDiscard(true);
    else props.onClose();
  }

  // The container is passed as a function because `panel` has no element yet at this point. The
  // selector names the class on the header's close button, so renaming that class means changing
  // it here too.
  createDialogBehavior({ container: () => panel, onClose: closeRequest, focusSelector: '.work-drawer-close' });

  return (
    <Portal>
      <div class="work-drawer-backdrop" onClick={(event) => event.target === event.currentTarget && closeRequest()}>
        <div ref={panel} class="work-drawer" role="dialog" aria-modal="true" aria-labelledby={titleId} tabIndex={-1}>
          <header class="work-drawer-header">
            <span class={`work-status-dot status-${props.item.status}`} aria-hidden="true" />
            <div class="work-drawer-titles">
              <span class="work-drawer-status">{WORK_STATUS_LABEL[props.item.status]}</span>
              <h2 class="work-drawer-title" id={titleId}>
                {props.item.title}
              </h2>
              <span class="work-drawer-meta">{`${agentName(props.item.ownerAgentId)} · atualizado ${formatMoment(props.item.updatedAt)}`}</span>
            </div>
            <IconButton class="work-drawer-close" label="Fechar detalhes" onClick={closeRequest}>
              <X size={16} aria-hidden="true" />
            </IconButton>
          </header>
          <Show when={confirmDiscard()}>
            <div class="work-drawer-confirm" role="alert">
              <span>Descartar as alterações não salvas?</span>
              <Button
                size="sm"
                intent="danger"
                onClick={() => {
                  setConfirmDiscard(false);
                  // Calls `onClose` directly: the draft is still dirty here, so `closeRequest`
                  // would just raise the prompt again.
                  props.onClose();
                }}
              >
                Descartar
              </Button>
              <Button size="sm" intent="secondary" onClick={() => setConfirmDiscard(false)}>
                Continuar editando
              </Button>
            </div>
          </Show>
          <Show when={action.error()}>
            <InlineError class="work-drawer-error">{action.error()}</InlineError>
          </Show>
          <div class="work-drawer-scroll">
            <WorkItemExecutionPanel
              item={props.item}
              activeAgentId={props.activeAgentId}
              action={action}
              onStart={props.onStart}
              onClaim={props.onClaim}
              onExecution={props.onExecution}
              onOpenAgent={props.onOpenAgent}
            />
            <section class="work-drawer-section" aria-labelledby={`${titleId}-work`}>
              <h3 class="work-drawer-section-title" id={`${titleId}-work`}>
                Trabalho
              </h3>
              <span class="work-drawer-section-hint">O que o agente precisa entregar</span>
              <Field label="Título" required>
                <Input value={draft().title} maxLength={180} required onInput={(event) => edit('title', event.currentTarget.value)} />
              </Field>
              <Field label="Descrição" required>
                <Textarea rows={4} maxLength={12000} required value={draft().description} onInput={(event) => edit('description', event.currentTarget.value)} />
              </Field>
              <Field label="Critério de aceite">
                <Textarea rows={3} maxLength={4000} value={draft().acceptance} placeholder="Como saberemos que o item está concluído?" onInput={(event) => edit('acceptance', event.currentTarget.value)} />
              </Field>
            </section>
            <section class="work-drawer-section" aria-labelledby={`${titleId}-org`}>
              <h3 class="work-drawer-section-title" id={`${titleId}-org`}>
                Organização
              </h3>
              <span class="work-drawer-section-hint">Prioridade, dono, prazo e dependências</span>
              <div class="work-drawer-grid">
                <Field label="Estado">
                  <Select value={draft().status} onChange={(event) => edit('status', event.currentTarget.value as WorkStatus)}>
                    <For each={nextWorkStatuses(props.item.status)}>{(status) => <option value={status} selected={draft().status === status}>{WORK_STATUS_LABEL[status]}</option>}</For>
                    <Show when={!nextWorkStatuses(props.item.status).includes(draft().status)}>
                      <option value={draft().status} selected>{WORK_STATUS_LABEL[draft().status]}</option>
                    </Show>
                  </Select>
                </Field>
                <Field label="Prioridade">
                  <Select value={draft().priority} onChange={(event) => edit('priority', event.currentTarget.value as WorkPriority)}>
                    <For each={priorityOptions}>{(priority) => <option value={priority} selected={draft().priority === priority}>{PRIORITY_LABEL[priority]}</option>}</For>
                  </Select>
                </Field>
                <Field label="Responsável">
                  <Select value={draft().ownerAgentId} disabled={ownerLocked()} onChange={(event) => edit('ownerAgentId', event.currentTarget.value)}>
                    <option value="" selected={draft().ownerAgentId === ''}>Sem responsável</option>
                    <For each={props.agents.filter((agent) => agent.archived !== true)}>{(agent) => <option value={agent.id} selected={draft().ownerAgentId === agent.id}>{agent.name}</option>}</For>
                  </Select>
                </Field>
                <Field label="Prazo">
                  <Input type="date" value={draft().dueAt} onInput={(event) => edit('dueAt', event.currentTarget.value)} />
                </Field>
              </div>
              <Show when={draft().status === 'blocked' || draft().blockedReason !== ''}>
                <Field label="Motivo do bloqueio">
                  <Textarea rows={2} maxLength={2000} value={draft().blockedReason} placeholder="O que impede este item de andar?" onInput={(event) => edit('blockedReason', event.currentTarget.value)} />
                </Field>
              </Show>
              <span class="field-label" id={`${titleId}-deps`}>
                Dependências
              </span>
              <Show when={dependencyChoices().length > 0} fallback={<p class="work-drawer-section-hint">Nenhum outro item disponível.</p>}>
                <div class="work-dependency-list" role="group" aria-labelledby={`${titleId}-deps`}>
                  <For each={dependencyChoices()}>
                    {(choice) => (
                      <Checkbox
                        label={choice.title}
                        checked={draft().dependencies.includes(choice.id)}
                        onChange={(event) => {
                          // Drops the id first and adds it back only when checked, so it can never
                          // appear twice. From `['a', 'b']`, unchecking a gives `['b']`, and
                          // checking it again gives `['b', 'a']`. Ids of other items are left
                          // alone, including those with no checkbox.
                          const list = draft().dependencies.filter((id) => id !== choice.id);
                          edit('dependencies', event.currentTarget.checked ? [...list, choice.id] : list);
                        }}
                      />
                    )}
                  </For>
                </div>
              </Show>
            </section>
            <Show when={(props.item.artifacts ?? []).length > 0}>
              <section class="work-drawer-section" aria-labelledby={`${titleId}-artifacts`}>
                <h3 class="work-drawer-section-title" id={`${titleId}-artifacts`}>
                  Artefatos
                </h3>
                <span class="work-drawer-section-hint">Entregues pela execução</span>
                <ul class="work-artifacts">
                  <For each={props.item.artifacts ?? []}>
                    {(path) => (
                      <li title={path}>
                        <Paperclip size={12} aria-hidden="true" />
                        {artifactName(path)}
                      </li>
                    )}
                  </For>
                </ul>
              </section>
            </Show>
            <dl class="work-summary work-record">
              <div>
                <dt>Criado por</dt>
                <dd>{agentName(props.item.createdByAgentId)}</dd>
              </div>
              <div>
                <dt>Criado</dt>
                <dd>{formatMoment(props.item.createdAt)}</dd>
              </div>
              <div>
                <dt>Concluído</dt>
                <dd>{formatMoment(props.item.completedAt) || '—'}</dd>
              </div>
              <Show when={(props.item.dependencies ?? []).length > 0}>
                <div>
                  <dt>Depende de</dt>
                  <dd>{dependencyNames()}</dd>
                </div>
              </Show>
            </dl>
            <div class="work-status-buttons">
              <For each={STATUS_BUTTONS[props.item.status]}>
                {(button) => (
                  <Button size="sm" intent={button.intent ?? 'secondary'} disabled={busy()} onClick={() => void save(button.target)}>
                    {button.label}
                  </Button>
                )}
              </For>
              <Show when={!closed()}>
                <Show
                  when={confirmCancel()}
                  fallback={
                    <Button size="sm" intent="danger" disabled={busy()} onClick={() => setConfirmCancel(true)}>
                      Cancelar item
                    </Button>
                  }
                >
                  <Button size="sm" intent="danger" disabled={busy()} onClick={() => void save('cancelled')}>
                    Confirmar cancelamento
                  </Button>
                  <Button size="sm" intent="ghost" onClick={() => setConfirmCancel(false)}>
                    Voltar
                  </Button>
                </Show>
              </Show>
            </div>
          </div>
          <footer class="work-drawer-footer">
            <Show when={dirty()} fallback={<span class="work-drawer-saved">Tudo salvo</span>}>
              <strong class="work-drawer-unsaved">Alterações não salvas</strong>
            </Show>
            <Button intent="secondary" disabled={!dirty() || busy()} onClick={resetDraft}>
              Descartar
            </Button>
            <Button disabled={!dirty() || busy() || !filled()} onClick={() => void save()}>
              <Show when={action.busy() === 'save'} fallback={<Save size={14} aria-hidden="true" />}>
                <LoaderCircle size={14} aria-hidden="true" class="spin" />
              </Show>
              {action.busy() === 'save' ? 'Salvando…' : 'Salvar'}
            </Button>
          </footer>
        </div>
      </div>
    </Portal>
  );
}

/**
 * The same component as the named export, in the default form that Solid's `lazy` expects from a
 * module.
 */
export default WorkItemDrawer;
