/**
 * The top of the editor's side panel: the layer count, the add toolbar, the alignment and group
 * toolbar, and the layer list (top layer first) with visibility, order, duplicate and delete.
 */
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ChevronUp from 'lucide-solid/icons/chevron-up';
import Circle from 'lucide-solid/icons/circle';
import Code from 'lucide-solid/icons/code';
import Copy from 'lucide-solid/icons/copy';
import Eye from 'lucide-solid/icons/eye';
import EyeOff from 'lucide-solid/icons/eye-off';
import Image from 'lucide-solid/icons/image';
import Minus from 'lucide-solid/icons/minus';
import Square from 'lucide-solid/icons/square';
import Trash2 from 'lucide-solid/icons/trash';
import Type from 'lucide-solid/icons/type';
import { createMemo, For, Show, type JSX } from 'solid-js';
import { MAX_LAYERS, type DesignAlign, type DesignLayer, type DesignLayerType } from '../../../shared/design-render/index.js';
import type { DesignSession } from './design-session.js';

/** The glyph of a layer type. */
export function TYPE_ICON(type: string, size = 14): JSX.Element {
  // The parameter is a plain string, so a type without a case still gets a glyph from the default
  // branch instead of nothing. Glyphs are hidden from assistive technology, so the surrounding
  // button or row has to carry the readable name.
  switch (type) {
    case 'text':
      return <Type size={size} aria-hidden="true" />;
    case 'ellipse':
      return <Circle size={size} aria-hidden="true" />;
    case 'line':
      return <Minus size={size} aria-hidden="true" />;
    case 'image':
      return <Image size={size} aria-hidden="true" />;
    // Both markup types share one glyph; in the add toolbar only the title and aria-label tell
    // their buttons apart.
    case 'svg':
    case 'html':
      return <Code size={size} aria-hidden="true" />;
    // 'rect' has no case of its own and lands here, together with any type the switch does not
    // list.
    default:
      return <Square size={size} aria-hidden="true" />;
  }
}

/**
 * Array order is button order. Each label serves as both tooltip and accessible name, since the
 * button shows only a glyph; the type picks that glyph and is what the session is asked to add.
 */
const ADD_BUTTONS: readonly { label: string; type: DesignLayerType }[] = [
  { label: 'Adicionar texto', type: 'text' },
  { label: 'Adicionar retângulo', type: 'rect' },
  { label: 'Adicionar elipse', type: 'ellipse' },
  { label: 'Adicionar linha', type: 'line' },
  { label: 'Adicionar imagem', type: 'image' },
  { label: 'Adicionar SVG', type: 'svg' },
  { label: 'Adicionar HTML', type: 'html' },
];

/**
 * The short text is what the button shows, while the full label becomes its tooltip and accessible
 * name, so an entry needs both.
 */
const ALIGN_BUTTONS: readonly { text: string; label: string; align: DesignAlign }[] = [
  { text: 'Esq.', label: 'Alinhar à esquerda', align: 'left' },
  { text: 'Centro', label: 'Centralizar horizontalmente', align: 'center' },
  { text: 'Dir.', label: 'Alinhar à direita', align: 'right' },
  { text: 'Topo', label: 'Alinhar ao topo', align: 'top' },
  { text: 'Meio', label: 'Centralizar verticalmente', align: 'middle' },
  { text: 'Base', label: 'Alinhar à base', align: 'bottom' },
];

/**
 * Zero gives the prompt to select something; otherwise the number agrees with its word: 1 gives "1
 * selecionada", 3 gives "3 selecionadas".
 */
export function selectionCaption(count: number): string {
  if (count === 0) return 'Selecione camadas';
  return `${count} ${count === 1 ? 'selecionada' : 'selecionadas'}`;
}

/**
 * Takes the layer as an accessor, not a value, so one row can outlive many layer objects: when an
 * edit replaces the object, the expressions that call layer() update and the list item stays in
 * place.
 */
