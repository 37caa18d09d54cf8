/** Payloads of the computer-use channels of the main window. */
import { z } from 'zod';

export const computerProfileSchema = z.enum(['economy', 'balanced', 'detail']);
export const computerPermissionSchema = z.enum(['screen', 'accessibility']);

const panelPoint = z.number().finite().min(0).max(100000);

/** The panel's three actions, each with exactly its own fields. */
export const computerActionSchema = z.discriminatedUnion('action', [
  z.strictObject({ action: z.literal('screenshot') }),
  z.strictObject({ action: z.literal('click'), x: panelPoint, y: panelPoint }),
  z.strictObject({ action: z.literal('type'), text: z.string().max(2000) }),
]);
export type ComputerActionPayload = z.infer<typeof computerActionSchema>;

/** "dorvi:teach-start": the agent the demonstration is for. */
export const teachStartSchema = z.strictObject({ agentId: z.string().min(1).max(200) });
