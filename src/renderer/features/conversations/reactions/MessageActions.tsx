/*
 * Renders the copy button and the reaction picker that stand beside a message. The copy button
 * exists only while there is text to copy, and it swaps its icon and label for as long as the
 * clipboard hook reports the key 'message' as copied. The picker's open state is a local signal,
 * while the reactions themselves stay with the parent: a choice goes out through a callback, and
 * the pressed marks are read back from the props.
 */
import { Popover } from '@kobalte/core/popover';
import Check from 'lucide-solid/icons/check';
import Copy from 'lucide-solid/icons/copy';
import Smile from 'lucide-solid/icons/face-slightly-smiling';
import { createSignal, For, Show, type JSX } from 'solid-js';
import { useCopyToClipboard, type ClipboardWrite } from '../../../ui/clipboard.js';
import type { PageClock } from '../../../ui/page-clock.js';
import { isSelected, MESSAGE_REACTIONS, type ReactionCounts } from './message-reactions.js';
import './reactions.css';

/**
 * Milliseconds handed to the clipboard hook: 1.4 seconds.
 */
export const COPIED_MS = 1400;

export interface MessageActionsProps {
  /** The copy button shows only for a non-empty text. */
  copyText: string;
  onReact: (emoji: string) => void;
  reactions?: readonly string[] | undefined;
  /**
   * When present, this map alone decides which options are pressed, and `reactions` is ignored.
   */
  counts?: ReactionCounts | undefined;
  /**
   * Disables the picker's trigger only; the copy button stays usable.
   */
  disabled?: boolean;
  /** The message comes from the side the view belongs to: the controls stand on its leading side. */
  own?: boolean;
  write?: ClipboardWrite;
  clock?: PageClock;
}

/** The copy and reaction controls beside a bubble, shown while the message is hovered or focused. */
export function MessageActions(props: MessageActionsProps): JSX.Element {
  const clipboard = useCopyToClipboard(COPIED_MS, props.write, props.clock);
  const [pickerOpen, setPickerOpen] = createSignal(false);
  // The key must equal the one the button passes to `copy`, or the confirmation would not show.
  const copied = (): boolean => clipboard.copied() === 'message';
  // Passes the emoji on whether or not it is already selected, so adding or removing it is up to
  // the parent, then closes the picker.
  const choose = (emoji: string): void => {
    props.onReact(emoji);
    setPickerOpen(false);
  };
  return (
    <div class="message-actions" classList={{ 'is-own': props.own === true }}>
      <Show when={props.copyText !== ''}>
        <button
          type="button"
          class="message-action-button"
          aria-label={copied() ? 'Copiado' : 'Copiar mensagem'}
          title={copied() ? 'Copiado' : 'Copiar mensagem'}
          onClick={() => void clipboard.copy(props.copyText, 'message')}
        >
          {copied() ? <Check size={14} aria-hidden="true" /> : <Copy size={14} aria-hidden="true" />}
        </button>
      </Show>
      <Popover open={pickerOpen()} onOpenChange={setPickerOpen} placement="top-start" gutter={6}>
        <Popover.Trigger
          class="message-action-button"
          aria-label="Adicionar reação"
          title="Adicionar reação"
          disabled={props.disabled}
        >
          <Smile size={14} aria-hidden="true" />
        </Popover.Trigger>
        <Popover.Portal>
          <Popover.Content class="message-reaction-picker" aria-label="Escolher reação">
            <For each={MESSAGE_REACTIONS}>
              {(emoji) => (
                <button
                  type="button"
                  class="message-reaction-option"
                  aria-label={`Reagir com ${emoji}`}
                  aria-pressed={isSelected(props, emoji) ? 'true' : 'false'}
                  onClick={() => choose(emoji)}
                >
                  {emoji}
                </button>
              )}
            </For>
          </Popover.Content>
        </Popover.Portal>
      </Popover>
    </div>
  );
}
