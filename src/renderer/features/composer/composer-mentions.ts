/**
 * The mention state of one composer: the open trigger, the highlighted row, the candidate sources of
 * the context agent and the entries chosen so far. Created by the composer view, inside its
 * reactive owner, and disposed with it.
 */
import { createEffect, createMemo, createSignal, on, onCleanup, type Accessor } from 'solid-js';
import {
  activeMentions,
  agentMentionItems,
  canAddMention,
  filterMentionItems,
  findMentionTrigger,
  insertMention,
  MENTION_LIMIT_MESSAGE,
  memoryMentionItems,
  skillMentionItems,
  topicMentionItems,
  type MentionAgent,
  type MentionItem,
  type MentionMemory,
  type MentionSkill,
  type MentionTopic,
  type MentionTrigger,
} from '../../../shared/mentions.js';
import { pageApi } from '../../clients/active-api.js';
import { browserClock, type PageClock } from '../../ui/page-clock.js';
import { loadMentionSources, type MentionSourceApi } from './mention-sources.js';

/** The text field as the mention state reads it. */
export type MentionField = Pick<HTMLTextAreaElement, 'value' | 'selectionStart' | 'focus' | 'setSelectionRange'>;

export interface ComposerMentionsOptions {
  text: Accessor<string>;
  setText: (text: string) => unknown;
  textarea: Accessor<MentionField | undefined>;
  /** The agent whose skills, connectors, memories and topics the "/" list offers. */
  agentId: Accessor<string | undefined>;
  agents: Accessor<readonly MentionAgent[]>;
  memories: Accessor<readonly MentionMemory[]>;
  /** The agent left out of the "@" list. */
  currentAgentId: Accessor<string | undefined>;
  /** Whether the list may open. */
  enabled: Accessor<boolean>;
  /** Where the sources come from; the page's active API unless a test passes one. */
  sources?: MentionSourceApi;
  clock?: PageClock;
}

export interface ComposerMentions {
  trigger: Accessor<MentionTrigger | undefined>;
  /** The ordered candidates of the current trigger; empty without one. */
  items: Accessor<readonly MentionItem[]>;
  activeIndex: Accessor<number>;
  setActiveIndex: (index: number) => void;
  isOpen: Accessor<boolean>;
  /** Inserts the item's token at the trigger and remembers the choice. */
  select: (item: MentionItem) => void;
  /** The choices that still appear as tokens in the text. */
  selected: Accessor<MentionItem[]>;
  /** A line for the person (a choice refused because the message has all the mentions it may carry); empty when none. */
  notice: Accessor<string>;
  onInput: (field: MentionField) => void;
  /** Called first on every key press in the field; true when the list used the key. */
  onKeyDown: (event: KeyboardEvent) => boolean;
  sync: (field: MentionField) => void;
  close: () => void;
  /** The active choices; clears them and closes the list. */
  take: () => MentionItem[];
  restore: (entries: readonly MentionItem[]) => void;
  clear: () => void;
}

const sameTrigger = (a: MentionTrigger | undefined, b: MentionTrigger): boolean =>
  a !== undefined && a.start === b.start && a.kind === b.kind && a.query === b.query;

