/**
 * The edges of a board, drawn in board units beneath its nodes inside the world layer. Edges take no
 * pointer input, so presses reach the nodes and the background below them.
 */
import { For, type JSX } from 'solid-js';
import './canvas.css';

export interface EdgeLayerProps {
  /** One id per edge; an edge keeps its element while its id stays. */
  edges: readonly string[];
  /** The edge's SVG path in board units; read again whenever what it reads changes. */
  path: (id: string) => string;
  class?: string;
}

export function EdgeLayer(props: EdgeLayerProps): JSX.Element {
  return (
    <svg class={`pan-zoom-edges${props.class ? ` ${props.class}` : ''}`} width="1" height="1" aria-hidden="true">
      <For each={props.edges}>{(id) => <path data-edge={id} d={props.path(id)} />}</For>
    </svg>
  );
}
