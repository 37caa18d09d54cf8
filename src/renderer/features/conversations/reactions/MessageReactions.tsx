/*
 * Draws one toggle chip per emoji under a message, followed by its time. Everything is derived
 * from the props on each read, with no state of its own, so a click only calls the parent and the
 * chip changes when new props arrive.
 */
import { For, Show, type JSX } from 'solid-js';
import { emojisFor, isSelected, reactorCount, type ReactionCounts } from './message-reactions.js';
import './reactions.css';

export interface MessageReactionsProps {
  reactions?: readonly string[] | undefined;
  /**
   * Takes the place of `reactions` whenever it is given, even when empty: `{}` yields no chips.
   */
  counts?: ReactionCounts | undefined;
  onReact: (emoji: string) => void;
  disabled?: boolean;
  /** The formatted time; no time line when empty. */
  timestamp?: string;
  own?: boolean;
}

/** The reactions under a bubble and the message's time; a reaction button toggles that emoji. */
export function MessageReactions(props: MessageReactionsProps): JSX.Element {
  // A function rather than a constant, so the list is derived again when the props change.
  const emojis = (): string[] => emojisFor(props);
  return (
    <div class="message-reactions" classList={{ 'is-own': props.own === true }}>
      <Show when={emojis().length > 0}>
        <div class="message-reaction-row">
          <For each={emojis()}>
            {(emoji) => {
              const chosen = (): boolean => isSelected(props, emoji);
              // For ['user', 'a'] under an emoji this is 2. Without a count map a listed emoji
              // gives 1, which the label uses while the visible number stays hidden.
              const count = (): number => reactorCount(props, emoji);
              return (
                <button
                  type="button"
                  class="message-reaction-chip"
                  classList={{ 'is-selected': chosen() }}
                  aria-pressed={chosen() ? 'true' : 'false'}
                  aria-label={`${emoji}, ${count()} reações`}
                  disabled={props.disabled}
                  onClick={() => props.onReact(emoji)}
                >
                  <span aria-hidden="true">{emoji}</span>
                  <Show when={props.counts && count() > 0}>
                    <small aria-hidden="true">{count()}</small>
                  </Show>
                </button>
              );
            }}
          </For>
        </div>
      </Show>
      <Show when={props.timestamp}>
        <time class="message-time">{props.timestamp}</time>
      </Show>
    </div>
  );
}
