/**
 * Reading and saving an agent's instruction file in its workspace. The app's own file is
 * ".dorvi/AGENTS.md", or a root "AGENTS.md" that carries the app's marker line; a root "AGENTS.md"
 * without the marker is the project's own file and is never written. A save compares the file with
 * what the page read, writes a temporary file beside the target and renames it over the target, so a
 * failed save leaves the previous file untouched.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join, relative, sep } from 'node:path';
import {
  AGENT_INSTRUCTIONS_FILE,
  AGENT_INSTRUCTIONS_MARKER,
  MANAGED_AGENT_INSTRUCTIONS_FILE,
  stripAgentInstructionsMarker,
} from '../../shared/text/agent-instructions.js';
import { canonical, inside, type AuthorizedRoots } from './authorized-roots.js';

/** The largest instruction file, read or written, in bytes. */
export const INSTRUCTIONS_LIMIT_BYTES = 100_000;
export const INSTRUCTIONS_TOO_LARGE = `${AGENT_INSTRUCTIONS_FILE} excede o limite de 100 KB.`;
export const INSTRUCTIONS_CHANGED = `${AGENT_INSTRUCTIONS_FILE} foi alterado desde a abertura. Recarregue o arquivo antes de salvar.`;
export const INSTRUCTIONS_FOLDER_OUTSIDE = 'A pasta de instruções está fora do workspace autorizado.';

/** The instruction file of one agent: its canonical workspace and the file to use. */
export interface InstructionsTarget {
  workspace: string;
  file: string;
}

/** What reads and saves answer. */
export interface InstructionsAnswer {
  /** The target relative to the workspace, written with "/". */
  relativePath: string;
  /** The instructions without the marker. */
  text: string;
}

export interface InstructionFileOptions {
  roots: AuthorizedRoots;
  /** The stored workspace of an active agent; throws the active-agent refusal otherwise. */
  activeAgentWorkspace(agentId: string): string;
  /** Drops the service's cached instruction text of a workspace. */
  invalidate?(workspace: string): void;
}

/** Whether a candidate exists; one that exists but is a link or not a regular file fails. */
async function present(path: string): Promise<boolean> {
  const info = await lstat(path).catch((error: NodeJS.ErrnoException) => {
    if (error.code === 'ENOENT' || error.code === 'ENOTDIR') return undefined;
    throw error;
  });
  if (!info) return false;
  if (info.isSymbolicLink() || !info.isFile()) throw new Error(`${basename(path)} precisa ser um arquivo regular na pasta de trabalho do agente.`);
  return true;
}

async function readText(file: string): Promise<string> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return '';
    throw error;
  }
  if (bytes.length > INSTRUCTIONS_LIMIT_BYTES) throw new Error(INSTRUCTIONS_TOO_LARGE);
  return stripAgentInstructionsMarker(bytes.toString('utf8'));
}

/** The file content that a save writes for a text. */
export function instructionsContent(text: string): string {
  const body = text.trim();
  return body ? `${AGENT_INSTRUCTIONS_MARKER}\n\n${body}\n` : `${AGENT_INSTRUCTIONS_MARKER}\n`;
}

/** The read and save of agents' instruction files. */
export function createInstructionFiles(options: InstructionFileOptions) {
  async function target(agentId: string): Promise<InstructionsTarget> {
    const stored = options.activeAgentWorkspace(agentId);
    const workspace = await options.roots.authorizeWorkspace(stored);
    const managed = join(workspace, MANAGED_AGENT_INSTRUCTIONS_FILE);
    const root = join(workspace, AGENT_INSTRUCTIONS_FILE);
    if (await present(managed)) return { workspace, file: managed };
    if (await present(root)) {
      const text = await readFile(root, 'utf8').catch(() => '');
      return { workspace, file: text.includes(AGENT_INSTRUCTIONS_MARKER) ? root : managed };
    }
    return { workspace, file: root };
  }

  const relativePathOf = (found: InstructionsTarget) => relative(found.workspace, found.file).split(sep).join('/');

  /** The agent's instructions; a missing file answers an empty text. */
  async function read(agentId: string): Promise<InstructionsAnswer> {
    const found = await target(agentId);
    return { relativePath: relativePathOf(found), text: await readText(found.file) };
  }

  /**
   * Saves the instructions when the file still holds `expected`; answers what a following read
   * answers, so the page can send it back as `expected` on its next save.
   */
  async function save(input: { agentId: string; text: string; expected: string }): Promise<InstructionsAnswer> {
    const found = await target(input.agentId);
    if ((await readText(found.file)) !== input.expected) throw new Error(INSTRUCTIONS_CHANGED);
    const content = instructionsContent(input.text);
    if (Buffer.byteLength(content, 'utf8') > INSTRUCTIONS_LIMIT_BYTES) throw new Error(INSTRUCTIONS_TOO_LARGE);
    const folder = dirname(found.file);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    // ".dorvi" could be a link that leads out of the workspace; the file is written only inside it.
    if (folder !== found.workspace && !inside(await canonical(folder), found.workspace)) throw new Error(INSTRUCTIONS_FOLDER_OUTSIDE);
    const temporary = join(folder, `.${basename(found.file)}.${randomUUID()}.tmp`);
    try {
      await writeFile(temporary, content, { mode: 0o600, flag: 'wx' });
      await rename(temporary, found.file);
    } finally {
      await rm(temporary, { force: true }).catch(() => undefined);
    }
    options.invalidate?.(found.workspace);
    const stored = options.activeAgentWorkspace(input.agentId);
    if (stored !== found.workspace) options.invalidate?.(stored);
    return { relativePath: relativePathOf(found), text: input.text.trim() };
  }

  return { target, read, save };
}

export type InstructionFiles = ReturnType<typeof createInstructionFiles>;
