/**
 * The workflow pane: the switcher and actions in the header, the graph editor (canvas, toolbar,
 * inspector) with undo and redo, and the runs and versions views. The working copy lives only in
 * the page; saving, running, deciding and restoring go to the main process through the bridge.
 */
import { Show, batch, createEffect, createMemo, createSignal, on, onCleanup, onMount, type JSX } from 'solid-js';
import { unwrap } from 'solid-js/store';
import { createPanZoom } from '../../ui/canvas/pan-zoom.js';
import { ConfirmHost, createConfirmRequest } from '../../ui/confirm-request.js';
import { errorMessage } from '../../ui/error-text.js';
import { showToast } from '../../ui/toasts.js';
import { createGraphEditor } from './graph-editor.js';
import { WorkflowBoard } from './WorkflowBoard.js';
import { WorkflowEmptyState, WorkflowHeader } from './WorkflowHeader.js';
import { WorkflowInspector, type TopicChoice } from './WorkflowInspector.js';
import { WorkflowRunsView, WorkflowVersionsView } from './WorkflowRunsView.js';
import {
  INITIAL_OFFSET,
  MAX_ZOOM,
  MIN_ZOOM,
  copyGraph,
  emptyGraph,
  savePayload,
  triggerUrl,
  type AgentChoice,
  type ChannelChoice,
  type WorkflowRecord,
  type WorkflowRunRecord,
  type WorkflowSaveInput,
} from './workflow-model.js';
import './workflows.css';

/** The bridge members the pane calls. */
export interface WorkflowApi {
  /**
   * Answers are typed unknown because they come from across the bridge. The pane turns list
   * answers into arrays with asList and casts single records.
   */
  listWorkflows(): Promise<unknown>;
  /**
   * The answer is expected to be the whole new record, since the pane opens it directly without
   * waiting for the list.
   */
  createWorkflow(name: string): Promise<unknown>;
  saveWorkflow(input: WorkflowSaveInput): Promise<unknown>;
  deleteWorkflow(id: string): Promise<unknown>;
  workflowVersions(id: string): Promise<unknown>;
  workflowRuns(id: string): Promise<unknown>;
  runWorkflow(id: string): Promise<unknown>;
  /**
   * The id is that of a run, unlike the other members here, where a lone id names a workflow.
   */
  decideWorkflowRun(id: string, approved: boolean): Promise<unknown>;
  /**
   * Optional: where the bridge lacks it, no endpoint is requested and the webhook address stays
   * empty.
   */
  proactiveEventsEndpoint?(): Promise<unknown>;
  listAgentTopics(agentId: string): Promise<unknown>;
  createAgentTopic(agentId: string): Promise<unknown>;
}

export interface WorkflowCanvasProps {
  /**
   * May be undefined; the functions that call the bridge then return early. When it changes, the
   * list is loaded again.
   */
  api: WorkflowApi | undefined;
  agents: readonly AgentChoice[];
  channels: readonly ChannelChoice[];
  /** The title bar's element that takes the header (macOS); the page shows its own header otherwise. */
  titlebarMount?: HTMLElement;
  /** The clipboard write of the webhook copies; the page's own unless given. */
  clipboardWrite?: (text: string) => Promise<void>;
}

export type WorkflowView = 'editor' | 'runs' | 'versions';
/**
 * At 4000 ms the runs are asked for about 15 times a minute, and only while the runs view shows on
 * a visible page.
 */
export const RUNS_POLL_MS = 4000;

/**
 * The url is the base from which triggerUrl builds the address of one trigger node; the token is
 * passed to the inspector as it is.
 */
interface WebhookEndpoint {
  url: string;
  token: string;
}

/**
 * Checks only that the answer is an array; its entries are cast, not examined. Any other answer
 * becomes an empty list. The comma after T keeps the TSX parser from reading the type parameter as
 * a tag.
 */
const asList = <T,>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : []);

/**
 * Looks up the clipboard when it is called, so loading the module needs no navigator, and calls
 * writeText on its own object as the browser requires.
 */
function pageClipboardWrite(text: string): Promise<void> {
  return navigator.clipboard.writeText(text);
}

/**
 * Holds the stored record and the draft apart: record is what the bridge last gave, while the
 * graph in the editor and the name signal are what the user is changing. The dirty flag tells
 * whether they differ and decides if saving, running or opening may go ahead directly.
 */
