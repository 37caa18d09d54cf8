/**
 * The saved website logins offered to the agent browser: the agent lists them (site and user name,
 * never the password) and has one filled into its page, which the browser sessions do only on the
 * login's own site.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { BridgeToolRegistrar } from '../handler-table.js';
import type { AgentBrowserPort } from './browser-family.js';

export const LOGIN_TOOL_NAMES = ['browser_list_logins', 'browser_fill_login'] as const;
export const SAVED_LOGIN_UNKNOWN = 'Login salvo não encontrado.';

/** The saved logins as the service sees them. */
export interface SavedLoginsPort {
  list(): Promise<{ id: string; website: string; username: string }[]>;
  password(id: string): Promise<string>;
}

type Target = string | { role: string; name: string };

/** The page side of a login fill, which the app's browser sessions answer. */
export interface BrowserLoginPort {
  /** Fills the login on the agent's tab when the page is on the login's site; fails otherwise. */
  fillLogin(
    agentId: string,
    tabId: string | undefined,
    login: { website: string; username: string; password: string },
    targets: { usernameTarget?: Target; passwordTarget?: Target },
  ): Promise<void>;
}

const target = z
  .union([z.string().trim().min(1).max(2000), z.object({ role: z.string().trim().min(1).max(80), name: z.string().max(500) })])
  .optional();

function json(value: unknown): CallToolResult {
  return { content: [{ type: 'text', text: JSON.stringify(value) }] };
}

/** Registers the two login tools for one agent's turn. */
export function registerBrowserLoginTools(server: BridgeToolRegistrar, sessions: AgentBrowserPort & Partial<BrowserLoginPort>, agentId: string, logins: SavedLoginsPort): void {
  server.registerTool(
    'browser_list_logins',
    { description: 'Lista os logins de sites salvos pelo usuário: id, site e usuário (nunca a senha).', inputSchema: z.object({}) },
    async () => json((await logins.list()).map(({ id, website, username }) => ({ id, website, username }))),
  );
  server.registerTool(
    'browser_fill_login',
    {
      description:
        'Preenche na página o usuário e a senha de um login salvo (padrão: o primeiro campo de senha e o campo de texto antes dele). Só funciona no site do login; a senha nunca aparece na conversa.',
      inputSchema: z.object({ id: z.string().trim().min(1).max(200), usernameTarget: target, passwordTarget: target, tabId: z.string().trim().min(1).max(200).optional() }),
    },
    async (input) => {
      const id = String(input.id);
      const login = (await logins.list()).find((item) => item.id === id);
      if (!login) throw new Error(SAVED_LOGIN_UNKNOWN);
      if (!sessions.fillLogin) throw new Error('O navegador do agente não está disponível.');
      const password = await logins.password(id);
      await sessions.fillLogin(agentId, typeof input.tabId === 'string' ? input.tabId : undefined, { website: login.website, username: login.username, password }, {
        ...(input.usernameTarget !== undefined ? { usernameTarget: input.usernameTarget as Target } : {}),
        ...(input.passwordTarget !== undefined ? { passwordTarget: input.passwordTarget as Target } : {}),
      });
      return json({ filled: true, website: login.website, username: login.username });
    },
  );
}
