/**
 * Normalisation through which every write of a design passes: creation input, added layers, layer
 * changes and canvas changes. Nothing is refused but the design's name; every other out-of-range
 * value is clamped or replaced by its fallback.
 */
import { resolve } from 'node:path';
import {
  BLEND_MODES,
  LAYER_TYPES,
  MAX_CANVAS,
  MAX_LAYERS,
  MIN_CANVAS,
  defaultDesignLayer,
  designPreset,
  type DesignCanvas,
  type DesignDocument,
  type DesignLayer,
  type DesignLayerType,
} from '../../../shared/design-render/index.js';
import { newId, nowIso, requiredText } from '../feature-utils.js';

/** Who a new design belongs to. */
export interface DesignOwner {
  agentId?: string;
  workspace?: string;
}

export const DESIGN_NAME_LABEL = 'Nome do design';
export const DESIGN_NAME_MAX = 160;

type Fields = Record<string, unknown>;

const isRecord = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * NaN passes through Math.min and Math.max, so callers test with finite first.
 */
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));
/**
 * An explicit undefined counts as absent, while null counts as given and reaches the field's rule.
 */
const has = (fields: Fields, key: string) => Object.hasOwn(fields, key) && fields[key] !== undefined;

/** A canvas from input; each missing or invalid field comes from the fallback, else the defaults. */
export function normalizeCanvas(input: unknown, fallback?: DesignCanvas): DesignCanvas {
  const fields = isRecord(input) ? input : {};
  // Only whole numbers count: 1080.5 or the string 800 falls back to the previous side, then to
  // 1080. A whole number out of range is clamped instead.
  const side = (value: unknown, previous: number | undefined) =>
    Number.isInteger(value) ? clamp(value as number, MIN_CANVAS, MAX_CANVAS) : (previous ?? 1080);
  const canvas: DesignCanvas = {
    width: side(fields.width, fallback?.width),
    height: side(fields.height, fallback?.height),
    background:
      typeof fields.background === 'string' && fields.background.trim() !== ''
        ? fields.background.trim().slice(0, 2000)
        : (fallback?.background ?? '#f5f2ec'),
  };
  // The key stays absent unless the input or the fallback has a boolean, so an opaque canvas need
  // not carry it.
  if (typeof fields.transparent === 'boolean') canvas.transparent = fields.transparent;
  else if (typeof fallback?.transparent === 'boolean') canvas.transparent = fallback.transparent;
  return canvas;
}

/**
 * Applies rules only to keys present in the change; values merely carried over in the record are
 * left as they were.
 */
function clampedKeys(record: Fields, given: Fields, rules: Record<string, (value: unknown) => unknown>): Fields {
  const result: Fields = { ...record };
  for (const [key, rule] of Object.entries(rules)) if (has(given, key)) result[key] = rule(given[key]);
  return result;
}

/**
 * Builds a rule. With 1, 2000 and 48, the value 5000 gives 2000 and a non-number gives 48.
 */
const orNumber = (min: number, max: number, fallback: number) => (value: unknown) => (finite(value) ? clamp(value, min, max) : fallback);

const TEXT_RULES = {
  size: orNumber(1, 2000, 48),
  weight: orNumber(100, 1000, 600),
  lineHeight: orNumber(0.5, 5, 1.1),
  letterSpacing: orNumber(-200, 500, 0),
  autoFit: (value: unknown) => Boolean(value),
};

/**
 * Also the list of accepted keys: normalizeLayer copies no adjustment that is missing here.
 */
const ADJUST_RANGES: Record<string, [number, number]> = {
  brightness: [0, 4],
  contrast: [0, 4],
  saturation: [0, 4],
  hue: [-360, 360],
  blur: [0, 100],
};

/**
 * A layer from input: a new one (no previous) or a change of the stored `previous`. `index` is its
 * position in the stack and `canvas` sizes the defaults of fields the layer lacks.
 */
