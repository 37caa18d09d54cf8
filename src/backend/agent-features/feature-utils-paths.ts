/** File-name and path-containment helpers shared by the agent feature stores. */
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

const MAX_PATH_LENGTH = 4096;
const MAX_FILE_NAME_LENGTH = 120;
const UNSAFE_RUN = /[^\p{L}\p{N}._-]+/gu;

/**
 * A file name without separators: runs of anything but letters, numbers,
 * ".", "_" and "-" become one "-", "-" is removed at both ends, at most 120
 * characters. `fallback` when nothing usable is left (also for "." and "..").
 */
export function safeFileName(name: string, fallback = 'arquivo'): string {
  const cleaned = name.trim().replace(UNSAFE_RUN, '-').replace(/^-+|-+$/g, '').slice(0, MAX_FILE_NAME_LENGTH);
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? fallback : cleaned;
}

/**
 * The key that scopes a workspace's shared records: the path made absolute and normalised, trailing
 * separators dropped. Links are not followed, so two spellings of one folder through a link are two
 * workspaces.
 */
export function workspaceKey(workspace: string): string {
  return resolve(workspace);
}

/** Whether `target` is `root` itself or lies below it (lexically, no links followed). */
export function inside(root: string, target: string): boolean {
  const path = relative(root, target);
  if (path === '') return true;
  return path !== '..' && !path.startsWith(`..${sep}`) && !isAbsolute(path);
}

/**
 * The real path of `target` (links followed) after checking it lies inside
 * the real path of `root`. Relative paths count from the working folder.
 * Throws "Caminho inválido." for a blank or over-long target, the platform's
 * error for a path that does not exist, and "O caminho está fora do workspace
 * autorizado." when it is outside.
 */
export async function canonicalInside(root: string, target: unknown): Promise<string> {
  if (typeof target !== 'string' || target.trim() === '' || target.length > MAX_PATH_LENGTH) {
    throw new Error('Caminho inválido.');
  }
  const realRoot = await realpath(resolve(root));
  const realTarget = await realpath(resolve(target));
  if (!inside(realRoot, realTarget)) throw new Error('O caminho está fora do workspace autorizado.');
  return realTarget;
}

/**
 * Size in bytes and modification time in milliseconds of a regular file. The
 * path's own status is read (a final link is not followed); a link, folder or
 * other kind fails with "O caminho precisa apontar para um arquivo regular.".
 */
export async function regularFile(path: string): Promise<{ size: number; mtimeMs: number }> {
  const status = await lstat(path);
  if (!status.isFile()) throw new Error('O caminho precisa apontar para um arquivo regular.');
  return { size: status.size, mtimeMs: status.mtimeMs };
}
