/**
 * The rules of composer mentions: where a trigger ("@" or "/") stands, which candidates match what
 * was typed and in which order, how a chosen entry's token goes into the text, which choices still
 * count at send time and how they travel with "message.send". Pure functions, shared by every
 * composer of the pages.
 */
import type { MessageMention } from './contracts/field-rules.js';
import { cachedFold, foldText, fuzzyScore } from './text/fuzzy-score.js';
import { lazyCollator } from './util/lazy-collator.js';

export type MentionKind = MessageMention['kind'];

/** One candidate of the mention list. */
export interface MentionItem {
  kind: MentionKind;
  /** Identity within its kind. */
  id: string;
  /** Shown in bold and compared for ordering. */
  label: string;
  description?: string;
  /** The text put into the message. */
  token: string;
}

/** The open trigger: "@" lists agents, "/" the context of the conversation's agent. */
export interface MentionTrigger {
  kind: 'agent' | 'command';
  /** Index of the trigger character. */
  start: number;
  /** The caret. */
  end: number;
  /** What was typed between them. */
  query: string;
}

/** A run of consecutive entries of one kind, as the list shows them under one heading. */
export interface MentionGroup {
  kind: MentionKind;
  label: string;
  items: MentionItem[];
}

export const MENTION_KIND_ORDER: readonly MentionKind[] = ['agent', 'skill', 'connector', 'memory', 'topic'];

export const MENTION_KIND_LABELS: Readonly<Record<MentionKind, string>> = {
  agent: 'Agentes',
  skill: 'Skills',
  connector: 'Conectores',
  memory: 'Memórias',
  topic: 'Tópicos',
};

export const APP_CONNECTOR_LABELS: Readonly<Record<string, string>> = {
  github: 'GitHub',
  slack: 'Slack',
  discord: 'Discord',
  telegram: 'Telegram',
  whatsapp: 'WhatsApp',
  chatwoot: 'Chatwoot',
  resend: 'Resend',
  linear: 'Linear',
  notion: 'Notion',
  doz: 'RoveVado Doz',
};

/** The app connectors a mention may name, in list order (WhatsApp and Doz are never offered). */
export const MENTION_APP_CONNECTORS: readonly string[] = ['github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'];

/** The most mentions one "message.send" carries; the command refuses a longer list. */
export const MESSAGE_MENTION_LIMIT = 20;

/** Shown in the composer instead of letting a send fail on too many mentions. */
export const MENTION_LIMIT_MESSAGE = `Uma mensagem pode ter no máximo ${MESSAGE_MENTION_LIMIT} menções. Remova uma para mencionar outra.`;

