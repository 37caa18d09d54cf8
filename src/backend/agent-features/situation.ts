/**
 * The snapshot an agent reads before acting: the time, its own work, its teammates and the board,
 * recent decisions, lessons, artifacts and its tool budget. A pure function over lists the service
 * hands in; everything is counts, identifiers and short excerpts so the answer stays small. Fields
 * without a value are left out of the JSON the tool answers with.
 */
import { truncate } from './feature-utils.js';

export interface SituationAgent {
  id: string;
  name: string;
  role?: unknown;
  workspace?: unknown;
  archived?: unknown;
}

/**
 * Only the statuses queued, running and waiting are singled out here. A task with another status
 * counts in neither the queue nor the active task, yet it can still appear among the recent tasks.
 */
export interface SituationTask {
  id: string;
  agentId: string;
  status: string;
  prompt: string;
  updatedAt: string;
}

export interface SituationWait {
  id: string;
  note?: unknown;
  createdAt: string;
  /**
   * A truthy value closes the wait; null, undefined, 0 and an empty string leave it open.
   */
  wokenAt?: unknown;
}

export interface SituationRoutine {
  id: string;
  name: string;
  /**
   * Compared with true exactly, so a routine stored with 1 would be left out.
   */
  enabled?: unknown;
  nextRunAt?: unknown;
}

export interface SituationWorkItem {
  status: string;
  ownerAgentId?: unknown;
}

export interface SituationLesson {
  id: string;
  title: string;
  lesson: string;
}

export interface SituationTeamMemory {
  id: string;
  kind: string;
  title: string;
  content: string;
  updatedAt: string;
}

export interface SituationArtifact {
  id: string;
  name: string;
  format: string;
  bytes: number;
  createdAt: string;
}

export interface SituationInput {
  agent: SituationAgent;
  /**
   * May include the asking agent itself and archived ones; teammates() filters both out.
   */
  agents: readonly SituationAgent[];
  /** Every task of the service, oldest first. */
  tasks: readonly SituationTask[];
  /**
   * Order matters: the first ten open waits are kept as they come, with no sorting here. Routines,
   * lessons, decisions and artifacts are cut the same way.
   */
  waits: readonly SituationWait[];
  routines: readonly SituationRoutine[];
  workItems: readonly SituationWorkItem[];
  lessons: readonly SituationLesson[];
  teamMemories: readonly SituationTeamMemory[];
  artifacts: readonly SituationArtifact[];
  budget: unknown;
  pendingQuestions?: number;
  /**
   * Sets both the ISO time and the local time, so a fixed date makes those two fields repeatable.
   */
  now?: Date;
}

export interface TeammateSummary {
  id: string;
  name: string;
  role: string;
  /**
   * True only for a running task; a teammate whose task is waiting is reported as not busy.
   */
  busy: boolean;
  currentTask?: string;
}

export interface Situation {
  now: string;
  timezone: string;
  localTime: string;
  agent: { id: string; name: string; role: string; workspace: string };
  activeTask: { id: string; status: string; prompt: string } | null;
  queue: { queued: number; running: number; waiting: number };
  openWaits: { id: string; note?: string; createdAt: string }[];
  routines: { id: string; name: string; nextRunAt?: string }[];
  pendingQuestions: number;
  team: {
    activeAgents: TeammateSummary[];
    /**
     * "mine" overlaps the other three counts, so adding all four would count the agent's own items
     * twice.
     */
    board: { open: number; inProgress: number; blocked: number; mine: number };
  };
  recentTasks: { id: string; status: string; updatedAt: string; prompt: string }[];
  recentDecisions: { id: string; title: string; content: string; updatedAt: string }[];
  lessons: { id: string; title: string; lesson: string }[];
  artifacts: { id: string; name: string; format: string; bytes: number; createdAt: string }[];
  budget: unknown;
}

/**
 * Waits, routines, teammates and decisions are filtered before the cut, so rejected entries use up
 * no places. boardItems differs: it bounds how many items are examined, so with 130 items the last
 * 30 add to no count.
 */
const LIMITS = {
  waits: 10,
  routines: 10,
  teammates: 20,
  recentTasks: 6,
  decisions: 5,
  lessons: 4,
  artifacts: 5,
  boardItems: 100,
} as const;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * An empty string becomes undefined too, which lets withoutEmpty drop the key and lets the wait
 * note skip truncation.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
const isOpenBoardStatus = (status: string): boolean => status === 'open' || status === 'in_progress' || status === 'blocked';

function timeZoneName(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC';
}

