/**
 * The settings area of the editor's side panel below the layer list: the "Canvas" section and the
 * sections of the primary selected layer ("Propriedades", then "Texto", "Forma", "Imagem" or the
 * markup). Every control writes the working copy at each input; the save rule does the rest.
 */
import ChevronDown from 'lucide-solid/icons/chevron-down';
import ImageIcon from 'lucide-solid/icons/image';
import Layers from 'lucide-solid/icons/layers';
import { createEffect, createMemo, For, on, Show, type JSX } from 'solid-js';
import {
  DESIGN_BLEND_MODE_ROWS,
  DESIGN_FONTS,
  DESIGN_PRESETS,
  type DesignBlendMode,
  type DesignCanvas,
  type DesignImageAdjust,
  type DesignLayer,
  type DesignTextStyle,
} from '../../../shared/design-render/index.js';
import { Button } from '../../ui/button.js';
import { ColorField } from '../../ui/composite-fields.js';
import { EffectsEditor, GradientEditor, ValueSlider } from './DesignEffects.js';
import { NumberField } from './DesignFields.js';
import { TYPE_ICON } from './DesignLayersPanel.js';
import type { DesignSession } from './design-session.js';

/**
 * One-line text control that reports at every keystroke and passes the text on as typed, without
 * trimming; an emptied box reports an empty string.
 */
function TextField(props: { label: string; value: string; onInput: (value: string) => void; placeholder?: string }): JSX.Element {
  return (
    <label class="design-field">
      <span>{props.label}</span>
      <input type="text" aria-label={props.label} value={props.value} placeholder={props.placeholder} onInput={(event) => props.onInput(event.currentTarget.value)} />
    </label>
  );
}

/**
 * Drop-down typed by its options, so a caller with a union such as 'left' | 'center' gets that
 * same union back in onChange.
 */
function SelectField<T extends string>(props: { label: string; value: T; options: readonly { value: T; label: string }[]; onChange: (value: T) => void }): JSX.Element {
  // The DOM gives the chosen value as a plain string. The cast to T holds because the option
  // elements are built only from props.options, whose values are of type T.
  return (
    <label class="design-field">
      <span>{props.label}</span>
      <select aria-label={props.label} value={props.value} onChange={(event) => props.onChange(event.currentTarget.value as T)}>
        <For each={props.options}>{(option) => <option value={option.value}>{option.label}</option>}</For>
      </select>
    </label>
  );
}

/**
 * Reports the new state of the box, not a toggle request, so the caller can store the value
 * directly.
 */
function CheckField(props: { label: string; checked: boolean; onChange: (checked: boolean) => void }): JSX.Element {
  return (
    <label class="design-check">
      <input type="checkbox" checked={props.checked} onChange={(event) => props.onChange(event.currentTarget.checked)} />
      <span>{props.label}</span>
    </label>
  );
}

/**
 * Picks the number to show for a field that may be missing or of another type. NaN and infinities
 * also give the fallback, but 0 is kept: an opacity of 0 stays 0 where a plain "or" would have
 * turned it into 1. The fallback is for display and is not written to the layer.
 */
const num = (value: unknown, fallback: number): number => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);

/** The preset whose size the canvas has, else "custom". */
export function presetOf(canvas: Pick<DesignCanvas, 'width' | 'height'>): string {
  // Both sides must match exactly, so a preset turned on its side counts as custom, and so does
  // one that is a single pixel off. If two presets had the same size, the first in the list would
  // be named.
  return DESIGN_PRESETS.find((preset) => preset.width === canvas.width && preset.height === canvas.height)?.id ?? 'custom';
}

/**
 * Sizes offered by the reflow buttons. The labels are shown as they stand and not worked out from
 * the numbers, so the two must be kept in step: 1080 by 1350 is 4:5, 1920 by 1080 is 16:9.
 */
const REFLOWS: readonly { label: string; width: number; height: number }[] = [
  { label: '4:5', width: 1080, height: 1350 },
  { label: '1:1', width: 1080, height: 1080 },
  { label: 'Story', width: 1080, height: 1920 },
  { label: '16:9', width: 1920, height: 1080 },
];

/**
 * Offers two ways to a new size. The format list and the size boxes write only the canvas fields;
 * the reflow buttons change nothing here and pass the wanted size to onReflow instead.
 */
