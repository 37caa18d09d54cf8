/**
 * Where the agent browser's files go and come from: downloads land in the agent's workspace (by
 * default under "downloads/", never over an existing file), uploads are read from paths the
 * authorised places cover.
 */
import { constants } from 'node:fs';
import { mkdir, open, stat } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import type { Download } from 'playwright-core';

import { RELATIVE_PATH_MESSAGE } from '../../shared/contracts/workspace-payloads.js';

export const NO_WORKSPACE = 'Este agente não tem workspace para salvar arquivos.';

export interface DownloadRecord {
  url: string;
  name: string;
  /** Relative to the workspace. */
  path: string;
  bytes: number;
  at: string;
}

/** A file name a site suggested, reduced to one safe path segment. */
export function safeFileName(name: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = basename(name.replace(/\\/g, '/')).replace(/[\u0000-\u001f<>:"|?*]/g, '_').trim();
  return cleaned === '' || cleaned === '.' || cleaned === '..' ? 'download' : cleaned.slice(0, 200);
}

/** The workspace-relative place asked for, refused when it leaves the workspace. */
export function workspacePath(workspace: string, path: string): string {
  if (isAbsolute(path) || path.split(/[\\/]/).includes('..')) throw new Error(RELATIVE_PATH_MESSAGE);
  const target = resolve(workspace, path);
  const rel = relative(resolve(workspace), target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) throw new Error(RELATIVE_PATH_MESSAGE);
  return target;
}

/**
 * Writes bytes at the first free name of `target` ("name.ext", "name (2).ext", ...), creating the
 * folder; never replaces a file. Answers the path written.
 */
export async function writeNewFile(target: string, bytes: Buffer | ((path: string) => Promise<void>)): Promise<string> {
  await mkdir(dirname(target), { recursive: true });
  const ext = extname(target);
  const stem = target.slice(0, target.length - ext.length);
  for (let n = 1; n < 10_000; n += 1) {
    const candidate = n === 1 ? target : `${stem} (${n})${ext}`;
    let handle;
    try {
      handle = await open(candidate, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EEXIST') continue;
      throw error;
    }
    try {
      if (Buffer.isBuffer(bytes)) await handle.writeFile(bytes);
    } finally {
      await handle.close();
    }
    if (!Buffer.isBuffer(bytes)) await bytes(candidate);
    return candidate;
  }
  throw new Error('Não foi possível escolher um nome livre para o download.');
}

/** Where a download of `name` goes: the asked path, or downloads/<name>. */
export function downloadTarget(workspace: string | undefined, name: string, path?: string): string {
  if (!workspace) throw new Error(NO_WORKSPACE);
  return path ? workspacePath(workspace, path) : join(resolve(workspace), 'downloads', safeFileName(name));
}

function record(workspace: string, url: string, written: string, bytes: number, at: string): DownloadRecord {
  return { url, name: basename(written), path: relative(resolve(workspace), written).split(sep).join('/'), bytes, at };
}

/** Saves a download the page started into the agent's workspace. */
export async function saveDownload(session: { workspace: string | undefined }, download: Download, path?: string): Promise<DownloadRecord> {
  const workspace = session.workspace;
  try {
    const target = downloadTarget(workspace, download.suggestedFilename(), path);
    const written = await writeNewFile(target, (candidate) => download.saveAs(candidate));
    const { size } = await stat(written);
    return record(workspace!, download.url(), written, size, new Date().toISOString());
  } catch (error) {
    await download.cancel().catch(() => undefined);
    throw error;
  }
}

/** Saves fetched bytes into the workspace. */
export async function saveBytes(workspace: string | undefined, url: string, name: string, bytes: Buffer, path?: string): Promise<DownloadRecord> {
  const target = downloadTarget(workspace, name, path);
  const written = await writeNewFile(target, bytes);
  return record(workspace!, url, written, bytes.length, new Date().toISOString());
}

/** The files to upload: each relative to the workspace (or absolute), passed through the read-path check. */
export async function uploadPaths(workspace: string | undefined, paths: readonly string[], authorizeReadPath: (path: string) => Promise<string>): Promise<string[]> {
  const out: string[] = [];
  for (const path of paths) {
    const full = isAbsolute(path) ? path : workspace ? resolve(workspace, path) : undefined;
    if (!full) throw new Error(NO_WORKSPACE);
    out.push(await authorizeReadPath(full));
  }
  return out;
}


