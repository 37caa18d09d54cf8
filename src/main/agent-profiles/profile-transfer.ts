/**
 * Agent profiles on this side of the window: what applying a profile file would touch, applying it
 * without ever writing over a workspace file, and the library of profiles kept on this device. Every
 * bundle a page hands in is read again here before it is used.
 */
import { randomUUID } from 'node:crypto';
import { lstat, open, readFile, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { agentInputSchema } from '../../shared/contracts/command-schema.js';
import {
  createAgentProfileBundle,
  readAgentProfileBundle,
  type AgentProfileBundle,
  type AgentProfileLibraryEntry,
  type AgentProfilePreview,
} from '../../shared/portability/agent-profile-bundle.js';
import { ensurePrivateFolder } from '../../backend/platform/atomic-write.js';

export const PROFILE_PATH_INVALID = 'O perfil contém um caminho inválido.';
export const PROFILE_SELECTION_INVALID = 'Seleção de arquivos inválida.';
export const profileFileExists = (name: string): string => `O arquivo ${name} já existe e não será sobrescrito.`;

/** The library folder's name in the data directory. */
export const PROFILE_LIBRARY_FOLDER = 'agent-profiles';

/**
 * Settings a profile never brings into the receiving agent: what runs on its computer (the ACP
 * command line, the check after each turn), how much it may do unasked, and whose sign-in it uses.
 * They are still written into exported files, which are the person's own.
 */
export const AGENT_OWN_SETTINGS: readonly string[] = [
  'approvalLevel',
  'acpCommand',
  'acpArgs',
  'completionCheck',
  'providerAccountId',
  'providerAccountUserId',
];

const SAVEABLE_KEYS = new Set(Object.keys(agentInputSchema.shape));
const LIBRARY_FILE = /^[0-9a-f-]{36}\.json$/i;
const FILE_MODE = 0o600;

export interface ProfileTransferPorts {
  /** The stored agent record, or undefined. */
  agent(agentId: string): Record<string, unknown> | undefined;
  /** The active-agent check, then the agent's authorised canonical workspace. */
  workspaceRoot(agentId: string): Promise<string>;
  /** Sends "agent.save" through the main window's command path. */
  saveAgent(agent: Record<string, unknown>): Promise<unknown>;
  /** The profile library folder. */
  library: string;
  /** Runs after the existing-file check and before the first write; tests place a file there. */
  afterCheck?: () => Promise<void>;
}

function readBundle(bundle: unknown): AgentProfileBundle {
  return readAgentProfileBundle(JSON.stringify(bundle) ?? '');
}

function assertBareName(path: string): void {
  if (path !== basename(path) || path.includes('\\') || path === '.' || path === '..') throw new Error(PROFILE_PATH_INVALID);
}

async function entryExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

export async function previewAgentProfile(ports: ProfileTransferPorts, agentId: string, payload: unknown): Promise<AgentProfilePreview> {
  const bundle = readBundle(payload);
  const workspace = await ports.workspaceRoot(agentId);
  const conflicts: string[] = [];
  for (const file of bundle.files) {
    assertBareName(file.path);
    if (await entryExists(join(workspace, file.path))) conflicts.push(file.path);
  }
  return { conflicts };
}

/** The record "agent.save" receives: the agent's own, with the profile's settings laid over it. */
export function profileOverlay(agent: Record<string, unknown>, profile: Record<string, unknown>): Record<string, unknown> {
  const record: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(agent)) {
    if (SAVEABLE_KEYS.has(key) && value !== undefined) record[key] = value;
  }
  for (const [key, value] of Object.entries(profile)) {
    if (SAVEABLE_KEYS.has(key) && !AGENT_OWN_SETTINGS.includes(key) && value !== undefined) record[key] = value;
  }
  record.id = agent.id;
  record.workspace = agent.workspace;
  return record;
}

