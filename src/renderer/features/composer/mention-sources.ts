/**
 * Loads what the "/" list offers of one agent: its workspace skills, its topics and its connector
 * candidates. Every request that fails counts as an empty answer; answers that do not have the
 * expected shape are read as far as they do.
 */
import {
  buildConnectors,
  type MentionConnectorStatus,
  type MentionMcpServer,
  type MentionSkill,
  type MentionTopic,
  type MentionItem,
} from '../../../shared/mentions.js';

/** The part of the active API the loading reads (the page's registry by default). */
export interface MentionSourceApi {
  /** The bridge object of this moment, or nothing before the page configured it. */
  activeApi(): Record<string, unknown> | undefined;
  /** The workspace client of this moment, or nothing. */
  activeWorkspace(): { listAgentTopics(agentId: string): Promise<readonly unknown[]> } | undefined;
  remoteWorkspaceActive(): boolean;
}

export interface LoadedMentionSources {
  skills: MentionSkill[];
  topics: MentionTopic[];
  connectors: MentionItem[];
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
const listOf = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);

export function readSkills(answer: unknown): MentionSkill[] {
  const skills: MentionSkill[] = [];
  for (const entry of listOf(answer)) {
    if (!isRecord(entry) || typeof entry.slug !== 'string' || typeof entry.name !== 'string') continue;
    const skill: MentionSkill = {
      slug: entry.slug,
      name: entry.name,
      location: entry.location === 'agents' ? 'agents' : 'codex',
      enabled: entry.enabled === true,
    };
    if (typeof entry.description === 'string') skill.description = entry.description;
    skills.push(skill);
  }
  return skills;
}

export function readTopics(answer: unknown): MentionTopic[] {
  return listOf(answer).flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && typeof entry.title === 'string' ? [{ id: entry.id, title: entry.title }] : [],
  );
}

export function readAccessMap(answer: unknown): Record<string, boolean> | undefined {
  if (!isRecord(answer)) return undefined;
  const access: Record<string, boolean> = {};
  for (const [id, allowed] of Object.entries(answer)) access[id] = allowed === true;
  return access;
}

export function readStatuses(answer: unknown): MentionConnectorStatus[] {
  return listOf(answer).flatMap((entry) =>
    isRecord(entry) && typeof entry.id === 'string' && typeof entry.state === 'string' ? [{ id: entry.id, state: entry.state }] : [],
  );
}

export function readServers(answer: unknown): MentionMcpServer[] {
  return listOf(answer).flatMap((entry) => {
    if (!isRecord(entry) || typeof entry.id !== 'string' || typeof entry.name !== 'string') return [];
    const tools = listOf(entry.tools).map((tool) => ({ enabled: isRecord(tool) && tool.enabled === true }));
    return [{ id: entry.id, name: entry.name, enabled: entry.enabled === true, tools }];
  });
}

/** Calls a bridge member by name; a missing member or a synchronous throw becomes a rejection. */
function callBridge(api: Record<string, unknown>, name: string, ...args: unknown[]): Promise<unknown> {
  try {
    const member = api[name];
    if (typeof member !== 'function') return Promise.reject(new Error(`${name} indisponível`));
    return Promise.resolve((member as (...values: unknown[]) => unknown).apply(api, args));
  } catch (error) {
    return Promise.reject(error);
  }
}

function bridgeOf(source: MentionSourceApi): Record<string, unknown> | undefined {
  return source.remoteWorkspaceActive() ? undefined : source.activeApi();
}

/**
 * Loads an agent's sources in two rounds: skills and topics together, then (only with the local
 * bridge) the connector access map, the app connector statuses and the MCP servers. `current` is
 * asked after each round; once it answers false the answers are dropped and loading stops.
 * `onFirst` and `onConnectors` receive each round's result.
 */
export async function loadMentionSources(
  source: MentionSourceApi,
  agentId: string,
  current: () => boolean,
  onFirst: (skills: MentionSkill[], topics: MentionTopic[]) => void,
  onConnectors: (connectors: MentionItem[]) => void,
): Promise<void> {
  const bridge = bridgeOf(source);
  const workspace = source.activeWorkspace();
  const [skills, topics] = await Promise.all([
    bridge ? callBridge(bridge, 'localSkills', agentId).then(readSkills, () => []) : [],
    workspace
      ? Promise.resolve()
          .then(() => workspace.listAgentTopics(agentId))
          .then(readTopics, () => [])
      : [],
  ]);
  if (!current()) return;
  onFirst(skills, topics);
  const connectorBridge = bridgeOf(source);
  if (!connectorBridge) return;
  const [access, statuses, servers] = await Promise.all([
    callBridge(connectorBridge, 'agentConnectorAccess', agentId).then(readAccessMap, () => undefined),
    callBridge(connectorBridge, 'appConnectors').then(readStatuses, () => []),
    callBridge(connectorBridge, 'listAgentMcps', agentId).then(readServers, () => []),
  ]);
  if (!current()) return;
  onConnectors(buildConnectors(access, statuses, servers));
}
