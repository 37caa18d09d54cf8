/**
 * Starting a provider program for a turn, here or on a remote machine over SSH. A remote start first
 * writes a run file (command, arguments, folder, environment, files) to the machine, then runs the
 * machine's executor on it, so the turn's environment never appears on a command line.
 */
import type { ChildProcess, StdioOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { resolve } from 'node:path';
import type { Environment } from './executable-search.js';
import { stopProcessTree } from './process-tree.js';
import { spawnTarget, type SpawnTargetOptions } from './spawn-target.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { RemoteExecutionContext, TurnInput } from './types.js';

export const REMOTE_HOME = '/data/home';
export const REMOTE_PATH = '/data/home/.local/bin:/usr/local/bin:/usr/bin:/bin';
export const REMOTE_RUN_DIR = '/data/home/.dorvi/run';
export const REMOTE_CLI_RUNNER = '/data/home/.local/bin/dorvi-cli-runner';
/** No terminal, never ask for a password, accept a new host key and refuse a changed one. */
export const SSH_BASE_ARGS = ['-T', '-o', 'BatchMode=yes', '-o', 'StrictHostKeyChecking=accept-new'] as const;
/** How long writing the run file may take. */
export const REMOTE_WRITE_TIMEOUT_MS = 20_000;

/** The JSON document that carries one remote start to the machine; key order matters to the executor's readers. */
export interface RemoteRunFile {
  command: string;
  args: string[];
  cwd: string;
  env: Record<string, string>;
  files?: Record<string, string>;
}

/** The turn's working folder: the remote workspace, else the agent's workspace made absolute. */
export function agentCwd(input: Pick<TurnInput, 'agent' | 'remote'>): string {
  return input.remote ? input.remote.workspace : resolve(input.agent.workspace);
}

const LOCAL_ONLY_NAMES = new Set(['PATH', 'HOME', 'PWD', 'OLDPWD', 'TMPDIR', 'TMP', 'TEMP', 'SHELL', 'SHLVL', '_', 'CODEX_HOME']);
// Variables that our shell's runtime (Node), its package runner (npm) and the browser driver set for themselves.
const LOCAL_ONLY_PREFIXES = ['XDG_', 'SSH_', 'NODE_', 'npm_', 'PLAYWRIGHT_'];
const SECRET_SUFFIXES = ['TOKEN', 'SECRET', 'PASSWORD', 'CREDENTIAL', 'PRIVATE', 'API_KEY', '_KEY'];

/**
 * The environment a remote program gets: valid names only, without the names that only make sense on
 * this computer and without secrets (names ending in TOKEN, SECRET, PASSWORD, ... in any case), except
 * `DORVI_MCP_TOKEN`, which the program needs to reach the MCP bridge. HOME and PATH come from the context.
 */
export function remoteEnvironment(env: Environment | undefined, context: RemoteExecutionContext): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(env ?? {})) {
    if (typeof value !== 'string' || !/^[A-Za-z_][A-Za-z0-9_]*$/.test(name)) continue;
    if (LOCAL_ONLY_NAMES.has(name) || LOCAL_ONLY_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    const upper = name.toUpperCase();
    if (name !== 'DORVI_MCP_TOKEN' && SECRET_SUFFIXES.some((suffix) => upper.endsWith(suffix))) continue;
    result[name] = value;
  }
  result.HOME = context.home || REMOTE_HOME;
  result.PATH = context.path || REMOTE_PATH;
  return result;
}

function destinationArgs(context: RemoteExecutionContext): string[] {
  return [...(context.sshConfig ? ['-F', context.sshConfig] : []), ...(context.sshPort ? ['-p', context.sshPort] : []), context.sshTarget];
}

/** Options of `spawnAgent` besides the start options. */
export interface SpawnAgentOptions extends SpawnTargetOptions {
  /** The SSH program; "ssh" unless a caller has its own. */
  sshProgram?: string;
  clock?: Pick<Clock, 'setTimeout'>;
}

/**
 * Starts a turn's program: here through `spawnTarget`, or on the turn's remote machine through SSH
 * (the returned child is then the local SSH process, whose streams and exit code are the remote
 * program's). Fails when the remote run file cannot be written.
 */
export async function spawnAgent(
  input: Pick<TurnInput, 'agent' | 'remote'>,
  command: string,
  args: readonly string[],
  options: SpawnAgentOptions = {},
  files?: Record<string, string>,
): Promise<ChildProcess> {
  const context = input.remote;
  if (!context) return spawnTarget(command, args, options);
  const runDir = context.runDir || REMOTE_RUN_DIR;
  const runner = context.cliRunner || REMOTE_CLI_RUNNER;
  const runFile = `${runDir}/${randomUUID()}.json`;
  const document: RemoteRunFile = {
    command,
    args: [...args],
    cwd: context.workspace,
    env: remoteEnvironment(options.env, context),
    ...(files ? { files } : {}),
  };
  const ssh = options.sshProgram ?? 'ssh';
  // The run folder is made of safe path characters only (checked where the context is built) and the
  // file name is a UUID, so the remote line needs no quoting.
  const writeLine = `mkdir -p ${runDir} && umask 077 && cat > ${runFile}`;
  await writeRunFile(ssh, [...SSH_BASE_ARGS, ...destinationArgs(context), writeLine], JSON.stringify(document), options.clock ?? systemClock);
  const stdio: StdioOptions = options.stdio ?? 'pipe';
  return spawnTarget(ssh, [...SSH_BASE_ARGS, ...destinationArgs(context), runner, runFile], { stdio, windowsHide: options.windowsHide });
}

function writeRunFile(ssh: string, args: string[], content: string, clock: Pick<Clock, 'setTimeout'>): Promise<void> {
  return new Promise((resolvePromise, reject) => {
    const child = spawnTarget(ssh, args, { stdio: ['pipe', 'ignore', 'pipe'] });
    let stderr = '';
    let settled = false;
    const fail = (): void => {
      if (settled) return;
      settled = true;
      timer.cancel();
      const detail = stderr.trim();
      reject(new Error(`Não foi possível preparar a execução no servidor remoto.${detail ? ` ${detail.slice(-500)}` : ''}`));
    };
    const timer = clock.setTimeout(() => {
      void stopProcessTree(child);
      fail();
    }, REMOTE_WRITE_TIMEOUT_MS);
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => {
      stderr = (stderr + chunk).slice(-4000);
    });
    child.on('error', fail);
    child.on('close', (code) => {
      if (code === 0 && !settled) {
        settled = true;
        timer.cancel();
        resolvePromise();
      } else fail();
    });
    child.stdin?.on('error', () => undefined);
    child.stdin?.end(content);
  });
}