export async function applyAgentProfile(
  ports: ProfileTransferPorts,
  input: { agentId: string; bundle: unknown; selectedFiles: readonly string[] },
): Promise<void> {
  const bundle = readBundle(input.bundle);
  const agent = ports.agent(input.agentId);
  const workspace = await ports.workspaceRoot(input.agentId);
  if (!agent) throw new Error(PROFILE_SELECTION_INVALID);
  const chosen = new Set(input.selectedFiles);
  const paths = new Set(bundle.files.map((file) => file.path));
  if (chosen.size !== input.selectedFiles.length || input.selectedFiles.some((name) => !paths.has(name))) {
    throw new Error(PROFILE_SELECTION_INVALID);
  }
  const files = bundle.files.filter((file) => chosen.has(file.path));
  for (const file of files) {
    assertBareName(file.path);
    if (await entryExists(join(workspace, file.path))) throw new Error(profileFileExists(file.path));
  }
  await ports.afterCheck?.();
  const written: string[] = [];
  try {
    for (const file of files) {
      const target = join(workspace, file.path);
      // "wx": a file that appeared since the check fails the write instead of being replaced.
      const handle = await open(target, 'wx', FILE_MODE);
      written.push(target);
      try {
        await handle.chmod(FILE_MODE);
        await handle.writeFile(file.content, 'utf8');
      } finally {
        await handle.close();
      }
    }
    await ports.saveAgent(profileOverlay(agent, bundle.profile));
  } catch (error) {
    await Promise.all(written.map((path) => rm(path, { force: true }).catch(() => undefined)));
    throw error;
  }
}

/**
 * The bundle as the library keeps it: written again by the writer's rules (a file path with a folder,
 * which the reader admits, is refused there) with its endpoint cleaned once more.
 */
function rebuilt(bundle: AgentProfileBundle): AgentProfileBundle {
  const extras = {
    ...(bundle.routines ? { routines: bundle.routines } : {}),
    ...(bundle.memories ? { memories: bundle.memories } : {}),
  };
  return createAgentProfileBundle({ ...bundle.profile, id: '', createdAt: '', archived: false }, bundle.files, extras);
}

async function libraryEntry(folder: string, name: string): Promise<AgentProfileLibraryEntry | undefined> {
  try {
    const path = join(folder, name);
    const info = await stat(path);
    if (!info.isFile()) return undefined;
    const bundle = readAgentProfileBundle(await readFile(path, 'utf8'));
    const { profile } = bundle;
    return {
      id: name.slice(0, -'.json'.length),
      name: profile.name,
      role: profile.role,
      provider: profile.provider,
      model: profile.model,
      updatedAt: info.mtime.toISOString(),
      fileCount: bundle.files.length,
    };
  } catch {
    return undefined;
  }
}

export async function listAgentProfiles(library: string): Promise<AgentProfileLibraryEntry[]> {
  await ensurePrivateFolder(library);
  const names = (await readdir(library)).filter((name) => LIBRARY_FILE.test(name));
  const entries = (await Promise.all(names.map((name) => libraryEntry(library, name)))).filter(
    (entry): entry is AgentProfileLibraryEntry => entry !== undefined,
  );
  return entries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/** Stores the bundle as a new library entry; nothing in the library is replaced. Answers the new id. */
export async function saveAgentProfile(library: string, payload: unknown): Promise<string> {
  const bundle = rebuilt(readBundle(payload));
  await ensurePrivateFolder(library);
  const temporary = join(library, `.${randomUUID()}.tmp`);
  const id = randomUUID();
  try {
    const handle = await open(temporary, 'wx', FILE_MODE);
    try {
      await handle.chmod(FILE_MODE);
      await handle.writeFile(`${JSON.stringify(bundle, null, 2)}\n`, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(temporary, join(library, `${id}.json`));
    return id;
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
}

export async function readAgentProfile(library: string, id: string): Promise<AgentProfileBundle> {
  return rebuilt(readAgentProfileBundle(await readFile(join(library, `${id}.json`), 'utf8')));
}
