/** Payloads of the floating agent dock: its actions, the saved preference and its one-way messages. */
import { z } from 'zod';
import { identifierSchema, trimmedText } from './field-rules.js';

/** "dorvi:agent-dock-action" (from the dock window only): what a person did in the dock. */
export const agentDockActionSchema = z.discriminatedUnion('type', [
  // null closes the open chat.
  z.strictObject({ type: z.literal('open-chat'), agentId: identifierSchema.nullable() }),
  // Sent as "message.send" with the client message id as its command id.
  z.strictObject({ type: z.literal('send'), agentId: identifierSchema, text: trimmedText(1, 20_000), clientMessageId: identifierSchema }),
  z.strictObject({ type: z.literal('open-agent'), agentId: identifierSchema }),
  z.strictObject({ type: z.literal('open-settings') }),
  z.strictObject({ type: z.literal('add'), agentId: identifierSchema }),
  z.strictObject({ type: z.literal('remove'), agentId: identifierSchema }),
]);
export type AgentDockAction = z.infer<typeof agentDockActionSchema>;

/** "dorvi:agent-dock-save-preference" (from the main window); every field is required. */
export const agentDockPreferenceSchema = z.strictObject({
  enabled: z.boolean(),
  edge: z.enum(['left', 'right']),
  agentIds: z.array(identifierSchema).max(24),
  manual: z.boolean(),
  showReplies: z.boolean(),
  // The dock's position along the screen edge of each display, as a fraction of the free height.
  offsets: z.array(z.strictObject({ displayId: z.number().int(), offset: z.number().min(0).max(1) })).max(16),
});
export type AgentDockPreference = z.infer<typeof agentDockPreferenceSchema>;

/** "dorvi:agent-dock-interactive" (one-way): take the mouse, and the keyboard when `keyboard` is true. */
export const agentDockInteractiveSchema = z.strictObject({ interactive: z.boolean(), keyboard: z.boolean().optional() });
export type AgentDockInteractive = z.infer<typeof agentDockInteractiveSchema>;

/** "dorvi:agent-dock-drag" (one-way): the dock follows the pointer along its edge. */
export const agentDockDragSchema = z.strictObject({ phase: z.enum(['start', 'move', 'end']) });
export type AgentDockDrag = z.infer<typeof agentDockDragSchema>;
