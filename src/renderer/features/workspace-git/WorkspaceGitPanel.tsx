/**
 * The changes pane: the git changes of an agent's workspace, for its project repository or the
 * agent's own history. Changed files by scope, the selected diff, a commit of everything (or of
 * what is staged), a push with ahead and behind, and the log with a commit's diff. Loaded on first
 * use; the status is read as soon as it opens.
 */
import { createEffect, createSignal, For, on, Show, type JSX } from 'solid-js';
import GitBranch from 'lucide-solid/icons/git-branch';
import GitCommit from 'lucide-solid/icons/git-commit-horizontal';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import Upload from 'lucide-solid/icons/upload';
import { StepDiffView } from '../conversations/StepDiffView.js';
import { createWorkspaceGitModel, type GitFile, type GitRepository, type GitScope, type WorkspaceGitBridge } from './workspace-git-model.js';
import './workspace-git.css';

/**
 * The parent owns these values. Solid reads them through the props object on each use, so they
 * must not be destructured, or the pane would stop following changes.
 */
export interface WorkspaceGitPanelProps {
  /**
   * While this is undefined the model makes no calls, the refresh button and the actions are
   * disabled, and the pane stays on its text for missing data.
   */
  api: WorkspaceGitBridge | undefined;
  /**
   * A new id clears the pane and reads the new agent's status, through the effect in the
   * component.
   */
  agentId: string;
  /**
   * When false, the message box and the init, commit and push buttons are disabled. Refreshing,
   * opening diffs and paging the log do not look at it.
   */
  connected: boolean;
}

/**
 * The two choices of the radio group, in display order. Each value goes unchanged to
 * git.setRepository and from there into the bridge calls.
 */
const REPOSITORIES: ReadonlyArray<{ value: GitRepository; label: string }> = [
  { value: 'project', label: 'Projeto' },
  { value: 'agent', label: 'Histórico do agente' },
];

/**
 * The groups of the file list, in display order. The three flags are tested separately, so a file
 * that is both staged and modified again is listed in two groups. The scope name also goes into
 * the diff request and into the key that marks the pressed row.
 */
const SCOPES: ReadonlyArray<{ scope: GitScope; label: string; has: (file: GitFile) => boolean }> = [
  { scope: 'staged', label: 'Preparadas', has: (file) => file.staged },
  { scope: 'unstaged', label: 'Modificadas', has: (file) => file.unstaged },
  { scope: 'untracked', label: 'Não rastreadas', has: (file) => file.untracked },
];

/**
 * Formats a commit's date for its log row, in Brazilian short form and the machine's time zone.
 */
function shortDate(iso: string): string {
  const date = new Date(iso);
  // A string that cannot be parsed does not make Date throw; it gives a date whose time is NaN.
  // The raw text is returned then, so the row shows what the log held rather than "Invalid Date".
  return Number.isNaN(date.getTime()) ? iso : date.toLocaleString('pt-BR', { dateStyle: 'short', timeStyle: 'short' });
}

/**
 * Joins the model's signals to the markup. The model holds what was read from the repository,
 * while this component keeps only the message being typed. Every click goes to a model method, and
 * the view then follows the signals that method sets.
 */
