/**
 * The command center's entries: built from the app model's lists (actions, agents, shared
 * channels, tasks, routines, settings sections and recent messages), scored against the person's
 * query, ranked and grouped. Pure functions; each entry's `run` performs the choice.
 */
import {
  characterBits,
  createFuzzyTokenDictionary,
  foldText,
  fuzzyScorePacked,
  fuzzyScoreWith,
  FuzzyValuePacker,
  prepareFuzzyQuery,
  prepareFuzzyValue,
  type PackedFuzzyValues,
  type PreparedFuzzyQuery,
  type PreparedFuzzyValue,
} from '../../../shared/text/fuzzy-score.js';
import { isProvider, providerName } from '../../../shared/providers/provider-catalogue.js';
import type { AgentRecord, MessageRecord, SharedChannelRecord, TaskRecord } from '../app/app-records.js';
import { formatDayMonthNumeric } from '../../ui/format.js';
import { TASK_STATUS_LABEL, type TaskStatus } from '../../ui/status-labels.js';

export type CommandCenterKind = 'action' | 'agent' | 'conversation' | 'task' | 'routine' | 'setting' | 'message';

export interface CommandCenterItem {
  id: string;
  kind: CommandCenterKind;
  group: string;
  title: string;
  subtitle?: string;
  meta?: string;
  keywords: string;
  run: () => void;
}

export interface CommandCenterGroup {
  label: string;
  items: CommandCenterItem[];
}

/** An agent's routine as the command center reads it. */
export interface CommandRoutine {
  id: string;
  name?: string;
  instruction?: string;
  enabled?: boolean;
  [field: string]: unknown;
}

export interface CommandCenterInput {
  agents: readonly AgentRecord[];
  tasks: readonly TaskRecord[];
  messages: readonly MessageRecord[];
  channels: readonly SharedChannelRecord[];
  routines: readonly CommandRoutine[];
  activeAgentId?: string;
  connected: boolean;
  queuePaused: boolean;
  onNewAgent: () => void;
  onOpenPane: (pane: string) => void;
  onOpenSettings: (section: string) => void;
  onNewTopic: () => void;
  onOpenBrowser: () => void;
  onToggleQueue: () => void;
  onOpenAgent: (agentId: string) => void;
  onOpenChannel: (channel: SharedChannelRecord) => void;
  onOpenTask: (task: TaskRecord) => void;
  onOpenMessage: (message: MessageRecord) => void;
}

export const SETTINGS_SECTIONS: readonly { id: string; label: string; keywords: string }[] = [
  { id: 'general', label: 'Geral', keywords: 'tema notificações pasta onboarding aparência' },
  { id: 'audio', label: 'Transcrição', keywords: 'voz áudio microfone whisper parakeet' },
  { id: 'computer', label: 'Uso do computador', keywords: 'tela acessibilidade permissões computer use' },
  { id: 'providers', label: 'Provedores', keywords: 'modelos codex claude opencode openai ollama lm studio' },
  { id: 'migration', label: 'Migrar agentes', keywords: 'importar varnel tresk migração' },
  { id: 'execution', label: 'Execução', keywords: 'fila concorrência tarefas simultâneas' },
  { id: 'permissions', label: 'Permissões e auditoria', keywords: 'aprovações conectores mcp segurança' },
  { id: 'palettes', label: 'Paletas', keywords: 'cores tema visual personalização' },
  { id: 'updates', label: 'Atualizações', keywords: 'versão download instalar' },
  { id: 'diagnostics', label: 'Diagnósticos', keywords: 'logs erros suporte exportar' },
  { id: 'transfer', label: 'Backup e migração', keywords: 'exportar restaurar backup dados' },
  { id: 'remote', label: 'Acesso remoto', keywords: 'remoto servidor webrtc signal dispositivo' },
  { id: 'users', label: 'Usuários e acesso', keywords: 'equipe organização convite pessoas' },
  { id: 'account', label: 'Conta', keywords: 'perfil login sair clerk' },
];

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Collapses white space and clips to `max` UTF-16 units, ending a cut text in "…". */
export function clipText(value: string, max: number): string {
  const flat = value.replace(/\s+/g, ' ').trim();
  if (flat.length <= max) return flat;
  return `${flat.slice(0, Math.max(0, max - 1)).trimEnd()}…`;
}

