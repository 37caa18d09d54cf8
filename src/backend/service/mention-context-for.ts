/**
 * Gathers what the mention resolver needs for one message and answers the mentions that resolved
 * with their context text. Only the kinds the message uses are read. Listing skills, reading a
 * SKILL.md, listing MCP servers and reading the connector access map may fail without failing the
 * send; a database failure propagates, since the message could not be stored either.
 */
import type { Database } from 'better-sqlite3';
import type { MessageMention } from '../../shared/contracts/field-rules.js';
import {
  buildMentionContext,
  normalizeMentions,
  MENTION_LIMIT,
  SECTION_LIMIT,
  type MentionMcpServer,
  type MentionMemory,
  type MentionSkill,
  type MentionTopic,
  type MentionTopicMessage,
} from '../agent-features/mention-context.js';
import { readStoredRecord, readStoredRecords } from './records.js';
import type { DirectoryRoutine, DirectoryTask } from '../agent-features/directory.js';
import { truncate } from '../agent-features/feature-utils.js';
import { listSkills, readSkillText, type SkillRecord } from '../skills/skill-listing.js';
import { messageField } from '../database/index.js';
import type { AgentDoc } from './records.js';

/** The mentions that resolved, in their order, and the context text when any did. */
export interface MentionContextResult {
  mentions: MessageMention[];
  context?: string;
}

/** An outside MCP server as the connector store keeps it; its headers and secrets never reach the context. */
export interface McpServerRecord extends MentionMcpServer {
  readonly headers?: unknown;
  readonly [key: string]: unknown;
}

/**
 * The two optional reads belong to connector mentions and may answer directly or through a
 * promise. The closure runs both through `quietly`, so a throw or a rejection there becomes a
 * fallback value.
 */
export interface MentionSources {
  readonly db: Database;
  readonly agents: () => AgentDoc[];
  /** The agent's outside MCP servers. */
  readonly mcpServersForAgent?: (agent: AgentDoc) => Promise<readonly McpServerRecord[]> | readonly McpServerRecord[];
  /** Which app connectors the agent may use; absent lets every app connector through. */
  readonly connectorAccessForAgent?: (agent: AgentDoc) => Promise<Record<string, boolean> | undefined> | Record<string, boolean> | undefined;
}

export type MentionContextFor = (agent: AgentDoc, mentions: unknown) => Promise<MentionContextResult>;

/**
 * Upper bound on the stored messages read for one topic.
 */
const TOPIC_MESSAGE_COUNT = 12;
const str = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Joins location and slug so that equal slugs in two locations stay apart; for example location
 * `a` and slug `b` give `a:b`. The same form is accepted as a mention id and keys `skillContents`.
 */
const skillKey = (skill: Pick<SkillRecord, 'location' | 'slug'>): string => `${skill.location}:${skill.slug}`;

/**
 * Takes a function rather than a promise so that a synchronous throw is caught as well.
 */
async function quietly<T>(read: () => Promise<T> | T, fallback: T): Promise<T> {
  try {
    // The `await` has to stay: returning the bare promise would let a rejection escape the
    // `catch`.
    return await read();
  } catch {
    return fallback;
  }
}

/** Keeps only what a model may see of a server: never its header mappings, values or secrets. */
function publicServer(server: McpServerRecord): MentionMcpServer {
  // Copied field by field because the record's index signature admits unknown extra fields, which
  // a spread would carry along. A new field reaches the context only once it is added here. Unset
  // optional fields are left out, and missing tools become an empty list.
  return {
    id: server.id,
    name: server.name,
    ...(server.version !== undefined ? { version: server.version } : {}),
    ...(server.transport ? { transport: server.transport } : {}),
    ...(server.enabled !== undefined ? { enabled: server.enabled } : {}),
    tools: (server.tools ?? []).map((tool) => ({ name: tool.name, ...(tool.enabled !== undefined ? { enabled: tool.enabled } : {}) })),
  };
}

function skillMatches(skill: SkillRecord, mention: MessageMention): boolean {
  // A disabled skill never matches. The id may be the bare slug or the location-qualified key, and
  // the label may be the slug or the name. With `find`, a bare slug present in two locations picks
  // the first enabled one listed.
  return skill.enabled && (skill.slug === mention.id || skillKey(skill) === mention.id || skill.slug === mention.label || skill.name === mention.label);
}

