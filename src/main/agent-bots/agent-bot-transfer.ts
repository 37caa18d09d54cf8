/**
 * Turns a living agent into a bot bundle and a bundle back into a new agent. Export gathers the
 * enabled skills that really lie inside the workspace (no symbolic links), the connector access,
 * the routines and the agent's own tables. Install never touches an existing project: it makes a
 * fresh folder, creates the agent there and then adds skills, connector access, routines and
 * tables one at a time, each addition best effort.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readdir, readFile, realpath } from 'node:fs/promises';
import { join, resolve, sep } from 'node:path';
import type { AgentDoc } from '../../backend/service/records.js';
import type { BotAgentInput } from '../../backend/service/agent-methods.js';
import { SKILL_FILE, SKILL_OWNER_MARKER, type SkillRecord } from '../../backend/skills/skill-listing.js';
import {
  AGENT_BOT_CONNECTORS,
  AGENT_BOT_FORMAT,
  slugifyBotName,
  type AgentBotBundle,
  type AgentBotSkill,
} from '../../shared/portability/agent-bot-bundle.js';

export const MAX_SKILL_BYTES = 100_000;
export const MAX_RESOURCE_FILES = 40;
const MAX_RESOURCE_PATH = 200;

/** What export and install need of the service, the connector registry and the skill store. */
export interface AgentBotPorts {
  listSkills(workspace: string): Promise<SkillRecord[]>;
  connectorAccess(agentId: string): Promise<Record<string, boolean>>;
  setConnectorAccess(agentId: string, connectorId: string, enabled: boolean): Promise<unknown>;
  listRoutines(agentId: string): Promise<{ name: string; instruction: string; schedule: unknown; enabled: boolean }[]>;
  createRoutine(input: { agentId: string; name: string; instruction: string; schedule: AgentBotBundle['routines'][number]['schedule']; enabled: boolean }): Promise<unknown>;
  exportAgentTables(agentId: string): unknown[];
  importAgentTables(agentId: string, tables: readonly unknown[]): unknown;
  createAgentFromBot(input: BotAgentInput): Promise<AgentDoc>;
  saveSkill(workspace: string, draft: { slug: string; location: 'agents'; content: string; resources?: Record<string, string> }): Promise<unknown>;
}

export interface AgentBotInstallResult {
  agentId: string;
  skills: number;
  skippedSkills: string[];
}

const within = (path: string, root: string): boolean => path === root || path.startsWith(root.endsWith(sep) ? root : root + sep);
const byName = (a: string, b: string): number => a.localeCompare(b);

interface Budget {
  files: number;
  bytes: number;
}

/** The files of one skill folder as relative path → text, under one budget of files and bytes. */
export async function readResources(folder: string, prefix: string, budget: Budget): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  const names = (await readdir(folder)).sort(byName);
  for (const name of names) {
    if (prefix === '' && (name === SKILL_FILE || name === SKILL_OWNER_MARKER)) continue;
    const relative = prefix === '' ? name : `${prefix}/${name}`;
    if (relative.length > MAX_RESOURCE_PATH || budget.files >= MAX_RESOURCE_FILES) continue;
    const path = join(folder, name);
    const stats = await lstat(path);
    if (stats.isSymbolicLink()) continue;
    if (stats.isDirectory()) {
      Object.assign(found, await readResources(path, relative, budget));
      continue;
    }
    if (!stats.isFile() || stats.size > MAX_SKILL_BYTES - budget.bytes) continue;
    const text = await readFile(path, 'utf8');
    const bytes = Buffer.byteLength(text, 'utf8');
    // A file that grew between the size check and the read still has to fit.
    if (bytes > MAX_SKILL_BYTES - budget.bytes) continue;
    budget.files += 1;
    budget.bytes += bytes;
    found[relative] = text;
  }
  return found;
}

/** The enabled skills whose folders really lie inside the workspace, each with its resource files. */
export async function readSkills(workspace: string, listSkills: AgentBotPorts['listSkills']): Promise<AgentBotSkill[]> {
  const skills: AgentBotSkill[] = [];
  for (const skill of (await listSkills(workspace)).filter((entry) => entry.enabled)) {
    try {
      const folder = await realpath(skill.path);
      if (!within(folder, workspace)) continue;
      const file = join(folder, SKILL_FILE);
      const stats = await lstat(file);
      if (!stats.isFile() || stats.size > MAX_SKILL_BYTES) continue;
      const content = await readFile(file, 'utf8');
      if (Buffer.byteLength(content, 'utf8') > MAX_SKILL_BYTES) continue;
      const resources = await readResources(folder, '', { files: 0, bytes: 0 });
      skills.push(Object.keys(resources).length > 0 ? { slug: skill.slug, content, resources } : { slug: skill.slug, content });
    } catch {
      // One unreadable skill stays out; the others still travel.
    }
  }
  return skills;
}