export function normalizeCommandText(value: string): string {
  return foldText(value).trim();
}

/** The default locale's collation, as `localeCompare` uses it, built once: it sorts up to 100,000 messages. */
const collator = new Intl.Collator();

function action(id: string, title: string, subtitle: string, keywords: string, run: () => void): CommandCenterItem {
  return { id: `action:${id}`, kind: 'action', group: 'Ações', title, subtitle, keywords, run };
}

/** Message entries: text messages with content, newest first, each id once, at most max(1, limit). */
export function buildMessageCommandItems(
  messages: readonly MessageRecord[],
  agents: readonly AgentRecord[],
  open: (message: MessageRecord) => void,
  limit = 40,
): CommandCenterItem[] {
  const kept = messages.filter((message) => message.role !== 'system' && (message.kind === undefined || message.kind === 'text') && text(message.content).trim() !== '');
  const compare = collator.compare;
  const sorted = [...kept].sort((a, b) => compare(text(b.createdAt), text(a.createdAt)) || compare(b.id, a.id));
  const byId = new Map(agents.map((agent) => [agent.id, agent]));
  const seen = new Set<string>();
  const items: CommandCenterItem[] = [];
  const max = Math.max(1, limit);
  for (const message of sorted) {
    if (items.length >= max) break;
    if (seen.has(message.id)) continue;
    seen.add(message.id);
    const agent = byId.get(message.agentId);
    const content = text(message.content);
    items.push({
      id: `message:${message.id}`,
      kind: 'message',
      group: 'Mensagens',
      title: clipText(content, 124),
      subtitle: `${agent?.name || 'Agente'} · ${message.role === 'user' ? 'Você' : 'Agente'}`,
      meta: formatDayMonthNumeric(message.createdAt),
      keywords: clipText([agent?.name ?? '', text(agent?.role), content].join(' '), 2000),
      run: () => open(message),
    });
  }
  return items;
}

