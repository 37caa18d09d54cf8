/**
 * The server menu of the title bar: which server the window works with, and the way to the server
 * settings, the server's usage and its routines. This build has only this computer's server (no
 * remote machines, SSH servers or remote hosts yet), so the list holds that one entry, always the
 * current one.
 */
import { type JSX } from 'solid-js';
import { DropdownMenu } from '@kobalte/core/dropdown-menu';
import Check from 'lucide-solid/icons/check';
import ChevronsUpDown from 'lucide-solid/icons/chevrons-up-down';
import './server-menu.css';

export interface LocalServerMenuProps {
  /** This computer's server name, as the window shows it. */
  name: string;
  connected: boolean;
  api: unknown;
  activeAgentId?: string | undefined;
  activeTopicId?: string | undefined;
  onSettings(): void;
  onUsage(): void;
  onRoutines(): void;
}

/** The shown name: the `serverName` setting, else the computer's name, else "Servidor principal". */
export function serverDisplayName(serverName: unknown, info: unknown): string {
  if (typeof serverName === 'string' && serverName.trim()) return serverName.trim();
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
    element.removeAttribute('aria-labelledby');
    element.setAttribute('aria-label', 'Menu do servidor');
  });
}

export function LocalServerMenu(props: LocalServerMenuProps): JSX.Element {
  return (
    <DropdownMenu placement="bottom-start">
      <DropdownMenu.Trigger class="server-menu-trigger" aria-label={`Abrir menu do servidor ${props.name}`}>
        <span class="server-menu-light" classList={{ online: props.connected }} aria-hidden="true" />
        <span class="server-menu-name">{props.name}</span>
        <ChevronsUpDown size={12} aria-hidden="true" />
      </DropdownMenu.Trigger>
      <DropdownMenu.Portal>
        <DropdownMenu.Content class="context-menu server-menu" ref={nameMenu}>
          <DropdownMenu.Group>
            <DropdownMenu.GroupLabel class="context-menu-label">Servidores</DropdownMenu.GroupLabel>
            <DropdownMenu.Item class="context-menu-item server-menu-item" aria-current="true">
              <Check size={13} aria-hidden="true" />
              <span class="server-menu-text">
                <strong>{props.name}</strong>
                <span>{props.connected ? 'Servidor principal · neste computador' : 'Servidor local indisponível'}</span>
              </span>
            </DropdownMenu.Item>
          </DropdownMenu.Group>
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
  );
}
