/**
 * What the changes pane shows of an agent's workspace, read through the bridge: the status of the
 * chosen repository, the selected diff, the log pages and the commit and push actions. Every
 * failure becomes the pane's error line; nothing here throws.
 */
import { batch, createSignal } from 'solid-js';
import { friendlyError } from '../../ui/error-text.js';
import { finish, parseUnified, type StepDiff } from '../conversations/step-diff.js';

export type GitRepository = 'project' | 'agent';
export type GitScope = 'staged' | 'unstaged' | 'untracked';

export interface GitFile {
  path: string;
  /**
   * The three flags are independent, since git can hold a staged version of a file and later edits
   * to it at once.
   */
  staged: boolean;
  unstaged: boolean;
  untracked: boolean;
}

export interface GitStatus {
  repository: GitRepository;
  /**
   * When false, refresh() skips the log and the pane offers to create the repository.
   */
  initialized: boolean;
  /**
   * Null is shown as a detached HEAD.
   */
  branch: string | null;
  upstream: string | null;
  ahead: number;
  behind: number;
  files: GitFile[];
}

export interface GitLogEntry {
  hash: string;
  subject: string;
  author: string;
  date: string;
}

/** The bridge calls of the changes pane. */
export interface WorkspaceGitBridge {
  /**
   * Every call is optional. A bridge without it yields undefined, which the model treats as no
   * answer. Results are unknown here and are cast where they are used, so the compiler does not
   * check their shape.
   */
  workspaceGitStatus?: (agentId: string, repository?: GitRepository) => Promise<unknown>;
  workspaceGitInit?: (agentId: string) => Promise<unknown>;
  workspaceGitDiff?: (agentId: string, path: string, scope: GitScope, repository?: GitRepository) => Promise<unknown>;
  workspaceGitCommitDiff?: (agentId: string, hash: string, repository?: GitRepository) => Promise<unknown>;
  workspaceGitLog?: (agentId: string, options: { limit?: number; skip?: number; repository?: GitRepository }) => Promise<unknown>;
  workspaceGitCommit?: (agentId: string, message: string, repository?: GitRepository) => Promise<unknown>;
  workspaceGitPush?: (agentId: string, repository?: GitRepository) => Promise<unknown>;
}

/** The diff shown under the lists: a changed file by scope, or one commit. */
export interface ShownDiff {
  /**
   * Scope and path, or "commit:" and the full hash. The scope keeps the staged and unstaged diffs
   * of one file apart.
   */
  key: string;
  title: string;
  /**
   * Undefined means there are no text lines to draw, and the pane says so instead of showing an
   * empty view.
   */
  diff: StepDiff | undefined;
}

/**
 * Both the size asked for and the measure of the last page, so the two uses must stay equal.
 */
export const LOG_PAGE = 20;


/** A patch as the step-diff view draws it; undefined when it adds or removes no line. */
export function diffOfPatch(patch: string, path?: string): StepDiff | undefined {
  const parsed = parseUnified(patch, path);
  // The path found in the patch wins, and the caller's path is the fallback. Commit diffs pass
  // none.
  return parsed ? finish(parsed.lines, parsed.path ?? path) : undefined;
}

/**
 * Builds the signals and actions for one pane. Every bridge call goes through attempt(), which
 * owns the busy label, the error line and the dropping of stale answers.
 */
