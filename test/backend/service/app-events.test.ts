/*
 * Checks how service events reach the app's two outlets: the event sink and system notifications.
 * A setup helper records what arrives at both and drives time with a fake clock, so the 250 ms
 * window for change notices can be tested to the millisecond. Emitted events go to the sink in the
 * cases here, while settings and the agent's mode decide whether a notification follows.
 */
import { describe, expect, it } from 'vitest';
import { createFakeClock } from '../../../src/shared/util/fake-clock.js';
import { createAppEvents, type NotificationRecord, type ServiceEvent } from '../../../src/backend/service/app-events.js';

function setup(options: { enabled?: boolean; modes?: Record<string, string | undefined>; throwingEventSink?: boolean } = {}) {
  const clock = createFakeClock();
  const events: ServiceEvent[] = [];
  const notifications: NotificationRecord[] = [];
  const modes = options.modes ?? {};
  const outlet = createAppEvents({
    clock,
    onEvent: (event) => {
      events.push(event);
      // Thrown after the event is recorded, so the list stays complete even when the sink fails.
      if (options.throwingEventSink) throw new Error('sink down');
    },
    onNotification: (notification) => notifications.push(notification),
    notificationsEnabled: () => options.enabled ?? true,
    // A known agent without a mode gives an object with an undefined mode, while an unknown agent
    // gives undefined, so the two cases stay distinct.
    agentNotificationMode: (id) => (id in modes ? { mode: modes[id] } : undefined),
  });
  return { clock, events, notifications, outlet };
}

describe('changed', () => {
  // The wait runs from the first change and later ones do not restart it. Ten rounds take the
  // clock to 100 ms, 149 more reach 249 with nothing sent, and the last one reaches 250. Had each
  // change restarted the wait, the notice would come at 340.
  it('coalesces a burst into one notice 250 ms after its first change', () => {
    const { clock, events, outlet } = setup();
    for (let i = 0; i < 10; i += 1) {
      outlet.changed();
      clock.advance(10);
    }
    expect(events).toEqual([]);
    clock.advance(149);
    expect(events).toEqual([]);
    clock.advance(1);
    expect(events).toEqual([{ type: 'changed' }]);
  });

  it('yields one notice every 250 ms under a steady stream, and none once cancelled', () => {
    const { clock, events, outlet } = setup();
    for (let i = 0; i < 100; i += 1) {
      outlet.changed();
      clock.advance(10);
    }
    // The stream covers 1000 ms, and a change after a notice opens the next window, so notices
    // fall at 250, 500, 750 and 1000.
    expect(events).toHaveLength(4);
    outlet.changed();
    outlet.cancelPendingChange();
    clock.advance(1000);
    expect(events).toHaveLength(4);
  });
});

describe('notifications', () => {
  const done = (agentId?: string): ServiceEvent => ({ type: 'notification', title: 'Ana concluiu a tarefa', body: 'x', ...(agentId ? { agentId } : {}) });

  it.each([
    { name: 'an agent set to all', enabled: true, agentId: 'a', mode: 'all', shown: true },
    { name: 'an agent without a mode', enabled: true, agentId: 'a', mode: undefined, shown: true },
    { name: 'an agent set to approvals', enabled: true, agentId: 'a', mode: 'approvals', shown: false },
    { name: 'an agent that no longer exists', enabled: true, agentId: 'gone', mode: 'approvals', shown: true },
    { name: 'no agent', enabled: true, agentId: undefined, mode: undefined, shown: true },
    { name: 'notifications off', enabled: false, agentId: 'a', mode: 'all', shown: false },
  ])('$name: shown $shown', ({ enabled, agentId, mode, shown }) => {
    const { events, notifications, outlet } = setup({ enabled, modes: { a: mode } });
    const event = done(agentId);
    outlet.emit(event);
    // The sink receives the event even when no notification is shown; the mode filters
    // notifications alone.
    expect(events).toEqual([event]);
    expect(notifications).toEqual(shown ? [event] : []);
  });

  // The body is the command if there is one, else the reason, else the fixed sentence. The third
  // request has both and shows the command.
  it('notifies an approval request whatever the agent mode, with the fallback body', () => {
    const { notifications, outlet } = setup({ modes: { a: 'approvals' } });
    const request = { id: 'r1', agentId: 'a', agentName: 'Ana' };
    outlet.emit({ type: 'codex-approval', codexApproval: request });
    outlet.emit({ type: 'codex-approval', codexApproval: { ...request, reason: 'editar arquivo' } });
    outlet.emit({ type: 'codex-approval', codexApproval: { ...request, command: 'rm -rf build', reason: 'x' } });
    expect(notifications.map((entry) => [entry.title, entry.body, entry.agentId])).toEqual([
      ['Ana precisa da sua aprovação', 'Uma ação está aguardando sua aprovação.', 'a'],
      ['Ana precisa da sua aprovação', 'editar arquivo', 'a'],
      ['Ana precisa da sua aprovação', 'rm -rf build', 'a'],
    ]);
    // Compares identity: the notification carries the request object itself and not a copy.
    expect(notifications[0]?.codexApproval).toBe(request);
  });

  it('still notifies when the event sink throws', () => {
    const { notifications, outlet } = setup({ throwingEventSink: true });
    expect(() => outlet.emit(done())).not.toThrow();
    expect(notifications).toHaveLength(1);
  });
});
