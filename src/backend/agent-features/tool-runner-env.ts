/**
 * Finding outside programs without a shell, and the small clean environment every tool run gets.
 * The search list is the main process's PATH (or SAFE_PATH) followed by four fixed folders; no file
 * extension is ever appended.
 */
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter } from 'node:path';
import { tmpdir } from 'node:os';

/** Stands in for the main process's PATH wherever that variable is not set. */
export const SAFE_PATH = '/usr/local/bin:/opt/homebrew/bin:/usr/bin:/bin:/usr/sbin:/sbin';
const FIXED_FOLDERS = ['/opt/homebrew/bin', '/usr/local/bin', '/usr/bin', '/bin'];

/** Variables that change how a program loads code; they never reach a tool, whatever their source. */
const BLOCKED_VARIABLES = new Set([
  'NODE_OPTIONS',
  'LD_PRELOAD',
  'LD_LIBRARY_PATH',
  'JAVA_TOOL_OPTIONS',
  '_JAVA_OPTIONS',
  'PYTHONPATH',
  'PYTHONHOME',
  'ELECTRON_RUN_AS_NODE',
]);

/** Where a lookup reads PATH and how it tests a candidate (tests watch the candidates). */
export interface ExecutableSearch {
  readonly env?: NodeJS.ProcessEnv;
  readonly probe?: (path: string) => boolean;
}

/**
 * True when the path names a file the operating system lets us execute. A folder is not a program,
 * even though folders carry the execute bit; any error answers false.
 */
export function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The folders a bare name is searched in, in order, each once. */
export function executableSearchList(env: NodeJS.ProcessEnv = process.env): string[] {
  const path = env.PATH ?? SAFE_PATH;
  const folders = [...path.split(delimiter).filter((entry) => entry !== ''), ...FIXED_FOLDERS];
  return [...new Set(folders)];
}

/**
 * The path of an executable: the `extra` candidates first, then a name holding "/" as that path
 * alone, else the name in each folder of the search list. Nothing when no candidate is executable.
 */
export function findExecutable(name: string, extra: readonly string[] = [], search: ExecutableSearch = {}): string | undefined {
  const probe = search.probe ?? isExecutable;
  for (const candidate of extra) if (candidate !== '' && probe(candidate)) return candidate;
  if (name === '') return undefined;
  if (name.includes('/')) return probe(name) ? name : undefined;
  for (const folder of executableSearchList(search.env)) {
    const candidate = `${folder.replace(/\/+$/, '')}/${name}`;
    if (probe(candidate)) return candidate;
  }
  return undefined;
}

/** `findExecutable` with the name alone. */
export function findOnPath(name: string, search: ExecutableSearch = {}): string | undefined {
  return findExecutable(name, [], search);
}

/** The path when it is given and executable; otherwise the label-and-hint failure. */
export function requireExecutable(path: string | undefined, label: string, hint: string): string {
  if (path && isExecutable(path)) return path;
  throw new Error(`${label} não está disponível neste computador. ${hint}`);
}

/** True for a variable that must never reach a tool. */
function blocked(name: string): boolean {
  return BLOCKED_VARIABLES.has(name) || (name.startsWith('DYLD_') && name.length > 'DYLD_'.length);
}

/**
 * The environment of a tool run: PATH, HOME, TMPDIR, a UTF-8 locale, NO_COLOR and the proxy
 * variables the main process has, with the caller's variables laid over (a name without a value
 * removes it) and the code-loading variables removed whatever their source.
 */
export function sanitizedEnvironment(
  overlay: Readonly<Record<string, string | undefined>> = {},
  base: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const env: Record<string, string> = {
    PATH: base.PATH ?? SAFE_PATH,
    HOME: base.HOME ?? tmpdir(),
    TMPDIR: base.TMPDIR ?? tmpdir(),
    LANG: 'en_US.UTF-8',
    LC_ALL: 'en_US.UTF-8',
    NO_COLOR: '1',
  };
  for (const name of ['HTTPS_PROXY', 'HTTP_PROXY', 'NO_PROXY']) {
    const value = base[name];
    if (value !== undefined && value !== '') env[name] = value;
  }
  for (const [name, value] of Object.entries(overlay)) {
    if (value === undefined) delete env[name];
    else env[name] = value;
  }
  for (const name of Object.keys(env)) if (blocked(name)) delete env[name];
  return env;
}
