/**
 * The store pane ("Loja"): the section navigation with the connected apps, and the content of the
 * section: the app gallery with the connector detail pages, the MCP registry, the Codex plugins
 * and the skills gallery.
 */
import Blocks from 'lucide-solid/icons/blocks';
import BookOpen from 'lucide-solid/icons/book-open';
import Plug from 'lucide-solid/icons/plug';
import { For, Match, Show, Switch, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import type { StoreSection } from '../app/pane-routing.js';
import { ProviderLogo } from '../agents/ProviderLogo.js';
import { CodexPluginsPanel } from '../plugins/CodexPluginsPanel.js';
import { SkillsGalleryView } from '../skills/SkillsGalleryView.js';
import { skillGroups } from '../skills/skill-groups.js';
import { ConnectorDetailShell } from '../../ui/connector-detail.js';
import { Select } from '../../ui/field.js';
import { cx } from '../../ui/recipe.js';
import { EmptyState } from '../../ui/status-views.js';
import type { PageClock } from '../../ui/page-clock.js';
import { BuiltInConnectorDetail } from './BuiltInConnectorDetail.js';
import { ChatwootConnector } from './ChatwootConnector.js';
import { ComposioConnector } from './ComposioConnector.js';
import { LinearConnector, ResendConnector } from './KeyConnector.js';
import { NotionConnector } from './NotionConnector.js';
import { WhatsAppConnector } from './WhatsAppConnector.js';
import {
  BUILT_IN_CONNECTORS,
  catalog,
  COMPOSIO_NAME,
  connectorStatusText,
  mcpCategories,
  statusLook,
  type CatalogEntry,
} from './connector-catalog.js';
import { ConnectorGallery } from './ConnectorGallery.js';
import { composioIcon, connectorIcons, markClassOf } from './connector-icons.js';
import { createConnectorStoreState, type ConnectorStoreState } from './connector-store-state.js';
import { McpRegistryView } from './McpRegistryView.js';
import './connector-store.css';

/**
 * Everything here except `initialSection` and `clock` may change while the pane is open, and the
 * pane follows it.
 */
export interface ConnectorStoreProps {
  /**
   * Handed on to the section views and detail pages; the pane itself reaches it only through the
   * store state.
   */
  api: PageBridge | undefined;
  /**
   * False shows the desktop notice in the apps section and disables the gallery's cards, but
   * leaves the navigation usable.
   */
  connected: boolean;
  /**
   * Needed both for the Codex navigation button and for its panel, so the two appear and disappear
   * together.
   */
  codexConnected: boolean;
  /**
   * The agent whose Composio server the pane shows; without one the Composio card in the gallery
   * is disabled.
   */
  agentId?: string;
  agentName?: string;
  agents: readonly AgentRecord[];
  /**
   * Only the starting point: a later change of this prop does not move the person to another
   * section.
   */
  initialSection?: StoreSection;
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
  /** The page's clock unless a test passes one. */
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
}

/**
 * Shown as an empty state above the gallery or detail page of the apps section, not in place of
 * them.
 */
const NO_DESKTOP = 'Abra o Dorvi no aplicativo desktop para conectar seus apps.';

/** The page of a connector whose own form this version does not have yet: its heading. */
function HeadingOnlyDetail(props: { entry: CatalogEntry; store: ConnectorStoreState }): JSX.Element {
  // Undefined when the store has no status for the selected connector; the heading then reads 'Em
  // breve'.
  const status = () => props.store.selectedStatus();
  const look = () => statusLook(status());
  // The shell gets no children here, so the page is only the heading with its back action, and
  // nothing on it can change the connection.
  return (
    <ConnectorDetailShell
      class={`connector-form-${props.entry.id}`}
      onBack={() => props.store.showGallery()}
      icon={connectorIcons[props.entry.mark]}
      markClass={markClassOf(props.entry.id)}
      title={props.entry.name}
      description={props.entry.description}
      status={status() ? connectorStatusText(status()!) : 'Em breve'}
      connected={look() === 'connected'}
      pending={look() === 'pending'}
    />
  );
}

/**
 * One entry of the upper navigation. The caller decides `current`, because for the apps entry that
 * depends on more than the section alone.
 */
function SectionButton(props: { label: string; icon: JSX.Element; current: boolean; onClick: () => void }): JSX.Element {
  // `aria-current` is undefined, not false, for the other entries, so the attribute is absent from
  // them.
  return (
    <button
      type="button"
      class={cx('store-nav-item', props.current && 'is-current')}
      aria-current={props.current ? 'page' : undefined}
      onClick={() => props.onClick()}
    >
      <span class="store-nav-icon" aria-hidden="true">
        {props.icon}
      </span>
      {props.label}
    </button>
  );
}

/**
 * Joins navigation and content through one state object: the buttons on the left write the section
 * and the selection, and the nested switches on the right read them. The detail pages report a
 * finished change through `onChanged`, which refreshes the store, and the new statuses then reach
 * the pages, the cards and the list of connected apps.
 */
export function ConnectorStore(props: ConnectorStoreProps): JSX.Element {
  // The inputs are given as functions so the state reads the current props; plain values would
  // stay as they were when the pane was created.
  const store = createConnectorStoreState({
    api: () => props.api,
    connected: () => props.connected,
    codexConnected: () => props.codexConnected,
    agentId: () => props.agentId,
    // Read once: the store keeps its own section from here on.
    initialSection: props.initialSection,
    clock: props.clock,
  });
  // "Aplicativos" is marked only while the gallery itself shows. With Chatwoot's page open this is
  // false, and Chatwoot's own entry in the list of connected apps is marked instead.
  const galleryShows = () => store.section() === 'apps' && store.selectedId() === undefined && !store.composioSelected();
  // Filters the catalog and not the statuses, so the entries keep the catalog's order and an
  // unknown status id adds nothing. Only 'connected' counts: a connector that turns unavailable
  // leaves this list, though its page can stay open.
  const yourApps = () => catalog.filter((item) => store.statuses().some((status) => status.id === item.id && status.state === 'connected'));
  // Undefined when nothing is selected or the id is not in the catalog; either way the content
  // falls back to the gallery, unless Composio is selected.
  const selectedEntry = () => catalog.find((item) => item.id === store.selectedId());

  // The outer switch picks the section, the one inside the apps section picks the page. There
  // Composio is tested before the catalog entry, so it wins if both are set, and the gallery is
  // the fallback. For an entry, the built-in connectors are tested first, then the ids with a form
  // of their own, and what remains gets only a heading. Moving between two connectors with
  // different forms removes the first form along with whatever was typed into it, while two
  // built-in ones share a branch and the detail component receives the new entry.
  return (
    <div class="connector-store">
      <aside class="store-nav">
        <h1 class="store-title">Loja</h1>
        <nav class="store-nav-group" aria-label="Seções da loja">
          <SectionButton label="Aplicativos" icon={<Blocks size={16} />} current={galleryShows()} onClick={() => store.showGallery()} />
          <SectionButton label="Plugins e MCPs" icon={<Plug size={16} />} current={store.section() === 'mcp'} onClick={() => store.setSection('mcp')} />
          <Show when={props.codexConnected}>
            <SectionButton
              label="Plugins do Codex"
              icon={<ProviderLogo provider="codex" class="store-nav-logo" />}
              current={store.section() === 'codex-plugins'}
              onClick={() => store.setSection('codex-plugins')}
            />
          </Show>
          <SectionButton label="Skills" icon={<BookOpen size={16} />} current={store.section() === 'skills'} onClick={() => store.setSection('skills')} />
        </nav>
        <Show when={yourApps().length > 0 || store.composioServer()}>
          <h2 class="store-nav-heading" id="store-your-apps">
            Seus aplicativos
          </h2>
          <nav class="store-nav-group" aria-label="Seus aplicativos">
            <For each={yourApps()}>
              {(item) => {
                // The section is part of the test because a selection may still be held while
                // another section is open; without it two entries could be marked at once.
                // Composio has its own entry below, so a selected Composio unmarks these.
                const current = () => store.section() === 'apps' && !store.composioSelected() && store.selectedId() === item.id;
                // Clicking goes through the same `selectConnector` as the gallery's cards, so both
                // ways lead to the same detail page. The image has an empty `alt` and its wrapper
                // is hidden, which leaves the name as the button's only label.
                return (
                  <button
                    type="button"
                    class={cx('store-nav-item', current() && 'is-current')}
                    aria-current={current() ? 'page' : undefined}
                    onClick={() => store.selectConnector(item.id)}
                  >
                    <span class="connector-mark connector-mark-sm" aria-hidden="true">
                      <img src={connectorIcons[item.mark]} alt="" class={markClassOf(item.id)} draggable={false} />
                    </span>
                    {item.name}
                  </button>
                );
              }}
            </For>
            <Show when={store.composioServer()}>
              <button
                type="button"
                class={cx('store-nav-item', store.section() === 'apps' && store.composioSelected() && 'is-current')}
                aria-current={store.section() === 'apps' && store.composioSelected() ? 'page' : undefined}
                onClick={() => store.selectComposio()}
              >
                <span class="connector-mark connector-mark-sm" aria-hidden="true">
                  <img src={composioIcon} alt="" draggable={false} />
                </span>
                {COMPOSIO_NAME}
              </button>
            </Show>
          </nav>
        </Show>
      </aside>

      <div class="store-content">
        <Show when={store.section() === 'skills' || store.section() === 'mcp'}>
          <label class="field store-category">
            <span class="field-label">Categoria</span>
            <Show
              when={store.section() === 'skills'}
              fallback={
                <Select
                  value={store.mcpCategory()}
                  onChange={(event) => store.setMcpCategory(event.currentTarget.value)}
                  options={mcpCategories.map((entry) => ({ value: entry.id, label: entry.label }))}
                />
              }
            >
              <Select
                value={store.skillCategory()}
                onChange={(event) => store.setSkillCategory(event.currentTarget.value)}
                options={skillGroups.map((entry) => ({ value: entry.id, label: entry.label }))}
              />
            </Show>
          </label>
        </Show>
        <Switch>
          <Match when={store.section() === 'skills'}>
            <SkillsGalleryView
              api={props.api}
              agentId={props.agentId}
              agentName={props.agentName}
              agents={props.agents}
              connected={props.connected}
              category={store.skillCategory()}
            />
          </Match>
          <Match when={store.section() === 'mcp'}>
            <McpRegistryView
              api={props.api}
              agentId={props.agentId}
              agentName={props.agentName}
              agents={props.agents}
              renderAgentMascot={props.renderAgentMascot}
              category={store.mcpCategory()}
              connected={props.connected}
            />
          </Match>
          <Match when={store.section() === 'codex-plugins' && props.codexConnected}>
            <CodexPluginsPanel api={props.api} connected={props.connected} />
          </Match>
          <Match when={store.section() === 'apps'}>
            <Show when={!props.connected}>
              <EmptyState role="status" title={NO_DESKTOP} />
            </Show>
            <Show when={store.error()}>
              <p class="connector-banner store-banner" role="alert">
                {store.error()}
              </p>
            </Show>
            <Switch fallback={<ConnectorGallery store={store} connected={props.connected} hasAgent={Boolean(props.agentId)} />}>
              <Match when={store.composioSelected()}>
                <ComposioConnector
                  api={props.api}
                  agentId={props.agentId}
                  agentName={props.agentName}
                  server={store.composioServer()}
                  onBack={() => store.setComposioSelected(false)}
                  onChanged={() => store.refresh()}
                />
              </Match>
              <Match when={selectedEntry()}>
                {(entry) => (
                  <Switch fallback={<HeadingOnlyDetail entry={entry()} store={store} />}>
                    <Match when={BUILT_IN_CONNECTORS.has(entry().id)}>
                      <BuiltInConnectorDetail entry={entry()} store={store} api={props.api} agents={props.agents} renderAgentMascot={props.renderAgentMascot} />
                    </Match>
                    <Match when={entry().id === 'chatwoot'}>
                      <ChatwootConnector api={props.api} status={store.selectedStatus()} onBack={() => store.showGallery()} onChanged={() => store.refresh()} />
                    </Match>
                    <Match when={entry().id === 'resend'}>
                      <ResendConnector api={props.api} status={store.selectedStatus()} onBack={() => store.showGallery()} onChanged={() => store.refresh()} />
                    </Match>
                    <Match when={entry().id === 'linear'}>
                      <LinearConnector api={props.api} status={store.selectedStatus()} onBack={() => store.showGallery()} onChanged={() => store.refresh()} />
                    </Match>
                    <Match when={entry().id === 'notion'}>
                      <NotionConnector api={props.api} status={store.selectedStatus()} onBack={() => store.showGallery()} onChanged={() => store.refresh()} />
                    </Match>
                    <Match when={entry().id === 'whatsapp'}>
                      <WhatsAppConnector api={props.api} onBack={() => store.showGallery()} onChanged={() => store.refresh()} />
                    </Match>
                  </Switch>
                )}
              </Match>
            </Switch>
          </Match>
        </Switch>
      </div>
    </div>
  );
}

/**
 * Default form of the same component, for callers that load the pane through a dynamic import.
 */
export default ConnectorStore;
