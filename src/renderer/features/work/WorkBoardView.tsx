/**
 * The work board: the work items of the active agent's workspace in columns by status, with a
 * search, owner and priority filters, cards that show an item's run and plan, buttons that move an
 * item along its flow or control its run, and native drag and drop between columns. Every change
 * goes through the work actions; a card moves when the reloaded list places it, never before.
 *
 * Cards are keyed by item id, so a reload with the same content keeps every card's elements (and a
 * drag under way) in place.
 */
import { createEffect, createMemo, createRoot, createSignal, For, getOwner, lazy, onCleanup, Show, type JSX } from 'solid-js';
import Ban from 'lucide-solid/icons/ban';
import Check from 'lucide-solid/icons/check';
import Circle from 'lucide-solid/icons/circle';
import Clock from 'lucide-solid/icons/clock';
import GripVertical from 'lucide-solid/icons/grip-vertical';
import Link from 'lucide-solid/icons/link';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import MessageCircle from 'lucide-solid/icons/message-circle';
import PanelRight from 'lucide-solid/icons/panel-right';
import Paperclip from 'lucide-solid/icons/paperclip';
import Play from 'lucide-solid/icons/play';
import Plus from 'lucide-solid/icons/plus';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import Search from 'lucide-solid/icons/search';
import TriangleAlert from 'lucide-solid/icons/triangle-exclamation-point';
import Undo2 from 'lucide-solid/icons/undo-2';
import UserRound from 'lucide-solid/icons/user-round';
import X from 'lucide-solid/icons/x';
import { useAsyncAction } from '../../ui/async-action.js';
import { Button, buttonClass } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import { Select } from '../../ui/field.js';
import { IconButton } from '../../ui/icon-button.js';
import { EmptyState, InlineError, ProgressBar } from '../../ui/status-views.js';
import { cx } from '../../ui/recipe.js';
import type { WorkItemChanges, WorkItemInput } from './work-actions.js';
import { REMOTE_BOARD } from './work-actions.js';
import {
  CANCELLED_COLUMN,
  canMoveWorkItem,
  executionActions,
  formatWorkDue,
  isWorkDueLate,
  PRIORITY_LABEL,
  priorityOptions,
  summarizePlan,
  TASK_STATUS_LABEL,
  WORK_COLUMNS,
  WORK_STATUS_LABEL,
  workBoardCounts,
  workBoardFilter,
  type WorkColumn,
  type WorkExecutionAction,
  type WorkItemView,
  type WorkStatus,
  type WorkTaskStatus,
} from './work-board-model.js';
import { cardIcon } from './card-icon.js';
import { createDrawnIds, sameIds } from './card-drawing.js';
import './work-board.css';

/**
 * Owners are matched by id; the name is for display. The create dialog widens this type for its
 * own list of agents.
 */
export interface WorkBoardAgent {
  id: string;
  name: string;
  role?: string;
  /**
   * An agent counts as archived when this is exactly true. Archived agents leave the owner filter,
   * yet cards they still own keep showing their name.
   */
  archived?: boolean;
}

/**
 * Both dialogs load on first use, so opening the board does not pull in their code. lazy() reads
 * the default export of each module, so those exports have to stay. The dialog imports only a type
 * from this module, which leaves no import cycle at run time.
 */
const WorkItemCreateDialog = lazy(() => import('./WorkItemCreateDialog.js'));
const WorkItemDrawer = lazy(() => import('./WorkItemDrawer.js'));

/**
 * The board keeps no copy of the items to edit: callbacks report what the user wants, and the
 * parent is expected to pass a new items list afterwards. Callbacks return promises so the board
 * can show a busy state and an error.
 */
