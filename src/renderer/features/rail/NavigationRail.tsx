/**
 * The navigation rail: a button per screen at the top, the provider limit badges, the connector
 * store and the account button at the bottom. A secondary click opens the rail menu, where each
 * item is hidden or shown again (the menu stays open so several can be switched in a row); the
 * hidden list lives in page-local storage.
 */
import { For, Show, type JSX } from 'solid-js';
import { ContextMenu } from '@kobalte/core/context-menu';
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import Activity from 'lucide-solid/icons/activity';
import Blocks from 'lucide-solid/icons/blocks';
import ChartColumn from 'lucide-solid/icons/chart-column';
import Clock from 'lucide-solid/icons/clock';
import Eye from 'lucide-solid/icons/eye';
import EyeOff from 'lucide-solid/icons/eye-off';
import LayoutGrid from 'lucide-solid/icons/layout-grid';
import MessageSquare from 'lucide-solid/icons/message-square';
import Palette from 'lucide-solid/icons/palette';
import Plus from 'lucide-solid/icons/plus';
import Search from 'lucide-solid/icons/search';
import Zap from 'lucide-solid/icons/zap';
import type { AppModel, PaneId } from '../app/app-model.js';
import type { PaneRouting } from '../app/pane-routing.js';
import { accountInitials } from '../app/app-helpers.js';
import { AccountRateLimitBadge, OpenCodeStatusBadge } from './limit-badges.js';
import { CODEX_BADGE, OPENCODE_BADGE, railItemListed, railItemVisible, toggledRailItems, type RailScreen } from './rail-items.js';
import { webAppRailId } from '../webapps/web-apps.js';
import { WebAppIcon, WebAppRailButtons } from '../webapps/WebAppRail.js';
import { commandShortcutLabel } from '../../ui/shortcut-label.js';
import './rail.css';

/**
 * Draws the rail and its context menu from the same screen lists. The hidden list and the easy
 * mode, both read from the model, decide what the rail shows; the menu keeps hidden items so they
 * can be brought back. A click goes through `select`, which opens the command centre, the store or
 * a pane, and a menu choice goes through `toggleRailItem`, which saves the new hidden list and
 * leaves a screen that has just lost its button. Limit badges and the account menu read the model
 * directly and lead to the usage and settings panes.
 */
const ICON: Record<string, (props: { size: number }) => JSX.Element> = {
  // The entries are functions because a Solid element is a real DOM node that can stand in one
  // place: the rail and the menu each create their own, at 18 and 16 pixels.
  command: (p) => <Search size={p.size} aria-hidden="true" />,
  chat: (p) => <MessageSquare size={p.size} aria-hidden="true" />,
  usage: (p) => <Activity size={p.size} aria-hidden="true" />,
  work: (p) => <LayoutGrid size={p.size} aria-hidden="true" />,
  routines: (p) => <Clock size={p.size} aria-hidden="true" />,
  triggers: (p) => <Zap size={p.size} aria-hidden="true" />,
  design: (p) => <Palette size={p.size} aria-hidden="true" />,
  connectors: (p) => <Blocks size={p.size} aria-hidden="true" />,
  // The two badge ids are used by the menu alone, since the rail draws badge components for them
  // instead of icon buttons.
  [CODEX_BADGE]: (p) => <ChartColumn size={p.size} aria-hidden="true" />,
  [OPENCODE_BADGE]: (p) => <Activity size={p.size} aria-hidden="true" />,
};

/**
 * The order here is the order in both the rail and the menu. Each id needs an entry in `ICON`,
 * because the rail button calls it without a test. `shortcuts` merely fills the
 * `aria-keyshortcuts` attribute; no key is handled here.
 */
