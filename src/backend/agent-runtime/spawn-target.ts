/**
 * Starting outside programs: never through a shell, Windows batch files through the command
 * interpreter with our own quoting, and on macOS and Linux always as the leader of a new process
 * group so that the whole tree the program builds can be stopped together.
 */
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { needsCommandShell, type Environment } from './executable-search.js';

/** What is really started for a command. */
export interface CommandInvocation {
  file: string;
  args: string[];
  /** The arguments go to the operating system exactly as built. */
  windowsVerbatimArguments: boolean;
}

/** Start options a caller may give; a shell is never used whatever else is passed. */
export interface SpawnTargetOptions {
  cwd?: string;
  env?: Environment;
  stdio?: StdioOptions;
  /** Show the console window on Windows; hidden by default. */
  windowsHide?: boolean;
}

/** Children started here as the leaders of their own process groups. */
const groupLeaders = new WeakSet<ChildProcess>();

/** True when the child leads a process group of its own (macOS and Linux starts through `spawnTarget`). */
export function isProcessGroupLeader(child: ChildProcess): boolean {
  return groupLeaders.has(child);
}

/** Quotes one argument for the Windows command interpreter. */
export function quoteForCommandShell(value: string): string {
  if (value === '') return '""';
  const escaped = value.replace(/%/g, '%%').replace(/"/g, '""');
  return /[\s"&|<>^()]/.test(escaped) ? `"${escaped}"` : escaped;
}

/** How a command is started: directly, or for ".cmd"/".bat" on Windows through the interpreter. */
export function commandShellInvocation(
  command: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: Environment = process.env,
): CommandInvocation {
  if (!needsCommandShell(command, platform)) return { file: command, args: [...args], windowsVerbatimArguments: false };
  const interpreter = env.ComSpec || env.COMSPEC || 'cmd.exe';
  // With "/s" the interpreter strips the outer quotes and runs the rest exactly as written.
  const line = `"${[command, ...args].map(quoteForCommandShell).join(' ')}"`;
  return { file: interpreter, args: ['/d', '/s', '/c', line], windowsVerbatimArguments: true };
}

/**
 * Starts a program. A start failure (a missing file, say) arrives as the child's "error" event. On
 * macOS and Linux the child leads a new process group, which `stopProcessTree` signals as a whole.
 */
export function spawnTarget(
  command: string,
  args: readonly string[] = [],
  options: SpawnTargetOptions = {},
  platform: NodeJS.Platform = process.platform,
): ChildProcess {
  const invocation = commandShellInvocation(command, args, platform, options.env ?? process.env);
  const ownGroup = platform !== 'win32';
  const child = spawn(invocation.file, invocation.args, {
    cwd: options.cwd,
    env: options.env,
    stdio: options.stdio ?? 'pipe',
    windowsHide: options.windowsHide ?? true,
    windowsVerbatimArguments: invocation.windowsVerbatimArguments,
    shell: false,
    detached: ownGroup,
  });
  if (ownGroup) groupLeaders.add(child);
  return child;
}

/**
 * True when the text may be used as the program of a local MCP server: no control characters, no
 * leading "-", no ".." segment and only a small set of path characters (never "&", "|", "%", quotes).
 */
export function isValidLocalCommand(command: string, platform: NodeJS.Platform = process.platform): boolean {
  if (!command || command.length > 1024) return false;
  if (/[\0\r\n]/.test(command) || command.startsWith('-')) return false;
  if (command.split(/[/\\]+/).some((segment) => segment === '..')) return false;
  return platform === 'win32' ? /^[A-Za-z0-9_ .:\\/-]+$/.test(command) : /^[A-Za-z0-9_./-]+$/.test(command);
}
