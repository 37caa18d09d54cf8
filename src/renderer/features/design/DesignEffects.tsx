/**
 * The two composite editors of the inspector: the gradient editor over a paint value (a linear
 * gradient when it reads as one, else a solid colour), and the layer effects editor with its ten
 * collapsible effects. Both show the value they are given and report each change whole.
 */
import ChevronDown from 'lucide-solid/icons/chevron-down';
import X from 'lucide-solid/icons/x';
import { createEffect, For, on, Show, type JSX } from 'solid-js';
import {
  designGradientCss,
  parseDesignGradient,
  type DesignEffects,
  type DesignGradient,
  type DesignLayer,
} from '../../../shared/design-render/index.js';
import { ColorField, RangeField } from '../../ui/composite-fields.js';
import { NumberField } from './DesignFields.js';

/**
 * Stands in wherever a six-digit hex colour is required and the given text is not one. It is also
 * the colour a gradient starts from when the current paint cannot be used, so changing it changes
 * what new gradients look like.
 */
export const FALLBACK_COLOR = '#e99a29';
/**
 * Only the full #rrggbb form passes, in either letter case. That is the form a native colour input
 * takes, so "#fff", "red" and "rgba(0,0,0,.5)" are all refused here even though they are valid
 * CSS.
 */
const HEX6 = /^#[0-9a-f]{6}$/i;
/**
 * Gives the trimmed text back when it is a six-digit hex colour, else the fallback: " #336699 "
 * becomes "#336699", while "rgba(0,0,0,.5)" becomes "#e99a29". The result feeds the swatch of a
 * gradient stop and the first stop of a new gradient; the text box beside the swatch shows the
 * stored colour unchanged.
 */
const hexOr = (value: string): string => (HEX6.test(value.trim()) ? value.trim() : FALLBACK_COLOR);

/** A slider whose visible label carries its value in bold; its accessible name is the label alone. */
export function ValueSlider(props: { label: string; value: number; min: number; max: number; unit?: string; onInput: (value: number) => void }): JSX.Element {
  // Rounding touches the visible label only. A value of 33.4 with unit "%" reads "33%" while the
  // slider itself still receives 33.4, so showing a value never alters it.
  return (
    <RangeField
      label={
        <>
          {props.label} <b>{`${Math.round(props.value)}${props.unit ?? ''}`}</b>
        </>
      }
      ariaLabel={props.label}
      value={props.value}
      min={props.min}
      max={props.max}
      onInput={props.onInput}
    />
  );
}

/** "Criar degradê": 90 degrees from the colour (or the fallback) to #111111. */
export function gradientFrom(color: string): string {
  // Both stops are spelled out so that the result already has the two stops the editor treats as
  // its minimum. From "#336699" the stops are #336699 at 0 and #111111 at 100.
  return designGradientCss({ angle: 90, stops: [{ color: hexOr(color), position: 0 }, { color: '#111111', position: 100 }] });
}

/**
 * Holds no copy of the gradient: the paint string in props is the only state. Each control parses
 * it, builds a changed gradient and hands the new string to onChange, so the owner must pass that
 * string back in for the controls to move on.
 */
