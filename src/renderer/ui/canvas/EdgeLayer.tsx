/**
 * The edges of a board, drawn in board units beneath its nodes inside the world layer. Edges take no
 * pointer input, so presses reach the nodes and the background below them.
 */
import { For, type JSX } from 'solid-js';
import './canvas.css';

export interface BoardEdge {
  readonly id: string;
  /** An SVG path in board units. */
  readonly path: string;
}

export function EdgeLayer(props: { edges: readonly BoardEdge[]; class?: string }): JSX.Element {
  return (
    <svg class={`pan-zoom-edges${props.class ? ` ${props.class}` : ''}`} width="1" height="1" aria-hidden="true">
      <For each={props.edges}>{(edge) => <path data-edge={edge.id} d={edge.path} />}</For>
    </svg>
  );
}
