/**
 * What each teammate can do, from local facts only, and a ranking of teammates for a need by
 * capability rather than by name. The cards are what the expert finder scores and what a mention
 * of an agent embeds; the field order is the order models see in the JSON.
 */
import { fuzzyTokenScore } from '../../shared/text/fuzzy-score.js';
import { truncate } from './feature-utils.js';
import { lazyCollator } from '../../shared/util/lazy-collator.js';

export interface DirectoryAgent {
  id: string;
  name: string;
  role?: unknown;
  description?: unknown;
  provider: string;
  model: string;
  archived?: unknown;
}

export interface DirectoryTask {
  agentId: string;
  status: string;
  prompt: string;
  updatedAt: string;
}

export interface DirectoryRoutine {
  name: string;
  enabled?: unknown;
}

export interface DirectorySkill {
  slug: string;
  name: string;
  description: string;
}

export type Availability = 'archived' | 'busy' | 'available';

export interface AgentCard {
  id: string;
  name: string;
  role: string;
  description?: string;
  provider: string;
  model: string;
  busy: boolean;
  currentTask?: string;
  skills: string[];
  skillText?: string;
  routines: string[];
  recentSuccesses: number;
  recentFailures: number;
  lastActiveAt?: string;
  availability: Availability;
}

export interface ExpertResult extends AgentCard {
  score: number;
  reasons: string[];
}

const MAX_SKILLS = 40;
const MAX_ROUTINES = 20;
const COUNTED_FINISHED = 20;
const AVAILABLE_BONUS = 0.25;
const nameOrder = lazyCollator('pt-BR');

/**
 * The card of one agent. `tasks` may hold every agent's tasks, oldest first; only this agent's
 * count. The success and failure counts cover its newest 20 finished tasks.
 */
export function buildAgentCard(
  agent: DirectoryAgent,
  tasks: readonly DirectoryTask[],
  routines: readonly DirectoryRoutine[],
  skills: readonly DirectorySkill[],
): AgentCard {
  // Two passes without copies: callers with many agents hand each card its own tasks already.
  let running: DirectoryTask | undefined;
  let lastActiveAt: string | undefined;
  for (const task of tasks) {
    if (task.agentId !== agent.id) continue;
    if (running === undefined && (task.status === 'running' || task.status === 'waiting')) running = task;
    if (lastActiveAt === undefined || task.updatedAt > lastActiveAt) lastActiveAt = task.updatedAt;
  }
  let successes = 0;
  let failures = 0;
  for (let index = tasks.length - 1; index >= 0 && successes + failures < COUNTED_FINISHED; index -= 1) {
    const task = tasks[index]!;
    if (task.agentId !== agent.id) continue;
    if (task.status === 'completed') successes += 1;
    else if (task.status === 'failed') failures += 1;
  }
  const shownSkills = skills.slice(0, MAX_SKILLS);
  const description = typeof agent.description === 'string' && agent.description.trim() !== '' ? truncate(agent.description, 500) : undefined;
  // Spread in field order so the optional fields sit where models expect them.
  return {
    id: agent.id,
    name: agent.name,
    role: typeof agent.role === 'string' ? agent.role : '',
    ...(description !== undefined && { description }),
    provider: agent.provider,
    model: agent.model,
    busy: running !== undefined,
    ...(running && { currentTask: truncate(running.prompt, 200) }),
    skills: shownSkills.map((skill) => skill.slug),
    ...(shownSkills.length > 0 && { skillText: shownSkills.map((skill) => `${skill.name} ${skill.description}`).join(' ') }),
    routines: routines
      .filter((routine) => routine.enabled === true)
      .slice(0, MAX_ROUTINES)
      .map((routine) => routine.name),
    recentSuccesses: successes,
    recentFailures: failures,
    ...(lastActiveAt !== undefined && { lastActiveAt }),
    availability: agent.archived === true ? 'archived' : running ? 'busy' : 'available',
  };
}

/**
 * Cards for many agents at once: the tasks are grouped by agent in one pass, so the cost is the
 * number of tasks, not agents times tasks.
 */
export function buildAgentCards(
  agents: readonly DirectoryAgent[],
  tasks: readonly DirectoryTask[],
  routinesFor: (agentId: string) => readonly DirectoryRoutine[],
  skillsFor: (agentId: string) => readonly DirectorySkill[],
): AgentCard[] {
  const byAgent = new Map<string, DirectoryTask[]>();
  for (const task of tasks) {
    const list = byAgent.get(task.agentId);
    if (list) list.push(task);
    else byAgent.set(task.agentId, [task]);
  }
  return agents.map((agent) => buildAgentCard(agent, byAgent.get(agent.id) ?? [], routinesFor(agent.id), skillsFor(agent.id)));
}

const FIELDS: readonly { label: string; weight: number; text: (card: AgentCard) => string }[] = [
  { label: 'função', weight: 3, text: (card) => card.role },
  { label: 'descrição', weight: 1, text: (card) => card.description ?? '' },
  { label: 'skills', weight: 2, text: (card) => `${card.skills.join(' ')} ${card.skillText ?? ''}` },
  { label: 'rotinas', weight: 1, text: (card) => card.routines.join(' ') },
  { label: 'tarefa atual', weight: 1, text: (card) => card.currentTask ?? '' },
];

/** The cards that match the need, best first, ties in name order; never fails. */
export function findExperts(cards: readonly AgentCard[], query: string, limit = 5, excludedAgentId?: string): ExpertResult[] {
  if (query.trim() === '') return [];
  const results: ExpertResult[] = [];
  for (const card of cards) {
    if (card.availability === 'archived' || card.id === excludedAgentId) continue;
    let score = 0;
    const reasons: string[] = [];
    for (const field of FIELDS) {
      const fieldScore = fuzzyTokenScore(query, field.text(card));
      if (fieldScore <= 0) continue;
      score += (fieldScore / 100) * field.weight;
      reasons.push(field.label);
    }
    if (reasons.length > 0 && card.availability === 'available') score += AVAILABLE_BONUS;
    if (score > 0) results.push({ ...card, score, reasons });
  }
  results.sort((a, b) => b.score - a.score || nameOrder.compare(a.name, b.name));
  return results.slice(0, clampLimit(limit));
}

// A limit that is not a number gives the default; any other is held between 1 and 20.
function clampLimit(limit: number): number {
  if (!Number.isFinite(limit)) return 5;
  return Math.min(20, Math.max(1, Math.trunc(limit)));
}
