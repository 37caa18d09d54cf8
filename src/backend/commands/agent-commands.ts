/**
 * The handler of the agent, memory, settings and provider commands.
 */
import type { CommandContext, CommandLike } from './command-context.js';
import { saveAgentCommand } from './agent-save.js';
import { archiveAgentCommand, deleteAgentCommand, duplicateAgentCommand } from './agent-lifecycle-commands.js';
import { deleteMemoryCommand, saveMemoryCommand, saveSettingsCommand } from './memory-settings-commands.js';

/** Applies one of its eight command types and answers true; answers false for any other type. */
export async function handleAgentCommand(command: CommandLike, context: CommandContext): Promise<boolean> {
  switch (command.type) {
    case 'agent.save':
      await saveAgentCommand(command, context);
      return true;
    case 'agent.archive':
      await archiveAgentCommand(command, context);
      return true;
    case 'agent.duplicate':
      duplicateAgentCommand(command, context);
      return true;
    case 'agent.delete':
      await deleteAgentCommand(command, context);
      return true;
    case 'memory.save':
      saveMemoryCommand(command, context);
      return true;
    case 'memory.delete':
      deleteMemoryCommand(command, context);
      return true;
    case 'settings.save':
      saveSettingsCommand(command, context);
      return true;
    case 'provider.refresh':
      await context.refreshProviders();
      return true;
    default:
      return false;
  }
}
