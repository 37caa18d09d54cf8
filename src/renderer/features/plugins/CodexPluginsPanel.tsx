/**
 * The store's "Plugins do Codex" section: the plugins the installed Codex program offers through its
 * marketplaces and the apps connected to it, with installation and removal done in Codex itself.
 */
import { For, Match, onMount, Show, Switch, type JSX } from 'solid-js';
import Blocks from 'lucide-solid/icons/blocks';
import Check from 'lucide-solid/icons/check';
import Download from 'lucide-solid/icons/download';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import Sparkles from 'lucide-solid/icons/sparkles';
import Trash from 'lucide-solid/icons/trash';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { SearchField } from '../../ui/composite-fields.js';
import { SegmentedControl } from '../../ui/segmented-control.js';
import { EmptyState } from '../../ui/status-views.js';
import { createCodexPlugins, type CodexApp, type CodexPlugin, type CodexPlugins, type PluginTab } from './codex-plugins-state.js';
import './plugins.css';

/**
 * Both values may change while the panel is mounted, so the panel reads them through `props` and
 * never copies them out.
 */
export interface CodexPluginsPanelProps {
  api: PageBridge | undefined;
  /**
   * When false, the refresh, install and remove buttons are disabled and a notice takes the place
   * of the lists; the search field and the tabs stay.
   */
  connected: boolean;
}

/**
 * Zero becomes undefined so that a tab with nothing in it passes no badge instead of a "0"; 3
 * stays 3.
 */
const badge = (count: number) => (count === 0 ? undefined : count);

/**
 * The fallback is drawn while there is no address, and for an empty one too, since `Show` tests
 * truthiness. The icon is hidden from assistive technology because the card around it already
 * carries the name as its label.
 */
function PluginIcon(props: { url: string | undefined; fallback: JSX.Element }): JSX.Element {
  return (
    <span class="plugin-icon" aria-hidden="true">
      <Show when={props.url} fallback={props.fallback}>
        {(url) => <img src={url()} alt="" draggable={false} />}
      </Show>
    </span>
  );
}

/**
 * Whether the plugin is installed decides which button is drawn. Installing also requires the
 * availability 'AVAILABLE'; removal does not, so an installed plugin can still be removed once it
 * is no longer offered. The calls are not awaited here: progress comes back through `busyId`.
 */
function PluginCard(props: { panel: CodexPlugins; plugin: CodexPlugin; connected: boolean }): JSX.Element {
  // Only `panel` is destructured, as one state object serves every card for the panel's whole
  // life.
  const { panel } = props;
  // Read through `props` at each use, so the card follows a replaced plugin; destructuring would
  // fix the first one.
  const plugin = () => props.plugin;
  // Selects the one card that shows the spinner and the "in progress" text.
  const busy = () => panel.busyId() === plugin().id;
  // One running operation locks the buttons of all cards. With `busyId` at "a", card "a" spins
  // while card "b" is merely disabled, so a second operation cannot be started from another card.
  const anyBusy = () => panel.busyId() !== undefined;
  // Missing or empty parts are dropped before joining, so no stray separator appears: developer
  // "Acme" with category "Tools" gives "Acme · Tools", and without a category just "Acme". With
  // neither, the join yields '', which is falsy, and the marketplace name is used.
  const line = () => [plugin().developer, plugin().category].filter((part): part is string => Boolean(part)).join(' · ') || plugin().marketplaceName;
  return (
    <article class="plugin-card" aria-label={plugin().displayName}>
      <PluginIcon url={panel.icons()[plugin().id]} fallback={<Blocks size={20} />} />
      <div class="plugin-card-copy">
        <strong class="plugin-card-name">{plugin().displayName}</strong>
        <span class="plugin-card-description">{plugin().description || 'Plugin do Codex'}</span>
        <span class="plugin-card-meta">{line()}</span>
      </div>
      <div class="plugin-card-side">
        <span class="plugin-badge" classList={{ 'is-success': plugin().installed && plugin().enabled }}>
          <Show when={plugin().installed} fallback={<><Download size={12} aria-hidden="true" /> Disponível</>}>
            <Check size={12} aria-hidden="true" /> {plugin().enabled ? 'Instalado' : 'Desativado'}
          </Show>
        </span>
        <Show
          when={plugin().installed}
          fallback={
            <Button
              size="sm"
              disabled={!props.connected || anyBusy() || plugin().availability !== 'AVAILABLE'}
              onClick={() => void panel.install(plugin())}
            >
              <Show when={busy()} fallback={<><Download size={14} aria-hidden="true" /> Instalar</>}>
                <LoaderCircle size={14} class="spin" aria-hidden="true" /> Instalando…
              </Show>
            </Button>
          }
        >
          <Button intent="ghost" size="sm" class="danger-text" disabled={!props.connected || anyBusy()} onClick={() => void panel.uninstall(plugin())}>
            <Show when={busy()} fallback={<><Trash size={14} aria-hidden="true" /> Remover</>}>
              <LoaderCircle size={14} class="spin" aria-hidden="true" /> Removendo…
            </Show>
          </Button>
        </Show>
      </div>
    </article>
  );
}

/**
 * Display only: it offers no action and gets its icon as a prop, so unlike the plugin card it
 * needs no panel state. `callable` and `enabled` are shown independently, so an active app can
 * still be marked read-only.
 */