export const RAIL_SCREENS: readonly RailScreen[] = [
  { id: 'command', label: 'Central de Comandos', title: 'Central de Comandos', ariaLabel: 'Abrir Central de Comandos', shortcuts: 'Meta+K Control+K' },
  { id: 'chat', label: 'Conversas', title: 'Conversas', ariaLabel: 'Conversas' },
  { id: 'usage', label: 'Uso', title: 'Uso', ariaLabel: 'Uso' },
  { id: 'work', label: 'Quadro de trabalho', title: 'Quadro de trabalho', ariaLabel: 'Quadro de trabalho' },
  { id: 'routines', label: 'Rotinas', title: 'Rotinas', ariaLabel: 'Rotinas' },
  { id: 'triggers', label: 'Fluxos de trabalho', title: 'Fluxos de trabalho', ariaLabel: 'Fluxos de trabalho' },
  { id: 'design', label: 'Design Composer', title: 'Design Composer', ariaLabel: 'Abrir galeria do Design Composer' },
];
/**
 * Kept apart from the main list so that it is drawn below the badges; it uses the same filters and
 * the same button.
 */
export const RAIL_BOTTOM_SCREENS: readonly RailScreen[] = [{ id: 'connectors', label: 'Loja de conectores', title: 'Loja de conectores', ariaLabel: 'Loja de conectores' }];

/**
 * `routing` and `refreshAccountUsage` may be absent: navigation then falls back to plain pane
 * changes, and a badge refresh resolves without doing anything.
 */
export interface NavigationRailProps {
  model: AppModel;
  /** The window's pane entries: the store's first section and the settings sections. */
  routing?: Pick<PaneRouting, 'openStore' | 'openSettingsSection'>;
  /** Re-reads the Codex account usage (forced). */
  refreshAccountUsage?: () => Promise<void>;
}

