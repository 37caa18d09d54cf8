/**
 * The service methods behind the main window's conversation requests: pages
 * and word search over the stored history of an agent's current conversation,
 * and the early warm-up of a conversation's provider session.
 */
import { loadConversationPage, searchConversationShared, type ConversationPage } from '../database/index.js';
import type { ServiceCore } from './service-core.js';
import type { AgentDoc } from './records.js';

export const AGENT_NOT_FOUND = 'Agente não encontrado.';

export interface ConversationMethods {
  /** Starts warming the conversation of an active agent without waiting; ignores anything else and never fails. */
  prewarmSession(input: { agentId: string; topicId?: string | undefined }): void;
  /** The agent's current conversation holding every word of `query`, newest first. */
  searchConversation(
    agentId: string,
    query: string,
    limit: number | undefined,
    cursor: string | undefined,
    topicId: string | null | undefined,
  ): ConversationPage;
  /** One page of the agent's current conversation, newest first. */
  loadConversationPage(
    agentId: string,
    limit: number | undefined,
    cursor: string | undefined,
    topicId: string | null | undefined,
  ): ConversationPage;
}

export interface ConversationMethodDeps {
  readonly core: Pick<ServiceCore, 'db' | 'agent' | 'context'>;
  readonly prewarmConversation: (agent: AgentDoc, topicId?: string) => Promise<void>;
}

export function createConversationMethods(deps: ConversationMethodDeps): ConversationMethods {
  const { db, agent: agentOf, context } = deps.core;

  const existing = (agentId: string): AgentDoc => {
    const agent = agentOf(agentId);
    if (!agent) throw new Error(AGENT_NOT_FOUND);
    return agent;
  };
  // Messages are tagged with the key of the provider setup they were written
  // under; the current setup sees only its own (untagged when it has no key).
  const currentKey = (agent: AgentDoc): string | null => context.providerConversationKey(agent) ?? null;

  return {
    prewarmSession(input) {
      const agent = agentOf(input.agentId);
      if (!agent || agent.archived === true) return;
      deps.prewarmConversation(agent, input.topicId).catch(() => undefined);
    },
    searchConversation(agentId, query, limit, cursor, topicId) {
      const agent = existing(agentId);
      // The command center searches every active agent for the same words at
      // once; those searches share one pass over the full-text match.
      return searchConversationShared(db, { agentId, query, limit, cursor, topicId, conversationKey: currentKey(agent) });
    },
    loadConversationPage(agentId, limit, cursor, topicId) {
      const agent = existing(agentId);
      return loadConversationPage(db, { agentId, limit, cursor, topicId, conversationKey: currentKey(agent) });
    },
  };
}
