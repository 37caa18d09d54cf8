/**
 * The main window's agent browser channels, as far as this build has an agent browser: no agent
 * has any page open yet, so the tab list is empty, the active page is blank and a placement of the
 * view has nothing to show. The payloads are checked as the real browser will check them, so the
 * window's browser pane works against the same contract (its previews show "Nenhuma página aberta").
 * The channels that open, move or act on a page stay without a handler until the browser exists.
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

export function registerAgentBrowserIpc(options: { table: Pick<IpcHandlerTable, 'route'> }): void {
  const { table } = options;
  table.route(IPC_CHANNELS.browserTabsList, { schema: z.strictObject({ agentId }), active: (input) => [input.agentId] }, () => []);
  table.route(IPC_CHANNELS.browserSnapshot, { schema: agentId, active: (id) => [id] }, () => ({ url: 'about:blank', title: '', text: '' }));
  table.route(IPC_CHANNELS.browserBounds, { schema: boundsSchema, active: (input) => [input.agentId] }, (input) => {
    checkBrowserBounds(input.bounds);
  });
}