export function NavigationRail(props: NavigationRailProps): JSX.Element {
  // Read once, so the rail relies on the model object staying the same for its lifetime. Updates
  // still arrive, because the model's values are accessors called where they are needed.
  const { model } = props;
  const visible = (id: string) => railItemVisible(id, model.hiddenRailItems(), model.easyMode());
  // Takes no hidden list, unlike `visible`. The menu must go on listing an item after it is
  // hidden, or there would be no way to show it again.
  const listed = (id: string) => railItemListed(id, model.easyMode());

  // The new list is saved first, whichever way the item was switched. What follows the early
  // return is for an item that became hidden: a web app is reported to its own store, and the
  // screen on view gives way to the chat so that the person is not left on a pane without a
  // button.
  function toggleRailItem(id: string): void {
    const { next, hidden } = toggledRailItems(model.hiddenRailItems(), id);
    model.persistRailHidden(next);
    if (!hidden) return;
    // Strips the prefix to get the app's own id, so 'webapp:abc' passes 'abc'. The prefix has to
    // agree with the ids that `webAppRailId` builds for the menu.
    if (id.startsWith('webapp:')) model.webApps.hidden(id.slice('webapp:'.length));
    else if (id === model.pane()) model.setPane('chat');
  }

  // The command centre is an overlay and not a pane, so it returns before any pane is set. A hook,
  // when the host supplies one, takes precedence over the model's own flag.
  function select(screen: RailScreen): void {
    if (screen.id === 'command') {
      if (model.hooks.openCommandCenter) model.hooks.openCommandCenter();
      else model.setCommandOpen(true);
      return;
    }
    // The store is opened at its apps section when routing is there, otherwise as a plain pane.
    // The cast silences the type check, so a new screen id must be a real pane id unless it is
    // handled above.
    if (screen.id === 'connectors' && props.routing) props.routing.openStore('apps');
    else model.setPane(screen.id as PaneId);
  }

  // The command entry is left out of the active test, so it gets neither the active class nor
  // `aria-current`. It is also the one entry whose tooltip adds a shortcut, worded for the
  // platform the bridge reports.
  const screenButton = (screen: RailScreen) => (
    <button
      type="button"
      class="rail-item"
      classList={{ active: screen.id !== 'command' && model.pane() === screen.id }}
      title={screen.id === 'command' ? `${screen.title} (${commandShortcutLabel('K', model.api()?.platform)})` : screen.title}
      aria-label={screen.ariaLabel}
      aria-keyshortcuts={screen.shortcuts}
      aria-current={screen.id !== 'command' && model.pane() === screen.id ? 'page' : undefined}
      onClick={() => select(screen)}
    >
      {ICON[screen.id]!({ size: 18 })}
    </button>
  );

  // Builds one switch of the menu. Web apps pass their own icon, since `ICON` has no entry for
  // them, and an unknown id gives no icon instead of an error. `shown` is a function so that the
  // label and the eye change while the menu stays open.
  const menuEntry = (id: string, label: string, icon?: JSX.Element) => {
    const shown = () => !model.hiddenRailItems().includes(id);
    return (
      <ContextMenu.Item class="context-menu-item rail-menu-item" closeOnSelect={false} aria-label={`${shown() ? 'Ocultar' : 'Exibir'} ${label}`} onSelect={() => toggleRailItem(id)}>
        {icon ?? ICON[id]?.({ size: 16 })}
        <span>{label}</span>
        <Show when={shown()} fallback={<EyeOff size={14} aria-hidden="true" />}>
          <Eye size={14} aria-hidden="true" />
        </Show>
      </ContextMenu.Item>
    );
  };

  const codexUsage = () => model.accountUsage();
  // Accounts in another state get no badge. Together with the Codex usage this sets the count: a
  // Codex account and two connected accounts give three badges, two connected accounts alone give
  // two, and with neither there is a single badge without an account label.
  const connectedAccounts = () => model.providerAccounts().filter((account) => account.state === 'connected');
  // Gives the badge a promise to wait on even when no refresher was passed in.
  const refreshCodex = () => props.refreshAccountUsage?.() ?? Promise.resolve();

  // The whole nav element is the trigger, so a secondary click works between the buttons too. The
  // filters return the same screen objects, which `For` matches by reference, so hiding one item
  // does not rebuild the other buttons.
  return (
    <ContextMenu>
      <ContextMenu.Trigger as="nav" class="navigation-rail" aria-label="Navegação principal">
        <div class="rail-group">
          <For each={RAIL_SCREENS.filter((screen) => visible(screen.id))}>{screenButton}</For>
          <WebAppRailButtons model={model} />
        </div>
        <div class="rail-group rail-bottom">
          <Show when={!model.easyMode() && !model.hiddenRailItems().includes(CODEX_BADGE)}>
            <Show
              when={codexUsage()?.account || connectedAccounts().length > 0}
              fallback={<AccountRateLimitBadge usage={codexUsage()} onRefresh={refreshCodex} onClick={() => model.setPane('usage')} />}
            >
              <Show when={codexUsage()?.account}>
                {(account) => (
                  <AccountRateLimitBadge usage={codexUsage()} accountLabel={account().workspaceName || account().email || 'Codex CLI'} onRefresh={refreshCodex} onClick={() => model.setPane('usage')} />
                )}
              </Show>
              <For each={connectedAccounts()}>
                {(account) => (
                  <AccountRateLimitBadge
                    usage={model.providerAccountUsages()[account.id]}
                    accountLabel={account.label ?? ''}
                    onRefresh={async () => {
                      // Reads the usage of this one account. Without a bridge the result is
                      // undefined, and the test below then keeps the figures already on view.
                      const usage = await model.api()?.providerAccountUsage(model.providerAccountScope(), account.id);
                      // Merges into the current map through the updater form, so refreshes of two
                      // accounts that overlap do not undo each other.
                      if (usage) model.setProviderAccountUsages((current) => ({ ...current, [account.id]: usage }));
                    }}
                    onClick={() => model.setPane('usage')}
                  />
                )}
              </For>
            </Show>
          </Show>
          <Show when={!model.easyMode() && !model.hiddenRailItems().includes(OPENCODE_BADGE)}>
            <OpenCodeStatusBadge provider={model.providers().find((entry) => entry.id === 'opencode')} account={model.openCodeUsage()} />
          </Show>
          <For each={RAIL_BOTTOM_SCREENS.filter((screen) => visible(screen.id))}>{screenButton}</For>
          <AccountButton model={model} routing={props.routing} />
        </div>
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content class="context-menu" aria-label="Ícones da barra lateral">
          <ContextMenu.Group>
            <ContextMenu.GroupLabel class="context-menu-label">Ícones da barra</ContextMenu.GroupLabel>
            <For each={RAIL_SCREENS.filter((screen) => listed(screen.id))}>{(screen) => menuEntry(screen.id, screen.label)}</For>
            <For each={model.webApps.apps()}>{(app) => menuEntry(webAppRailId(app.id), app.name, <WebAppIcon model={model} id={app.id} size={16} />)}</For>
            <For each={RAIL_BOTTOM_SCREENS.filter((screen) => listed(screen.id))}>{(screen) => menuEntry(screen.id, screen.label)}</For>
            <Show when={!model.easyMode()}>
              {menuEntry(CODEX_BADGE, 'Limites do Codex')}
              {menuEntry(OPENCODE_BADGE, 'Limites do OpenCode')}
            </Show>
          </ContextMenu.Group>
          <ContextMenu.Separator class="context-menu-separator" />
          <ContextMenu.Item class="context-menu-item rail-menu-item" onSelect={() => model.webApps.startCreation()}>
            <Plus size={16} aria-hidden="true" />
            <span>Novo Web App</span>
          </ContextMenu.Item>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  );
}

