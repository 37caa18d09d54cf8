/** How one connector tool is described, what it takes and how its operation is called. */
import type { z } from 'zod';

/** How the validated input becomes the operation's arguments. */
export type ArgumentForm =
  | { readonly kind: 'none' }
  | { readonly kind: 'whole' }
  | { readonly kind: 'positional'; readonly fields: readonly string[] }
  | { readonly kind: 'idPatch'; readonly id: string }
  | { readonly kind: 'presentOnly'; readonly id: string; readonly options: readonly string[] }
  | { readonly kind: 'email' }
  | { readonly kind: 'batch' };

/** Whether a call waits for the person's yes: always, never, or depending on its input. */
export type ApprovalRule = 'always' | 'never' | 'depends';

export interface ConnectorToolRow {
  readonly name: string;
  readonly description: string;
  readonly shape: z.ZodRawShape;
  /** The operation of the handler table this tool calls. */
  readonly handler: string;
  readonly form: ArgumentForm;
  readonly approval: ApprovalRule;
  /** True for a tool that may change something at the service (a read-only routine refuses it). */
  readonly writes: boolean;
}

export const NONE: ArgumentForm = { kind: 'none' };
export const WHOLE: ArgumentForm = { kind: 'whole' };
export const positional = (...fields: string[]): ArgumentForm => ({ kind: 'positional', fields });

export function read(name: string, description: string, shape: z.ZodRawShape, handler: string, form: ArgumentForm): ConnectorToolRow {
  return { name, description, shape, handler, form, approval: 'never', writes: false };
}

export function write(name: string, description: string, shape: z.ZodRawShape, handler: string, form: ArgumentForm, approval: ApprovalRule): ConnectorToolRow {
  return { name, description, shape, handler, form, approval, writes: true };
}
