/**
 * Git on an agent's workspace, for the changes pane: the "project" repository (the one holding the
 * workspace, whose top may lie above it) and the "agent" repository (the workspace history's side
 * repository, reached only through the history module and its checked config).
 *
 * Every operation takes the workspace root the caller has already checked and authorised. Paths
 * answered and asked for are relative to that root; a project repository whose top lies above it
 * is limited to the root. The history's metadata folder is never shown nor staged in the project.
 */
import { lstat, realpath } from 'node:fs/promises';
import { isAbsolute, join, relative, sep } from 'node:path';
import { createGitRunner, type GitRunner } from '../agent-features/git-runner.js';
import {
  DIFF_TIMEOUT,
  ensureStore,
  git as historyGit,
  GitRunError,
  INACCESSIBLE,
  MAX_PATCH,
  rootOf,
  type WorkspaceHistory,
} from '../agent-features/workspace-history.js';
import { cutPatch, LOG_FORMAT, parseLogRecords, parsePorcelainStatus, type GitLogEntry, type GitRepositoryKind, type GitStatusAnswer } from './git-status.js';
import {
  COMMIT_TIMEOUT,
  GIT_MISSING,
  ProjectGitError,
  PUSH_TIMEOUT,
  READ_TIMEOUT,
  readEnvironment,
  runProjectGit,
  SAFE_DIFF,
  SAFE_READ,
  writeEnvironment,
} from './project-git.js';

export type { GitLogEntry, GitRepositoryKind, GitStatusAnswer } from './git-status.js';
export type GitDiffScope = 'staged' | 'unstaged' | 'untracked';

export const NOT_AUTHORISED = 'Esse caminho não foi autorizado.';
export const NOTHING_TO_COMMIT = 'Não há alterações para registrar.';
export const ALREADY_REPOSITORY = 'Este workspace já é um repositório git.';
export const NO_REMOTE = 'Este repositório não tem remoto configurado.';
export const AGENT_NO_REMOTE = 'O histórico do agente não tem remoto.';
export const NOT_A_REPOSITORY = 'Este workspace não é um repositório git.';
export const UNKNOWN_COMMIT = 'Commit não encontrado neste repositório.';
export const AGENT_NO_INIT = 'O histórico do agente é criado automaticamente.';

const DEFAULT_LOG_LIMIT = 20;
/** Keeps the history's metadata folder out of the project's status and staging. */
const WITHOUT_METADATA = ['.', ':(exclude).dorvi'];

export interface GitDiffAnswer {
  path: string;
  scope: GitDiffScope;
  patch: string;
}

export interface GitCommitDiffAnswer extends GitLogEntry {
  patch: string;
}

export interface WorkspaceGit {
  status(root: string, repository: GitRepositoryKind): Promise<GitStatusAnswer>;
  init(root: string): Promise<GitStatusAnswer>;
  diff(root: string, input: { path: string; scope: GitDiffScope; repository: GitRepositoryKind }): Promise<GitDiffAnswer>;
  commitDiff(root: string, input: { hash: string; repository: GitRepositoryKind }): Promise<GitCommitDiffAnswer>;
  log(root: string, input: { limit?: number; skip?: number; repository: GitRepositoryKind }): Promise<GitLogEntry[]>;
  commit(root: string, input: { message: string; repository: GitRepositoryKind }): Promise<{ hash: string }>;
  push(root: string, repository: GitRepositoryKind): Promise<{ branch: string; remote: string }>;
}

export interface WorkspaceGitOptions {
  /** The workspace history: the "agent" repository and its queued milestones. */
  history: Pick<WorkspaceHistory, 'commitMilestone'>;
  /** The app's environment; commits and pushes run with it, reads with only its PATH and HOME. */
  env?: NodeJS.ProcessEnv;
  runner?: GitRunner;
}

/** Whether a failed run only says there is no repository here. */
function notARepository(error: unknown): boolean {
  return error instanceof ProjectGitError && /not a git repository/iu.test(error.stderr);
}

/** A history run's failure, with the missing program told as such. */
function historyFailure(error: unknown): unknown {
  if (error instanceof GitRunError && error.code === 'ENOENT') return new Error(GIT_MISSING);
  return error;
}