function CanvasSection(props: { session: DesignSession; onReflow: (width: number, height: number) => void }): JSX.Element {
  // Assumes a document is open. The section has no empty state, so it must be mounted only while
  // the session holds a design.
  const canvas = (): DesignCanvas => props.session.document()!.canvas;
  // Sends a complete canvas, with the changed fields laid over the current ones. Passing just {
  // width: 1080 } as the canvas would leave out the height and background.
  const set = (fields: Partial<DesignCanvas>) => props.session.patchDocument({ canvas: { ...canvas(), ...fields } });
  // Set when the markup is created, which is before the effect below first runs.
  let details!: HTMLDetailsElement;
  // Closed each time a design opens.
  const openedId = createMemo(() => props.session.document()?.id);
  // Tracks the id through the memo, which passes on a change only when the id itself differs.
  // Edits to the same design therefore leave the section as the user has it; tracking the document
  // directly would close it while someone is working in it. The effect also runs once at the
  // start, so the section begins closed.
  createEffect(on(openedId, () => (details.open = false)));
  // The format shown is worked out from the canvas size and stored nowhere. Typing 1080 by 1080
  // into the boxes therefore selects the matching preset if there is one, and any other size falls
  // back to the custom entry. Widths and heights are rounded, so 1080.4 is stored as 1080.
  return (
    <details class="design-section design-canvas-section" ref={details}>
      <summary>
        Canvas
        <ChevronDown size={14} aria-hidden="true" />
      </summary>
      <SelectField
        label="Formato"
        value={presetOf(canvas())}
        options={[{ value: 'custom', label: 'Personalizado' }, ...DESIGN_PRESETS.map((preset) => ({ value: preset.id, label: `${preset.name} · ${preset.width}×${preset.height}` }))]}
        onChange={(id) => {
          // The custom entry matches no preset, so choosing it leaves the size as it is.
          const preset = DESIGN_PRESETS.find((entry) => entry.id === id);
          // Both sides go in a single patch, so the document never passes through a mix of the old
          // width and the new height.
          if (preset) set({ width: preset.width, height: preset.height });
        }}
      />
      <div class="design-field-row">
        <NumberField label="Largura" value={canvas().width} min={16} max={8192} onInput={(value) => set({ width: Math.round(value) })} />
        <NumberField label="Altura" value={canvas().height} min={16} max={8192} onInput={(value) => set({ height: Math.round(value) })} />
      </div>
      <div class="design-reflow">
        <span class="design-muted">Adaptar com reflow</span>
        <For each={REFLOWS}>
          {(entry) => (
            <button type="button" class="design-text-button" onClick={() => props.onReflow(entry.width, entry.height)}>
              {entry.label}
            </button>
          )}
        </For>
      </div>
      <GradientEditor label="Fundo" value={canvas().background} onChange={(background) => set({ background })} />
      <CheckField label="Fundo transparente" checked={canvas().transparent === true} onChange={(checked) => set({ transparent: checked })} />
    </details>
  );
}

/**
 * The fields shown for every layer type. It stays mounted when the selection moves from one layer
 * to another and follows through its props, so nothing about a layer should be kept in a constant
 * here.
 */
function PropertiesSection(props: { layer: DesignLayer; session: DesignSession }): JSX.Element {
  const layer = () => props.layer;
  // Reads the layer id at the time of the edit, so a change goes to the layer shown at that moment
  // and not to the one the section was first created with.
  const patch = (fields: Partial<DesignLayer>) => props.session.patchLayer(layer().id, fields);
  // Positions and sizes are rounded to whole numbers, while rotation keeps its fraction. Opacity
  // is stored from 0 to 1 but shown as a percentage: 0.333 shows as 33, typing 45 stores 0.45, and
  // 150 is held at 1. A layer with no blend mode shows as normal, and one with no opacity as 100.
  return (
    <section class="design-section" aria-label="Propriedades">
      <h3>
        {TYPE_ICON(layer().type, 15)}
        Propriedades
      </h3>
      <TextField label="Nome" value={layer().name} onInput={(value) => patch({ name: value })} />
      <div class="design-field-row">
        <NumberField label="X" value={num(layer().x, 0)} onInput={(value) => patch({ x: Math.round(value) })} />
        <NumberField label="Y" value={num(layer().y, 0)} onInput={(value) => patch({ y: Math.round(value) })} />
      </div>
      <div class="design-field-row">
        <NumberField label="Largura" value={num(layer().width, 0)} min={0} onInput={(value) => patch({ width: Math.round(value) })} />
        <NumberField label="Altura" value={num(layer().height, 0)} min={0} onInput={(value) => patch({ height: Math.round(value) })} />
      </div>
      <div class="design-field-row">
        <NumberField label="Rotação" value={num(layer().rotation, 0)} onInput={(value) => patch({ rotation: value })} />
        <NumberField
          label="Opacidade"
          value={Math.round(num(layer().opacity, 1) * 100)}
          min={0}
          max={100}
          onInput={(value) => patch({ opacity: Math.min(1, Math.max(0, value / 100)) })}
        />
      </div>
      <SelectField<DesignBlendMode>
        label="Modo de mesclagem"
        value={layer().blendMode ?? 'normal'}
        options={DESIGN_BLEND_MODE_ROWS.map((row) => ({ value: row.id, label: row.label }))}
        onChange={(value) => patch({ blendMode: value })}
      />
      <CheckField label="Bloquear camada" checked={layer().locked === true} onChange={(checked) => patch({ locked: checked })} />
    </section>
  );
}