export function WorkspaceGitPanel(props: WorkspaceGitPanelProps): JSX.Element {
  // Both values are passed as getters, so the model reads the current prop at the time of each
  // call. Passing props.agentId itself would fix the model to the first agent.
  const git = createWorkspaceGitModel({ api: () => props.api, agentId: () => props.agentId });
  // The draft lives outside the model, so git.reset() leaves it alone. It is emptied only after a
  // commit that succeeded.
  const [message, setMessage] = createSignal('');
  // Runs once on mount and again when the agent or the bridge changes. The explicit on() matters:
  // refresh() reads the repository signal before its first await, and a plain effect would track
  // it too. Choosing another repository would then start a second reset and read besides the one
  // setRepository already does.
  createEffect(
    on(
      () => [props.agentId, props.api] as const,
      () => {
        // Must come before refresh(). The reset raises the model's generation, and a read started
        // earlier would carry the old number and have its answer dropped. The chosen repository is
        // not reset, so it carries over to the next agent.
        git.reset();
        void git.refresh();
      },
    ),
  );

  // Gate for init, commit and push. Any running call counts as busy, including reads of the
  // status, the log or a diff, so an action cannot be started by its button while one of those is
  // pending.
  const actionsOff = (): boolean => !props.connected || !props.api || git.busy() !== undefined;
  // The agent's own history uses the wording of milestones instead of commits, and its push button
  // stays disabled with a title that says why.
  const agentRepo = (): boolean => git.repository() === 'agent';
  // Derived on each read, so the groups follow every new status. Before the first answer it gives
  // an empty list.
  const files = (scope: (typeof SCOPES)[number]) => (git.status()?.files ?? []).filter(scope.has);
  // Submit handler of the form; the button is its submit button, so both share this path.
  const commit = async (event: Event): Promise<void> => {
    // Without this the browser would carry out the form's own submission and reload the page.
    event.preventDefault();
    const text = message().trim();
    // A message of only spaces trims to nothing and is not sent, matching the disabled state of
    // the button.
    if (!text) return;
    // git.commit resolves to true only when a hash came back, and only after the pane was read
    // again. On a failure the typed text stays in the box for another try.
    if (await git.commit(text)) setMessage('');
  };

  // Nested Show blocks pick the state: no status yet gives the loading or no-data text, an
  // uninitialized workspace gives the init button, and the rest gives branch, files, diff, form
  // and log. A row is pressed when its key equals that of the shown diff, such as
  // "staged:src/a.ts" or "commit:" plus the hash, so these strings must match those built in the
  // model. The diff's path is replaced by the shown title, which gives a commit's diff its short
  // hash and subject. An error hides the notice.
  return (
    <section class="git-panel" aria-label="Alterações do workspace" aria-busy={git.loading()}>
      <div class="git-toolbar">
        <div class="git-choice" role="radiogroup" aria-label="Repositório">
          <For each={REPOSITORIES}>
            {(entry) => (
              <button
                type="button"
                role="radio"
                class="git-choice-item"
                aria-checked={git.repository() === entry.value}
                onClick={() => git.setRepository(entry.value)}
              >
                {entry.label}
              </button>
            )}
          </For>
        </div>
        <button
          type="button"
          class="icon-button git-refresh"
          aria-label="Atualizar alterações"
          title="Atualizar alterações"
          disabled={!props.api || git.loading()}
          onClick={() => void git.refresh()}
        >
          <RefreshCw size={14} aria-hidden="true" />
        </button>
      </div>

      <Show when={git.error()}>
        <p class="git-error" role="alert">
          {git.error()}
        </p>
      </Show>
      <Show when={git.notice() && !git.error()}>
        <p class="git-notice" role="status">
          {git.notice()}
        </p>
      </Show>

      <Show when={git.status()} fallback={<p class="git-empty">{git.loading() ? 'Lendo o repositório…' : 'Sem dados do repositório.'}</p>}>
        {(status) => (
          <Show
            when={status().initialized}
            fallback={
              <div class="git-uninitialized">
                <p>Este workspace não é um repositório git.</p>
                <button type="button" class="primary-button button-sm" disabled={actionsOff()} onClick={() => void git.init()}>
                  Inicializar repositório
                </button>
              </div>
            }
          >
            <div class="git-branch-line">
              <GitBranch size={13} aria-hidden="true" />
              <span class="git-branch">{status().branch ?? 'HEAD destacado'}</span>
              <Show when={status().upstream}>
                <span class="git-upstream">→ {status().upstream}</span>
              </Show>
              <span class="git-ab" aria-label={`${status().ahead} à frente, ${status().behind} atrás`}>
                ↑{status().ahead} ↓{status().behind}
              </span>
            </div>

            <Show when={status().files.length > 0} fallback={<p class="git-empty">Nenhuma alteração no workspace.</p>}>
              <For each={SCOPES}>
                {(scope) => (
                  <Show when={files(scope).length > 0}>
                    <div class="git-group" role="group" aria-label={scope.label}>
                      <h3 class="git-group-title">
                        {scope.label} <span class="git-count">{files(scope).length}</span>
                      </h3>
                      <ul class="git-files">
                        <For each={files(scope)}>
                          {(file) => (
                            <li>
                              <button
                                type="button"
                                class="git-file"
                                aria-pressed={git.shown()?.key === `${scope.scope}:${file.path}`}
                                title={file.path}
                                onClick={() => void git.showFile(file, scope.scope)}
                              >
                                {file.path}
                              </button>
                            </li>
                          )}
                        </For>
                      </ul>
                    </div>
                  </Show>
                )}
              </For>
            </Show>

            <Show when={git.shown()}>
              {(shown) => (
                <div class="git-diff">
                  <Show when={shown().diff} fallback={<p class="git-empty">Sem diferenças de texto em {shown().title}.</p>}>
                    {(diff) => <StepDiffView diff={{ ...diff(), path: shown().title }} />}
                  </Show>
                </div>
              )}
            </Show>

            <form class="git-commit" onSubmit={(event) => void commit(event)}>
              <label class="git-label" for="git-commit-message">
                {agentRepo() ? 'Mensagem do marco' : 'Mensagem do commit'}
              </label>
              <textarea
                id="git-commit-message"
                class="git-message"
                rows={2}
                maxLength={5000}
                value={message()}
                placeholder={agentRepo() ? 'Descreva o marco' : 'Descreva as alterações'}
                onInput={(event) => setMessage(event.currentTarget.value)}
                disabled={!props.connected}
              />
              <div class="git-actions">
                <button type="submit" class="primary-button button-sm" disabled={actionsOff() || message().trim() === ''}>
                  <GitCommit size={13} aria-hidden="true" />
                  {agentRepo() ? 'Registrar marco' : 'Fazer commit'}
                </button>
                <button
                  type="button"
                  class="primary-button secondary-button button-sm"
                  disabled={actionsOff() || agentRepo()}
                  title={agentRepo() ? 'O histórico do agente não tem remoto.' : 'Enviar para o remoto'}
                  onClick={() => void git.push()}
                >
                  <Upload size={13} aria-hidden="true" />
                  Enviar (push) ↑{status().ahead} ↓{status().behind}
                </button>
              </div>
            </form>

            <div class="git-log" role="group" aria-label="Commits">
              <h3 class="git-group-title">Commits</h3>
              <Show when={git.log().length > 0} fallback={<p class="git-empty">Nenhum commit ainda.</p>}>
                <ul class="git-commits">
                  <For each={git.log()}>
                    {(entry) => (
                      <li>
                        <button
                          type="button"
                          class="git-commit-row"
                          aria-pressed={git.shown()?.key === `commit:${entry.hash}`}
                          onClick={() => void git.showCommit(entry)}
                        >
                          <span class="git-commit-subject">{entry.subject || '(sem mensagem)'}</span>
                          <span class="git-commit-meta">
                            {entry.hash.slice(0, 7)} · {entry.author} · {shortDate(entry.date)}
                          </span>
                        </button>
                      </li>
                    )}
                  </For>
                </ul>
                <Show when={!git.logDone()}>
                  <button type="button" class="primary-button secondary-button button-sm git-more" disabled={git.busy() !== undefined} onClick={() => void git.loadMore()}>
                    carregar mais
                  </button>
                </Show>
              </Show>
            </div>
          </Show>
        )}
      </Show>
    </section>
  );
}

/**
 * Solid's lazy() takes a module's default export, so this one lets the pane be loaded on demand.
 */
export default WorkspaceGitPanel;
