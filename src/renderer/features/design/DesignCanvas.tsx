/**
 * The editor's stage: the canvas at the active zoom with its aids, every visible layer drawn with the
 * same layer styles as the exported page, the selection outlines and the resize handle, and the
 * pointer handling of moves and resizes. Styles are set property by property, so a value that is not
 * one CSS value is dropped instead of adding declarations; svg and html markup is sanitised and kept
 * in a shadow root of its block, so its own style rules stay inside it.
 */
import { createEffect, createMemo, For, on, onCleanup, onMount, Show, type JSX } from 'solid-js';
import {
  createDesignPurifier,
  designLayerStyle,
  sanitizeDesignMarkup,
  type DesignLayer,
} from '../../../shared/design-render/index.js';
import type { DOMPurify } from 'dompurify';
import type { DesignSession } from './design-session.js';
import type { DesignView } from './design-view.js';

/**
 * One sanitiser serves all markup layers of the window. It is built on first use because it needs
 * the window object, and kept here so that later renders reuse it.
 */
let purifier: DOMPurify | undefined;
const designPurifier = (): DOMPurify => (purifier ??= createDesignPurifier(window));

/** Sets the declarations on an element one by one, removing those of the last call that are gone. */
export function applyDeclarations(element: HTMLElement, declarations: Record<string, string>, previous: Set<string>): Set<string> {
  // The returned set holds the names applied now; the caller must pass it back as `previous` next
  // time, or properties that have gone would stay on the element.
  const next = new Set(Object.keys(declarations));
  // Removal comes before setting. If `background` gives way to `background-color`, removing the
  // shorthand afterwards would also wipe the new colour.
  for (const property of previous) if (!next.has(property)) element.style.removeProperty(property);
  for (const [property, value] of Object.entries(declarations)) element.style.setProperty(property, value);
  return next;
}

/**
 * The styles inside each markup shadow root. `all:initial` stops inherited properties such as the
 * page's font and colour from reaching the markup, and an svg directly under the wrapper is
 * stretched to the layer's box.
 */
const MARKUP_FRAME = ':host{all:initial;display:block;width:100%;height:100%;overflow:hidden}.design-markup{width:100%;height:100%}.design-markup>svg{display:block;width:100%;height:100%}';

/**
 * Draws the inside of a layer by its type: text as a text node, an image as an img, svg and html
 * through a shadow root. A layer of another type gets no content here and shows only through the
 * style of its block. The layer arrives as an accessor, so edits update the existing nodes.
 */
function LayerContent(props: { layer: () => DesignLayer }): JSX.Element {
  const type = () => props.layer().type;
  // Content that is not a string counts as empty. The memo passes on a change only when the string
  // differs, so moving or resizing a markup layer does not sanitise and parse its markup again.
  const content = createMemo(() => (typeof props.layer().content === 'string' ? (props.layer().content as string) : ''));
  return (
    <>
      <Show when={type() === 'text'}>{content()}</Show>
      <Show when={type() === 'image' && content().trim() !== ''}>
        <img
          class="design-layer-image"
          src={content().trim()}
          alt=""
          draggable={false}
          // An address the window may not load leaves the box empty rather than a broken-image mark.
          onError={(event) => (event.currentTarget.style.visibility = 'hidden')}
          onLoad={(event) => (event.currentTarget.style.visibility = '')}
          style={{
            'object-fit': props.layer().imageFit ?? 'cover',
            'object-position': `${focal(props.layer().imageFocalX)}% ${focal(props.layer().imageFocalY)}%`,
            'transform-origin': `${focal(props.layer().imageFocalX)}% ${focal(props.layer().imageFocalY)}%`,
            transform: `scale(${zoomOf(props.layer().imageZoom)})`,
          }}
        />
      </Show>
      <Show when={type() === 'svg' || type() === 'html'}>
        <div
          class="design-layer-markup"
          ref={(host) => {
            // A shadow root can be attached only once per element. The ref runs once when the div
            // is created, and a switch between svg and html keeps the condition true, so the same
            // host and root stay in use.
            const root = host.attachShadow({ mode: 'open' });
            // Tracks the content alone; whatever the sanitiser reads while it runs does not become
            // a dependency.
            createEffect(
              on(content, (markup) => {
                // Assigning innerHTML replaces everything in the root, the frame styles included,
                // so they are written again with each new markup.
                root.innerHTML = `<style>${MARKUP_FRAME}</style><div class="design-markup">${sanitizeDesignMarkup(markup, designPurifier())}</div>`;
              }),
            );
          }}
        />
      </Show>
    </>
  );
}

