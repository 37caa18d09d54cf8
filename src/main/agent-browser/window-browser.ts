/**
 * What the main window's browser pane does with an agent's tabs: lists them, reads the active page,
 * makes previews, opens, selects and closes tabs, navigates and acts. Every operation goes through
 * the agent's own session (and its address rules and tab limit) and marks the agent used.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';

import type { BrowserToolName } from '../../backend/tool-bridge/families/browser-family.js';
import type { AgentBrowserSessions, AgentTab } from './agent-browser-sessions.js';

export const WINDOW_TITLE_LIMIT = 1000;
export const WINDOW_TEXT_LIMIT = 12_000;
/** Previews are about this wide, in CSS pixels. */
export const PREVIEW_WIDTH = 320;

export interface WindowTab {
  id: string;
  url: string;
  title: string;
}

export interface WindowPage {
  url: string;
  title: string;
  text: string;
  tabId?: string;
}

/** An address as typed: one without a scheme is taken as an https address. */
export function typedAddress(raw: string): string {
  const address = raw.trim();
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(address) || /^(?:about|data|javascript|file|blob|chrome|view-source|mailto):/i.test(address)) return address;
  return `https://${address}`;
}

async function windowTab(tab: AgentTab): Promise<WindowTab> {
  const title = await tab.page.title().catch(() => '');
  return { id: tab.id, url: tab.page.url() || 'about:blank', title: title.slice(0, WINDOW_TITLE_LIMIT) };
}

function toolAnswer(result: CallToolResult): unknown {
  const first = result.content[0];
  const text = first && first.type === 'text' ? first.text : '';
  if (result.isError) throw new Error(text);
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class WindowBrowser {
  constructor(private readonly sessions: AgentBrowserSessions) {}

  /** The agent's tabs in the browser's order; none before its first use. */
  async tabs(agentId: string): Promise<WindowTab[]> {
    const session = await this.sessions.existingSession(agentId);
    if (!session) return [];
    this.sessions.markUsed(agentId);
    return Promise.all([...session.tabs.values()].map(windowTab));
  }

  /** The active page with its visible text; a blank page when the agent has no active tab. */
  async page(agentId: string): Promise<WindowPage> {
    const session = await this.sessions.existingSession(agentId);
    const tab = session?.activeTabId ? session.tabs.get(session.activeTabId) : undefined;
    if (!session || !tab) return { url: 'about:blank', title: '', text: '' };
    this.sessions.markUsed(agentId);
    const text = await tab.page.evaluate(() => document.body?.innerText ?? '').catch(() => '');
    const { url, title } = await windowTab(tab);
    return { url, title, text: text.slice(0, WINDOW_TEXT_LIMIT), tabId: tab.id };
  }

  /** A JPEG data URL of the tab's viewport, about 320 pixels wide. */
  async preview(agentId: string, tabId: string): Promise<string> {
    const session = await this.sessions.session(agentId);
    const tab = this.sessions.tab(session, tabId);
    this.sessions.markUsed(agentId);
    const size = tab.page.viewportSize() ?? { width: 1280, height: 800 };
    const cdp = await session.context.newCDPSession(tab.page);
    try {
      const shot = (await cdp.send('Page.captureScreenshot', {
        format: 'jpeg',
        quality: 70,
        clip: { x: 0, y: 0, width: size.width, height: size.height, scale: PREVIEW_WIDTH / size.width },
      })) as { data: string };
      return `data:image/jpeg;base64,${shot.data}`;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Opens a new blank tab (the agent's tab limit holds) and makes it active. */
  async newTab(agentId: string): Promise<WindowTab> {
    const session = await this.sessions.session(agentId);
    const tab = await this.sessions.newTab(session);
    this.sessions.markUsed(agentId);
    return windowTab(tab);
  }

  async selectTab(agentId: string, tabId: string): Promise<void> {
    await this.tool(agentId, 'browser_select_tab', { tabId });
  }

  async closeTab(agentId: string, tabId: string): Promise<void> {
    await this.tool(agentId, 'browser_close_tab', { tabId });
  }

  /** Loads the address in the active tab (opening one when there is none); resolves once loaded. */
  async navigate(agentId: string, raw: string): Promise<void> {
    const session = await this.sessions.session(agentId);
    if (!session.activeTabId || !session.tabs.has(session.activeTabId)) await this.sessions.newTab(session);
    await this.tool(agentId, 'browser_navigate', { url: typedAddress(raw) });
  }

  async move(agentId: string, direction: 'back' | 'forward' | 'reload'): Promise<void> {
    await this.tool(agentId, direction === 'back' ? 'browser_back' : direction === 'forward' ? 'browser_forward' : 'browser_reload', {});
  }

  /** Runs one of the agent's own acting tools and answers what it reports. */
  async act(agentId: string, tool: BrowserToolName, input: Record<string, unknown>): Promise<unknown> {
    return this.tool(agentId, tool, input);
  }

  private async tool(agentId: string, tool: BrowserToolName, input: Record<string, unknown>): Promise<unknown> {
    const session = await this.sessions.existingSession(agentId);
    return toolAnswer(await this.sessions.call(agentId, session?.workspace, tool, input));
  }
}
