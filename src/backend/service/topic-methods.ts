/**
 * The conversation topics of an agent: the rows of `agent_topics`. A topic's
 * messages live in `messages` and outlast the row, so a deleted topic can be
 * rebuilt from its oldest user message.
 */
import { commandRows } from '../commands/command-store.js';
import { NEW_TOPIC_TITLE } from '../commands/message-send.js';
import { messageField } from '../database/index.js';
import { executionTargetKey, providerThreadKey, type ExecutionTargetContext } from '../providers/provider-thread-keys.js';
import type { ServiceCore } from './service-core.js';
import type { AgentDoc, MessageDoc } from './records.js';
import { jsonField } from '../database/json-sql.js';

export const AGENT_UNAVAILABLE = 'Agente indisponível.';
export const TOPIC_NOT_RECOVERABLE = 'Não foi possível recuperar este tópico.';
export const TOPIC_OF_ANOTHER_CONVERSATION = 'Este tópico pertence a outra conversa do agente.';
export const AGENT_NOT_FOUND = 'Agente não encontrado.';
export const AUDIO_SUMMARY_CODEX_ONLY = 'O resumo em áudio está disponível apenas para agentes Codex.';
export const NO_CODEX_THREAD = 'Este agente ainda não tem uma conversa do Codex para resumir.';
/** The title of a rebuilt topic whose first message has no text. */
export const RESTORED_TOPIC_TITLE = 'Tópico';
const TITLE_LENGTH = 48;

export interface TopicRecord {
  id: string;
  agentId: string;
  title: string;
  createdAt: string;
  updatedAt: string;
}

export interface TopicMethods {
  /** The agent's topics, newest `updatedAt` first, then by id. */
  listAgentTopics(agentId: string): TopicRecord[];
  /** A new topic titled "Novo tópico". */
  createAgentTopic(agentId: string): TopicRecord;
  /** The stored topic, or one rebuilt from its oldest user message. */
  restoreAgentTopic(agentId: string, topicId: string): TopicRecord;
  /** Removes the topic row only; true when a row was removed. */
  deleteAgentTopic(agentId: string, topicId: string): boolean;
  /** The Codex thread id behind the conversation, for its audio summary. */
  providerThreadId(agentId: string, topicId?: string | null): Promise<string>;
  /** Notes a change of execution server in the conversation; false when nothing was written. */
  recordServerChange(input: ServerChangeInput): boolean;
}

export interface ServerChangeInput {
  agentId?: string;
  topicId?: string;
  label: string;
  value: string;
  previous?: string;
}

/** Where an agent's turns run; a failure of the lookup counts as this computer. */
export type RemoteTargetFor = (agent: AgentDoc) => Promise<ExecutionTargetContext | undefined> | ExecutionTargetContext | undefined;

const TOPIC_COLUMNS = 'id, agent_id AS agentId, title, created_at AS createdAt, updated_at AS updatedAt';

/** A message's text as a topic title: blank runs made single, trimmed, cut to 48 characters. */
export function topicTitleFrom(content: unknown): string {
  const text = typeof content === 'string' ? content : '';
  return text.replace(/\s+/gu, ' ').trim().slice(0, TITLE_LENGTH) || RESTORED_TOPIC_TITLE;
}

