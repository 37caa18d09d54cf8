/**
 * The workspace's instruction files as one text for the standing
 * instructions: the project's `AGENTS.md` and the app's `.dorvi/AGENTS.md`,
 * read without following links out of the workspace and cached briefly so a
 * burst of turns reads them once.
 */
import { lstat, readFile, realpath } from 'node:fs/promises';
import { join, relative, isAbsolute } from 'node:path';
import {
  AGENT_INSTRUCTIONS_FILE,
  AGENT_INSTRUCTIONS_MARKER,
  MANAGED_AGENT_INSTRUCTIONS_FILE,
  stripAgentInstructionsMarker,
} from '../../shared/text/agent-instructions.js';

/** How long a read stays valid, in ms. */
export const AGENT_MARKDOWN_TTL_MS = 2000;
const FILE_LIMIT_BYTES = 100_000;
const TEXT_LIMIT = 100_000;

/** A per-process cache keyed by the workspace path as the agent record holds it. */
export interface AgentMarkdownReader {
  read(workspace: string): Promise<string>;
  /** Forgets one workspace, so the next read goes to the disk. */
  invalidate(workspace: string): void;
}

function inside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

async function readOne(root: string, name: string): Promise<{ raw: string; text: string }> {
  const path = join(root, name);
  let stat;
  try {
    stat = await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT' || (error as NodeJS.ErrnoException).code === 'ENOTDIR') return { raw: '', text: '' };
    throw error;
  }
  if (!stat.isFile()) throw new Error(`O ${name} do workspace precisa ser um arquivo regular.`);
  if (stat.size > FILE_LIMIT_BYTES) return { raw: '', text: '' };
  const real = await realpath(path);
  if (!inside(root, real)) throw new Error(`O ${name} está fora do workspace autorizado.`);
  const raw = await readFile(real, 'utf8');
  return { raw, text: stripAgentInstructionsMarker(raw) };
}

/** Builds the reader over a clock. */
export function createAgentMarkdownReader(now: () => number): AgentMarkdownReader {
  const cache = new Map<string, { text: string; at: number }>();
  return {
    async read(workspace) {
      const cached = cache.get(workspace);
      if (cached && now() - cached.at < AGENT_MARKDOWN_TTL_MS) return cached.text;
      const root = await realpath(workspace);
      const project = await readOne(root, AGENT_INSTRUCTIONS_FILE);
      const managed = await readOne(root, MANAGED_AGENT_INSTRUCTIONS_FILE);
      const sections: string[] = [];
      if (project.text) {
        const heading = project.raw.includes(AGENT_INSTRUCTIONS_MARKER)
          ? `Instruções do agente (${AGENT_INSTRUCTIONS_FILE})`
          : `Regras do projeto (${AGENT_INSTRUCTIONS_FILE} do workspace)`;
        sections.push(`${heading}:\n${project.text}`);
      }
      if (managed.text && managed.text !== project.text) {
        sections.push(`Instruções do agente (${MANAGED_AGENT_INSTRUCTIONS_FILE}):\n${managed.text}`);
      }
      const text = sections.join('\n\n').slice(0, TEXT_LIMIT);
      cache.set(workspace, { text, at: now() });
      return text;
    },
    invalidate(workspace) {
      cache.delete(workspace);
    },
  };
}
