/**
 * The workspace history: the state of an agent's workspace at the end of
 * every turn and at the milestones an agent marks, kept in a side repository
 * of `git` inside the workspace's metadata folder (`.dorvi/history.git`,
 * work tree the workspace, index inside the repository), so the project's
 * own repository and index are never touched. Commits of one workspace are
 * queued one after the other; listings and comparisons run beside them.
 *
 * A repository found in a workspace may come with the project and is not
 * ours to trust: one whose config holds anything beyond what `git init
 * --bare` writes could run commands on every `add` or `diff`, so it is left
 * alone and not used. Every run also switches off the file-system monitor,
 * hooks, external diff programs and text conversion.
 */
import { execFile, execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const HISTORY_RELPATH = '.dorvi/history.git';
export const MAX_PATCH = 40_000;
export const MAX_COMMITS = 100;
export const DIFF_TIMEOUT = 30_000;
export const COMMIT_TIMEOUT = 60_000;
export const RECORD_TOKEN = 'DorviHistoryRecord';
const RUN_TIMEOUT = 30_000;
const INIT_TIMEOUT = 15_000;
const OUTPUT_LIMIT = 67_108_864;
const DEFAULT_LIMIT = 20;
const COMMITTER_EMAIL = 'historico@dorvi.local';
const LOG_TAG = '[Dorvi história] ';

export const INACCESSIBLE = 'O workspace deste agente não está acessível.';
export const BAD_REFERENCE = 'Referência de histórico inválida; informe o hash de um commit.';
export const UNTRUSTED_STORE =
  'O histórico deste workspace (.dorvi/history.git) tem configurações que o Dorvi não criou e por isso não é usado. Remova ou renomeie essa pasta para o histórico voltar a funcionar.';

/** Options every run carries, so nothing a repository or workspace names runs as a program. */
const SAFE_RUN = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null'];
/** What `git init --bare` writes on any platform. */
const INIT_KEYS = new Set(['repositoryformatversion', 'filemode', 'bare', 'ignorecase', 'precomposeunicode']);

export type TurnOrigin = 'onboarding' | 'routine' | 'channel' | 'delegation' | 'user';

export interface HistoryCommit {
  hash: string;
  createdAt: string;
  kind: 'turn' | 'milestone';
  message: string;
  files: string[];
}

export interface HistoryComparison {
  from: string;
  to?: string;
  files: { path: string; additions: number | null; deletions: number | null }[];
  insertionCount: number;
  deletionCount: number;
  patch?: string;
}

export interface CommitAnswer {
  committed: boolean;
  hash?: string;
}

export interface WorkspaceHistory {
  /** Records a finished turn; never rejects (a failure is logged and answered as null). */
  commitTurn(workspace: string, meta: { taskId?: string; status: string; origin: TurnOrigin }): Promise<CommitAnswer | null>;
  commitMilestone(workspace: string, meta: { message: string; taskId?: string }): Promise<CommitAnswer>;
  /** Resolves when every commit queued so far for the workspace has finished. */
  waitForIdle(workspace: string): Promise<void>;
  list(workspace: string, options?: { since?: Date | string; until?: Date | string; limit?: number }): Promise<HistoryCommit[]>;
  diff(workspace: string, options: { from: string; to?: string }): Promise<HistoryComparison>;
}

class GitRunError extends Error {}

function environment(): NodeJS.ProcessEnv {
  return { PATH: process.env.PATH || '/usr/bin:/bin:/usr/sbin:/sbin', ...(process.env.HOME ? { HOME: process.env.HOME } : {}) };
}

/** Runs one `git` over the side repository (and work tree, when given); resolves with its standard output. */
export function git(repository: string, workTree: string | undefined, args: readonly string[], timeout: number): Promise<string> {
  const full = [...SAFE_RUN, '--git-dir', repository, ...(workTree ? ['--work-tree', workTree] : []), ...args];
  const subcommand = args.find((arg) => !arg.startsWith('-') && !arg.includes('=')) ?? 'git';
  return new Promise((resolveRun, reject) => {
    execFile('git', full, { env: environment(), cwd: workTree ?? repository, timeout, killSignal: 'SIGKILL', maxBuffer: OUTPUT_LIMIT, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (!error) {
        resolveRun(stdout);
        return;
      }
      const code = (error as { code?: unknown }).code;
      const detail = (String(stderr).trim() || error.message).trim().slice(0, 400);
      reject(new GitRunError(`git ${subcommand} falhou${code !== undefined && code !== null ? ` (código ${String(code)})` : ''}: ${detail}`));
    });
  });
}

/** The resolved workspace with its metadata folder, or undefined when it is not accessible. */
export function rootOf(workspace: string): string | undefined {
  try {
    const root = resolve(workspace);
    if (!statSync(root).isDirectory()) return undefined;
    mkdirSync(join(root, '.dorvi'), { recursive: true, mode: 0o700 });
    return root;
  } catch {
    return undefined;
  }
}

/** Whether a repository config holds only what `git init --bare` writes (a missing file counts as such). */
export function trustedConfig(text: string): boolean {
  let inCore = false;
  for (const raw of text.split(/\r?\n/u)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    if (line.startsWith('[')) {
      inCore = /^\[\s*core\s*\]$/iu.test(line);
      if (!inCore) return false;
      continue;
    }
    const entry = /^([A-Za-z][A-Za-z0-9-]*)\s*(?:=(.*))?$/u.exec(line);
    if (!inCore || !entry || !INIT_KEYS.has((entry[1] as string).toLowerCase()) || (entry[2] ?? '').trimEnd().endsWith('\\')) return false;
  }
  return true;
}

function assertTrusted(repository: string): void {
  const config = join(repository, 'config');
  if (existsSync(config) && !trustedConfig(readFileSync(config, 'utf8'))) throw new Error(UNTRUSTED_STORE);
}

/** Creates the side repository when missing; a found one must hold nothing beyond a plain bare repository's config. */
export function ensureStore(root: string): string {
  const repository = join(root, HISTORY_RELPATH);
  assertTrusted(repository);
  if (!existsSync(join(repository, 'HEAD'))) {
    mkdirSync(repository, { recursive: true, mode: 0o700 });
    // Runs synchronously so two first runs in one workspace cannot race on the creation.
    execFileSync('git', [...SAFE_RUN, 'init', '--bare', '--quiet', repository], { env: environment(), stdio: 'ignore', timeout: INIT_TIMEOUT });
    try {
      mkdirSync(join(repository, 'info'), { recursive: true, mode: 0o700 });
      writeFileSync(join(repository, 'info', 'exclude'), '.dorvi/\n.git/\n.DS_Store\nThumbs.db\n', { mode: 0o600 });
    } catch {
      // without the exclude file the history still works, only records more
    }
    assertTrusted(repository);
  }
  return repository;
}

export function commitMessage(kind: 'turn' | 'milestone', text: string, taskId?: string, origin?: string): string {
  const subject = kind === 'turn' ? `dorvi: fim de turno — tarefa ${text}` : `marco: ${text}`;
  return [
    subject,
    '',
    'Gravado automaticamente pelo Dorvi (histórico do workspace).',
    `Dorvi-kind: ${kind}`,
    ...(taskId ? [`Dorvi-task: ${taskId}`] : []),
    ...(origin ? [`Dorvi-origin: ${origin}`] : []),
  ].join('\n');
}

export function kindOf(subject: string): 'turn' | 'milestone' {
  return subject.startsWith('marco: ') ? 'milestone' : 'turn';
}

export function parseLog(output: string): HistoryCommit[] {
  if (output.trim() === '') return [];
  const pieces = output.split(new RegExp(`^(?=${RECORD_TOKEN}\\|)`, 'mu'));
  const commits: HistoryCommit[] = [];
  for (const piece of pieces) {
    const [head = '', ...rest] = piece.split('\n');
    if (!head.startsWith(`${RECORD_TOKEN}|`)) continue;
    const fields = head.slice(RECORD_TOKEN.length + 1);
    const first = fields.indexOf('|');
    const second = first < 0 ? -1 : fields.indexOf('|', first + 1);
    const hash = first < 0 ? fields : fields.slice(0, first);
    const createdAt = first < 0 ? '' : second < 0 ? fields.slice(first + 1) : fields.slice(first + 1, second);
    if (hash.length < 7 || createdAt === '') continue;
    const subject = second < 0 ? '' : fields.slice(second + 1).trim();
    commits.push({ hash, createdAt, kind: kindOf(subject), message: subject || '(sem mensagem)', files: rest.map((line) => line.trim()).filter(Boolean) });
  }
  return commits;
}

async function head(repository: string, root: string): Promise<string | undefined> {
  try {
    return (await git(repository, root, ['rev-parse', '--verify', '--quiet', 'HEAD'], RUN_TIMEOUT)).trim() || undefined;
  } catch {
    return undefined;
  }
}

async function commit(workspace: string, message: string): Promise<CommitAnswer> {
  const root = rootOf(workspace);
  if (!root) throw new Error(INACCESSIBLE);
  const repository = ensureStore(root);
  await git(repository, root, ['add', '-A', '--'], COMMIT_TIMEOUT);
  const previous = await head(repository, root);
  if (previous) {
    const unchanged = await git(repository, root, ['diff', '--cached', '--quiet', '--no-ext-diff', '--no-textconv', 'HEAD'], RUN_TIMEOUT).then(
      () => true,
      () => false,
    );
    if (unchanged) return { committed: false, hash: previous };
  }
  await git(repository, root, ['-c', 'user.name=Dorvi', '-c', `user.email=${COMMITTER_EMAIL}`, 'commit', '--quiet', '-m', message], COMMIT_TIMEOUT);
  const current = await head(repository, root);
  return { committed: true, ...(current ? { hash: current } : {}) };
}

function isoOf(value: Date | string): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

export function createWorkspaceHistory(): WorkspaceHistory {
  const chains = new Map<string, Promise<unknown>>();

  function enqueue<T>(workspace: string, step: () => Promise<T>): Promise<T> {
    const key = resolve(workspace);
    const previous = chains.get(key) ?? Promise.resolve();
    const run = previous.then(step, step);
    const settled = run.then(
      () => undefined,
      () => undefined,
    );
    chains.set(key, settled);
    void settled.then(() => {
      if (chains.get(key) === settled) chains.delete(key);
    });
    return run;
  }

  return {
    async commitTurn(workspace, meta) {
      try {
        return await enqueue(workspace, () => commit(workspace, commitMessage('turn', meta.status, meta.taskId, meta.origin)));
      } catch (error) {
        process.stderr.write(`${LOG_TAG}${error instanceof Error ? error.message : String(error)}\n`);
        return null;
      }
    },
    commitMilestone(workspace, meta) {
      return enqueue(workspace, () => commit(workspace, commitMessage('milestone', meta.message, meta.taskId)));
    },
    async waitForIdle(workspace) {
      await chains.get(resolve(workspace));
    },
    async list(workspace, options = {}) {
      const root = rootOf(workspace);
      if (!root) return [];
      const repository = ensureStore(root);
      if (!(await head(repository, root))) return [];
      const asked = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.trunc(options.limit) : DEFAULT_LIMIT;
      const limit = Math.min(MAX_COMMITS, Math.max(1, asked));
      const output = await git(
        repository,
        root,
        [
          'log',
          `-n${limit}`,
          `--pretty=format:${RECORD_TOKEN}|%H|%cI|%s`,
          '--name-only',
          ...(options.since !== undefined ? [`--since=${isoOf(options.since)}`] : []),
          ...(options.until !== undefined ? [`--until=${isoOf(options.until)}`] : []),
        ],
        RUN_TIMEOUT,
      );
      return parseLog(output);
    },
    async diff(workspace, options) {
      // Refused before anything runs, the repository's creation included: git would read it as an option.
      if (options.from.startsWith('-') || options.to?.startsWith('-')) throw new Error(BAD_REFERENCE);
      const root = rootOf(workspace);
      if (!root) throw new Error(INACCESSIBLE);
      const repository = ensureStore(root);
      const range = [options.from, ...(options.to !== undefined ? [options.to] : [])];
      const numstat = await git(repository, root, ['diff', '--no-ext-diff', '--no-textconv', '--numstat', ...range, '--'], DIFF_TIMEOUT);
      const files: HistoryComparison['files'] = [];
      for (const line of numstat.split('\n')) {
        if (line.trim() === '') continue;
        const [additions = '', deletions = '', ...path] = line.split('\t');
        if (path.length === 0) continue;
        files.push({ path: path.join('\t'), additions: additions === '-' ? null : Number(additions), deletions: deletions === '-' ? null : Number(deletions) });
      }
      const comparison: HistoryComparison = {
        from: options.from,
        ...(options.to !== undefined ? { to: options.to } : {}),
        files,
        insertionCount: files.reduce((sum, file) => sum + (file.additions ?? 0), 0),
        deletionCount: files.reduce((sum, file) => sum + (file.deletions ?? 0), 0),
      };
      if (files.length > 0) {
        try {
          const patch = await git(repository, root, ['diff', '--no-ext-diff', '--no-textconv', ...range, '--'], DIFF_TIMEOUT);
          if (patch.trim() !== '') comparison.patch = patch.length > MAX_PATCH ? `${patch.slice(0, MAX_PATCH)}\n[diff truncado]` : patch;
        } catch {
          // the counts stand without the patch
        }
      }
      return comparison;
    },
  };
}