/**
 * Writes to two places: the words themselves are the layer's content, while everything about their
 * look belongs to the nested text style.
 */
function TextSection(props: { layer: DesignLayer; session: DesignSession }): JSX.Element {
  const layer = () => props.layer;
  // A text layer may have no style yet. The empty object lets each control fall back to its own
  // shown default.
  const style = (): DesignTextStyle => layer().text ?? {};
  // Passes only the changed style fields, leaving it to the session to join them to the rest. An
  // edit to the look must come through here: a patchLayer call with a partial text object would
  // stand for the whole style.
  const patchText = (fields: Partial<DesignTextStyle>) => props.session.patchText(layer().id, fields);
  // The defaults here, such as Inter, 48, weight 600 and line height 1.1, are only what the
  // controls show for a missing field; nothing is stored until the user changes one. Size and
  // weight are rounded to whole numbers. Line height and letter spacing are not, since a line
  // height of 1.25 would otherwise end up as 1.
  return (
    <section class="design-section" aria-label="Texto">
      <h3>Texto</h3>
      <label class="design-field">
        <span>Conteúdo</span>
        <textarea rows={3} value={layer().content ?? ''} onInput={(event) => props.session.patchLayer(layer().id, { content: event.currentTarget.value })} />
      </label>
      <SelectField
        label="Fonte (Google Fonts)"
        value={style().family ?? 'Inter'}
        options={DESIGN_FONTS.map((font) => ({ value: font.family, label: font.label }))}
        onChange={(family) => patchText({ family })}
      />
      <div class="design-field-row">
        <NumberField label="Tamanho" value={num(style().size, 48)} min={1} onInput={(value) => patchText({ size: Math.round(value) })} />
        <NumberField label="Peso" value={num(style().weight, 600)} min={100} max={1000} step={100} onInput={(value) => patchText({ weight: Math.round(value) })} />
      </div>
      <div class="design-field-row">
        <NumberField label="Entrelinha" value={num(style().lineHeight, 1.1)} min={0.5} max={5} step={0.05} onInput={(value) => patchText({ lineHeight: value })} />
        <NumberField label="Kerning" value={num(style().letterSpacing, 0)} min={-200} max={500} onInput={(value) => patchText({ letterSpacing: value })} />
      </div>
      <div class="design-field-row">
        <SelectField
          label="Alinhamento"
          value={style().align ?? 'left'}
          options={[
            { value: 'left', label: 'Esquerda' },
            { value: 'center', label: 'Centro' },
            { value: 'right', label: 'Direita' },
            { value: 'justify', label: 'Justificado' },
          ]}
          onChange={(align) => patchText({ align })}
        />
        <SelectField
          label="Vertical"
          value={style().verticalAlign ?? 'top'}
          options={[
            { value: 'top', label: 'Topo' },
            { value: 'middle', label: 'Meio' },
            { value: 'bottom', label: 'Base' },
          ]}
          onChange={(verticalAlign) => patchText({ verticalAlign })}
        />
      </div>
      <ColorField label="Cor do texto" ariaLabel="Cor do texto" value={style().color ?? '#111111'} onInput={(color) => patchText({ color })} />
      <div class="design-check-row">
        <CheckField label="Itálico" checked={style().italic === true} onChange={(italic) => patchText({ italic })} />
        <CheckField label="Caixa alta" checked={style().uppercase === true} onChange={(uppercase) => patchText({ uppercase })} />
        <CheckField label="Sublinhado" checked={style().underline === true} onChange={(underline) => patchText({ underline })} />
      </div>
      <CheckField label="Ajustar automaticamente ao espaço" checked={style().autoFit === true} onChange={(autoFit) => patchText({ autoFit })} />
    </section>
  );
}

