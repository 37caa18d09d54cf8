/**
 * The board view of the routines pane: the routine cards joined by curves to the agent node on a
 * pannable, zoomable board, with the zoom bar at the bottom left. Positions come from the pane; a
 * drag shows the node under the pointer and hands the final place back to the pane once.
 */
import Clock from 'lucide-solid/icons/clock';
import Minus from 'lucide-solid/icons/minus';
import Play from 'lucide-solid/icons/play';
import Plus from 'lucide-solid/icons/plus';
import Webhook from 'lucide-solid/icons/webhook';
import { For, Show, createMemo, type JSX } from 'solid-js';
import type { AgentRecord } from '../app/app-records.js';
import { EdgeLayer } from '../../ui/canvas/EdgeLayer.js';
import type { NodeDrag } from '../../ui/canvas/node-drag.js';
import type { PanZoom, Point } from '../../ui/canvas/pan-zoom.js';
import { cx } from '../../ui/recipe.js';
import { describeRoutine } from '../../ui/routine-format.js';
import { AGENT_NODE_ID, edgePath } from './board-geometry.js';
import type { RoutineRecord } from './routine-records.js';
import { routineStateText } from './routine-texts.js';

/**
 * Draws the routines as cards and the owner as one agent node, with a curve from each card to that
 * node. Cards, node and curves all read their places through position, so whatever moves a node
 * there also moves its curve. A pointer press goes one of two ways: on an element marked
 * data-board-own-press it belongs to that element, which may start a node drag, and anywhere else
 * it starts a pan of the view. Run, select and drag are only reported to the caller, which keeps
 * the resulting state.
 */
export interface RoutineBoardProps {
  routines: readonly RoutineRecord[];
  /**
   * While this is undefined the cards are still drawn, but the agent node and all curves are left
   * out.
   */
  owner: AgentRecord | undefined;
  /**
   * Shared by the background press, the wheel, the world's transform and the zoom bar, so they all
   * act on the same pan and zoom state.
   */
  view: PanZoom;
  /**
   * Started from a press on a card or on the agent node, with the node's id and ownerId as the
   * token.
   */
  drag: NodeDrag<string, string>;
  /** The place of a node (a routine id, or "agent"). */
  position(id: string): Point;
  /**
   * Compared with each routine's id; a value that matches none leaves all cards unselected.
   */
  selectedId: string;
  /**
   * Disables the run button on every card, not just on the one that was started.
   */
  busy: boolean;
  connected: boolean;
  /** The drag's token: the owner at the press. */
  ownerId: string;
  /**
   * Called inside the agent node's head, so the caller decides how the agent is pictured.
   */
  renderAgent: (agent: AgentRecord) => JSX.Element;
  /**
   * Fired by a click on the card's heading button; a click on the card's body does not select.
   */
  onSelect(id: string): void;
  onRun(routine: RoutineRecord): void;
  /** Placed over the board, under the zoom bar (the loading placeholder and the empty state). */
  children?: JSX.Element;
}

