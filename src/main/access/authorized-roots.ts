/**
 * The places on disk that page requests and the agents' outside-facing tools may touch: authorised
 * folders (everything inside them, at any depth) and authorised single files. Both sets hold only
 * canonical paths (absolute, every symbolic link resolved), live in memory, start empty at each
 * process start and never shrink. A path is checked only after it was canonicalised, so a link
 * inside an authorised folder that points elsewhere is judged by where it really leads.
 */
import { realpath, stat } from 'node:fs/promises';
import { isAbsolute, relative, resolve, sep } from 'node:path';

export const WORKSPACE_NOT_AUTHORISED = 'Escolha uma pasta de trabalho autorizada pelo aplicativo.';
export const PATH_NOT_AUTHORISED = 'Esse caminho não foi autorizado.';

/**
 * The absolute form of a path (relative paths against the working folder) with every symbolic link
 * resolved. Fails with the file system's error when the path does not exist.
 */
export function canonical(path: string): Promise<string> {
  return realpath(resolve(path));
}

/**
 * True when `candidate` is `root` itself or lies below it. Both are expected canonical; the test is
 * on the relative path, so a sibling whose name merely starts with the root's name is not inside.
 */
export function inside(candidate: string, root: string): boolean {
  const rel = relative(root, candidate);
  if (rel === '') return true;
  return rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

async function isDirectory(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isDirectory() ?? false;
}

/** The authorised folders and files of this process, and the checks made against them. */
export class AuthorizedRoots {
  private readonly roots = new Set<string>();
  private readonly files = new Set<string>();

  /** The authorised folders, canonical. */
  get folders(): readonly string[] {
    return [...this.roots];
  }

  /** The authorised single files, canonical. */
  get singleFiles(): readonly string[] {
    return [...this.files];
  }

  /** Adds a folder as a root; resolves to its canonical path. Fails when it is missing or not a folder. */
  async addRoot(path: string): Promise<string> {
    const folder = await canonical(path);
    if (!(await isDirectory(folder))) throw new Error(WORKSPACE_NOT_AUTHORISED);
    this.roots.add(folder);
    return folder;
  }

  /** Authorises one file the person handed in; resolves to its canonical path. */
  async addFile(path: string): Promise<string> {
    const file = await canonical(path);
    this.files.add(file);
    return file;
  }

  /** True when a canonical path is an authorised single file or lies inside a root. */
  covers(canonicalPath: string): boolean {
    if (this.files.has(canonicalPath)) return true;
    for (const root of this.roots) if (inside(canonicalPath, root)) return true;
    return false;
  }

  /** True when a canonical path equals or lies inside a root (single files do not count). */
  withinRoot(canonicalPath: string): boolean {
    for (const root of this.roots) if (inside(canonicalPath, root)) return true;
    return false;
  }

  /**
   * Resolves to the canonical path of a folder that equals or lies inside a root.
   * @throws Error(WORKSPACE_NOT_AUTHORISED) for anything else, a missing path included.
   */
  async authorizeWorkspace(path: string): Promise<string> {
    const folder = await canonical(path).catch(() => undefined);
    if (!folder || !this.withinRoot(folder) || !(await isDirectory(folder))) throw new Error(WORKSPACE_NOT_AUTHORISED);
    return folder;
  }

  /**
   * Resolves to the canonical path when it is an authorised single file or lies inside a root.
   * A missing path fails with the file system's error; any other refusal with PATH_NOT_AUTHORISED.
   */
  async authorizeReadPath(path: string): Promise<string> {
    const target = await canonical(path);
    if (!this.covers(target)) throw new Error(PATH_NOT_AUTHORISED);
    return target;
  }

  /** Adds a folder as a root when it exists as one; every failure is ignored. */
  async restoreAuthorizedWorkspace(path: string): Promise<void> {
    await this.addRoot(path).catch(() => undefined);
  }
}
