/**
 * The body of the GitHub page while GitHub is connected: the account, the repositories it reaches
 * with a search, what the GitHub tools do, which agents may use them, GitHub's own authorisation
 * settings and the disconnect with its confirmation.
 */
import ExternalLink from 'lucide-solid/icons/external-link';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import User from 'lucide-solid/icons/user';
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { cx } from '../../ui/recipe.js';
import { Switch } from '../../ui/settings-layout.js';
import { SkeletonRows } from '../../ui/skeletons.js';
import type { ConnectorStatus } from './connector-catalog.js';
import { avatarInitial, createGitHubDetailState, type GitHubDetailState, type GitHubRepository } from './github-detail-state.js';
import '../../ui/styles/connector-detail.css';
import './github-detail.css';

/**
 * The parent owns the connection itself: this page only asks for a reconnect or a disconnect
 * through the two callbacks and learns the outcome from a new `status`. While `busy` is true the
 * reconnect and disconnect buttons are disabled, but the repository and agent sections stay
 * usable.
 */
export interface GitHubConnectorDetailProps {
  api: PageBridge;
  status: ConnectorStatus;
  agents: readonly AgentRecord[];
  busy: boolean;
  onReconnect: () => void;
  onDisconnect: () => void;
  /**
   * Without it each agent row keeps its mascot span and leaves it empty.
   */
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

/** The whole list the connector returns at most. */
const REPOSITORY_CAP = 500;

/**
 * The frame shared by the sections of the page. The title is both the visible heading and the
 * section's accessible name, so two sections with one title could not be told apart by a screen
 * reader. Without `text` no empty paragraph is drawn, and `action` sits in the head beside the
 * title.
 */
function Section(props: { class: string; title: string; text?: string; action?: JSX.Element; children?: JSX.Element }): JSX.Element {
  return (
    <section class={cx('github-section', props.class)} aria-label={props.title}>
      <div class="github-section-head">
        <div>
          <h3>{props.title}</h3>
          <Show when={props.text}>
            <p>{props.text}</p>
          </Show>
        </div>
        {props.action}
      </div>
      {props.children}
    </section>
  );
}

/**
 * The avatar falls back in steps: the image while the state has an address, then the initial of
 * the account name, then a plain user icon when there is no initial. An image that fails to load
 * calls `dropAvatar`, which is how the state learns that the address is of no use.
 */
function AccountSection(props: { state: GitHubDetailState; status: ConnectorStatus }): JSX.Element {
  // An empty string stands for a name that is not known; the heading then reads "Conta GitHub"
  // instead of a lone "@".
  const name = () => props.state.accountName();
  // Either source is enough: the status flag handed down by the parent, or a refusal the state met
  // itself, which can turn the badge before the status is refreshed. A missing flag counts as no.
  const attention = () => props.status.needsReauthorization === true || props.state.refused();
  return (
    <Section class="github-account" title="Conta conectada">
      <div class="github-account-row">
        <span class="github-avatar" aria-hidden="true">
          <Show
            when={props.state.avatar()}
            fallback={<Show when={avatarInitial(name()) !== ''} fallback={<User size={16} />}>{avatarInitial(name())}</Show>}
          >
            {(address) => <img src={address()} alt="" onError={() => props.state.dropAvatar()} />}
          </Show>
        </span>
        <div class="github-account-copy">
          <strong>{name() !== '' ? `@${name()}` : 'Conta GitHub'}</strong>
          <small>Conta autorizada neste dispositivo</small>
        </div>
        <span class={cx('connector-status', attention() ? 'is-pending' : 'is-connected')}>{attention() ? 'Reconexão necessária' : 'Conectado'}</span>
      </div>
    </Section>
  );
}

/** The height of one repository row, fixed so the list draws only the rows in view. */
const ROW_HEIGHT = 30;
/** The scroll box's height. */
const LIST_HEIGHT = 260;
/** Rows drawn above and below the visible ones. */
const OVERSCAN = 3;

/**
 * The matches in their scroll box. Only the rows in view (and a few around them) are drawn, so a
 * keystroke in the search redraws a handful of rows whatever the length of the list; each row
 * carries its place in the whole list for assistive technology. The rows' icons are style-sheet
 * masks, not drawn elements, to keep each new row cheap.
 */
function RepositoryList(props: { repositories: readonly GitHubRepository[] }): JSX.Element {
  // A copy of the box's scroll position for the calculations below. The scroll handler keeps it in
  // step with the element, so code that moves the box itself has to set both.
  const [scrollTop, setScrollTop] = createSignal(0);
  // Filled by `ref` while the markup is built. The effect below reads it only on a later change of
  // the list, when the element already exists.
  let box!: HTMLDivElement;
  // A new search starts at the top of its matches.
  createEffect(
    on(
      () => props.repositories,
      () => {
        // The element and the signal are both reset because the scroll event comes later. With the
        // signal left at 3000 and only 3 matches, the first row would be 97 and the slice empty
        // until that event. The effect skips its first run, as a new box already stands at the
        // top.
        box.scrollTop = 0;
        setScrollTop(0);
      },
      { defer: true },
    ),
  );
  // Index of the first row drawn. At a scroll of 300 it is 10 - 3 = 7; at 45 it would be 1 - 3 =
  // -2 and is held at 0, since a negative start makes `slice` count from the end of the list.
  const first = () => Math.max(0, Math.floor(scrollTop() / ROW_HEIGHT) - OVERSCAN);
  // The box holds 260 / 30 rows, rounded up to 9, and with 3 spare rows on both sides 15 are
  // drawn. At a scroll of 300 these are rows 7 to 21. A slice reaching past the end is simply
  // shorter. `For` keeps the elements of repositories that stay in the slice while their index
  // changes, so each row works out its `top` from `first() + index()`. The full height of the `ul`
  // gives the scroll bar its true length.
  const shown = createMemo(() => props.repositories.slice(first(), first() + Math.ceil(LIST_HEIGHT / ROW_HEIGHT) + 2 * OVERSCAN));
  return (
    <div class="github-repo-list" ref={box} style={{ height: `${LIST_HEIGHT}px` }} onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}>
      <ul aria-label="Repositórios" style={{ height: `${props.repositories.length * ROW_HEIGHT}px` }}>
        <For each={shown()}>
          {(repository, index) => (
            <li
              class="github-repo-row"
              style={{ top: `${(first() + index()) * ROW_HEIGHT}px`, height: `${ROW_HEIGHT}px` }}
              aria-setsize={props.repositories.length}
              aria-posinset={first() + index() + 1}
            >
              <span class="github-repo-icon" aria-hidden="true" />
              <span class="github-repo-name" title={repository.fullName}>
                {repository.fullName}
              </span>
              <Show when={repository.private}>
                <span class="github-private-badge">
                  <span class="github-lock-icon" aria-hidden="true" />
                  Privado
                </span>
              </Show>
            </li>
          )}
        </For>
      </ul>
    </div>
  );
}