export function RoutineBoard(props: RoutineBoardProps): JSX.Element {
  // One shared end point for every curve and for the agent node itself, so the curves stay
  // attached while the node is dragged.
  const agentPoint = createMemo(() => props.position(AGENT_NODE_ID));
  // Only ids are kept, and the path of each is worked out when it is drawn. Routines r1 and r2
  // with an owner give two curves; without an owner the list is empty, since there is no node to
  // end at.
  const edges = createMemo(() => (props.owner ? props.routines.map((routine) => routine.id) : []));
  // A zoom factor of 1 reads as 100%, and 0.666 is rounded to 67%.
  const percent = () => `${Math.round(props.view.zoom() * 100)}%`;

  function pressBoard(event: PointerEvent): void {
    // Typed as Element rather than HTMLElement because the press can land on an SVG icon, and
    // closest works on both.
    const target = event.target as Element | null;
    // Presses on the nodes, the zoom bar, the empty state or the placeholder are theirs.
    if (target?.closest('[data-board-own-press]')) return;
    // Reached only when no ancestor of the target is marked. Presses bubble up from the cards, so
    // without the check above a card drag would pan the board at the same time.
    props.view.beginPan(event);
  }

  // Coordinates are those of the unscaled world: a point of 40 and 10 becomes translate(40px,
  // 10px), and the transform of the surrounding world element then adds pan and zoom on top.
  const place = (point: Point): JSX.CSSProperties => ({ transform: `translate(${point.x}px, ${point.y}px)` });

  // Curves, cards and agent node sit inside the world element and move with it; the children and
  // the zoom bar are outside, so they keep their place and size. The run button stops its
  // pointerdown from bubbling, otherwise pressing it would also start dragging its card. The agent
  // node needs both an owner and at least one routine.
  return (
    <div
      class={cx('pan-zoom-board', 'routines-board', props.view.panning() && 'is-panning')}
      data-testid="routines-board"
      onPointerDown={pressBoard}
      onWheel={(event) => props.view.handleWheel(event)}
    >
      <div class="pan-zoom-world" style={{ transform: props.view.transform() }}>
        <EdgeLayer edges={edges()} path={(id) => edgePath(props.position(id), agentPoint())} />
        <For each={props.routines}>
          {(routine) => (
            <article
              class={cx('routine-card', routine.id === props.selectedId && 'is-selected', !routine.enabled && 'is-paused')}
              style={place(props.position(routine.id))}
              data-board-own-press
              data-routine-id={routine.id}
              aria-label={routine.name}
              onPointerDown={(event) => props.drag.start(event, routine.id, props.ownerId)}
            >
              <button type="button" class="routine-card-heading" onClick={() => props.onSelect(routine.id)}>
                <span class="routine-card-icon" aria-hidden="true">
                  <Show when={routine.trigger === 'webhook'} fallback={<Clock size={16} />}>
                    <Webhook size={16} />
                  </Show>
                </span>
                <span class="routine-card-titles">
                  <small>{routine.enabled ? 'Rotina ativa' : 'Pausada'}</small>
                  <strong class="routine-card-name">{routine.name}</strong>
                </span>
              </button>
              <div class="routine-card-body">
                <strong class="routine-card-trigger">{describeRoutine(routine)}</strong>
                <p class="routine-card-instruction">{routine.instruction}</p>
                <div class="routine-card-footer">
                  <span class="routine-card-state">{routineStateText(routine)}</span>
                  <Show when={routine.compare === 'onChange'}>
                    <span class="routine-badge">Só se mudar</span>
                  </Show>
                  <button
                    type="button"
                    class="primary-button secondary-button button-sm routine-card-run"
                    disabled={!routine.enabled || props.busy || !props.connected}
                    onPointerDown={(event) => event.stopPropagation()}
                    onClick={() => props.onRun(routine)}
                  >
                    <Play size={12} aria-hidden="true" />
                    Executar
                  </button>
                </div>
              </div>
            </article>
          )}
        </For>
        <Show when={props.owner && props.routines.length > 0 ? props.owner : undefined}>
          {(agent) => (
            <article
              class="routine-agent-node"
              style={place(agentPoint())}
              data-board-own-press
              data-node-id={AGENT_NODE_ID}
              aria-label={agent().name}
              onPointerDown={(event) => props.drag.start(event, AGENT_NODE_ID, props.ownerId)}
            >
              <div class="routine-agent-head">
                {props.renderAgent(agent())}
                <span class="routine-card-titles">
                  <small>{typeof agent().role === 'string' && agent().role !== '' ? String(agent().role) : 'Agente'}</small>
                  <strong class="routine-card-name">{agent().name}</strong>
                </span>
              </div>
              <p class="routine-agent-preview">
                {typeof agent().description === 'string' && agent().description !== ''
                  ? String(agent().description)
                  : 'As rotinas disparam turnos deste agente.'}
              </p>
            </article>
          )}
        </Show>
      </div>
      {props.children}
      <div class="routines-zoom-bar" data-board-own-press>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Diminuir zoom" title="Diminuir zoom" onClick={() => props.view.zoomOut()}>
          <Minus size={14} aria-hidden="true" />
        </button>
        <button type="button" class="routines-zoom-value" title="Centralizar" onClick={() => props.view.center()}>
          {percent()}
        </button>
        <button type="button" class="tiny-icon icon-button-base icon-button-sm" aria-label="Aumentar zoom" title="Aumentar zoom" onClick={() => props.view.zoomIn()}>
          <Plus size={14} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
