/**
 * The server menu of the window: which server the window works with (this computer, a VuzavAri
 * machine, an SSH server or another computer of the account), the choices between them, the
 * deletions after a typed confirmation, the two dialogs that add servers, and the way to the server
 * settings, the server's usage and its routines.
 */
import { createSignal, For, lazy, onMount, Show, Suspense, type JSX } from 'solid-js';
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import Check from 'lucide-solid/icons/check';
import ChevronsUpDown from 'lucide-solid/icons/chevrons-up-down';
import Cloud from 'lucide-solid/icons/cloud';
import Monitor from 'lucide-solid/icons/monitor';
import TerminalIcon from 'lucide-solid/icons/terminal';
import Trash2 from 'lucide-solid/icons/trash';
import { ConfirmDialog } from '../../ui/confirm-dialog.js';
import { pageRemoteSession, remoteApiUrl, useRemoteSession, type RemoteSessionPort } from '../remote/remote-session-view.js';
import { createServerMenu, type ServerEntry, type ServerMenuBridge } from './server-menu-state.js';
import type { SshDialogBridge } from './SshServerConnectDialog.js';
import type { VuzavAriDialogBridge } from './VuzavAriCreateDialog.js';
import './server-menu.css';

/**
 * Loads each dialog's module only when the dialog is first rendered, which the mounted flags below
 * hold back until its menu item is chosen. `lazy` expects a default export while these modules
 * export by name, hence the remapping. While a module loads, the dialog suspends inside the
 * `Suspense` at the end of the component, so the menu itself stays on screen.
 */
const VuzavAriCreateDialog = lazy(() => import('./VuzavAriCreateDialog.js').then((module) => ({ default: module.VuzavAriCreateDialog })));
const SshServerConnectDialog = lazy(() => import('./SshServerConnectDialog.js').then((module) => ({ default: module.SshServerConnectDialog })));


/**
 * What the window hands the menu. The component reads these through `props` at the moment of use
 * instead of destructuring them, because destructuring in Solid would freeze the first values.
 */
export interface LocalServerMenuProps {
  /** This computer's server name, as the window shows it. */
  name: string;
  /**
   * Lights the dot on the trigger and picks the second line of the local entry. It plays no part
   * in deciding which entry carries the check mark.
   */
  connected: boolean;
  /**
   * Cast without a runtime check to the menu's bridge type and to the bridge types of the two
   * dialogs, so its shape is the caller's responsibility. A falsy value disables the two items
   * that add servers and keeps their dialogs from rendering.
   */
  api: unknown;
  activeAgentId?: string | undefined;
  activeTopicId?: string | undefined;
  /**
   * The three callbacks only report the choice. Their items keep the primitive's default of
   * closing the menu on select, unlike the server entries, which leave it open.
   */
  onSettings(): void;
  onUsage(): void;
  onRoutines(): void;
  /** The remote session the menu reads and drives; the page's own unless given. */
  remote?: RemoteSessionPort;
}

/** The shown name: the `serverName` setting, else the computer's name, else "Servidor principal". */
export function serverDisplayName(serverName: unknown, info: unknown): string {
  // Both arguments are unknown, so each is narrowed before use, and a blank text counts as
  // missing. For example, a setting of "  " with a computer name of " Mesa " gives "Mesa".
  if (typeof serverName === 'string' && serverName.trim()) return serverName.trim();
  // The null test is needed because `typeof null` is also "object", and reading a property from
  // null would throw.
  const computer = typeof info === 'object' && info !== null ? (info as { computerName?: unknown }).computerName : undefined;
  if (typeof computer === 'string' && computer.trim()) return computer.trim();
  return 'Servidor principal';
}

/**
 * The menu primitive names its content after the trigger ("Abrir menu do servidor …"); the menu has
 * a name of its own, set once the primitive has written its attributes.
 */
function nameMenu(element: HTMLElement): void {
  queueMicrotask(() => {
    // `aria-labelledby` takes precedence over `aria-label` when a browser works out an accessible
    // name, so setting the label alone would have no effect.
    element.removeAttribute('aria-labelledby');
    element.setAttribute('aria-label', 'Menu do servidor');
  });
}

/** Keeps a press on an item's own button from choosing the item. */
function swallow(event: Event): void {
  // Only the bubbling stops. The default action is left alone, so Enter or Space on the focused
  // button still turns into a click.
  event.stopPropagation();
}