/**
 * The avatar button and its menu. The entries for the profile and for help ask for a named
 * settings section, while the settings entry opens the pane without one.
 */
function AccountButton(props: { model: AppModel; routing?: NavigationRailProps['routing'] }): JSX.Element {
  const { model } = props;
  // Without routing the section name is dropped and the settings pane opens as it is.
  const openSection = (section: string): void => {
    if (props.routing) props.routing.openSettingsSection(section);
    else model.setPane('settings');
  };
  const identity = () => model.accountIdentity();
  // The name and the picture are tested for being strings and otherwise become empty, which the
  // fallbacks below rely on.
  const name = () => (typeof identity().name === 'string' ? (identity().name as string) : '');
  const email = () => identity().email ?? '';
  const picture = () => (typeof identity().imageUrl === 'string' ? (identity().imageUrl as string) : '');
  // Called twice, for the trigger and for the profile entry, because each place needs its own DOM
  // node. Without a picture it shows initials made from the name and the email. The empty `alt`
  // keeps the image from being announced beside the label or text already there.
  const avatar = () => (
    <Show when={picture()} fallback={<span class="account-initials">{accountInitials(name(), email())}</span>}>
      <img src={picture()} alt="" class="account-picture" />
    </Show>
  );
  // The profile entry covers partial identities: with a name and an email it shows both; with one
  // of them, that one stands over the generic second line; with neither, both lines are generic.
  return (
    <DropdownMenu placement="right-end" gutter={8}>
      <DropdownMenu.Trigger class="rail-item account-button" title="Conta" aria-label="Abrir menu da conta">
        {avatar()}
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="context-menu" aria-label="Menu da conta">
          <DropdownMenu.Item class="context-menu-item account-profile" onSelect={() => openSection('account')}>
            {avatar()}
            <span>
              <strong>{name() || email() || 'Conta Dorvi'}</strong>
              <small>{name() && email() ? email() : 'Minha conta'}</small>
            </span>
          </DropdownMenu.Item>
          <DropdownMenu.Separator class="context-menu-separator" />
          <DropdownMenu.Item class="context-menu-item" disabled>Exibir mascote <small>Em breve</small></DropdownMenu.Item>
          <DropdownMenu.Item class="context-menu-item" disabled>Convide um amigo <small>Em breve</small></DropdownMenu.Item>
          <DropdownMenu.Item class="context-menu-item" onSelect={() => model.setPane('settings')}>Configurações</DropdownMenu.Item>
          <DropdownMenu.Separator class="context-menu-separator" />
          <DropdownMenu.Item class="context-menu-item" onSelect={() => openSection('diagnostics')}>Ajuda</DropdownMenu.Item>
        </DropdownMenu.Content>
      </DropdownMenu.Portal>
    </DropdownMenu>
  );
}
