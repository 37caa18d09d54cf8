/**
 * The working copy of a workflow graph as the canvas edits it: a store whose cards and edges wake
 * only where they changed, the selection and the pending connection, undo and redo over whole
 * graphs, and the drag of one card applied at most once per frame and committed as one step.
 */
import { batch, createMemo, createSignal } from 'solid-js';
import { createStore, reconcile, unwrap } from 'solid-js/store';
import { createNodeDrag } from '../../ui/canvas/node-drag.js';
import type { PanZoom, Point } from '../../ui/canvas/pan-zoom.js';
import { localTimeZone } from '../../ui/routine-format.js';
import {
  CONNECT_REFUSED,
  HISTORY_LIMIT,
  addPosition,
  connectOutcome,
  copyGraph,
  emptyGraph,
  emptyHistory,
  newNodeFields,
  pushChange,
  stepBack,
  stepForward,
  triggerModeFields,
  withFields,
  withoutNode,
  type AgentChoice,
  type GraphHistory,
  type PendingSource,
  type WorkflowBranch,
  type WorkflowGraph,
  type WorkflowKind,
} from './workflow-model.js';

/**
 * Read once when the module loads; triggerModeFields falls back to 'UTC' if it is empty.
 */
const SYSTEM_ZONE = localTimeZone();

/**
 * Taken at the press and handed back at commit: the card's place in nodes, and a copy of the graph
 * before it moved.
 */
interface DragToken {
  index: number;
  before: WorkflowGraph;
}

export interface GraphEditorOptions {
  agents(): readonly AgentChoice[];
  view: PanZoom;
  /** The canvas element, for where new nodes land; absent before it is drawn. */
  board(): HTMLElement | undefined;
  /** Shows a failure of the page (an incompatible connection). */
  fail(message: string): void;
}

export type GraphEditor = ReturnType<typeof createGraphEditor>;

