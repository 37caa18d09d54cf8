/**
 * The routine editor's flat draft: one text or flag per control, made from defaults or from a stored
 * routine, checked by the page and turned into the routine fields the bridge takes.
 */
import type { RoutineDelivery, RoutineInput, RoutineSchedule, RoutineUpdateInput } from '../../../shared/contracts/routine-payloads.js';
import { localDateTimeToIso, localDateTimeValue } from '../../../shared/util/wall-clock.js';
import type { RoutineRecord } from './routine-records.js';
import { deliveriesOf } from './routine-texts.js';

export type RoutineTrigger = NonNullable<RoutineRecord['trigger']>;
export type ScheduleKind = RoutineSchedule['kind'];

export interface RoutineDraft {
  id: string;
  name: string;
  instruction: string;
  trigger: RoutineTrigger;
  kind: ScheduleKind;
  time: string;
  times: string;
  minutes: string;
  date: string;
  zone: string;
  days: number[];
  enabled: boolean;
  channelId: string;
  notify: boolean;
  fileName: string;
  webhookUrl: string;
  compare: 'always' | 'onChange';
  readOnly: boolean;
  allowedTools: string;
  telegramKeyword: string;
  telegramChatId: string;
  targetKind: 'agent' | 'workflow';
  workflowId: string;
  afterRoutineId: string;
  /** Stored deliveries the form has no control for (all but the last of each kind), kept as they are. */
  keptDeliveries: RoutineDelivery[];
}

export const MESSAGES = {
  noDays: 'Selecione ao menos um dia da semana.',
  interval: 'O intervalo deve ficar entre 5 e 10080 minutos.',
  extraTimes: 'Use HH:mm nos horários extras, separados por vírgula.',
  noSource: 'Escolha a rotina de origem da cadeia.',
} as const;

const HOUR_MS = 60 * 60 * 1000;
const PLACEHOLDER_DAYS = 365;
const TIME_OF_DAY = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A new routine's draft; `zone` is the device's zone, `now` the moment the editor opens. */
export function emptyDraft(zone: string, now: number = Date.now()): RoutineDraft {
  return {
    id: '',
    name: '',
    instruction: '',
    trigger: 'schedule',
    kind: 'daily',
    time: '09:00',
    times: '',
    minutes: '30',
    date: localDateTimeValue(new Date(now + HOUR_MS).toISOString(), zone),
    zone,
    days: [1, 2, 3, 4, 5],
    enabled: true,
    channelId: '',
    notify: false,
    fileName: '',
    webhookUrl: '',
    compare: 'always',
    readOnly: false,
    allowedTools: '',
    telegramKeyword: '',
    telegramChatId: '',
    targetKind: 'agent',
    workflowId: '',
    afterRoutineId: '',
    keptDeliveries: [],
  };
}

/** The draft of a stored routine: the defaults, overwritten by what the routine sets. */
export function openDraft(routine: RoutineRecord, zone: string, now: number = Date.now()): RoutineDraft {
  const draft = emptyDraft(zone, now);
  const schedule = routine.schedule;
  draft.id = routine.id;
  draft.name = routine.name;
  draft.instruction = routine.instruction;
  draft.enabled = routine.enabled;
  draft.trigger = routine.trigger ?? 'schedule';
  draft.kind = schedule.kind;
  draft.zone = schedule.timeZone ?? 'UTC';
  draft.channelId = routine.resultChannelId ?? '';
  if (schedule.kind === 'once') draft.date = localDateTimeValue(schedule.at, draft.zone);
  else if (schedule.kind === 'interval') draft.minutes = String(schedule.minutes);
  else if (schedule.kind === 'daily') {
    draft.time = schedule.time;
    if (schedule.times && schedule.times.length > 0) draft.times = schedule.times.join(', ');
  } else {
    draft.time = schedule.time;
    draft.days = [...schedule.days];
  }
  draft.compare = routine.compare ?? 'always';
  const deliveries = deliveriesOf(routine);
  const lastOfKind = new Map<RoutineDelivery['kind'], number>();
  deliveries.forEach((delivery, index) => lastOfKind.set(delivery.kind, index));
  deliveries.forEach((delivery, index) => {
    if (lastOfKind.get(delivery.kind) !== index) {
      draft.keptDeliveries.push(delivery);
      return;
    }
    if (delivery.kind === 'channel') draft.channelId = delivery.channelId;
    else if (delivery.kind === 'notification') draft.notify = true;
    else if (delivery.kind === 'file') draft.fileName = delivery.name;
    else draft.webhookUrl = delivery.url;
  });
  draft.readOnly = routine.guardrails?.readOnly === true;
  draft.allowedTools = routine.guardrails?.allowedTools?.join(', ') ?? '';
  draft.telegramKeyword = routine.telegramFilter?.keyword ?? '';
  draft.telegramChatId = routine.telegramFilter?.chatId ?? '';
  if (routine.target?.kind === 'workflow') {
    draft.targetKind = 'workflow';
    draft.workflowId = routine.target.workflowId;
  }
  draft.afterRoutineId = routine.afterRoutineId ?? '';
  return draft;
}