export function createWorkspaceGit(options: WorkspaceGitOptions): WorkspaceGit {
  const runner = options.runner ?? createGitRunner();
  const base = options.env ?? process.env;
  const readEnv = readEnvironment(base);
  const writeEnv = writeEnvironment(base);

  const read = (root: string, args: readonly string[], accept?: readonly string[]): Promise<string> =>
    runProjectGit(runner, { args: [...SAFE_READ, ...args], cwd: root, env: readEnv, timeout: READ_TIMEOUT, ...(accept ? { accept } : {}) });
  const write = (root: string, args: readonly string[], timeout: number): Promise<string> =>
    runProjectGit(runner, { args, cwd: root, env: writeEnv, timeout });

  /**
   * Options that switch off the content filters the repository's own config defines: a status or
   * a diff would otherwise start their programs to read the files. Filters of the person's own
   * config (a large-file store, say) stay as they are.
   */
  async function withoutRepositoryFilters(root: string): Promise<string[]> {
    let names: string;
    try {
      names = await read(root, ['config', '--local', '--includes', '--name-only', '--get-regexp', '^filter\\.']);
    } catch {
      return [];
    }
    const drivers = new Set<string>();
    for (const line of names.split('\n')) {
      const match = /^filter\.(.+)\.[^.]+$/u.exec(line.trim());
      if (match) drivers.add(match[1] as string);
    }
    return [...drivers].flatMap((driver) =>
      ['clean', 'smudge', 'process'].flatMap((key) => ['-c', `filter.${driver}.${key}=`]).concat(['-c', `filter.${driver}.required=false`]),
    );
  }

  /** The workspace's place below its repository's top ("" at the top), or undefined without a repository. */
  async function prefixOf(root: string): Promise<string | undefined> {
    try {
      return (await read(root, ['rev-parse', '--show-prefix'])).replace(/\n$/u, '');
    } catch (error) {
      if (notARepository(error)) return undefined;
      throw error;
    }
  }

  async function requirePrefix(root: string): Promise<string> {
    const prefix = await prefixOf(root);
    if (prefix === undefined) throw new Error(NOT_A_REPOSITORY);
    return prefix;
  }

  async function hasHead(run: (args: readonly string[]) => Promise<string>): Promise<boolean> {
    try {
      return (await run(['rev-parse', '--verify', '--quiet', 'HEAD'])).trim() !== '';
    } catch {
      return false;
    }
  }

  /** The side repository and its work tree. */
  async function agentStore(root: string): Promise<{ repository: string; root: string }> {
    const workspace = await rootOf(root);
    if (!workspace) throw new Error(INACCESSIBLE);
    try {
      return { repository: await ensureStore(runner, workspace), root: workspace };
    } catch (error) {
      throw historyFailure(error);
    }
  }

  async function agentRun(root: string, args: readonly string[], timeout = DIFF_TIMEOUT): Promise<string> {
    const store = await agentStore(root);
    try {
      return await historyGit(runner, store.repository, store.root, ['--no-optional-locks', ...args], timeout);
    } catch (error) {
      throw historyFailure(error);
    }
  }

  /** The run of one repository's reads, in the workspace. */
  function reader(root: string, repository: GitRepositoryKind): (args: readonly string[]) => Promise<string> {
    return repository === 'agent' ? (args) => agentRun(root, args) : (args) => read(root, args);
  }

  async function projectStatus(root: string): Promise<GitStatusAnswer> {
    const prefix = await prefixOf(root);
    if (prefix === undefined) {
      return { repository: 'project', initialized: false, branch: null, upstream: null, ahead: 0, behind: 0, files: [] };
    }
    const filters = await withoutRepositoryFilters(root);
    const output = await read(root, [...filters, 'status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all', '--', ...WITHOUT_METADATA]);
    return parsePorcelainStatus(output, 'project', prefix);
  }

  /** An untracked path as the diff may read it: a regular file whose real place lies inside the root. */
  async function untrackedFile(root: string, path: string): Promise<void> {
    const full = join(root, path);
    let realRoot: string;
    let real: string;
    try {
      const stats = await lstat(full);
      realRoot = await realpath(root);
      real = await realpath(full);
      if (!stats.isFile()) throw new Error(NOT_AUTHORISED);
    } catch {
      throw new Error(NOT_AUTHORISED);
    }
    const inside = relative(realRoot, real);
    if (inside === '' || inside.startsWith(`..${sep}`) || inside === '..' || isAbsolute(inside)) throw new Error(NOT_AUTHORISED);
  }

  return {
    async status(root, repository) {
      if (repository === 'project') return projectStatus(root);
      const output = await agentRun(root, ['status', '--porcelain=v2', '--branch', '-z', '--untracked-files=all']);
      return parsePorcelainStatus(output, 'agent');
    },

    async init(root) {
      if ((await prefixOf(root)) !== undefined) throw new Error(ALREADY_REPOSITORY);
      await read(root, ['init', '--quiet']);
      return projectStatus(root);
    },

    async diff(root, input) {
      const { path, scope, repository } = input;
      let patch: string;
      if (scope === 'untracked') {
        await untrackedFile(root, path);
        const args = ['diff', '--no-index', ...SAFE_DIFF, '--', '/dev/null', path];
        if (repository === 'agent') {
          try {
            patch = await agentRun(root, args);
          } catch (error) {
            // Exit code 1 only says the two differ.
            if (!(error instanceof GitRunError && error.code === '1')) throw error;
            patch = error.stdout;
          }
        } else {
          patch = await read(root, [...(await withoutRepositoryFilters(root)), ...args], ['1']);
        }
      } else {
        const args = ['--literal-pathspecs', 'diff', ...SAFE_DIFF, '--relative', ...(scope === 'staged' ? ['--cached'] : []), '--', path];
        if (repository === 'project') {
          await requirePrefix(root);
          patch = await read(root, [...(await withoutRepositoryFilters(root)), ...args]);
        } else patch = await reader(root, repository)(args);
      }
      return { path, scope, patch: cutPatch(patch, MAX_PATCH) };
    },

    async commitDiff(root, input) {
      const run = reader(root, input.repository);
      if (input.repository === 'project') await requirePrefix(root);
      let full: string;
      try {
        full = (await run(['rev-parse', '--verify', '--quiet', `${input.hash}^{commit}`])).trim();
      } catch {
        throw new Error(UNKNOWN_COMMIT);
      }
      if (!full) throw new Error(UNKNOWN_COMMIT);
      const output = await run(['show', ...SAFE_DIFF, '--relative', `--format=${LOG_FORMAT}%x00`, full, '--']);
      const end = output.indexOf('\0');
      const [entry] = parseLogRecords(end < 0 ? output : output.slice(0, end));
      if (!entry) throw new Error(UNKNOWN_COMMIT);
      const patch = end < 0 ? '' : output.slice(end + 1).replace(/^\n+/u, '');
      return { ...entry, patch: cutPatch(patch, MAX_PATCH) };
    },

    async log(root, input) {
      const run = reader(root, input.repository);
      if (input.repository === 'project') await requirePrefix(root);
      if (!(await hasHead(run))) return [];
      const limit = input.limit ?? DEFAULT_LOG_LIMIT;
      const output = await run(['log', '-z', `--format=${LOG_FORMAT}`, `-n${limit}`, `--skip=${input.skip ?? 0}`, 'HEAD', '--']);
      return parseLogRecords(output);
    },

    async commit(root, input) {
      if (input.repository === 'agent') {
        const answer = await options.history.commitMilestone(root, { message: input.message }).catch((error: unknown) => {
          throw historyFailure(error);
        });
        if (!answer.committed || !answer.hash) throw new Error(NOTHING_TO_COMMIT);
        return { hash: answer.hash };
      }
      await requirePrefix(root);
      const stagedSomething = async (): Promise<boolean> => {
        try {
          await runProjectGit(runner, { args: ['diff', '--cached', '--quiet'], cwd: root, env: writeEnv, timeout: COMMIT_TIMEOUT });
          return false;
        } catch (error) {
          if (error instanceof ProjectGitError && error.code === '1') return true;
          throw error;
        }
      };
      if (!(await stagedSomething())) {
        // Without staging controls in the pane, a commit of nothing staged records every change.
        await write(root, ['add', '-A', '--', ...WITHOUT_METADATA], COMMIT_TIMEOUT);
        if (!(await stagedSomething())) throw new Error(NOTHING_TO_COMMIT);
      }
      await write(root, ['commit', '--quiet', '-m', input.message], COMMIT_TIMEOUT);
      return { hash: (await read(root, ['rev-parse', '--verify', 'HEAD'])).trim() };
    },

    async push(root, repository) {
      if (repository === 'agent') throw new Error(AGENT_NO_REMOTE);
      await requirePrefix(root);
      const status = await projectStatus(root);
      const branch = status.branch ?? 'HEAD';
      const config = async (key: string): Promise<string> => {
        try {
          return (await read(root, ['config', '--get', key])).trim();
        } catch {
          return '';
        }
      };
      if (status.upstream && status.branch) {
        const remote = await config(`branch.${status.branch}.remote`);
        const merge = await config(`branch.${status.branch}.merge`);
        if (remote && merge) {
          await write(root, ['push', '--', remote, `HEAD:${merge}`], PUSH_TIMEOUT);
          return { branch, remote };
        }
      }
      const remotes = (await read(root, ['remote'])).split('\n').map((line) => line.trim());
      if (!remotes.includes('origin')) throw new Error(NO_REMOTE);
      await write(root, ['push', '-u', '--', 'origin', 'HEAD'], PUSH_TIMEOUT);
      return { branch, remote: 'origin' };
    },
  };
}
