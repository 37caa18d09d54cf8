/**
 * Readers the step card fill rules share: rows, the ended-only status, lists inside results,
 * moments, schedules, table checks and agent or routine labels. Every field an agent sent may be
 * missing or of the wrong type, so each reader answers nothing rather than throwing.
 */
import { formatDateTime } from '../../ui/format.js';
import type { StepCardContext, StepCardItem, StepCardModel, StepCardRow, StepCardTone } from './step-card-model.js';
import { clip, firstText, safeStringify, shortId, textOf } from './step-card-text.js';
import { isJsonObject, type JsonObject, type JsonValue } from './tool-payload.js';

export const DAY_LABELS: readonly string[] = ['dom', 'seg', 'ter', 'qua', 'qui', 'sex', 'sáb'];

export const TEAM_KIND_LABELS: Readonly<Record<string, string>> = {
  decision: 'Decisão',
  fact: 'Fato',
  glossary: 'Glossário',
  owner: 'Responsável',
  preference: 'Preferência',
  risk: 'Risco',
};

/** The keys under which a result object may hold its list, in the order they are tried. */
export const LIST_KEYS = ['items', 'results', 'memories', 'lessons', 'routines', 'waits', 'tables', 'agents', 'experts'] as const;

/** Time-zone names already tested, kept for the page's life: building a formatter is not free. */
export const timeZoneValidity = new Map<string, boolean>();

export function row(label: string, value: string | undefined, mono = false): StepCardRow | undefined {
  if (value === undefined || value === '') return undefined;
  return mono ? { label, value, mono: true } : { label, value };
}

export function addRows(model: StepCardModel, rows: readonly (StepCardRow | undefined)[]): void {
  for (const entry of rows) if (entry) model.rows.push(entry);
}

/** Sets the final status only once the call has ended; before that the generic running status applies. */
export function done(model: StepCardModel, context: StepCardContext, status: string, tone: StepCardTone = 'success'): void {
  if (!context.message.endedAt) return;
  model.status = status;
  model.tone = tone;
}

export function asArray(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (isJsonObject(value)) {
    for (const key of LIST_KEYS) {
      const list = value[key];
      if (Array.isArray(list)) return list;
    }
  }
  return [];
}

export function hasResult(context: StepCardContext): boolean {
  return context.outputValue !== undefined || (context.outputText ?? '').trim() !== '';
}