/**
 * Serves rectangles, ellipses and lines alike.
 */
function ShapeSection(props: { layer: DesignLayer; session: DesignSession }): JSX.Element {
  const layer = () => props.layer;
  // Fill, stroke and radius sit directly on the layer, so one partial patch is enough and no
  // nested object has to be merged.
  const patch = (fields: Partial<DesignLayer>) => props.session.patchLayer(layer().id, fields);
  // The fill is a paint, so it goes through the gradient editor and may be a colour or a gradient,
  // whereas the outline takes a colour alone. The corner radius is offered for rectangles only;
  // changing the type condition would expose a borderRadius control on the other shapes as well.
  return (
    <section class="design-section" aria-label="Forma">
      <h3>Forma</h3>
      <GradientEditor label="Preenchimento" value={layer().fill ?? '#e99a29'} onChange={(fill) => patch({ fill })} />
      <Show when={layer().type === 'rect'}>
        <NumberField label="Raio dos cantos" value={num(layer().borderRadius, 0)} min={0} onInput={(borderRadius) => patch({ borderRadius })} />
      </Show>
      <ColorField label="Contorno" ariaLabel="Contorno" value={layer().stroke ?? ''} onInput={(stroke) => patch({ stroke })} />
      <NumberField label="Espessura do contorno" value={num(layer().strokeWidth, 0)} min={0} max={200} onInput={(strokeWidth) => patch({ strokeWidth })} />
    </section>
  );
}

/**
 * The source is the layer's content, either typed as an address or picked through chooseImage,
 * which the owner supplies. The remaining controls change how the picture is framed and coloured,
 * not the source.
 */
function ImageSection(props: { layer: DesignLayer; session: DesignSession; chooseImage: () => void }): JSX.Element {
  const layer = () => props.layer;
  const patch = (fields: Partial<DesignLayer>) => props.session.patchLayer(layer().id, fields);
  // An image without adjustments reads as an empty object, so each slider can show its neutral
  // value: 100 % for brightness, contrast and saturation, 0 for hue and blur.
  const adjust = (): DesignImageAdjust => layer().imageAdjust ?? {};
  // The adjustments are one nested field of the layer, so the current ones are merged in before
  // patching. With { contrast: 0.9 } stored, moving brightness to 120 writes { contrast: 0.9,
  // brightness: 1.2 }; without the merge the contrast would be left out.
  const patchAdjust = (fields: Partial<DesignImageAdjust>) => patch({ imageAdjust: { ...adjust(), ...fields } });
  // Takes the value and its limits in the units shown on screen. Turning the result back into the
  // stored unit is the task of the write callback passed with it.
  const slider = (label: string, value: number, min: number, max: number, unit: string, write: (value: number) => void) => (
    <ValueSlider label={label} value={value} min={min} max={max} unit={unit} onInput={write} />
  );
  // Percent sliders multiply by 100 to show and divide by 100 to store, and the two must stay
  // paired: a focal point of 0.5 shows as 50 %, and a zoom of 250 % is stored as 2.5. Hue and blur
  // are stored just as shown, in degrees and pixels. The rounded mask uses borderRadius, the same
  // layer field that holds a rectangle's corner radius.
  return (
    <section class="design-section" aria-label="Imagem">
      <h3>Imagem</h3>
      <TextField label="URL ou data URL" placeholder="https://… ou data:image/png;base64,…" value={layer().content ?? ''} onInput={(content) => patch({ content })} />
      <Button intent="secondary" size="sm" onClick={() => props.chooseImage()}>
        <ImageIcon size={14} aria-hidden="true" />
        Escolher arquivo
      </Button>
      <SelectField
        label="Encaixe"
        value={layer().imageFit ?? 'cover'}
        options={[
          { value: 'cover', label: 'Cobrir' },
          { value: 'contain', label: 'Conter' },
          { value: 'fill', label: 'Esticar' },
        ]}
        onChange={(imageFit) => patch({ imageFit })}
      />
      {slider('Foco horizontal', num(layer().imageFocalX, 0.5) * 100, 0, 100, '%', (value) => patch({ imageFocalX: value / 100 }))}
      {slider('Foco vertical', num(layer().imageFocalY, 0.5) * 100, 0, 100, '%', (value) => patch({ imageFocalY: value / 100 }))}
      {slider('Zoom do recorte', num(layer().imageZoom, 1) * 100, 100, 400, '%', (value) => patch({ imageZoom: value / 100 }))}
      <SelectField
        label="Máscara"
        value={layer().imageMask ?? 'none'}
        options={[
          { value: 'none', label: 'Nenhuma' },
          { value: 'ellipse', label: 'Elipse' },
          { value: 'rounded', label: 'Cantos arredondados' },
        ]}
        onChange={(imageMask) => patch({ imageMask })}
      />
      <Show when={layer().imageMask === 'rounded'}>
        <NumberField label="Raio da máscara" value={num(layer().borderRadius, 0)} min={0} onInput={(borderRadius) => patch({ borderRadius })} />
      </Show>
      {slider('Brilho', num(adjust().brightness, 1) * 100, 0, 200, '%', (value) => patchAdjust({ brightness: value / 100 }))}
      {slider('Contraste', num(adjust().contrast, 1) * 100, 0, 200, '%', (value) => patchAdjust({ contrast: value / 100 }))}
      {slider('Saturação', num(adjust().saturation, 1) * 100, 0, 200, '%', (value) => patchAdjust({ saturation: value / 100 }))}
      {slider('Matiz', num(adjust().hue, 0), -180, 180, '°', (hue) => patchAdjust({ hue }))}
      {slider('Desfoque', num(adjust().blur, 0), 0, 20, 'px', (blur) => patchAdjust({ blur }))}
    </section>
  );
}