/**
 * Joins two sources of state: `menu`, which supplies the lists, the active id, the busy mark, the
 * errors and the removal flow, and the remote session, which tells which host is connected. The
 * JSX reads their accessors and calls the methods of `menu`; the signals created here cover only
 * what is open or mounted.
 */
export function LocalServerMenu(props: LocalServerMenuProps): JSX.Element {
  // Read once, since Solid runs a component body a single time: a different port passed later is
  // not picked up. The same port must go to both `useRemoteSession` and `createServerMenu`, or the
  // check marks and the actions would refer to different sessions.
  const remote = props.remote ?? pageRemoteSession;
  const session = useRemoteSession(remote);
  // An accessor, not a value, so a bridge that arrives after the first render is seen by the menu
  // state, the disabled items and the dialogs.
  const api = (): ServerMenuBridge | undefined => (props.api ? (props.api as ServerMenuBridge) : undefined);
  const menu = createServerMenu({
    api,
    remote,
    apiUrl: remoteApiUrl(),
    // Passed as functions so that the menu state gets the agent and topic current at the time it
    // asks, not those of the first render.
    activeAgentId: () => props.activeAgentId,
    activeTopicId: () => props.activeTopicId,
  });
  // The menu's open state is controlled from here because `askRemove` has to close it from code.
  const [open, setOpen] = createSignal(false);
  const [creating, setCreating] = createSignal(false);
  const [connecting, setConnecting] = createSignal(false);
  // Each dialog keeps its fields between openings: once opened it stays mounted with the menu.
  const [createMounted, setCreateMounted] = createSignal(false);
  // Kept apart from the create dialog's flag, so opening one dialog does not load the module of
  // the other.
  const [connectMounted, setConnectMounted] = createSignal(false);
  // The button names the active server from the first paint, before the menu was ever opened.
  onMount(() => void menu.reload());

  // Turns a null host id into undefined, so callers have a single "no host" value besides the
  // empty string.
  const selectedHostId = (): string | undefined => session.status()?.device?.hostId ?? undefined;
  // Tries the chosen machine first, then the connected host, then the name given for this
  // computer. The machine wins if both are set.
  const selectedName = (): string => {
    const active = menu.servers().find((entry) => entry.machineId === menu.activeId());
    if (active) return active.name;
    const hostId = selectedHostId();
    const host = hostId ? menu.hosts().find((entry) => entry.id === hostId) : undefined;
    if (host) return host.name;
    // Covers a connected host that is not in the list, such as before the lists have loaded. With
    // host "h1" connected, an empty list and a session name of "Estúdio", the button shows
    // "Estúdio"; once "h1" is listed, the listed name takes over.
    const carried = session.status()?.device?.hostName;
    if (hostId && carried) return carried;
    return props.name;
  };
  // Both conditions are needed, because a connected host is tracked by the session and not by
  // `activeId`. Null is also what the local entry passes to `menu.choose`.
  const localChecked = (): boolean => !selectedHostId() && menu.activeId() === null;

  // Refreshes the lists on every opening, not on closing. The reload is not awaited, so the menu
  // appears at once with the entries it already holds.
  const changeOpen = (next: boolean): void => {
    setOpen(next);
    if (next) void menu.reload();
  };
  // The press on the remove button never reaches the item, so the menu has to be closed here
  // before the confirmation takes over.
  const askRemove = (entry: ServerEntry): void => {
    setOpen(false);
    menu.askRemove(entry);
  };

  // The entry shared by the VuzavAri and SSH groups. It stays open on select so that the
  // "Selecionando…" line can be seen while `menu.busy()` holds this entry's machine id. It is
  // declared inside the component to share `menu` and `askRemove`.
  const ServerItem = (itemProps: { entry: ServerEntry; icon: JSX.Element; idle: string; removeLabel: string; removeTitle: string }) => {
    const current = () => menu.activeId() === itemProps.entry.machineId;
    return (
      <DropdownMenu.Item
        class="context-menu-item server-menu-item"
        aria-current={current() ? 'true' : undefined}
        closeOnSelect={false}
        onSelect={() => void menu.choose(itemProps.entry.machineId)}
      >
        <span class="server-menu-check" aria-hidden="true">
          <Show when={current()}>
            <Check size={13} />
          </Show>
        </span>
        {itemProps.icon}
        <span class="server-menu-text">
          <strong>{itemProps.entry.name}</strong>
          <span>{menu.busy() === itemProps.entry.machineId ? 'Selecionando…' : itemProps.idle}</span>
        </span>
        <button
          type="button"
          class="tiny-icon server-menu-remove"
          title={`${itemProps.removeTitle} ${itemProps.entry.name}`}
          aria-label={`${itemProps.removeLabel} ${itemProps.entry.name}`}
          onPointerDown={swallow}
          onPointerUp={swallow}
          onKeyDown={swallow}
          onClick={(event) => {
            // The click needs its default cancelled as well, which `swallow` does not do. Nothing
            // is deleted at this point; that waits for the confirmation dialog's `onConfirm`.
            event.preventDefault();
            event.stopPropagation();
            askRemove(itemProps.entry);
          }}
        >
          <Trash2 size={13} aria-hidden="true" />
        </button>
      </DropdownMenu.Item>
    );
  };

  // Chooses between the two sets of confirmation texts. With no removal pending it is false, so
  // the closed dialog holds the VuzavAri wording with an empty name.
  const removingSsh = (): boolean => menu.removing()?.kind === 'ssh';

  // The dialogs are siblings of the dropdown, not children of its content, because that content is
  // unmounted when the menu closes and would take them with it.
  return (
    <>
      <DropdownMenu placement="bottom-start" open={open()} onOpenChange={changeOpen}>
        <DropdownMenu.Trigger class="server-menu-trigger" aria-label={`Abrir menu do servidor ${selectedName()}`}>
          <span class="server-menu-light" classList={{ online: props.connected }} aria-hidden="true" />
          <span class="server-menu-name">{selectedName()}</span>
          <ChevronsUpDown size={12} aria-hidden="true" />
        </DropdownMenu.Trigger>
        <DropdownMenu.Portal>
          <DropdownMenu.Content class="context-menu server-menu" ref={nameMenu}>
            <DropdownMenu.Group>
              <DropdownMenu.GroupLabel class="context-menu-label">Servidores</DropdownMenu.GroupLabel>
              <DropdownMenu.Item
                class="context-menu-item server-menu-item"
                aria-current={localChecked() ? 'true' : undefined}
                closeOnSelect={false}
                onSelect={() => void menu.choose(null)}
              >
                <span class="server-menu-check" aria-hidden="true">
                  <Show when={localChecked()}>
                    <Check size={13} />
                  </Show>
                </span>
                <span class="server-menu-text">
                  <strong>{props.name}</strong>
                  <span>
                    {props.connected ? 'Servidor principal · neste computador' : 'Servidor local indisponível'}
                    {menu.busy() === 'local' ? ' · desconectando…' : ''}
                  </span>
                </span>
              </DropdownMenu.Item>
            </DropdownMenu.Group>
            <Show when={menu.vms().length > 0}>
              <DropdownMenu.Group>
                <DropdownMenu.GroupLabel class="context-menu-label">VuzavAri</DropdownMenu.GroupLabel>
                <For each={menu.vms()}>
                  {(entry) => (
                    <ServerItem entry={entry} icon={<Cloud size={14} aria-hidden="true" />} idle="CLIs e workspaces na VuzavAri" removeLabel="Excluir VuzavAri" removeTitle="Excluir" />
                  )}
                </For>
              </DropdownMenu.Group>
            </Show>
            <Show when={menu.sshServers().length > 0}>
              <DropdownMenu.Group>
                <DropdownMenu.GroupLabel class="context-menu-label">Servidores SSH</DropdownMenu.GroupLabel>
                <For each={menu.sshServers()}>
                  {(entry) => (
                    <ServerItem entry={entry} icon={<TerminalIcon size={14} aria-hidden="true" />} idle={entry.detail || 'CLIs por SSH'} removeLabel="Remover servidor SSH" removeTitle="Remover" />
                  )}
                </For>
              </DropdownMenu.Group>
            </Show>
            <Show when={menu.hosts().length > 0}>
              <DropdownMenu.Group>
                <DropdownMenu.GroupLabel class="context-menu-label">Servidores remotos</DropdownMenu.GroupLabel>
                <For each={menu.hosts()}>
                  {(host) => (
                    <DropdownMenu.Item
                      class="context-menu-item server-menu-item"
                      aria-current={selectedHostId() === host.id ? 'true' : undefined}
                      closeOnSelect={false}
                      onSelect={() => void menu.chooseHost(host)}
                    >
                      <span class="server-menu-check" aria-hidden="true">
                        <Show when={selectedHostId() === host.id}>
                          <Check size={13} />
                        </Show>
                      </span>
                      <Monitor size={14} aria-hidden="true" />
                      <span class="server-menu-text">
                        <strong>{host.name}</strong>
                        <span>{menu.busy() === host.id ? 'Acordando e conectando…' : 'Agentes deste servidor'}</span>
                      </span>
                    </DropdownMenu.Item>
                  )}
                </For>
              </DropdownMenu.Group>
            </Show>
            <Show when={menu.error()}>
              <p class="server-menu-error" role="status">
                {menu.error()}
              </p>
            </Show>
            <DropdownMenu.Separator class="context-menu-separator" />
            <DropdownMenu.Item
              class="context-menu-item"
              disabled={!api()}
              onSelect={() => {
                // Nothing here sets the mounted flag back to false, so later openings only flip
                // `creating` and find the same dialog instance.
                setCreateMounted(true);
                setCreating(true);
              }}
            >
              Criar VuzavAri
            </DropdownMenu.Item>
            <DropdownMenu.Item
              class="context-menu-item"
              disabled={!api()}
              onSelect={() => {
                // Same two steps as for the create dialog: mounting starts the module load, and
                // `connecting` opens the dialog.
                setConnectMounted(true);
                setConnecting(true);
              }}
            >
              Conectar servidor SSH
            </DropdownMenu.Item>
            <DropdownMenu.Separator class="context-menu-separator" />
            <DropdownMenu.Item class="context-menu-item" onSelect={() => props.onSettings()}>
              Configurações do servidor
            </DropdownMenu.Item>
            <DropdownMenu.Item class="context-menu-item" onSelect={() => props.onUsage()}>
              Uso do servidor
            </DropdownMenu.Item>
            <DropdownMenu.Item class="context-menu-item" onSelect={() => props.onRoutines()}>
              Rotinas
            </DropdownMenu.Item>
          </DropdownMenu.Content>
        </DropdownMenu.Portal>
      </DropdownMenu>
      <ConfirmDialog
        open={menu.removing() !== undefined}
        onOpenChange={(next) => {
          // Only closing is passed on. The dialog's visibility follows `menu.removing()`, so it
          // disappears once that becomes undefined, and it opens through `askRemove` alone.
          if (!next) menu.closeRemove();
        }}
        title={`${removingSsh() ? 'Remover' : 'Excluir'} ${menu.removing()?.name ?? ''}?`}
        description={
          removingSsh()
            ? 'O servidor SSH sai do seletor e o helper instalado nele deixa de ser usado. Agentes, conversas e aprovações continuam neste computador. Digite o nome do servidor para confirmar.'
            : 'A VM, os CLIs instalados e os arquivos dos workspaces serão apagados permanentemente. Agentes, conversas e aprovações continuam neste computador. Digite o nome da VuzavAri para confirmar.'
        }
        tone="danger"
        icon={<Trash2 size={14} aria-hidden="true" />}
        confirmLabel={removingSsh() ? 'Remover servidor' : 'Excluir VuzavAri'}
        pendingLabel={removingSsh() ? 'Removendo…' : 'Excluindo…'}
        pending={menu.deleting()}
        requireText={menu.removing()?.name ?? ''}
        requireLabel={removingSsh() ? 'Nome do servidor' : 'Nome da VuzavAri'}
        error={menu.removeError() || undefined}
        onConfirm={() => void menu.confirmRemove()}
      />
      <Show when={api()}>
        {(bridge) => (
          <Suspense>
            <Show when={createMounted()}>
              <VuzavAriCreateDialog
                api={bridge() as unknown as VuzavAriDialogBridge}
                open={creating()}
                onOpenChange={setCreating}
                onCreated={(created) => menu.adopt(created.machineId)}
              />
            </Show>
            <Show when={connectMounted()}>
              <SshServerConnectDialog
                api={bridge() as unknown as SshDialogBridge}
                open={connecting()}
                onOpenChange={setConnecting}
                onConnected={(connection) => menu.adopt(connection.id)}
              />
            </Show>
          </Suspense>
        )}
      </Show>
    </>
  );
}
