/**
 * Turns the @ and / mentions of one message into a compact, factual context section for the
 * provider: one block per mention that resolves, saying where the item came from. The section is
 * data, never a standing instruction, and the agent mentioned with @ is not told anything by it.
 * A mention that does not resolve is dropped from both the message and the section.
 */
import { MENTION_KINDS, type MessageMention } from '../../shared/contracts/field-rules.js';
import { buildAgentCard, type DirectoryAgent, type DirectoryRoutine, type DirectoryTask } from './directory.js';
import { truncate } from './feature-utils.js';

/**
 * Counted after cleaning and before resolving, so a mention that points at nothing still uses one
 * of the 20 places.
 */
export const MENTION_LIMIT = 20;
/**
 * Bounds the joined blocks, while the limits below bound single parts of a block. Three skills
 * with instructions near 4000 characters already reach it.
 */
export const SECTION_LIMIT = 12_000;
const SKILL_INSTRUCTIONS_LIMIT = 4000;
const MCP_TOOLS_LIMIT = 80;
const MEMORY_LIMIT = 2000;
const TOPIC_MESSAGES = 12;
const TOPIC_MESSAGE_LIMIT = 700;
const ID_LIMIT = 200;
const LABEL_LIMIT = 300;

/** The app connectors a connector mention may name when no MCP server matches. */
export const appConnectors = [
  { id: 'github', label: 'GitHub', description: 'Conector de app para repositórios, issues, pull requests e código.' },
  { id: 'slack', label: 'Slack', description: 'Conector de app para ler e enviar mensagens no Slack.' },
  { id: 'discord', label: 'Discord', description: 'Conector de app para ler e enviar mensagens no Discord.' },
  { id: 'telegram', label: 'Telegram', description: 'Conector de app para ler e enviar mensagens no Telegram.' },
] as const;

export interface MentionAgent extends DirectoryAgent {
  workspace?: unknown;
}

export interface MentionSkill {
  slug: string;
  name: string;
  description: string;
  location: 'agents' | 'codex';
  path: string;
  enabled: boolean;
}

export interface MentionMcpServer {
  id: string;
  name: string;
  version?: string;
  transport?: string;
  enabled?: boolean;
  tools?: readonly { name: string; enabled?: boolean }[];
}

export interface MentionMemory {
  id: string;
  agentId: string;
  content: string;
  createdAt: string;
}

export interface MentionTopic {
  id: string;
  agentId: string;
  title: string;
}

export interface MentionTopicMessage {
  role?: string;
  kind?: string;
  content?: unknown;
}

export interface MentionContextInput {
  /**
   * The addressed agent. Skill, memory and topic mentions resolve only against entries held under
   * its id.
   */
  agent: MentionAgent;
  mentions?: unknown;
  agents: readonly MentionAgent[];
  tasks: readonly DirectoryTask[];
  routinesFor: (agentId: string) => readonly DirectoryRoutine[];
  /**
   * Keyed by agent id. It serves skill mentions of the addressed agent as well as the cards of
   * other agents; an agent without an entry counts as having no skills.
   */
  skillsByAgent: ReadonlyMap<string, readonly MentionSkill[]>;
  /** SKILL.md texts by "location:slug", only for files the caller could read safely. */
  skillContents: ReadonlyMap<string, string>;
  /**
   * When left out, no app connector is held back; when given, a connector needs an explicit true.
   * MCP servers are not checked against it.
   */
  connectorAccess?: Readonly<Record<string, boolean>>;
  mcpServers?: readonly MentionMcpServer[];
  memories?: readonly MentionMemory[];
  topics?: readonly MentionTopic[];
  /** The topic's 12 newest messages of the addressed agent, oldest first. */
  topicMessages?: (topicId: string) => readonly MentionTopicMessage[] | Promise<readonly MentionTopicMessage[]>;
}

export interface MentionContext {
  /**
   * Runs parallel to the blocks of the section: same entries, same order.
   */
  mentions: MessageMention[];
  section?: string;
}

