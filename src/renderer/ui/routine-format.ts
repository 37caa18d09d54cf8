/**
 * The words every routine screen uses for a routine: the weekday names, the device's zone, the
 * one-line text of a schedule and of a trigger. Schedules are always written with their zone name.
 */
import type { RoutineSchedule } from '../../shared/contracts/routine-payloads.js';
import { formatDateTime } from './format.js';

/** Short weekday names by day number, 0 being Sunday (the numbers of a weekly schedule's `days`). */
export const WEEKDAYS: readonly string[] = ['Dom', 'Seg', 'Ter', 'Qua', 'Qui', 'Sex', 'Sáb'];

const SEPARATOR = ' · ';

/** What the texts read of a routine. */
export interface DescribedRoutine {
  readonly trigger?: string;
  readonly schedule: RoutineSchedule;
}

/** The device's IANA zone as the platform's date formatting reports it; "UTC" when it reports none. */
export function localTimeZone(): string {
  try {
    const zone = new Intl.DateTimeFormat().resolvedOptions().timeZone;
    return typeof zone === 'string' && zone !== '' ? zone : 'UTC';
  } catch {
    return 'UTC';
  }
}

/** The schedule in words, in `zone` (default the schedule's own zone, else "UTC"). */
export function routineScheduleText(routine: DescribedRoutine, zone?: string): string {
  const schedule = routine.schedule;
  const z = zone ?? schedule.timeZone ?? 'UTC';
  switch (schedule.kind) {
    case 'once':
      return ['Uma vez', formatDateTime(schedule.at, z), z].join(SEPARATOR);
    case 'interval':
      return `A cada ${schedule.minutes} min${SEPARATOR}${z}`;
    case 'daily': {
      const times = schedule.times && schedule.times.length > 0 ? [...new Set([schedule.time, ...schedule.times])].sort() : [schedule.time];
      return ['Todos os dias', times.join(', '), z].join(SEPARATOR);
    }
    case 'weekly':
      return [schedule.days.map((day) => WEEKDAYS[day] ?? String(day)).join(', '), schedule.time, z].join(SEPARATOR);
    default:
      return z;
  }
}

const TRIGGER_TEXT: Readonly<Record<string, string>> = {
  manual: 'Manual',
  webhook: 'Webhook local',
  telegram: 'Mensagem do Telegram',
  'after-routine': 'Após outra rotina',
};

/** The trigger in words; a time-triggered routine reads as its schedule. */
export function describeRoutine(routine: DescribedRoutine): string {
  if (routine.trigger === undefined || routine.trigger === 'schedule') return routineScheduleText(routine);
  return TRIGGER_TEXT[routine.trigger] ?? routineScheduleText(routine);
}
