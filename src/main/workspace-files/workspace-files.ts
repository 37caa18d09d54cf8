/**
 * Reading, listing and saving the files of one authorised folder for the files pane and the folder
 * viewer. Every request names a path relative to that folder; it is resolved, canonicalised and must
 * still lie inside the folder, so neither "..", an absolute path nor a link that leads out reaches
 * anything else. Files are opened without following a final link, and a save never writes the file
 * in place: the new text goes to a temporary file beside it with the old file's mode, and a rename
 * puts it over the old one, so a failure at any step leaves the old file as it was.
 */
import { randomUUID } from 'node:crypto';
import { constants, type Dirent, type Stats } from 'node:fs';
import { chmod, lstat, open, readdir, realpath, rename, rm, stat, writeFile } from 'node:fs/promises';
import { basename, dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { inside, PATH_NOT_AUTHORISED } from '../access/authorized-roots.js';
import type { WorkspaceEntry, WorkspaceFile, WorkspaceListing } from '../../shared/contracts/workspace-file-records.js';
import { lazyCollator } from '../../shared/util/lazy-collator.js';

export type { WorkspaceEntry, WorkspaceFile, WorkspaceListing };

export const NOT_EDITABLE = 'Este arquivo não pode ser aberto no editor.';
export const IS_A_FOLDER = 'Esse caminho é uma pasta, não um arquivo.';
export const NOT_A_FOLDER = 'Esse caminho não é uma pasta.';
export const PATH_MISSING = 'Esse caminho não existe mais na pasta.';
export const FILE_CHANGED = 'O arquivo mudou no disco desde que foi aberto; recarregue antes de salvar.';

/** The largest text the editor opens or saves, in UTF-8 bytes. */
export const EDITOR_MAX_BYTES = 2_000_000;
/** The most entries one folder listing answers. */
export const LISTING_MAX_ENTRIES = 2_000;

export interface WorkspaceFileWrite {
  path: string;
  content: string;
  /** The `modifiedAt` the editor read; a file changed since is not overwritten. */
  expectedModifiedAt?: string | undefined;
}

// A final link is not followed (the canonical path has none, so one found there was swapped in), and a
// FIFO that slipped past the stat does not block the open. Both flags are absent on Windows.
const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

const collator = lazyCollator('pt-BR', { sensitivity: 'base', numeric: true });

const iso = (info: Stats): string => info.mtime.toISOString();
const slashed = (path: string): string => (sep === '/' ? path : path.split(sep).join('/'));

/** The lexical target of a relative path inside the root; absolute paths and ".." escapes are refused. */
function lexical(root: string, requested: string | undefined): string {
  const path = requested ?? '';
  if (path.includes('\0') || isAbsolute(path)) throw new Error(PATH_NOT_AUTHORISED);
  const target = resolve(root, path);
  if (!inside(target, root)) throw new Error(PATH_NOT_AUTHORISED);
  return target;
}

/** The canonical path of an existing target inside the root. */
async function existing(root: string, requested: string | undefined): Promise<string> {
  const target = lexical(root, requested);
  const real = await realpath(target).catch(() => undefined);
  if (real === undefined) {
    // A dangling link is refused like any other link out; a truly missing path says so.
    const link = await lstat(target).catch(() => undefined);
    throw new Error(link ? PATH_NOT_AUTHORISED : PATH_MISSING);
  }
  if (!inside(real, root)) throw new Error(PATH_NOT_AUTHORISED);
  return real;
}

/** A path relative to the root, written with "/". */
function relativeTo(root: string, path: string): string {
  return slashed(relative(root, path));
}

/**
 * The entries of a folder inside the root: folders first, then files, each group in pt-BR order; at
 * most 2,000, with `truncated` set when there were more. A link is listed by what it leads to and
 * left out when that lies outside the root; sockets, pipes and devices are left out.
 * @param root the canonical authorised folder.
 */
export async function listWorkspaceDirectory(root: string, requested?: string): Promise<WorkspaceListing> {
  const folder = await existing(root, requested);
  if (!(await stat(folder)).isDirectory()) throw new Error(NOT_A_FOLDER);
  const listed = lexical(root, requested);
  const dirents = await readdir(folder, { withFileTypes: true });
  const typed: { name: string; kind: WorkspaceEntry['kind']; real: string }[] = [];
  for (const dirent of dirents) {
    const kind = await kindOf(root, folder, dirent);
    if (kind) typed.push({ name: dirent.name, ...kind });
  }
  typed.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === 'directory' ? -1 : 1));
  const entries: WorkspaceEntry[] = [];
  for (const entry of typed.slice(0, LISTING_MAX_ENTRIES)) {
    const info = await stat(entry.real).catch(() => undefined);
    if (!info) continue;
    entries.push({
      name: entry.name,
      path: relativeTo(root, join(listed, entry.name)),
      kind: entry.kind,
      size: entry.kind === 'file' ? info.size : 0,
      modifiedAt: iso(info),
    });
  }
  return { path: relativeTo(root, listed), entries, truncated: typed.length > LISTING_MAX_ENTRIES };
}

