/**
 * The handler of the agent, memory, settings and provider commands.
 */
import type { CommandContext, CommandLike } from './command-context.js';
import { saveAgentCommand, type AgentSaveCommand } from './agent-save.js';
import { archiveAgentCommand, deleteAgentCommand, duplicateAgentCommand } from './agent-lifecycle-commands.js';
import { deleteMemoryCommand, saveMemoryCommand, saveSettingsCommand } from './memory-settings-commands.js';

type Fields<T> = CommandLike & T;

/** Applies one of its eight command types and answers true; answers false for any other type. */
export async function handleAgentCommand(command: CommandLike, context: CommandContext): Promise<boolean> {
  switch (command.type) {
    case 'agent.save':
      await saveAgentCommand(command as unknown as AgentSaveCommand, context);
      return true;
    case 'agent.archive':
      await archiveAgentCommand(command as Fields<{ agentId: string; archived: boolean }>, context);
      return true;
    case 'agent.duplicate':
      duplicateAgentCommand(command as Fields<{ agentId: string }>, context);
      return true;
    case 'agent.delete':
      await deleteAgentCommand(command as Fields<{ agentId: string; name: string }>, context);
      return true;
    case 'memory.save':
      saveMemoryCommand(command as Fields<{ agentId: string; content: string; id?: string }>, context);
      return true;
    case 'memory.delete':
      deleteMemoryCommand(command as Fields<{ id: string }>, context);
      return true;
    case 'settings.save':
      saveSettingsCommand(command as Fields<{ settings: Record<string, never> }>, context);
      return true;
    case 'provider.refresh':
      await context.refreshProviders();
      return true;
    default:
      return false;
  }
}