/**
 * Turns a focal point from 0 to 1 into a whole percentage. 0.333 gives 33, 1.4 is held at 100, and
 * a missing or non-finite value gives the centre, 50.
 */
const focal = (value: number | undefined): number => Math.round((typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0.5) * 100);
/**
 * Holds the image zoom between 1 and 10, with 1 for a missing or non-finite value. The lower bound
 * keeps the scale from shrinking the image inside its box: 0.5 becomes 1.
 */
const zoomOf = (value: number | undefined): number => (typeof value === 'number' && Number.isFinite(value) ? Math.min(10, Math.max(1, value)) : 1);

function LayerBlock(props: { layer: () => DesignLayer; session: DesignSession; view: DesignView }): JSX.Element {
  // Names of the properties this block set last. Each block keeps its own set, since the next run
  // removes only what it finds here.
  let applied = new Set<string>();
  return (
    <div
      class="design-layer"
      data-layer-id={props.layer().id}
      data-layer-type={props.layer().type}
      ref={(element) => {
        // Reads the layer inside the effect, so a new layer value restyles the same element
        // instead of building another block.
        createEffect(() => {
          applied = applyDeclarations(element, designLayerStyle(props.layer()), applied);
        });
      }}
      onPointerDown={(event) => props.view.startDrag(event, props.layer(), 'move')}
    >
      <LayerContent layer={props.layer} />
    </div>
  );
}

/**
 * Joins the session's document to the view's zoom, aids and drags. Layers are drawn by id in
 * document order; grid, guides, outlines and the handle come after them inside the same scaled
 * canvas, so they all use canvas coordinates.
 */
