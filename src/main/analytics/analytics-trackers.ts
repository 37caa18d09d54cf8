/**
 * What the app's own actions say to analytics: one catalogue event per UI command that reached the
 * service, and the start and end of every agent turn. Only catalogue values are built here (kinds of
 * attachments, groups of settings keys, counts); names, paths and texts stay in the app.
 */
import { attachmentKinds, settingsAnalyticsKeys } from '../../shared/analytics/catalogue.js';
import type { AgentCommand } from '../../shared/contracts/command-schema.js';
import type { TaskLifecycleEvent } from '../../backend/turns/turn-types.js';

/** The part of the service the trackers call. */
export interface AnalyticsTracker {
  track(name: string, properties: Record<string, unknown>): void;
}

export type CommandResult = 'succeeded' | 'failed';

/** The event of one command, or undefined for a command that analytics does not count. */
export function commandEvent(command: AgentCommand, result: CommandResult): { name: string; properties: Record<string, unknown> } | undefined {
  switch (command.type) {
    case 'agent.save':
      return { name: 'agent_action', properties: { action: command.agent.id ? 'updated' : 'created', result } };
    case 'agent.duplicate':
      return { name: 'agent_action', properties: { action: 'duplicated', result } };
    case 'agent.archive':
      return { name: 'agent_action', properties: { action: command.archived ? 'archived' : 'restored', result } };
    case 'agent.delete':
      return { name: 'agent_action', properties: { action: 'deleted', result } };
    case 'message.send': {
      const kinds = attachmentKinds(command.attachments);
      return { name: 'message_send', properties: { result, ...(kinds.length > 0 ? { attachment_kinds: kinds } : {}) } };
    }
    case 'task.cancel':
      return { name: 'task_action', properties: { action: 'cancel', result } };
    case 'task.pause':
      return { name: 'task_action', properties: { action: command.paused ? 'pause' : 'resume', result } };
    case 'task.retry':
    case 'task.recover':
    case 'task.edit':
    case 'task.delegate':
      return { name: 'task_action', properties: { action: command.type.slice('task.'.length), result } };
    case 'task.queue':
      return { name: 'task_action', properties: { action: command.paused ? 'queue_pause' : 'queue_resume', result } };
    case 'memory.save':
      return { name: 'memory_action', properties: { action: 'saved', result } };
    case 'memory.delete':
      return { name: 'memory_action', properties: { action: 'deleted', result } };
    case 'settings.save':
      // A failed save is reported alike: the event says which kinds of settings were touched.
      return { name: 'settings_changed', properties: { keys: settingsAnalyticsKeys(command.settings) } };
    case 'provider.refresh':
      return { name: 'provider_action', properties: { action: 'refresh', result } };
    default:
      return undefined;
  }
}

export function trackCommand(tracker: AnalyticsTracker | undefined, command: AgentCommand, result: CommandResult): void {
  if (!tracker) return;
  const event = commandEvent(command, result);
  if (event) tracker.track(event.name, event.properties);
}

/** The turn engine fails a timed-out turn with a text that names its limit. */
const TIMEOUT_MARK = '10 minutos';

/** The event of one turn start or end. */
export function turnEvent(event: TaskLifecycleEvent): { name: string; properties: Record<string, unknown> } {
  const model = event.agent.model ? event.agent.model : 'default';
  const base = { provider: event.agent.provider, model, origin: event.origin };
  if (event.phase === 'started') return { name: 'system_turn_started', properties: base };
  const status = event.task.status;
  const outcome =
    status === 'completed' || status === 'cancelled' || status === 'interrupted'
      ? status
      : typeof event.task.error === 'string' && event.task.error.includes(TIMEOUT_MARK)
        ? 'timeout'
        : 'failed';
  const properties: Record<string, unknown> = { ...base, status: outcome, duration_ms: event.durationMs };
  const usage = event.usage;
  if (usage) {
    properties.token_usage = 'reported';
    properties.uncached_input_tokens = Math.max(0, usage.inputTokens - usage.cachedInputTokens);
    properties.cached_input_tokens = usage.cachedInputTokens;
    properties.output_tokens = usage.outputTokens;
    properties.total_tokens = usage.inputTokens + usage.outputTokens;
  } else {
    properties.token_usage = 'unknown';
  }
  return { name: 'system_turn_completed', properties };
}

/**
 * The service's task lifecycle callback: the local control server hears every event first, whether
 * or not analytics exists.
 */
export function trackTurnLifecycle(
  tracker: AnalyticsTracker | undefined,
  event: TaskLifecycleEvent,
  taskLifecycle?: (event: TaskLifecycleEvent) => void,
): void {
  taskLifecycle?.(event);
  if (!tracker) return;
  const turn = turnEvent(event);
  tracker.track(turn.name, turn.properties);
}