export function createGraphEditor(options: GraphEditorOptions) {
  // The store's raw objects are changed in place, so whatever must outlive an edit needs a copy
  // first.
  const [graph, setGraph] = createStore<WorkflowGraph>(emptyGraph());
  const [selectedId, setSelectedId] = createSignal('');
  const [pending, setPending] = createSignal<PendingSource | undefined>(undefined);
  const [history, setHistory] = createSignal<GraphHistory>(emptyHistory());
  const [dirty, setDirty] = createSignal(false);
  const [menuOpen, setMenuOpen] = createSignal(false);
  // Raised by every change of the working copy; the webhook address is asked again after each.
  const [edits, setEdits] = createSignal(0);
  const view2d = options.view;
  const plain = (): WorkflowGraph => copyGraph(unwrap(graph));
  // Matches nodes and edges by id and writes only the differences, so untouched cards keep their
  // objects and do not redraw.
  const show = (next: WorkflowGraph): void => {
    setGraph(reconcile(next, { key: 'id' }));
  };
  // Depends on the list and the ids, not on positions, so dragging a card does not rebuild it.
  const nodeIndex = createMemo(() => new Map(graph.nodes.map((node, index) => [node.id, index])));
  // An id that is no longer in the graph, as after undoing an add, gives undefined instead of a
  // stale node.
  const selectedNode = createMemo(() => {
    const index = nodeIndex().get(selectedId());
    return index === undefined ? undefined : graph.nodes[index];
  });

  // ---- the graph's operations -------------------------------------------------------------

  /** Replaces the graph as one undo step. */
  function change(next: WorkflowGraph): void {
    batch(() => {
      // Must come before show, which overwrites the graph being saved. At the limit of 50 the
      // newest 49 are kept and this one is added.
      setHistory(pushChange(history(), unwrap(graph)));
      show(next);
      setDirty(true);
      setEdits((value) => value + 1);
    });
  }

  function undo(): void {
    // Copies the current graph onto the redo stack, so it has to run before show; with nothing to
    // undo it returns undefined and not even dirty changes.
    const step = stepBack(history(), unwrap(graph));
    if (!step) return;
    batch(() => {
      setHistory(step.history);
      show(step.graph);
      setDirty(true);
      setEdits((value) => value + 1);
    });
  }

  function redo(): void {
    const step = stepForward(history(), unwrap(graph));
    if (!step) return;
    batch(() => {
      setHistory(step.history);
      show(step.graph);
      setDirty(true);
      setEdits((value) => value + 1);
    });
  }

  /** Shows a stored graph afresh: no selection, no pending source, empty histories, clean. */
  function open(next: WorkflowGraph): void {
    batch(() => {
      // Copied so that later edits do not reach into the caller's record.
      show(copyGraph(next));
      setSelectedId('');
      setPending(undefined);
      setHistory(emptyHistory());
      setDirty(false);
    });
  }

  function add(kind: WorkflowKind): void {
    const board = options.board();
    // With pan 0,0, zoom 1 and no board yet, the 600 by 400 fallback gives x = 80 + 300 = 380 and
    // y = 60 + 200 = 260.
    const at = addPosition(view2d.pan(), view2d.zoom(), board ? board.clientWidth : 600, board ? board.clientHeight : 400);
    const node = { id: crypto.randomUUID(), kind, x: at.x, y: at.y, fields: newNodeFields(kind, options.agents()) };
    const next = plain();
    next.nodes.push(node);
    batch(() => {
      change(next);
      setSelectedId(node.id);
      setMenuOpen(false);
    });
  }

  function pickSource(nodeId: string, branch?: WorkflowBranch): void {
    setPending(branch ? { nodeId, branch } : { nodeId });
  }

  function connect(targetId: string): void {
    // Worked out before pending is cleared. Only a refusal shows a message; a duplicate or a click
    // on the source itself ends quietly, with no undo step.
    const outcome = connectOutcome(unwrap(graph), pending(), targetId, () => crypto.randomUUID());
    setPending(undefined);
    if (outcome.kind === 'refused') options.fail(CONNECT_REFUSED);
    if (outcome.kind !== 'added') return;
    const next = plain();
    next.edges.push(outcome.edge);
    change(next);
  }

  function deleteNode(nodeId: string): void {
    batch(() => {
      change(withoutNode(plain(), nodeId));
      setSelectedId('');
    });
  }

  function removeEdge(edgeId: string): void {
    const next = plain();
    change({ nodes: next.nodes, edges: next.edges.filter((edge) => edge.id !== edgeId) });
  }

  function writeFields(changes: Record<string, string>): void {
    const node = selectedNode();
    if (!node) return;
    // Each call is its own undo step, so typing five characters through an input that reports
    // every keystroke takes five undos.
    change(withFields(plain(), node.id, changes));
  }

  function setTriggerMode(mode: string): void {
    const node = selectedNode();
    if (!node) return;
    writeFields(triggerModeFields(unwrap(node.fields), mode, SYSTEM_ZONE));
  }

  const drag = createNodeDrag<string, DragToken>({
    zoom: view2d.zoom,
    position: (id): Point => {
      const index = nodeIndex().get(id);
      const node = index === undefined ? undefined : graph.nodes[index];
      return node ? { x: node.x, y: node.y } : { x: 0, y: 0 };
    },
    apply: (id, point) => {
      const index = dragIndex;
      // Skips the move if the card at that index is no longer the dragged one.
      if (graph.nodes[index]?.id !== id) return;
      // Merges x and y into the node and leaves history alone; the whole drag becomes one step in
      // commit.
      setGraph('nodes', index, { x: point.x, y: point.y });
    },
    commit: (id, _point, token) => {
      if (graph.nodes[token.index]?.id !== id) return;
      batch(() => {
        // Stores token.before, since the store already holds the moved card and pushChange would
        // save that.
        setHistory({ undo: [...history().undo.slice(-(HISTORY_LIMIT - 1)), token.before], redo: [] });
        setDirty(true);
        setEdits((value) => value + 1);
      });
    },
  });
  // The apply callback receives no token, so pressNode leaves the index here before each drag.
  let dragIndex = -1;

  function pressNode(event: PointerEvent, nodeId: string): void {
    if (event.button !== 0) return;
    // Keeps the press from a handler on the canvas behind, such as pressBoard, which would clear
    // the selection and start a pan.
    event.stopPropagation();
    setSelectedId(nodeId);
    const index = nodeIndex().get(nodeId);
    if (index === undefined) return;
    dragIndex = index;
    drag.start(event, nodeId, { index, before: plain() });
  }

  function pressBoard(event: PointerEvent): void {
    // Only the main button deselects and pans; a press of another button changes nothing here.
    if (event.button !== 0) return;
    setSelectedId('');
    view2d.beginPan(event);
  }

  return {
    graph,
    selectedId,
    setSelectedId,
    selectedNode,
    nodeIndex,
    pending,
    setPending,
    history,
    dirty,
    setDirty,
    menuOpen,
    setMenuOpen,
    edits,
    plain,
    change,
    undo,
    redo,
    open,
    add,
    pickSource,
    connect,
    deleteNode,
    removeEdge,
    writeFields,
    setTriggerMode,
    pressNode,
    pressBoard,
  };
}