export function normalizeLayer(input: unknown, index: number, canvas: DesignCanvas, previous?: DesignLayer): DesignLayer {
  // A copy, because the loop below deletes keys and must not alter the caller's object.
  const given: Fields = isRecord(input) ? { ...input } : {};
  // Records that arrive as anything else say nothing.
  for (const key of ['text', 'effects', 'imageAdjust']) if (has(given, key) && !isRecord(given[key])) delete given[key];
  const chosenType: DesignLayerType = (LAYER_TYPES as readonly unknown[]).includes(given.type)
    ? (given.type as DesignLayerType)
    : 'rect';
  // The stored type comes first, so a change that names another type still gets the defaults of
  // the layer's real type.
  const base = defaultDesignLayer(previous?.type ?? chosenType, canvas, index);
  const before: Fields = previous ? { ...previous } : {};
  // Later spreads win: defaults, then stored values, then input. Raw input is in the result at
  // this point, so each checked field must be assigned again below; a key without a rule passes
  // through as given.
  const out: Fields = { ...base, ...before, ...given };

  // A stored layer keeps its id whatever the change says; only a new layer may bring its own.
  out.id = previous?.id ?? (typeof given.id === 'string' && given.id.trim() !== '' ? given.id.trim() : base.id);
  out.name =
    typeof given.name === 'string' && given.name.trim() !== '' ? given.name.trim().slice(0, 160) : (previous?.name ?? base.name);
  out.type = previous?.type ?? chosenType;
  // Positions have no range, so a layer may lie partly or wholly outside the canvas.
  for (const key of ['x', 'y'] as const) out[key] = finite(given[key]) ? given[key] : (previous?.[key] ?? base[key]);
  for (const key of ['width', 'height'] as const) {
    out[key] = clamp(finite(given[key]) ? given[key] : (previous?.[key] ?? base[key]), 0, MAX_CANVAS);
  }
  // Clamped, not wrapped: 4000 degrees becomes 3600, and 370 stays 370.
  out.rotation = clamp(finite(given.rotation) ? given.rotation : (previous?.rotation ?? 0), -3600, 3600);
  out.opacity = clamp(finite(given.opacity) ? given.opacity : (previous?.opacity ?? 1), 0, 1);
  out.blendMode = (BLEND_MODES as readonly unknown[]).includes(given.blendMode) ? given.blendMode : (previous?.blendMode ?? 'normal');
  out.visible = typeof given.visible === 'boolean' ? given.visible : (previous?.visible ?? true);
  out.locked = typeof given.locked === 'boolean' ? given.locked : (previous?.locked ?? false);
  if (has(given, 'content')) out.content = String(given.content).slice(0, 8_000_000);
  else out.content = previous?.content ?? base.content;

  if (has(given, 'fill')) {
    const fill = typeof given.fill === 'string' ? given.fill.trim() : '';
    // A blank or non-text fill returns to the default of the layer's type, not to the stored fill.
    out.fill = fill !== '' ? fill.slice(0, 2000) : (base.fill ?? 'transparent');
  }
  if (has(given, 'stroke')) {
    const stroke = typeof given.stroke === 'string' ? given.stroke.trim().slice(0, 500) : '';
    // A blank stroke is how a change removes the outline.
    if (stroke === '') delete out.stroke;
    else out.stroke = stroke;
  }
  if (has(given, 'strokeWidth')) out.strokeWidth = finite(given.strokeWidth) ? clamp(given.strokeWidth, 0, 200) : 0;
  if (has(given, 'borderRadius')) out.borderRadius = finite(given.borderRadius) ? clamp(given.borderRadius, 0, 4000) : 0;
  if (has(given, 'imageFit')) out.imageFit = given.imageFit === 'contain' || given.imageFit === 'fill' ? given.imageFit : 'cover';
  for (const key of ['imageFocalX', 'imageFocalY'] as const) {
    // Unlike strokeWidth, which becomes 0 on a bad value, an invalid focal point keeps the stored
    // one, or the centre when there is none.
    if (has(given, key)) out[key] = finite(given[key]) ? clamp(given[key], 0, 1) : (previous?.[key] ?? 0.5);
  }
  if (has(given, 'imageZoom')) out.imageZoom = finite(given.imageZoom) ? clamp(given.imageZoom, 1, 10) : (previous?.imageZoom ?? 1);
  if (has(given, 'imageMask')) out.imageMask = given.imageMask === 'ellipse' || given.imageMask === 'rounded' ? given.imageMask : 'none';

  if (isRecord(given.imageAdjust) || previous?.imageAdjust) {
    // Stored adjustments are merged with the changes and then rebuilt through the ranges, so old
    // values are clamped again too. A hue of 400 becomes 360, the string 1.5 is read as a number,
    // and null for blur drops the stored blur.
    const merged: Fields = { ...previous?.imageAdjust, ...(isRecord(given.imageAdjust) ? given.imageAdjust : {}) };
    const adjust: Fields = {};
    for (const [key, [min, max]] of Object.entries(ADJUST_RANGES)) {
      if (merged[key] === undefined || merged[key] === null) continue;
      const value = Number(merged[key]);
      // A value that is no number says nothing; it is dropped.
      if (Number.isFinite(value)) adjust[key] = clamp(value, min, max);
    }
    out.imageAdjust = adjust;
  }

  for (const [key, max] of [['groupId', 200], ['groupName', 160]] as const) {
    // Tests the key itself instead of using has, because here an explicit undefined is a request
    // to leave the group, just like null or an empty string.
    if (!Object.hasOwn(given, key)) continue;
    const value = given[key];
    if (value === undefined || value === null || value === '') delete out[key];
    else out[key] = String(value).slice(0, max);
  }

  if (isRecord(given.text) || previous?.text) {
    const changes = isRecord(given.text) ? given.text : {};
    // A partial change keeps the rest: size 9999 over a stored size 40 and weight 700 gives size
    // 2000 and weight 700.
    out.text = clampedKeys({ ...previous?.text, ...changes }, changes, TEXT_RULES);
  }
  if (isRecord(given.effects) || previous?.effects) {
    // Merged one level deep, so a nested value in the change replaces the stored one whole. No
    // ranges are applied to effects.
    out.effects = { ...previous?.effects, ...(isRecord(given.effects) ? given.effects : {}) };
  }

  // Null in the input thus removes a key that has no rule of its own, and the stored layer holds
  // no empty entries.
  for (const [key, value] of Object.entries(out)) if (value === undefined || value === null) delete out[key];
  return out as unknown as DesignLayer;
}

