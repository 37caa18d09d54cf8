/** The dock's small menus: a seat's options (from the seat or the chat header) and the add menu. */
import { For, Show, type JSX } from 'solid-js';
import type { AgentDockAgent } from '../../shared/agent-dock.js';
import { Mascot } from '../ui/mascot.js';
import { dockMascot } from './dock-seat-parts.js';

/**
 * The kind decides the shape: only the seat and chat kinds carry an agentId. Both of those draw
 * the same entries.
 */
export type DockMenuState =
  | { kind: 'seat' | 'chat'; agentId: string; left: number; top: number }
  | { kind: 'add'; left: number; top: number };

export const SEAT_MENU_WIDTH = 216;
export const SEAT_MENU_HEIGHT = 132;
export const ADD_MENU_WIDTH = 244;
/**
 * Takes the place of the agent list when no agent is left to add.
 */
export const ALL_SEATED_TEXT = 'Todos os agentes já estão no dock.';

export interface DockMenuProps {
  menu: DockMenuState;
  available: readonly AgentDockAgent[];
  /**
   * Limits the add menu through max-height, and for any kind is compared with the window height.
   * In a window of 800 px the scrolls class is set above 480.
   */
  height: number;
  windowHeight: number;
  onOpenAgent(agentId: string): void;
  onRemove(agentId: string): void;
  onAdd(agentId: string): void;
  onSettings(): void;
  ref?: (element: HTMLDivElement) => void;
}

/**
 * Draws the entries for the current kind, with the settings entry last in either case. Choosing an
 * entry only calls the matching callback: the menu keeps no state, so its owner changes the dock
 * and takes the menu away.
 */
export function DockMenu(props: DockMenuProps): JSX.Element {
  // Returns undefined for the add menu, which makes the Show below fall back to the agent list.
  // Otherwise it narrows the type, so the entries can read agentId without a cast.
  const agentMenu = () => (props.menu.kind === 'add' ? undefined : props.menu);
  return (
    <div
      ref={props.ref}
      class="dock-menu"
      classList={{ scrolls: props.height > props.windowHeight * 0.6 }}
      role="menu"
      data-hit=""
      aria-label={props.menu.kind === 'add' ? 'Adicionar agente' : 'Opções do agente'}
      style={{
        left: `${props.menu.left}px`,
        top: `${props.menu.top}px`,
        width: `${props.menu.kind === 'add' ? ADD_MENU_WIDTH : SEAT_MENU_WIDTH}px`,
        ...(props.menu.kind === 'add' ? { 'max-height': `${props.height}px` } : {}),
      }}
      onPointerDown={(event) => event.stopPropagation()}
    >
      <Show
        when={agentMenu()}
        fallback={
          <Show when={props.available.length > 0} fallback={<p class="dock-menu-empty">{ALL_SEATED_TEXT}</p>}>
            <For each={props.available}>
              {(agent) => (
                <button type="button" role="menuitem" class="dock-menu-item" onClick={() => props.onAdd(agent.id)}>
                  <span class="dock-menu-mascot" aria-hidden="true">
                    <Mascot {...dockMascot(agent)} />
                  </span>
                  <span>{agent.name}</span>
                </button>
              )}
            </For>
          </Show>
        }
      >
        {(menu) => (
          <>
            <button type="button" role="menuitem" class="dock-menu-item" onClick={() => props.onOpenAgent(menu().agentId)}>
              Abrir no Dorvi
            </button>
            <button type="button" role="menuitem" class="dock-menu-item danger" onClick={() => props.onRemove(menu().agentId)}>
              Remover do dock
            </button>
          </>
        )}
      </Show>
      <hr class="dock-menu-separator" />
      <button type="button" role="menuitem" class="dock-menu-item" onClick={() => props.onSettings()}>
        Configurar dock
      </button>
    </div>
  );
}
