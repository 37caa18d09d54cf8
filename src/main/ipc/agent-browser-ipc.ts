/**
 * The main window's least agent browser channels: the agent's tab list and its active page, read
 * from the agent browser sessions (an agent that has not used its browser has no tabs and a blank
 * page), and the bounds check of the view's placement. Each request marks the agent used, so the
 * idle sweep leaves a browser the person is looking at. The payloads are checked as the full pane
 * will check them. The channels that open, move or act on a page stay without a handler here.
 */
import { z } from 'zod';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { IpcHandlerTable } from './handler-table.js';

export const INVALID_PANEL_POSITION = 'Posição do painel inválida.';
const MAX_OFFSET = 5000;

const agentId = z.string().min(1).max(200);
const size = z.number().finite().min(1).max(3000);
const boundsSchema = z.strictObject({
  agentId,
  bounds: z.strictObject({ x: z.number().finite(), y: z.number().finite(), width: size, height: size }).nullable(),
});

/** A placement beyond the window's reach is refused, not clamped. */
export function checkBrowserBounds(bounds: { x: number; y: number } | null): void {
  if (bounds && (Math.abs(bounds.x) > MAX_OFFSET || Math.abs(bounds.y) > MAX_OFFSET)) throw new Error(INVALID_PANEL_POSITION);
}

/** What the window's channels read of the agent browser sessions; each read marks the agent used. */
export interface WindowBrowserSessions {
  windowTabs(agentId: string): Promise<{ id: string; url: string; title: string }[]>;
  windowPage(agentId: string): Promise<{ url: string; title: string; text: string; tabId?: string }>;
  markUsed(agentId: string): void;
}

export function registerAgentBrowserIpc(options: { table: Pick<IpcHandlerTable, 'route'>; sessions?: WindowBrowserSessions }): void {
  const { table, sessions } = options;
  table.route(IPC_CHANNELS.browserTabsList, { schema: z.strictObject({ agentId }), active: (input) => [input.agentId] }, (input) =>
    sessions ? sessions.windowTabs(input.agentId) : [],
  );
  table.route(IPC_CHANNELS.browserSnapshot, { schema: agentId, active: (id) => [id] }, (id) =>
    sessions ? sessions.windowPage(id) : { url: 'about:blank', title: '', text: '' },
  );
  table.route(IPC_CHANNELS.browserBounds, { schema: boundsSchema, active: (input) => [input.agentId] }, (input) => {
    checkBrowserBounds(input.bounds);
    sessions?.markUsed(input.agentId);
  });
}
