/**
 * The per-agent window state (details panel, browser tabs and address) that the main process stores
 * and the window restores, with the helpers both sides use to key, start and clean it.
 */

/** The details panes an agent can have open, in the order the panel lists them. */
export const AGENT_DETAIL_PANES = ['settings', 'browser', 'computer', 'call', 'files', 'terminal', 'diff'] as const;
export type AgentDetailPane = (typeof AGENT_DETAIL_PANES)[number];

export interface AgentSessionState {
  rightPanel: 'none' | AgentDetailPane;
  openTabs: string[];
  activeTabId: string | null;
  browserUrl: string | null;
  detailsOpen: boolean;
}

/** The agent fields a session key is made of. */
export interface AgentSessionKeySource {
  id: string;
  provider?: string;
  endpoint?: string;
  model?: string;
}

export const MAX_BROWSER_URL_LENGTH = 2048;

/**
 * The key of an agent's session: the JSON text of [id, provider, endpoint or "", model]. Each provider
 * configuration of an agent keeps its own panels and tabs.
 */
export function agentSessionKey(agent: AgentSessionKeySource): string {
  return JSON.stringify([agent.id, agent.provider ?? '', agent.endpoint ?? '', agent.model ?? '']);
}

/** A new state with nothing open. */
export function emptyAgentSessionState(): AgentSessionState {
  return { rightPanel: 'none', openTabs: [], activeTabId: null, browserUrl: null, detailsOpen: false };
}

/**
 * An HTTP or HTTPS address with a host and no user name or password, in its normalised form, or null
 * for anything else (other schemes, credentials, more than 2048 characters).
 */
export function safeBrowserUrl(value: unknown): string | null {
  if (typeof value !== 'string' || value.length > MAX_BROWSER_URL_LENGTH) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.hostname === '' || url.username !== '' || url.password !== '') return null;
  return url.href;
}
