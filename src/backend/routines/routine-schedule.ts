/**
 * The routine record, its schedule arithmetic and the validation every routine passes before it is
 * stored, whoever stores it (the pages, the agent tools, bot installation).
 */
import { randomBytes } from 'node:crypto';
import { isValidTimeZone, nextZonedOccurrence } from '../../shared/util/wall-clock.js';

/**
 * Only "schedule" routines are picked up by the service's due query. The others still carry a next
 * run time but are started by something else. A missing trigger is read as "schedule".
 */
export type RoutineTrigger = 'schedule' | 'manual' | 'webhook' | 'telegram' | 'after-routine';

/**
 * The zone matters only to "daily" and "weekly", where a missing one means UTC. For "daily", times
 * holds extra times besides time, not a replacement for it. Weekly days count from 0, Sunday, to
 * 6, Saturday.
 */
export type RoutineSchedule =
  | { kind: 'once'; at: string; timeZone?: string }
  | { kind: 'daily'; time: string; times?: string[]; timeZone?: string }
  | { kind: 'weekly'; days: number[]; time: string; timeZone?: string }
  | { kind: 'interval'; minutes: number; timeZone?: string };

export type RoutineDelivery =
  | { kind: 'channel'; channelId: string }
  | { kind: 'notification' }
  | { kind: 'file'; name: string }
  | { kind: 'webhook'; url: string };

export type RoutineTarget = { kind: 'agent' } | { kind: 'workflow'; workflowId: string; nodeId?: string };

export interface RoutineGuardrails {
  allowedTools?: string[];
  readOnly?: boolean;
}

export interface RoutineTelegramFilter {
  keyword?: string;
  chatId?: string;
}

/** The fields a caller gives to create a routine. */
export interface RoutineInput {
  agentId: string;
  name: string;
  instruction: string;
  schedule: RoutineSchedule;
  enabled: boolean;
  trigger?: RoutineTrigger;
  deliveries?: RoutineDelivery[];
  resultChannelId?: string;
  target?: RoutineTarget;
  compare?: 'always' | 'onChange';
  guardrails?: RoutineGuardrails;
  telegramFilter?: RoutineTelegramFilter;
  afterRoutineId?: string;
}

/** A stored routine. */
export interface RoutineRecord extends RoutineInput {
  id: string;
  trigger?: RoutineTrigger;
  /**
   * ISO text in UTC, as toISOString writes it. The due query compares it as text, so a value in
   * another format or with an offset would sort wrongly.
   */
  nextRunAt: string;
  createdAt: string;
  updatedAt: string;
  /**
   * Plain text while in memory. The repository swaps it for a sealed value only in the copy it
   * writes.
   */
  webhookSecret?: string;
  topicId?: string;
}

/** One week: the longest interval. */
export const MAX_INTERVAL_MINUTES = 10_080;

export const ROUTINE_MESSAGES = {
  empty: 'Routine fields cannot be empty.',
  nameLength: 'O nome da rotina deve ter até 100 caracteres.',
  instructionLength: 'A instrução da rotina deve ter até 20 mil caracteres.',
  onceDate: 'One-time schedule must use a valid ISO date.',
  interval: `O intervalo deve ser um número inteiro de minutos entre 5 e ${MAX_INTERVAL_MINUTES}.`,
  time: 'Routine time must use HH:mm.',
  days: 'Weekly schedule days must be integers from 0 (Sunday) to 6 (Saturday).',
  extraTimes: 'Os horários extras devem usar HH:mm (até 23).',
  repeatedTimes: 'Remova horários repetidos da rotina.',
  timeZone: 'Routine time zone must be a valid IANA time zone.',
  compare: 'A comparação deve ser "always" ou "onChange".',
  allowedTools: 'A lista de ferramentas permitidas deve ter até 50 nomes.',
  telegramKeyword: 'A palavra-chave do Telegram deve ter até 200 caracteres.',
  telegramChat: 'O chat do Telegram deve ter até 100 caracteres.',
  source: 'Rotina de origem inválida.',
  target: 'Escolha um fluxo válido para a rotina.',
  targetNode: 'Gatilho do fluxo inválido.',
  deliveriesCount: 'A rotina aceita até 8 destinos.',
  delivery: 'Destino inválido.',
  deliveryChannel: 'Escolha um canal válido.',
  deliveryFile: 'Escolha um nome de arquivo simples, sem barras.',
  deliveryUnknown: 'Destino desconhecido.',
  deliveryRepeated: 'Remova destinos repetidos.',
  webhookUrl: 'URL de webhook inválida.',
  webhookParse: 'Informe uma URL HTTP ou HTTPS completa.',
  webhookScheme: 'O webhook aceita somente HTTP e HTTPS sem credenciais embutidas.',
  noOccurrence: 'Routine schedule has no valid occurrence.',
} as const;