export function createComposerMentions(options: ComposerMentionsOptions): ComposerMentions {
  const clock = options.clock ?? browserClock;
  const sources: MentionSourceApi = options.sources ?? pageApi;
  const [trigger, setTrigger] = createSignal<MentionTrigger | undefined>();
  const [activeIndex, setActiveIndex] = createSignal(0);
  const [skills, setSkills] = createSignal<readonly MentionSkill[]>([]);
  const [topics, setTopics] = createSignal<readonly MentionTopic[]>([]);
  const [connectors, setConnectors] = createSignal<readonly MentionItem[]>([]);
  const [choices, setChoices] = createSignal<readonly MentionItem[]>([]);
  const [notice, setNotice] = createSignal('');
  let sequence = 0;
  // A new copy of the same agent (every snapshot brings one) must not reload its sources.
  const contextAgentId = createMemo(() => options.agentId());

  createEffect(
    on(contextAgentId, (agentId) => {
      sequence += 1;
      setSkills([]);
      setTopics([]);
      setConnectors([]);
      if (!agentId) return;
      const loadNumber = sequence;
      const current = (): boolean => loadNumber === sequence;
      void loadMentionSources(
        sources,
        agentId,
        current,
        (loadedSkills, loadedTopics) => {
          setSkills(loadedSkills);
          setTopics(loadedTopics);
        },
        setConnectors,
      );
    }),
  );
  onCleanup(() => {
    sequence += 1;
  });

  const agentRows = createMemo(() => agentMentionItems(options.agents(), options.currentAgentId()));
  const contextRows = createMemo(() => {
    const agentId = options.agentId() ?? '';
    const agent = options.agents().find((entry) => entry.id === agentId);
    return [
      ...skillMentionItems(skills()),
      ...connectors(),
      ...memoryMentionItems(options.memories(), agent, agentId),
      ...topicMentionItems(topics()),
    ];
  });
  const items = createMemo<readonly MentionItem[]>(() => {
    const current = trigger();
    if (!current) return [];
    return filterMentionItems(current.kind === 'agent' ? agentRows() : contextRows(), current.query);
  });

  const isOpen = (): boolean => trigger() !== undefined && options.enabled();
  const selected = (): MentionItem[] => activeMentions(choices(), options.text());

  function close(): void {
    setTrigger(undefined);
    setNotice('');
  }

  function sync(field: MentionField): void {
    if (!options.enabled()) {
      close();
      return;
    }
    const found = findMentionTrigger(field.value, field.selectionStart ?? field.value.length);
    if (!found) {
      close();
      return;
    }
    if (!sameTrigger(trigger(), found)) setTrigger(found);
    setActiveIndex(0);
  }

  function onInput(field: MentionField): void {
    const value = field.value;
    options.setText(value);
    setNotice('');
    const kept = choices().filter((entry) => value.includes(entry.token));
    if (kept.length !== choices().length) setChoices(kept);
    sync(field);
  }

  function select(item: MentionItem): void {
    const field = options.textarea();
    const current = trigger();
    if (!field || !current) return;
    if (!canAddMention(selected(), item)) {
      // The command refuses a longer list; say so here rather than let the send fail.
      setNotice(MENTION_LIMIT_MESSAGE);
      return;
    }
    const next = insertMention(options.text(), current, item.token);
    options.setText(next.text);
    setChoices([...choices().filter((entry) => entry.kind !== item.kind || entry.id !== item.id), item]);
    close();
    setActiveIndex(0);
    clock.requestFrame(() => {
      field.focus();
      field.setSelectionRange(next.caret, next.caret);
    });
  }

  function onKeyDown(event: KeyboardEvent): boolean {
    // A list that cannot be seen (mentions switched off meanwhile) never takes a key.
    if (!isOpen()) return false;
    if (event.key === 'Escape') {
      event.preventDefault();
      close();
      return true;
    }
    const list = items();
    const plainEnter = event.key === 'Enter' && !event.shiftKey;
    if (list.length === 0) {
      if (plainEnter) close();
      return false;
    }
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      setActiveIndex((activeIndex() + 1) % list.length);
      return true;
    }
    if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActiveIndex((activeIndex() - 1 + list.length) % list.length);
      return true;
    }
    if (plainEnter || event.key === 'Tab') {
      event.preventDefault();
      const index = Math.min(Math.max(0, activeIndex()), list.length - 1);
      select(list[index] as MentionItem);
      return true;
    }
    return false;
  }

  return {
    trigger,
    items,
    activeIndex,
    setActiveIndex: (index) => setActiveIndex(index),
    isOpen,
    select,
    selected,
    notice,
    onInput,
    onKeyDown,
    sync,
    close,
    take() {
      const taken = selected();
      setChoices([]);
      close();
      return taken;
    },
    restore(entries) {
      setChoices([...entries]);
    },
    clear() {
      setChoices([]);
      close();
    },
  };
}
