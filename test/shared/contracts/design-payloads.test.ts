/*
 * Runs literal payloads through the zod schemas for creating, updating, listing, rendering and
 * exporting designs, and compares each verdict with the boolean written beside it. Two small
 * builders wrap operations and layers, so a row shows little more than the value it is about. The
 * table shares one `safeParse` assertion, while the last test calls `parse` to look at the value a
 * schema hands back.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import {
  designCreateSchema,
  designExportVariantsSchema,
  designListSchema,
  designRenderSchema,
  designUpdateSchema,
} from '../../../src/shared/contracts/design-payloads.js';

/**
 * The rest parameter becomes the operations list: `update()` sends an empty one, which is refused,
 * and spreading `Array(200).fill(...)` sends 200 entries.
 */
const update = (...operations: unknown[]) => ({ id: 'd1', operations });
/**
 * `extra` is spread after `type`, so a row can replace the default `rect`, as the image zoom row
 * does. A type is always filled in, which is why the row without one writes its operation out by
 * hand.
 */
const layer = (extra: Record<string, unknown>) => ({ op: 'add_layer', layer: { type: 'rect', ...extra } });

describe('design payloads', () => {
  // Some limits are held from both sides: 200 operations pass and 201 fail, a list limit of 500
  // passes and 501 fails. A distribution may leave `ids` out, but a list of two is too short.
  // Empty `changes` pass, yet a `type` among them is refused, so an update cannot turn a layer
  // into another type.
  it.each<[string, z.ZodType, unknown, boolean]>([
    ['a layer with its type alone', designUpdateSchema, update(layer({})), true],
    ['a layer without type', designUpdateSchema, update({ op: 'add_layer', layer: { x: 1 } }), false],
    ['a layer with a further key', designUpdateSchema, update(layer({ shadow: true })), false],
    ['a layer opacity of 1.5', designUpdateSchema, update(layer({ opacity: 1.5 })), false],
    ['a layer rotation of 3601', designUpdateSchema, update(layer({ rotation: 3601 })), false],
    ['a layer rotation of -3600', designUpdateSchema, update(layer({ rotation: -3600 })), true],
    ['an image zoom of 0.5', designUpdateSchema, update(layer({ type: 'image', imageZoom: 0.5 })), false],
    ['an unknown blend mode', designUpdateSchema, update(layer({ blendMode: 'add' })), false],
    ['free text styling', designUpdateSchema, update(layer({ type: 'text', text: { fontSize: 12, weight: 'bold' } })), true],
    ['an update with empty changes', designUpdateSchema, update({ op: 'update_layer', id: 'l1', changes: {} }), true],
    ['an update changing the type', designUpdateSchema, update({ op: 'update_layer', id: 'l1', changes: { type: 'text' } }), false],
    ['a distribution of two layers', designUpdateSchema, update({ op: 'distribute_layers', ids: ['a', 'b'], axis: 'vertical' }), false],
    ['a distribution of the selection', designUpdateSchema, update({ op: 'distribute_layers', axis: 'vertical' }), true],
    ['a group without ids', designUpdateSchema, update({ op: 'group_layers', name: 'G' }), false],
    ['a reorder to 201', designUpdateSchema, update({ op: 'reorder_layer', id: 'l1', index: 201 }), false],
    ['a canvas of 15 pixels', designUpdateSchema, update({ op: 'set_canvas', canvas: { width: 15 } }), false],
    ['a reflow without height', designUpdateSchema, update({ op: 'reflow_canvas', width: 1080 }), false],
    ['an unknown operation', designUpdateSchema, update({ op: 'rotate_layer', id: 'l1' }), false],
    ['no operations', designUpdateSchema, update(), false],
    ['200 operations', designUpdateSchema, update(...Array(200).fill({ op: 'remove_layer', id: 'l1' })), true],
    ['201 operations', designUpdateSchema, update(...Array(201).fill({ op: 'remove_layer', id: 'l1' })), false],
    ['a design of 121 layers', designCreateSchema, { name: 'Post', layers: Array(121).fill({ type: 'rect' }) }, false],
    ['a design name of blanks', designCreateSchema, { name: '  ' }, false],
    ['a render at scale 4 in WebP', designRenderSchema, { id: 'd1', options: { scale: 4, format: 'webp' } }, true],
    ['a render at scale 4.1', designRenderSchema, { id: 'd1', options: { scale: 4.1 } }, false],
    ['no export variants', designExportVariantsSchema, { id: 'd1', variants: [] }, true],
    ['21 export variants', designExportVariantsSchema, { id: 'd1', variants: Array(21).fill({}) }, false],
    ['a list of 500', designListSchema, { limit: 500 }, true],
    ['a list of 501', designListSchema, { limit: 501 }, false],
  ])('%s', (_, schema, value, ok) => {
    expect(schema.safeParse(value).success).toBe(ok);
  });

  it('reads an absent list payload as the empty record', () => {
    // No default `limit` is filled in, so code reading the parsed value has to cope with its
    // absence.
    expect(designListSchema.parse(undefined)).toEqual({});
  });
});