export function createWorkspaceGitModel(deps: { api: () => WorkspaceGitBridge | undefined; agentId: () => string }) {
  const [repository, setRepositoryValue] = createSignal<GitRepository>('project');
  const [status, setStatus] = createSignal<GitStatus | undefined>();
  const [log, setLog] = createSignal<GitLogEntry[]>([]);
  const [logDone, setLogDone] = createSignal(false);
  const [shown, setShown] = createSignal<ShownDiff | undefined>();
  const [error, setError] = createSignal('');
  const [notice, setNotice] = createSignal('');
  const [busy, setBusy] = createSignal<string | undefined>();
  const [loading, setLoading] = createSignal(false);
  // Raised by each reset. A call that began at 3 and answers when this is 4 belongs to an earlier
  // agent or repository. It is a plain variable because nothing is drawn from it.
  let generation = 0;

  /** Runs one bridge call, its failure shown; stale answers (another agent or repository since) are dropped. */
  async function attempt<T>(label: string, call: (api: WorkspaceGitBridge, agentId: string, repo: GitRepository) => Promise<T> | undefined): Promise<T | undefined> {
    const api = deps.api();
    if (!api) return undefined;
    const mine = generation;
    setBusy(label);
    // Clears the previous failure, so the line reflects the latest call.
    setError('');
    try {
      const answer = await call(api, deps.agentId(), repository());
      // Undefined covers a missing method, a failure and a stale answer alike; callers stop on it
      // without telling them apart.
      return mine === generation ? answer : undefined;
    } catch (failure) {
      if (mine === generation) setError(friendlyError(failure));
      return undefined;
    } finally {
      // A stale call must not clear the label, which may by now belong to a newer call.
      if (mine === generation) setBusy(undefined);
    }
  }

  async function loadLog(reset: boolean): Promise<void> {
    // The number of loaded entries is the offset of the next page: with 20 shown, the next call
    // skips 20.
    const skip = reset ? 0 : log().length;
    const page = await attempt('log', (api, agentId, repo) => api.workspaceGitLog?.(agentId, { limit: LOG_PAGE, skip, repository: repo }));
    // With no usable page the list stays as it was.
    if (!Array.isArray(page)) return;
    batch(() => {
      setLog(reset ? (page as GitLogEntry[]) : [...log(), ...(page as GitLogEntry[])]);
      // A short page is the last. With 45 commits the pages hold 20, 20 and 5; with 40, a third,
      // empty page is what ends the paging.
      setLogDone(page.length < LOG_PAGE);
    });
  }

  async function refresh(): Promise<void> {
    setLoading(true);
    setNotice('');
    try {
      const answer = (await attempt('status', (api, agentId, repo) => api.workspaceGitStatus?.(agentId, repo))) as GitStatus | undefined;
      // A failed read keeps the status already shown.
      if (answer) setStatus(answer);
      if (answer?.initialized) await loadLog(true);
      else setLog([]);
    } finally {
      setLoading(false);
    }
  }

  function reset(): void {
    // Comes first, so calls still running are outdated before the signals are cleared.
    generation += 1;
    batch(() => {
      setStatus(undefined);
      setLog([]);
      setLogDone(false);
      setShown(undefined);
      setError('');
      setNotice('');
      setBusy(undefined);
    });
  }

  return {
    repository,
    status,
    log,
    logDone,
    shown,
    error,
    notice,
    busy,
    loading,
    refresh,
    /** A fresh start for another agent. */
    reset,
    setRepository(next: GitRepository): void {
      if (next === repository()) return;
      // Outdates running calls before the switch, so an answer for the old repository cannot land
      // under the new one. The refresh must follow the new value, since it reads it.
      reset();
      setRepositoryValue(next);
      void refresh();
    },
    async showFile(file: GitFile, scope: GitScope): Promise<void> {
      const key = `${scope}:${file.path}`;
      const answer = (await attempt('diff', (api, agentId, repo) => api.workspaceGitDiff?.(agentId, file.path, scope, repo))) as { patch?: string } | undefined;
      if (answer) setShown({ key, title: file.path, diff: diffOfPatch(answer.patch ?? '', file.path) });
    },
    async showCommit(entry: GitLogEntry): Promise<void> {
      const answer = (await attempt('commit-diff', (api, agentId, repo) => api.workspaceGitCommitDiff?.(agentId, entry.hash, repo))) as { patch?: string } | undefined;
      if (answer) setShown({ key: `commit:${entry.hash}`, title: `${entry.hash.slice(0, 7)} ${entry.subject}`, diff: diffOfPatch(answer.patch ?? '') });
    },
    loadMore: () => loadLog(false),
    async init(): Promise<void> {
      // The answer is itself a status, so no second read is needed, and the log of a new
      // repository starts empty.
      const answer = (await attempt('init', (api, agentId) => api.workspaceGitInit?.(agentId))) as GitStatus | undefined;
      if (answer) {
        setStatus(answer);
        setLog([]);
        setNotice('Repositório inicializado.');
      }
    },
    async commit(message: string): Promise<boolean> {
      const answer = (await attempt('commit', (api, agentId, repo) => api.workspaceGitCommit?.(agentId, message, repo))) as { hash?: string } | undefined;
      // Without a hash nothing counts as committed, and false tells the caller to keep the
      // message.
      if (!answer?.hash) return false;
      // The open diff may describe changes that are now committed.
      setShown(undefined);
      await refresh();
      // Set after refresh(), which clears the notice when it starts.
      setNotice(`Commit ${answer.hash.slice(0, 7)} registrado.`);
      return true;
    },
    async push(): Promise<void> {
      const answer = (await attempt('push', (api, agentId, repo) => api.workspaceGitPush?.(agentId, repo))) as { branch?: string; remote?: string } | undefined;
      if (!answer) return;
      // Reads the new ahead and behind counts; the notice again has to wait for it.
      await refresh();
      setNotice(`Enviado para ${answer.remote ?? ''}/${answer.branch ?? ''}.`);
    },
  };
}

export type WorkspaceGitModel = ReturnType<typeof createWorkspaceGitModel>;
