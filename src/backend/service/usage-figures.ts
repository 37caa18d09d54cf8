/**
 * The usage report: per agent, the count, outcome, time and tokens of its
 * finished tasks, read from the stored tasks; and its reset, which deletes
 * those tasks (their messages stay).
 */
import type { TaskDoc } from './records.js';
import type { ServiceCore } from './service-core.js';

/**
 * Totals over one agent's finished tasks, where tasks equals succeeded plus failed. durationMs
 * adds up the time from each task's creation to its last update, so time spent waiting in the
 * queue counts too.
 */
export interface UsageRow {
  agentId: string;
  agentName: string;
  provider: string;
  model: string;
  tasks: number;
  succeeded: number;
  failed: number;
  durationMs: number;
  inputTokens: number;
  outputTokens: number;
  latestAt?: string;
}

export interface UsageMethods {
  /** One row per existing agent with finished tasks, in the order of the agents table. */
  usageAnalytics(): Promise<UsageRow[]>;
  /** Deletes every completed and failed task. */
  clearUsageAnalytics(): Promise<void>;
}

export function createUsageFigures(core: Pick<ServiceCore, 'db' | 'agents' | 'context'>): UsageMethods {
  const { db, context } = core;

  async function usageAnalytics(): Promise<UsageRow[]> {
    const groups = new Map<string, UsageRow>();
    const rows = db.prepare<[], { agent_id: string; data: string }>("SELECT agent_id, data FROM tasks WHERE status IN ('completed', 'failed')").all();
    const agents = core.agents();
    for (const row of rows) {
      const task = context.decode<TaskDoc>(row.data);
      // The agent id inside the stored document wins; the column only stands in when the document
      // has none.
      const agentId = typeof task.agentId === 'string' ? task.agentId : row.agent_id;
      const agent = agents.find((entry) => entry.id === agentId);
      // Tasks whose agent is not in the current list are left out of the report, though the reset
      // deletes them too.
      if (!agent) continue;
      let group = groups.get(agentId);
      if (!group) {
        group = { agentId, agentName: agent.name, provider: agent.provider, model: agent.model, tasks: 0, succeeded: 0, failed: 0, durationMs: 0, inputTokens: 0, outputTokens: 0 };
        groups.set(agentId, group);
      }
      group.tasks += 1;
      if (task.status === 'completed') group.succeeded += 1;
      else group.failed += 1;
      // An unreadable date gives NaN, which adds 0 like a negative span; otherwise one bad task
      // would turn the whole sum into NaN. Created at 10:00:00 and updated at 10:01:30 adds 90000.
      const spent = Date.parse(task.updatedAt) - Date.parse(task.createdAt);
      group.durationMs += Number.isFinite(spent) && spent > 0 ? spent : 0;
      const usage = task.contextUsage as { inputTokens?: unknown; outputTokens?: unknown } | undefined;
      group.inputTokens += typeof usage?.inputTokens === 'number' && Number.isFinite(usage.inputTokens) ? usage.inputTokens : 0;
      group.outputTokens += typeof usage?.outputTokens === 'number' && Number.isFinite(usage.outputTokens) ? usage.outputTokens : 0;
      // The dates are compared as text, which follows time order only while all of them share one
      // ISO format and zone.
      if (typeof task.updatedAt === 'string' && (group.latestAt === undefined || task.updatedAt > group.latestAt)) group.latestAt = task.updatedAt;
    }
    // Walking the agents rather than the groups gives the rows the agents' order instead of the
    // order in which tasks were read.
    return agents.flatMap((agent) => {
      const group = groups.get(agent.id);
      return group ? [group] : [];
    });
  }

  return {
    usageAnalytics,
    async clearUsageAnalytics() {
      db.prepare("DELETE FROM tasks WHERE status IN ('completed', 'failed')").run();
      context.changed();
    },
  };
}