/** Builds the service's mention closure over its database. */
export function createMentionContextFor(sources: MentionSources): MentionContextFor {
  const { db } = sources;
  // All five statements are prepared once, when the closure is built, so their tables must already
  // exist by then. `rowid` breaks ties between equal creation times.
  const taskRows = db.prepare<[], { id: string; status: string; data: string }>('SELECT id, status, data FROM tasks ORDER BY created_at, rowid');
  const routineRows = db.prepare<[string], { id: string; enabled: number; data: string }>('SELECT id, enabled, data FROM routines WHERE agent_id = ? ORDER BY rowid');
  const memoryRows = db.prepare<[string], { id: string; data: string }>('SELECT id, data FROM memories WHERE agent_id = ? ORDER BY created_at, rowid');
  const topicRows = db.prepare<[string], { id: string; agent_id: string; title: string; created_at: string; updated_at: string }>(
    'SELECT id, agent_id, title, created_at, updated_at FROM agent_topics WHERE agent_id = ? ORDER BY created_at, rowid',
  );
  // Descending order makes the limit keep the newest messages; `topicMessages` turns them back
  // afterwards. Only the column expression is interpolated, while agent, topic and limit are
  // bound.
  const topicMessageRows = db.prepare<[string, string, number], { id: string; data: string }>(
    `SELECT id, data FROM messages WHERE agent_id = ? AND ${messageField('topicId')} = ? ORDER BY created_at DESC, rowid DESC LIMIT ?`,
  );

  // Reads the tasks of every agent, since a mention may name any of them. Status comes from the
  // column, the other fields from the stored record, and a row without a usable record is dropped.
  const tasks = (): DirectoryTask[] =>
    taskRows.all().flatMap((row) => {
      const task = readStoredRecord<Record<string, unknown>>('tasks', row.id, row.data);
      return task ? [{ agentId: str(task.agentId), status: row.status, prompt: str(task.prompt), updatedAt: str(task.updatedAt) }] : [];
    });
  const routinesFor = (agentId: string): DirectoryRoutine[] =>
    routineRows.all(agentId).flatMap((row) => {
      const routine = readStoredRecord<{ name?: unknown }>('routines', row.id, row.data);
      return routine ? [{ name: str(routine.name), enabled: row.enabled !== 0 }] : [];
    });

  return async (agent, rawMentions) => {
    // The limit is applied before any look-up, so it also bounds the listings and file reads
    // below.
    const mentions = normalizeMentions(rawMentions).slice(0, MENTION_LIMIT);
    if (mentions.length === 0) return { mentions: [] };
    const kinds = new Set(mentions.map((mention) => mention.kind));
    const agents = sources.agents();

    // Filled by `listFor`, then handed to the builder. An agent mentioned twice, or one mentioning
    // itself alongside a skill, is listed once. A failed listing is held as an empty list and not
    // retried for this message.
    const skillsByAgent = new Map<string, MentionSkill[]>();
    const listFor = async (target: AgentDoc): Promise<void> => {
      if (skillsByAgent.has(target.id)) return;
      skillsByAgent.set(target.id, await quietly(() => listSkills(target.workspace), [] as SkillRecord[]));
    };
    if (kinds.has('skill')) await listFor(agent);
    for (const mention of mentions) {
      if (mention.kind !== 'agent') continue;
      // An id that matches no agent is passed over here, without an error.
      const mentioned = agents.find((entry) => entry.id === mention.id);
      if (mentioned) await listFor(mentioned);
    }

    const skillContents = new Map<string, string>();
    // The cast holds because `listFor` is the only writer of the map and stores what `listSkills`
    // returned. Only the sending agent's own skills can satisfy a skill mention.
    const ownSkills = (skillsByAgent.get(agent.id) ?? []) as SkillRecord[];
    for (const mention of mentions) {
      if (mention.kind !== 'skill') continue;
      const skill = ownSkills.find((entry) => skillMatches(entry, mention));
      // Two mentions can reach one skill, say one by slug and one by name; its text is then read
      // once.
      if (!skill || skillContents.has(skillKey(skill))) continue;
      const text = await readSkillText(skill);
      // A skill whose text is undefined gets no entry, so the builder can tell it from one with an
      // empty file.
      if (text !== undefined) skillContents.set(skillKey(skill), text);
    }

    let mcpServers: MentionMcpServer[] = [];
    let connectorAccess: Record<string, boolean> | undefined;
    if (kinds.has('connector')) {
      const servers = sources.mcpServersForAgent;
      const access = sources.connectorAccessForAgent;
      // Each record passes through `publicServer` before it is stored, so the builder never
      // receives the raw ones.
      mcpServers = servers ? (await quietly(() => servers(agent), [] as readonly McpServerRecord[])).map(publicServer) : [];
      connectorAccess = access ? await quietly(() => access(agent), undefined) : undefined;
    }

    // The query already filters by agent, so a record lacking its own `agentId` can take the
    // sender's id.
    const memories: MentionMemory[] = kinds.has('memory')
      ? readStoredRecords<Record<string, unknown>>('memories', memoryRows.all(agent.id)).map((memory) => ({
          id: str(memory.id),
          agentId: str(memory.agentId) || agent.id,
          content: str(memory.content),
          createdAt: str(memory.createdAt),
        }))
      : [];
    const topics: MentionTopic[] = kinds.has('topic')
      ? topicRows.all(agent.id).map((row) => ({ id: row.id, agentId: row.agent_id, title: row.title, createdAt: row.created_at, updatedAt: row.updated_at }))
      : [];
    // Runs only when the builder asks for a topic, and only within the sending agent's messages.
    // With 30 stored messages the query gives 30 down to 19, and the reversal hands over 19 up to
    // 30.
    const topicMessages = (topicId: string): MentionTopicMessage[] =>
      readStoredRecords<MentionTopicMessage>('messages', topicMessageRows.all(agent.id, topicId, TOPIC_MESSAGE_COUNT)).reverse();

    const built = await buildMentionContext({
      agent,
      mentions,
      agents,
      // Only agent cards show tasks; the task list is not read for any other kind.
      tasks: kinds.has('agent') ? tasks() : [],
      routinesFor,
      skillsByAgent,
      skillContents,
      ...(connectorAccess ? { connectorAccess } : {}),
      mcpServers,
      memories,
      topics,
      topicMessages,
    });
    // Without a resolved mention or any section text, the `context` key is absent rather than
    // empty.
    if (built.mentions.length === 0 || !built.section) return { mentions: [] };
    return { mentions: built.mentions.slice(0, MENTION_LIMIT), context: truncate(built.section, SECTION_LIMIT) };
  };
}
