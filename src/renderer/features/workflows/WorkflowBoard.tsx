/**
 * The workflow's drawing surface: the cards with their ports and branch buttons over the edge
 * curves, the connection hint, the toolbar with the add menu, and the zoom group. Every change
 * goes back to the pane; a drag moves only its own card and the curves at it.
 */
import Bot from 'lucide-solid/icons/bot';
import MessageSquareText from 'lucide-solid/icons/message-square-text';
import Minus from 'lucide-solid/icons/minus';
import MousePointer2 from 'lucide-solid/icons/mouse-pointer-2';
import Plus from 'lucide-solid/icons/plus';
import Redo2 from 'lucide-solid/icons/redo-2';
import RotateCcw from 'lucide-solid/icons/rotate-ccw';
import Send from 'lucide-solid/icons/send';
import Shapes from 'lucide-solid/icons/shapes';
import Split from 'lucide-solid/icons/split';
import StickyNote from 'lucide-solid/icons/sticky-note';
import Trash2 from 'lucide-solid/icons/trash';
import Type from 'lucide-solid/icons/type';
import Undo2 from 'lucide-solid/icons/undo-2';
import UserCheck from 'lucide-solid/icons/user-check';
import Zap from 'lucide-solid/icons/zap';
import { For, Show, createMemo, type JSX } from 'solid-js';
import { EdgeLayer } from '../../ui/canvas/EdgeLayer.js';
import type { PanZoom } from '../../ui/canvas/pan-zoom.js';
import { cx } from '../../ui/recipe.js';
import {
  KIND_LABELS,
  WORKFLOW_KINDS,
  edgeCurve,
  hasInput,
  hasOutput,
  nodeSummary,
  type AgentChoice,
  type PendingSource,
  type WorkflowBranch,
  type WorkflowGraph,
  type WorkflowKind,
  type WorkflowNode,
} from './workflow-model.js';
import './workflow-board.css';

/**
 * Draws the icon for one kind of node, through a table of small render functions. The cards and
 * the add menu both use it, so a kind looks the same in both places. The icons are hidden from
 * screen readers because a visible label stands beside them.
 */
export function KindIcon(props: { kind: WorkflowKind; size?: number }): JSX.Element {
  // Kept as a function so that a later change of the prop still reaches the icon. Only null or
  // undefined falls back to 14; a size of 0 would be kept.
  const size = (): number => props.size ?? 14;
  // Each entry is a function, so only the icon asked for is built. The Record type makes the type
  // checker reject a new kind that has no entry here.
  const icons: Record<WorkflowKind, () => JSX.Element> = {
    trigger: () => <Zap size={size()} aria-hidden="true" />,
    prompt: () => <MessageSquareText size={size()} aria-hidden="true" />,
    agent: () => <Bot size={size()} aria-hidden="true" />,
    condition: () => <Split size={size()} aria-hidden="true" />,
    approval: () => <UserCheck size={size()} aria-hidden="true" />,
    output: () => <Send size={size()} aria-hidden="true" />,
    text: () => <Type size={size()} aria-hidden="true" />,
    note: () => <StickyNote size={size()} aria-hidden="true" />,
    shape: () => <Shapes size={size()} aria-hidden="true" />,
  };
  // The lookup sits inside the fragment so that it runs again when the kind changes. A kind
  // outside the table at run time gives null, which draws nothing instead of throwing.
  return <>{icons[props.kind]?.() ?? null}</>;
}

/**
 * State comes in as values and every change leaves through a callback. The board keeps only values
 * derived from these props, so the pane can unmount it for the runs view and mount it again
 * without losing the draft.
 */
