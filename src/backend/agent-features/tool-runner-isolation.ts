/**
 * How a tool run is kept off the network and, on Linux, off the rest of the disk: macOS wraps the
 * program in `sandbox-exec` with a profile that denies every network operation; Linux wraps it in
 * bubblewrap with fresh namespaces (no network, no other processes, no host sockets), the system
 * folders read-only, the program's own folder and the caller's inputs read-only, and one writable
 * run folder. Without the wrapper a run with the network denied is refused before anything starts.
 */
import { lstatSync, readlinkSync, realpathSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import { findOnPath } from './tool-runner-env.js';

export type NetworkMode = 'deny' | 'allow';
export type Isolation = 'none' | 'sandbox-exec' | 'bwrap';

export const MACOS_ISOLATION_MISSING = 'O isolamento de rede do macOS não está disponível; a ferramenta não vai rodar sem ele.';
export const LINUX_ISOLATION_MISSING = 'O isolamento de rede do Linux (bubblewrap) não está disponível; a ferramenta não vai rodar sem ele.';
export const NO_ISOLATION = 'O isolamento de rede não está disponível neste sistema; a ferramenta não vai rodar sem ele.';

/** Inside the Linux sandbox: the empty home folder and the private temporary folder. */
export const SANDBOX_HOME = '/home/sandbox';
export const SANDBOX_TMP = '/tmp';

const MACOS_PROFILE = '(version 1)\n(allow default)\n(deny network*)';

/** The platform and the wrappers a run may use (tests name a missing wrapper or another system). */
export interface IsolationHost {
  readonly platform: NodeJS.Platform;
  /** The absolute path of `bwrap` or `sandbox-exec`, or nothing. */
  readonly findWrapper: (name: 'bwrap' | 'sandbox-exec') => string | undefined;
}

const wrappers = new Map<string, string | undefined>();

/** The wrappers are looked up once per process, by absolute path. */
export const defaultIsolationHost: IsolationHost = {
  platform: process.platform,
  findWrapper(name) {
    if (!wrappers.has(name)) wrappers.set(name, findOnPath(name));
    return wrappers.get(name);
  },
};

/** What is really started for a run. */
export interface WrappedCommand {
  readonly command: string;
  readonly args: string[];
  readonly isolation: Isolation;
}

/** The run's folders as the wrapper sees them. */
export interface IsolationRequest {
  /** The only writable folder, and the working folder. */
  readonly runFolder: string;
  /** Files and folders the program reads, bound read-only. */
  readonly readPaths: readonly string[];
}

let hostLinks: string[] | undefined;

/** The host's top-level system folders beside /usr, as links or read-only binds. */
function systemFolderArgs(): string[] {
  if (hostLinks) return hostLinks;
  const args: string[] = [];
  for (const folder of ['/bin', '/sbin', '/lib', '/lib64', '/lib32', '/libx32']) {
    try {
      const stat = lstatSync(folder);
      if (stat.isSymbolicLink()) args.push('--symlink', readlinkSync(folder), folder);
      else if (stat.isDirectory()) args.push('--ro-bind', folder, folder);
    } catch {
      // Not on this system.
    }
  }
  hostLinks = args;
  return args;
}

function real(path: string): string | undefined {
  try {
    return realpathSync(path);
  } catch {
    return undefined;
  }
}

function coveredBySystem(path: string): boolean {
  return path === '/usr' || path.startsWith('/usr/') || path === '/etc' || path.startsWith('/etc/');
}

/**
 * The folder a program needs to start: the folder of its real path, or the folder above a "bin"
 * folder, where a bundled runtime keeps its libraries.
 */
function programFolder(command: string): string | undefined {
  if (!command.includes('/')) return undefined;
  const file = real(command);
  if (!file) return undefined;
  const folder = dirname(file);
  return basename(folder) === 'bin' && dirname(folder) !== '/' ? dirname(folder) : folder;
}

/** The bubblewrap arguments around a command. */
export function bwrapArguments(command: string, args: readonly string[], request: IsolationRequest): string[] {
  const out = ['--unshare-all', '--die-with-parent', '--new-session', '--ro-bind', '/usr', '/usr', ...systemFolderArgs(), '--ro-bind', '/etc', '/etc'];
  out.push('--proc', '/proc', '--dev', '/dev', '--tmpfs', SANDBOX_TMP, '--dir', SANDBOX_HOME);
  const reads = new Set<string>();
  const folder = programFolder(command);
  if (folder && !coveredBySystem(folder)) reads.add(folder);
  for (const path of request.readPaths) {
    const target = real(path);
    if (target && !coveredBySystem(target)) reads.add(target);
  }
  for (const path of reads) out.push('--ro-bind', path, path);
  out.push('--bind', request.runFolder, request.runFolder, '--chdir', request.runFolder, command, ...args);
  return out;
}

/** The command wrapped for the network mode; a refusal throws its message and starts nothing. */
export function wrapNetwork(
  command: string,
  args: readonly string[],
  mode: NetworkMode,
  request: IsolationRequest,
  host: IsolationHost = defaultIsolationHost,
): WrappedCommand {
  if (mode === 'allow') return { command, args: [...args], isolation: 'none' };
  if (host.platform === 'darwin') {
    const wrapper = host.findWrapper('sandbox-exec');
    if (!wrapper) throw new Error(MACOS_ISOLATION_MISSING);
    return { command: wrapper, args: ['-p', MACOS_PROFILE, command, ...args], isolation: 'sandbox-exec' };
  }
  if (host.platform === 'linux') {
    const wrapper = host.findWrapper('bwrap');
    if (!wrapper) throw new Error(LINUX_ISOLATION_MISSING);
    return { command: wrapper, args: bwrapArguments(command, args, request), isolation: 'bwrap' };
  }
  throw new Error(NO_ISOLATION);
}
