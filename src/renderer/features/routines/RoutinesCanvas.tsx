/**
 * The routines pane: one owner agent's routines on a board or in a calendar, with the side panel of
 * the selected routine. Lists are ticketed per load, the run history of the selection is polled while
 * the window shows, and every change goes to the main process through the bridge. Only where the
 * person placed the cards is kept, per owner, in page-local storage.
 */
import Play from 'lucide-solid/icons/play';
import Plus from 'lucide-solid/icons/plus';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import X from 'lucide-solid/icons/x';
import { For, Show, createEffect, createMemo, createSignal, on, onCleanup, type JSX } from 'solid-js';
import { createStore, reconcile, unwrap } from 'solid-js/store';
import type { AgentRecord } from '../app/app-records.js';
import { createNodeDrag } from '../../ui/canvas/node-drag.js';
import { createPanZoom, type Point } from '../../ui/canvas/pan-zoom.js';
import { BrandIllustration } from '../../ui/brand-illustration.js';
import { createChangeReload } from '../../ui/change-reload.js';
import { ConfirmHost, createConfirmRequest } from '../../ui/confirm-request.js';
import { errorMessage } from '../../ui/error-text.js';
import type { TextStorage } from '../../ui/page-storage.js';
import { cx } from '../../ui/recipe.js';
import { localTimeZone } from '../../ui/routine-format.js';
import { PaneSkeleton } from '../../ui/skeletons.js';
import { showToast } from '../../ui/toasts.js';
import {
  AGENT_NODE_ID,
  INITIAL_PAN,
  MAX_ZOOM,
  MIN_ZOOM,
  defaultAgentPosition,
  defaultCardPosition,
  readPositions,
  writePositions,
} from './board-geometry.js';
import { RoutineBoard } from './RoutineBoard.js';
import { RoutineCalendar } from './RoutineCalendar.js';
import { RoutineEditor, type CopyKind } from './RoutineEditor.js';
import { RoutineInspector } from './RoutineInspector.js';
import { checkDraft, draftFields, withRemovals, emptyDraft, openDraft as draftOf, webhookRunUrl, type RoutineDraft } from './routine-draft.js';
import { asList, type RoutineRecord, type RoutineRunRecord, type RoutinesApi, type WebhookEndpoint, type WorkflowChoice } from './routine-records.js';
import { ownerChannels, type RoutineChannel } from './routine-texts.js';
import './routines.css';

/**
 * Passed to the bridge as the event text of a run started from this pane, both by the header
 * button and by the board's cards.
 */
export const RUN_EVENT_TEXT = 'Execução iniciada manualmente na tela de rotinas.';
export const HISTORY_POLL_MS = 8000;
/**
 * Replaces the whole pane, header included, while the remote flag is up.
 */
export const REMOTE_UNAVAILABLE = 'Rotinas indisponíveis durante o acesso remoto.';

/**
 * Read once when the module loads, so a draft for a new routine and one opened from a stored
 * routine are both given the same zone.
 */
const LOCAL_ZONE = localTimeZone();

/**
 * Looks up the clipboard at the time of the call and invokes writeText as its method. Handing the
 * bare method around would lose its receiver, which the browser requires.
 */