/** Every entry, in building order. */
export function buildCommandCenterItems(input: CommandCenterInput): CommandCenterItem[] {
  const items: CommandCenterItem[] = [];
  const hasActive = Boolean(input.activeAgentId);
  if (input.connected) items.push(action('new-agent', 'Criar novo agente', 'Abrir o assistente de criação', 'novo agente criar bot perfil', input.onNewAgent));
  items.push(
    action('open-conversations', 'Ir para Conversas', 'Voltar ao chat principal', 'conversas chat agentes', () => input.onOpenPane('chat')),
    action('open-work', 'Abrir Quadro de trabalho', 'Ver itens compartilhados da equipe', 'quadro trabalho work board itens', () => input.onOpenPane('work')),
    action('open-routines', 'Abrir Rotinas', 'Ver tarefas agendadas', 'rotinas agendadas schedule', () => input.onOpenPane('routines')),
    action('open-settings', 'Abrir Configurações', 'Preferências do aplicativo', 'configurações ajustes preferências settings', () => input.onOpenSettings('general')),
    action('open-connectors', 'Abrir Loja de conectores', 'Ver apps, MCP e skills', 'conectores loja apps mcp skills', () => input.onOpenPane('connectors')),
    action('open-usage', 'Abrir Uso', 'Ver consumo e métricas', 'uso consumo métricas analytics', () => input.onOpenPane('usage')),
    action('open-workflows', 'Abrir Fluxos de trabalho', 'Ver gatilhos e workflows', 'fluxos workflows automação gatilhos', () => input.onOpenPane('triggers')),
  );
  if (hasActive) {
    items.push(
      action('new-topic', 'Criar novo tópico', 'Separar uma conversa do agente atual', 'novo tópico conversa thread', input.onNewTopic),
      action('open-browser', 'Abrir navegador do agente', 'Ir para a aba de navegação', 'navegador browser web aba', input.onOpenBrowser),
    );
  }
  if (input.connected) {
    items.push(
      action(
        'toggle-queue',
        input.queuePaused ? 'Retomar fila' : 'Pausar fila',
        input.queuePaused ? 'Voltar a iniciar tarefas' : 'Segurar novas tarefas na fila',
        'fila pausar retomar execução tarefas',
        input.onToggleQueue,
      ),
    );
  }

  const live = input.agents.filter((agent) => agent.archived !== true);
  for (const agent of live) {
    const provider = isProvider(agent.provider) ? providerName(agent.provider) : text(agent.provider);
    const model = text(agent.model);
    items.push({
      id: `agent:${agent.id}`,
      kind: 'agent',
      group: 'Agentes',
      title: agent.name,
      subtitle: text(agent.role) || 'Agente',
      meta: model && model !== 'default' ? `${provider} · ${model}` : provider,
      keywords: [agent.name, text(agent.role), text(agent.provider), model, provider].join(' '),
      run: () => input.onOpenAgent(agent.id),
    });
  }

  for (const channel of input.channels) {
    const count = Array.isArray(channel.participantAgentIds) ? channel.participantAgentIds.length : 0;
    const status = text(channel.status);
    items.push({
      id: `channel:${channel.id}`,
      kind: 'conversation',
      group: 'Canais',
      title: text(channel.title),
      subtitle: status === 'archived' ? 'Canal arquivado' : status === 'paused' ? 'Canal pausado' : 'Canal compartilhado',
      meta: `${count}${count === 1 ? ' participante' : ' participantes'}`,
      keywords: `${text(channel.title)} canal compartilhado conversa ${status}`,
      run: () => input.onOpenChannel(channel),
    });
  }

  const liveById = new Map(live.map((agent) => [agent.id, agent]));
  for (const task of input.tasks) {
    const agent = liveById.get(task.agentId);
    if (!agent) continue;
    const prompt = text(task.prompt);
    const status = text(task.status);
    const label = TASK_STATUS_LABEL[status as TaskStatus] ?? status;
    items.push({
      id: `task:${task.id}`,
      kind: 'task',
      group: 'Tarefas',
      title: clipText(prompt, 124) || 'Tarefa sem descrição',
      subtitle: `${label} · ${agent.name}`,
      meta: formatDayMonthNumeric(text(task.updatedAt)),
      keywords: [prompt, status, label, agent.name, text(task.routineName)].join(' '),
      run: () => input.onOpenTask(task),
    });
  }

  for (const routine of input.routines) {
    const instruction = text(routine.instruction);
    const state = routine.enabled ? 'ativa' : 'pausada';
    items.push({
      id: `routine:${routine.id}`,
      kind: 'routine',
      group: 'Rotinas',
      title: text(routine.name),
      subtitle: clipText(instruction, 100) || 'Rotina do agente',
      meta: routine.enabled ? 'Ativa' : 'Pausada',
      keywords: [text(routine.name), instruction, 'rotina agendada', state].join(' '),
      run: () => input.onOpenPane('routines'),
    });
  }

  for (const section of SETTINGS_SECTIONS) {
    items.push({
      id: `setting:${section.id}`,
      kind: 'setting',
      group: 'Configurações',
      title: section.label,
      subtitle: 'Abrir configuração',
      keywords: `${section.label} ${section.keywords}`,
      run: () => input.onOpenSettings(section.id),
    });
  }

  items.push(...buildMessageCommandItems(input.messages, input.agents, input.onOpenMessage, 120));
  return items;
}

/**
 * The normalised fields of an entry, folded once per entry object: entries are rebuilt only when
 * the app model changes, while scoring runs at every keystroke over thousands of them.
 */
interface PreparedItem {
  item: CommandCenterItem;
  title: string;
  subtitle: BonusField;
  keywords: BonusField;
  group: BonusField;
  joined: PreparedFuzzyValue;
  titleValue: PreparedFuzzyValue;
}

/** A field the phrase bonus reads, with its character bits to skip searches that cannot succeed. */
interface BonusField {
  text: string;
  bits: number;
}

const bonusField = (text: string): BonusField => ({ text, bits: characterBits(text) });

const prepared = new WeakMap<CommandCenterItem, PreparedItem>();