export interface WorkBoardViewProps {
  items: readonly WorkItemView[];
  agents: readonly WorkBoardAgent[];
  /**
   * Without an active agent the "Meus itens" button and the "Assumir" buttons are not drawn, and
   * toggleMine does nothing.
   */
  activeAgentId?: string;
  /**
   * False disables the "Novo item" button and changes the text of an empty board. Items that are
   * already in the list are still drawn.
   */
  connected: boolean;
  /** True while a remote host drives the window: the board is not available then. */
  remote?: boolean;
  /**
   * The create dialog reads an id from the resolved value to start the run, so the promise must
   * resolve to an object with that id, although the type here allows anything.
   */
  onCreate: (input: WorkItemInput) => Promise<unknown>;
  onStart: (id: string) => Promise<unknown>;
  onClaim: (id: string) => Promise<unknown>;
  onUpdate: (id: string, changes: WorkItemChanges) => Promise<unknown>;
  /**
   * The three run callbacks take the id of the run's task, not the id of the work item. Mixing
   * them up would still type-check, as both are strings.
   */
  onCancelExecution: (taskId: string) => Promise<unknown>;
  /**
   * One callback serves both directions: paused true halts the run and false resumes it.
   */
  onPauseExecution: (taskId: string, paused: boolean) => Promise<unknown>;
  onRetryExecution: (taskId: string) => Promise<unknown>;
  onOpenAgent: (agentId: string) => void;
  /** The zone due dates are judged in; the device's when absent. */
  timezoneId?: string;
}

/**
 * Sent as the reason when a card is dropped on the blocked column and the item has none of its
 * own.
 */
export const DEFAULT_BLOCKED_REASON = 'Aguardando decisão.';
/**
 * Statuses missing here fall back to "Nenhum item" in the column.
 */
const EMPTY_COLUMN_TEXT: Partial<Record<WorkStatus, string>> = { done: 'Nada concluído ainda', review: 'Nada aguardando aceite' };

/** The refusal of a move the table does not allow. */
export function refusedMoveText(item: WorkItemView, to: WorkStatus): string {
  return `Não é possível mover “${item.title}” de ${WORK_STATUS_LABEL[item.status]} para ${WORK_STATUS_LABEL[to]}.`;
}

/**
 * The class strings are built once when the module loads, so drawing a card costs a lookup by
 * intent and no recipe call for each button.
 */
const CARD_BUTTON_CLASS = {
  primary: buttonClass({ intent: 'primary', size: 'sm' }),
  secondary: buttonClass({ intent: 'secondary', size: 'sm' }),
  danger: buttonClass({ intent: 'danger', size: 'sm' }),
} as const;

/** A small card button: the kit's look without its props handling, as a board holds thousands. */
function CardButton(props: { intent?: keyof typeof CARD_BUTTON_CLASS; title?: string; label?: string; disabled?: boolean; onClick: () => void; children: JSX.Element }): JSX.Element {
  // Props are read inside the JSX instead of being destructured, which keeps them reactive:
  // disabled follows the busy state without redrawing the card. The click handler is wrapped so
  // that it looks up the current callback and passes it no event.
  return (
    <button type="button" class={CARD_BUTTON_CLASS[props.intent ?? 'primary']} title={props.title} aria-label={props.label} disabled={props.disabled} onClick={() => props.onClick()}>
      {props.children}
    </button>
  );
}

/**
 * Card and ColumnView are declared inside this component so that they share its signals and
 * lookups. Items flow from props through byId, visible and columnIds to the columns, which hand
 * plain ids to the cards; each card then looks its record up again in byId.
 */
