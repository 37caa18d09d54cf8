/**
 * Whether a turn of an agent is an onboarding turn. The first agent the
 * person creates gets onboarding on its first contact even with a full profile.
 */
import type { Database } from 'better-sqlite3';
import type { AgentDoc } from './records.js';
import { COORDINATOR_AGENT_ID, ORCHESTRATOR_AGENT_ID } from './startup.js';
import { jsonField } from '../database/json-sql.js';

/**
 * Builds the rule. The first onboarding agent (earliest `createdAt` among the
 * agents that are not seeded, archived ones included) is kept once found.
 */
export function createOnboardingRule(db: Database, agents: () => AgentDoc[]): (agent: AgentDoc) => boolean {
  let firstOnboardingAgent: string | undefined;
  const userMessages = db.prepare<[string], { count: number }>(
    `SELECT count(*) AS count FROM (SELECT 1 FROM messages WHERE agent_id = ? AND ${jsonField('data', '$.role')} = 'user' LIMIT 2)`,
  );
  function firstAgent(): string | undefined {
    if (firstOnboardingAgent !== undefined) return firstOnboardingAgent;
    let best: AgentDoc | undefined;
    for (const agent of agents()) {
      if (agent.id === COORDINATOR_AGENT_ID || agent.id === ORCHESTRATOR_AGENT_ID) continue;
      if (!best || String(agent.createdAt ?? '') < String(best.createdAt ?? '')) best = agent;
    }
    firstOnboardingAgent = best?.id;
    return firstOnboardingAgent;
  }
  return function onboardingTurnFor(agent) {
    if (String(agent.role ?? '').trim() === '' || String(agent.instructions ?? '').trim() === '') return true;
    return firstAgent() === agent.id && (userMessages.get(agent.id)?.count ?? 0) <= 1;
  };
}