/** Token texts of the prepared entries, numbered; started afresh past this many so it stays bounded. */
const DICTIONARY_LIMIT = 200_000;
let dictionary = createFuzzyTokenDictionary();

function prepare(item: CommandCenterItem): PreparedItem {
  let entry = prepared.get(item);
  if (!entry) {
    if (dictionary.tokens.length > DICTIONARY_LIMIT) dictionary = createFuzzyTokenDictionary();
    const title = normalizeCommandText(item.title);
    const subtitle = normalizeCommandText(item.subtitle ?? '');
    const keywords = normalizeCommandText(item.keywords);
    const group = normalizeCommandText(item.group);
    entry = { item, title, subtitle: bonusField(subtitle), keywords: bonusField(keywords), group: bonusField(group), joined: prepareFuzzyValue([title, subtitle, keywords, group].join(' '), dictionary), titleValue: prepareFuzzyValue(title, dictionary) };
    prepared.set(item, entry);
  }
  return entry;
}

/**
 * Folds the entries from `start` on until `budgetMs` has passed; returns where it stopped (the
 * length when all are done). The dialog runs it in slices right after opening, so the first
 * keystroke finds the entries folded; an entry not reached yet is folded on its first scoring.
 */
export function prepareCommandItems(items: readonly CommandCenterItem[], start = 0, budgetMs = Number.POSITIVE_INFINITY, now: () => number = () => performance.now()): number {
  const until = now() + budgetMs;
  const packing = packingOf(items);
  let index = start;
  while (index < items.length) {
    const item = items[index]!;
    const fields = prepare(item);
    // Entries folded in list order are packed for scoring as they go.
    if (packing.items.length === index) packing.add(item, fields);
    index += 1;
    if (index % 64 === 0 && now() >= until) break;
  }
  if (index === items.length) packedListOf(items);
  return index;
}

/** The query's words and the character bits of the whole query and of each word. */
interface BonusQuery {
  text: string;
  bits: number;
  tokens: readonly string[];
  tokenBits: readonly number[];
}

function bonusQuery(query: string, tokens: readonly string[]): BonusQuery {
  return { text: query, bits: characterBits(query), tokens, tokenBits: tokens.map(characterBits) };
}

function phraseBonus(field: BonusField, query: BonusQuery): number {
  const text = field.text;
  if ((field.bits & query.bits) === query.bits) {
    if (text === query.text) return 300;
    if (text.startsWith(query.text)) return 180;
    if (text.includes(query.text)) return 110;
  }
  // A one-word query is its only word, which was just looked for.
  const { tokens, tokenBits } = query;
  if (tokens.length === 1) return 0;
  for (let index = 0; index < tokens.length; index += 1) {
    const bits = tokenBits[index]!;
    if ((field.bits & bits) !== bits || !text.includes(tokens[index]!)) return 0;
  }
  return 40;
}

/** The entry's score for the query: 0 for an empty query, undefined when it does not match. */
export function scoreCommandItem(item: CommandCenterItem, query: string): number | undefined {
  const normalised = normalizeCommandText(query);
  if (normalised === '') return 0;
  return scoreFields(prepare(item), bonusQuery(normalised, normalised.split(/\s+/)), prepareFuzzyQuery(normalised));
}

function scoreFields(fields: PreparedItem, query: BonusQuery, fuzzy: PreparedFuzzyQuery): number | undefined {
  const base = fuzzyScoreWith(fuzzy, fields.joined);
  if (base === 0) return undefined;
  return combinedScore(fields, base, fuzzyScoreWith(fuzzy, fields.titleValue), query);
}

/** An entry's score from its joined text's and title's fuzzy scores and its phrase bonuses. */
function combinedScore(fields: PreparedItem, base: number, title: number, query: BonusQuery): number {
  return (
    0.5 * base
    + title
    + 0.35 * phraseBonus(fields.subtitle, query)
    + 0.2 * phraseBonus(fields.keywords, query)
    + 0.1 * phraseBonus(fields.group, query)
    - Math.min(fields.title.length, 180) / 100
  );
}

