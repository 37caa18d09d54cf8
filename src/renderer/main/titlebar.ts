/** What the macOS title bar derives from the window state. */
import type { AgentRecord, TaskRecord } from '../features/app/app-records.js';

const ACTIVE_STATUSES = new Set(['queued', 'paused', 'running', 'waiting']);

/**
 * The newest still-active task that `agentId` delegated (by `createdAt` compared as text), shown in
 * easy mode in place of the details the person cannot open there.
 */
export function newestDelegatedTask(tasks: readonly TaskRecord[], agentId: string): TaskRecord | undefined {
  let newest: TaskRecord | undefined;
  for (const task of tasks) {
    if (task.delegatedFromAgentId !== agentId || !ACTIVE_STATUSES.has(String(task.status))) continue;
    if (!newest || String(task.createdAt) > String(newest.createdAt)) newest = task;
  }
  return newest;
}

/** The name the delegated task pill shows: the task's receiver name, else the agent that runs it, else "Agente". */
export function delegatedTaskName(task: TaskRecord, agents: readonly AgentRecord[]): string {
  if (typeof task.delegatedToAgentName === 'string' && task.delegatedToAgentName) return task.delegatedToAgentName;
  return agents.find((agent) => agent.id === task.agentId)?.name || 'Agente';
}