/**
 * Loading, error and list are separate conditions, so a reload can show its error above a list
 * that is already there; the skeleton appears only while there is no list yet. After a refusal the
 * error offers a reconnect in place of another try, because repeating the call needs a new
 * authorisation first. The note about the cap appears at exactly 500 entries, not at 499, and
 * spells the number out in its text, so it has to change together with `REPOSITORY_CAP`.
 */
function RepositorySection(props: { state: GitHubDetailState; busy: boolean; onReconnect: () => void }): JSX.Element {
  // Read once, which drops tracking of the prop itself. That holds because the page creates one
  // state object for its whole life; what changes is inside its accessors.
  const state = props.state;
  // `undefined` means no list has been loaded, while an empty array is an answer with nothing in
  // it. An empty array is truthy, so it still opens the outer `Show` and reaches the "none found"
  // text.
  const list = () => state.repositories();
  return (
    <Section
      class="github-repositories"
      title="Repositórios acessíveis"
      text="Repositórios retornados pela conta conectada, sujeitos às permissões concedidas no GitHub."
      action={
        <Button intent="secondary" size="sm" disabled={state.repoLoading()} onClick={() => void state.loadRepositories()}>
          <RefreshCw size={14} aria-hidden="true" class={cx(state.repoLoading() && 'spin')} />
          Atualizar
        </Button>
      }
    >
      <Show when={state.repoLoading() && list() === undefined}>
        <SkeletonRows count={3} label="Carregando repositórios…" />
      </Show>
      <Show when={state.repoError()}>
        <p class="github-repo-error" role="alert">
          {state.repoError()}{' '}
          <Show
            when={state.refused()}
            fallback={
              <Button intent="ghost" size="sm" onClick={() => void state.loadRepositories()}>
                Tentar novamente
              </Button>
            }
          >
            <Button intent="ghost" size="sm" disabled={props.busy} onClick={() => props.onReconnect()}>
              Reconectar GitHub
            </Button>
          </Show>
        </p>
      </Show>
      <Show when={list()}>
        {(repositories) => (
          <Show when={repositories().length > 0} fallback={<p class="github-muted">Nenhum repositório acessível encontrado.</p>}>
            <SearchField
              class="github-repo-search"
              ariaLabel="Buscar repositórios"
              placeholder={`Buscar entre ${repositories().length} repositórios`}
              value={state.search()}
              onInput={state.setSearch}
            />
            <Show when={state.matches().length > 0} fallback={<p class="github-muted">Nenhum repositório encontrado para esta busca.</p>}>
              <RepositoryList repositories={state.matches()} />
            </Show>
            <Show when={repositories().length === REPOSITORY_CAP}>
              <small class="github-muted">Exibindo até 500 repositórios.</small>
            </Show>
          </Show>
        )}
      </Show>
    </Section>
  );
}

