/*
 * Draws the mention candidates in labelled groups and reports hovers and picks through callbacks,
 * holding no selection of its own. `ComposerMentionPopover` reads the mention state and passes it
 * down; `MentionPopover` numbers the rows straight through all groups, and the callbacks carry a
 * row number or item back to that state. The arrow keys and Enter are handled there too, by
 * position in `items`, so the row numbering must follow the same order.
 */
import Bot from 'lucide-solid/icons/bot';
import Brain from 'lucide-solid/icons/brain';
import MessageSquare from 'lucide-solid/icons/message-square';
import Plug from 'lucide-solid/icons/plug';
import Sparkles from 'lucide-solid/icons/sparkles';
import { createEffect, createMemo, For, Match, Show, Switch, type JSX } from 'solid-js';
import { groupMentionItems, MENTION_KIND_LABELS, type MentionItem, type MentionKind, type MentionTrigger } from '../../../shared/mentions.js';
import type { ComposerMentions } from './composer-mentions.js';
import './composer.css';

/** The icon of a mention kind. */
export function KindIcon(props: { kind: MentionKind }): JSX.Element {
  // A kind without its own `Match`, such as a topic, gets the speech bubble.
  return (
    <Switch fallback={<MessageSquare size={14} aria-hidden="true" />}>
      <Match when={props.kind === 'agent'}>
        <Bot size={14} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'skill'}>
        <Sparkles size={14} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'connector'}>
        <Plug size={14} aria-hidden="true" />
      </Match>
      <Match when={props.kind === 'memory'}>
        <Brain size={14} aria-hidden="true" />
      </Match>
    </Switch>
  );
}

export interface MentionPopoverProps {
  trigger: MentionTrigger;
  items: readonly MentionItem[];
  /**
   * Position in the whole list, not within a group; the state's key handler uses the same number
   * to pick from `items`.
   */
  activeIndex: number;
  onHover: (index: number) => void;
  onSelect: (item: MentionItem) => void;
  /** A line for the person above the list (the mention state's `notice`); nothing when empty. */
  notice?: string;
}

/** The list of mention candidates under a composer; it never takes the focus from the text field. */
export function MentionPopover(props: MentionPopoverProps): JSX.Element {
  // A function, so the wording follows the trigger when it changes while the popover stays
  // mounted.
  const agentList = (): boolean => props.trigger.kind === 'agent';
  // Gives each group the number of its first row. Groups of 3, 2 and 4 items start at 0, 3 and 5,
  // so the second row of the third group is 5 + 1 = 6.
  const groups = createMemo(() => {
    let offset = 0;
    return groupMentionItems(props.items).map((group) => {
      const start = offset;
      offset += group.items.length;
      // The fresh object makes `For` rebuild the group's rows on each recompute, so `group.start`
      // can be read as a plain value below.
      return { ...group, start };
    });
  });
  // Row elements by whole-list number. A plain array, not a signal: filling it does not rerun the
  // effect below, which follows `activeIndex` alone.
  const rows: HTMLElement[] = [];

  createEffect(() => {
    // Keeps the row chosen with the arrow keys in sight in a long list.
    const row = rows[props.activeIndex];
    // "nearest" leaves a visible row where it is and otherwise scrolls as little as possible. The
    // type check covers DOM implementations without this method.
    if (row && typeof row.scrollIntoView === 'function') row.scrollIntoView({ block: 'nearest' });
  });

  // Cancelling the default of a mouse press keeps the caret in the text field, also when the press
  // lands on a heading or a gap between rows.
  return (
    <div class="mention-popover" onMouseDown={(event) => event.preventDefault()}>
      <div class="mention-popover-head">
        <span class="mention-popover-title">{agentList() ? 'Mencionar agente' : 'Mencionar contexto'}</span>
        <span class="mention-popover-hint">↑↓ navegar · ↵ selecionar · esc fechar</span>
      </div>
      <Show when={props.notice}>
        <p class="mention-popover-notice" role="alert">
          {props.notice}
        </p>
      </Show>
      <div class="mention-popover-list" role="listbox" aria-label={agentList() ? 'Mencionar agente' : 'Mencionar item'}>
        <Show
          when={props.items.length > 0}
          fallback={<div class="mention-popover-empty">{`Nenhuma opção encontrada para “${props.trigger.query}”.`}</div>}
        >
          <For each={groups()}>
            {(group) => (
              <div class="mention-popover-group" role="group" aria-label={group.label}>
                <div class="mention-popover-group-label" role="presentation">
                  {group.label}
                </div>
                <For each={group.items}>
                  {(item, position) => {
                    // `position` is an accessor, so the number is worked out at each read rather
                    // than fixed when the row is created.
                    const index = (): number => group.start + position();
                    return (
                      <div
                        ref={(element) => {
                          rows[index()] = element;
                        }}
                        class="mention-popover-row"
                        classList={{ 'is-active': index() === props.activeIndex }}
                        role="option"
                        aria-selected={index() === props.activeIndex ? 'true' : 'false'}
                        onMouseEnter={() => props.onHover(index())}
                        onMouseDown={(event) => {
                          event.preventDefault();
                          // Picks on press, not on release. The state's `select` may refuse the
                          // item and set a notice instead, in which case the popover stays open to
                          // show it.
                          props.onSelect(item);
                        }}
                      >
                        <span class="mention-popover-icon">
                          <KindIcon kind={item.kind} />
                        </span>
                        <span class="mention-popover-text">
                          <strong class="mention-popover-label">{item.label}</strong>
                          <Show when={item.description}>
                            <span class="mention-popover-description">{item.description}</span>
                          </Show>
                        </span>
                        <span class="mention-popover-token">{item.token}</span>
                      </div>
                    );
                  }}
                </For>
              </div>
            )}
          </For>
        </Show>
      </div>
      <div class="mention-popover-footer" aria-hidden="true">
        {agentList() ? '@ agentes' : `/${MENTION_KIND_LABELS.skill.toLocaleLowerCase('pt-BR')} · conectores · memórias · tópicos`}
      </div>
    </div>
  );
}

/** The composer's mention list while a trigger is open, wired to the composer's mention state. */
export function ComposerMentionPopover(props: { mentions: ComposerMentions }): JSX.Element {
  const mentions = (): ComposerMentions => props.mentions;
  // The condition yields the trigger itself, so the child receives one that is defined. `isOpen`
  // is tested as well because a trigger can remain set while mentions are disabled. Typing more of
  // the query replaces the trigger without remounting the popover.
  return (
    <Show when={mentions().isOpen() && mentions().trigger()}>
      {(trigger) => (
        <MentionPopover
          trigger={trigger()}
          items={mentions().items()}
          activeIndex={mentions().activeIndex()}
          onHover={mentions().setActiveIndex}
          onSelect={mentions().select}
          notice={mentions().notice()}
        />
      )}
    </Show>
  );
}
