/**
 * The code sandbox: a short JavaScript, TypeScript or Python program of an agent runs in a fresh
 * temporary folder, confined by the same profile as the tool runner (only that folder writable, no
 * home, no host processes or sockets, its own process namespace), killed at a time-out, and what
 * it wrote is copied into a run folder of the workspace. TypeScript has its types stripped here
 * and runs as JavaScript.
 */
import { execFile, type ChildProcess } from 'node:child_process';
import { access, constants, copyFile, lstat, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { newId, requiredText, safeFileName } from './feature-utils.js';
import { RUN_CANCELLED } from './tool-runner.js';
import { bwrapArguments, defaultIsolationHost, type IsolationHost } from './tool-runner-isolation.js';
import { isProcessGroupLeader, spawnTarget } from '../agent-runtime/spawn-target.js';

export const OUTPUT_LIMIT = 200_000;
export const DEFAULT_TIMEOUT = 30_000;
export const MAX_TIMEOUT = 60_000;
export const MIN_TIMEOUT = 1000;
export const MAX_CODE = 100_000;
export const MAX_ARTIFACT_BYTES = 20_971_520;
const TRUNCATED = '\n[saída truncada]';
const SYSTEM_PATH = '/usr/bin:/bin:/usr/sbin:/sbin';
const MACOS_PROFILE = '(version 1)\n(allow default)\n(deny network*)';

export type SandboxLanguage = 'javascript' | 'typescript' | 'python';

export interface SandboxInput {
  language?: unknown;
  code?: unknown;
  timeoutMs?: unknown;
  allowNetwork?: unknown;
}

export interface SandboxArtifact {
  name: string;
  path: string;
  bytes: number;
}

export interface SandboxResult {
  code: number | null;
  stdout: string;
  stderr: string;
  timedOut: boolean;
  exitCode: number | null;
  durationMs: number;
  artifacts: SandboxArtifact[];
  runDirectory: string;
}

/** What the sandbox asks of its host; tests name another platform or a missing program. */
export interface SandboxHost extends IsolationHost {
  readonly findProgram: (name: 'node' | 'python3') => Promise<string | undefined>;
  /** The application's own script runtime, used when no `node` is found. */
  readonly ownRuntime: string;
  readonly signal?: AbortSignal;
}

const SCRIPTS: Record<SandboxLanguage, string> = { javascript: 'main.js', typescript: 'main.js', python: 'main.py' };

async function executable(path: string): Promise<boolean> {
  try {
    await access(path, constants.X_OK);
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

/** The first executable of that name on the search list, found without blocking. */
export async function findOnPathAsync(name: string, env: NodeJS.ProcessEnv = process.env): Promise<string | undefined> {
  for (const folder of (env.PATH ?? SYSTEM_PATH).split(delimiter)) {
    if (folder === '' || !folder.startsWith('/')) continue;
    const candidate = join(folder, name);
    if (await executable(candidate)) return candidate;
  }
  return undefined;
}

const interpreters = new Map<string, Promise<string | undefined>>();

/**
 * The interpreter itself: a launcher on the search list (a version manager's shim, say) may live in
 * the home folder, which a confined run cannot see, so Python is asked for its own executable.
 */
async function findProgram(name: 'node' | 'python3'): Promise<string | undefined> {
  let found = interpreters.get(name);
  if (!found) {
    found = (async () => {
      const launcher = await findOnPathAsync(name);
      if (!launcher || name === 'node') return launcher;
      return new Promise<string | undefined>((done) => {
        execFile(launcher, ['-c', 'import sys; print(sys.executable)'], { timeout: 10_000 }, (error, stdout) => {
          const real = String(stdout).trim();
          done(error || real === '' ? launcher : real);
        });
      });
    })();
    interpreters.set(name, found);
  }
  return found;
}

export const defaultSandboxHost: SandboxHost = { ...defaultIsolationHost, findProgram, ownRuntime: process.execPath };

/** The command and arguments that start the program in the folder, or the refusal. */
export function wrap(
  command: string,
  args: readonly string[],
  folder: string,
  allowNetwork: boolean,
  host: IsolationHost = defaultIsolationHost,
): { command: string; args: string[] } {
  if (host.platform === 'darwin') {
    if (allowNetwork) return { command, args: [...args] };
    const wrapper = host.findWrapper('sandbox-exec');
    if (!wrapper) throw new Error('O sandbox de rede do macOS não está disponível; informe allowNetwork: true apenas se aceitar o risco.');
    return { command: wrapper, args: ['-p', MACOS_PROFILE, command, ...args] };
  }
  if (host.platform === 'linux') {
    const wrapper = host.findWrapper('bwrap');
    if (!wrapper) {
      if (allowNetwork) return { command, args: [...args] };
      throw new Error('O isolamento de rede não está disponível neste sistema; informe allowNetwork: true apenas se aceitar o risco.');
    }
    const profile = bwrapArguments(command, args, { runFolder: folder, readPaths: [] });
    // The same confinement, keeping only the network when the agent asked for it.
    if (allowNetwork) profile.splice(1, 0, '--share-net');
    return { command: wrapper, args: profile };
  }
  if (allowNetwork) return { command, args: [...args] };
  throw new Error('O sandbox de rede não está disponível neste sistema; informe allowNetwork: true apenas se aceitar o risco.');
}

/** Copies what the program wrote (not the script, links or files over 20 MiB) into the run folder. */
export async function collectArtifacts(source: string, runFolder: string, scriptName: string): Promise<SandboxArtifact[]> {
  const found: { file: string; relative: string; bytes: number }[] = [];
  async function walk(folder: string, prefix: string): Promise<void> {
    let names: string[];
    try {
      names = await readdir(folder);
    } catch {
      return;
    }
    for (const name of names) {
      if (prefix === '' && name === scriptName) continue;
      const file = join(folder, name);
      let entry;
      try {
        entry = await lstat(file);
      } catch {
        continue;
      }
      const relative = prefix === '' ? name : `${prefix}/${name}`;
      if (entry.isSymbolicLink()) continue;
      if (entry.isDirectory()) await walk(file, relative);
      else if (entry.isFile() && entry.size <= MAX_ARTIFACT_BYTES) found.push({ file, relative, bytes: entry.size });
    }
  }
  await walk(source, '');
  if (found.length === 0) return [];
  await mkdir(runFolder, { recursive: true, mode: 0o700 });
  const artifacts: SandboxArtifact[] = [];
  for (const item of found) {
    const name = safeFileName(item.relative);
    const path = join(runFolder, name);
    await copyFile(item.file, path);
    artifacts.push({ name, path, bytes: item.bytes });
  }
  return artifacts;
}

/** JavaScript of a TypeScript program, its types stripped. */
async function stripTypes(code: string): Promise<string> {
  const { transform } = await import('esbuild');
  try {
    const result = await transform(code, { loader: 'ts', target: 'node20' });
    return result.code;
  } catch (error) {
    const message = error instanceof Error ? error.message.split('\n').slice(0, 6).join('\n') : String(error);
    throw new Error(`O código TypeScript não pôde ser convertido: ${message}`);
  }
}

class StreamText {
  text = '';
  private full = false;
  private readonly decoder = new StringDecoder('utf8');

  push(chunk: Buffer): void {
    this.add(this.decoder.write(chunk));
  }

  end(): void {
    this.add(this.decoder.end());
  }

  private add(piece: string): void {
    if (this.full || piece === '') return;
    this.text += piece;
    if (this.text.length > OUTPUT_LIMIT) {
      this.text = this.text.slice(0, OUTPUT_LIMIT) + TRUNCATED;
      this.full = true;
    }
  }
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (isProcessGroupLeader(child)) process.kill(-child.pid, 'SIGKILL');
    else child.kill('SIGKILL');
  } catch {
    try {
      child.kill('SIGKILL');
    } catch {
      // Already gone.
    }
  }
}

/** Runs the agent's program confined and answers its outcome. */
export async function runCodeSandbox(workspace: string, input: SandboxInput, host: SandboxHost = defaultSandboxHost): Promise<SandboxResult> {
  const language = input.language;
  if (language !== 'javascript' && language !== 'typescript' && language !== 'python') throw new Error('Linguagem de sandbox inválida.');
  let code = requiredText(input.code, 'Código', MAX_CODE);
  const timeoutMs =
    typeof input.timeoutMs === 'number' && Number.isFinite(input.timeoutMs) ? Math.min(MAX_TIMEOUT, Math.max(MIN_TIMEOUT, Math.floor(input.timeoutMs))) : DEFAULT_TIMEOUT;
  const allowNetwork = input.allowNetwork === true;
  const runId = newId();
  let program: string | undefined;
  if (language === 'python') {
    program = await host.findProgram('python3');
    if (!program) throw new Error('Python 3 não está disponível neste computador.');
  } else {
    program = (await host.findProgram('node')) ?? host.ownRuntime;
    if (!program) throw new Error('O Node.js não está disponível para executar o sandbox.');
  }
  if (language === 'typescript') code = await stripTypes(code);
  const script = SCRIPTS[language];
  // Refused before any folder is made.
  wrap(program, [script], tmpdir(), allowNetwork, host);

  if (host.signal?.aborted) throw new Error(RUN_CANCELLED);
  const folder = await mkdtemp(join(tmpdir(), 'dorvi-sandbox-'));
  try {
    await writeFile(join(folder, script), code, { mode: 0o600 });
    const env: Record<string, string> = { PATH: process.env.PATH || SYSTEM_PATH, HOME: folder, TMPDIR: folder };
    if (language !== 'python') env.ELECTRON_RUN_AS_NODE = '1';
    const started = Date.now();
    const wrapped = wrap(program, [script], folder, allowNetwork, host);
    const stdout = new StreamText();
    const stderr = new StreamText();
    let timedOut = false;
    const exit = await new Promise<number | null>((resolvePromise, reject) => {
      const child = spawnTarget(wrapped.command, wrapped.args, { cwd: folder, env, stdio: ['ignore', 'pipe', 'pipe'] });
      const timer = setTimeout(() => {
        timedOut = true;
        killGroup(child);
      }, timeoutMs);
      const abort = (): void => killGroup(child);
      host.signal?.addEventListener('abort', abort, { once: true });
      child.stdout?.on('data', (chunk: Buffer) => stdout.push(chunk));
      child.stderr?.on('data', (chunk: Buffer) => stderr.push(chunk));
      child.once('error', (error) => {
        clearTimeout(timer);
        host.signal?.removeEventListener('abort', abort);
        reject(error);
      });
      child.once('close', (status) => {
        clearTimeout(timer);
        host.signal?.removeEventListener('abort', abort);
        // The group may still hold a detached child; it goes with the run.
        killGroup(child);
        resolvePromise(status);
      });
    });
    // A cancelled turn wants no result, only the run gone.
    if (host.signal?.aborted) throw new Error(RUN_CANCELLED);
    stdout.end();
    stderr.end();
    const runDirectory = join(workspace, '.dorvi', 'sandbox-runs', runId);
    const artifacts = await collectArtifacts(folder, runDirectory, script);
    return { code: exit, stdout: stdout.text, stderr: stderr.text, timedOut, exitCode: exit, durationMs: Date.now() - started, artifacts, runDirectory };
  } finally {
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
  }
}
