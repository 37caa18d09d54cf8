/**
 * "message.send" in its least form: the person's message and a queued task,
 * stored once per command id. Attachments, mentions, topics titles, editing a
 * queued task and steering a running turn belong to the message commands and
 * are not handled here.
 */
import { immediate } from '../database/index.js';
import type { MessageDoc, TaskDoc } from '../service/records.js';
import type { AgentCommandOf } from '../../shared/contracts/command-schema.js';
import type { CommandContext, CommandLike } from './command-context.js';
import { commandRows } from './command-store.js';

/** The "message.send" command. */
export type MessageSendCommand = AgentCommandOf<'message.send'>;

/**
 * Claims the command id before anything else (an id already known ends the
 * command normally, storing nothing), then stores the message, the task and
 * the id's task in one immediate transaction. A failure after the claim
 * releases the id so the same command can be sent again.
 */
export function sendMessageCommand(command: MessageSendCommand, context: CommandContext): void {
  const claimed = context.db.prepare("INSERT INTO commands (id, task_id) VALUES (?, '') ON CONFLICT(id) DO NOTHING").run(command.commandId);
  if (claimed.changes === 0) return;
  try {
    const agent = context.agents().find((entry) => entry.id === command.agentId && entry.archived !== true);
    if (!agent) throw new Error('Agente indisponível.');
    const now = context.iso();
    const taskId = context.uid();
    const conversationKey = context.providerConversationKey(agent);
    const topic = command.topicId !== undefined ? { topicId: command.topicId } : {};
    const message: MessageDoc = {
      id: context.uid(),
      agentId: agent.id,
      role: 'user',
      kind: 'text',
      content: command.content,
      createdAt: now,
      runId: taskId,
      ...topic,
      ...(command.attachments?.length ? { attachments: [...command.attachments] } : {}),
      ...(conversationKey !== undefined ? { conversationKey } : {}),
    };
    const task: TaskDoc = { id: taskId, agentId: agent.id, prompt: command.content, status: 'queued', createdAt: now, updatedAt: now, ...topic };
    const rows = commandRows(context.db);
    immediate(context.db, () => {
      rows.insertMessage(message);
      rows.insertTask(task);
      context.db.prepare('UPDATE commands SET task_id = ? WHERE id = ?').run(taskId, command.commandId);
    });
  } catch (error) {
    context.db.prepare('DELETE FROM commands WHERE id = ?').run(command.commandId);
    throw error;
  }
}

/** The message command handler: applies "message.send"; false for every other type. */
export async function handleMessageCommand(command: CommandLike, context: CommandContext): Promise<boolean> {
  if (command.type !== 'message.send') return false;
  sendMessageCommand(command, context);
  return true;
}