export interface WorkflowBoardProps {
  /**
   * Hands the root element up to the pane, where the graph editor reads it through its board()
   * option.
   */
  ref: (element: HTMLDivElement) => void;
  graph: WorkflowGraph;
  agents: readonly AgentChoice[];
  /**
   * The pan and zoom controller is created by the pane and shared with the graph editor. The board
   * applies its transform, passes wheel events to it and wires the zoom buttons to it.
   */
  view: PanZoom;
  /**
   * The pane clears the selection with an empty string, which is meant to match no card.
   */
  selectedId: string;
  /**
   * The source already picked for a new connection, with its branch when it came from a branch
   * button. While it is set, the hint with the cancel button shows.
   */
  pending: PendingSource | undefined;
  menuOpen: boolean;
  canUndo: boolean;
  canRedo: boolean;
  /**
   * Maps a node id to its position in graph.nodes. It must match the current array, because nodeAt
   * uses the number without checking the id of the node it finds there.
   */
  nodeIndex: ReadonlyMap<string, number>;
  onPressBoard(event: PointerEvent): void;
  onPressNode(event: PointerEvent, nodeId: string): void;
  /**
   * The branch is given only by the two buttons of a condition card; the output port calls this
   * without one.
   */
  onPickSource(nodeId: string, branch?: WorkflowBranch): void;
  /**
   * Only the target is named, since the source was picked earlier and is held in pending.
   */
  onConnect(targetId: string): void;
  onCancelConnection(): void;
  onDeleteNode(nodeId: string): void;
  onAdd(kind: WorkflowKind): void;
  onToggleMenu(): void;
  onUndo(): void;
  onRedo(): void;
}

/**
 * Put on the buttons inside a card so that pressing one does not also reach the card's own pointer
 * handler, which would call onPress. The click is a separate event and still arrives.
 */
const stop = (event: Event): void => event.stopPropagation();

/**
 * Curves come before the cards in the same world element, so one transform moves and scales both
 * together. The hint, the toolbar and the zoom group are siblings of that element and keep their
 * size and place at any zoom.
 */