const KINDS: ReadonlySet<string> = new Set(MENTION_KINDS);
const collapse = (value: string): string => value.replace(/\s+/gu, ' ').trim();
/**
 * Must stay equal to the key format of `skillContents`, or instructions are no longer found. The
 * location is part of it because the same slug can exist under both locations.
 */
const skillKey = (skill: MentionSkill): string => `${skill.location}:${skill.slug}`;

/** The cleaned list: known kinds, trimmed ids, collapsed labels, the first mention of each kind and id. */
export function normalizeMentions(value: unknown): MessageMention[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: MessageMention[] = [];
  for (const item of value as unknown[]) {
    if (!item || typeof item !== 'object') continue;
    const { kind, id: rawId, label: rawLabel } = item as { kind?: unknown; id?: unknown; label?: unknown };
    if (typeof kind !== 'string' || !KINDS.has(kind)) continue;
    // A value that is not a string becomes empty and is refused below. An over-long id is cut
    // rather than refused, so two ids that share their first 200 characters count as duplicates.
    const id = typeof rawId === 'string' ? rawId.trim().slice(0, ID_LIMIT) : '';
    const label = typeof rawLabel === 'string' ? collapse(rawLabel).slice(0, LABEL_LIMIT) : '';
    // The kind belongs to the key, so a skill "github" and a connector "github" both stay.
    const key = `${kind}\u0000${id}`;
    // The key is recorded only once an entry passes, so an entry with a blank label does not block
    // a later complete one with the same id.
    if (!id || !label || seen.has(key)) continue;
    seen.add(key);
    result.push({ kind: kind as MessageMention['kind'], id, label });
  }
  return result;
}

/** The resolved mentions and, when any resolved, the section; never fails. */
export async function buildMentionContext(input: MentionContextInput): Promise<MentionContext> {
  const mentions: MessageMention[] = [];
  const blocks: string[] = [];
  for (const mention of normalizeMentions(input.mentions).slice(0, MENTION_LIMIT)) {
    let block: string | undefined;
    try {
      // The await has to stay inside the try: the resolver is async, so its errors arrive as a
      // rejection. Waiting for one mention at a time also keeps the blocks in mention order.
      block = await resolveMention(input, mention);
    } catch {
      // An error counts as an unresolved mention, so a failing topic reader costs only its own
      // block.
      block = undefined;
    }
    if (block === undefined) continue;
    mentions.push(mention);
    blocks.push(block);
  }
  if (blocks.length === 0) return { mentions: [] };
  // The limit is applied after the mentions are collected, so a mention stays in the list even if
  // its block is shortened here.
  return { mentions, section: truncate(blocks.join('\n\n'), SECTION_LIMIT) };
}

/** The block of one mention, or undefined when it points at nothing the agent may use. */
export async function resolveMention(input: MentionContextInput, mention: MessageMention): Promise<string | undefined> {
  switch (mention.kind) {
    case 'agent':
      return resolveAgent(input, mention);
    case 'skill':
      return resolveSkill(input, mention);
    case 'connector':
      return resolveConnector(input, mention);
    case 'memory':
      return resolveMemory(input, mention);
    case 'topic':
      return resolveTopic(input, mention);
    default:
      return undefined;
  }
}

export function resolveAgent(input: MentionContextInput, mention: MessageMention): string | undefined {
  // Only the id is compared, never the label, and an archived agent is treated as missing.
  const agent = input.agents.find((entry) => entry.id === mention.id && entry.archived !== true);
  if (!agent) return undefined;
  const skills = (input.skillsByAgent.get(agent.id) ?? []).filter((skill) => skill.enabled);
  const card = buildAgentCard(agent, input.tasks, input.routinesFor(agent.id), skills);
  return `@${card.name} — agent card (fatos locais; o agente citado não está recebendo esta mensagem automaticamente):\n${JSON.stringify(card)}`;
}