export function WorkflowCanvas(props: WorkflowCanvasProps): JSX.Element {
  const [workflows, setWorkflows] = createSignal<WorkflowRecord[]>([]);
  // Undefined means that no workflow is open, which shows the empty state and hides the record's
  // actions in the header.
  const [record, setRecord] = createSignal<WorkflowRecord | undefined>(undefined);
  const [name, setName] = createSignal('');
  // One flag shared by creating, deleting, saving and running, so none of them starts while
  // another is under way. Opening a workflow and showing its runs or versions do not check it.
  const [busy, setBusy] = createSignal(false);
  const [view, setView] = createSignal<WorkflowView>('editor');
  const [runs, setRuns] = createSignal<WorkflowRunRecord[]>([]);
  const [versions, setVersions] = createSignal<WorkflowRecord[]>([]);
  const [error, setError] = createSignal('');
  const [topics, setTopics] = createSignal<TopicChoice[]>([]);
  const [renaming, setRenaming] = createSignal(false);
  const [endpoint, setEndpoint] = createSignal<WebhookEndpoint | undefined>(undefined);
  // Starts from the page's current state, or as visible where there is no document at all.
  const [visible, setVisible] = createSignal(typeof document === 'undefined' || document.visibilityState !== 'hidden');
  // Ids of the runs whose decision is being sent. A set lets two different runs be decided at the
  // same time while the same run cannot be decided twice at once.
  const [deciding, setDeciding] = createSignal<ReadonlySet<string>>(new Set());
  const confirm = createConfirmRequest();
  // Created here and not in the board, so zoom and offset outlast the board when another view
  // replaces it.
  const view2d = createPanZoom({ minZoom: MIN_ZOOM, maxZoom: MAX_ZOOM, initialPan: INITIAL_OFFSET });
  let boardElement: HTMLDivElement | undefined;
  // A plain variable, since nothing on screen depends on it. Code that continues after an await
  // checks it, so answers arriving after unmounting are dropped.
  let alive = true;
  onCleanup(() => {
    alive = false;
  });

  // The common end for failed calls: the message goes to the error bar, or nowhere once the pane
  // is gone.
  const fail = (failure: unknown): void => {
    if (alive) setError(errorMessage(failure));
  };

  // The agents and the board element are passed as functions because both are read later: the
  // element does not exist yet, and the agents may change.
  const editor = createGraphEditor({ agents: () => props.agents, view: view2d, board: () => boardElement, fail: (message) => setError(message) });
  const { graph, selectedNode, dirty } = editor;

  /** Opens a record in the editor: its graph and name afresh, the error cleared; zoom and offset stay. */
  function load(next: WorkflowRecord): void {
    // Batched so that effects and views see the new record together with its own graph and name,
    // never the new id beside the old draft.
    batch(() => {
      setRecord(next);
      editor.open(next.graph ?? emptyGraph());
      setName(next.name);
      setView('editor');
      setError('');
      setRenaming(false);
    });
  }

  // ---- the list, opening, creating, renaming and deleting ---------------------------------

  function refresh(): void {
    // Remembers which bridge was asked, so a late answer from one that has since been replaced
    // cannot overwrite the new list. Callers do not wait for it.
    const api = props.api;
    if (!api) return;
    api.listWorkflows().then((answer) => {
      if (alive && props.api === api) setWorkflows(asList<WorkflowRecord>(answer));
    }, fail);
  }
  // Runs once at the start and again whenever the bridge prop changes; on keeps other reads inside
  // refresh from becoming triggers.
  createEffect(on(() => props.api, refresh));

  function open(id: string): void {
    // Choosing the workflow that is already open does nothing, so its unsaved changes survive.
    if (record()?.id === id) return;
    const chosen = workflows().find((entry) => entry.id === id);
    if (!chosen) return;
    if (!dirty()) {
      load(chosen);
      return;
    }
    confirm.ask({
      title: 'Descartar as alterações não salvas?',
      description: 'Abrir outro fluxo descarta o rascunho deste.',
      confirmLabel: 'Descartar e abrir',
      // Loads the record found when the question was asked, even if the list has been refreshed in
      // the meantime.
      run: () => load(chosen),
    });
  }

  // Also runs as the confirmed action of the dialog, so it checks busy itself: another action may
  // have started while the question was open.
  async function createNow(): Promise<void> {
    const api = props.api;
    if (!api || busy()) return;
    setBusy(true);
    try {
      const created = (await api.createWorkflow('Novo fluxo')) as WorkflowRecord;
      // Starts reloading the switcher's list, while the next line opens the new record straight
      // from the answer.
      refresh();
      if (alive) load(created);
    } catch (failure) {
      fail(failure);
    } finally {
      if (alive) setBusy(false);
    }
  }

  function create(): void {
    if (busy()) return;
    if (!dirty()) {
      void createNow();
      return;
    }
    confirm.ask({
      title: 'Descartar as alterações não salvas?',
      description: 'Criar um fluxo novo descarta o rascunho atual.',
      confirmLabel: 'Descartar e criar',
      run: createNow,
    });
  }

  // The bridge and the record are taken before the question, so the confirmed deletion hits the
  // workflow named in the title.
  function remove(): void {
    const api = props.api;
    const current = record();
    if (!api || !current || busy()) return;
    confirm.ask({
      title: `Excluir o fluxo “${current.name}”?`,
      description: 'O histórico de execuções deste fluxo também é removido. A ação não pode ser desfeita.',
      confirmLabel: 'Excluir fluxo',
      run: async () => {
        // Checked a second time because the dialog may have stood open while another action began.
        if (busy()) return;
        setBusy(true);
        try {
          await api.deleteWorkflow(current.id);
          if (!alive) return;
          // The draft is emptied together with the record, so nothing of the deleted workflow
          // stays in the editor.
          batch(() => {
            setRecord(undefined);
            editor.open(emptyGraph());
            setView('editor');
          });
          refresh();
          showToast({ title: 'Fluxo excluído', tone: 'success', duration: 4000 });
        } catch (failure) {
          fail(failure);
        } finally {
          if (alive) setBusy(false);
        }
      },
    });
  }

  // The name lives outside the graph, so the editor cannot notice this change. Setting the flag by
  // hand enables Salvar and blocks Executar.
  function typeName(value: string): void {
    setName(value);
    editor.setDirty(true);
  }

  // ---- saving and running -----------------------------------------------------------------

  async function save(): Promise<void> {
    const api = props.api;
    const current = record();
    if (!api || !current || busy()) return;
    setBusy(true);
    setError('');
    try {
      // Combines the open record with the typed name and the draft graph. unwrap passes the plain
      // object behind Solid's store instead of the reactive proxy.
      const stored = (await api.saveWorkflow(savePayload(current, name(), unwrap(graph)))) as WorkflowRecord;
      if (!alive) return;
      batch(() => {
        setRecord(stored);
        editor.setDirty(false);
      });
      // Brings the stored name and node count into the switcher, which shows the list's records
      // and not the draft.
      refresh();
    } catch (failure) {
      fail(failure);
    } finally {
      if (alive) setBusy(false);
    }
  }

  // Fetches first and changes the view only once the answer is there, so a failed call leaves the
  // user where they were. The history button, run and decide all use it.
  async function showRuns(): Promise<void> {
    const api = props.api;
    const current = record();
    if (!api || !current) return;
    try {
      const answer = await api.workflowRuns(current.id);
      // If workflow A was asked for and B has been opened meanwhile, A's runs are dropped instead
      // of appearing under B.
      if (!alive || record()?.id !== current.id) return;
      batch(() => {
        setRuns(asList<WorkflowRunRecord>(answer));
        setView('runs');
      });
    } catch (failure) {
      fail(failure);
    }
  }

  // Refuses to start with unsaved changes, because only the id is sent and the draft would not be
  // part of the run.
  async function run(): Promise<void> {
    const api = props.api;
    const current = record();
    if (!api || !current || dirty() || busy()) return;
    setBusy(true);
    setError('');
    try {
      await api.runWorkflow(current.id);
      // Awaited so that busy stays set until the runs have been fetched. showRuns reports its own
      // failures.
      if (alive) await showRuns();
    } catch (failure) {
      fail(failure);
    } finally {
      if (alive) setBusy(false);
    }
  }

  async function decide(runId: string, approved: boolean): Promise<void> {
    const api = props.api;
    if (!api || deciding().has(runId)) return;
    // A new set is built because a signal compares by identity; adding to the old one would notify
    // nobody.
    setDeciding((set) => new Set([...set, runId]));
    try {
      await api.decideWorkflowRun(runId, approved);
      // The list is fetched again before the id leaves the set, so the run stays marked until its
      // new state has arrived.
      if (alive) await showRuns();
    } catch (failure) {
      fail(failure);
    } finally {
      // Removes only this run: with a and b under way, finishing a leaves b marked.
      if (alive) setDeciding((set) => new Set([...set].filter((id) => id !== runId)));
    }
  }

  // Works like showRuns: the view changes only after the answer, and an answer for a workflow no
  // longer open is dropped.
  async function showVersions(): Promise<void> {
    const api = props.api;
    const current = record();
    if (!api || !current) return;
    try {
      const answer = await api.workflowVersions(current.id);
      if (!alive || record()?.id !== current.id) return;
      batch(() => {
        setVersions(asList<WorkflowRecord>(answer));
        setView('versions');
      });
    } catch (failure) {
      fail(failure);
    }
  }

  // Puts an old version into the editor as the draft. Nothing goes over the bridge here and the
  // open record stays the same, so the stored workflow changes only with the next save.
  function restore(version: WorkflowRecord): void {
    batch(() => {
      editor.change(copyGraph(version.graph ?? emptyGraph()));
      setName(version.name);
      setView('editor');
    });
  }

  // ---- following runs while the runs view shows -------------------------------------------

  onMount(() => {
    // Turns the browser event into a signal, so that hiding the page stops the polling effect and
    // showing it again restarts it.
    const changed = (): void => {
      setVisible(document.visibilityState !== 'hidden');
    };
    document.addEventListener('visibilitychange', changed);
    onCleanup(() => document.removeEventListener('visibilitychange', changed));
  });

  // Reduces the record to its id. Saving replaces the record object, but the id stays equal, so
  // effects that depend on it do not restart.
  const openId = createMemo(() => record()?.id ?? '');
  // Keeps one timer while the runs view is open. A change of view, workflow, bridge or visibility
  // runs the effect again, which clears the old timer before deciding whether to start another.
  createEffect(() => {
    const api = props.api;
    const id = openId();
    if (view() !== 'runs' || !id || !api || !visible()) return;
    const timer = setInterval(() => {
      // Asks the document itself at the moment of the tick, in addition to the signal that started
      // the timer.
      if (document.visibilityState === 'hidden') return;
      api.workflowRuns(id).then((answer) => {
        // The id was fixed when the timer started, so an answer still in flight after a switch of
        // workflow is ignored.
        if (alive && record()?.id === id) setRuns(asList<WorkflowRunRecord>(answer));
      }, fail);
    }, RUNS_POLL_MS);
    onCleanup(() => clearInterval(timer));
  });

  // ---- the selected output's topics and the webhook endpoint ------------------------------

  const topicKey = createMemo(() => {
    // Gives a key only for a selected output node that targets a topic and has an agent; in other
    // cases the empty string means that no topics are needed.
    const node = selectedNode();
    if (!node || node.kind !== 'output' || node.fields.target !== 'topic' || !node.fields.agentId) return '';
    // Node n1 with agent a7 gives n1, a line break and a7. As a plain string it stays equal when
    // other fields are edited, so typing does not reload the topics, while choosing another node
    // or agent does.
    return `${node.id}\n${node.fields.agentId}`;
  });
  // Numbers the topic requests so that only the newest counts. If request 1 is slow and request 2
  // has begun, the answer to 1 no longer matches and is dropped.
  let topicTicket = 0;
  createEffect(
    on(topicKey, (key) => {
      // Raised even for an empty key, so deselecting the node also invalidates a request still
      // under way.
      const ticket = ++topicTicket;
      // Cleared at once, so one agent's topics are not offered for another during the wait.
      setTopics([]);
      const api = props.api;
      if (!key || !api) return;
      // Takes everything after the first line break: in the key for n1 and a7 the break is at
      // index 2, so the slice from 3 gives a7.
      const agentId = key.slice(key.indexOf('\n') + 1);
      api.listAgentTopics(agentId).then(
        (answer) => {
          if (alive && ticket === topicTicket && topicKey() === key) setTopics(asList<TopicChoice>(answer));
        },
        (failure) => {
          if (ticket === topicTicket) fail(failure);
        },
      );
    }),
  );

  function createTopic(): void {
    const api = props.api;
    const key = topicKey();
    if (!api || !key) return;
    const agentId = key.slice(key.indexOf('\n') + 1);
    api.createAgentTopic(agentId).then((answer) => {
      // writeFields takes no node id, so this check is what keeps the new topic from being written
      // into another node selected during the wait.
      if (!alive || topicKey() !== key) return;
      const topic = answer as TopicChoice;
      // Puts the new topic first and removes an entry with the same id: t1, t2 and a new t3 become
      // t3, t1, t2.
      setTopics((list) => [topic, ...list.filter((entry) => entry.id !== topic.id)]);
      editor.writeFields({ topicId: topic.id });
    }, fail);
  }

  // Yields the node's id, not just a yes or no, so moving between two webhook triggers is noticed
  // as a change.
  const webhookNode = createMemo(() => {
    const node = selectedNode();
    return node && node.kind === 'trigger' && node.fields.trigger === 'webhook' ? node.id : '';
  });
  let endpointTicket = 0;
  createEffect(() => {
    const nodeId = webhookNode();
    // Read only to be tracked: a change of this value asks for the endpoint again while a webhook
    // trigger is selected.
    editor.edits();
    const api = props.api;
    if (!nodeId || !api?.proactiveEventsEndpoint) return;
    const ticket = ++endpointTicket;
    api.proactiveEventsEndpoint().then(
      (answer) => {
        if (!alive || ticket !== endpointTicket) return;
        const value = answer as WebhookEndpoint | undefined;
        // An answer without a text url counts as no endpoint, so webhookUrl then gives an empty
        // string.
        setEndpoint(value && typeof value.url === 'string' ? value : undefined);
      },
      (failure) => {
        if (!alive || ticket !== endpointTicket) return;
        setEndpoint(undefined);
        fail(failure);
      },
    );
  });

  // Needs the endpoint, the open record and a selected webhook trigger; if one is missing the
  // address is empty, not half built.
  const webhookUrl = (): string => {
    const known = endpoint();
    const current = record();
    const nodeId = webhookNode();
    return known && current && nodeId ? triggerUrl(known.url, current.id, nodeId) : '';
  };

  // A refused clipboard write ends in the error bar, so the caller can ignore the promise.
  async function copy(text: string): Promise<void> {
    try {
      await (props.clipboardWrite ?? pageClipboardWrite)(text);
    } catch (failure) {
      fail(failure);
    }
  }

  // ---- layout -----------------------------------------------------------------------------

  return (
    <section class="workflow-pane" classList={{ 'has-inspector': view() === 'editor' && !!selectedNode(), 'header-in-titlebar': !!props.titlebarMount }} aria-label="Fluxos de trabalho">
      <WorkflowHeader
        mount={props.titlebarMount}
        workflows={workflows()}
        openId={openId()}
        name={name()}
        hasRecord={!!record()}
        renaming={renaming()}
        dirty={dirty()}
        busy={busy()}
        onOpen={open}
        onCreate={create}
        onRename={() => setRenaming(true)}
        onRenameEnd={() => setRenaming(false)}
        onName={typeName}
        onVersions={() => void showVersions()}
        onDelete={remove}
        onHistory={() => void showRuns()}
        onSave={() => void save()}
        onRun={() => void run()}
      />
      <Show when={error()}>
        <div class="workflow-error" role="alert">
          <span>{error()}</span>
          <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Dispensar erro" title="Dispensar erro" onClick={() => setError('')}>
            ×
          </button>
        </div>
      </Show>
      <Show when={record()} fallback={<WorkflowEmptyState busy={busy()} onCreate={create} />}>
        <Show when={view() === 'editor'}>
          <div class="workflow-editor">
            <WorkflowBoard
              ref={(element) => (boardElement = element)}
              graph={graph}
              agents={props.agents}
              view={view2d}
              selectedId={editor.selectedId()}
              pending={editor.pending()}
              menuOpen={editor.menuOpen()}
              canUndo={editor.history().undo.length > 0}
              canRedo={editor.history().redo.length > 0}
              nodeIndex={editor.nodeIndex()}
              onPressBoard={editor.pressBoard}
              onPressNode={editor.pressNode}
              onPickSource={editor.pickSource}
              onConnect={editor.connect}
              onCancelConnection={() => editor.setPending(undefined)}
              onDeleteNode={editor.deleteNode}
              onAdd={editor.add}
              onToggleMenu={() => editor.setMenuOpen((value) => !value)}
              onUndo={editor.undo}
              onRedo={editor.redo}
            />
            <Show when={selectedNode()}>
              {(node) => (
                <WorkflowInspector
                  node={node()}
                  graph={graph}
                  agents={props.agents}
                  channels={props.channels}
                  topics={topics()}
                  webhookUrl={webhookUrl()}
                  endpointToken={endpoint()?.token ?? ''}
                  onClose={() => editor.setSelectedId('')}
                  onFields={editor.writeFields}
                  onTriggerMode={editor.setTriggerMode}
                  onRemoveEdge={editor.removeEdge}
                  onCreateTopic={createTopic}
                  onCopy={(text) => void copy(text)}
                />
              )}
            </Show>
          </div>
        </Show>
        <Show when={view() === 'runs'}>
          <WorkflowRunsView runs={runs()} deciding={deciding()} onBack={() => setView('editor')} onDecide={(id, approved) => void decide(id, approved)} />
        </Show>
        <Show when={view() === 'versions'}>
          <WorkflowVersionsView versions={versions()} onBack={() => setView('editor')} onRestore={restore} />
        </Show>
      </Show>
      <ConfirmHost controller={confirm} />
    </section>
  );
}

export default WorkflowCanvas;
