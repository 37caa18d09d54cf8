/*
 * Checks the pure mapping from app commands and turn lifecycle changes to analytics events, then
 * the function that passes a lifecycle change on. A mapper returns a name with a small set of
 * properties, or undefined for a command that is not tracked. The inputs are plain partial
 * objects, so no service or server is needed.
 */
import { describe, expect, it } from 'vitest';
import type { AgentCommand } from '../../../src/shared/contracts/command-schema.js';
import type { TaskLifecycleEvent } from '../../../src/backend/turns/turn-types.js';
import { commandEvent, trackTurnLifecycle, turnEvent } from '../../../src/main/analytics/analytics-trackers.js';

/**
 * The double cast lets a row hold only the fields its case needs, instead of a complete valid
 * command.
 */
const command = (value: Record<string, unknown>) => value as unknown as AgentCommand;

describe('command events', () => {
  // The action often depends on a field rather than on the type: agent.save without an id is
  // 'created' and with one is 'updated', while archived: false means 'restored'. Attachments are
  // reduced to kinds, so paths are not reported, and the property is left out when there are none.
  // Two model settings give one 'model' key, and settings_changed carries no result even after a
  // failure.
  it.each([
    [{ type: 'agent.save', agent: { name: 'Lia' } }, 'succeeded', { name: 'agent_action', properties: { action: 'created', result: 'succeeded' } }],
    [{ type: 'agent.save', agent: { id: 'a1', name: 'Lia' } }, 'failed', { name: 'agent_action', properties: { action: 'updated', result: 'failed' } }],
    [{ type: 'agent.archive', agentId: 'a', archived: false }, 'succeeded', { name: 'agent_action', properties: { action: 'restored', result: 'succeeded' } }],
    [{ type: 'message.send', agentId: 'a', content: 'x', commandId: 'c', attachments: ['/home/ana/a.PNG', '/home/ana/notas.md'] }, 'succeeded', { name: 'message_send', properties: { result: 'succeeded', attachment_kinds: ['image', 'document'] } }],
    [{ type: 'message.send', agentId: 'a', content: 'x', commandId: 'c' }, 'succeeded', { name: 'message_send', properties: { result: 'succeeded' } }],
    [{ type: 'task.pause', taskId: 't', paused: false }, 'succeeded', { name: 'task_action', properties: { action: 'resume', result: 'succeeded' } }],
    [{ type: 'task.queue', paused: true }, 'succeeded', { name: 'task_action', properties: { action: 'queue_pause', result: 'succeeded' } }],
    [{ type: 'task.recover', taskId: 't', mode: 'retry' }, 'failed', { name: 'task_action', properties: { action: 'recover', result: 'failed' } }],
    [{ type: 'settings.save', settings: { defaultAgentModel: 'x', defaultAgentReasoning: 'y' } }, 'failed', { name: 'settings_changed', properties: { keys: ['model'] } }],
    [{ type: 'provider.refresh' }, 'succeeded', { name: 'provider_action', properties: { action: 'refresh', result: 'succeeded' } }],
    [{ type: 'message.react', agentId: 'a', messageId: 'm', emoji: '👍' }, 'succeeded', undefined],
    [{ type: 'task.deleteQueued', taskId: 't' }, 'succeeded', undefined],
  ] as const)('%j (%s)', (input, result, expected) => {
    expect(commandEvent(command(input), result)).toEqual(expected);
  });
});

function lifecycle(extra: Partial<TaskLifecycleEvent> & { status?: string; error?: string; model?: string }): TaskLifecycleEvent {
  // Status, error and model belong inside the nested task and agent, so they are taken out before
  // the rest is spread over the top level.
  const { status = 'completed', error, model = 'gpt-5', ...rest } = extra;
  return {
    phase: 'finished',
    origin: 'user',
    durationMs: 1234,
    agent: { id: 'a', provider: 'codex', model } as TaskLifecycleEvent['agent'],
    task: { id: 't', status, ...(error ? { error } : {}) } as unknown as TaskLifecycleEvent['task'],
    ...rest,
  };
}

describe('turn events', () => {
  it('reports a start with provider, model (or "default") and origin', () => {
    // An empty string is passed because the helper's default model would replace undefined. The
    // event must then report 'default' instead of an empty model.
    expect(turnEvent(lifecycle({ phase: 'started', model: '', origin: 'routine' }))).toEqual({ name: 'system_turn_started', properties: { provider: 'codex', model: 'default', origin: 'routine' } });
  });

  it('reports a timed-out turn and computes the token counts', () => {
    // The task status is 'failed', and the time limit message turns it into 'timeout'. Cached
    // tokens are part of the input, so uncached is 1000 - 400 = 600 and the total is 1000 + 50 =
    // 1050. The zero reasoning count is not reported.
    const event = turnEvent(lifecycle({ status: 'failed', error: 'A execução excedeu o limite de 10 minutos.', usage: { inputTokens: 1000, cachedInputTokens: 400, outputTokens: 50, reasoningOutputTokens: 0 } }));
    expect(event.properties).toEqual({
      provider: 'codex', model: 'gpt-5', origin: 'user', status: 'timeout', duration_ms: 1234,
      token_usage: 'reported', uncached_input_tokens: 600, cached_input_tokens: 400, output_tokens: 50, total_tokens: 1050,
    });
  });

  // A 'failed' task without the time limit message stays 'failed'. No usage was given, so
  // token_usage is 'unknown' rather than a count of zero.
  it.each([['cancelled', 'cancelled'], ['interrupted', 'interrupted'], ['failed', 'failed']])('maps the task status %s', (status, expected) => {
    expect(turnEvent(lifecycle({ status })).properties).toMatchObject({ status: expected, token_usage: 'unknown' });
  });

  // The first call has no analytics and adds one 'control'. The second adds 'control' and then the
  // event name, which fixes the order: the control callback runs before tracking.
  it('hands every event to the control server first, with or without analytics', () => {
    const heard: string[] = [];
    trackTurnLifecycle(undefined, lifecycle({}), () => heard.push('control'));
    trackTurnLifecycle({ track: (name) => heard.push(name) }, lifecycle({}), () => heard.push('control'));
    expect(heard).toEqual(['control', 'control', 'system_turn_completed']);
  });
});
