/**
 * `executeCommand`: the thin layer between the main window's commands and the service's command
 * dispatcher that does what only the main process can do. Stage one authorises the folders and the
 * attachment paths a command names; stage two copies or deletes the provider keys that live in the
 * credential vault, closes an agent's browser sessions and removes its web apps and MCP servers when
 * it goes away. Every other command passes through unchanged.
 */
import type { AgentCommand, AgentCommandOf } from '../../shared/contracts/command-schema.js';
import type { AuthorizedRoots } from '../access/authorized-roots.js';
import { canonical } from '../access/authorized-roots.js';
import { deleteProviderKeys, providerKeyName, usesProviderKey, type KeyedAgent, type ProviderKeyVault } from './provider-keys.js';

export const ATTACHMENT_NOT_AUTHORISED = 'Anexo fora dos locais autorizados.';
export const AGENT_UNAVAILABLE = 'Agente indisponível.';
export const KEY_COPY_FAILED = 'O agente foi duplicado, mas a chave do provedor não pôde ser copiada. Configure-a no novo agente.';

/** An agent as the pre-checks read it. */
export interface CommandAgent extends KeyedAgent {
  archived?: unknown;
}

/** What the pre-checks need of the application service. */
export interface CommandService {
  /** Runs a command and answers the full snapshot. */
  command(command: AgentCommand): Promise<{ agents: readonly CommandAgent[] }>;
  /** Runs a command and answers the changes since `seq` (or a full snapshot when the service decides so). */
  commandSince(command: AgentCommand, seq: number): Promise<unknown>;
  /** The current agents, archived ones included; synchronous. */
  agents(): readonly CommandAgent[];
  /** The current settings' default workspace. */
  defaultWorkspace(): string;
}

/** The services whose clean-up follows an agent's deletion or archiving; absent ones are skipped. */
export interface CommandCleanup {
  /** The credential vault, for the provider keys. */
  vault?: ProviderKeyVault;
  /** Forgets the agent's MCP servers. */
  removeAgentMcpServers?(agentId: string): Promise<void> | void;
  /** Closes the agent's browser sessions. */
  closeBrowserSessions?(agentId: string): Promise<void> | void;
  /** The ids of the agent's local web apps, approved or pending. */
  webAppsOf?(agentId: string): readonly string[];
  /** Removes one local web app. */
  removeWebApp?(id: string): Promise<void> | void;
  /** Pushes {type "changed"} to the main window. */
  pushChanged?(): void;
}