/**
 * Fixed text that reads neither the state nor the status. What it promises about approval and
 * scopes is not derived from anything here, so a change to the tools or the scopes has to be
 * repeated by hand in these lines.
 */
function ToolsSection(): JSX.Element {
  return (
    <Section class="github-tools" title="Ferramentas e permissões">
      <dl class="github-tool-rows">
        <div>
          <dt>Consulta</dt>
          <dd>Listar repositórios e ler arquivos, issues, pull requests e commits acessíveis.</dd>
        </div>
        <div>
          <dt>Criar issues</dt>
          <dd>Exige sua aprovação antes de cada criação.</dd>
        </div>
        <div>
          <dt>Autorização OAuth</dt>
          <dd>
            A conexão solicita os escopos <code>repo</code> e <code>read:user</code>; os acessos concedidos podem ser consultados no GitHub.
          </dd>
        </div>
      </dl>
    </Section>
  );
}

/**
 * Each active agent gets a row with a line of text and a switch, both read from the access map by
 * agent id. The switch stays disabled until that map holds a flag for the agent, so nobody can
 * change a value that has not been loaded.
 */
function AccessSection(props: { state: GitHubDetailState; renderAgentMascot?: (agent: AgentRecord) => JSX.Element }): JSX.Element {
  const state = props.state;
  // An empty id means no save is running. One running save disables the switches of all rows and
  // the reload button, so neither a second save nor a reload can be started from here in the
  // meantime.
  const saving = () => state.savingId() !== '';
  // The order decides what wins: an agent's own error is shown even during a reload, then the
  // loading text, and only then the flag.
  const line = (agent: AgentRecord) => {
    const error = state.accessErrors()[agent.id];
    if (error) return error;
    if (state.accessLoading()) return 'Carregando acesso…';
    return state.access()[agent.id] === true ? 'Acesso permitido' : 'Acesso desativado';
  };
  return (
    <Section
      class="github-access"
      title="Acesso dos agentes"
      text="Escolha quais agentes podem usar as ferramentas do GitHub nesta conexão."
      action={
        <Button intent="secondary" size="sm" disabled={state.accessLoading() || saving()} onClick={() => void state.reloadAccess()}>
          <RefreshCw size={14} aria-hidden="true" />
          Atualizar
        </Button>
      }
    >
      <Show when={state.activeAgents().length > 0} fallback={<p class="github-muted">Nenhum agente ativo.</p>}>
        <ul class="github-access-list" aria-label="Agentes">
          <For each={state.activeAgents()}>
            {(agent) => {
              // `For` runs this function once for each agent, so `holder` and `change` belong to
              // one row. The span is there to reach the input that `Switch` draws inside itself.
              let holder!: HTMLSpanElement;
              // The switch shows the person's click at once; after the save it shows the stored flag
              // again, also when the save failed and the flag did not change.
              const change = async (enabled: boolean) => {
                // The flag may be read only after this has finished; earlier it would still be the
                // value from before the click. The steps below also rely on the promise resolving
                // when a save fails, because a rejection would skip them.
                await state.changeAccess(agent, enabled);
                const input = holder.querySelector('input');
                // Solid writes `checked` again only when the flag changes. If the flag is false,
                // the click turns the input on and the save fails, the flag is still false and
                // nothing would turn the input off, so it is set directly on the element.
                if (input) input.checked = state.access()[agent.id] === true;
              };
              return (
                <li class="github-access-row">
                  <span class="github-access-mascot">{props.renderAgentMascot?.(agent)}</span>
                  <span class="github-access-copy">
                    <strong>{agent.name}</strong>
                    <small>{line(agent)}</small>
                  </span>
                  <span class="github-access-switch" ref={holder}>
                    <Switch
                      variant="track"
                      size="sm"
                      ariaLabel={`Permitir GitHub para ${agent.name}`}
                      checked={state.access()[agent.id] === true}
                      disabled={state.accessLoading() || saving() || state.access()[agent.id] === undefined}
                      onChange={(enabled) => void change(enabled)}
                    />
                  </span>
                </li>
              );
            }}
          </For>
        </ul>
      </Show>
      <small class="github-shield-note">
        <ShieldCheck size={14} aria-hidden="true" />
        As permissões locais de cada agente são independentes da autorização concedida ao aplicativo no GitHub.
      </small>
    </Section>
  );
}

