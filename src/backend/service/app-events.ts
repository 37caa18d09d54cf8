/**
 * The one outlet of app events: every event goes to the host's event sink, and
 * the ones that deserve it also become system notifications. Changes of stored
 * state are announced by a coalesced "changed" notice.
 */
import type { Clock, Timer } from '../../shared/util/clock.js';

/** An app event as the service hands it on; `type` discriminates. */
export interface ServiceEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** A record handed to the host's system notification sink. */
export interface NotificationRecord {
  readonly type: 'notification';
  readonly title: string;
  readonly body: string;
  readonly agentId?: string;
  readonly codexApproval?: unknown;
}

/** What the event outlet reads afresh on every event. */
export interface AppEventsOptions {
  readonly clock: Pick<Clock, 'setTimeout'>;
  readonly onEvent?: ((event: ServiceEvent) => void) | undefined;
  readonly onNotification?: ((notification: NotificationRecord) => void) | undefined;
  /** Whether system notifications are on (the `notificationsEnabled` setting). */
  readonly notificationsEnabled: () => boolean;
  /** The notification mode of an agent, or undefined when no agent has that id. */
  readonly agentNotificationMode: (agentId: string) => { readonly mode: string | undefined } | undefined;
}

/** The outlet: `emit`, the coalesced `changed`, and the cancel used at shutdown. */
export interface AppEvents {
  /** Delivers the event to the sinks; never throws. */
  emit(event: ServiceEvent): void;
  /** Announces changed state: one "changed" 250 ms after the first change of a burst. */
  changed(): void;
  /** Drops a pending change notice without emitting it. */
  cancelPendingChange(): void;
  /** Hands the host a system notification when notifications are on, whatever the agent's mode; never throws. */
  notify(notification: NotificationRecord): void;
}

/** Delay between the first change of a burst and its "changed" notice. */
export const CHANGE_NOTICE_MS = 250;

const APPROVAL_FALLBACK_BODY = 'Uma ação está aguardando sua aprovação.';

interface ApprovalLike {
  readonly agentId?: unknown;
  readonly agentName?: unknown;
  readonly command?: unknown;
  readonly reason?: unknown;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Builds the event outlet over the host's sinks. */
export function createAppEvents(options: AppEventsOptions): AppEvents {
  let pending: Timer | undefined;

  function notify(notification: NotificationRecord): void {
    try {
      options.onNotification?.(notification);
    } catch {
      // a broken notification sink must not hurt the emitter
    }
  }

  function wantsNotification(agentId: unknown): boolean {
    if (typeof agentId !== 'string' || agentId === '') return true;
    const agent = options.agentNotificationMode(agentId);
    return agent === undefined || agent.mode === undefined || agent.mode === 'all';
  }

  function emit(event: ServiceEvent): void {
    try {
      options.onEvent?.(event);
    } catch {
      // the sink's failure is its own; notifications still go out
    }
    if (event.type !== 'notification' && event.type !== 'codex-approval') return;
    try {
      if (!options.notificationsEnabled()) return;
      if (event.type === 'notification') {
        if (wantsNotification(event['agentId'])) notify(event as unknown as NotificationRecord);
        return;
      }
    } catch {
      // settings or agents unreadable (for instance while shutting down): no notification
      return;
    }
    const request = event['codexApproval'] as ApprovalLike | undefined;
    if (!request) return;
    const agentId = text(request.agentId);
    notify({
      type: 'notification',
      title: `${text(request.agentName) ?? ''} precisa da sua aprovação`,
      body: text(request.command) ?? text(request.reason) ?? APPROVAL_FALLBACK_BODY,
      ...(agentId ? { agentId } : {}),
      codexApproval: request,
    });
  }

  function changed(): void {
    if (pending) return;
    pending = options.clock.setTimeout(() => {
      pending = undefined;
      emit({ type: 'changed' });
    }, CHANGE_NOTICE_MS);
  }

  function cancelPendingChange(): void {
    pending?.cancel();
    pending = undefined;
  }

  function notifyWhenEnabled(notification: NotificationRecord): void {
    try {
      if (!options.notificationsEnabled()) return;
    } catch {
      return;
    }
    notify(notification);
  }

  return { emit, changed, cancelPendingChange, notify: notifyWhenEnabled };
}
