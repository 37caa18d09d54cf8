import { ContextMenu } from '@kobalte/core/context-menu';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Copy from 'lucide-solid/icons/copy';
import Smile from 'lucide-solid/icons/face-slightly-smiling';
import { For, type JSX } from 'solid-js';
import type { ClipboardWrite } from '../../../ui/clipboard.js';
import { MESSAGE_REACTIONS } from './message-reactions.js';
import './reactions.css';

export interface MessageContextMenuProps {
  /** What "Copiar mensagem" copies. */
  text: string;
  onReact: (emoji: string) => void;
  /** The reaction submenu is unavailable. */
  disabled?: boolean;
  children: JSX.Element;
  /** The clipboard write; the page's own unless a test passes one. */
  write?: ClipboardWrite;
}

const pageWrite: ClipboardWrite = (text) => navigator.clipboard.writeText(text);

/** Wraps a message: a right-click, or a long press with a finger or pen, opens its menu at the pointer. */
export function MessageContextMenu(props: MessageContextMenuProps): JSX.Element {
  const copy = (): void => {
    // A refused clipboard leaves nothing to tell the person beyond the menu closing.
    void (props.write ?? pageWrite)(props.text).catch(() => undefined);
  };
  return (
    <ContextMenu>
      <ContextMenu.Trigger as="div" class="message-context-trigger">
        {props.children}
      </ContextMenu.Trigger>
      <ContextMenu.Portal>
        <ContextMenu.Content class="message-menu" aria-label="Ações da mensagem">
          <ContextMenu.Item class="message-menu-item" onSelect={copy}>
            <Copy size={14} aria-hidden="true" />
            <span>Copiar mensagem</span>
          </ContextMenu.Item>
          <ContextMenu.Sub overlap gutter={4}>
            <ContextMenu.SubTrigger class="message-menu-item" disabled={props.disabled}>
              <Smile size={14} aria-hidden="true" />
              <span>Reagir</span>
              <ChevronRight size={14} class="message-menu-chevron" aria-hidden="true" />
            </ContextMenu.SubTrigger>
            <ContextMenu.Portal>
              {/* The menu library labels a submenu by its trigger ("Reagir"); the empty reference
                  leaves the submenu its own name. */}
              <ContextMenu.SubContent class="message-menu message-reaction-menu" aria-label="Escolher reação" aria-labelledby="">
                <For each={MESSAGE_REACTIONS}>
                  {(emoji) => (
                    <ContextMenu.Item
                      class="message-menu-item message-reaction-option"
                      aria-label={`Reagir com ${emoji}`}
                      onSelect={() => props.onReact(emoji)}
                    >
                      {emoji}
                    </ContextMenu.Item>
                  )}
                </For>
              </ContextMenu.SubContent>
            </ContextMenu.Portal>
          </ContextMenu.Sub>
        </ContextMenu.Content>
      </ContextMenu.Portal>
    </ContextMenu>
  );
}