export function DesignCanvas(props: { session: DesignSession; view: DesignView }): JSX.Element {
  const session = props.session;
  const view = props.view;
  const doc = () => session.document();
  const byId = createMemo(() => new Map((doc()?.layers ?? []).map((layer) => [layer.id, layer])));
  // Lists ids rather than layer objects because For keeps a row as long as its item is the same
  // value. An edit that replaces a layer object therefore keeps its DOM block. A layer without a
  // `visible` field counts as visible.
  const visibleIds = createMemo(() => (doc()?.layers ?? []).filter((layer) => layer.visible !== false).map((layer) => layer.id), undefined, {
    // The same ids in the same order count as no change, so a drag reaches the screen through the
    // layer memo alone; adding, removing, hiding or reordering layers does update the list.
    equals: (a, b) => a.length === b.length && a.every((id, index) => id === b[index]),
  });
  const outlined = () => session.selectedLayers().filter((layer) => layer.visible !== false);
  // The resize handle needs exactly one selected layer, and a visible one. With two selected and
  // one of them hidden, one outline is drawn but no handle.
  const handleLayer = () => {
    const list = session.selectedLayers();
    return list.length === 1 && list[0]!.visible !== false ? list[0] : undefined;
  };
  let stage: HTMLDivElement | undefined;

  onMount(() => {
    if (!stage) return;
    const observer = new ResizeObserver((entries) => {
      // Only the newest measurement matters. The observer also reports once after observing
      // starts, which gives the view its first stage size without a resize.
      const box = entries[entries.length - 1]?.contentRect;
      if (box) view.setStage({ width: box.width, height: box.height });
    });
    observer.observe(stage);
    onCleanup(() => observer.disconnect());
  });

  const zoom = () => view.activeZoom();
  const width = () => doc()?.canvas.width ?? 0;
  const height = () => doc()?.canvas.height ?? 0;
  // Transparency wins over a stored background; undefined makes the effect below remove the
  // property.
  const background = () => (doc()?.canvas.transparent ? undefined : doc()?.canvas.background);
  // Lines strictly inside the canvas, none on its edges: size 100 gives 100 and 200 for a total of
  // 250, but only 100 for a total of 200. The size must be above zero or the loop would not end.
  const gridLines = (size: number, total: number): number[] => {
    const lines: number[] = [];
    for (let at = size; at < total; at += size) lines.push(at);
    return lines;
  };
  // Canvas units per screen pixel, which cancels the scale for strokes, outlines and the handle.
  // At zoom 0.5 it is 2, so the 14-pixel handle is set to 28 units and appears as 14. Zoom must
  // not be zero.
  const inverse = () => 1 / zoom();

  // A CSS transform does not change layout size, so the frame takes the scaled size itself: a
  // 1080-wide canvas at 0.5 reserves 540 pixels. The inner canvas keeps its full size and is
  // scaled.
  return (
    <div class="design-stage" ref={stage} onPointerDown={() => session.setSelectedIds([])}>
      <div class="design-stage-inner">
        <div class="design-canvas-frame" style={{ width: `${width() * zoom()}px`, height: `${height() * zoom()}px` }}>
          <div
            class="design-canvas"
            classList={{ 'design-canvas-transparent': Boolean(doc()?.canvas.transparent) }}
            style={{ width: `${width()}px`, height: `${height()}px`, transform: `scale(${zoom()})` }}
            ref={(element) => {
              // The background is free CSS text: set as one property it either parses or is dropped.
              createEffect(() => {
                const value = background();
                if (value === undefined) element.style.removeProperty('background');
                else element.style.setProperty('background', value);
              });
            }}
          >
            <For each={visibleIds()}>
              {(id) => {
                // The block outlives its layer by one update when the layer goes: it keeps the last one.
                const layer = createMemo<DesignLayer>((last) => byId().get(id) ?? last, byId().get(id)!);
                // Passes the memo itself, not its value, so the row callback runs once per id and
                // later edits flow through the accessor.
                return <LayerBlock layer={layer} session={session} view={view} />;
              }}
            </For>
            <svg class="design-overlay" width={width()} height={height()} viewBox={`0 0 ${width()} ${height()}`} aria-hidden="true">
              <Show when={view.showGrid()}>
                <For each={gridLines(view.gridSize, width())}>{(x) => <line class="design-grid-line" x1={x} x2={x} y1={0} y2={height()} stroke-width={inverse()} />}</For>
                <For each={gridLines(view.gridSize, height())}>{(y) => <line class="design-grid-line" y1={y} y2={y} x1={0} x2={width()} stroke-width={inverse()} />}</For>
              </Show>
              <Show when={view.showGuides()}>
                <line class="design-guide-line" x1={width() / 2} x2={width() / 2} y1={0} y2={height()} stroke-width={inverse()} />
                <line class="design-guide-line" y1={height() / 2} y2={height() / 2} x1={0} x2={width()} stroke-width={inverse()} />
              </Show>
              <Show when={view.showSafeArea()}>
                <rect
                  class="design-safe-area"
                  x={width() * 0.08}
                  y={height() * 0.08}
                  width={width() * 0.84}
                  height={height() * 0.84}
                  stroke-width={inverse()}
                  stroke-dasharray={`${6 * inverse()} ${4 * inverse()}`}
                />
              </Show>
              <Show when={view.snapLines().x !== undefined}>
                <line class="design-snap-line design-snap-x" x1={view.snapLines().x} x2={view.snapLines().x} y1={0} y2={height()} stroke-width={inverse()} />
              </Show>
              <Show when={view.snapLines().y !== undefined}>
                <line class="design-snap-line design-snap-y" y1={view.snapLines().y} y2={view.snapLines().y} x1={0} x2={width()} stroke-width={inverse()} />
              </Show>
            </svg>
            <For each={outlined()}>
              {(layer) => (
                <div
                  class="design-selection-outline"
                  data-outline-for={layer.id}
                  style={{
                    left: `${layer.x - 2 * inverse()}px`,
                    top: `${layer.y - 2 * inverse()}px`,
                    width: `${layer.width + 4 * inverse()}px`,
                    height: `${layer.height + 4 * inverse()}px`,
                    'border-width': `${2 * inverse()}px`,
                    transform: layer.rotation ? `rotate(${layer.rotation}deg)` : undefined,
                  }}
                />
              )}
            </For>
            <Show when={handleLayer()}>
              {(layer) => (
                <button
                  type="button"
                  class="design-resize-handle"
                  aria-label="Redimensionar camada"
                  title="Redimensionar camada"
                  style={{
                    left: `${layer().x + layer().width}px`,
                    top: `${layer().y + layer().height}px`,
                    width: `${14 * inverse()}px`,
                    height: `${14 * inverse()}px`,
                    'border-width': `${2 * inverse()}px`,
                  }}
                  onPointerDown={(event) => view.startDrag(event, layer(), 'resize')}
                />
              )}
            </Show>
          </div>
        </div>
      </div>
    </div>
  );
}