export function resolveSkill(input: MentionContextInput, mention: MessageMention): string | undefined {
  // The first enabled skill that passes any one of the four tests is taken, so list order decides
  // when two skills share a slug or a name.
  const skill = (input.skillsByAgent.get(input.agent.id) ?? []).find(
    (entry) =>
      entry.enabled &&
      (entry.slug === mention.id || skillKey(entry) === mention.id || entry.slug === mention.label || entry.name === mention.label),
  );
  if (!skill) return undefined;
  const content = input.skillContents.get(skillKey(skill));
  // Without a stored text, `instructions` is undefined and JSON.stringify leaves the key out; the
  // block still names the skill and its path.
  const body = {
    slug: skill.slug,
    name: skill.name,
    description: skill.description,
    location: skill.location,
    path: skill.path,
    instructions: content ? truncate(content, SKILL_INSTRUCTIONS_LIMIT) : undefined,
  };
  return `/${skill.slug} — skill instalada neste workspace. Leia as instruções antes de agir:\n${JSON.stringify(body)}`;
}

export function resolveConnector(input: MentionContextInput, mention: MessageMention): string | undefined {
  // Servers are tried first, so one named "github" takes the place of the app connector of that
  // id. A server's `enabled` flag is reported in the block, not tested.
  const server = (input.mcpServers ?? []).find(
    (entry) => entry.id === mention.id || entry.name === mention.id || entry.name === mention.label,
  );
  if (server) {
    // Disabled tools are removed before the cut, so they use none of the 80 places; a tool without
    // the flag counts as enabled.
    const body = {
      name: server.name,
      version: server.version,
      transport: server.transport || 'streamable-http',
      enabled: server.enabled,
      tools: (server.tools ?? [])
        .filter((tool) => tool.enabled !== false)
        .slice(0, MCP_TOOLS_LIMIT)
        .map((tool) => tool.name),
    };
    return `/${server.name} — servidor MCP instalado para este agente:\n${JSON.stringify(body)}`;
  }
  // The id must match exactly, while the label is lower-cased: id "x1" with label "GitHub" still
  // finds "github".
  const wanted = appConnectors.some((entry) => entry.id === mention.id) ? mention.id : mention.label.toLowerCase();
  const connector = appConnectors.find((entry) => entry.id === wanted);
  if (!connector) return undefined;
  if (input.connectorAccess && input.connectorAccess[connector.id] !== true) return undefined;
  return `/${connector.id} — ${connector.label}: ${connector.description}`;
}

export function resolveMemory(input: MentionContextInput, mention: MessageMention): string | undefined {
  // Both the id and the owner must match, so another agent's memory does not resolve even when its
  // id is known.
  const memory = (input.memories ?? []).find((entry) => entry.id === mention.id && entry.agentId === input.agent.id);
  if (!memory) return undefined;
  return `Memória ${memory.id} (${memory.createdAt}):\n${truncate(memory.content, MEMORY_LIMIT)}`;
}

export async function resolveTopic(input: MentionContextInput, mention: MessageMention): Promise<string | undefined> {
  const topic = (input.topics ?? []).find((entry) => entry.id === mention.id && entry.agentId === input.agent.id);
  if (!topic) return undefined;
  // Reached only after the topic proved to belong to the addressed agent, so the reader is not
  // asked about other topics. Without a reader the block says there are no messages.
  const messages = input.topicMessages ? await input.topicMessages(topic.id) : [];
  // Filtering comes before the cut: if 3 of 12 messages are dropped here, 9 are shown. Taking from
  // the end keeps the newest, which relies on the oldest-first order.
  const lines = messages
    .filter((message) => message.role !== 'system' && (message.kind === undefined || message.kind === 'text' || message.kind === 'commentary'))
    .slice(-TOPIC_MESSAGES)
    .map((message) => {
      // Any role but "user", a missing one included, is shown as the agent.
      const speaker = message.role === 'user' ? 'USUÁRIO' : 'AGENTE';
      // Collapsing whitespace keeps each message on a single line, so line breaks in it do not
      // blur the speaker list. Content that is not a string leaves an empty text.
      const content = typeof message.content === 'string' ? collapse(message.content) : '';
      return `${speaker}: ${truncate(content, TOPIC_MESSAGE_LIMIT)}`;
    });
  return `Tópico “${topic.title}” (${topic.id}), mensagens recentes:\n${lines.length ? lines.join('\n') : 'Sem mensagens.'}`;
}