/** A comma list: parts trimmed, empty parts dropped, typed order and repeats kept. */
export function splitList(text: string): string[] {
  return text
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

/** The page's own checks, in order: the first failing message, or empty. */
export function checkDraft(draft: RoutineDraft): string {
  const scheduled = draft.trigger === 'schedule';
  if (scheduled && draft.kind === 'weekly' && draft.days.length === 0) return MESSAGES.noDays;
  if (scheduled && draft.kind === 'interval') {
    const minutes = Number(draft.minutes);
    if (draft.minutes.trim() === '' || !(minutes >= 5 && minutes <= 10_080)) return MESSAGES.interval;
  }
  if (scheduled && draft.kind === 'daily' && splitList(draft.times).some((part) => !TIME_OF_DAY.test(part))) return MESSAGES.extraTimes;
  if (draft.trigger === 'after-routine' && draft.afterRoutineId === '') return MESSAGES.noSource;
  return '';
}

/** Whether the submit button may be used (besides the pane's busy flag). */
export function draftComplete(draft: RoutineDraft): boolean {
  return draft.name.trim() !== '' && draft.instruction.trim() !== '';
}

function buildSchedule(draft: RoutineDraft, stored: RoutineSchedule | undefined, now: number): RoutineSchedule {
  if (draft.trigger !== 'schedule') {
    return stored ?? { kind: 'once', at: new Date(now + PLACEHOLDER_DAYS * 24 * HOUR_MS).toISOString(), timeZone: 'UTC' };
  }
  const timeZone = draft.zone;
  if (draft.kind === 'once') return { kind: 'once', at: localDateTimeToIso(draft.date, timeZone), timeZone };
  if (draft.kind === 'interval') return { kind: 'interval', minutes: Number(draft.minutes), timeZone };
  if (draft.kind === 'weekly') return { kind: 'weekly', days: [...draft.days], time: draft.time, timeZone };
  const times = splitList(draft.times);
  return times.length > 0 ? { kind: 'daily', time: draft.time, times, timeZone } : { kind: 'daily', time: draft.time, timeZone };
}

function buildDeliveries(draft: RoutineDraft): RoutineDelivery[] {
  const built: RoutineDelivery[] = [...draft.keptDeliveries];
  if (draft.channelId) built.push({ kind: 'channel', channelId: draft.channelId });
  if (draft.notify) built.push({ kind: 'notification' });
  if (draft.fileName.trim()) built.push({ kind: 'file', name: draft.fileName.trim() });
  if (draft.webhookUrl.trim()) built.push({ kind: 'webhook', url: draft.webhookUrl.trim() });
  return built;
}

/** Every routine field, each key present; the four options are undefined when unset. */
export interface RoutineFields {
  name: string;
  instruction: string;
  trigger: RoutineTrigger;
  schedule: RoutineSchedule;
  enabled: boolean;
  deliveries: RoutineDelivery[];
  compare: 'always' | 'onChange';
  guardrails: RoutineInput['guardrails'];
  telegramFilter: RoutineInput['telegramFilter'];
  target: RoutineInput['target'];
  afterRoutineId: string | undefined;
}

/**
 * The routine fields of a checked draft, every one present: options the form leaves unset are
 * carried as explicitly undefined so an update removes them. Throws the date and zone messages.
 */
export function draftFields(draft: RoutineDraft, stored: RoutineSchedule | undefined, now: number = Date.now()): RoutineFields {
  const tools = splitList(draft.allowedTools);
  const guardrails =
    draft.readOnly || tools.length > 0 ? { ...(draft.readOnly ? { readOnly: true } : {}), ...(tools.length > 0 ? { allowedTools: tools } : {}) } : undefined;
  const keyword = draft.telegramKeyword.trim();
  const chatId = draft.telegramChatId.trim();
  const telegramFilter =
    draft.trigger === 'telegram' && (keyword || chatId) ? { ...(keyword ? { keyword } : {}), ...(chatId ? { chatId } : {}) } : undefined;
  return {
    name: draft.name.trim(),
    instruction: draft.instruction.trim(),
    trigger: draft.trigger,
    schedule: buildSchedule(draft, stored, now),
    enabled: draft.enabled,
    deliveries: buildDeliveries(draft),
    compare: draft.compare,
    guardrails,
    telegramFilter,
    target: draft.targetKind === 'workflow' && draft.workflowId ? { kind: 'workflow', workflowId: draft.workflowId } : undefined,
    afterRoutineId: draft.trigger === 'after-routine' ? draft.afterRoutineId : undefined,
  };
}

/** The fields as an update's changes: each option left unset is sent as null, which removes it. */
export function withRemovals(fields: RoutineFields): RoutineUpdateInput['changes'] {
  return {
    ...fields,
    guardrails: fields.guardrails ?? null,
    telegramFilter: fields.telegramFilter ?? null,
    target: fields.target ?? null,
    afterRoutineId: fields.afterRoutineId ?? null,
  };
}

/** The address a local program posts to, to start the routine. */
export function webhookRunUrl(base: string, agentId: string, routineId: string): string {
  return `${base}/v1/agents/${encodeURIComponent(agentId)}/routines/${encodeURIComponent(routineId)}/run`;
}