interface ScoredItem {
  item: CommandCenterItem;
  score: number;
  index: number;
}

/** Higher score first, then the shorter title, then the earlier entry: a total order. */
const byRank = (a: ScoredItem, b: ScoredItem): number => b.score - a.score || a.item.title.length - b.item.title.length || a.index - b.index;

/**
 * A list's entries with their prepared fields packed in flat arrays, built at the list's first
 * scoring: the dialog scores one list of thousands of entries at every keystroke.
 */
interface PackedList {
  items: readonly CommandCenterItem[];
  fields: readonly PreparedItem[];
  joined: PackedFuzzyValues;
  title: PackedFuzzyValues;
}

const packedLists = new WeakMap<readonly CommandCenterItem[], PackedList>();
/** Lists found holding entries of two token dictionaries, and their length then. */
const unpackable = new WeakMap<readonly CommandCenterItem[], number>();

/** A list being packed entry by entry, from its first entry on. */
class ListPacking {
  readonly items: CommandCenterItem[] = [];
  readonly fields: PreparedItem[] = [];
  private readonly joined = new FuzzyValuePacker();
  private readonly title = new FuzzyValuePacker();

  add(item: CommandCenterItem, fields: PreparedItem): void {
    this.joined.add(fields.joined);
    this.title.add(fields.titleValue);
    this.items.push(item);
    this.fields.push(fields);
  }

  /** True while the entries packed so far are still the list's first ones. */
  follows(items: readonly CommandCenterItem[]): boolean {
    if (this.items.length > items.length) return false;
    for (let index = 0; index < this.items.length; index += 1) if (this.items[index] !== items[index]) return false;
    return true;
  }

  finish(): PackedList | undefined {
    const joined = this.joined.finish();
    const title = joined && this.title.finish();
    return joined && title ? { items: this.items, fields: this.fields, joined, title } : undefined;
  }
}

const packings = new WeakMap<readonly CommandCenterItem[], ListPacking>();

function packingOf(items: readonly CommandCenterItem[]): ListPacking {
  let packing = packings.get(items);
  if (!packing) packings.set(items, (packing = new ListPacking()));
  return packing;
}

/** The packed list, when it still holds exactly the list's entries (a list can change in place). */
function currentPacked(items: readonly CommandCenterItem[]): PackedList | undefined {
  const packed = packedLists.get(items);
  if (!packed || packed.items.length !== items.length) return undefined;
  for (let index = 0; index < items.length; index += 1) if (packed.items[index] !== items[index]) return undefined;
  return packed;
}

/** The list packed, packing what is left of it now; undefined when its entries cannot be packed together. */
function packedListOf(items: readonly CommandCenterItem[]): PackedList | undefined {
  const current = currentPacked(items);
  if (current || unpackable.get(items) === items.length) return current;
  let packing = packings.get(items);
  if (!packing?.follows(items)) packing = new ListPacking();
  // Folds the entries not reached yet.
  for (let index = packing.items.length; index < items.length; index += 1) packing.add(items[index]!, prepare(items[index]!));
  packings.delete(items);
  const packed = packing.finish();
  if (packed) packedLists.set(items, packed);
  else unpackable.set(items, items.length);
  return packed;
}

function scoreAll(
  items: readonly CommandCenterItem[],
  normalised: string,
  visit: (item: CommandCenterItem, score: number, index: number) => void,
  foldedOnly = false,
): void {
  const bonus = bonusQuery(normalised, normalised.split(/\s+/));
  // Prepared once per query: the entries share most of their words.
  const fuzzy = prepareFuzzyQuery(normalised);
  if (foldedOnly && !currentPacked(items)) {
    // While the folding goes on, only the entries folded so far are scored; none is folded here.
    items.forEach((item, index) => {
      const fields = prepared.get(item);
      if (!fields) return;
      const score = scoreFields(fields, bonus, fuzzy);
      if (score !== undefined) visit(item, score, index);
    });
    return;
  }
  const packed = packedListOf(items);
  if (!packed) {
    // Entries folded before the token dictionary was started afresh cannot be packed together.
    items.forEach((item, index) => {
      const score = scoreFields(prepare(item), bonus, fuzzy);
      if (score !== undefined) visit(item, score, index);
    });
    return;
  }
  const { joined, title, fields } = packed;
  for (let index = 0; index < items.length; index += 1) {
    const base = fuzzyScorePacked(fuzzy, joined, index);
    if (base === 0) continue;
    visit(items[index]!, combinedScore(fields[index]!, base, fuzzyScorePacked(fuzzy, title, index), bonus), index);
  }
}