/**
 * One state object serves the account, repository and access sections, which is why a refusal met
 * while loading repositories also changes the badge of the account. Errors of actions appear once,
 * above the sections. Disconnecting takes two steps: the button only opens the dialog, and the
 * dialog's confirmation calls the parent.
 */
export function GitHubConnectorDetail(props: GitHubConnectorDetailProps): JSX.Element {
  // The props go in as functions so that the state reads their current values. Passing `props.api`
  // or `props.status` directly would fix them at what they were when the page was created.
  const state = createGitHubDetailState({ api: () => props.api, status: () => props.status, agents: () => props.agents });
  // Belongs to the dialog alone: the button sets it, and the dialog clears it through
  // `onOpenChange` when it is dismissed.
  const [confirming, setConfirming] = createSignal(false);
  return (
    <div class="github-detail">
      <Show when={state.actionError()}>
        <p class="github-action-error" role="alert">
          {state.actionError()}
        </p>
      </Show>
      <AccountSection state={state} status={props.status} />
      <RepositorySection state={state} busy={props.busy} onReconnect={props.onReconnect} />
      <ToolsSection />
      <AccessSection state={state} renderAgentMascot={props.renderAgentMascot} />
      <Section class="github-authorization" title="Autorização no GitHub">
        <div class="github-line-row">
          <div class="github-line">
            <strong>Gerenciar autorização</strong>
            <small>Consulte ou revogue o acesso concedido ao aplicativo nas configurações da sua conta GitHub.</small>
          </div>
          <Button intent="secondary" size="sm" onClick={() => void state.openAuthorizations()}>
            <ExternalLink size={14} aria-hidden="true" />
            Abrir GitHub
          </Button>
        </div>
      </Section>
      <Section class="github-connection" title="Conexão">
        <div class="github-line-row">
          <div class="github-line">
            <strong>Desconectar GitHub</strong>
            <small>Remove a credencial salva neste dispositivo. A autorização no GitHub deve ser revogada separadamente.</small>
          </div>
          <Button intent="ghost" class="danger-text" disabled={props.busy} onClick={() => setConfirming(true)}>
            Desconectar
          </Button>
        </div>
      </Section>
      <ConfirmDialog
        open={confirming()}
        onOpenChange={setConfirming}
        class="github-disconnect-dialog"
        title="Desconectar GitHub?"
        description="A credencial local será removida e os agentes deixarão de acessar esta conta. Para revogar a autorização, use também as configurações do GitHub."
        confirmLabel="Desconectar"
        cancelLabel="Cancelar"
        tone="danger"
        pending={props.busy}
        onConfirm={() => {
          // The dialog is closed before the parent is called, so it does not depend on what the
          // call does to this page. Nothing is awaited here; progress comes back through `busy`.
          setConfirming(false);
          props.onDisconnect();
        }}
      />
    </div>
  );
}

/**
 * The same component as the named export. Solid's `lazy` takes a module's default export, so the
 * page can be loaded that way as well as imported by name.
 */
export default GitHubConnectorDetail;
