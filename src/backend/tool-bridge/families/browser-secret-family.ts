/**
 * The secret request tool of the agent browser: the agent asks the person for a password, token or
 * other sensitive value; the person's answer goes into the workspace's vault (stored by the answer
 * path before the request settles) and into the page field, and the conversation sees only the key.
 */
import type { CallToolResult } from '@modelcontextprotocol/sdk/types.js';
import { z } from 'zod';

import type { SecretHandler } from '../../turns/secret-requests.js';
import type { BridgeToolRegistrar } from '../handler-table.js';
import type { AgentBrowserPort } from './browser-family.js';

export const SECRET_TOOL_NAME = 'browser_request_secret';
const KEY_LIMIT = 100;

/** The page side of a secret request, which the app's browser sessions answer. */
export interface BrowserSecretPort {
  /** The address of the agent's tab (the active one by default), or none when it has no tab. */
  tabAddress(agentId: string, tabId: string | undefined): Promise<string | undefined>;
  /**
   * Fills the target with the value only while the tab is still on `origin` (the origin the request
   * was made from); answers whether it filled.
   */
  fillOnOrigin(agentId: string, tabId: string | undefined, target: string | { role: string; name: string }, value: string, origin: string): Promise<boolean>;
}

/** The label made a vault key: lower case, no accents, any other run of characters a "-", at most 100. */
export function secretKeyFromLabel(label: string): string {
  return label
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, KEY_LIMIT)
    .replace(/-+$/, '');
}

export const SECRET_KEY_EMPTY = 'Informe um rótulo ou uma chave com letras ou números.';

const target = z
  .union([z.string().trim().min(1).max(2000), z.object({ role: z.string().trim().min(1).max(80), name: z.string().max(500) })])
  .describe('Campo a preencher com o valor: ref do snapshot, {role, name} ou seletor CSS.');

const shape = {
  label: z.string().trim().min(1).max(200).describe('O que pedir ao usuário, como "Senha do portal".'),
  key: z.string().trim().min(1).max(KEY_LIMIT).optional().describe('Chave no cofre do workspace (padrão: o rótulo).'),
  kind: z.enum(['password', 'token', 'sensitive']).optional(),
  description: z.string().trim().max(1000).optional(),
  target: target.optional(),
  tabId: z.string().trim().min(1).max(200).optional(),
};

function originOf(address: string | undefined): string | undefined {
  if (!address) return undefined;
  try {
    const origin = new URL(address).origin;
    return origin === 'null' ? undefined : origin;
  } catch {
    return undefined;
  }
}

/** Registers `browser_request_secret` for one agent's turn. */
export function registerBrowserSecretTool(
  server: BridgeToolRegistrar,
  sessions: AgentBrowserPort & Partial<BrowserSecretPort>,
  agentId: string,
  handler: SecretHandler,
): void {
  server.registerTool(
    SECRET_TOOL_NAME,
    {
      description:
        'Pede ao usuário uma senha, token ou outro valor sensível num cartão seguro. O valor vai para o cofre do workspace e, com target, para o campo da página; ele nunca aparece na conversa. Responde {stored, key, filled}.',
      inputSchema: z.object(shape),
    },
    async (input): Promise<CallToolResult> => {
      const label = String(input.label);
      const key = typeof input.key === 'string' ? input.key : secretKeyFromLabel(label);
      if (key === '') throw new Error(SECRET_KEY_EMPTY);
      const tabId = typeof input.tabId === 'string' ? input.tabId : undefined;
      const url = await sessions.tabAddress?.(agentId, tabId).catch(() => undefined);
      const kind = input.kind === 'password' || input.kind === 'token' ? input.kind : 'sensitive';
      const value = await handler.request({
        key,
        label,
        kind,
        ...(typeof input.description === 'string' && input.description !== '' ? { description: input.description } : {}),
        ...(url ? { url } : {}),
      });
      const origin = originOf(url);
      const wanted = input.target as string | { role: string; name: string } | undefined;
      const filled = wanted !== undefined && origin !== undefined && sessions.fillOnOrigin ? await sessions.fillOnOrigin(agentId, tabId, wanted, value, origin).catch(() => false) : false;
      return { content: [{ type: 'text', text: JSON.stringify({ stored: true, key, filled }) }] };
    },
  );
}
