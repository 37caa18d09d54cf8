/**
 * The workspace history: the state of an agent's workspace at the end of
 * every turn and at the milestones an agent marks, kept in a side repository
 * of `git` inside the workspace's metadata folder (`.dorvi/history.git`,
 * work tree the workspace, index inside the repository), so the project's
 * own repository and index are never touched. Commits of one workspace are
 * queued one after the other; listings and comparisons run beside them.
 *
 * A commit first stages the whole workspace (`add -A -v`): from then on the
 * index holds the turn's tree, so the next turn may start while the commit is
 * written from the index. When staging changed nothing and the index is known
 * to match the last commit, that one run is all an unchanged turn costs, and
 * nothing is recorded or logged. Every `git` is started by a small helper
 * process (see git-runner), never synchronously and never from this process.
 *
 * A repository found in a workspace may come with the project and is not
 * ours to trust: one whose config holds anything beyond what `git init
 * --bare` writes could run commands on every `add` or `diff`, so it is left
 * alone and not used. Every run also switches off the file-system monitor,
 * hooks, external diff programs and text conversion.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { mkdir, readFile, stat } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { createGitRunner, type GitRunner } from './git-runner.js';

export const HISTORY_RELPATH = '.dorvi/history.git';
export const MAX_PATCH = 40_000;
export const MAX_COMMITS = 100;
export const DIFF_TIMEOUT = 30_000;
export const COMMIT_TIMEOUT = 60_000;
export const RECORD_TOKEN = 'DorviHistoryRecord';
const RUN_TIMEOUT = 30_000;
const INIT_TIMEOUT = 15_000;
const DEFAULT_LIMIT = 20;
const COMMITTER_EMAIL = 'historico@dorvi.local';
const LOG_TAG = '[Dorvi história] ';

export const INACCESSIBLE = 'O workspace deste agente não está acessível.';
export const BAD_REFERENCE = 'Referência de histórico inválida; informe o hash de um commit.';
export const UNTRUSTED_STORE =
  'O histórico deste workspace (.dorvi/history.git) tem configurações que o Dorvi não criou e por isso não é usado. Remova ou renomeie essa pasta para o histórico voltar a funcionar.';

/**
 * Options every run carries, so nothing a repository or workspace names runs as a program, and no
 * run starts background maintenance of its own.
 */
const SAFE_RUN = ['-c', 'core.fsmonitor=false', '-c', 'core.hooksPath=/dev/null', '-c', 'maintenance.auto=false', '-c', 'gc.auto=0'];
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
  /**
   * Resolves when every commit queued so far for the workspace has captured its tree (or failed):
   * from then on the workspace may change without touching those commits.
   */
  waitForCapture(workspace: string): Promise<void>;
  list(workspace: string, options?: { since?: Date | string; until?: Date | string; limit?: number }): Promise<HistoryCommit[]>;
  diff(workspace: string, options: { from: string; to?: string }): Promise<HistoryComparison>;
}

/** A failed run: its message in the history's form, the exit code and what it wrote to standard output. */
export class GitRunError extends Error {
  constructor(
    message: string,
    readonly code: string | null,
    readonly stdout: string,
  ) {
    super(message);
  }
}

function environment(): NodeJS.ProcessEnv {
  // One language for the messages read below ("nothing to commit").
  return { PATH: process.env.PATH || '/usr/bin:/bin:/usr/sbin:/sbin', LC_ALL: 'C', ...(process.env.HOME ? { HOME: process.env.HOME } : {}) };
}

/** Runs one `git` over the side repository (and work tree, when given); resolves with its standard output. */
export async function git(
  runner: GitRunner,
  repository: string,
  workTree: string | undefined,
  args: readonly string[],
  timeout: number,
): Promise<string> {
  const full = [...SAFE_RUN, '--git-dir', repository, ...(workTree ? ['--work-tree', workTree] : []), ...args];
  const subcommand = args.find((arg) => !arg.startsWith('-') && !arg.includes('=')) ?? 'git';
  const outcome = await runner.run({ args: full, cwd: workTree ?? repository, env: environment(), timeout });
  if (!outcome.failure) return outcome.stdout;
  const { code } = outcome.failure;
  const detail = (outcome.stderr.trim() || outcome.stdout.trim() || outcome.failure.message).trim().slice(0, 400);
  throw new GitRunError(`git ${subcommand} falhou${code !== null ? ` (código ${code})` : ''}: ${detail}`, code, outcome.stdout);
}

