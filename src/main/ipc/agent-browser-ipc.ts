/**
 * The main window's agent browser channels: the agent's tabs and active page, previews, opening,
 * selecting and closing tabs, navigation, acting on the page and the placement of the live view.
 * Every payload is checked strictly and names an active agent; the work is the agent's own browser
 * session's, so the address rules and the tab limit of the agent's tools hold here too.
 */
import { z } from 'zod';
import { browserAgentSchema, browserTabIdSchema, browserTabSchema } from '../../shared/contracts/browser-payloads.js';
import { identifierSchema } from '../../shared/contracts/field-rules.js';
import { IPC_CHANNELS } from '../../shared/ipc/channels.js';
import type { AgentBrowserSessions } from '../agent-browser/agent-browser-sessions.js';
import { WindowBrowser } from '../agent-browser/window-browser.js';
import type { IpcHandlerTable } from './handler-table.js';

export const INVALID_PANEL_POSITION = 'Posição do painel inválida.';
/**
 * Applied to the absolute value of x and y, so -5000 and 5000 both pass and 5001 is refused. Width
 * and height have their own limits in `size`.
 */
const MAX_OFFSET = 5000;

const agentId = identifierSchema;
const tabId = browserTabIdSchema.optional();
/**
 * Zero is refused, so a caller can't hide the view with an empty rectangle; hiding takes null
 * bounds.
 */
const size = z.number().finite().min(1).max(3000);
/**
 * x and y only have to be finite here. Their range is checked by `checkBrowserBounds`, so a caller
 * that parses with this schema alone still has to call that function.
 */
export const browserBoundsSchema = z.strictObject({ x: z.number().finite(), y: z.number().finite(), width: size, height: size });
export type BrowserBounds = z.infer<typeof browserBoundsSchema>;
/**
 * `bounds` may be null but not left out, so hiding the view is always an explicit request.
 */
const boundsSchema = z.strictObject({ agentId, bounds: browserBoundsSchema.nullable() });
const navigateSchema = z.strictObject({ agentId, url: z.string().min(1).max(2048) });
const scrollSchema = z.strictObject({ agentId, direction: z.enum(['up', 'down', 'left', 'right']), amount: z.number().int().min(1).max(100_000).optional(), tabId });
const waitSchema = z.strictObject({ agentId, ms: z.number().int().min(0).max(10_000), tabId });
/**
 * Trimming comes before the length check, so a selector made of spaces is refused. `value` is
 * neither trimmed nor given a minimum, so a fill may carry an empty string.
 */
const selector = z.string().trim().min(1).max(2000);
const value = z.string().max(10_000);
const accessibleName = z.string().max(500);
const role = z.string().trim().min(1).max(80);
const clickSchema = z.strictObject({ agentId, selector, tabId });
const fillSchema = z.strictObject({ agentId, selector, value, tabId });
const clickAccessibleSchema = z.strictObject({ agentId, name: accessibleName, role, tabId });
const fillAccessibleSchema = z.strictObject({ agentId, name: accessibleName, value, role: role.optional(), tabId });

/** A placement beyond the window's reach is refused, not clamped. */
export function checkBrowserBounds(bounds: { x: number; y: number } | null): void {
  // Null passes straight through, since hiding the view has no position to check.
  if (bounds && (Math.abs(bounds.x) > MAX_OFFSET || Math.abs(bounds.y) > MAX_OFFSET)) throw new Error(INVALID_PANEL_POSITION);
}

/** Where the live view of an agent's active tab goes (null hides it). */
export type BrowserViewPlacer = (agentId: string, bounds: BrowserBounds | null) => void | Promise<void>;

/**
 * Removes the `tabId` key when it is undefined or empty, so the tool input has no such key at all:
 * `{ ms: 500, tabId: undefined }` becomes `{ ms: 500 }`.
 */
const withTab = <T extends { tabId?: string | undefined }>(input: T): Record<string, unknown> => {
  const { tabId: id, ...rest } = input;
  return id ? { ...rest, tabId: id } : rest;
};