export function WorkBoardView(props: WorkBoardViewProps): JSX.Element {
  // One action state serves the whole board. Changes to an item run under the item's id and run
  // controls under "task-" plus the task id, and cards compare busy() with those keys to know
  // whether the work under way is theirs.
  const action = useAsyncAction();
  const [query, setQuery] = createSignal('');
  // Holds "all", "none" or an agent id, the same values the owner select offers.
  const [ownerFilter, setOwnerFilter] = createSignal('all');
  const [priorityFilter, setPriorityFilter] = createSignal('all');
  // A display choice apart from the filters: "Limpar filtros" leaves it as it is, and it does not
  // count in filtersSet.
  const [showCancelled, setShowCancelled] = createSignal(false);
  // The id of the card being dragged, set by Card and read by the columns and by drop. While it is
  // undefined the columns ignore drag events, so files or text dragged over the board get no
  // reaction from them.
  const [draggedId, setDraggedId] = createSignal<string | undefined>(undefined);
  // The status of the column under the pointer during a drag; it only drives the highlight.
  const [dragOver, setDragOver] = createSignal<WorkStatus | undefined>(undefined);
  const [creating, setCreating] = createSignal(false);
  const [selectedId, setSelectedId] = createSignal<string | undefined>(undefined);
  // Reported by the drawer through onDirtyChange. It decides whether the drawer may outlive its
  // item in the list.
  const [drawerDirty, setDrawerDirty] = createSignal(false);
  // The selected item's last copy: a drawer holding unsaved edits stays open on it when the item
  // leaves the list (other items pushed it out of the newest answer).
  let selectedLast: WorkItemView | undefined;

  // Built once for each new items list, so that cards, dependencies and drops find an item without
  // scanning the list. If an id came twice, the later record would win.
  const byId = createMemo(() => new Map(props.items.map((item) => [item.id, item])));
  // Covers archived agents too, unlike ownerChoices, because old items may still belong to them.
  const agentNames = createMemo(() => new Map(props.agents.map((agent) => [agent.id, agent.name])));
  const ownerChoices = createMemo(() => props.agents.filter((agent) => agent.archived !== true));
  // The column objects are the same ones on both sides of the toggle, and For matches rows by
  // reference. Showing the cancelled column therefore adds one ColumnView at the end and leaves
  // the others and their cards untouched.
  const columns = createMemo<readonly WorkColumn[]>(() => (showCancelled() ? [...WORK_COLUMNS, CANCELLED_COLUMN] : WORK_COLUMNS));
  // The filter predicate is built once per pass and then applied to each item. Cancelled items
  // need both the toggle and a match, so a search alone does not bring them up.
  const visible = createMemo(() => {
    const matches = workBoardFilter({ query: query(), owner: ownerFilter(), priority: priorityFilter() });
    const withCancelled = showCancelled();
    return props.items.filter((item) => (withCancelled || item.status !== 'cancelled') && matches(item));
  });
  // The ids each column shows, in list order, sorted out in one pass over the visible items.
  const columnIds = createMemo(() => {
    // Items a (open), b (done) and c (open) give open: [a, c] and done: [b]. A status with no
    // visible item has no entry at all, which is why readers fall back to an empty list.
    const groups = new Map<WorkStatus, string[]>();
    for (const entry of visible()) {
      const group = groups.get(entry.status);
      if (group) group.push(entry.id);
      else groups.set(entry.status, [entry.id]);
    }
    return groups;
  });
  // A query of blanks does not count as a filter. This decides whether the clear button is offered
  // and whether an empty result is explained by the filters.
  const filtersSet = (): boolean => query().trim() !== '' || ownerFilter() !== 'all' || priorityFilter() !== 'all';
  // Counted over the full list rather than the visible items, so the number on the button does not
  // change while the user filters.
  const mine = createMemo(() => workBoardCounts(props.items, props.activeAgentId).mine);
  // An id that matches no agent reads "Agente", while a missing id reads "Sem responsável", so the
  // two cases stay distinct on the card.
  const agentName = (id: string | undefined): string => (id ? (agentNames().get(id) ?? 'Agente') : 'Sem responsável');
  // A plain function over the memo: calling it inside JSX, a memo or an effect subscribes that
  // place to byId.
  const item = (id: string): WorkItemView | undefined => byId().get(id);

  function clearFilters(): void {
    setQuery('');
    setOwnerFilter('all');
    setPriorityFilter('all');
  }

  function toggleMine(): void {
    // Read once so the check and the comparison below use the same agent.
    const active = props.activeAgentId;
    if (!active) return;
    // A second press returns to all owners. Any other owner chosen in the select is replaced by
    // the active agent, because both controls write the same signal.
    setOwnerFilter((current) => (current === active ? 'all' : active));
  }

  // Three cases meet here: the item is in the list and its newest record is used; it is gone but
  // the drawer has unsaved edits, so the last copy is used; it is gone and the drawer is clean, so
  // the result is undefined. In the last two cases drawerDirty is tracked, so once the edits are
  // no longer pending the memo runs again and lets the item go.
  const selected = createMemo(() => {
    const id = selectedId();
    const found = id ? byId().get(id) : undefined;
    // Refreshed on each run that finds the item, so the copy kept for a dirty drawer is the latest
    // one the list had. It is a plain variable on purpose: writing a signal from inside this memo
    // could make it trigger itself.
    if (found) selectedLast = found;
    else if (!drawerDirty()) selectedLast = undefined;
    return id ? (found ?? selectedLast) : undefined;
  });
  createEffect(() => {
    // Clears the id once nothing is left to show. Otherwise the stale id would stay behind and the
    // drawer would open by itself if the item came back in a later list.
    if (selectedId() && !selected()) setSelectedId(undefined);
  });

  // Resets the dirty flag along with the selection, or the next item opened would start as if it
  // had unsaved edits.
  function closeDrawer(): void {
    setSelectedId(undefined);
    setDrawerDirty(false);
    selectedLast = undefined;
  }

  // Used by the cards and handed to the drawer as well, so a run controlled from either place
  // shares one busy key and disables the matching buttons on the card.
  function controlExecution(kind: WorkExecutionAction, taskId: string): Promise<unknown> {
    // The "task-" prefix keeps this key apart from item ids: pausing a run disables the run
    // buttons of the card but not its status buttons, and shows no "salvando…".
    return action.run(`task-${taskId}`, () => {
      if (kind === 'pause') return props.onPauseExecution(taskId, true);
      if (kind === 'resume') return props.onPauseExecution(taskId, false);
      if (kind === 'cancel') return props.onCancelExecution(taskId);
      // What remains after the three checks above is a retry; a new kind of action needs its own
      // branch before this line.
      return props.onRetryExecution(taskId);
    });
  }

  // Each status change from a button or a drop passes here under the item's id. The buttons call
  // it directly, while a drop first asks canMoveWorkItem.
  const update = (id: string, changes: WorkItemChanges): void => void action.run(id, () => props.onUpdate(id, changes));

  function drop(status: WorkStatus): void {
    // The id is read before the drag state is cleared. Clearing comes ahead of the checks so that
    // a refused or ignored drop does not leave a column highlighted.
    const id = draggedId();
    setDraggedId(undefined);
    setDragOver(undefined);
    // A drop is ignored without a message while any action of the board is under way, even one on
    // another item.
    if (!id || action.busy() !== undefined) return;
    const current = item(id);
    // Dropping a card on its own column is not a move, and neither is a drop of an item that left
    // the list during the drag.
    if (!current || current.status === status) return;
    // The target column accepts the pointer whatever its status, so the rule is applied here, at
    // the end of the drag, and a refusal shows up in the error line above the board.
    if (!canMoveWorkItem(current.status, status)) {
      action.setError(refusedMoveText(current, status));
      return;
    }
    // A blocked item needs a reason to show. One already on the item is kept, and an empty string
    // counts as none because of ||, so it too gets the default text. Other statuses send the
    // status alone.
    update(id, status === 'blocked' ? { status, blockedReason: current.blockedReason || DEFAULT_BLOCKED_REASON } : { status });
  }

  // Draws one item by id, so a new record updates the parts that read it instead of replacing the
  // card. The buttons follow two things at once, the item's status and its run: an item in review
  // with no run offers "Executar", "Aprovar" and "Devolver" together. "Retomar" can mean either of
  // two actions, resuming a paused run or moving a blocked item back to in_progress.
  function Card(cardProps: { id: string }): JSX.Element {
    // The last record of the item, so a card on its way out never reads a missing item.
    let last = item(cardProps.id)!;
    // Reads of the record go through this function, which keeps them reactive and refreshes the
    // fallback on the way.
    const current = (): WorkItemView => {
      const found = item(cardProps.id);
      if (found) last = found;
      return last;
    };
    // runTaskId wins over taskId when both are set; the run buttons and their busy key depend on
    // this same choice.
    const runTaskId = (): string | undefined => current().runTaskId ?? current().taskId;
    // An item with no task id gets no run buttons, whatever its taskStatus says, since there would
    // be nothing to send to the callbacks.
    const controls = createMemo(() => (runTaskId() ? executionActions(current().taskStatus) : []));
    // May be empty, in which case the progress block is left out.
    const plan = createMemo(() => summarizePlan(current().plan));
    const busyHere = (): boolean => action.busy() === cardProps.id;
    const taskBusy = (): boolean => action.busy() === `task-${runTaskId()}`;
    // Closed items are not offered "Executar", even when they never had a run.
    const closed = (): boolean => current().status === 'done' || current().status === 'cancelled';
    // A dependency missing from the list is named by its id, so the tooltip still accounts for
    // each one counted on the card.
    const dependencyNames = (): string => (current().dependencies ?? []).map((id) => item(id)?.title ?? id).join(', ');
    const control = (kind: WorkExecutionAction): void => {
      // Read at the time of the click, so the action goes to the run the item has now and not to
      // the one it had when the card was built.
      const taskId = runTaskId();
      if (taskId) controlExecution(kind, taskId);
    };
    return (
      <article
        class={cx('work-card', `priority-${current().priority}`, draggedId() === cardProps.id && 'is-dragging')}
        data-item-id={cardProps.id}
        aria-label={current().title}
        draggable={current().status !== 'cancelled'}
        onDragStart={(event) => {
          // Cancelling dragstart stops the native drag, which backs up the draggable attribute
          // above: a cancelled item is not moved by hand.
          if (current().status === 'cancelled') return event.preventDefault();
          setDraggedId(cardProps.id);
          // The event type allows dataTransfer to be null, so the drag state is set first and does
          // not depend on it.
          if (event.dataTransfer) {
            event.dataTransfer.effectAllowed = 'move';
            // Some browsers start a drag only when it carries data. The board itself never reads
            // this value back; drop relies on draggedId.
            event.dataTransfer.setData('text/plain', cardProps.id);
          }
        }}
        onDragEnd={() => {
          // dragend also fires when the drag is abandoned with Escape or released outside a
          // column, where drop never runs. After a normal drop this repeats a reset already made.
          setDraggedId(undefined);
          setDragOver(undefined);
        }}
      >
        <div class="work-card-top">
          <span class={cx('work-priority', `is-${current().priority}`)}>{PRIORITY_LABEL[current().priority]}</span>
          <Show when={current().dueAt}>
            <span class={cx('work-due', isWorkDueLate(current(), Date.now(), props.timezoneId) && 'is-late')} title={`Prazo: ${current().dueAt}`}>
              {cardIcon(Clock, 12)}
              {formatWorkDue(current().dueAt, props.timezoneId)}
            </span>
          </Show>
          <Show when={current().status !== 'cancelled'}>
            <span class="work-drag-handle" aria-hidden="true">
              {cardIcon(GripVertical, 14)}
            </span>
          </Show>
          <button type="button" class="work-card-open tiny-icon" aria-label={`Abrir detalhes de ${current().title}`} title="Abrir detalhes" onClick={() => setSelectedId(cardProps.id)}>
            {cardIcon(PanelRight, 14)}
          </button>
        </div>
        <h4 class="work-card-title">{current().title}</h4>
        <p class="work-card-description">{current().description}</p>
        <Show when={current().blockedReason}>
          <p class="work-card-blocked">
            {cardIcon(TriangleAlert, 12)}
            <span>{current().blockedReason}</span>
          </p>
        </Show>
        <Show when={current().taskStatus}>
          {(status) => (
            <span class="work-run-chip" title="Execução vinculada">
              <Show when={status() === 'running' || status() === 'queued'} fallback={cardIcon(Circle, 10)}>
                {cardIcon(LoaderCircle, 12, 'spin')}
              </Show>
              {TASK_STATUS_LABEL[status() as WorkTaskStatus] ?? status()}
            </span>
          )}
        </Show>
        <Show when={current().taskError}>
          {(error) => (
            <p class="work-card-error" title={error()}>
              {cardIcon(TriangleAlert, 12)}
              <span>{error()}</span>
            </p>
          )}
        </Show>
        <Show when={plan()}>
          {(summary) => (
            <div class="work-plan" title={`${summary().done} de ${summary().total} passos concluídos`}>
              <ProgressBar value={summary().percent} label="Progresso do plano" />
              <span class="work-plan-step">{summary().current ?? `${summary().done}/${summary().total} passos`}</span>
            </div>
          )}
        </Show>
        <div class="work-card-meta">
          <span class={cx('work-owner', !current().ownerAgentId && 'is-unassigned')}>
            {cardIcon(UserRound, 12)}
            {agentName(current().ownerAgentId)}
          </span>
          <Show when={(current().dependencies ?? []).length > 0}>
            <span class="work-meta-count" title={dependencyNames()}>
              {cardIcon(Link, 12)}
              {(current().dependencies ?? []).length}
            </span>
          </Show>
          <Show when={(current().artifacts ?? []).length > 0}>
            <span class="work-meta-count" title="Artefatos entregues">
              {cardIcon(Paperclip, 12)}
              {(current().artifacts ?? []).length}
            </span>
          </Show>
        </div>
        <div class="work-card-actions">
          <Show when={!current().taskStatus && !closed()}>
            <CardButton disabled={busyHere()} onClick={() => void action.run(cardProps.id, () => props.onStart(cardProps.id))}>
              {cardIcon(Play, 12)}
              Executar
            </CardButton>
          </Show>
          <Show when={current().status === 'open' && props.activeAgentId}>
            <CardButton intent="secondary" disabled={busyHere()} onClick={() => void action.run(cardProps.id, () => props.onClaim(cardProps.id))}>
              {cardIcon(UserRound, 12)}
              Assumir
            </CardButton>
          </Show>
          <Show when={controls().includes('pause')}>
            <CardButton intent="secondary" title="Pausar execução" disabled={taskBusy()} onClick={() => control('pause')}>
              Pausar
            </CardButton>
          </Show>
          <Show when={controls().includes('resume')}>
            <CardButton intent="secondary" title="Retomar execução" disabled={taskBusy()} onClick={() => control('resume')}>
              Retomar
            </CardButton>
          </Show>
          <Show when={controls().includes('cancel')}>
            <CardButton intent="danger" title="Cancelar execução" disabled={taskBusy()} onClick={() => control('cancel')}>
              Cancelar
            </CardButton>
          </Show>
          <Show when={controls().includes('retry')}>
            <CardButton intent="secondary" title="Tentar de novo" disabled={taskBusy()} onClick={() => control('retry')}>
              Tentar de novo
            </CardButton>
          </Show>
          <Show when={current().status === 'in_progress'}>
            <CardButton intent="secondary" disabled={busyHere()} onClick={() => update(cardProps.id, { status: 'done' })}>
              {cardIcon(Check, 12)}
              Concluir
            </CardButton>
          </Show>
          <Show when={current().status === 'blocked'}>
            <CardButton intent="secondary" disabled={busyHere()} onClick={() => update(cardProps.id, { status: 'in_progress' })}>
              {cardIcon(Play, 12)}
              Retomar
            </CardButton>
          </Show>
          <Show when={current().status === 'review'}>
            <CardButton label={`Aprovar ${current().title}`} disabled={busyHere()} onClick={() => update(cardProps.id, { status: 'done' })}>
              {cardIcon(Check, 12)}
              Aprovar
            </CardButton>
            <CardButton intent="secondary" label={`Devolver ${current().title}`} disabled={busyHere()} onClick={() => update(cardProps.id, { status: 'in_progress' })}>
              {cardIcon(Undo2, 12)}
              Devolver
            </CardButton>
          </Show>
          <Show when={current().status === 'done'}>
            <CardButton intent="secondary" disabled={busyHere()} onClick={() => update(cardProps.id, { status: 'in_progress' })}>
              {cardIcon(RotateCcw, 12)}
              Reabrir
            </CardButton>
          </Show>
          <Show when={current().ownerAgentId && current().taskStatus}>
            <IconButton
              label={`Abrir conversa de ${agentName(current().ownerAgentId)}`}
              title="Abrir conversa do agente"
              onClick={() => props.onOpenAgent(current().ownerAgentId!)}
            >
              {cardIcon(MessageCircle, 14)}
            </IconButton>
          </Show>
          <Show when={busyHere()}>
            <span class="work-saving">salvando…</span>
          </Show>
        </div>
      </article>
    );
  }

  // One column with its own store of cards. The ids say what to show, the store says which
  // elements already exist, and an effect removes those whose item moved away.
  function ColumnView(columnProps: { column: WorkColumn }): JSX.Element {
    // Can be read once because For creates a ColumnView per column object and never gives it a
    // different one.
    const status = columnProps.column.status;
    // columnIds builds new arrays on each pass. The equals option keeps the old array when sameIds
    // accepts both, so a reload or a change in another column does not make this one redraw its
    // list.
    const ids = createMemo<readonly string[]>(() => columnIds().get(status) ?? [], [], { equals: sameIds });
    // The column's cards by item id, kept while their item stays in this column even when a filter
    // hides it, so a search that narrows and widens again neither rebuilds nor disposes cards.
    const owner = getOwner();
    // The dispose function is stored next to the element because these roots end only when
    // somebody calls it.
    const cards = new Map<string, { element: JSX.Element; dispose: () => void }>();
    const cardFor = (id: string): JSX.Element => {
      let entry = cards.get(id);
      if (!entry) {
        // A root of its own keeps the card alive when its For row is removed. Passing the column
        // as owner still gives the card the column's context, but it does not tie their lifetimes
        // together, so disposal is left to the effect and the cleanup below.
        entry = createRoot((dispose) => ({ element: <Card id={id} />, dispose }), owner);
        cards.set(id, entry);
      }
      return entry.element;
    };
    // Tracks byId and not the visible ids, so filtering never disposes a card. A card goes when
    // its item is missing from the list or has another status; in the second case the other column
    // builds a new one.
    createEffect(() => {
      const current = byId();
      for (const [id, entry] of cards) {
        if (current.get(id)?.status === status) continue;
        entry.dispose();
        // Deleting the current entry while iterating a Map is well defined, so no copy of the keys
        // is needed.
        cards.delete(id);
      }
    });
    // The roots are detached from the column, so without this their effects would keep running
    // after the column is gone, for example when the cancelled column is hidden.
    onCleanup(() => {
      for (const entry of cards.values()) entry.dispose();
      cards.clear();
    });
    // Receives the full ids and a test for cards that already exist. The list below draws
    // drawnIds, while the count in the heading uses ids, so the number stands for all matching
    // items of the column.
    const drawnIds = createDrawnIds(ids, (id) => cards.has(id));
    return (
      <section
        class={cx('work-column', `status-${status}`, dragOver() === status && 'is-drop-target')}
        aria-label={columnProps.column.label}
        onDragOver={(event) => {
          // Drags that did not start on a card are left to the browser's default.
          if (!draggedId()) return;
          // A browser permits a drop only where dragover was cancelled; without this line onDrop
          // would not fire.
          event.preventDefault();
          if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
          // dragover repeats many times a second, but setting a signal to the value it already has
          // notifies nobody.
          setDragOver(status);
        }}
        onDragLeave={(event) => {
          // The element the pointer is entering, or null when it is unknown or outside the window.
          const next = event.relatedTarget as Node | null;
          // dragleave bubbles up from the cards, so moving between two cards of the column must
          // not count as leaving it. The highlight is cleared only if it still belongs to this
          // column, since the next one may have claimed it already.
          if (!next || !event.currentTarget.contains(next)) setDragOver((current) => (current === status ? undefined : current));
        }}
        onDrop={(event) => {
          if (!draggedId()) return;
          // Keeps the browser from handling the dropped text in its own way.
          event.preventDefault();
          drop(status);
        }}
      >
        <header class="work-column-head">
          <span class="work-status-dot" aria-hidden="true" />
          <div class="work-column-titles">
            <h3 class="work-column-label">{columnProps.column.label}</h3>
            <span class="work-column-hint">{columnProps.column.hint}</span>
          </div>
          <span class="work-column-count">{ids().length}</span>
        </header>
        <div class="work-column-cards">
          <For each={drawnIds()} fallback={<p class="work-column-empty">{EMPTY_COLUMN_TEXT[status] ?? 'Nenhum item'}</p>}>
            {(id) => cardFor(id)}
          </For>
        </div>
      </section>
    );
  }

  // The states are checked in order: remote first, then an empty list, then the connection, which
  // only picks the text of the empty board. The create dialog and the drawer sit outside those
  // branches, so a list that becomes empty does not close them. Their create, save, start and
  // claim calls go straight to the props and set no busy key here; run controls from the drawer do
  // go through controlExecution.
  return (
    <section class="work-board" aria-label="Quadro de trabalho da equipe">
      <header class="work-board-header">
        <div>
          <h2 class="work-board-heading">Quadro de trabalho</h2>
          <p class="work-board-lead">Planeje, execute e revise o trabalho do time sem sair do quadro.</p>
        </div>
        <div class="work-board-header-actions">
          <Button disabled={!props.connected || props.remote === true} onClick={() => setCreating(true)}>
            <Plus size={14} aria-hidden="true" />
            Novo item
          </Button>
          <Show when={props.activeAgentId}>
            <Button intent="secondary" class={cx('work-mine', ownerFilter() === props.activeAgentId && 'is-selected')} aria-pressed={ownerFilter() === props.activeAgentId} onClick={toggleMine}>
              <UserRound size={14} aria-hidden="true" />
              {'Meus itens '}
              <span class="work-mine-count">{mine()}</span>
            </Button>
          </Show>
        </div>
      </header>
      <div class="work-board-toolbar" role="group" aria-label="Filtros do quadro">
        <Select class="work-filter" aria-label="Selecionar time" disabled>
          <option value="all">Todos os times</option>
        </Select>
        <SearchField
          class="work-search"
          ariaLabel="Buscar itens"
          placeholder="Buscar por título, descrição ou aceite"
          value={query()}
          onInput={setQuery}
          onClear={() => setQuery('')}
        />
        <Select class="work-filter" aria-label="Filtrar por responsável" value={ownerFilter()} onChange={(event) => setOwnerFilter(event.currentTarget.value)}>
          <option value="all">Todos os responsáveis</option>
          <option value="none">Sem responsável</option>
          <For each={ownerChoices()}>{(agent) => <option value={agent.id}>{agent.name}</option>}</For>
        </Select>
        <Select class="work-filter" aria-label="Filtrar por prioridade" value={priorityFilter()} onChange={(event) => setPriorityFilter(event.currentTarget.value)}>
          <option value="all">Toda prioridade</option>
          <For each={priorityOptions}>{(priority) => <option value={priority}>{PRIORITY_LABEL[priority]}</option>}</For>
        </Select>
        <Button intent="secondary" class={cx('work-cancelled-toggle', showCancelled() && 'is-selected')} aria-pressed={showCancelled()} onClick={() => setShowCancelled((on) => !on)}>
          <Ban size={14} aria-hidden="true" />
          Cancelados
        </Button>
        <Show when={filtersSet()}>
          <Button intent="ghost" onClick={clearFilters}>
            Limpar filtros
          </Button>
        </Show>
      </div>
      <Show when={action.error()}>
        <div class="work-board-error">
          <InlineError>{action.error()}</InlineError>
          <IconButton label="Fechar erro" onClick={() => action.setError('')}>
            <X size={14} aria-hidden="true" />
          </IconButton>
        </div>
      </Show>
      <Show
        when={!props.remote}
        fallback={<EmptyState role="status" title={REMOTE_BOARD} />}
      >
        <Show
          when={props.items.length > 0}
          fallback={
            <Show
              when={props.connected}
              fallback={<EmptyState role="status" title="Quadro indisponível no preview" description="Abra o aplicativo desktop para carregar o quadro local." />}
            >
              <EmptyState
                role="status"
                title="Nenhum item no quadro"
                description="Crie o primeiro item para o time assumir. Os agentes também podem registrar trabalho com create_work_item."
                action={
                  <Button onClick={() => setCreating(true)}>
                    <Plus size={14} aria-hidden="true" />
                    Criar primeiro item
                  </Button>
                }
              />
            </Show>
          }
        >
          <Show when={filtersSet() && visible().length === 0}>
            <div class="work-board-notice" role="status">
              <Search size={14} aria-hidden="true" />
              <span>Nenhum item corresponde aos filtros.</span>
              <Button intent="ghost" size="sm" onClick={clearFilters}>
                Limpar filtros
              </Button>
            </div>
          </Show>
          <div class="work-columns" style={{ '--work-columns': String(columns().length) }}>
            <For each={columns()}>{(column) => <ColumnView column={column} />}</For>
          </div>
        </Show>
      </Show>
      <Show when={creating()}>
        <WorkItemCreateDialog agents={props.agents} items={props.items} onCreate={props.onCreate} onStart={props.onStart} onClose={() => setCreating(false)} />
      </Show>
      <Show when={selected()}>
        {(entry) => (
          <WorkItemDrawer
            item={entry()}
            items={props.items}
            agents={props.agents}
            activeAgentId={props.activeAgentId}
            onClose={closeDrawer}
            onSave={(id, changes) => props.onUpdate(id, changes)}
            onStart={props.onStart}
            onClaim={props.onClaim}
            onExecution={controlExecution}
            onOpenAgent={props.onOpenAgent}
            onDirtyChange={setDrawerDirty}
          />
        )}
      </Show>
    </section>
  );
}

/**
 * A default export lets this module be loaded through lazy(), next to the named export for direct
 * imports.
 */
export default WorkBoardView;
