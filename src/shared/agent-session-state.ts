/**
 * The per-agent window state (details panel, browser tabs and address) that the main process stores
 * and the window restores, with the helpers both sides use to key, start and clean it.
 */

/** The details panes an agent can have open, in the order the panel lists them. */
export const AGENT_DETAIL_PANES = ['settings', 'browser', 'computer', 'call', 'files', 'terminal', 'diff'] as const;
export type AgentDetailPane = (typeof AGENT_DETAIL_PANES)[number];

/**
 * The right-hand panels a stored session can name. The voice call is never restored: a state that
 * names it, or anything else, comes back as "none".
 */
export const AGENT_SESSION_PANELS = ['none', 'settings', 'browser', 'computer', 'terminal', 'files', 'diff'] as const;
export type AgentSessionPanel = (typeof AGENT_SESSION_PANELS)[number];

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

/** Browser tab ids: "tab-" and 1 to 80 letters, digits, underscores or hyphens. */
const TAB_ID = /^tab-[A-Za-z0-9_-]{1,80}$/;
export const MAX_OPEN_TABS = 10;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/**
 * A valid state from any input; never throws. Non-objects give the defaults; an unknown panel is
 * "none"; tabs keep their first 10 distinct valid ids in order; the active tab must be one of them;
 * the address must pass `safeBrowserUrl`; the details panel is open only for `true`.
 */
export function normalizeAgentSessionState(value: unknown): AgentSessionState {
  if (!isPlainObject(value)) return emptyAgentSessionState();
  const panel = value.rightPanel;
  const rightPanel = typeof panel === 'string' && (AGENT_SESSION_PANELS as readonly string[]).includes(panel) ? (panel as AgentSessionPanel) : 'none';
  const openTabs: string[] = [];
  if (Array.isArray(value.openTabs)) {
    for (const tab of value.openTabs as unknown[]) {
      if (openTabs.length === MAX_OPEN_TABS) break;
      if (typeof tab === 'string' && TAB_ID.test(tab) && !openTabs.includes(tab)) openTabs.push(tab);
    }
  }
  const active = value.activeTabId;
  return {
    rightPanel,
    openTabs,
    activeTabId: typeof active === 'string' && openTabs.includes(active) ? active : null,
    browserUrl: safeBrowserUrl(value.browserUrl),
    detailsOpen: value.detailsOpen === true,
  };
}
