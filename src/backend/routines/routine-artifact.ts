/**
 * Writes a routine's "file" destination into the agent's workspace: a new folder named by a new id
 * under `.dorvi/artifacts/`, holding the result under a name made safe from the destination's name.
 * Every delivery makes a new file; none is overwritten.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export interface RoutineArtifactInput {
  name: string;
  content: string;
  format: 'markdown';
  description: string;
  taskId?: string;
}

/** Publishes an artifact in a workspace for an agent and answers its id and path. */
export type RoutineArtifactPublisher = (workspace: string, agentId: string, input: RoutineArtifactInput) => Promise<{ id: string; path: string }>;

function safeFileName(name: string): string {
  const cleaned = name.trim().replace(/[^\p{L}\p{N}._ -]+/gu, '-').replace(/^\.+/, '').slice(0, 180);
  return cleaned === '' ? 'resultado.md' : cleaned;
}

export function createRoutineArtifactWriter(uid: () => string): RoutineArtifactPublisher {
  return async (workspace, _agentId, input) => {
    if (input.content.trim() === '') throw new Error('O artefato está vazio.');
    if (Buffer.byteLength(input.content) > 2_000_000) throw new Error('O artefato excede o limite de tamanho.');
    const id = uid();
    const folder = join(workspace, '.dorvi', 'artifacts', id);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const path = join(folder, safeFileName(input.name));
    // "wx": a new artifact never replaces a file, even one that appeared meanwhile.
    await writeFile(path, input.content, { mode: 0o600, flag: 'wx' });
    return { id, path };
  };
}