/**
 * Both digits of the hour are required: "09:30" passes, "9:30" and "24:00" do not. That fixed
 * width is what lets sortedTimes order times as plain text.
 */
const TIME = /^(?:[01]\d|2[0-3]):[0-5]\d$/;

/** "HH:mm" with hour 00 to 23 and minute 00 to 59. */
export function isTime(value: unknown): value is string {
  return typeof value === 'string' && TIME.test(value);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Both bounds are inclusive. Number.isInteger already turns away strings, NaN and fractions, so
 * the casts after it only satisfy the type checker.
 */
const wholeIn = (value: unknown, min: number, max: number): boolean => Number.isInteger(value) && (value as number) >= min && (value as number) <= max;

/**
 * Merges the main time with the extras, in clock order and without repeats: time "18:00" with
 * times "09:00" and "18:00" gives "09:00", "18:00".
 */
function sortedTimes(schedule: { time: string; times?: string[] }): string[] {
  if (!schedule.times || schedule.times.length === 0) return [schedule.time];
  return [...new Set([schedule.time, ...schedule.times])].sort();
}

/** The next occurrence of the schedule after `after`. A "once" schedule answers its instant even when past. */
export function nextRunAt(schedule: RoutineSchedule, after: Date | number = Date.now()): Date {
  const afterMs = typeof after === 'number' ? after : after.getTime();
  // The after argument is ignored here, so callers that step through occurrences must treat "once"
  // separately, as nextOccurrences and advance do.
  if (schedule.kind === 'once') return new Date(schedule.at);
  // Intervals count from the moment given, not from a fixed grid: 15 minutes after 10:07 is 10:22.
  // A late call therefore shifts the runs that follow.
  if (schedule.kind === 'interval') return new Date(afterMs + schedule.minutes * 60_000);
  const zone = schedule.timeZone ?? 'UTC';
  const times = schedule.kind === 'daily' ? sortedTimes(schedule) : [schedule.time];
  let best: Date | undefined;
  // Each time of day gets its own next occurrence and the earliest wins. With 09:00 and 18:00
  // asked at noon, 09:00 falls tomorrow and 18:00 today, so today at 18:00 is the answer. The
  // first time in the list is not always the next one.
  for (const time of times) {
    const candidate = nextZonedOccurrence(zone, time, afterMs, schedule.kind === 'weekly' ? schedule.days : undefined);
    if (!best || candidate.getTime() < best.getTime()) best = candidate;
  }
  if (!best) throw new Error(ROUTINE_MESSAGES.noOccurrence);
  return best;
}

/** The coming occurrences, for previews: 1 to 20 values. */
export function nextOccurrences(schedule: RoutineSchedule, after: Date | number = Date.now(), count = 5): Date[] {
  // Clamps instead of failing: 0 becomes 1, 2.9 becomes 2, 50 becomes 20, and NaN or Infinity
  // becomes 1.
  const wanted = Math.min(20, Math.max(1, Math.trunc(Number.isFinite(count) ? count : 1)));
  const values: Date[] = [];
  let cursor = typeof after === 'number' ? after : after.getTime();
  while (values.length < wanted) {
    const value = nextRunAt(schedule, cursor);
    values.push(value);
    // A one-time schedule gives the same instant for every cursor, so without this break the list
    // would fill up with copies of it.
    if (schedule.kind === 'once') break;
    // An interval continues from the value just found. Clock-based schedules start one minute
    // later, the smallest step HH:mm can express, so that the same occurrence is not found again.
    cursor = schedule.kind === 'interval' ? value.getTime() : value.getTime() + 60_000;
  }
  return values;
}

/** For an occurrence found overdue at start-up: run it, or record it as missed. */
export function recoveryAction(schedule: RoutineSchedule, overdueMs: number): 'run' | 'missed' {
  // One-time routines get 24 hours of grace, as they have no later occurrence to make up for the
  // loss; repeating ones get 30 minutes. At 45 minutes overdue a "once" still runs and a "daily"
  // is missed. Exactly at the limit it still runs.
  const limit = schedule.kind === 'once' ? 86_400_000 : 1_800_000;
  return overdueMs > limit ? 'missed' : 'run';
}

/** The input with its trigger made explicit and a chain source kept only on chained routines. */
export function normalizeInput<T extends { trigger?: RoutineTrigger; afterRoutineId?: string }>(input: T): T & { trigger: RoutineTrigger } {
  const trigger = input.trigger ?? 'schedule';
  // The delete below works on this shallow copy, so the caller's object keeps its afterRoutineId.
  const normalized = { ...input, trigger };
  if (trigger !== 'after-routine') delete normalized.afterRoutineId;
  return normalized;
}

function validateSchedule(schedule: unknown): void {
  // Anything that is not a plain object becomes an empty one, which then fails the time check with
  // its message instead of a TypeError.
  const value = (isRecord(schedule) ? schedule : {}) as Record<string, unknown>;
  if (value.kind === 'once') {
    if (typeof value.at !== 'string' || Number.isNaN(Date.parse(value.at))) throw new Error(ROUTINE_MESSAGES.onceDate);
  } else if (value.kind === 'interval') {
    // Five minutes is the shortest interval accepted, and both ends of the range are allowed.
    if (!wholeIn(value.minutes, 5, MAX_INTERVAL_MINUTES)) throw new Error(ROUTINE_MESSAGES.interval);
  } else {
    if (!isTime(value.time)) throw new Error(ROUTINE_MESSAGES.time);
    if (value.kind === 'weekly') {
      const days = value.days;
      // An empty list is refused because a weekly schedule without days would never come round.
      if (!Array.isArray(days) || days.length === 0 || days.some((day) => !wholeIn(day, 0, 6))) throw new Error(ROUTINE_MESSAGES.days);
    }
    if (value.kind === 'daily' && value.times !== undefined) {
      const times = value.times;
      // At most 23 extras, so together with the main time a routine has up to 24 times a day.
      if (!Array.isArray(times) || times.length > 23 || times.some((time) => !isTime(time))) throw new Error(ROUTINE_MESSAGES.extraTimes);
      const all = [value.time, ...times];
      // The main time takes part in the comparison: time "09:00" with times ["09:00"] makes a set
      // of 1 against a list of 2 and is refused.
      if (new Set(all).size !== all.length) throw new Error(ROUTINE_MESSAGES.repeatedTimes);
    }
  }
  // Checked for every kind, including "once" and "interval", whose arithmetic does not read the
  // zone.
  if (value.timeZone !== undefined && !isValidTimeZone(value.timeZone as string)) throw new Error(ROUTINE_MESSAGES.timeZone);
}

/** Throws the first failing rule's message; answers nothing when the input is valid. */
export function validateInput(input: Partial<RoutineInput> & Record<string, unknown>): void {
  // Values may come from untyped callers, so the type is tested before trim. The string casts in
  // the length checks below rely on this test having passed.
  const blank = (value: unknown): boolean => typeof value !== 'string' || value.trim() === '';
  if (blank(input.agentId) || blank(input.name) || blank(input.instruction)) throw new Error(ROUTINE_MESSAGES.empty);
  // The name is measured after trimming, the instruction as given, so surrounding spaces count
  // only towards the instruction's 20,000 characters.
  if ((input.name as string).trim().length > 100) throw new Error(ROUTINE_MESSAGES.nameLength);
  if ((input.instruction as string).length > 20_000) throw new Error(ROUTINE_MESSAGES.instructionLength);
  validateSchedule(input.schedule);
  if (input.target !== undefined) validateTarget(input.target);
  if (input.deliveries !== undefined) validateDeliveries(input.deliveries);
  if (input.compare !== undefined && input.compare !== 'always' && input.compare !== 'onChange') throw new Error(ROUTINE_MESSAGES.compare);
  // Guardrails that are not a plain object yield undefined and skip the tool checks. An empty list
  // passes: the rules cover only the count, up to 50, and each name, non-blank and up to 200
  // characters.
  const tools = isRecord(input.guardrails) ? input.guardrails.allowedTools : undefined;
  if (tools !== undefined) {
    if (!Array.isArray(tools) || tools.length > 50 || tools.some((tool) => typeof tool !== 'string' || tool.trim() === '' || tool.length > 200)) {
      throw new Error(ROUTINE_MESSAGES.allowedTools);
    }
  }
  const filter = isRecord(input.telegramFilter) ? input.telegramFilter : undefined;
  if (typeof filter?.keyword === 'string' && filter.keyword.length > 200) throw new Error(ROUTINE_MESSAGES.telegramKeyword);
  if (typeof filter?.chatId === 'string' && filter.chatId.length > 100) throw new Error(ROUTINE_MESSAGES.telegramChat);
  if (input.afterRoutineId !== undefined) {
    // Only the shape of the id is checked here, since this module has no database. Whether the
    // source exists and whether the chain loops is tested by the routine service.
    const source = input.afterRoutineId as unknown;
    if (typeof source !== 'string' || source.trim() === '' || source.length > 200) throw new Error(ROUTINE_MESSAGES.source);
  }
}

/** A routine's executor: the agent itself, or a workflow (optionally through one of its trigger nodes). */
export function validateTarget(target: unknown): void {
  if (isRecord(target) && target.kind === 'agent') return;
  // Read into a constant so that the typeof test narrows it for the trim and length checks in the
  // same condition.
  const workflowId = isRecord(target) ? target.workflowId : undefined;
  if (!isRecord(target) || target.kind !== 'workflow' || typeof workflowId !== 'string' || workflowId.trim() === '' || workflowId.length > 200) {
    throw new Error(ROUTINE_MESSAGES.target);
  }
  if (target.nodeId !== undefined && (typeof target.nodeId !== 'string' || target.nodeId.length > 200)) throw new Error(ROUTINE_MESSAGES.targetNode);
}

/**
 * Builds the text by which two destinations count as the same. The kind prefix keeps a channel and
 * a file with equal text apart, while notifications carry no detail, so a second one is always a
 * repeat.
 */
function deliveryKey(delivery: Record<string, unknown>): string {
  if (delivery.kind === 'channel') return `channel:${String(delivery.channelId)}`;
  if (delivery.kind === 'webhook') return `webhook:${String(delivery.url)}`;
  if (delivery.kind === 'file') return `file:${String(delivery.name)}`;
  return 'notification';
}

/** At most 8 destinations, each well formed, no two alike. */
export function validateDeliveries(deliveries: unknown): void {
  // An empty list is valid. A value that is not an array gets the same message as one with too
  // many entries.
  if (!Array.isArray(deliveries) || deliveries.length > 8) throw new Error(ROUTINE_MESSAGES.deliveriesCount);
  const keys = new Set<string>();
  for (const delivery of deliveries as unknown[]) {
    if (!isRecord(delivery)) throw new Error(ROUTINE_MESSAGES.delivery);
    if (delivery.kind === 'channel') {
      const id = delivery.channelId;
      if (typeof id !== 'string' || id.trim() === '' || id.length > 200) throw new Error(ROUTINE_MESSAGES.deliveryChannel);
    } else if (delivery.kind === 'file') {
      const name = typeof delivery.name === 'string' ? delivery.name.trim() : '';
      // Slashes of both styles and the names "." and ".." are refused so that the value stays a
      // single file name and cannot point to another folder.
      if (name === '' || name.length > 120 || /[/\\]/.test(name) || name === '.' || name === '..') throw new Error(ROUTINE_MESSAGES.deliveryFile);
    } else if (delivery.kind === 'webhook') {
      validateWebhookUrl(delivery.url);
    } else if (delivery.kind !== 'notification') {
      throw new Error(ROUTINE_MESSAGES.deliveryUnknown);
    }
    // Computed after the kind's own checks, so the key is built from a field already known to be a
    // string.
    const key = deliveryKey(delivery);
    if (keys.has(key)) throw new Error(ROUTINE_MESSAGES.deliveryRepeated);
    keys.add(key);
  }
}

/** A complete http or https URL with a host name and no embedded credentials. */
export function validateWebhookUrl(url: unknown): void {
  if (typeof url !== 'string' || url.length > 2048) throw new Error(ROUTINE_MESSAGES.webhookUrl);
  let parsed: URL;
  try {
    // The URL constructor throws on text without a scheme, such as a bare host and path, which is
    // why the message asks for a complete address.
    parsed = new URL(url.trim());
  } catch {
    throw new Error(ROUTINE_MESSAGES.webhookParse);
  }
  // The protocol property includes its trailing colon. A user name alone, without a password, is
  // enough to be refused.
  if ((parsed.protocol !== 'http:' && parsed.protocol !== 'https:') || parsed.hostname === '' || parsed.username !== '' || parsed.password !== '') {
    throw new Error(ROUTINE_MESSAGES.webhookScheme);
  }
}

/** 24 random bytes as unpadded base64url text (32 characters). */
export function newWebhookSecret(): string {
  return randomBytes(24).toString('base64url');
}