function LayerRow(props: { layer: () => DesignLayer; session: DesignSession }): JSX.Element {
  // This copies the accessor without calling it. Calling it here would read the layer once,
  // outside tracking, and the row would stop following edits.
  const layer = props.layer;
  // Only an explicit false hides a layer; a missing flag counts as visible. The eye button writes
  // this result back as the new flag, which makes it a toggle: a hidden layer yields true and is
  // shown, a visible one yields false.
  const hidden = () => layer().visible === false;
  // The row's buttons act on their own: the click does not reach the row's selection.
  const act = (run: () => void) => (event: MouseEvent) => {
    event.stopPropagation();
    // Runs at click time, so the callbacks read the layer's current id and visibility, not those
    // from when the row was built.
    run();
  };
  // The list is drawn in reverse, so higher on screen means a later index: the up button passes 1
  // and the down button −1. Swapping the signs would make the arrows contradict the list.
  return (
    <li
      class="design-layer-row"
      classList={{ selected: props.session.isSelected(layer().id), hidden: hidden() }}
      aria-selected={props.session.isSelected(layer().id)}
      data-layer-row={layer().id}
      onClick={(event) => props.session.selectLayer(event, layer())}
    >
      <button
        type="button"
        class="design-row-button"
        title={hidden() ? 'Exibir camada' : 'Ocultar camada'}
        aria-label={`${hidden() ? 'Exibir' : 'Ocultar'} ${layer().name}`}
        onClick={act(() => props.session.patchLayer(layer().id, { visible: hidden() }))}
      >
        <Show when={hidden()} fallback={<Eye size={14} aria-hidden="true" />}>
          <EyeOff size={14} aria-hidden="true" />
        </Show>
      </button>
      <span class="design-row-type">{TYPE_ICON(layer().type, 14)}</span>
      <Show when={layer().groupId}>
        <span class="design-group-badge" title={layer().groupName || 'Grupo'}>
          G
        </span>
      </Show>
      <span class="design-row-name">{layer().name}</span>
      <Show when={layer().blendMode && layer().blendMode !== 'normal'}>
        <span class="design-row-blend">{layer().blendMode}</span>
      </Show>
      <span class="design-row-actions">
        <button type="button" class="design-row-button" title="Mover para cima" aria-label={`Mover ${layer().name} para cima`} onClick={act(() => props.session.moveLayer(layer().id, 1))}>
          <ChevronUp size={14} aria-hidden="true" />
        </button>
        <button type="button" class="design-row-button" title="Mover para baixo" aria-label={`Mover ${layer().name} para baixo`} onClick={act(() => props.session.moveLayer(layer().id, -1))}>
          <ChevronDown size={14} aria-hidden="true" />
        </button>
        <button type="button" class="design-row-button" title="Duplicar camada" aria-label={`Duplicar ${layer().name}`} onClick={act(() => props.session.duplicateLayer(layer().id))}>
          <Copy size={14} aria-hidden="true" />
        </button>
        <button type="button" class="design-row-button danger" title="Excluir camada" aria-label={`Excluir ${layer().name}`} onClick={act(() => props.session.removeLayer(layer().id))}>
          <Trash2 size={14} aria-hidden="true" />
        </button>
      </span>
    </li>
  );
}

export function DesignLayersPanel(props: { session: DesignSession }): JSX.Element {
  // Read once, so the panel stays bound to the session it was created with.
  const session = props.session;
  // Without a document the list is empty and the counter shows 0, so nothing below needs its own
  // check.
  const layers = () => session.document()?.layers ?? [];
  // Sets which tools are enabled: aligning needs one selected layer, grouping two and distributing
  // three.
  const count = () => session.selectedIds().length;
  // One grouped layer is enough to enable ungrouping, even in a mixed selection.
  const anyGrouped = () => session.selectedLayers().some((layer) => Boolean(layer.groupId));
  // Rows are kept per id, so a drag rewrites the moved rows' text instead of building them again.
  const byId = createMemo(() => new Map(layers().map((layer) => [layer.id, layer])));
  // map() builds a new array, so reverse() leaves the document's order untouched: layers a, b, c
  // give rows c, b, a. The comparison goes id by id because the array is new on every run; when
  // only positions change, the ids match and the list is not notified.
  const rowIds = createMemo(() => layers().map((layer) => layer.id).reverse(), undefined, {
    equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]),
  });
  return (
    <div class="design-layers">
      <div class="design-layers-head">
        <h3>Camadas</h3>
        <span class="design-layers-count">
          {layers().length}/{MAX_LAYERS}
        </span>
      </div>
      <div class="design-toolbar design-add-toolbar" role="toolbar" aria-label="Adicionar camadas">
        <For each={ADD_BUTTONS}>
          {(entry) => (
            <button type="button" class="design-tool-button" title={entry.label} aria-label={entry.label} onClick={() => session.addLayer(entry.type)}>
              {TYPE_ICON(entry.type, 15)}
            </button>
          )}
        </For>
      </div>
      <div class="design-toolbar design-align-toolbar" role="group" aria-label="Alinhamento e grupos">
        <span class="design-align-caption">{selectionCaption(count())}</span>
        <For each={ALIGN_BUTTONS}>
          {(entry) => (
            <button type="button" class="design-text-button" title={entry.label} aria-label={entry.label} disabled={count() < 1} onClick={() => session.alignSelection(entry.align)}>
              {entry.text}
            </button>
          )}
        </For>
        <button type="button" class="design-text-button" title="Distribuir horizontalmente" aria-label="Distribuir horizontalmente" disabled={count() < 3} onClick={() => session.distributeSelection('horizontal')}>
          Distribuir H
        </button>
        <button type="button" class="design-text-button" title="Distribuir verticalmente" aria-label="Distribuir verticalmente" disabled={count() < 3} onClick={() => session.distributeSelection('vertical')}>
          Distribuir V
        </button>
        <button type="button" class="design-text-button" title="Agrupar camadas selecionadas" aria-label="Agrupar camadas selecionadas" disabled={count() < 2} onClick={() => session.groupSelection()}>
          Agrupar
        </button>
        <button type="button" class="design-text-button" title="Desagrupar camadas selecionadas" aria-label="Desagrupar camadas selecionadas" disabled={!anyGrouped()} onClick={() => session.ungroupSelection()}>
          Desagrupar
        </button>
      </div>
      <ul class="design-layer-list" aria-label="Lista de camadas">
        <For each={rowIds()}>
          {(id) => {
            // When a layer is removed, this memo can run before its row is disposed, and the
            // lookup then finds nothing. Falling back to the last value keeps the row's reads of
            // name or id from failing on undefined. The second argument seeds that value; it
            // exists because the id came from the same layer list.
            const layer = createMemo<DesignLayer>((last) => byId().get(id) ?? last, byId().get(id)!);
            return <LayerRow layer={layer} session={session} />;
          }}
        </For>
      </ul>
    </div>
  );
}