/** The resolved workspace with its metadata folder, or undefined when it is not accessible. */
export async function rootOf(workspace: string): Promise<string | undefined> {
  try {
    const root = resolve(workspace);
    if (!(await stat(root)).isDirectory()) return undefined;
    await mkdir(join(root, '.dorvi'), { recursive: true, mode: 0o700 });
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

async function assertTrusted(repository: string): Promise<void> {
  let text: string;
  try {
    text = await readFile(join(repository, 'config'), 'utf8');
  } catch (error) {
    // A missing config is what a repository not made yet has; any other failure is not trusted.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
    throw new Error(UNTRUSTED_STORE);
  }
  if (!trustedConfig(text)) throw new Error(UNTRUSTED_STORE);
}

/** Creates the side repository when missing; a found one must hold nothing beyond a plain bare repository's config. */
export async function ensureStore(runner: GitRunner, root: string): Promise<string> {
  const repository = join(root, HISTORY_RELPATH);
  await assertTrusted(repository);
  if (!(await stat(join(repository, 'HEAD')).then(() => true, () => false))) {
    mkdirSync(repository, { recursive: true, mode: 0o700 });
    const outcome = await runner.run({ args: [...SAFE_RUN, 'init', '--bare', '--quiet', repository], cwd: root, env: environment(), timeout: INIT_TIMEOUT });
    if (outcome.failure) throw new GitRunError(`git init falhou: ${(outcome.stderr.trim() || outcome.failure.message).slice(0, 400)}`, outcome.failure.code, '');
    try {
      mkdirSync(join(repository, 'info'), { recursive: true, mode: 0o700 });
      writeFileSync(join(repository, 'info', 'exclude'), '.dorvi/\n.git/\n.DS_Store\nThumbs.db\n', { mode: 0o600 });
    } catch {
      // without the exclude file the history still works, only records more
    }
    await assertTrusted(repository);
  }
  return repository;
}

/** The commit the repository's HEAD names, read from its files; undefined when there is none yet or it is not plainly stored. */
export async function storedHead(repository: string): Promise<string | undefined> {
  const read = (path: string): Promise<string | undefined> => readFile(path, 'utf8').then((text) => text.trim(), () => undefined);
  const head = await read(join(repository, 'HEAD'));
  if (head === undefined) return undefined;
  if (/^[0-9a-f]{40,64}$/u.test(head)) return head;
  const ref = /^ref: (refs\/heads\/[A-Za-z0-9._/-]+)$/u.exec(head)?.[1];
  if (!ref || ref.includes('..')) return undefined;
  const loose = await read(join(repository, ref));
  if (loose !== undefined) return /^[0-9a-f]{40,64}$/u.test(loose) ? loose : undefined;
  for (const line of ((await read(join(repository, 'packed-refs'))) ?? '').split('\n')) {
    const [hash, name] = line.trim().split(' ');
    if (name === ref && hash && /^[0-9a-f]{40,64}$/u.test(hash)) return hash;
  }
  return undefined;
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

async function head(runner: GitRunner, repository: string, root: string): Promise<string | undefined> {
  try {
    return (await git(runner, repository, root, ['rev-parse', '--verify', '--quiet', 'HEAD'], RUN_TIMEOUT)).trim() || undefined;
  } catch {
    return undefined;
  }
}

/** What is known of a side repository between commits in this process. */
interface StoreState {
  /** The index matched the last commit when the previous commit of this process ended. */
  synced: boolean;
}

function isoOf(value: Date | string): string {
  return (value instanceof Date ? value : new Date(value)).toISOString();
}

export function createWorkspaceHistory(options: { runner?: GitRunner } = {}): WorkspaceHistory {
  const runner = options.runner ?? createGitRunner();
  const chains = new Map<string, Promise<unknown>>();
  const captures = new Map<string, Promise<void>>();
  const stores = new Map<string, StoreState>();
  const creations = new Map<string, Promise<string>>();

  /** The side repository of a workspace, created once even when asked for twice at the same time. */
  function store(root: string): Promise<string> {
    const running = creations.get(root);
    if (running) return running;
    const created = ensureStore(runner, root);
    creations.set(root, created);
    void created.then(
      () => creations.delete(root),
      () => creations.delete(root),
    );
    return created;
  }

  async function commit(workspace: string, message: string, captured: () => void): Promise<CommitAnswer> {
    try {
      const root = await rootOf(workspace);
      if (!root) throw new Error(INACCESSIBLE);
      const repository = await store(root);
      const state = stores.get(repository) ?? { synced: false };
      stores.set(repository, state);
      const staged = await git(runner, repository, root, ['add', '-A', '-v', '--'], COMMIT_TIMEOUT);
      captured();
      const previous = await storedHead(repository);
      if (staged.trim() === '' && state.synced) {
        state.synced = true;
        return previous ? { committed: false, hash: previous } : { committed: false };
      }
      state.synced = false;
      let output: string;
      try {
        output = await git(
          runner,
          repository,
          root,
          ['-c', 'user.name=Dorvi', '-c', `user.email=${COMMITTER_EMAIL}`, '-c', 'core.abbrev=40', 'commit', '--no-verify', '-m', message],
          COMMIT_TIMEOUT,
        );
      } catch (error) {
        // Staging only refreshed what the last commit holds: nothing to record, nothing to report.
        if (error instanceof GitRunError && error.code === '1' && /nothing to commit|no changes added/u.test(error.stdout)) {
          state.synced = true;
          const current = (await storedHead(repository)) ?? (await head(runner, repository, root));
          return current ? { committed: false, hash: current } : { committed: false };
        }
        throw error;
      }
      state.synced = true;
      const hash = /^\[[^\]]*?([0-9a-f]{40,64})\]/mu.exec(output)?.[1] ?? (await storedHead(repository)) ?? (await head(runner, repository, root));
      return { committed: true, ...(hash ? { hash } : {}) };
    } finally {
      captured();
    }
  }

  function enqueue<T>(workspace: string, step: (captured: () => void) => Promise<T>): Promise<T> {
    const key = resolve(workspace);
    let captured!: () => void;
    const capture = new Promise<void>((done) => {
      captured = done;
    });
    captures.set(key, capture);
    void capture.then(() => {
      if (captures.get(key) === capture) captures.delete(key);
    });
    const previous = chains.get(key) ?? Promise.resolve();
    const run = previous.then(
      () => step(captured),
      () => step(captured),
    );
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
        return await enqueue(workspace, (captured) => commit(workspace, commitMessage('turn', meta.status, meta.taskId, meta.origin), captured));
      } catch (error) {
        process.stderr.write(`${LOG_TAG}${error instanceof Error ? error.message : String(error)}\n`);
        return null;
      }
    },
    commitMilestone(workspace, meta) {
      return enqueue(workspace, (captured) => commit(workspace, commitMessage('milestone', meta.message, meta.taskId), captured));
    },
    async waitForIdle(workspace) {
      await chains.get(resolve(workspace));
    },
    async waitForCapture(workspace) {
      // The next commit will start a program: the helper is made ready before the turn runs.
      runner.warm();
      await captures.get(resolve(workspace));
    },
    async list(workspace, options = {}) {
      const root = await rootOf(workspace);
      if (!root) return [];
      const repository = await store(root);
      if (!(await storedHead(repository)) && !(await head(runner, repository, root))) return [];
      const asked = typeof options.limit === 'number' && Number.isFinite(options.limit) ? Math.trunc(options.limit) : DEFAULT_LIMIT;
      const limit = Math.min(MAX_COMMITS, Math.max(1, asked));
      const output = await git(
        runner,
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
      const root = await rootOf(workspace);
      if (!root) throw new Error(INACCESSIBLE);
      const repository = await store(root);
      const range = [options.from, ...(options.to !== undefined ? [options.to] : [])];
      const numstat = await git(runner, repository, root, ['diff', '--no-ext-diff', '--no-textconv', '--numstat', ...range, '--'], DIFF_TIMEOUT);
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
          const patch = await git(runner, repository, root, ['diff', '--no-ext-diff', '--no-textconv', ...range, '--'], DIFF_TIMEOUT);
          if (patch.trim() !== '') comparison.patch = patch.length > MAX_PATCH ? `${patch.slice(0, MAX_PATCH)}\n[diff truncado]` : patch;
        } catch {
          // the counts stand without the patch
        }
      }
      return comparison;
    },
  };
}