export interface CommandPrecheckOptions extends CommandCleanup {
  service: CommandService;
  roots: AuthorizedRoots;
  /** Where clean-up failures are written. */
  warn(line: string): void;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Stage one: replaces the folder of "agent.save" (or, when it names none, the default workspace) and
 * the default workspace of "settings.save" by their authorised canonical paths, and refuses a
 * "message.send" with an attachment that is neither an authorised file nor inside a root (the
 * command keeps the paths as sent). Every entry point that hands commands to the service, the main
 * window, remote devices and the local control socket alike, goes through this.
 */
export async function authorizeCommandPaths(command: AgentCommand, roots: AuthorizedRoots, defaultWorkspace: () => string): Promise<AgentCommand> {
  if (command.type === 'agent.save') {
    const folder = command.agent.workspace?.trim() || defaultWorkspace();
    return { ...command, agent: { ...command.agent, workspace: await roots.authorizeWorkspace(folder) } };
  }
  if (command.type === 'settings.save' && command.settings.defaultWorkspace !== undefined) {
    const folder = await roots.authorizeWorkspace(command.settings.defaultWorkspace);
    return { ...command, settings: { ...command.settings, defaultWorkspace: folder } };
  }
  if (command.type === 'message.send') {
    for (const attachment of command.attachments ?? []) {
      // A missing file fails here with the file system's own error, before the service sees anything.
      if (!roots.covers(await canonical(attachment))) throw new Error(ATTACHMENT_NOT_AUTHORISED);
    }
  }
  return command;
}

/** The command entry of a service as remote devices and the local control socket reach it. */
export interface CommandEntry<Full, Since> {
  command(command: AgentCommand): Promise<Full>;
  commandSince(command: AgentCommand, seq: number): Promise<Since>;
  /** The command answered with the compact snapshot, where the service has it. */
  commandCompact?(command: AgentCommand): Promise<Full>;
}

/**
 * The same service entry with stage one in front of it: what reaches the service through remote
 * access or the local control socket passes the path checks of the main window, so none of them can
 * reach a file the window could not.
 */
export function withCommandPathChecks<Full, Since>(
  service: CommandEntry<Full, Since>,
  roots: AuthorizedRoots,
  defaultWorkspace: () => string,
): CommandEntry<Full, Since> {
  return {
    command: async (command) => service.command(await authorizeCommandPaths(command, roots, defaultWorkspace)),
    commandSince: async (command, seq) => service.commandSince(await authorizeCommandPaths(command, roots, defaultWorkspace), seq),
    ...(service.commandCompact
      ? { commandCompact: async (command: AgentCommand) => service.commandCompact!(await authorizeCommandPaths(command, roots, defaultWorkspace)) }
      : {}),
  };
}

/** Builds `executeCommand` over the service, the authorised roots and the clean-up services. */
export function createCommandExecutor(options: CommandPrecheckOptions): (command: AgentCommand, since?: number) => Promise<unknown> {
  const { service, roots, warn } = options;

  async function duplicate(command: AgentCommandOf<'agent.duplicate'>): Promise<unknown> {
    const before = service.agents();
    const source = before.find((agent) => agent.id === command.agentId && agent.archived !== true);
    if (!source) throw new Error(AGENT_UNAVAILABLE);
    const { vault } = options;
    // An empty vault holds no key to copy: the copy is made without asking the keyring, which a
    // computer without a Secret Service session would refuse.
    const key = vault && usesProviderKey(source.provider) && !(await vault.isEmpty?.()) ? await vault.get(providerKeyName(source)) : undefined;
    const answer = await service.command(command);
    const known = new Set(before.map((agent) => agent.id));
    const copy = answer.agents.find((agent) => !known.has(agent.id));
    if (key && copy && vault) {
      try {
        await vault.set(providerKeyName({ ...source, id: copy.id }), key);
      } catch {
        throw new Error(KEY_COPY_FAILED);
      }
    }
    return answer;
  }

  async function cleanUp(tag: string, step: () => unknown): Promise<void> {
    try {
      await step();
    } catch (error) {
      warn(`[Dorvi ${tag}] ${messageOf(error)}`);
    }
  }

  async function remove(command: AgentCommandOf<'agent.delete'>): Promise<unknown> {
    const existed = service.agents().some((agent) => agent.id === command.agentId);
    const answer = await service.command(command);
    const { vault } = options;
    if (vault) await cleanUp('credential cleanup', () => deleteProviderKeys(vault, command.agentId));
    await cleanUp('mcp cleanup', () => options.removeAgentMcpServers?.(command.agentId));
    await cleanUp('browser cleanup', () => options.closeBrowserSessions?.(command.agentId));
    if (existed) {
      for (const id of options.webAppsOf?.(command.agentId) ?? []) {
        await cleanUp('webapp cleanup', () => options.removeWebApp?.(id));
      }
    }
    options.pushChanged?.();
    return answer;
  }

  return async (received, since) => {
    const command = await authorizeCommandPaths(received, roots, () => service.defaultWorkspace());
    switch (command.type) {
      case 'agent.duplicate':
        return duplicate(command);
      case 'agent.delete':
        return remove(command);
      case 'agent.archive': {
        const answer = await service.command(command);
        if (command.archived) await cleanUp('browser cleanup', () => options.closeBrowserSessions?.(command.agentId));
        return answer;
      }
      default:
        return since === undefined ? service.command(command) : service.commandSince(command, since);
    }
  };
}