export function createTopicMethods(core: Pick<ServiceCore, 'db' | 'agents' | 'context'>, remoteFor?: RemoteTargetFor): TopicMethods {
  const { db, agents, context } = core;
  const threadRow = db.prepare<[string], { thread_id: string }>('SELECT thread_id FROM provider_threads WHERE conversation_key = ?');
  const topicOfAgent = db.prepare('SELECT 1 AS one FROM agent_topics WHERE id = ? AND agent_id = ?');
  const listRows = db.prepare<[string], TopicRecord>(
    `SELECT ${TOPIC_COLUMNS} FROM agent_topics WHERE agent_id = ? ORDER BY updated_at DESC, id ASC`,
  );
  const topicRow = db.prepare<[string], TopicRecord>(`SELECT ${TOPIC_COLUMNS} FROM agent_topics WHERE id = ?`);
  const insertTopic = db.prepare('INSERT INTO agent_topics (id, agent_id, title, created_at, updated_at) VALUES (?, ?, ?, ?, ?)');
  const deleteTopic = db.prepare('DELETE FROM agent_topics WHERE id = ? AND agent_id = ?');
  const firstUserMessage = db.prepare<[string, string], { data: string }>(
    `SELECT data FROM messages
     WHERE agent_id = ? AND ${messageField('topicId')} = ? AND ${jsonField('data', '$.role')} = 'user'
     ORDER BY created_at ASC, rowid ASC LIMIT 1`,
  );

  const active = (agentId: string): AgentDoc => {
    const agent = agents().find((entry) => entry.id === agentId);
    if (!agent || agent.archived === true) throw new Error(AGENT_UNAVAILABLE);
    return agent;
  };
  const store = (topic: TopicRecord): TopicRecord => {
    insertTopic.run(topic.id, topic.agentId, topic.title, topic.createdAt, topic.updatedAt);
    context.changed();
    return topic;
  };

  return {
    listAgentTopics(agentId) {
      active(agentId);
      return listRows.all(agentId);
    },
    createAgentTopic(agentId) {
      active(agentId);
      const now = context.iso();
      return store({ id: context.uid(), agentId, title: NEW_TOPIC_TITLE, createdAt: now, updatedAt: now });
    },
    restoreAgentTopic(agentId, topicId) {
      const agent = active(agentId);
      const stored = topicRow.get(topicId);
      if (stored) {
        // A topic id names one row; another agent's topic is neither shown nor taken over.
        if (stored.agentId !== agentId) throw new Error(TOPIC_NOT_RECOVERABLE);
        return stored;
      }
      const row = firstUserMessage.get(agentId, topicId);
      if (!row) throw new Error(TOPIC_NOT_RECOVERABLE);
      const message = context.decode<MessageDoc>(row.data);
      if ((message.conversationKey ?? undefined) !== context.providerConversationKey(agent)) {
        throw new Error(TOPIC_OF_ANOTHER_CONVERSATION);
      }
      return store({ id: topicId, agentId, title: topicTitleFrom(message.content), createdAt: message.createdAt, updatedAt: context.iso() });
    },
    deleteAgentTopic(agentId, topicId) {
      active(agentId);
      const removed = deleteTopic.run(topicId, agentId).changes > 0;
      if (removed) context.changed();
      return removed;
    },
    async providerThreadId(agentId, topicId) {
      const agent = agents().find((entry) => entry.id === agentId);
      if (!agent) throw new Error(AGENT_NOT_FOUND);
      if (agent.provider !== 'codex') throw new Error(AUDIO_SUMMARY_CODEX_ONLY);
      const remote = await Promise.resolve()
        .then(() => remoteFor?.(agent))
        .catch(() => undefined);
      const threadId = threadRow.get(providerThreadKey(agent, topicId ?? null, executionTargetKey(remote)))?.thread_id;
      if (!threadId) throw new Error(NO_CODEX_THREAD);
      return threadId;
    },
    recordServerChange(input) {
      const agent = agents().find((entry) => entry.id === input.agentId && entry.archived !== true);
      if (!agent) return false;
      if (input.topicId !== undefined && !topicOfAgent.get(input.topicId, agent.id)) return false;
      const conversationKey = context.providerConversationKey(agent);
      commandRows(db).insertMessage({
        id: context.uid(),
        agentId: agent.id,
        role: 'system',
        kind: 'activity',
        content: `${input.label}: ${input.value}`,
        createdAt: context.iso(),
        activity: { label: input.label, value: input.value, action: 'server', ...(input.previous !== undefined ? { previous: input.previous } : {}) },
        ...(input.topicId !== undefined ? { topicId: input.topicId } : {}),
        ...(conversationKey !== undefined ? { conversationKey } : {}),
      });
      context.changed();
      return true;
    },
  };
}
