/**
 * Runs `git` in the repository that holds a workspace (the project's own). Reads never start a
 * program the repository names: no file-system monitor, hooks, external diff or text conversion,
 * and no index refresh written back. Commits and pushes run as they would in a terminal, with the
 * repository's hooks, identity and credential helpers, but never stop to ask for a password.
 */
import type { GitRunner } from '../agent-features/git-runner.js';

export const READ_TIMEOUT = 30_000;
export const COMMIT_TIMEOUT = 60_000;
export const PUSH_TIMEOUT = 120_000;

export const GIT_MISSING = 'git não está instalado neste computador.';

/** Options of every read: the mend against programs a workspace's config could name. */
export const SAFE_READ = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '--no-optional-locks'];
/** Options of every diff, log and show. */
export const SAFE_DIFF = ['--no-ext-diff', '--no-textconv', '--no-color'];

/** A failed run of the project's repository. */
export class ProjectGitError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly stdout: string,
    readonly stderr: string,
  ) {
    super(message);
  }
}

/** The environment of reads: only what git needs to find itself and the person's own config. */
export function readEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  return {
    PATH: base.PATH || '/usr/bin:/bin:/usr/sbin:/sbin',
    ...(base.HOME ? { HOME: base.HOME } : {}),
    LC_ALL: 'C',
    GIT_TERMINAL_PROMPT: '0',
  };
}

/**
 * The environment of commits and pushes: the app's own (agents, locale, identity), without git's
 * variables that would point the run elsewhere and without any program that asks for a password.
 */
export function writeEnvironment(base: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(base)) {
    if (value === undefined || key.startsWith('GIT_') || key === 'SSH_ASKPASS' || key === 'SSH_ASKPASS_REQUIRE') continue;
    env[key] = value;
  }
  env.PATH = base.PATH || '/usr/bin:/bin:/usr/sbin:/sbin';
  env.GIT_TERMINAL_PROMPT = '0';
  env.GIT_SSH_COMMAND = `${base.GIT_SSH_COMMAND?.trim() || 'ssh'} -o BatchMode=yes`;
  return env;
}

/** The git operation of an argument list: its first word that is not an option. */
function subcommandOf(args: readonly string[]): string {
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] as string;
    if (arg === '-c') {
      index += 1;
      continue;
    }
    if (!arg.startsWith('-')) return arg;
  }
  return 'git';
}

export interface ProjectRun {
  args: readonly string[];
  cwd: string;
  env: NodeJS.ProcessEnv;
  timeout: number;
  /** Exit codes that are answers, not failures (1 for a `diff --no-index` that found a difference). */
  accept?: readonly string[];
}

/** Runs one `git`; resolves with its standard output, or fails in the history's form. */
export async function runProjectGit(runner: GitRunner, run: ProjectRun): Promise<string> {
  const outcome = await runner.run({ args: run.args, cwd: run.cwd, env: run.env, timeout: run.timeout });
  if (!outcome.failure) return outcome.stdout;
  const { code } = outcome.failure;
  if (code !== null && run.accept?.includes(code)) return outcome.stdout;
  if (code === 'ENOENT') throw new ProjectGitError(GIT_MISSING, code, outcome.stdout, outcome.stderr);
  const detail = (outcome.stderr.trim() || outcome.stdout.trim() || outcome.failure.message).trim().slice(0, 400);
  throw new ProjectGitError(
    `git ${subcommandOf(run.args)} falhou${code !== null ? ` (código ${code})` : ''}: ${detail}`,
    code,
    outcome.stdout,
    outcome.stderr,
  );
}