/**
 * Every channel is registered even without `sessions`. The tab list then answers an empty array
 * and the snapshot a blank page, while handlers that go through `need` fail when called.
 */
export function registerAgentBrowserIpc(options: { table: Pick<IpcHandlerTable, 'route'>; sessions?: AgentBrowserSessions; placeView?: BrowserViewPlacer }): void {
  const { table, sessions, placeView } = options;
  const browser = sessions ? new WindowBrowser(sessions) : undefined;
  const need = (): WindowBrowser => {
    if (!browser) throw new Error('O navegador do agente não está disponível.');
    return browser;
  };
  // `active` picks out of the parsed payload the agent ids that must belong to active agents.
  const one = { schema: browserAgentSchema, active: (input: { agentId: string }) => [input.agentId] };
  const tab = { schema: browserTabSchema, active: (input: { agentId: string }) => [input.agentId] };
  // Here the payload is the id string itself, not an object holding it.
  const bare = { schema: agentId, active: (id: string) => [id] };

  table.route(IPC_CHANNELS.browserTabsList, one, (input) => (browser ? browser.tabs(input.agentId) : []));
  table.route(IPC_CHANNELS.browserSnapshot, bare, (id) => (browser ? browser.page(id) : { url: 'about:blank', title: '', text: '' }));
  table.route(IPC_CHANNELS.browserTabPreview, tab, (input) => need().preview(input.agentId, input.tabId));
  table.route(IPC_CHANNELS.browserTabNew, one, (input) => need().newTab(input.agentId));
  table.route(IPC_CHANNELS.browserTabSelect, tab, async (input) => {
    await need().selectTab(input.agentId, input.tabId);
  });
  table.route(IPC_CHANNELS.browserTabClose, tab, async (input) => {
    await need().closeTab(input.agentId, input.tabId);
  });
  table.route(IPC_CHANNELS.browserNavigate, { schema: navigateSchema, active: (input) => [input.agentId] }, async (input) => {
    // A URL of spaces passes the schema's minimum length and ends here without an error, even when
    // there is no browser. Other URLs go on untrimmed.
    if (input.url.trim() === '') return;
    await need().navigate(input.agentId, input.url);
  });
  table.route(IPC_CHANNELS.browserBack, bare, (id) => need().move(id, 'back'));
  table.route(IPC_CHANNELS.browserForward, bare, (id) => need().move(id, 'forward'));
  table.route(IPC_CHANNELS.browserReload, bare, (id) => need().move(id, 'reload'));
  table.route(IPC_CHANNELS.browserBounds, { schema: boundsSchema, active: (input) => [input.agentId] }, async (input) => {
    // Runs first, so a refused position neither marks the session as used nor moves the view.
    checkBrowserBounds(input.bounds);
    sessions?.markUsed(input.agentId);
    await placeView?.(input.agentId, input.bounds);
  });
  const acting = [
    [IPC_CHANNELS.browserScroll, scrollSchema, 'browser_scroll'],
    [IPC_CHANNELS.browserWait, waitSchema, 'browser_wait'],
    [IPC_CHANNELS.browserClick, clickSchema, 'browser_click'],
    [IPC_CHANNELS.browserFill, fillSchema, 'browser_fill'],
    [IPC_CHANNELS.browserClickAccessible, clickAccessibleSchema, 'browser_click_accessible'],
    [IPC_CHANNELS.browserFillAccessible, fillAccessibleSchema, 'browser_fill_accessible'],
  ] as const;
  for (const [channel, schema, tool] of acting) {
    // The cast only gives the differing schemas one common type for the compiler. At run time each
    // row's own strict schema still parses the payload.
    table.route(channel, { schema: schema as z.ZodType<{ agentId: string; tabId?: string | undefined }>, active: (input) => [input.agentId] }, (input) => {
      // The agent id becomes the first argument and the remaining fields the tool's input: a
      // scroll of `{ agentId: 'a1', direction: 'down', amount: 300 }` calls `act('a1',
      // 'browser_scroll', { direction: 'down', amount: 300 })`.
      const { agentId: id, ...rest } = input;
      return need().act(id, tool, withTab(rest));
    });
  }
}