export function AppCard(props: { app: CodexApp; icon: string | undefined }): JSX.Element {
  return (
    <article class="plugin-card" aria-label={props.app.name}>
      <PluginIcon url={props.icon} fallback={<Sparkles size={20} />} />
      <div class="plugin-card-copy">
        <strong class="plugin-card-name">{props.app.name}</strong>
        <span class="plugin-card-description">{props.app.description || 'App conectado ao Codex'}</span>
        <span class="plugin-card-meta">{props.app.callable ? 'Disponível para o agente' : 'Somente leitura'}</span>
      </div>
      <div class="plugin-card-side">
        <span class="plugin-badge" classList={{ 'is-success': props.app.enabled }}>
          <Check size={12} aria-hidden="true" /> {props.app.enabled ? 'Ativo' : 'Desativado'}
        </span>
      </div>
    </article>
  );
}

/**
 * Draws the state that `createCodexPlugins` owns and sends clicks, searches and tab changes back
 * to it. The spinner view needs loading without a catalogue, so a refresh with a catalogue present
 * leaves the cards in place and only the button spins. If loading ends without a catalogue while
 * connected, no view matches and just the error, if there is one, is shown.
 */
export function CodexPluginsPanel(props: CodexPluginsPanelProps): JSX.Element {
  // Passed as functions so the state sees the current props on each call; plain values would stay
  // as they were at creation, even if the connection came later.
  const panel = createCodexPlugins({ api: () => props.api, connected: () => props.connected });
  // Starts the first load once the panel is mounted; afterwards the refresh button makes the same
  // call.
  onMount(() => void panel.refresh());

  // `Switch` draws the first match, so the order of the cases matters. The disconnected notice
  // comes before all else, and the apps case must precede the bare catalogue case, which would
  // otherwise take the apps tab as well. "Mostrar mais" appears only on the available tab while
  // fewer cards are shown than available: with 50 available and 20 shown it is drawn, with 50
  // shown it is gone.
  return (
    <section class="codex-plugins" aria-labelledby="codex-plugins-title">
      <header class="codex-plugins-head">
        <div>
          <h2 id="codex-plugins-title">Plugins e apps do Codex</h2>
          <p>Instale recursos oficiais e da comunidade direto no Codex, sem sair do Dorvi.</p>
        </div>
        <Button intent="secondary" size="sm" disabled={!props.connected || panel.loading()} onClick={() => void panel.refresh()}>
          <Show when={panel.loading()} fallback={<RefreshCw size={14} aria-hidden="true" />}>
            <LoaderCircle size={14} class="spin" aria-hidden="true" />
          </Show>{' '}
          Atualizar
        </Button>
      </header>
      <div class="codex-plugins-toolbar">
        <SearchField class="plugin-search" value={panel.search()} onInput={panel.setSearch} ariaLabel="Buscar plugins e apps" placeholder="Buscar plugins e apps" />
        <SegmentedControl
          ariaLabel="Plugins do Codex"
          value={panel.tab()}
          onChange={(id) => panel.setTab(id as PluginTab)}
          items={[
            { id: 'available', label: 'Disponíveis', badge: badge(panel.available().length) },
            { id: 'installed', label: 'Instalados', badge: badge(panel.installed().length) },
            { id: 'apps', label: 'Apps', badge: badge(panel.apps().length) },
          ]}
        />
      </div>
      <Show when={panel.error()}>
        <p class="plugin-error" role="alert">
          {panel.error()}
        </p>
      </Show>
      <Switch>
        <Match when={!props.connected}>
          <EmptyState role="status" title="Abra o Dorvi no aplicativo desktop para instalar plugins do Codex." />
        </Match>
        <Match when={panel.loading() && !panel.catalog()}>
          <p class="plugin-status" role="status">
            <LoaderCircle size={16} class="spin" aria-hidden="true" /> Consultando plugins do Codex…
          </p>
        </Match>
        <Match when={panel.catalog() && panel.tab() === 'apps'}>
          <Show when={panel.apps().length > 0} fallback={<EmptyState role="status" title="Nenhum app conectado ao Codex." />}>
            <div class="plugin-grid">
              <For each={panel.apps()}>{(app) => <AppCard app={app} icon={panel.icons()[app.id]} />}</For>
            </div>
          </Show>
        </Match>
        <Match when={panel.catalog()}>
          <Show
            when={panel.shown().length > 0}
            fallback={
              <EmptyState role="status" title={panel.tab() === 'installed' ? 'Nenhum plugin instalado ainda.' : 'Nenhum plugin encontrado nesta busca.'} />
            }
          >
            <div class="plugin-grid">
              <For each={panel.shown()}>{(plugin) => <PluginCard panel={panel} plugin={plugin} connected={props.connected} />}</For>
            </div>
          </Show>
          <Show when={panel.tab() === 'available' && panel.available().length > panel.shown().length}>
            <Button intent="secondary" class="plugin-more" onClick={() => panel.showMore()}>
              Mostrar mais
            </Button>
          </Show>
        </Match>
      </Switch>
    </section>
  );
}

/**
 * The default export gives the module the shape Solid's `lazy` expects; the named export is the
 * same component.
 */
export default CodexPluginsPanel;