/** Builds the snapshot; never fails. */
export function buildSituation(input: SituationInput): Situation {
  const now = input.now ?? new Date();
  const timezone = timeZoneName();
  const { agent } = input;
  const own = input.tasks.filter((task) => task.agentId === agent.id);
  // The list runs oldest first, so find returns the oldest match: a waiting task at index 3 wins
  // over a running one at index 7.
  const active = own.find((task) => task.status === 'running' || task.status === 'waiting');
  // Counts over the agent's whole history, not just the six recent tasks.
  const count = (status: string): number => own.reduce((total, task) => total + (task.status === status ? 1 : 0), 0);
  return {
    now: now.toISOString(),
    timezone,
    localTime: new Intl.DateTimeFormat('pt-BR', { dateStyle: 'full', timeStyle: 'short', timeZone: timezone }).format(now),
    agent: { id: agent.id, name: agent.name, role: text(agent.role), workspace: text(agent.workspace) },
    activeTask: active ? { id: active.id, status: active.status, prompt: truncate(active.prompt, 160) } : null,
    queue: { queued: count('queued'), running: count('running'), waiting: count('waiting') },
    openWaits: input.waits
      .filter((wait) => !wait.wokenAt)
      .slice(0, LIMITS.waits)
      .map((wait) => withoutEmpty({ id: wait.id, note: optionalText(wait.note) && truncate(text(wait.note), 160), createdAt: wait.createdAt })),
    routines: input.routines
      .filter((routine) => routine.enabled === true)
      .slice(0, LIMITS.routines)
      .map((routine) => withoutEmpty({ id: routine.id, name: routine.name, nextRunAt: optionalText(routine.nextRunAt) })),
    pendingQuestions: input.pendingQuestions ?? 0,
    team: { activeAgents: teammates(input), board: boardCounts(input.workItems, agent.id) },
    recentTasks: newestNonQueued(own),
    recentDecisions: input.teamMemories
      .filter((memory) => memory.kind === 'decision')
      .slice(0, LIMITS.decisions)
      .map((memory) => ({ id: memory.id, title: memory.title, content: truncate(memory.content, 240), updatedAt: memory.updatedAt })),
    lessons: input.lessons.slice(0, LIMITS.lessons).map((lesson) => ({ id: lesson.id, title: lesson.title, lesson: truncate(lesson.lesson, 300) })),
    artifacts: input.artifacts
      .slice(0, LIMITS.artifacts)
      .map((artifact) => ({ id: artifact.id, name: artifact.name, format: artifact.format, bytes: artifact.bytes, createdAt: artifact.createdAt })),
    budget: input.budget,
  };
}

// "Recent" means the newest: the service lists tasks oldest first, so walk from the end.
function newestNonQueued(own: readonly SituationTask[]): Situation['recentTasks'] {
  const recent: Situation['recentTasks'] = [];
  // Queued tasks take no place among the six. With ten tasks of which the last two are queued,
  // indexes 7 down to 2 are returned, newest first.
  for (let index = own.length - 1; index >= 0 && recent.length < LIMITS.recentTasks; index -= 1) {
    const task = own[index]!;
    if (task.status === 'queued') continue;
    recent.push({ id: task.id, status: task.status, updatedAt: task.updatedAt, prompt: truncate(task.prompt, 120) });
  }
  return recent;
}

// One pass over every task, so the cost does not grow with teammates times history.
function teammates(input: SituationInput): TeammateSummary[] {
  // The cut comes before the task scan, so at most 20 agents are looked up. Only archived === true
  // excludes an agent.
  const others = input.agents.filter((entry) => entry.id !== input.agent.id && entry.archived !== true).slice(0, LIMITS.teammates);
  const wanted = new Set(others.map((entry) => entry.id));
  const lastRunning = new Map<string, SituationTask>();
  for (const task of input.tasks) {
    // Later tasks overwrite earlier ones, so each teammate ends up with its newest running task.
    if (task.status === 'running' && wanted.has(task.agentId)) lastRunning.set(task.agentId, task);
  }
  return others.map((entry) => {
    const running = lastRunning.get(entry.id);
    const summary: TeammateSummary = { id: entry.id, name: entry.name, role: text(entry.role), busy: running !== undefined };
    // Set only when there is a task, so an idle teammate has no currentTask key at all.
    if (running) summary.currentTask = truncate(running.prompt, 100);
    return summary;
  });
}

function boardCounts(items: readonly SituationWorkItem[], agentId: string): Situation['team']['board'] {
  const board = { open: 0, inProgress: 0, blocked: 0, mine: 0 };
  for (const item of items.slice(0, LIMITS.boardItems)) {
    if (item.status === 'open') board.open += 1;
    else if (item.status === 'in_progress') board.inProgress += 1;
    else if (item.status === 'blocked') board.blocked += 1;
    // Ownership alone is not enough, since finished items must not count. An in_progress item of
    // this agent adds one to inProgress and one to mine.
    if (item.ownerAgentId === agentId && isOpenBoardStatus(item.status)) board.mine += 1;
  }
  return board;
}

/**
 * Changes the record in place, so pass a fresh object, as the callers here do. Only undefined is
 * removed; null, 0 and empty strings stay.
 */
function withoutEmpty<T extends Record<string, unknown>>(record: T): T {
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return record;
}
