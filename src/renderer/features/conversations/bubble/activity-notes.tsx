/*
 * Draws the quiet one-line notes that stand between chat messages, each a single button with a
 * label, a value and a time. One kind points to a message in a topic; the other reports a changed
 * setting, whose unchecked activity value first passes through activityFields. Missing fields are
 * left out there, so the component can supply its own defaults for wording, tooltip and click
 * target.
 */
import Blocks from 'lucide-solid/icons/blocks';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import MessageSquare from 'lucide-solid/icons/message-square';
import type { JSX } from 'solid-js';
import { formatDayMonthTime } from '../../../ui/format.js';
import './bubble.css';

interface NoteMessage {
  createdAt?: string | undefined;
  content?: string | undefined;
  activity?: unknown;
}

/** A change note the agent service writes: provider, model, approval level, execution server … */
export interface ActivityFields {
  label?: string;
  value?: string;
  previous?: string;
  action?: string;
}

/**
 * An empty string counts as missing here, so the ?? defaults in ProviderActivity apply to it too.
 */
const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

/**
 * Copies only the four known keys, and only where they hold non-empty text. { label: 'Modelo',
 * value: 3 } gives { label: 'Modelo' }, and a value that is no object gives {}, so callers need no
 * null check.
 */
export function activityFields(value: unknown): ActivityFields {
  if (typeof value !== 'object' || value === null) return {};
  const record = value as Record<string, unknown>;
  const fields: ActivityFields = {};
  for (const key of ['label', 'value', 'previous', 'action'] as const) {
    const field = text(record[key]);
    if (field !== undefined) fields[key] = field;
  }
  return fields;
}

const TOPIC_TITLE_LIMIT = 48;

/** The title of a topic note: the topic's own, else the start of the message, else "Tópico". */
export function topicNoteTitle(topicTitle: string | undefined, messageText: string | undefined): string {
  // Trimmed before the test, so a title of blanks alone falls through to the message text.
  const title = topicTitle?.trim();
  if (title) return title;
  // Blanks are collapsed before the cut, so line breaks and indentation do not use up the 48
  // characters. 'Olá,\n\n  tudo bem' becomes 'Olá, tudo bem'; a text of 60 characters keeps its
  // first 48, with no ellipsis added.
  const excerpt = (messageText ?? '').replace(/\s+/g, ' ').trim().slice(0, TOPIC_TITLE_LIMIT);
  return excerpt || 'Tópico';
}

/** Stands for a message of a topic while the conversation shows no particular topic. */
export function TopicActivity(props: { message: NoteMessage; title: string; onOpen: () => void }): JSX.Element {
  return (
    <div class="conversation-note">
      <button
        type="button"
        class="conversation-note-button"
        aria-label={`Abrir mensagem no tópico ${props.title}`}
        onClick={() => props.onOpen()}
      >
        <MessageSquare size={14} aria-hidden="true" />
        <span>Mensagem enviada no tópico</span>
        <strong class="conversation-note-value">{props.title}</strong>
        <time class="conversation-note-time">{formatDayMonthTime(props.message.createdAt)}</time>
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
}

export interface ProviderActivityProps {
  message: NoteMessage;
  /**
   * Called for every note whose action is not 'server', including one without an action.
   */
  onOpen?: (() => void) | undefined;
  onOpenServer?: (() => void) | undefined;
}

/** A change of provider, model, approval level or execution server, as a quiet centred note. */
export function ProviderActivity(props: ProviderActivityProps): JSX.Element {
  const fields = (): ActivityFields => activityFields(props.message.activity);
  const label = (): string => fields().label ?? 'Modelo e provedor atualizados';
  // When the activity has no value, the message's own content stands in, and '' if that is absent
  // as well.
  const value = (): string => fields().value ?? props.message.content ?? '';
  // This one test steers both the tooltip's hint and the click, so the two cannot disagree.
  const server = (): boolean => fields().action === 'server';
  // A known previous value takes the place of the hint about what a click does.
  const tooltip = (): string => {
    const previous = fields().previous;
    if (previous) return `Antes: ${previous}`;
    return server() ? 'Alterar servidor de execução' : 'Alterar modelo e provedor';
  };
  // The accessible name joins what the eye reads in separate pieces: label 'Modelo', value 'B' and
  // previous 'A' give 'Modelo: B. Antes: A'. Without a previous value it ends after 'Modelo: B'.
  const name = (): string => {
    const previous = fields().previous;
    return `${label()}: ${value()}${previous ? `. Antes: ${previous}` : ''}`;
  };
  // Both callbacks are optional, so a click does nothing when the one it needs was not given; it
  // does not fall back to the other.
  const open = (): void => {
    if (server()) props.onOpenServer?.();
    else props.onOpen?.();
  };
  return (
    <div class="conversation-note">
      <button type="button" class="conversation-note-button" title={tooltip()} aria-label={name()} onClick={open}>
        <Blocks size={14} aria-hidden="true" />
        <span>{label()}</span>
        <strong class="conversation-note-value">{value()}</strong>
        <time class="conversation-note-time">{formatDayMonthTime(props.message.createdAt)}</time>
        <ChevronRight size={14} aria-hidden="true" />
      </button>
    </div>
  );
}
