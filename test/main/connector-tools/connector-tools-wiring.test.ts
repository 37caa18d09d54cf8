/**
 * The shell's registration callback: every connector tool on the plan's server with its write mark,
 * the Chatwoot skill step started for the tool agent, the registry's access asked for that agent at
 * each call, and a write refused when no gate exists.
 */
import { describe, expect, it } from 'vitest';

import type { BridgeToolConfig, ToolHandler } from '../../../src/backend/tool-bridge/index.js';
import { AuthorizedRoots } from '../../../src/main/access/authorized-roots.js';
import type { ShellServices } from '../../../src/main/app/service-wiring.js';
import { connectorToolsRegistration } from '../../../src/main/connector-tools/connector-tools-wiring.js';

describe('the registration callback', () => {
  it('registers the tools for the agent it is given and asks the registry for that agent at every call', async () => {
    const access: string[] = [];
    const skill: string[] = [];
    let allowed = true;
    const services = {
      mcpRegistry: { connectorToolEnabled: async (agentId: string, tool: string) => (access.push(`${agentId} ${tool}`), allowed) },
    } as unknown as ShellServices;
    const register = connectorToolsRegistration({ services: () => services, roots: new AuthorizedRoots(), ensureChatwootSkillForAgent: async (id) => void skill.push(id) });
    const tools = new Map<string, { config: BridgeToolConfig; handler: ToolHandler }>();
    await register({ registerTool: (name: string, config: BridgeToolConfig, handler: ToolHandler) => tools.set(name, { config, handler }) }, 'parent-agent');

    expect(tools.size).toBe(76);
    expect(skill).toEqual(['parent-agent']);
    expect(tools.get('discord_send_message')!.config.writes).toBe(true);
    expect(tools.get('discord_list_servers')!.config.writes).toBeUndefined();

    // No facade started: a read fails plainly; no gate: a write is refused, never sent unasked.
    await expect(tools.get('github_list_repositories')!.handler({}, {})).rejects.toThrow('Conector indisponível');
    await expect(tools.get('linear_archive_issue')!.handler({ issueId: 'ENG-1' }, {})).rejects.toThrow('Arquivamento cancelado: não houve aprovação do usuário.');
    allowed = false;
    await expect(tools.get('notion_get_self')!.handler({}, {})).rejects.toThrow('Acesso à ferramenta notion_get_self revogado para este agente.');
    expect(access).toEqual(['parent-agent github_list_repositories', 'parent-agent linear_archive_issue', 'parent-agent notion_get_self']);
  });
});
