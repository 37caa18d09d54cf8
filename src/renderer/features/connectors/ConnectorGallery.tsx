/**
 * The store's app gallery: search and category, then the connector cards in their two groups with
 * each connector's live status, and the agent's Composio card.
 */
import { For, Show, type JSX } from 'solid-js';
import { SearchField } from '../../ui/composite-fields.js';
import { Select } from '../../ui/field.js';
import { cx } from '../../ui/recipe.js';
import { EmptyState } from '../../ui/status-views.js';
import {
  cardStatusText,
  categoryNames,
  COMPOSIO_DESCRIPTION,
  COMPOSIO_NAME,
  galleryGroups,
  isBlocked,
  statusLook,
  statusOf,
  type AppCategory,
  type CatalogEntry,
} from './connector-catalog.js';
import { ConnectorCardSkeleton } from './ConnectorCardSkeleton.js';
import { composioIcon, connectorIcons, markClassOf } from './connector-icons.js';
import type { ConnectorStoreState } from './connector-store-state.js';

/**
 * Draws one card from ready texts and knows nothing of the store, so connectors and Composio share
 * the same markup.
 */
function ConnectorCard(props: {
  icon: string;
  markClass?: string;
  name: string;
  description: string;
  status: string;
  look: 'connected' | 'pending' | 'muted';
  /**
   * An empty text is turned into undefined, so the button gets no `title` and no blank tooltip.
   */
  hover?: string;
  disabled: boolean;
  onSelect: () => void;
}): JSX.Element {
  // A disabled card loses its colour whatever its status is: a connected connector shown while the
  // desktop is not connected keeps its status text but is drawn muted.
  const look = () => (props.disabled ? 'muted' : props.look);
  return (
    <button
      type="button"
      class="connector-card"
      title={props.hover || undefined}
      aria-label={`${props.name}: ${props.status}`}
      disabled={props.disabled}
      onClick={() => props.onSelect()}
    >
      <span class="connector-mark">
        <img src={props.icon} alt="" class={props.markClass} draggable={false} />
      </span>
      <span class="connector-card-copy">
        <span class="connector-card-name">{props.name}</span>
        <span class="connector-card-description">{props.description}</span>
      </span>
      <span class={cx('connector-status', look() === 'connected' && 'is-connected', look() === 'pending' && 'is-pending', look() === 'muted' && 'is-muted')}>
        {props.status}
      </span>
    </button>
  );
}

export function ConnectorGallery(props: { store: ConnectorStoreState; connected: boolean; hasAgent: boolean }): JSX.Element {
  // Safe to take once, because the values are still read through the store's accessors at each
  // use.
  const store = props.store;
  // Computed again when the category or the search text changes; an empty result brings up the
  // "Nenhum aplicativo encontrado." state.
  const groups = () => galleryGroups(store.appCategory(), store.search());
  // Placeholders appear only while there is nothing to show yet. A refresh with statuses already
  // loaded keeps the cards, and so the page does not flicker back to the skeleton.
  const skeleton = () => store.loading() && store.statuses().length === 0;

  const entryCard = (item: CatalogEntry) => {
    // An accessor and not a value, so a refreshed status updates the text, look and tooltip of the
    // existing card.
    const status = () => statusOf(store.statuses(), item.id);
    // The card opens its detail page only when the desktop is connected and `isBlocked` does not
    // hold it back; the store's error feeds both that decision and the status text.
    return (
      <ConnectorCard
        icon={connectorIcons[item.mark]}
        markClass={markClassOf(item.id)}
        name={item.name}
        description={item.description}
        status={cardStatusText(status(), store.error())}
        look={statusLook(status())}
        hover={status()?.detail}
        disabled={!props.connected || isBlocked(item.id, status(), store.error())}
        onSelect={() => store.selectConnector(item.id)}
      />
    );
  };

  // Reads the server directly in its body, so a changed server draws a new card in place of the
  // old one.
  const composioCard = () => {
    const server = store.composioServer();
    // No server gives 'Disponível', an enabled one 'Ativo para o agente', and one that is stored
    // but switched off 'Conectado'. Only the enabled one gets the connected look; the other two
    // are muted.
    const text = !server ? 'Disponível' : server.enabled ? 'Ativo para o agente' : 'Conectado';
    return (
      <ConnectorCard
        icon={composioIcon}
        name={COMPOSIO_NAME}
        description={COMPOSIO_DESCRIPTION}
        status={text}
        look={server?.enabled ? 'connected' : 'muted'}
        disabled={!props.connected || !props.hasAgent}
        onSelect={() => store.selectComposio()}
      />
    );
  };

  // The toolbar stays outside the loading switch, so search and category can be used while the
  // skeleton shows. Within a group the Composio card comes after the catalog entries, and only
  // where the group's `composio` flag asks for it.
  return (
    <div class="connector-gallery">
      <div class="connector-toolbar">
        <SearchField
          class="connector-search"
          ariaLabel="Buscar aplicativos"
          placeholder="Buscar aplicativos"
          value={store.search()}
          onInput={store.setSearch}
          onClear={() => store.setSearch('')}
        />
        <Select
          class="connector-category"
          aria-label="Categoria de aplicativos"
          value={store.appCategory()}
          onChange={(event) => store.setAppCategory(event.currentTarget.value as AppCategory)}
          options={categoryNames.map((name) => ({ value: name.id, label: name.label }))}
        />
      </div>
      <Show when={!skeleton()} fallback={<ConnectorCardSkeleton label="Carregando conectores" count={5} />}>
        <For each={groups()} fallback={<EmptyState role="status" title="Nenhum aplicativo encontrado." />}>
          {(group) => (
            <section class="connector-group" aria-label={group.label}>
              <h3 class="connector-group-heading">
                {group.label} <span class="connector-group-count">{group.count}</span>
              </h3>
              <div class="connector-grid">
                <For each={group.entries}>{(item) => entryCard(item)}</For>
                <Show when={group.composio}>{composioCard()}</Show>
              </div>
            </section>
          )}
        </For>
      </Show>
    </div>
  );
}