export function GradientEditor(props: { label: string; value: string; onChange: (value: string) => void }): JSX.Element {
  // Undefined means the value does not read as a gradient. Both Show blocks below depend on this
  // one answer, so the head button and the body switch between solid and gradient together.
  const gradient = (): DesignGradient | undefined => parseDesignGradient(props.value);
  // Every gradient edit leaves through here as one complete CSS string; the owner never receives a
  // partial change.
  const write = (next: DesignGradient) => props.onChange(designGradientCss(next));
  // Changes one stop, found by its position in the list because stops carry no id, and copies the
  // others untouched. With #336699 at 0 and #111111 at 100, withStop(1, { position: 80 }) moves
  // only the second stop to 80. The list is not sorted here.
  const withStop = (index: number, fields: Partial<DesignGradient['stops'][number]>) => {
    // Read at the moment of the edit, so the change builds on the latest value. The assertion
    // relies on withStop being called only from the stop rows, which exist only while the value
    // parses as a gradient.
    const current = gradient()!;
    write({ ...current, stops: current.stops.map((stop, at) => (at === index ? { ...stop, ...fields } : stop)) });
  };
  // Going back to solid keeps just the colour of the first stop; the angle and the other stops are
  // gone from the value after that. A newly added stop copies the colour of the last one and sits
  // at 50.
  return (
    <div class="design-gradient" role="group" aria-label={props.label}>
      <div class="design-gradient-head">
        <span>{props.label}</span>
        <Show
          when={gradient()}
          fallback={
            <button type="button" class="design-text-button" onClick={() => props.onChange(gradientFrom(props.value))}>
              Criar degradê
            </button>
          }
        >
          {(current) => (
            <button type="button" class="design-text-button" onClick={() => props.onChange(current().stops[0]!.color)}>
              Usar sólido
            </button>
          )}
        </Show>
      </div>
      <Show when={gradient()} fallback={<ColorField label="Cor" ariaLabel={`Cor de ${props.label}`} value={props.value} onInput={props.onChange} />}>
        {(current) => (
          <>
            <ValueSlider label="Ângulo" value={current().angle} min={0} max={360} unit="°" onInput={(angle) => write({ ...current(), angle })} />
            <For each={current().stops}>
              {(stop, index) => (
                <div class="design-gradient-stop">
                  <input type="color" aria-label="Cor da parada" value={hexOr(stop.color)} onInput={(event) => withStop(index(), { color: event.currentTarget.value })} />
                  <input type="text" aria-label="Código da parada" value={stop.color} onInput={(event) => withStop(index(), { color: event.currentTarget.value })} />
                  <input
                    type="number"
                    aria-label="Posição da parada"
                    min={0}
                    max={100}
                    value={stop.position}
                    onInput={(event) => {
                      // A number input hands out an empty string for text it cannot read as a
                      // number, so an unfinished entry arrives here the same way as a cleared box.
                      const text = event.currentTarget.value;
                      // An empty box counts as position 0, the same reading the inspector's number
                      // boxes use.
                      const position = text.trim() === '' ? 0 : Number(text);
                      // Keeps NaN and infinities out of the CSS string, where they would not form
                      // a valid stop position. Such an entry is dropped and the stored position
                      // stays.
                      if (Number.isFinite(position)) withStop(index(), { position });
                    }}
                  />
                  <button
                    type="button"
                    class="design-icon-button"
                    title="Remover parada"
                    aria-label="Remover parada"
                    disabled={current().stops.length <= 2}
                    onClick={() => {
                      // Repeats the condition that disables the button, so the handler by itself
                      // never goes below two stops. With three stops, removing index 1 keeps those
                      // at 0 and 2; with two, nothing is written.
                      if (current().stops.length > 2) write({ ...current(), stops: current().stops.filter((_, at) => at !== index()) });
                    }}
                  >
                    <X size={14} aria-hidden="true" />
                  </button>
                </div>
              )}
            </For>
            <div
              class="design-gradient-preview"
              aria-hidden="true"
              ref={(element) => createEffect(() => element.style.setProperty('background', designGradientCss(current())))}
            />
            <button
              type="button"
              class="design-text-button"
              onClick={() => write({ ...current(), stops: [...current().stops, { color: current().stops[current().stops.length - 1]!.color, position: 50 }] })}
            >
              Adicionar parada
            </button>
          </>
        )}
      </Show>
    </div>
  );
}

/**
 * Ties the rows and the toggle to the effect names of the shared type, so a key that does not
 * exist there fails to compile.
 */
type EffectKey = keyof DesignEffects;
/**
 * A loose view of any one effect, which lets a single panel read and write fields by name for all
 * ten. An entry without the enabled field counts as switched on; only an explicit false switches
 * it off.
 */
type Entry = Record<string, unknown> & { enabled?: boolean };
/**
 * Describes one control of an effect panel. The field must match the name used in the effect's own
 * record, since it is both read and written by that name. A number may name the value to show when
 * the effect holds none; without it the box shows 0.
 */
type FieldSpec = { kind: 'number'; label: string; field: string; min?: number; max?: number; absent?: number } | { kind: 'color'; label: string; field: string };

/**
 * Used by both the drop shadow and the inner shadow, so an edit here changes both panels. The
 * array order is the order of the controls.
 */
