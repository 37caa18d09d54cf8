/**
 * The state of the connected GitHub page: the account's repositories with the search over them,
 * the avatar, and each active agent's GitHub access with its one-at-a-time save. Every load carries
 * a ticket of its kind; only the latest answer applies, and none after the page closed.
 */
import { batch, createEffect, createMemo, createSignal, on, onCleanup } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { errorMessage } from '../../ui/error-text.js';
import { createFuzzyTokenDictionary, fuzzyScoreWith, prepareFuzzyQuery, prepareFuzzyValue } from '../../../shared/text/fuzzy-score.js';
import type { ConnectorStatus } from './connector-catalog.js';

/**
 * An entry as `readRepositories` normalises it: `fullName` is never empty there, while `id` 0 and
 * an empty `defaultBranch` mean the answer lacked a usable value.
 */
export interface GitHubRepository {
  id: number;
  fullName: string;
  private: boolean;
  defaultBranch: string;
}

export const REFUSED_TEXT = 'O GitHub recusou a credencial salva. Reconecte a conta para autorizar o acesso novamente.';
export const LOAD_FAILED_TEXT = 'Não foi possível carregar os repositórios. Tente novamente ou confira a conexão com o GitHub.';
export const ACCESS_FAILED_TEXT = 'Não foi possível carregar o acesso.';
export const AUTHORIZATIONS_FAILED_TEXT = 'Não foi possível abrir as autorizações do GitHub.';

/** The repositories of an answer; entries without a name are left out. */
export function readRepositories(value: unknown): GitHubRepository[] {
  if (!Array.isArray(value)) return [];
  // Returning an empty array drops an entry and a one-element array keeps it. For example, `[null,
  // { fullName: 'a/b' }]` yields one repository with id 0, `private` false and an empty branch.
  return value.flatMap((raw) => {
    const item = (raw ?? {}) as Partial<Record<keyof GitHubRepository, unknown>>;
    if (typeof item.fullName !== 'string' || item.fullName === '') return [];
    // Several entries can fall back to 0, so the id is not guaranteed to be unique in the list.
    return [
      {
        id: typeof item.id === 'number' ? item.id : 0,
        fullName: item.fullName,
        private: item.private === true,
        defaultBranch: typeof item.defaultBranch === 'string' ? item.defaultBranch : '',
      },
    ];
  });
}

/** The `github` flag of a `ConnectorAccess` answer; anything but a boolean counts as no flag. */
function githubFlag(value: unknown): boolean | undefined {
  const flag = (value as { github?: unknown } | null | undefined)?.github;
  return typeof flag === 'boolean' ? flag : undefined;
}

/** The avatar's letter: the name's first character in upper case, or empty without a name. */
export function avatarInitial(name: string): string {
  // `Array.from` splits by code point, so a leading emoji outside the basic plane stays whole
  // where `name[0]` would cut it in half.
  const first = Array.from(name.trim())[0];
  return first === undefined ? '' : first.toLocaleUpperCase();
}

/**
 * These are accessors rather than values, so the memos and effects below follow a changed status
 * or agent list.
 */
export interface GitHubDetailInputs {
  api: () => PageBridge;
  status: () => ConnectorStatus;
  agents: () => readonly AgentRecord[];
}