async function kindOf(root: string, folder: string, dirent: Dirent): Promise<{ kind: WorkspaceEntry['kind']; real: string } | undefined> {
  const path = join(folder, dirent.name);
  if (dirent.isDirectory()) return { kind: 'directory', real: path };
  if (dirent.isFile()) return { kind: 'file', real: path };
  if (!dirent.isSymbolicLink()) return undefined;
  const real = await realpath(path).catch(() => undefined);
  if (!real || !inside(real, root)) return undefined;
  const info = await stat(real).catch(() => undefined);
  if (info?.isDirectory()) return { kind: 'directory', real };
  if (info?.isFile()) return { kind: 'file', real };
  return undefined;
}

/** The record of a file: a regular UTF-8 text file of at most 2,000,000 bytes without NUL bytes. */
async function readText(root: string, file: string): Promise<WorkspaceFile> {
  const handle = await open(file, OPEN_FLAGS).catch(() => {
    throw new Error(NOT_EDITABLE);
  });
  try {
    const info = await handle.stat();
    if (info.isDirectory()) throw new Error(IS_A_FOLDER);
    if (!info.isFile() || info.size > EDITOR_MAX_BYTES) throw new Error(NOT_EDITABLE);
    // One byte past the limit shows a file that grew after the stat.
    const buffer = Buffer.alloc(Math.min(info.size + 1, EDITOR_MAX_BYTES + 1));
    let total = 0;
    while (total < buffer.length) {
      const { bytesRead } = await handle.read(buffer, total, buffer.length - total, total);
      if (bytesRead === 0) break;
      total += bytesRead;
    }
    if (total > EDITOR_MAX_BYTES) throw new Error(NOT_EDITABLE);
    const bytes = buffer.subarray(0, total);
    if (bytes.includes(0)) throw new Error(NOT_EDITABLE);
    let content: string;
    try {
      // The byte-order mark stays in the text, so a save writes back the same bytes.
      content = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
    } catch {
      throw new Error(NOT_EDITABLE);
    }
    return { path: relativeTo(root, file), content, size: total, modifiedAt: iso(info) };
  } finally {
    await handle.close();
  }
}

/**
 * The text of a file inside the root, for the editor.
 * @throws PATH_NOT_AUTHORISED for a path leaving the root; IS_A_FOLDER for a folder; NOT_EDITABLE for
 *   a binary, oversized or non-UTF-8 file or anything that is not a regular file.
 */
export async function readWorkspaceFile(root: string, requested: string): Promise<WorkspaceFile> {
  const file = await existing(root, requested);
  const answer = await readText(root, file);
  // The record names the path the page asked for, so its tree and editor keep their own names.
  return { ...answer, path: relativeTo(root, lexical(root, requested)) };
}

/**
 * Saves a text file inside the root through a temporary file and a rename, keeping the old mode. A
 * new file may be created in an existing folder. With `expectedModifiedAt`, a file whose last change
 * differs (or that is gone) is refused with FILE_CHANGED and nothing is written.
 */
export async function writeWorkspaceFile(root: string, input: WorkspaceFileWrite): Promise<WorkspaceFile> {
  if (Buffer.byteLength(input.content, 'utf8') > EDITOR_MAX_BYTES) throw new Error(NOT_EDITABLE);
  const requested = lexical(root, input.path);
  if (requested === root) throw new Error(IS_A_FOLDER);
  const present = await lstat(requested).catch(() => undefined);
  let target: string;
  if (present) {
    target = await existing(root, input.path);
  } else {
    // A new file: its folder must exist inside the root; it is never created here.
    const folder = await existing(root, relative(root, dirname(requested)));
    if (!(await stat(folder)).isDirectory()) throw new Error(NOT_A_FOLDER);
    target = join(folder, basename(requested));
  }
  const before = await currentFile(target);
  checkExpected(before, input.expectedModifiedAt);
  const mode = before ? before.mode & 0o7777 : 0o644;
  const temporary = join(dirname(target), `.${basename(target)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, input.content, { mode, flag: 'wx' });
    // The process's umask may have taken bits off the mode asked for.
    await chmod(temporary, mode);
    // Checked again right before the rename: a change made while the text was written still counts.
    checkExpected(await currentFile(target), input.expectedModifiedAt);
    await rename(temporary, target);
  } finally {
    await rm(temporary, { force: true }).catch(() => undefined);
  }
  const saved = await readText(root, target);
  return { ...saved, path: relativeTo(root, requested) };
}

/** The regular file at a canonical target, or undefined when there is none yet. */
async function currentFile(target: string): Promise<Stats | undefined> {
  const info = await lstat(target).catch(() => undefined);
  if (!info) return undefined;
  if (info.isDirectory()) throw new Error(IS_A_FOLDER);
  if (!info.isFile()) throw new Error(NOT_EDITABLE);
  return info;
}

function checkExpected(info: Stats | undefined, expected: string | undefined): void {
  if (expected === undefined) return;
  if (!info || iso(info) !== expected) throw new Error(FILE_CHANGED);
}
