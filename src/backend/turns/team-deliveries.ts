/**
 * What the turn road reads from and writes to the team stores: the channel
 * and direct-message history of a task's prompt, and the posting of a
 * completed task's answer where the task came from. A post that cannot be
 * made throws with the reason the delivery note shows.
 */
import type { TeamWorkStores } from '../service/team-work-stores.js';
import type { ExecutionDeps } from './turn-execution.js';
import type { TurnHostOptions } from './turn-types.js';

/** The newest page a channel or direct-message prompt reads. */
const HISTORY_PAGE = 100;

export type TeamTurnHooks = Required<
  Pick<TurnHostOptions, 'postChannelAnswer' | 'postDirectReply'> & Pick<ExecutionDeps['host'], 'channelMessagesFor' | 'directMessagesFor'>
>;

export function createTeamTurnHooks(stores: TeamWorkStores): TeamTurnHooks {
  return {
    channelMessagesFor: (channelId) => stores.channels.get(channelId)?.messages ?? [],
    directMessagesFor: (agentId, peerId) => stores.directMessages.listMessages(agentId, peerId, HISTORY_PAGE).messages,
    postChannelAnswer: ({ task, agent, output }) => {
      const channel = stores.channels.find(task.channelId);
      if (!channel) throw new Error('o canal não existe mais.');
      if (channel.status === 'paused') throw new Error('o canal está pausado.');
      if (channel.status === 'archived') throw new Error('o canal está arquivado.');
      stores.channels.post(channel.id, agent.id, output, [], undefined, task.id);
    },
    postDirectReply: ({ task, agent, output }) => {
      stores.directMessages.addReply({
        threadId: task.directThreadId,
        fromAgentId: agent.id,
        toAgentId: task.directPeerAgentId,
        content: output,
        taskId: task.id,
      });
    },
  };
}
