/**
 * The public MCP registry browser of the store's "Plugins e MCPs" section: the catalogue of one
 * category for the view's agent, a server's detail with its install or management card, and the
 * dialog that picks the agent an install is for.
 */
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Plug from 'lucide-solid/icons/plug';
import { For, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import type { PageClock } from '../../ui/page-clock.js';
import { cx } from '../../ui/recipe.js';
import { handleRovingRadioKey, rovingTabIndex } from '../../ui/roving-radio.js';
import { EmptyState } from '../../ui/status-views.js';
import { ConnectorCardSkeleton } from './ConnectorCardSkeleton.js';
import { McpServerDetail } from './McpServerDetail.js';
import { createMcpRegistryState, type McpRegistryState } from './mcp-registry-state.js';
import { mcpCardStatus, mcpCategoryLabel, RUN_COMMAND_TITLE, type McpRegistryItem } from './mcp-registry-text.js';
import './connector-store.css';
import './mcp-registry.css';

/**
 * McpRegistryView hands these props to the state as accessor functions, so a later change of
 * agent, category or connection is seen by the state. The clock is the exception: it is read once,
 * when the state is created.
 */
export interface McpRegistryViewProps {
  /**
   * While undefined, the list shows the notice to open the desktop app in place of the search
   * field and cards.
   */
  api: PageBridge | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  /**
   * Fills the radio options of the agent dialog. An empty list replaces the catalogue with the
   * "create an agent" notice and disables the install button of a server's detail.
   */
  agents: readonly AgentRecord[];
  /**
   * When absent, the avatar slot of each dialog option stays empty; the option still shows name
   * and role.
   */
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
  /** An id of `mcpCategories`. */
  category: string;
  connected: boolean;
  /** The page's clock unless a test passes one. */
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * A catalogue card that is one button. It hands its element up through `ref` so that the view can
 * put the focus back on it later. An item with an empty description shows its registry name
 * instead. A status look other than "connected" or "muted" adds no extra class.
 */
function McpCard(props: { item: McpRegistryItem; onOpen: () => void; ref: (element: HTMLButtonElement) => void }): JSX.Element {
  // A function rather than a value: a Solid component body runs once, so the text and class follow
  // a changed item only when they are read through a call.
  const status = () => mcpCardStatus(props.item);
  return (
    <button type="button" class="connector-card mcp-card" data-mcp-name={props.item.name} ref={props.ref} onClick={() => props.onOpen()}>
      <span class="connector-mark mcp-mark" aria-hidden="true">
        <Plug size={18} />
      </span>
      <span class="connector-card-copy">
        <span class="connector-card-name">{props.item.title}</span>
        <span class="connector-card-description">{props.item.description || props.item.name}</span>
      </span>
      <span class={cx('connector-status', status().look === 'connected' && 'is-connected', status().look === 'muted' && 'is-muted')}>{status().text}</span>
    </button>
  );
}

/**
 * The choice lives in the shared state, not in the dialog: clicks and keys write `installAgentId`,
 * and the footer button calls `install()`, which takes no argument here. Cancelling only closes
 * the dialog and leaves the chosen id as it was.
 */
function AgentDialog(props: { state: McpRegistryState; agents: readonly AgentRecord[]; renderAgentMascot?: (agent: AgentRecord) => JSX.Element }): JSX.Element {
  const state = props.state;
  // Option buttons by agent id, filled by the refs as the rows are drawn and read when the dialog
  // opens to find the one to focus.
  const options = new Map<string, HTMLButtonElement>();
  // Undefined when the chosen id is not in the list. With agents "a" and "b" and a chosen id "c",
  // the install button is disabled and reads "Instalar para agente".
  const chosen = () => props.agents.find((agent) => agent.id === state.installAgentId());
  // Same order as the rows on screen, because both come from `props.agents`; the key handler gets
  // this list to move the choice.
  const ids = () => props.agents.map((agent) => agent.id);
  return (
    <DialogShell
      open={state.dialogOpen()}
      onOpenChange={(open) => {
        // Only closing is taken from the shell. Opening is decided by the state, so a report of
        // `open === true` changes nothing.
        if (!open) state.setDialogOpen(false);
      }}
      class="mcp-agent-dialog"
      title="Escolha o agente"
      description="O MCP será instalado desativado para o agente selecionado."
      onOpenAutoFocus={(event) => {
        // Focus starts on the chosen option, not where the dialog would put it by default. The
        // early return comes before `preventDefault()`: with no matching option, the default focus
        // must still happen, or the dialog would open with the focus left outside.
        const option = options.get(state.installAgentId());
        if (!option) return;
        event.preventDefault();
        option.focus({ preventScroll: true });
      }}
      footer={
        <>
          <Button intent="secondary" onClick={() => state.setDialogOpen(false)}>
            Cancelar
          </Button>
          <Button disabled={state.busy() || !chosen()} onClick={() => void state.install()}>
            {state.busy() ? 'Instalando…' : `Instalar para ${chosen()?.name ?? 'agente'}`}
          </Button>
        </>
      }
    >
      <Show when={state.error()}>
        <p class="connector-banner" role="alert">
          {state.error()}
        </p>
      </Show>
      <div class="mcp-agent-options" role="radiogroup" aria-label="Agentes disponíveis para instalar o MCP">
        <For each={props.agents}>
          {(agent) => {
            // Feeds the class, `aria-checked` and the tab stop alike, so the row that looks chosen
            // is also the one announced as chosen and the one treated as chosen for Tab.
            const checked = () => agent.id === state.installAgentId();
            return (
              <button
                type="button"
                role="radio"
                class={cx('mcp-agent-option', checked() && 'is-checked')}
                aria-checked={checked()}
                tabIndex={rovingTabIndex(checked())}
                ref={(element) => options.set(agent.id, element)}
                onClick={() => state.setInstallAgentId(agent.id)}
                onKeyDown={(event) => handleRovingRadioKey(event, ids(), state.installAgentId(), (id) => state.setInstallAgentId(id))}
              >
                <span class="mcp-agent-avatar" aria-hidden="true">
                  {props.renderAgentMascot?.(agent)}
                </span>
                <span class="mcp-agent-copy">
                  <strong>{agent.name}</strong>
                  <small>{typeof agent.role === 'string' && agent.role.trim() !== '' ? agent.role : 'Sem função definida'}</small>
                </span>
              </button>
            );
          }}
        </For>
      </div>
    </DialogShell>
  );
}

/**
 * Creates the one state that the list, the detail and both dialogs share. Opening a card sets the
 * selected server, which swaps the list for the detail. The dialogs sit outside that swap, so they
 * stay mounted whichever of the two is shown.
 */
export function McpRegistryView(props: McpRegistryViewProps): JSX.Element {
  // Card buttons by server name, the same key that `focusCard` receives. Entries are replaced when
  // a card is drawn again but not deleted when it goes away.
  const cards = new Map<string, HTMLButtonElement>();
  // Stays undefined until the search field is first drawn, which needs a connection, the bridge
  // and at least one agent.
  let searchInput: HTMLInputElement | undefined;
  // Each prop is wrapped in a function so that it is read at the time of use. Passing
  // `props.agentId` directly would fix the value of the first render.
  const state = createMcpRegistryState({
    api: () => props.api,
    agentId: () => props.agentId,
    agentName: () => props.agentName,
    agents: () => props.agents,
    category: () => props.category,
    connected: () => props.connected,
    clock: props.clock,
    focusCard: (name) => {
      // The list is drawn by the time a microtask runs after the change that shows it.
      queueMicrotask(() => {
        // No name means there is no card to return to, and the focus goes to the search field.
        const card = name === undefined ? undefined : cards.get(name);
        // The map can still hold a button that a redraw or a new search took off the page. A
        // detached element cannot take the focus, so `isConnected` sends that case to the search
        // field too.
        if (card?.isConnected) card.focus();
        else searchInput?.focus();
      });
    },
  });
  // An empty id counts as no agent, just like undefined; it changes the heading text and disables
  // the refresh button.
  const hasAgent = () => Boolean(state.registryAgentId());
  const agentText = () => state.registryAgentName() || 'este agente';

  // Called as the fallback of the `Show` below, so the cards are built anew on each return from a
  // detail and their refs refill the map. With no servers to show, loading gives the skeleton, an
  // error leaves only the banner, and neither gives the empty notice. With servers present, a
  // reload keeps the cards and only turns the spinner.
  const list = () => (
    <section class="mcp-registry-list">
      <header class="mcp-registry-heading">
        <div>
          <h2>{mcpCategoryLabel(props.category)}</h2>
          <p>
            {hasAgent()
              ? `Catálogo confiável do MCP Registry · permissões por ferramenta para ${agentText()}.`
              : 'Crie um agente para instalar MCPs.'}
          </p>
        </div>
        <button
          type="button"
          class="tiny-icon icon-button-base icon-button-md"
          aria-label="Atualizar lista de MCPs"
          title="Atualizar"
          disabled={state.loading() || !hasAgent()}
          onClick={() => void state.refresh()}
        >
          <Show when={state.loading()} fallback={<Plug size={16} aria-hidden="true" />}>
            <LoaderCircle size={16} class="spin" aria-hidden="true" />
          </Show>
        </button>
      </header>
      <Show when={state.error()}>
        <p class="connector-banner" role="alert">
          {state.error()}
        </p>
      </Show>
      <Show
        when={props.connected && props.api}
        fallback={<EmptyState role="status" title="Abra o Dorvi no aplicativo desktop para acessar o Registry." />}
      >
        <Show when={props.agents.length > 0} fallback={<EmptyState role="status" title="Crie um agente para ver e conectar MCPs." />}>
          <SearchField
            class="mcp-registry-search"
            ariaLabel="Buscar MCPs"
            placeholder="Buscar MCPs no Registry"
            value={state.search()}
            inputRef={(element) => (searchInput = element)}
            onInput={(text) => state.setSearch(text)}
          />
          <Show
            when={state.availableServers().length > 0}
            fallback={
              <Show
                when={state.loading()}
                fallback={
                  <Show when={!state.error()}>
                    <EmptyState role="status" title="Nenhum MCP compatível nesta categoria." />
                  </Show>
                }
              >
                <ConnectorCardSkeleton label="Carregando MCPs" count={6} variant="mcp" />
              </Show>
            }
          >
            <div class="connector-grid mcp-grid">
              <For each={state.availableServers()}>
                {(item) => <McpCard item={item} ref={(element) => cards.set(item.name, element)} onOpen={() => state.open(item)} />}
              </For>
            </div>
          </Show>
          <Show when={state.page()?.nextCursor}>
            <Button intent="secondary" class="mcp-load-more" disabled={state.loading()} onClick={() => void state.loadMore()}>
              {state.loading() ? 'Carregando…' : 'Carregar mais MCPs'}
            </Button>
          </Show>
        </Show>
      </Show>
    </section>
  );

  // The `Show` is not keyed: `item` is an accessor, and a refreshed server object updates the open
  // detail in place. Text typed in the detail's forms therefore survives a refresh as long as
  // their cards stay shown.
  return (
    <div class="mcp-registry">
      <Show when={state.selectedServer()} fallback={list()}>
        {(item) => <McpServerDetail item={item()} state={state} api={props.api} hasAgents={props.agents.length > 0} />}
      </Show>
      <AgentDialog state={state} agents={props.agents} renderAgentMascot={props.renderAgentMascot} />
      <ConfirmDialog
        open={state.confirmation() !== undefined}
        onOpenChange={(open) => {
          // Dismissing the dialog drops the waiting command without running it. The dialog is open
          // exactly while a confirmation is set, so clearing it is also what closes the dialog.
          if (!open) state.setConfirmation(undefined);
        }}
        class="mcp-run-confirm"
        title={RUN_COMMAND_TITLE}
        description={<code class="mcp-command-line">{state.confirmation()?.command}</code>}
        confirmLabel="Executar"
        onConfirm={() => state.confirmRun()}
      />
    </div>
  );
}

export default McpRegistryView;