export function WorkflowBoard(props: WorkflowBoardProps): JSX.Element {
  // Finds a node by its index instead of searching the list. The test is against undefined, not
  // for a truthy value, because index 0 is the first node.
  const nodeAt = (id: string): WorkflowNode | undefined => {
    const index = props.nodeIndex.get(id);
    return index === undefined ? undefined : props.graph.nodes[index];
  };
  // Maps each edge id to its position, so that path need not scan all edges for each curve. Edges
  // a and b give a to 0 and b to 1; if an id occurred twice, the later position would win.
  const edgeIndex = createMemo(() => new Map(props.graph.edges.map((edge, index) => [edge.id, index])));
  // Only edges whose two ends exist are drawn.
  const drawn = createMemo(() => props.graph.edges.filter((edge) => props.nodeIndex.has(edge.from) && props.nodeIndex.has(edge.to)).map((edge) => edge.id));
  // Works out one curve from an edge id. The node objects are handed to edgeCurve here, while the
  // list of drawn ids reads no coordinates, so moving a card does not by itself rebuild that list.
  const path = (id: string): string => {
    const index = edgeIndex().get(id);
    const edge = index === undefined ? undefined : props.graph.edges[index];
    const source = edge && nodeAt(edge.from);
    const target = edge && nodeAt(edge.to);
    // An edge or end that can no longer be found gives an empty path instead of an error.
    return source && target ? edgeCurve(source, target) : '';
  };
  // Rounds to a whole percent for display only: a zoom of 0.756 reads 76%, while the controller
  // keeps the exact value.
  const percent = (): string => `${Math.round(props.view.zoom() * 100)}%`;

  // Receives presses that bubble up from anything on the board and passes on only those that began
  // on the free surface. Without this filter, pressing a card or a toolbar button would also count
  // as a press on the board.
  function press(event: PointerEvent): void {
    const target = event.target as Element | null;
    // closest tests the element itself and then its ancestors, so a press on an icon deep inside
    // the toolbar is found through the toolbar's attribute. A new control laid over the board
    // needs the same attribute to keep its presses to itself.
    if (target?.closest('[data-canvas-own-press]')) return;
    props.onPressBoard(event);
  }

  // The Selecionar tool is permanently marked as pressed and has no handler. The note, shape and
  // text buttons are shortcuts to the same onAdd that the menu calls with the kind chosen from
  // WORKFLOW_KINDS.
  return (
    <div
      ref={props.ref}
      class={cx('pan-zoom-board', 'workflow-board', props.view.panning() && 'is-panning')}
      data-testid="workflow-board"
      onPointerDown={press}
      onWheel={(event) => props.view.handleWheel(event)}
    >
      <div class="pan-zoom-world" style={{ transform: props.view.transform() }}>
        <EdgeLayer class="workflow-edges" edges={drawn()} path={path} />
        <For each={props.graph.nodes}>
          {(node) => (
            <NodeCard
              node={node}
              agents={props.agents}
              selected={node.id === props.selectedId}
              pending={props.pending?.nodeId === node.id ? props.pending : undefined}
              onPress={(event) => props.onPressNode(event, node.id)}
              onPickSource={(branch) => props.onPickSource(node.id, branch)}
              onConnect={() => props.onConnect(node.id)}
              onDelete={() => props.onDeleteNode(node.id)}
            />
          )}
        </For>
      </div>
      <Show when={props.pending}>
        <div class="workflow-hint" data-canvas-own-press role="status">
          <span>Selecione a entrada de outro nó</span>
          <button type="button" class="primary-button secondary-button button-sm" onClick={() => props.onCancelConnection()}>
            Cancelar
          </button>
        </div>
      </Show>
      <div class="workflow-toolbar" role="toolbar" aria-label="Ferramentas do fluxo" data-canvas-own-press>
        <button type="button" class="workflow-tool is-pressed" aria-pressed="true" aria-label="Selecionar" title="Selecionar">
          <MousePointer2 size={15} aria-hidden="true" />
        </button>
        <button type="button" class="workflow-tool" aria-label="Adicionar nota" title="Adicionar nota" onClick={() => props.onAdd('note')}>
          <StickyNote size={15} aria-hidden="true" />
        </button>
        <button type="button" class="workflow-tool" aria-label="Adicionar forma" title="Adicionar forma" onClick={() => props.onAdd('shape')}>
          <Shapes size={15} aria-hidden="true" />
        </button>
        <button type="button" class="workflow-tool" aria-label="Adicionar texto" title="Adicionar texto" onClick={() => props.onAdd('text')}>
          <Type size={15} aria-hidden="true" />
        </button>
        <span class="workflow-toolbar-separator" aria-hidden="true" />
        <button type="button" class="workflow-tool" aria-label="Desfazer" title="Desfazer" disabled={!props.canUndo} onClick={() => props.onUndo()}>
          <Undo2 size={15} aria-hidden="true" />
        </button>
        <button type="button" class="workflow-tool" aria-label="Refazer" title="Refazer" disabled={!props.canRedo} onClick={() => props.onRedo()}>
          <Redo2 size={15} aria-hidden="true" />
        </button>
        <span class="workflow-toolbar-separator" aria-hidden="true" />
        <div class="workflow-add">
          <Show when={props.menuOpen}>
            <div class="workflow-add-menu" role="menu" aria-label="Tipos de nó">
              <For each={WORKFLOW_KINDS}>
                {(kind) => (
                  <button type="button" role="menuitem" class="workflow-add-item" onClick={() => props.onAdd(kind)}>
                    <KindIcon kind={kind} />
                    <span>{KIND_LABELS[kind]}</span>
                  </button>
                )}
              </For>
            </div>
          </Show>
          <button type="button" class="primary-button button-sm workflow-add-button" aria-expanded={props.menuOpen} aria-haspopup="menu" onClick={() => props.onToggleMenu()}>
            <Plus size={14} aria-hidden="true" />
            Adicionar nó
          </button>
        </div>
      </div>
      <div class="workflow-zoom" data-canvas-own-press>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Diminuir zoom" title="Diminuir zoom" onClick={() => props.view.zoomOut()}>
          <Minus size={14} aria-hidden="true" />
        </button>
        <button type="button" class="workflow-zoom-reset" title="Redefinir visualização" onClick={() => props.view.center()}>
          <RotateCcw size={12} aria-hidden="true" />
          <span class="workflow-zoom-value">{percent()}</span>
        </button>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Aumentar zoom" title="Aumentar zoom" onClick={() => props.view.zoomIn()}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

/**
 * The board binds these callbacks to the node's id beforehand, so a card never passes its own id.
 * Only the press event and the branch are left as arguments.
 */
interface NodeCardProps {
  node: WorkflowNode;
  agents: readonly AgentChoice[];
  selected: boolean;
  /**
   * Set only on the card the connection starts from; other cards get undefined, so their ports and
   * branch buttons are not highlighted.
   */
  pending: PendingSource | undefined;
  onPress(event: PointerEvent): void;
  onPickSource(branch?: WorkflowBranch): void;
  onConnect(): void;
  onDelete(): void;
}

/**
 * One card, whose controls depend on its kind: branch buttons for a condition, and ports where
 * hasInput and hasOutput allow them. The delete button exists only while the card is selected. A
 * press elsewhere on the card goes to onPress.
 */
function NodeCard(props: NodeCardProps): JSX.Element {
  // Falls back to a fixed label when the kind has no entry at run time, so the heading and the
  // aria labels built from it are not left undefined.
  const label = (): string => KIND_LABELS[props.node.kind] ?? 'Agente';
  // Passes only the kind and the fields, not the whole node. The position is therefore not read
  // here, and dragging the card does not work out its text again.
  const summary = createMemo(() => nodeSummary({ kind: props.node.kind, fields: props.node.fields }, props.agents));
  // The left and top values are board coordinates; the transform on the world element turns them
  // into screen positions. A pending source without a branch highlights the output port, while one
  // with branch 'yes' highlights Sim and leaves the port plain.
  return (
    <article
      class={cx('workflow-card', `is-${props.node.kind}`, props.selected && 'is-selected')}
      style={{ left: `${props.node.x}px`, top: `${props.node.y}px` }}
      data-canvas-own-press
      data-node-id={props.node.id}
      aria-label={label()}
      onPointerDown={(event) => props.onPress(event)}
    >
      <header class="workflow-card-head">
        <span class="workflow-card-icon">
          <KindIcon kind={props.node.kind} />
        </span>
        <strong>{label()}</strong>
        <Show when={props.selected}>
          <button
            type="button"
            class="tiny-icon icon-button-base icon-button-sm workflow-card-delete"
            title="Excluir nó"
            aria-label="Excluir nó"
            onPointerDown={stop}
            onClick={() => props.onDelete()}
          >
            <Trash2 size={13} aria-hidden="true" />
          </button>
        </Show>
      </header>
      <p class="workflow-card-summary">{summary()}</p>
      <Show when={props.node.kind === 'condition'}>
        <div class="workflow-branches">
          <button
            type="button"
            class={cx('workflow-branch', props.pending?.branch === 'yes' && 'is-pending')}
            onPointerDown={stop}
            onClick={() => props.onPickSource('yes')}
          >
            Sim
          </button>
          <button
            type="button"
            class={cx('workflow-branch', props.pending?.branch === 'no' && 'is-pending')}
            onPointerDown={stop}
            onClick={() => props.onPickSource('no')}
          >
            Não
          </button>
        </div>
      </Show>
      <Show when={hasInput(props.node.kind)}>
        <button type="button" class="workflow-port is-input" title="Conectar entrada" aria-label={`Entrada de ${label()}`} onPointerDown={stop} onClick={() => props.onConnect()} />
      </Show>
      <Show when={hasOutput(props.node.kind)}>
        <button
          type="button"
          class={cx('workflow-port', 'is-output', props.pending && !props.pending.branch && 'is-pending')}
          title="Conectar saída"
          aria-label={`Saída de ${label()}`}
          onPointerDown={stop}
          onClick={() => props.onPickSource()}
        />
      </Show>
    </article>
  );
}
