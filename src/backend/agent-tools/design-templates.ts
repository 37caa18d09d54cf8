/** The catalogue agents consult before creating a design. */
import { DESIGN_BLEND_MODES, DESIGN_LAYER_TYPES } from '../../shared/contracts/design-payloads.js';
import { DESIGN_EFFECT_KINDS, DESIGN_FONTS, DESIGN_PRESETS } from '../../shared/design-render/index.js';

/**
 * Names only, without their arguments; `as const` keeps each one as a literal type, so a union can
 * be derived from the list.
 */
export const DESIGN_OPERATION_NAMES = [
  'add_layer', 'update_layer', 'remove_layer', 'duplicate_layer', 'reorder_layer', 'set_canvas', 'set_name',
  'align_layers', 'distribute_layers', 'group_layers', 'ungroup_layers', 'reflow_canvas',
] as const;

const DESIGN_FEATURES = [
  'history', 'undo', 'redo', 'multi-select', 'guides', 'snapping', 'safe-area', 'grouping', 'image-crop', 'image-adjust',
  'gradient-editor', 'text-auto-fit', 'preflight', 'multi-export',
] as const;

/** What `design_list_templates` answers. */
export function designTemplates(): Record<string, unknown> {
  // Builds a fresh object on each call and spreads the shared lists into new arrays, so a caller
  // that alters the answer leaves the constants intact. Presets are cut down to id, name and size,
  // and fonts to their family name, which keeps any other fields of those entries out of the
  // answer.
  return {
    presets: DESIGN_PRESETS.map(({ id, name, width, height }) => ({ id, name, width, height })),
    fonts: DESIGN_FONTS.map((font) => font.family),
    blendModes: [...DESIGN_BLEND_MODES],
    layerTypes: [...DESIGN_LAYER_TYPES],
    operations: [...DESIGN_OPERATION_NAMES],
    alignments: ['left', 'center', 'right', 'top', 'middle', 'bottom'],
    imageMask: ['none', 'ellipse', 'rounded'],
    formats: ['png', 'jpeg', 'webp'],
    features: [...DESIGN_FEATURES],
    effects: [...DESIGN_EFFECT_KINDS],
  };
}

