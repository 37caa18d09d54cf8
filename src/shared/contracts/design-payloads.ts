/**
 * Payloads of the design studio: the layer record, the edit operations and the channels that list,
 * create, edit, render, export and revise designs.
 */
import { z } from 'zod';
import { text, trimmedText, wholeNumber } from './field-rules.js';

export const DESIGN_LAYER_TYPES = ['text', 'rect', 'ellipse', 'line', 'image', 'svg', 'html'] as const;

export const DESIGN_BLEND_MODES = [
  'normal',
  'multiply',
  'screen',
  'overlay',
  'darken',
  'lighten',
  'color-dodge',
  'color-burn',
  'hard-light',
  'soft-light',
  'difference',
  'exclusion',
  'hue',
  'saturation',
  'color',
  'luminosity',
] as const;

/** A canvas width or height in pixels. */
export const designSizeSchema = wholeNumber(16, 8192);
/** The scale of an exported image. */
export const exportScaleSchema = z.number().min(0.1).max(4);
export const imageFormatSchema = z.enum(['png', 'jpeg', 'webp']);

const designIdText = text(1, 200);
const freeMap = z.record(z.string(), z.unknown());

const layerFields = {
  id: text(0, 200).optional(),
  name: trimmedText(0, 160).optional(),
  x: z.number().optional(),
  y: z.number().optional(),
  width: z.number().min(0).max(8192).optional(),
  height: z.number().min(0).max(8192).optional(),
  // Degrees.
  rotation: z.number().min(-3600).max(3600).optional(),
  opacity: z.number().min(0).max(1).optional(),
  blendMode: z.enum(DESIGN_BLEND_MODES).optional(),
  visible: z.boolean().optional(),
  locked: z.boolean().optional(),
  // The layer's text, its SVG or HTML markup, or its image source.
  content: text(0, 8_000_000).optional(),
  fill: text(0, 2000).optional(),
  stroke: text(0, 500).optional(),
  strokeWidth: z.number().min(0).max(200).optional(),
  borderRadius: z.number().min(0).max(4000).optional(),
  imageFit: z.enum(['cover', 'contain', 'fill']).optional(),
  imageFocalX: z.number().min(0).max(1).optional(),
  imageFocalY: z.number().min(0).max(1).optional(),
  imageZoom: z.number().min(1).max(10).optional(),
  imageMask: z.enum(['none', 'ellipse', 'rounded']).optional(),
  imageAdjust: freeMap.optional(),
  groupId: text(0, 200).optional(),
  groupName: text(0, 160).optional(),
  // Text styling.
  text: freeMap.optional(),
  effects: freeMap.optional(),
};

/** One layer of a design; only `type` is required. */
export const designLayerSchema = z.strictObject({ type: z.enum(DESIGN_LAYER_TYPES), ...layerFields });
export type DesignLayerInput = z.infer<typeof designLayerSchema>;

/** The changes of "update_layer": every layer field but `type`, each optional (none at all passes). */
export const designLayerChangesSchema = z.strictObject(layerFields);

const layerIds = (min: number) => z.array(designIdText).min(min).max(120);

/** One edit of a design, discriminated by "op". */
export const designOperationSchema = z.discriminatedUnion('op', [
  z.strictObject({ op: z.literal('add_layer'), layer: designLayerSchema }),
  z.strictObject({ op: z.literal('update_layer'), id: designIdText, changes: designLayerChangesSchema }),
  z.strictObject({ op: z.literal('remove_layer'), id: designIdText }),
  z.strictObject({ op: z.literal('duplicate_layer'), id: designIdText }),
  z.strictObject({ op: z.literal('reorder_layer'), id: designIdText, index: wholeNumber(0, 200) }),
  z.strictObject({
    op: z.literal('set_canvas'),
    canvas: z.strictObject({
      width: designSizeSchema.optional(),
      height: designSizeSchema.optional(),
      background: text(0, 2000).optional(),
      transparent: z.boolean().optional(),
    }),
  }),
  z.strictObject({ op: z.literal('set_name'), name: trimmedText(1, 160) }),
  // Without `ids` the operation applies to the current selection.
  z.strictObject({
    op: z.literal('align_layers'),
    ids: layerIds(1).optional(),
    align: z.enum(['left', 'center', 'right', 'top', 'middle', 'bottom']),
  }),
  z.strictObject({ op: z.literal('distribute_layers'), ids: layerIds(3).optional(), axis: z.enum(['horizontal', 'vertical']) }),
  z.strictObject({ op: z.literal('group_layers'), ids: layerIds(1), name: trimmedText(0, 160).optional() }),
  z.strictObject({ op: z.literal('ungroup_layers'), ids: layerIds(1) }),
  z.strictObject({ op: z.literal('reflow_canvas'), width: designSizeSchema, height: designSizeSchema }),
]);
export type DesignOperation = z.infer<typeof designOperationSchema>;

/** "dorvi:designs-list": an absent payload counts as the empty record. */
export const designListSchema = z
  .strictObject({ limit: wholeNumber(1, 500).optional() })
  .optional()
  .transform((value) => value ?? {});

/** "dorvi:design-get", "dorvi:design-delete", "dorvi:design-preview" and "dorvi:design-preflight". */
export const designIdSchema = z.strictObject({ id: designIdText });

/** "dorvi:design-create". */
export const designCreateSchema = z.strictObject({
  name: trimmedText(1, 160),
  preset: trimmedText(0, 60).optional(),
  width: designSizeSchema.optional(),
  height: designSizeSchema.optional(),
  background: text(0, 2000).optional(),
  transparent: z.boolean().optional(),
  layers: z.array(designLayerSchema).max(120).optional(),
});
export type DesignCreateInput = z.infer<typeof designCreateSchema>;

/** "dorvi:design-update": one to 200 edits, rendered afterwards when `render` is true. */
export const designUpdateSchema = z.strictObject({
  id: designIdText,
  operations: z.array(designOperationSchema).min(1).max(200),
  render: z.boolean().optional(),
});
export type DesignUpdateInput = z.infer<typeof designUpdateSchema>;

/** "dorvi:design-duplicate". */
export const designDuplicateSchema = z.strictObject({ id: designIdText, name: trimmedText(0, 160).optional() });

/** "dorvi:design-render". */
export const designRenderSchema = z.strictObject({
  id: designIdText,
  options: z
    .strictObject({
      scale: exportScaleSchema.optional(),
      copyToWorkspace: z.boolean().optional(),
      format: imageFormatSchema.optional(),
    })
    .optional(),
});

/** "dorvi:design-export-variants": up to 20 sizes and formats in one export (none is allowed). */
export const designExportVariantsSchema = z.strictObject({
  id: designIdText,
  variants: z
    .array(
      z.strictObject({
        preset: trimmedText(0, 60).optional(),
        width: designSizeSchema.optional(),
        height: designSizeSchema.optional(),
        scale: exportScaleSchema.optional(),
        format: imageFormatSchema.optional(),
        copyToWorkspace: z.boolean().optional(),
      }),
    )
    .max(20),
});

/** "dorvi:design-revision-compare" and "dorvi:design-revision-restore". */
export const designRevisionSchema = z.strictObject({ id: designIdText, revisionId: text(1, 200) });

/** "dorvi:design-revisions". */
export const designRevisionListSchema = z.strictObject({ id: designIdText, limit: wholeNumber(1, 100).optional() });