/** The matching entries, best first; all of them in their order for an empty query. */
export function rankCommandCenterItems(items: readonly CommandCenterItem[], query: string): CommandCenterItem[] {
  const normalised = normalizeCommandText(query);
  if (normalised === '') return [...items];
  const scored: ScoredItem[] = [];
  scoreAll(items, normalised, (item, score, index) => scored.push({ item, score, index }));
  scored.sort(byRank);
  return scored.map((entry) => entry.item);
}

/**
 * The ranked entries in groups of at most `limit`, the groups in the order they first appear; with
 * `foldedOnly`, among the entries folded so far (while the dialog's folding has not reached them all).
 */
export function groupCommandCenterItems(items: readonly CommandCenterItem[], query: string, limit = 6, foldedOnly = false): CommandCenterGroup[] {
  const max = Math.max(1, Math.floor(limit));
  const normalised = normalizeCommandText(query);
  if (normalised === '') {
    const groups = new Map<string, CommandCenterGroup>();
    for (const item of items) {
      let group = groups.get(item.group);
      if (!group) {
        group = { label: item.group, items: [] };
        groups.set(item.group, group);
      }
      if (group.items.length < max) group.items.push(item);
    }
    return [...groups.values()];
  }
  // Only each group's best `max` entries are shown, so each group keeps just those, in rank order,
  // instead of sorting every match; the groups then come in the rank order of their best entries,
  // which is the order in which a walk of the whole ranking would create them.
  const best = new Map<string, ScoredItem[]>();
  scoreAll(items, normalised, (item, score, index) => {
    let kept = best.get(item.group);
    if (!kept) best.set(item.group, (kept = []));
    // Most matches rank below a full group's last entry: they are dropped before any allocation.
    if (kept.length === max) {
      const last = kept[max - 1]!;
      if (score < last.score || (score === last.score && (item.title.length > last.item.title.length || (item.title.length === last.item.title.length && index > last.index)))) return;
    }
    const entry = { item, score, index };
    let at = kept.length;
    while (at > 0 && byRank(entry, kept[at - 1]!) < 0) at -= 1;
    kept.splice(at, 0, entry);
    if (kept.length > max) kept.pop();
  }, foldedOnly);
  return [...best.entries()]
    .sort((a, b) => byRank(a[1][0]!, b[1][0]!))
    .map(([label, kept]) => ({ label, items: kept.map((entry) => entry.item) }));
}

const DEFAULT_GROUPS = ['Ações', 'Agentes', 'Canais'];

/** The groups shown for a query: ranked groups, or the recents and the first actions, agents and channels. */
export function commandCenterGroups(all: readonly CommandCenterItem[], query: string, recentIds: readonly string[], foldedOnly = false): CommandCenterGroup[] {
  const term = query.trim();
  if (term !== '') return groupCommandCenterItems(all, term, 6, foldedOnly);
  const byId = new Map(all.map((item) => [item.id, item]));
  const recentFound = recentIds.map((id) => byId.get(id)).filter((item): item is CommandCenterItem => item !== undefined);
  const recentSet = new Set(recentFound.map((item) => item.id));
  const defaults = groupCommandCenterItems(all, '', 8);
  const groups: CommandCenterGroup[] = [];
  const shownRecents = recentFound.slice(0, 5);
  if (shownRecents.length > 0) groups.push({ label: 'Recentes', items: shownRecents });
  for (const label of DEFAULT_GROUPS) {
    const group = defaults.find((entry) => entry.label === label);
    if (!group) continue;
    const items = group.items.filter((item) => !recentSet.has(item.id));
    if (items.length > 0) groups.push({ label, items });
  }
  return groups;
}