/** The bundle of an active agent whose workspace was authorised; returned as read, unchecked. */
export async function exportAgentBot(agent: AgentDoc, workspace: string, ports: AgentBotPorts, now: () => number = Date.now): Promise<Record<string, unknown>> {
  const root = await realpath(workspace);
  const [skills, access, routines, tables] = await Promise.all([
    readSkills(root, ports.listSkills),
    ports.connectorAccess(agent.id).catch(() => undefined),
    ports.listRoutines(agent.id),
    Promise.resolve().then(() => ports.exportAgentTables(agent.id)),
  ]);
  const extra = agent as AgentDoc & { description?: string; mascotCharacterId?: string; notificationMode?: string; busyMessageMode?: string };
  return {
    format: AGENT_BOT_FORMAT,
    version: 1,
    name: agent.name,
    role: agent.role,
    ...(extra.description ? { description: extra.description } : {}),
    instructions: agent.instructions,
    provider: agent.provider,
    model: agent.model,
    ...(agent.reasoning ? { reasoning: agent.reasoning } : {}),
    color: agent.color,
    ...(agent.mascot ? { mascot: { ...agent.mascot } } : {}),
    ...(extra.mascotCharacterId !== undefined ? { mascotCharacterId: extra.mascotCharacterId } : {}),
    ...(extra.notificationMode !== undefined ? { notificationMode: extra.notificationMode } : {}),
    ...(extra.busyMessageMode !== undefined ? { busyMessageMode: extra.busyMessageMode } : {}),
    skills,
    connectors: access ? AGENT_BOT_CONNECTORS.filter((id) => access[id] === true) : [],
    routines: routines.map(({ name, instruction, schedule, enabled }) => ({ name, instruction, schedule, enabled })),
    tables,
    createdAt: new Date(now()).toISOString(),
  };
}

/** Creates a new folder (alone, mode 0700) named after the bot, inside a root made when missing. */
export async function uniqueWorkspace(root: string, name: string): Promise<string> {
  await mkdir(root, { recursive: true, mode: 0o700 });
  const folder = join(root, `${slugifyBotName(name)}-${randomUUID().slice(0, 8)}`);
  await mkdir(folder, { mode: 0o700 });
  return realpath(folder);
}

/**
 * Installs a normalised bundle as a new agent. Only creating the folder and the agent can fail the
 * install; every later addition is tried on its own.
 */
export async function installAgentBot(
  bundle: AgentBotBundle,
  ports: AgentBotPorts,
  workspacesRoot: string,
  authorize: (folder: string) => Promise<string> = async (folder) => folder,
): Promise<AgentBotInstallResult> {
  const workspace = await authorize(await uniqueWorkspace(workspacesRoot, bundle.name));
  const agent = await ports.createAgentFromBot({
    name: bundle.name,
    role: bundle.role,
    ...(bundle.description ? { description: bundle.description } : {}),
    instructions: bundle.instructions,
    provider: bundle.provider,
    model: bundle.model,
    ...(bundle.reasoning ? { reasoning: bundle.reasoning } : {}),
    color: bundle.color,
    ...(bundle.mascot ? { mascot: bundle.mascot } : {}),
    ...(bundle.mascotCharacterId ? { mascotCharacterId: bundle.mascotCharacterId } : {}),
    ...(bundle.notificationMode ? { notificationMode: bundle.notificationMode } : {}),
    ...(bundle.busyMessageMode ? { busyMessageMode: bundle.busyMessageMode } : {}),
    workspace,
  });
  let written = 0;
  const skippedSkills: string[] = [];
  for (const skill of bundle.skills) {
    try {
      await ports.saveSkill(workspace, { slug: skill.slug, location: 'agents', content: skill.content, ...(skill.resources ? { resources: skill.resources } : {}) });
      written += 1;
    } catch {
      skippedSkills.push(skill.slug);
    }
  }
  for (const connector of bundle.connectors) {
    if (!(AGENT_BOT_CONNECTORS as readonly string[]).includes(connector)) continue;
    await ports.setConnectorAccess(agent.id, connector, true).catch(() => undefined);
  }
  for (const routine of bundle.routines) {
    await ports.createRoutine({ agentId: agent.id, ...routine }).catch(() => undefined);
  }
  if (bundle.tables.length > 0) {
    try {
      ports.importAgentTables(agent.id, bundle.tables);
    } catch {
      // The agent and its other additions stay; tables are best effort.
    }
  }
  return { agentId: agent.id, skills: written, skippedSkills };
}

/** The root of installed bots: the default workspace setting, or "workspaces" in the data directory. */
export function botWorkspacesRoot(defaultWorkspace: string | undefined, dataDir: string): string {
  const chosen = defaultWorkspace?.trim();
  return resolve(chosen ? chosen : join(dataDir, 'workspaces'));
}