function pageClipboardWrite(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/**
 * The parent owns the selected agent: the pane asks for another one through onAgentChange and
 * starts over only when agentId comes back changed. The two nonces are signals by change, so their
 * size carries no meaning beyond zero being ignored.
 */
export interface RoutinesCanvasProps {
  agents: readonly AgentRecord[];
  agentId: string;
  onAgentChange(agentId: string): void;
  refreshNonce: number;
  /** Raised to open the editor on a new routine. */
  createNonce?: number;
  showHeaderControls?: boolean;
  channels: readonly RoutineChannel[];
  api: RoutinesApi | undefined;
  connected: boolean;
  onOpenTopic?: (agentId: string, topicId: string) => void;
  renderAgent: (agent: AgentRecord) => JSX.Element;
  /** Whether a remote host drives the window at this moment; read again at every app event. */
  remoteActive?: () => boolean;
  /** Page-local storage for the card positions; the page's own unless given. */
  storage?: TextStorage;
  /** The clipboard write of the webhook copies; the page's own unless given. */
  clipboardWrite?: (text: string) => Promise<void>;
}

type View = 'flow' | 'calendar';

/**
 * State moves in one direction: owner, connection, remote flag and bridge reset the pane and load
 * the list, the list and the selected id give the selected record, and that record drives the run
 * history. Changes such as save or toggle never edit the list in place; they call the bridge and
 * then load again. Two guards cover answers that arrive late: load tickets for the list, and the
 * alive flag with owner checks for the changes.
 */
export function RoutinesCanvas(props: RoutinesCanvasProps): JSX.Element {
  // An empty string stands for no owner, and load and save return early on it.
  const owner = (): string => props.agentId ?? '';
  const [routines, setRoutines] = createSignal<RoutineRecord[]>([]);
  const [selection, setSelection] = createSignal('');
  // A store, so moving one node wakes only what reads that node's place.
  const [positions, setPositions] = createStore<Record<string, Point>>({});
  const [view, setView] = createSignal<View>('flow');
  const [runs, setRuns] = createSignal<RoutineRunRecord[]>([]);
  const [loading, setLoading] = createSignal(false);
  // One lock shared by save, run, toggle and delete: while one of them waits on the bridge, the
  // others return without doing anything.
  const [busy, setBusy] = createSignal(false);
  // A single message for the whole pane, so a later failure replaces an earlier one. Opening the
  // editor or starting a change clears it.
  const [error, setError] = createSignal('');
  // Seeded once at creation. After that it moves only inside the app event handler below, which
  // asks remoteActive again and compares.
  const [remote, setRemote] = createSignal(props.remoteActive?.() ?? false);
  const [editing, setEditing] = createSignal(false);
  const [draft, setDraft] = createSignal<RoutineDraft>(emptyDraft(LOCAL_ZONE));
  const [workflows, setWorkflows] = createSignal<WorkflowChoice[]>([]);
  const [endpoint, setEndpoint] = createSignal<WebhookEndpoint | undefined>(undefined);
  const [copied, setCopied] = createSignal<CopyKind | undefined>(undefined);
  const confirm = createConfirmRequest();
  const board = createPanZoom({ minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, initialPan: INITIAL_PAN });
  // The number of the newest load. Each load takes the next number and may touch the list only
  // while it still holds the highest. With load 3 waiting, a refresh takes 4, and whatever 3
  // brings is dropped, its error included. The owner reset and the unmount raise the number
  // without loading, which voids every load still out.
  let generation = 0;
  // Needed beside the counter because save, run, toggle and delete hold no ticket; they check this
  // before writing state after an await.
  let alive = true;
  onCleanup(() => {
    alive = false;
    generation += 1;
  });

  // Hides the bridge while a remote host drives the window, so loads, polling and changes all stop
  // at their own missing-bridge check. The event subscription reads props.api directly instead,
  // since it has to keep listening to notice the remote state ending.
  const api = (): RoutinesApi | undefined => (remote() ? undefined : props.api);
  const ownerAgent = createMemo(() => props.agents.find((agent) => agent.id === owner()));
  // Looked up by id in the current list. A reload that brings new record objects therefore yields
  // a new value for the same id, and that is what restarts the run history below.
  const selected = createMemo(() => routines().find((routine) => routine.id === selection()));
  const channels = createMemo(() => ownerChannels(props.channels, owner()));
  const headerControls = (): boolean => props.showHeaderControls !== false;

  // Maps id to list index once per list, so placing each card does not search the whole list
  // again.
  const indexOf = createMemo(() => new Map(routines().map((routine, index) => [routine.id, index])));
  // A stored place wins, then the default for the node's kind. With three routines and nothing
  // stored, the card at index 2 sits at y 440 and the agent at y 220, level with the middle card.
  // An id absent from the list falls back to the place of index 0.
  function position(id: string): Point {
    const stored = positions[id];
    if (stored) return stored;
    if (id === AGENT_NODE_ID) return defaultAgentPosition(routines().length);
    return defaultCardPosition(indexOf().get(id) ?? 0);
  }

  const drag = createNodeDrag<string, string>({
    zoom: board.zoom,
    position,
    // Builds a fresh point from the two coordinates, so the store does not hold on to the object
    // the drag works with.
    apply: (id, point) => setPositions(id, { x: point.x, y: point.y }),
    commit: (_id, _point, startOwner) => {
      // By the time a drag commits, the store may already hold another owner's places. Writing
      // then would save one owner's map under the other's key, so a commit whose starting owner is
      // no longer shown is dropped.
      if (startOwner !== owner() || !alive) return;
      // Writes the whole map, not just the moved node. unwrap hands over the plain object behind
      // the store proxy.
      writePositions(startOwner, unwrap(positions), props.storage);
    },
  });

  // Fetches the list of one owner and replaces the shown one. Failures end up in the error banner
  // instead of rejecting, so callers can await it or ignore the promise. Without a bridge or an
  // owner it returns and leaves the list as it is.
  async function load(agentId: string = owner()): Promise<void> {
    const bridge = api();
    if (!bridge || !agentId) return;
    // Taken before the await, so that a load started later outranks this one even if this answer
    // arrives last.
    const ticket = ++generation;
    setLoading(true);
    try {
      const list = asList<RoutineRecord>(await bridge.listRoutines(agentId));
      if (ticket === generation && owner() === agentId) {
        setRoutines(list);
        // A selection survives a reload only while its routine is still listed; otherwise the side
        // panel would be left pointing at nothing.
        if (selection() && !list.some((routine) => routine.id === selection())) setSelection('');
      }
    } catch (failure) {
      if (ticket === generation) setError(errorMessage(failure));
    } finally {
      // An outdated load must not clear the flag, because the newer load that replaced it may
      // still be waiting.
      if (ticket === generation) setLoading(false);
    }
  }

  // A new owner, connection or remote state starts the pane over for that owner.
  createEffect(
    on([owner, () => props.connected, remote, () => props.api] as const, ([agentId, connected]) => {
      // Comes first so that answers still on their way for the previous owner or bridge can no
      // longer land in the state cleared below.
      generation += 1;
      // Ends a running drag before the positions are swapped, so it cannot move a node of the new
      // owner's map.
      drag.cancel();
      setEditing(false);
      setRoutines([]);
      setSelection('');
      // The load just voided will not lower this flag itself, since its ticket no longer matches.
      // Without this line a pane that ends up disconnected would keep its loading skeleton.
      setLoading(false);
      // reconcile makes the store match the new map, removing keys that are absent from it. A
      // plain object passed to the setter would be merged, leaving the previous owner's cards in
      // place.
      setPositions(reconcile(agentId ? readPositions(agentId, props.storage) : {}));
      board.resetPan();
      if (connected && agentId) void load(agentId);
    }),
  );

  // Owner repair: an owner that names no agent gives way to the first agent.
  createEffect(() => {
    const agents = props.agents;
    // An empty agent list changes nothing, so the owner is kept while there is no agent to fall
    // back to.
    if (agents.length > 0 && !agents.some((agent) => agent.id === owner())) props.onAgentChange(agents[0]?.id ?? '');
  });

  createEffect(
    on(
      () => props.refreshNonce,
      (nonce) => {
        // The value present at mount is skipped by defer, since the reset effect above already
        // does the first load.
        if (nonce !== 0) void load();
      },
      { defer: true },
    ),
  );

  // A burst of "changed" events reloads the list once it settles; a remote switch is seen here too.
  createEffect(() => {
    const bridge = props.api;
    if (!bridge) return;
    // Owner and connection are read here, outside the event callback, so the effect tracks them
    // and subscribes again when either changes. The callback then works with the values of its own
    // subscription.
    const agentId = owner();
    const connected = props.connected;
    const reload = createChangeReload(() => void load(agentId));
    const unsubscribe = bridge.onEvent((event) => {
      if (event?.type !== 'changed') return;
      const nowRemote = props.remoteActive?.() ?? false;
      // On a switch, raising or lowering the flag is enough: the reset effect depends on it,
      // clears the pane and loads again if connected. Queueing a reload as well would fetch the
      // same list twice.
      if (nowRemote !== remote()) {
        setRemote(nowRemote);
        return;
      }
      if (!nowRemote && connected && agentId) reload.notify();
    });
    // The pending reload is cancelled along with the subscription, because it was bound to the
    // owner of this run of the effect.
    onCleanup(() => {
      unsubscribe();
      reload.cancel();
    });
  });

  // The run history of the selected routine: fetched at every new copy of it, then every 8 s while
  // the window shows.
  createEffect(
    on(selected, (routine) => {
      // Emptied before any check, so runs of the previous selection do not show under the new one,
      // nor linger when nothing is selected.
      setRuns([]);
      const bridge = api();
      const agentId = owner();
      if (!routine || !bridge || !props.connected) return;
      let current = true;
      const fetchRuns = (): void => {
        bridge.listRoutineRuns(agentId, routine.id).then(
          (answer) => {
            // The cleanup lowers current when the effect runs again or the pane goes away. The
            // comparison is by object identity, so an answer asked for an older copy of the same
            // routine is dropped too.
            if (current && selected() === routine) setRuns(asList<RoutineRunRecord>(answer));
          },
          (failure: unknown) => {
            if (current && selected() === routine) setError(errorMessage(failure));
          },
        );
      };
      fetchRuns();
      // The timer keeps ticking while the window is hidden and just skips the request, so the
      // history picks up again at the first tick after the window shows.
      const timer = setInterval(() => {
        if (document.visibilityState !== 'hidden') fetchRuns();
      }, HISTORY_POLL_MS);
      onCleanup(() => {
        current = false;
        clearInterval(timer);
      });
    }),
  );

  // The workflows a routine may run, read once per bridge; a failure leaves the choice out.
  createEffect(
    on(api, (bridge) => {
      // Choices from the former bridge go away at once, and they stay away if the new bridge is
      // missing or its request fails.
      setWorkflows([]);
      if (!bridge) return;
      let current = true;
      bridge.listWorkflows().then(
        (answer) => {
          // Keeps only the id and name of each workflow, leaving the other fields of the answer
          // out of the pane's state.
          if (current) setWorkflows(asList<WorkflowChoice>(answer).map((workflow) => ({ id: workflow.id, name: workflow.name })));
        },
        () => undefined,
      );
      onCleanup(() => {
        current = false;
      });
    }),
  );

  // The local webhook server's address, asked while the editor shows the webhook trigger.
  createEffect(
    on([() => editing() && draft().trigger === 'webhook', api] as const, ([wanted, bridge]) => {
      // Drops the address and token as soon as the trigger changes or the editor closes, so a
      // webhook copy has nothing to work from until a new answer comes.
      setEndpoint(undefined);
      if (!wanted || !bridge?.proactiveEventsEndpoint) return;
      let current = true;
      bridge.proactiveEventsEndpoint().then(
        (answer) => {
          const known = answer as Partial<WebhookEndpoint> | undefined;
          // The answer is untyped at this point, so it counts only when both parts are strings.
          // Anything else leaves the endpoint undefined without raising an error.
          if (current && typeof known?.url === 'string' && typeof known.token === 'string') setEndpoint({ url: known.url, token: known.token });
        },
        (failure: unknown) => {
          if (current) setError(errorMessage(failure));
        },
      );
      onCleanup(() => {
        current = false;
      });
    }),
  );

  createEffect(
    on(
      () => props.createNonce ?? 0,
      (nonce) => {
        // Opens an empty draft when the nonce changes to a non-zero value; the value it has at
        // mount is passed over.
        if (nonce !== 0) openEditor();
      },
      { defer: true },
    ),
  );

  // Closing the editor here matters because the inspector renders only while nothing is being
  // edited. Picking a card during an edit therefore discards that draft.
  function select(id: string): void {
    setSelection(id);
    setEditing(false);
  }

  // With a routine the draft is filled from it, without one it starts blank. save later tells the
  // two apart by the draft's id. The selection stays, so cancelling returns to the inspector of
  // the routine selected before.
  function openEditor(routine?: RoutineRecord): void {
    setDraft(routine ? draftOf(routine, LOCAL_ZONE) : emptyDraft(LOCAL_ZONE));
    setCopied(undefined);
    setEditing(true);
    setError('');
  }

  // Tying the value's type to the field name lets one function serve every input of the editor. It
  // makes a new object each time, since a signal set to the same object would not notify its
  // readers.
  function updateDraft<K extends keyof RoutineDraft>(field: K, value: RoutineDraft[K]): void {
    setDraft((current) => ({ ...current, [field]: value }));
  }

  // Checks the draft, sends it, reloads the list and then selects the saved routine. A failed
  // check or request leaves the editor open with the draft intact and the reason in the banner.
  async function save(): Promise<void> {
    const bridge = api();
    const agentId = owner();
    if (!bridge || !agentId || busy()) return;
    // The draft as it stands now is what gets checked and sent; typing while the request is out
    // does not alter it.
    const current = draft();
    const problem = checkDraft(current);
    if (problem) {
      setError(problem);
      return;
    }
    setBusy(true);
    setError('');
    try {
      // Also passes the schedule the listed routine has now, found by the draft's id. For a new
      // routine there is no match and it is undefined.
      const fields = draftFields(current, routines().find((routine) => routine.id === current.id)?.schedule);
      let answer: unknown;
      if (current.id) answer = await bridge.updateRoutine({ agentId, routineId: current.id, changes: withRemovals(fields) });
      else if (bridge.createRoutine) answer = await bridge.createRoutine({ agentId, ...fields });
      else throw new Error('Não foi possível criar a rotina.');
      // A pane that moved on to another owner keeps its own list, selection and editor.
      if (alive && owner() === agentId) {
        // The reload comes before the selection because selected() searches the list, and a newly
        // created routine is not in it until then. load reports its own failure, so the editor
        // closes after a stored change even when the reload fails.
        await load(agentId);
        const savedId = (answer as { id?: unknown } | undefined)?.id;
        // Asked again because the owner may have changed, or the pane gone away, during the
        // reload.
        if (alive && owner() === agentId) {
          if (typeof savedId === 'string') setSelection(savedId);
          setEditing(false);
        }
      }
    } catch (failure) {
      if (alive) setError(errorMessage(failure));
    } finally {
      if (alive) setBusy(false);
    }
  }

  async function copyWebhook(kind: CopyKind): Promise<void> {
    const known = endpoint();
    const routineId = draft().id;
    // The run address contains the routine's id, so nothing can be copied before the routine has
    // been saved once or before the endpoint is known.
    if (!known || !routineId) return;
    const secret = selected()?.webhookSecret ?? '';
    const text = kind === 'url' ? webhookRunUrl(known.url, owner(), routineId) : kind === 'token' ? known.token : secret;
    try {
      await (props.clipboardWrite ?? pageClipboardWrite)(text);
      // Set only after the write resolves, so a refused clipboard shows the error instead of a
      // copied mark.
      setCopied(kind);
    } catch (failure) {
      setError(errorMessage(failure));
    }
  }

  // Starts the routine at once, selects it so that its inspector opens, and fetches its history
  // without waiting for the poll.
  async function run(routine: RoutineRecord): Promise<void> {
    const bridge = api();
    if (!bridge || busy()) return;
    const agentId = owner();
    setBusy(true);
    setError('');
    try {
      await bridge.runRoutine(agentId, routine.id, RUN_EVENT_TEXT);
      setSelection(routine.id);
      // When the routine was already selected, setting the same id changes nothing and the history
      // effect does not run again. This request is what shows the new run before the next tick, up
      // to 8 seconds away.
      const answer = await bridge.listRoutineRuns(agentId, routine.id);
      // The person may have picked another routine or owner during the request, and that history
      // must not be overwritten.
      if (alive && selection() === routine.id && owner() === agentId) setRuns(asList<RoutineRunRecord>(answer));
    } catch (failure) {
      if (alive) setError(errorMessage(failure));
    } finally {
      if (alive) setBusy(false);
    }
  }

  async function toggle(routine: RoutineRecord): Promise<void> {
    const bridge = api();
    if (!bridge || busy()) return;
    setBusy(true);
    setError('');
    try {
      // Sends just the flipped flag. The switch shown on screen follows from the reload below, so
      // a failed update leaves the old state visible.
      await bridge.updateRoutine({ agentId: owner(), routineId: routine.id, changes: { enabled: !routine.enabled } });
      await load();
    } catch (failure) {
      if (alive) setError(errorMessage(failure));
    } finally {
      if (alive) setBusy(false);
    }
  }

  // Only opens the question; nothing is deleted until the person confirms and run below is called.
  function remove(routine: RoutineRecord): void {
    if (!api() || busy()) return;
    confirm.ask({
      title: `Excluir a rotina “${routine.name}”?`,
      description: 'O histórico de execuções desta rotina também é removido. A ação não pode ser desfeita.',
      confirmLabel: 'Excluir rotina',
      cancelLabel: 'Cancelar',
      tone: 'danger',
      run: async () => {
        // Bridge and lock are checked a second time because either can change while the dialog is
        // open.
        const bridge = api();
        if (!bridge || busy()) return;
        setBusy(true);
        setError('');
        try {
          await bridge.deleteRoutine(owner(), routine.id);
          // Clearing the selection before the reload closes the inspector right away, instead of
          // showing a deleted routine until the new list arrives.
          setSelection('');
          await load();
          showToast({ title: 'Rotina excluída', tone: 'success' });
        } catch (failure) {
          if (alive) setError(errorMessage(failure));
        } finally {
          if (alive) setBusy(false);
        }
      },
    });
  }

  // With the controls switched off by the parent, the header still appears once there are
  // routines, as it also holds the view switch and the run button.
  const showHeader = (): boolean => routines().length > 0 || headerControls();

  return (
    <div class="routines-pane">
      <Show
        when={!remote()}
        fallback={
          <div class="routines-empty" role="status">
            <div class="empty-state-card">
              <BrandIllustration name="rotinas-vazio" size="lg" />
              <strong class="empty-state-title">{REMOTE_UNAVAILABLE}</strong>
            </div>
          </div>
        }
      >
        <Show when={showHeader()}>
          <header class="routines-header">
            <div class="routines-header-start">
              <Show when={ownerAgent()}>{(agent) => <span class="routines-header-avatar">{props.renderAgent(agent())}</span>}</Show>
              <Show when={headerControls()}>
                <select class="routines-owner" aria-label="Agente" value={owner()} onChange={(event) => props.onAgentChange(event.currentTarget.value)}>
                  <For each={props.agents}>{(agent) => <option value={agent.id}>{agent.name}</option>}</For>
                </select>
              </Show>
              <span class="routines-caption">Rotinas</span>
            </div>
            <div class="routines-header-end">
              <div class="routines-view-switch" role="group" aria-label="Visualização das rotinas">
                <button type="button" class={cx('routine-switch-button', view() === 'flow' && 'is-active')} aria-pressed={view() === 'flow' ? 'true' : 'false'} onClick={() => setView('flow')}>
                  Fluxo
                </button>
                <button
                  type="button"
                  class={cx('routine-switch-button', view() === 'calendar' && 'is-active')}
                  aria-pressed={view() === 'calendar' ? 'true' : 'false'}
                  onClick={() => setView('calendar')}
                >
                  Calendário
                </button>
              </div>
              <Show when={selected()}>
                {(routine) => (
                  <button
                    type="button"
                    class="primary-button button-sm"
                    disabled={!routine().enabled || busy() || !props.connected}
                    onClick={() => void run(routine())}
                  >
                    <Play size={14} aria-hidden="true" />
                    Executar agora
                  </button>
                )}
              </Show>
              <Show when={headerControls()}>
                <button type="button" class="primary-button secondary-button button-sm" disabled={!props.connected} onClick={() => openEditor()}>
                  <Plus size={14} aria-hidden="true" />
                  Nova rotina
                </button>
                <button
                  type="button"
                  class="tiny-icon icon-button-base icon-button-md"
                  aria-label="Atualizar rotinas"
                  title="Atualizar"
                  disabled={!props.connected || loading()}
                  onClick={() => void load()}
                >
                  <RefreshCw size={15} aria-hidden="true" />
                </button>
              </Show>
            </div>
          </header>
        </Show>
        <Show when={error()}>
          <div class="routines-error" role="alert">
            <span>{error()}</span>
            <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Dispensar erro" title="Dispensar erro" onClick={() => setError('')}>
              <X size={14} aria-hidden="true" />
            </button>
          </div>
        </Show>
        <div class="routines-main">
          <Show
            when={view() === 'flow'}
            fallback={
              <RoutineCalendar
                routines={routines()}
                agentId={owner()}
                api={api()}
                connected={props.connected}
                selectedId={selection()}
                owner={ownerAgent()}
                renderAgent={props.renderAgent}
                onSelect={select}
              />
            }
          >
            <RoutineBoard
              routines={routines()}
              owner={ownerAgent()}
              view={board}
              drag={drag}
              position={position}
              selectedId={selection()}
              busy={busy()}
              connected={props.connected}
              ownerId={owner()}
              renderAgent={props.renderAgent}
              onSelect={select}
              onRun={(routine) => void run(routine)}
            >
              <Show when={loading()}>
                <div class="routines-loading" data-board-own-press>
                  <PaneSkeleton variant="cards" head={false} label="Carregando rotinas…" />
                </div>
              </Show>
              <Show when={!loading() && routines().length === 0}>
                <div class="routines-empty" role="status" data-board-own-press>
                  <div class="empty-state-card">
                    <BrandIllustration name="rotinas-vazio" size="lg" />
                    <strong class="empty-state-title">{props.connected ? 'Faça seu agente trabalhar na hora certa' : 'Conecte-se para ver as rotinas'}</strong>
                    <p class="empty-state-description">
                      {props.connected
                        ? 'Crie uma rotina para iniciar tarefas automaticamente e acompanhar cada execução.'
                        : 'As rotinas estarão disponíveis quando o aplicativo estiver conectado.'}
                    </p>
                    <Show when={props.connected}>
                      <button type="button" class="primary-button button-sm" onClick={() => openEditor()}>
                        <Plus size={14} aria-hidden="true" />
                        Criar rotina
                      </button>
                    </Show>
                  </div>
                </div>
              </Show>
            </RoutineBoard>
          </Show>
          <Show when={editing()}>
            <RoutineEditor
              draft={draft()}
              update={updateDraft}
              routines={routines()}
              workflows={workflows()}
              channels={channels()}
              busy={busy()}
              endpoint={endpoint()}
              webhookSecret={draft().id && selected()?.id === draft().id ? selected()?.webhookSecret : undefined}
              copied={copied()}
              onCopy={(kind) => void copyWebhook(kind)}
              onSave={() => void save()}
              onCancel={() => setEditing(false)}
              onClose={() => {
                // Closing leaves both panels, while cancelling keeps the selection and so falls
                // back to the inspector. Without clearing the selection here, the inspector would
                // appear in the editor's place.
                setEditing(false);
                setSelection('');
              }}
            />
          </Show>
          <Show when={!editing() && selected()}>
            {(routine) => (
              <RoutineInspector
                routine={routine()}
                runs={runs()}
                channels={channels()}
                busy={busy()}
                onClose={() => setSelection('')}
                onEdit={(next) => openEditor(next)}
                onToggle={(next) => void toggle(next)}
                onRemove={remove}
                onOpenTopic={props.onOpenTopic}
              />
            )}
          </Show>
        </div>
        <ConfirmHost controller={confirm} />
      </Show>
    </div>
  );
}

export default RoutinesCanvas;
