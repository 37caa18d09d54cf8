/**
 * The payloads of the local web app channels. Each record is closed; ids are UUIDs because every
 * app id is one, and a view's bounds are finite with a size the window can hold.
 */
import { z } from 'zod';
import { text, trimmedText } from './field-rules.js';

/** "dorvi:webapp-approval-response". */
export const webAppApprovalResponseSchema = z.strictObject({ id: z.uuid(), approved: z.boolean() });

/** "dorvi:webapp-create": a website the person adds. The address is checked by the handler. */
export const webAppCreateSchema = z.strictObject({
  agentId: text(1, 10_000),
  name: trimmedText(1, 80),
  url: z.url().max(2048),
});

/** "dorvi:webapp-delete", "-icon", "-metadata" and "-open". */
export const webAppIdSchema = z.uuid();

const size = z.number().finite().min(1).max(5000);

/** "dorvi:webapp-bounds": where the view goes in the window, or null to take it off. */
export const webAppBoundsSchema = z.strictObject({ x: z.number().finite(), y: z.number().finite(), width: size, height: size }).nullable();
export type WebAppBounds = NonNullable<z.infer<typeof webAppBoundsSchema>>;