export function createGitHubDetailState(inputs: GitHubDetailInputs) {
  // Undefined means no list, either before the first answer or after a failure; an empty array
  // means the account answered with no repositories.
  const [repositories, setRepositories] = createSignal<GitHubRepository[] | undefined>(undefined);
  const [repoLoading, setRepoLoading] = createSignal(false);
  const [repoError, setRepoError] = createSignal('');
  const [refused, setRefused] = createSignal(false);
  const [search, setSearch] = createSignal('');
  // Both maps are keyed by agent id. After a load each requested agent is in exactly one of them:
  // a flag here or a text in `accessErrors`.
  const [access, setAccess] = createSignal<Readonly<Record<string, boolean>>>({});
  const [accessErrors, setAccessErrors] = createSignal<Readonly<Record<string, string>>>({});
  // Starts true because no access is known until the first load has answered.
  const [accessLoading, setAccessLoading] = createSignal(true);
  // The empty string means no save is running; otherwise this is the agent whose save locks out
  // every other one.
  const [savingId, setSavingId] = createSignal('');
  const [avatar, setAvatar] = createSignal<string | undefined>(undefined);
  const [actionError, setActionError] = createSignal('');
  let repoTicket = 0;
  let accessTicket = 0;
  let avatarTicket = 0;
  let open = true;
  // Raising the tickets as well as clearing `open` makes every load still in flight stale, so none
  // writes a signal after disposal.
  onCleanup(() => {
    open = false;
    repoTicket += 1;
    accessTicket += 1;
    avatarTicket += 1;
  });

  const activeAgents = createMemo(() => inputs.agents().filter((agent) => agent.archived !== true));
  // A string memo notifies only when its text differs, so a new array with the same ids in the
  // same order does not reload the access. An agent added, archived or reordered does.
  const agentKey = createMemo(() => activeAgents().map((agent) => agent.id).join('\n'));
  const accountName = () => inputs.status().accounts[0]?.name ?? '';
  const accountKey = () => inputs.status().accounts[0]?.id ?? '';
  // The names are folded and indexed once per list; each keystroke prepares only its query. This
  // scores exactly as the shared fuzzy match of the name.
  const prepared = createMemo(() => {
    const dictionary = createFuzzyTokenDictionary();
    return (repositories() ?? []).map((repository) => prepareFuzzyValue(repository.fullName, dictionary));
  });
  // Matches keep the order of the list and are not ranked by score; a blank search returns the
  // list itself.
  const matches = createMemo(() => {
    const list = repositories() ?? [];
    const text = search().trim();
    if (text === '') return list;
    const query = prepareFuzzyQuery(text);
    const values = prepared();
    // `values` is built from the same `repositories()` by `map`, so both share their indexes.
    // Filtering or sorting one alone would pair names with the wrong scores.
    return list.filter((_, index) => fuzzyScoreWith(query, values[index]!) >= 1);
  });

  // A reload leaves the current list in place until its answer arrives; a failure clears it, so an
  // error never stands beside old repositories.
  async function loadRepositories(): Promise<void> {
    const ticket = ++repoTicket;
    batch(() => {
      setRepoLoading(true);
      setRepoError('');
      setRefused(false);
    });
    const current = () => open && ticket === repoTicket;
    try {
      const answer = await inputs.api().githubRepositories();
      if (current()) setRepositories(readRepositories(answer));
    } catch (reason) {
      if (current()) {
        // The refusal is recognised only by this text within the error message, so a change to
        // that wording would turn it into the general load failure.
        const credentialRefused = errorMessage(reason).includes('HTTP 401');
        batch(() => {
          setRepositories(undefined);
          setRefused(credentialRefused);
          setRepoError(credentialRefused ? REFUSED_TEXT : LOAD_FAILED_TEXT);
        });
      }
    } finally {
      if (current()) setRepoLoading(false);
    }
  }

  async function loadAvatar(): Promise<void> {
    const ticket = ++avatarTicket;
    // Cleared before the request so that the previous account's picture does not stay up while the
    // new one loads or after it fails.
    setAvatar(undefined);
    try {
      const answer = await inputs.api().githubAccountAvatar();
      if (open && ticket === avatarTicket) setAvatar(typeof answer === 'string' && answer !== '' ? answer : undefined);
    } catch {
      // The initial letter stays.
    }
  }

  async function loadAccess(agents: readonly AgentRecord[]): Promise<void> {
    const ticket = ++accessTicket;
    setAccessLoading(true);
    const api = inputs.api();
    // `allSettled` lets one agent's failure become that agent's error text while the others still
    // show their flags.
    const answers = await Promise.allSettled(agents.map((agent) => api.agentConnectorAccess(agent.id)));
    if (!open || ticket !== accessTicket) return;
    const flags: Record<string, boolean> = {};
    const errors: Record<string, string> = {};
    answers.forEach((answer, index) => {
      // Settled answers keep the order of the requests, so the index leads back to the agent.
      const id = agents[index]!.id;
      const flag = answer.status === 'fulfilled' ? githubFlag(answer.value) : undefined;
      if (flag === undefined) errors[id] = ACCESS_FAILED_TEXT;
      else flags[id] = flag;
    });
    batch(() => {
      setAccess(flags);
      setAccessErrors(errors);
      setAccessLoading(false);
    });
  }

  // The shown access changes only once the answer is in, so a failed save leaves the old flag
  // standing and needs no rollback.
  async function changeAccess(agent: AgentRecord, enabled: boolean): Promise<void> {
    if (savingId() !== '') return;
    batch(() => {
      setSavingId(agent.id);
      setActionError('');
    });
    try {
      const answer = await inputs.api().setAgentConnectorAccess({ agentId: agent.id, connectorId: 'github', enabled });
      if (open) {
        const flag = githubFlag(answer);
        batch(() => {
          setAccess((map) => {
            const next = { ...map };
            // An answer without a boolean flag leaves the access unknown rather than assumed from
            // `enabled`; the reload below fills it in.
            if (flag === undefined) delete next[agent.id];
            else next[agent.id] = flag;
            return next;
          });
          setAccessErrors((map) => {
            const next = { ...map };
            delete next[agent.id];
            return next;
          });
        });
        // Starting a new load also outdates one begun before the save, whose answer could carry
        // the old flag. It is not awaited, so the save lock is released without waiting for it.
        void loadAccess(activeAgents());
      }
    } catch (reason) {
      if (open) setActionError(`Não foi possível atualizar o acesso de ${agent.name}. ${errorMessage(reason)}`);
    } finally {
      if (open) setSavingId('');
    }
  }

  async function openAuthorizations(): Promise<void> {
    setActionError('');
    try {
      await inputs.api().openGitHubAuthorizations();
    } catch {
      if (open) setActionError(AUTHORIZATIONS_FAILED_TEXT);
    }
  }

  // The account's repositories and avatar follow its login; the access follows the active agents.
  createEffect(
    on(accountKey, () => {
      // `on` tracks the account key alone, so signals read inside the loads do not retrigger them.
      // The effect also runs once at creation, which makes the first load.
      void loadRepositories();
      void loadAvatar();
    }),
  );
  createEffect(on(agentKey, () => void loadAccess(activeAgents())));

  return {
    repositories,
    repoLoading,
    repoError,
    refused,
    search,
    setSearch,
    matches,
    access,
    accessErrors,
    accessLoading,
    savingId,
    avatar,
    /** The image at the avatar address did not load: the initial letter shows instead. */
    dropAvatar: () => setAvatar(undefined),
    actionError,
    activeAgents,
    accountName,
    loadRepositories,
    // The agents are read at the time of the call, so a retry covers those active now.
    reloadAccess: () => loadAccess(activeAgents()),
    changeAccess,
    openAuthorizations,
  };
}

export type GitHubDetailState = ReturnType<typeof createGitHubDetailState>;
