/**
 * Finding outside programs: a search over the search path and over the folders where common installers
 * put command-line tools, with the Windows extension rules. Nothing here starts a program.
 */
import { constants } from 'node:fs';
import { access, readdir, stat } from 'node:fs/promises';
import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

/** The only extensions that count as executable on Windows, in this order. */
export const WINDOWS_EXECUTABLE_EXTENSIONS = ['.com', '.exe', '.bat', '.cmd'] as const;
/** Stands in for an absent or empty PATHEXT. */
export const DEFAULT_PATHEXT = WINDOWS_EXECUTABLE_EXTENSIONS.join(';');
/** Life of a name cache entry of `findExecutable`. */
export const EXECUTABLE_CACHE_MS = 60_000;

export type Environment = Readonly<Record<string, string | undefined>>;

/** Options shared by the search operations; each defaults to the running process's own value. */
export interface SearchOptions {
  platform?: NodeJS.Platform;
  env?: Environment;
  home?: string;
  /** The search path to use instead of the environment's PATH, even when empty. */
  searchPath?: string;
  /** Folders searched before the search path. */
  extraDirectories?: string[];
}

function pathFor(platform: NodeJS.Platform): typeof posix {
  return platform === 'win32' ? win32 : posix;
}

/** The executable extensions of the environment, in PATHEXT order, limited to the known four. */
export function executableExtensions(env: Environment = process.env): string[] {
  let pieces = (env.PATHEXT ?? '')
    .split(';')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece.length > 0);
  if (pieces.length === 0) pieces = DEFAULT_PATHEXT.split(';');
  const known: readonly string[] = WINDOWS_EXECUTABLE_EXTENSIONS;
  return pieces.filter((piece) => known.includes(piece));
}

/** True only on Windows for a ".cmd" or ".bat" command, which must run through the command interpreter. */
export function needsCommandShell(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (platform !== 'win32') return false;
  const extension = win32.extname(command).toLowerCase();
  return extension === '.cmd' || extension === '.bat';
}

/** The Windows folders where installers put programs, in search order. */
export function windowsFallbackDirectories(env: Environment = process.env, home: string = homedir()): string[] {
  const appData = env.APPDATA || win32.join(home, 'AppData', 'Roaming');
  const localAppData = env.LOCALAPPDATA || win32.join(home, 'AppData', 'Local');
  const folders = [
    win32.join(appData, 'npm'),
    win32.join(localAppData, 'Microsoft', 'WinGet', 'Links'),
    win32.join(localAppData, 'Programs'),
    win32.join(localAppData, 'pnpm'),
    win32.join(home, '.bun', 'bin'),
    win32.join(home, '.volta', 'bin'),
    win32.join(home, '.local', 'bin'),
    win32.join(home, 'scoop', 'shims'),
  ];
  if (env.NVM_SYMLINK) folders.push(env.NVM_SYMLINK);
  return folders;
}

/** The macOS and Linux folders where installers put programs, in search order (version managers apart). */
export function posixFallbackDirectories(command: string, home: string = homedir()): string[] {
  const folders: string[] = [];
  if (command === 'opencode') folders.push(posix.join(home, '.opencode', 'bin'));
  folders.push(
    '/opt/homebrew/bin',
    '/usr/local/bin',
    posix.join(home, '.local', 'bin'),
    posix.join(home, '.codex', 'bin'),
    posix.join(home, '.bun', 'bin'),
    posix.join(home, '.volta', 'bin'),
    posix.join(home, '.npm-global', 'bin'),
  );
  return folders;
}

/**
 * The "bin" folder of every Node version a version manager installed, in descending plain-string
 * order of the version folder names (no numeric comparison). A missing folder gives an empty list.
 */
export async function nvmDirectories(home: string = homedir()): Promise<string[]> {
  const root = posix.join(home, '.nvm', 'versions', 'node');
  try {
    const names = await readdir(root);
    return names
      .sort()
      .reverse()
      .map((name) => posix.join(root, name, 'bin'));
  } catch {
    return [];
  }
}

/** True when the command names a path rather than a program to search for. */
export function looksLikePath(command: string): boolean {
  return command.includes('/') || command.includes('\\') || /^[A-Za-z]:/.test(command);
}

/** The file names one command may have: on Windows also the command with each executable extension. */
export function executableNames(command: string, platform: NodeJS.Platform = process.platform, env: Environment = process.env): string[] {
  if (platform !== 'win32') return [command];
  const extension = win32.extname(command).toLowerCase();
  const known: readonly string[] = WINDOWS_EXECUTABLE_EXTENSIONS;
  if (known.includes(extension)) return [command];
  return [command, ...executableExtensions(env).map((ext) => `${command}${ext}`)];
}

/** True when the file is a regular file that can be started (any regular file on Windows). Never fails. */
export async function isRunnableFile(file: string, platform: NodeJS.Platform = process.platform): Promise<boolean> {
  try {
    const info = await stat(file);
    if (!info.isFile()) return false;
    if (platform === 'win32') return true;
    await access(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The first runnable candidate for a command, or undefined. A path is checked as given (relative to
 * the working folder); a name is searched in the extra folders, the search path and the fallback
 * folders, each folder once at its first position. Never fails.
 */
export async function resolveExecutable(command: string, options: SearchOptions = {}): Promise<string | undefined> {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const trimmed = command.trim();
  if (!trimmed) return undefined;
  const names = executableNames(trimmed, platform, env);
  if (looksLikePath(trimmed)) {
    for (const name of names) if (await isRunnableFile(name, platform)) return name;
    return undefined;
  }
  const searchPath = options.searchPath ?? env.PATH ?? '';
  const fromPath = searchPath.split(platform === 'win32' ? ';' : ':').filter((entry) => entry.length > 0);
  const fallback =
    platform === 'win32' ? windowsFallbackDirectories(env, home) : [...posixFallbackDirectories(trimmed, home), ...(await nvmDirectories(home))];
  const folders = [...new Set([...(options.extraDirectories ?? []), ...fromPath, ...fallback].filter((entry) => entry.length > 0))];
  const path = pathFor(platform);
  for (const folder of folders) {
    for (const name of names) {
      const candidate = path.join(folder, name);
      if (await isRunnableFile(candidate, platform)) return candidate;
    }
  }
  return undefined;
}

const nameCache = new Map<string, { path: string; at: number }>();

/** Options of `findExecutable`. */
export interface FindExecutableOptions {
  searchPath?: string;
  home?: string;
  platform?: NodeJS.Platform;
  env?: Environment;
  now?: () => number;
}

/**
 * The path of a program by name, cached for 60 s after a hit (misses are not cached). Fails with the
 * name followed by " não está no PATH." when nothing is found. "opencode" is looked for in the home
 * folder's ".opencode/bin" before the search path, where its installer puts it.
 */
export async function findExecutable(name: string, options: FindExecutableOptions = {}): Promise<string> {
  const searchPath = options.searchPath ?? process.env.PATH ?? '';
  const home = options.home ?? homedir();
  const now = options.now ?? Date.now;
  const key = `${name}\0${home}\0${searchPath}`;
  const cached = nameCache.get(key);
  if (cached && now() - cached.at < EXECUTABLE_CACHE_MS) return cached.path;
  const platform = options.platform ?? process.platform;
  const extraDirectories = name === 'opencode' ? [pathFor(platform).join(home, '.opencode', 'bin')] : [];
  const found = await resolveExecutable(name, { platform, env: options.env, home, searchPath, extraDirectories });
  if (!found) throw new Error(`${name} não está no PATH.`);
  nameCache.set(key, { path: found, at: now() });
  return found;
}
