/**
 * Builds the view model of a step card: the common fields, the fallback for a call of no card
 * kind, the failure note and the generic status. The kind-specific content comes from the fill rule
 * registered for the kind.
 */
import { formatDateTime } from '../../ui/format.js';
import { resolveStepCall, type StepCall, type StepMessage } from './step-call.js';
import { clip, firstLine, firstText } from './step-card-text.js';
import { decodeJson, isJsonObject, resultText, type JsonObject, type JsonValue } from './tool-payload.js';
import { normalizeToolName, type StepCardKind } from './tool-names.js';

export type StepCardTone = 'neutral' | 'running' | 'success' | 'warning' | 'danger';

export interface StepCardRow {
  label: string;
  value: string;
  mono?: true;
}

export interface StepCardItem {
  title: string;
  detail?: string;
}

export interface StepCardTable {
  columns: string[];
  rows: string[][];
  truncated: boolean;
}

export interface StepCardModel {
  kind: StepCardKind;
  tool: string;
  eyebrow: string;
  title: string;
  status: string;
  tone: StepCardTone;
  rows: StepCardRow[];
  items: StepCardItem[];
  /** The tool and the creation time text. */
  meta: string[];
  note?: string;
  table?: StepCardTable;
  /** Set only on a delegation card: the agent the task went to. */
  agentId?: string;
}

export interface StepCardOptions {
  agentName?: (agentId: string) => string | undefined;
  routineName?: (routineId: string) => string | undefined;
}

export interface StepCardContext {
  message: StepMessage;
  resolved: StepCall;
  input?: JsonObject;
  output?: JsonObject;
  outputValue?: JsonValue;
  outputText?: string;
  agentName?: (agentId: string) => string | undefined;
  routineName?: (routineId: string) => string | undefined;
}

/** Fills the kind-specific fields of a card in place. */
export type StepCardFillRule = (model: StepCardModel, context: StepCardContext) => void;

export const DEFAULT_EYEBROW: Readonly<Record<StepCardKind, string>> = {
  routine: 'Rotina',
  memory: 'Memória',
  wait: 'Espera proativa',
  agent: 'Equipe',
  table: 'Tabelas compartilhadas',
};

export const DEFAULT_TITLE: Readonly<Record<StepCardKind, string>> = {
  routine: 'Rotina',
  memory: 'Memória',
  wait: 'Espera',
  agent: 'Agente',
  table: 'Tabela',
};

const fillRules: Partial<Record<StepCardKind, StepCardFillRule>> = {};

/** Installs the fill rule of one card kind; the rules of the routine, memory, wait, agent and table cards. */
export function registerStepCardFillRule(kind: StepCardKind, rule: StepCardFillRule): void {
  fillRules[kind] = rule;
}

/** The creation time text of a card: empty when blank, as it came when it does not parse. */
export function createdAtText(createdAt: string | undefined): string {
  const trimmed = createdAt?.trim() ?? '';
  if (trimmed === '') return '';
  if (Number.isNaN(Date.parse(trimmed))) return trimmed;
  return formatDateTime(trimmed);
}

/** The error text to show for a failed call, at most 600 characters. */
export function failureText(message: StepMessage): string | undefined {
  const parsed = decodeJson(message.toolOutput) ?? decodeJson(message.detail);
  const data = isJsonObject(parsed) ? parsed : undefined;
  const error = data && isJsonObject(data.error) ? data.error : undefined;
  const text = firstText(
    data?.message,
    data?.error,
    error?.message,
    data?.detail,
    resultText(parsed),
    parsed,
    resultText(message.toolOutput),
    resultText(message.detail),
    message.toolOutput,
    message.detail,
  );
  return clip(text, 600);
}

/** Builds a card's model anew. */
export function buildStepCard(message: StepMessage, options: StepCardOptions = {}): StepCardModel {
  const resolved = resolveStepCall(message);
  const kind = resolved?.kind ?? 'agent';
  const model: StepCardModel = {
    kind,
    tool: resolved?.tool ?? (normalizeToolName(message.tool) || 'ferramenta'),
    eyebrow: DEFAULT_EYEBROW[kind],
    title: DEFAULT_TITLE[kind],
    status: '',
    tone: 'neutral',
    rows: [],
    items: [],
    meta: [],
  };

  if (resolved) {
    // Some providers keep a finished call's output in `detail` instead.
    const fallbackToDetail = !resolved.outputText && Boolean(message.endedAt);
    const outputValue = resolved.output ?? (fallbackToDetail ? decodeJson(message.detail) : undefined);
    const outputText = message.toolOutput !== undefined ? message.toolOutput : fallbackToDetail ? message.detail : undefined;
    const context: StepCardContext = { message, resolved };
    if (isJsonObject(resolved.input)) context.input = resolved.input;
    if (isJsonObject(outputValue)) context.output = outputValue;
    if (outputValue !== undefined) context.outputValue = outputValue;
    if (outputText !== undefined) context.outputText = outputText;
    if (options.agentName) context.agentName = options.agentName;
    if (options.routineName) context.routineName = options.routineName;
    fillRules[kind]?.(model, context);
  } else {
    model.eyebrow = 'Ferramenta';
    model.title = clip(firstLine(message.content), 120) ?? 'Ferramenta';
    const note = clip(message.content, 600);
    if (note !== undefined) model.note = note;
  }

  if (message.failed) {
    const failure = failureText(message);
    if (failure && !model.note?.includes(failure)) {
      model.note = clip(model.note ? `${model.note}\n\n${failure}` : failure, 900);
    }
    model.status = 'Falhou';
    model.tone = 'danger';
  } else if (model.status === '') {
    if (message.endedAt) {
      model.status = 'Concluído';
      model.tone = 'success';
    } else {
      model.status = 'Em andamento';
      model.tone = 'running';
    }
  }

  model.meta = [model.tool, createdAtText(message.createdAt)];
  return model;
}

const CARD_FIELDS = ['content', 'tool', 'toolInput', 'toolOutput', 'detail', 'endedAt', 'createdAt', 'failed'] as const;

interface StepCardCacheEntry {
  fields: unknown[];
  agentName: StepCardOptions['agentName'];
  routineName: StepCardOptions['routineName'];
  model: StepCardModel;
}

const stepCardCache = new WeakMap<object, StepCardCacheEntry>();

/**
 * The card's model, cached per message object: rebuilt only when one of the eight fields it reads
 * changed or the caller passed other lookups (the lookups' answers are not part of the key).
 */
export function describeStepCard(message: StepMessage, options: StepCardOptions = {}): StepCardModel {
  const cached = stepCardCache.get(message);
  if (
    cached &&
    cached.agentName === options.agentName &&
    cached.routineName === options.routineName &&
    CARD_FIELDS.every((field, index) => cached.fields[index] === message[field])
  ) {
    return cached.model;
  }
  const model = buildStepCard(message, options);
  stepCardCache.set(message, {
    fields: CARD_FIELDS.map((field) => message[field]),
    agentName: options.agentName,
    routineName: options.routineName,
    model,
  });
  return model;
}
