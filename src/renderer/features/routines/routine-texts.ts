/**
 * The short texts of the routines board: a card's state line, a run's duration and status line, and
 * where a routine delivers its result.
 */
import type { RoutineDelivery } from '../../../shared/contracts/routine-payloads.js';
import { formatDateTime } from '../../ui/format.js';
import { ROUTINE_RUN_STATUS_LABEL } from '../../ui/status-labels.js';
import type { RoutineRecord, RoutineRunRecord } from './routine-records.js';

/** A shared channel as the pane reads it. */
export interface RoutineChannel {
  id: string;
  title?: string;
  status?: string;
  participantAgentIds?: readonly string[];
}

export const PAUSED_TEXT = 'Pausada';

/** True for a routine that runs by time (the schedule trigger, or none). */
export function isScheduled(routine: Pick<RoutineRecord, 'trigger'>): boolean {
  return routine.trigger === undefined || routine.trigger === 'schedule';
}

/** The card's state line: the next run of a time routine, "Aguardando evento" for the others. */
export function routineStateText(routine: RoutineRecord, zone?: string): string {
  if (!routine.enabled) return PAUSED_TEXT;
  if (!isScheduled(routine)) return 'Aguardando evento';
  return `Próxima: ${formatDateTime(routine.nextRunAt, zone)}`;
}

/** " · 820 ms", " · 1.2 s", " · 3 min 5 s"; empty without a duration. */
export function runDuration(durationMs: number | undefined): string {
  if (typeof durationMs !== 'number' || !Number.isFinite(durationMs)) return '';
  if (durationMs < 1000) return ` · ${Math.trunc(durationMs)} ms`;
  if (durationMs < 60_000) return ` · ${(durationMs / 1000).toFixed(1)} s`;
  const seconds = Math.round(durationMs / 1000);
  return ` · ${Math.floor(seconds / 60)} min ${seconds % 60} s`;
}

/** The run's bold line: its status, with " · sem mudança" when the output repeated the last one. */
export function runStatusText(run: RoutineRunRecord): string {
  const label = ROUTINE_RUN_STATUS_LABEL[run.status] ?? run.status;
  return run.changed === false ? `${label} · sem mudança` : label;
}

/** The run's small line: when it started (or was planned), its duration and its token counts. */
export function runDetailText(run: RoutineRunRecord, zone?: string): string {
  const tokens = run.tokens ? ` · ${run.tokens.input}/${run.tokens.output} tokens` : '';
  return `${formatDateTime(run.startedAt ?? run.scheduledAt, zone)}${runDuration(run.durationMs)}${tokens}`;
}

/** The deliveries that apply: the list when it has any, else the older single result channel. */
export function deliveriesOf(routine: Pick<RoutineRecord, 'deliveries' | 'resultChannelId'>): RoutineDelivery[] {
  if (routine.deliveries && routine.deliveries.length > 0) return routine.deliveries;
  if (routine.resultChannelId) return [{ kind: 'channel', channelId: routine.resultChannelId }];
  return [];
}

/** The active shared channels the owner takes part in. */
export function ownerChannels(channels: readonly RoutineChannel[], ownerId: string): RoutineChannel[] {
  return channels.filter((channel) => channel.status === 'active' && (channel.participantAgentIds ?? []).includes(ownerId));
}

/** Where the result goes, in words. */
export function deliverySummary(routine: Pick<RoutineRecord, 'deliveries' | 'resultChannelId'>, channels: readonly RoutineChannel[]): string {
  const deliveries = deliveriesOf(routine);
  if (deliveries.length === 0) return 'Conversa da rotina';
  return deliveries
    .map((delivery) => {
      switch (delivery.kind) {
        case 'channel':
          return channels.find((channel) => channel.id === delivery.channelId)?.title || 'Canal';
        case 'notification':
          return 'Aviso do sistema';
        case 'file':
          return delivery.name;
        case 'webhook':
          return delivery.url;
        default:
          return '';
      }
    })
    .join(' · ');
}