export function booleanOf(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function numberOf(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

export function objectOf(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The zone name when the date formatter accepts it; an invalid name is never shown. */
export function validTimeZone(value: unknown): string | undefined {
  const name = textOf(value);
  if (name === undefined) return undefined;
  let valid = timeZoneValidity.get(name);
  if (valid === undefined) {
    try {
      new Intl.DateTimeFormat('pt-BR', { timeZone: name }).format(new Date());
      valid = true;
    } catch {
      valid = false;
    }
    timeZoneValidity.set(name, valid);
  }
  return valid ? name : undefined;
}

/** A moment as date and time in the zone (the viewer's without one); as it came when it cannot be formatted. */
export function formatMoment(value: unknown, zone?: string): string | undefined {
  const text = textOf(value);
  if (text === undefined || Number.isNaN(Date.parse(text))) return undefined;
  return formatDateTime(text, zone) || text;
}

export function formatCell(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return safeStringify(value) ?? String(value);
}

/** "seg, qua, sex · 07:30 · Europe/Lisbon"; nothing for a kind without a text (an interval). */
export function formatSchedule(value: unknown): string | undefined {
  if (!isJsonObject(value)) return undefined;
  const kind = textOf(value.kind);
  const zone = validTimeZone(value.timeZone);
  const time = textOf(value.time) ?? '--:--';
  const zoneLabel = zone ?? 'UTC';
  if (kind === 'once') {
    const at = textOf(value.at);
    if (at === undefined) return 'Uma vez';
    if (Number.isNaN(Date.parse(at))) return `Uma vez · ${at}`;
    const moment = formatDateTime(at, zone) || at;
    return `Uma vez · ${moment}${zone ? ` (${zone})` : ''}`;
  }
  if (kind === 'daily') return `Todos os dias · ${time} · ${zoneLabel}`;
  if (kind === 'weekly') {
    const days = (Array.isArray(value.days) ? value.days : []).filter((day): day is number => typeof day === 'number' && day >= 0 && day <= 6);
    const labels = days.map((day) => DAY_LABELS[day] ?? String(day));
    const dayText = labels.length === 7 ? 'Todos os dias' : labels.length === 0 ? 'Sem dias' : labels.join(', ');
    return `${dayText} · ${time} · ${zoneLabel}`;
  }
  return undefined;
}

export interface DatabaseCheck {
  ok: boolean;
  value?: JsonObject;
  message?: string;
}

export function databaseCheck(value: JsonValue | undefined): DatabaseCheck | undefined {
  if (!isJsonObject(value) || typeof value.ok !== 'boolean') return undefined;
  const check: DatabaseCheck = { ok: value.ok };
  if (isJsonObject(value.value)) check.value = value.value;
  if (typeof value.message === 'string') check.message = value.message;
  return check;
}

export function agentLabel(context: StepCardContext, id: unknown): string | undefined {
  const trimmed = textOf(id);
  if (trimmed === undefined) return undefined;
  return textOf(context.agentName?.(trimmed)) ?? shortId(trimmed);
}

/** The "Agente" row: monospaced only when the id itself shows (no name, too short to abbreviate). */
export function agentRow(context: StepCardContext, id: unknown): StepCardRow | undefined {
  const label = agentLabel(context, id);
  return row('Agente', label, label !== undefined && label === textOf(id));
}

export function routineLabel(context: StepCardContext, id: unknown): string {
  const trimmed = textOf(id);
  if (trimmed === undefined) return 'Qualquer rotina ativa';
  return textOf(context.routineName?.(trimmed)) ?? 'Rotina vinculada';
}

export function teamKindLabel(kind: unknown): string | undefined {
  const text = textOf(kind);
  return text === undefined ? undefined : (TEAM_KIND_LABELS[text] ?? text);
}

/** The text entries of a tag list joined by ", ". */
export function tagsText(value: unknown): string | undefined {
  if (!Array.isArray(value)) return undefined;
  const tags = value.map((tag) => (typeof tag === 'string' ? textOf(tag) : undefined)).filter((tag): tag is string => tag !== undefined);
  return tags.length > 0 ? tags.join(', ') : undefined;
}

export function joined(...parts: (string | undefined)[]): string | undefined {
  const present = parts.filter((part): part is string => part !== undefined && part !== '');
  return present.length > 0 ? present.join(' · ') : undefined;
}

export interface ListCardSpec {
  eyebrow: string;
  one: string;
  more: string;
  empty: string;
  neutral: string;
  max: number;
  fallbackTitle: string;
  /** Rows shown above the items. */
  rows?: (context: StepCardContext) => (StepCardRow | undefined)[];
  title: (entry: JsonObject) => string | undefined;
  detail?: (entry: JsonObject) => string | undefined;
  /** The note of an empty list that has a result. */
  emptyNote?: string;
}

/** A card of a listing call: its count title, its rows and its first entries as items. */
export function fillList(model: StepCardModel, context: StepCardContext, spec: ListCardSpec): void {
  const entries = asArray(context.outputValue);
  const result = hasResult(context);
  model.eyebrow = spec.eyebrow;
  model.title =
    entries.length > 0 ? `${entries.length} ${entries.length === 1 ? spec.one : spec.more}` : result ? spec.empty : spec.neutral;
  addRows(model, spec.rows?.(context) ?? []);
  model.items = entries.slice(0, spec.max).map((entry): StepCardItem => {
    if (!isJsonObject(entry)) return { title: spec.fallbackTitle };
    const item: StepCardItem = { title: spec.title(entry) ?? spec.fallbackTitle };
    const detail = spec.detail?.(entry);
    if (detail !== undefined) item.detail = detail;
    return item;
  });
  if (spec.emptyNote && entries.length === 0 && result) model.note = spec.emptyNote;
}

/** The "Busca" row of the search and listing cards. */
export const queryRow = (context: StepCardContext): StepCardRow | undefined => row('Busca', clip(context.input?.query, 160));

export { clip, firstText, safeStringify, shortId, textOf };