/** The creation input of a design (other keys are ignored). */
export interface DesignDocumentInput {
  name?: unknown;
  preset?: unknown;
  width?: unknown;
  height?: unknown;
  background?: unknown;
  transparent?: unknown;
  layers?: unknown;
}

/** A new document from creation input; throws only on a bad name. */
export function normalizeDocumentInput(input: DesignDocumentInput, owner: DesignOwner = {}): DesignDocument {
  const name = requiredText(input.name, DESIGN_NAME_LABEL, DESIGN_NAME_MAX);
  const preset = designPreset(input.preset);
  // An explicit size wins over the preset. A size that is present but invalid does not return to
  // the preset: with no fallback canvas it becomes 1080.
  const canvas = normalizeCanvas({
    width: input.width ?? preset?.width,
    height: input.height ?? preset?.height,
    background: input.background,
    transparent: input.transparent,
  });
  // Layers past MAX_LAYERS are cut before any is normalised; anything but an array gives an empty
  // design.
  const layers = (Array.isArray(input.layers) ? input.layers : [])
    .slice(0, MAX_LAYERS)
    .map((layer, index) => normalizeLayer(layer, index, canvas));
  // Read once so that both times of a new document are equal.
  const now = nowIso();
  const document: DesignDocument = { id: newId(), name, canvas, layers, createdAt: now, updatedAt: now };
  // An empty owner field is left out instead of being stored as an empty string.
  if (typeof owner.agentId === 'string' && owner.agentId !== '') document.agentId = owner.agentId;
  if (typeof owner.workspace === 'string' && owner.workspace !== '') document.workspace = resolve(owner.workspace);
  // Keep the documented key order: owner fields before the times.
  const { createdAt, updatedAt, ...rest } = document;
  return { ...rest, createdAt, updatedAt };
}