const SHADOW: FieldSpec[] = [
  { kind: 'number', label: 'X', field: 'x' },
  { kind: 'number', label: 'Y', field: 'y' },
  { kind: 'number', label: 'Desfoque', field: 'blur', min: 0 },
  { kind: 'number', label: 'Expansão', field: 'spread' },
  { kind: 'color', label: 'Cor', field: 'color' },
];
/**
 * The two glows share this list. It is the shadow list without X and Y, matching their defaults,
 * which hold no offset.
 */
const GLOW: FieldSpec[] = [
  { kind: 'number', label: 'Desfoque', field: 'blur', min: 0 },
  { kind: 'number', label: 'Expansão', field: 'spread' },
  { kind: 'color', label: 'Cor', field: 'color' },
];

/** The ten effects in their fixed order: label, key, first-on values, fields. */
export const EFFECT_ROWS: readonly { label: string; key: EffectKey; defaults: Entry; fields: FieldSpec[] }[] = [
  { label: 'Sombra projetada', key: 'dropShadow', defaults: { x: 0, y: 8, blur: 24, spread: 0, color: 'rgba(0,0,0,.32)' }, fields: SHADOW },
  { label: 'Sombra interna', key: 'innerShadow', defaults: { x: 0, y: 4, blur: 12, spread: 0, color: 'rgba(0,0,0,.35)' }, fields: SHADOW },
  { label: 'Brilho externo', key: 'outerGlow', defaults: { blur: 24, spread: 0, color: 'rgba(233,154,41,.85)' }, fields: GLOW },
  { label: 'Brilho interno', key: 'innerGlow', defaults: { blur: 20, spread: 0, color: 'rgba(255,255,255,.55)' }, fields: GLOW },
  {
    label: 'Chanfrado e relevo',
    key: 'bevel',
    defaults: { depth: 2, size: 2, highlight: 'rgba(255,255,255,.6)', shadow: 'rgba(0,0,0,.45)' },
    fields: [
      { kind: 'number', label: 'Profundidade', field: 'depth', min: 0 },
      { kind: 'number', label: 'Tamanho', field: 'size', min: 0 },
      { kind: 'color', label: 'Luz', field: 'highlight' },
      { kind: 'color', label: 'Sombra', field: 'shadow' },
    ],
  },
  {
    label: 'Cetim',
    key: 'satin',
    defaults: { angle: 45, distance: 6, size: 18, color: 'rgba(0,0,0,.35)' },
    fields: [
      { kind: 'number', label: 'Ângulo', field: 'angle' },
      { kind: 'number', label: 'Distância', field: 'distance' },
      { kind: 'number', label: 'Tamanho', field: 'size', min: 0 },
      { kind: 'color', label: 'Cor', field: 'color' },
    ],
  },
  {
    label: 'Traço',
    key: 'stroke',
    defaults: { width: 4, color: '#111111' },
    fields: [
      { kind: 'number', label: 'Largura', field: 'width', min: 0, max: 200 },
      { kind: 'color', label: 'Cor', field: 'color' },
    ],
  },
  { label: 'Sobreposição de cor', key: 'colorOverlay', defaults: { color: '#e99a29' }, fields: [{ kind: 'color', label: 'Cor', field: 'color' }] },
  {
    label: 'Sobreposição de gradiente',
    key: 'gradientOverlay',
    defaults: { angle: 90, from: '#e99a29', to: '#8a2d1f' },
    fields: [
      { kind: 'number', label: 'Ângulo', field: 'angle' },
      { kind: 'color', label: 'De', field: 'from' },
      { kind: 'color', label: 'Até', field: 'to' },
    ],
  },
  {
    label: 'Sobreposição de padrão',
    key: 'patternOverlay',
    defaults: { color: 'rgba(0,0,0,.25)', size: 8, angle: 45 },
    fields: [
      { kind: 'color', label: 'Cor', field: 'color' },
      { kind: 'number', label: 'Tamanho', field: 'size', min: 2 },
      { kind: 'number', label: 'Ângulo', field: 'angle', absent: 45 },
    ],
  },
];