/** Longest query after a trigger, in code points. */
const QUERY_LIMIT = 48;
const BEFORE_TRIGGER = /[\s([{]/u;
const WHITE_SPACE = /\s/u;
const LINE_BREAK = /[\n\r]/;

/**
 * The trigger at the caret, or undefined. The text before the (clamped) caret must end with "@" or
 * "/" standing at the start, after white space or after "(", "[" or "{", followed by a query of at
 * most 48 code points without "@", "/" or a line break that does not end in white space. So an
 * e-mail address, a path or a URL opens nothing.
 */
export function findMentionTrigger(text: string, caret: number): MentionTrigger | undefined {
  const end = Math.min(Math.max(0, Math.trunc(caret) || 0), text.length);
  const before = text.slice(0, end);
  const start = Math.max(before.lastIndexOf('@'), before.lastIndexOf('/'));
  if (start === -1) return undefined;
  if (start > 0 && !BEFORE_TRIGGER.test(before.charAt(start - 1))) return undefined;
  const query = before.slice(start + 1);
  if (LINE_BREAK.test(query)) return undefined;
  const points = Array.from(query);
  if (points.length > QUERY_LIMIT) return undefined;
  if (points.length > 0 && WHITE_SPACE.test(points[points.length - 1] as string)) return undefined;
  return { kind: before.charAt(start) === '@' ? 'agent' : 'command', start, end, query };
}

const labelCollator = lazyCollator('pt-BR');
const kindRank = (kind: MentionKind): number => MENTION_KIND_ORDER.indexOf(kind);

/**
 * The candidates matching the query, ordered. Each candidate's search text joins its label,
 * description, token and group heading; with a query, candidates whose fuzzy score is 0 are dropped.
 * Order: kind (kinds never mix), higher score, labels starting with the query, labels in pt-BR
 * collation; full ties keep the given order.
 */
export function filterMentionItems(candidates: readonly MentionItem[], query: string): MentionItem[] {
  const needle = foldText(query.trim());
  const scored: { item: MentionItem; score: number; prefix: boolean }[] = [];
  for (const item of candidates) {
    let score = 0;
    if (needle !== '') {
      score = fuzzyScore(needle, [item.label, item.description ?? '', item.token, MENTION_KIND_LABELS[item.kind]].join(' '));
      if (score === 0) continue;
    }
    scored.push({ item, score, prefix: cachedFold(item.label).startsWith(needle) });
  }
  // Array sort is stable, so full ties keep the candidate order.
  scored.sort(
    (a, b) =>
      kindRank(a.item.kind) - kindRank(b.item.kind) ||
      b.score - a.score ||
      Number(b.prefix) - Number(a.prefix) ||
      labelCollator.compare(a.item.label, b.item.label),
  );
  return scored.map((entry) => entry.item);
}

/** The text with the trigger and its query replaced by the token and one blank; the caret goes after that blank. */
export function insertMention(text: string, trigger: MentionTrigger, token: string): { text: string; caret: number } {
  const head = `${text.slice(0, trigger.start)}${token} `;
  return { text: `${head}${text.slice(trigger.end)}`, caret: head.length };
}

const mentionKey = (entry: Pick<MentionItem, 'kind' | 'id'>): string => `${entry.kind}\u0000${entry.id}`;

/** Of the entries, in order, those whose token occurs in the text, each kind and id once. */
export function activeMentions(entries: readonly MentionItem[], text: string): MentionItem[] {
  const taken = new Set<string>();
  const kept: MentionItem[] = [];
  for (const entry of entries) {
    const key = mentionKey(entry);
    if (taken.has(key) || !text.includes(entry.token)) continue;
    taken.add(key);
    kept.push(entry);
  }
  return kept;
}

/** True when one more choice of `item` keeps the active choices within what one message may carry. */
export function canAddMention(active: readonly MentionItem[], item: MentionItem): boolean {
  const key = mentionKey(item);
  return active.filter((entry) => mentionKey(entry) !== key).length < MESSAGE_MENTION_LIMIT;
}

/** The wire list: one {kind, id, label} per distinct kind and id, first occurrence kept, in order. */
export function toMessageMentions(entries: readonly MentionItem[]): MessageMention[] {
  const seen = new Set<string>();
  const wire: MessageMention[] = [];
  for (const entry of entries) {
    const key = mentionKey(entry);
    if (seen.has(key)) continue;
    seen.add(key);
    wire.push({ kind: entry.kind, id: entry.id, label: entry.label });
  }
  return wire;
}

/** Groups an ordered list: a new group starts wherever the kind changes. */
export function groupMentionItems(items: readonly MentionItem[]): MentionGroup[] {
  const groups: MentionGroup[] = [];
  for (const item of items) {
    const last = groups[groups.length - 1];
    if (last && last.kind === item.kind) last.items.push(item);
    else groups.push({ kind: item.kind, label: MENTION_KIND_LABELS[item.kind], items: [item] });
  }
  return groups;
}

// ---- Candidates of each kind ----

/** The agent fields a mention reads. */
export interface MentionAgent {
  id: string;
  name: string;
  role?: unknown;
  archived?: unknown;
}

/** An installed skill of the agent's workspace. */
export interface MentionSkill {
  slug: string;
  name: string;
  description?: string;
  location: 'agents' | 'codex';
  enabled: boolean;
}

export interface MentionMemory {
  id: string;
  agentId: string;
  content: string;
}

export interface MentionTopic {
  id: string;
  title: string;
}

/** One entry of the app connector status list. */
export interface MentionConnectorStatus {
  id: string;
  state: string;
}

/** An installed MCP server of the agent. */
export interface MentionMcpServer {
  id: string;
  name: string;
  enabled: boolean;
  tools: readonly { enabled: boolean }[];
}

const collapse = (text: string): string => text.replace(/\s+/g, ' ').trim();

/** The "@" rows: every agent that is not archived and is not the host's current agent. */
export function agentMentionItems(agents: readonly MentionAgent[], currentAgentId: string | undefined): MentionItem[] {
  return agents
    .filter((agent) => agent.archived !== true && agent.id !== currentAgentId)
    .map((agent) => {
      const role = typeof agent.role === 'string' ? agent.role.trim() : '';
      return { kind: 'agent', id: agent.id, label: agent.name, description: role || 'Agente', token: `@${agent.name}` };
    });
}

/** The enabled skills, by location and slug. */
export function skillMentionItems(skills: readonly MentionSkill[]): MentionItem[] {
  return skills
    .filter((skill) => skill.enabled)
    .map((skill) => ({
      kind: 'skill',
      id: `${skill.location}:${skill.slug}`,
      label: skill.name,
      description: `${skill.description || 'Skill instalada'} · ${skill.location === 'agents' ? '.agents/skills' : '.codex/skills'}`,
      token: `/${skill.slug}`,
    }));
}

/**
 * The connector candidates: the eight app connectors that the access map (when known) grants and
 * whose status, when listed, is "connected"; then the enabled MCP servers with their count of
 * enabled tools.
 */
export function buildConnectors(
  access: Readonly<Record<string, boolean>> | undefined,
  statuses: readonly MentionConnectorStatus[],
  servers: readonly MentionMcpServer[],
): MentionItem[] {
  const items: MentionItem[] = [];
  for (const id of MENTION_APP_CONNECTORS) {
    if (access && access[id] !== true) continue;
    const status = statuses.find((entry) => entry.id === id);
    if (status && status.state !== 'connected') continue;
    items.push({ kind: 'connector', id, label: APP_CONNECTOR_LABELS[id] ?? id, description: 'Conector de app disponível para este agente', token: `/${id}` });
  }
  for (const server of servers) {
    if (!server.enabled) continue;
    const tools = server.tools.filter((tool) => tool.enabled).length;
    items.push({
      kind: 'connector',
      id: server.id,
      label: server.name,
      description: tools > 0 ? `Servidor MCP · ${tools} ferramenta(s) ativa(s)` : 'Servidor MCP',
      token: `/mcp:${server.name}`,
    });
  }
  return items;
}

/** The memories of the context agent; a blank memory is named by its id. */
export function memoryMentionItems(memories: readonly MentionMemory[], agent: MentionAgent | undefined, agentId: string): MentionItem[] {
  const description = agent ? `Memória de ${agent.name}` : 'Memória';
  return memories
    .filter((memory) => memory.agentId === agentId)
    .map((memory) => {
      const content = collapse(memory.content);
      return {
        kind: 'memory',
        id: memory.id,
        label: content.slice(0, 80) || 'Memória sem texto',
        description,
        token: `/memória: ${content === '' ? memory.id.slice(0, 8) : content.slice(0, 48)}`,
      };
    });
}

export function topicMentionItems(topics: readonly MentionTopic[]): MentionItem[] {
  return topics.map((topic) => ({ kind: 'topic', id: topic.id, label: topic.title, description: 'Tópico de conversa', token: `/tópico: ${topic.title}` }));
}