/**
 * Edits the raw source of an SVG or HTML layer. The text goes into the layer's content exactly as
 * typed, at each keystroke, so half-written markup is stored along the way.
 */
function MarkupSection(props: { layer: DesignLayer; session: DesignSession }): JSX.Element {
  // Any type other than svg is titled HTML. That is right only because the inspector shows this
  // section for those two types alone.
  const title = () => (props.layer.type === 'svg' ? 'SVG' : 'HTML');
  return (
    <section class="design-section" aria-label={title()}>
      <h3>{title()}</h3>
      <label class="design-field">
        <span>Markup</span>
        <textarea rows={8} spellcheck={false} value={props.layer.content ?? ''} onInput={(event) => props.session.patchLayer(props.layer.id, { content: event.currentTarget.value })} />
      </label>
      <p class="design-muted">Scripts, frames, formulários e URLs executáveis são removidos na prévia e no PNG.</p>
    </section>
  );
}

/**
 * Puts the canvas section first and the sections of the selected layer beneath it. The canvas
 * section is shown even with nothing selected and reads the document without a check, so the
 * inspector needs an open design.
 */
export function DesignInspector(props: { session: DesignSession; onReflow: (width: number, height: number) => void; chooseImage: () => void }): JSX.Element {
  // Taken once from props: the inspector belongs to one session for as long as it is mounted. What
  // changes, such as the selection, is read through the session's own signals.
  const session = props.session;
  // The type conditions do not overlap, so a layer gets at most one section between its properties
  // and its effects. A new layer type would show only those two until a condition is added for it.
  // The layer arrives as an accessor, so the sections update in place when the selection moves to
  // another layer, and the effects callback reads the id only when an edit is made.
  return (
    <>
      <CanvasSection session={session} onReflow={props.onReflow} />
      <Show
        when={session.selected()}
        fallback={
          <p class="design-muted design-hint">
            <Layers size={14} aria-hidden="true" />
            Selecione uma camada para editar posição, mesclagem e efeitos.
          </p>
        }
      >
        {(layer) => (
          <>
            <PropertiesSection layer={layer()} session={session} />
            <Show when={layer().type === 'text'}>
              <TextSection layer={layer()} session={session} />
            </Show>
            <Show when={layer().type === 'rect' || layer().type === 'ellipse' || layer().type === 'line'}>
              <ShapeSection layer={layer()} session={session} />
            </Show>
            <Show when={layer().type === 'image'}>
              <ImageSection layer={layer()} session={session} chooseImage={props.chooseImage} />
            </Show>
            <Show when={layer().type === 'svg' || layer().type === 'html'}>
              <MarkupSection layer={layer()} session={session} />
            </Show>
            <EffectsEditor layer={layer()} onChange={(effects) => session.patchEffects(layer().id, effects)} />
          </>
        )}
      </Show>
    </>
  );
}