/** The effects record after the check box of one effect is used. */
export function toggledEffects(effects: DesignEffects | undefined, key: EffectKey, defaults: Entry): DesignEffects {
  // A layer that has never had an effect may carry no record at all; it is treated as an empty
  // one.
  const current = (effects ?? {}) as Record<string, Entry | undefined>;
  const entry = current[key];
  // Three cases. No entry yet: the defaults, switched on. An entry of { blur: 30 } with no enabled
  // field is on, so it becomes { blur: 30, enabled: false }. Using the box again turns that into {
  // blur: 30, enabled: true }. Switching off therefore keeps the settings, and the defaults are
  // never applied over an existing entry.
  const next: Entry = !entry ? { ...defaults, enabled: true } : { ...entry, enabled: entry.enabled === false };
  // Builds a new record and leaves the given one unchanged; the other effects are carried over as
  // they are.
  return { ...current, [key]: next } as DesignEffects;
}

/**
 * One collapsible effect, driven entirely by its row. Adding a field to a row is enough to have it
 * shown and written here.
 */
function EffectPanel(props: { row: (typeof EFFECT_ROWS)[number]; layer: DesignLayer; onChange: (effects: DesignEffects) => void }): JSX.Element {
  // Undefined both when the layer has no effects record and when the record lacks this effect. The
  // fields below are rendered only when an entry exists, so an effect that was never used opens to
  // nothing.
  const entry = (): Entry | undefined => (props.layer.effects as Record<string, Entry | undefined> | undefined)?.[props.row.key];
  // Uses the same rule as toggledEffects, where a missing enabled field means on. The two must
  // agree, or the check box would show one state and switch from the other. A plain "on" here
  // would shadow the Solid helper used below.
  const on_ = (): boolean => entry() !== undefined && entry()!.enabled !== false;
  // Merges one field into this effect and this effect into the full record, because onChange
  // replaces the whole record. The enabled field is carried over with the rest, so editing a value
  // does not switch the effect.
  const write = (field: string, value: unknown) =>
    props.onChange({ ...(props.layer.effects ?? {}), [props.row.key]: { ...(entry() ?? {}), [field]: value } } as DesignEffects);
  // Assigned while the markup is created. Solid runs the effect below after that, so the element
  // is there when its open state is first set.
  let details!: HTMLDetailsElement;
  // The panel follows its effect: it opens when switched on and closes when switched off.
  createEffect(on(on_, (isOn) => (details.open = isOn)));
  return (
    <details class="design-effect" ref={details}>
      <summary>
        <label class="design-check" onClick={(event) => event.stopPropagation()}>
          <input type="checkbox" checked={on_()} onChange={() => props.onChange(toggledEffects(props.layer.effects, props.row.key, props.row.defaults))} />
          <span>{props.row.label}</span>
        </label>
        <ChevronDown size={14} aria-hidden="true" />
      </summary>
      <Show when={entry()}>
        {(value) => (
          <div class="design-effect-fields">
            <For each={props.row.fields}>
              {(spec) =>
                spec.kind === 'number' ? (
                  <NumberField
                    label={spec.label}
                    value={typeof value()[spec.field] === 'number' ? (value()[spec.field] as number) : (spec.absent ?? 0)}
                    min={spec.min}
                    max={spec.max}
                    step={1}
                    onInput={(number) => write(spec.field, number)}
                  />
                ) : (
                  <ColorField
                    label={spec.label}
                    ariaLabel={`${spec.label} de ${props.row.label}`}
                    value={typeof value()[spec.field] === 'string' ? (value()[spec.field] as string) : ''}
                    onInput={(text) => write(spec.field, text)}
                  />
                )
              }
            </For>
          </div>
        )}
      </Show>
    </details>
  );
}

/**
 * The rows are a constant list, so the panels stay in place when another layer is passed in and
 * simply read the new one through their props. Each panel builds its reply from that layer's
 * effects, so the layer passed here must be the current one.
 */
export function EffectsEditor(props: { layer: DesignLayer; onChange: (effects: DesignEffects) => void }): JSX.Element {
  return (
    <section class="design-section" aria-label="Efeitos de camada">
      <h3>Efeitos de camada</h3>
      <For each={EFFECT_ROWS}>{(row) => <EffectPanel row={row} layer={props.layer} onChange={props.onChange} />}</For>
    </section>
  );
}
