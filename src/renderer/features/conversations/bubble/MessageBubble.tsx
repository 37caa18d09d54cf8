/*
 * Renders one chat message by first choosing its form and then keeping the chosen form up to date.
 * MessageBubble reads the message once to pick an activity note, an approval card, a teach card or
 * the ordinary view, and it owns the memos for text and attachments. MessageView receives those
 * memos as accessors and lays out the ordinary message by role, with steps, body, actions and
 * reactions. Identity, role, source and creation time stay as they were at creation; content,
 * attachments, reactions, kind and streaming follow the live record.
 */
import MessageCircle from 'lucide-solid/icons/message-circle';
import Send from 'lucide-solid/icons/send';
import { createMemo, Match, Show, Switch, type Accessor, type JSX } from 'solid-js';
import { shortTime } from '../../../ui/format.js';
import type { PageClock } from '../../../ui/page-clock.js';
import type { TurnFacts } from '../activity/AgentStepsDisclosure.js';
import { AgentStepsDisclosure } from '../activity/AgentStepsDisclosure.js';
import { MessageAttachments } from '../attachments/MessageAttachments.js';
import { ApprovalDecisionCard, type ApprovalDecision } from '../cards/ApprovalDecisionCard.js';
import { MarkdownContent } from '../markdown/MarkdownContent.js';
import { MessageActions } from '../reactions/MessageActions.js';
import { MessageContextMenu } from '../reactions/MessageContextMenu.js';
import { MessageReactions } from '../reactions/MessageReactions.js';
import { TeachPromptCard } from '../TeachPromptCard.js';
import { isTeachPrompt } from '../teach-prompt.js';
import { TURN_ID_ATTRIBUTE, TURN_LABEL_ATTRIBUTE, turnStartLabel } from '../turn-start.js';
import type { TraceSpan, TurnStep } from '../turn-steps.js';
import { ProviderActivity } from './activity-notes.js';
import {
  assistantBubbleVariant,
  cleanMessageText,
  messageService,
  serviceLine,
  type MessageService,
} from './message-text.js';
import { createThrottledText } from './throttled-text.js';
import './bubble.css';

/** The fields of a message record the bubble reads; records carry more. */
export interface BubbleMessage {
  id: string;
  role?: string | undefined;
  kind?: string | undefined;
  content?: string | undefined;
  createdAt?: string | undefined;
  streaming?: boolean | undefined;
  /**
   * Lists and structured fields are typed unknown and are narrowed before use: this and reactions
   * by stringList, the decision by approvalDecision, the source context by a string check.
   */
  attachments?: unknown;
  reactions?: unknown;
  source?: unknown;
  sourceContext?: unknown;
  activity?: unknown;
  approvalDecision?: unknown;
}

export interface MessageBubbleProps {
  message: BubbleMessage;
  /** The current record of this one message; changes to it redraw only what depends on them. */
  live?: Accessor<BubbleMessage>;
  /**
   * Drawn only above an assistant message, and only when the list is not empty; facts and trace go
   * along with it.
   */
  steps?: readonly TurnStep[] | undefined;
  facts?: TurnFacts | undefined;
  trace?: readonly TraceSpan[] | (() => readonly TraceSpan[]) | undefined;
  highlighted?: boolean;
  onOpen: (path: string) => void;
  /**
   * This callback and the next serve only the activity note, where the note's action decides which
   * of them a click calls.
   */
  onOpenModelPicker?: () => void;
  onOpenServer?: () => void;
  onReact: (emoji: string) => void;
  /** Timers of the streaming throttle; the page's own unless a test passes one. */
  clock?: PageClock;
}

/** One empty list for every message without reactions, so the reaction views are not rebuilt. */
export const NO_REACTIONS: readonly string[] = Object.freeze([]);
/**
 * Shared for the same reason as the list above: handing out one object lets sameList succeed on
 * identity.
 */
const NO_ATTACHMENTS: readonly string[] = Object.freeze([]);

/**
 * Keeps the strings of an unchecked value in order and drops the rest: ['a', 3] gives ['a']. A
 * value that is no array, an empty array and one such as [3] all give the caller's shared empty
 * list, not a new one.
 */
function stringList(value: unknown, empty: readonly string[]): readonly string[] {
  if (!Array.isArray(value) || value.length === 0) return empty;
  const items = value.filter((item): item is string => typeof item === 'string');
  return items.length === 0 ? empty : items;
}

/**
 * Equality for the list memos: order counts, so ['a', 'b'] and ['b', 'a'] differ. When a live
 * record arrives with a new array of the same items, the memo keeps its old value and the views
 * below are not updated.
 */
const sameList = (a: readonly string[], b: readonly string[]): boolean =>
  a === b || (a.length === b.length && a.every((item, index) => item === b[index]));

/**
 * Accepts an object only if approved is a boolean and kind a string. Other fields are passed on
 * unchecked by the cast, so this result proves no more than those two.
 */
function approvalDecision(value: unknown): ApprovalDecision | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const decision = value as Partial<ApprovalDecision>;
  return typeof decision.approved === 'boolean' && typeof decision.kind === 'string' ? (decision as ApprovalDecision) : undefined;
}

/** One message of the chat with an agent; the view it takes is chosen once, when it is created. */
export function MessageBubble(props: MessageBubbleProps): JSX.Element {
  // Read once, since a component body runs a single time. Whatever is taken from first stays fixed
  // for the life of this bubble; whatever must follow updates goes through current().
  const first = props.message;
  // The live record wins over the prop. The prop serves when no accessor was given.
  const current = (): BubbleMessage => props.live?.() ?? props.message;
  // Only the content is live. As a memo it passes on a change only when the cleaned text differs,
  // so an update to reactions alone does not disturb the readers of the text.
  const text = createMemo(() => {
    const record = current();
    return cleanMessageText({ content: record.content, role: first.role, source: first.source });
  });
  const attachments = createMemo(() => stringList(current().attachments, NO_ATTACHMENTS), NO_ATTACHMENTS, {
    equals: sameList,
  });

  // Plain returns, not a Switch, make this choice final: a later change of kind in the live record
  // does not swap the view. The note is given first, so it does not follow the live record either.
  if (first.kind === 'activity') {
    return <ProviderActivity message={first} onOpen={props.onOpenModelPicker} onOpenServer={props.onOpenServer} />;
  }
  // An approval message whose decision is absent or malformed leaves this undefined and continues
  // to the ordinary view, where its content is still shown.
  const decision = first.kind === 'approval' ? approvalDecision(first.approvalDecision) : undefined;
  if (decision) return <ApprovalDecisionCard message={{ createdAt: first.createdAt, approvalDecision: decision }} />;
  // The test sees the text as it is at creation. Once chosen, the card stays, but its content and
  // attachments still follow the memos.
  if (first.role === 'user' && isTeachPrompt(text())) {
    return (
      <TeachPromptCard
        messageId={first.id}
        content={text()}
        attachments={attachments()}
        timestamp={shortTime(first.createdAt)}
        onOpen={props.onOpen}
      />
    );
  }
  // The menu wraps the whole view and is disabled for system messages, which also get no action
  // buttons or reaction row below.
  return (
    <MessageContextMenu text={text()} onReact={props.onReact} disabled={first.role === 'system'}>
      <MessageView {...props} text={text} attachments={attachments} />
    </MessageContextMenu>
  );
}

/**
 * The two memos are passed as functions, not values, so that MessageView can read them where
 * needed without cleaning the text a second time.
 */
interface MessageViewProps extends MessageBubbleProps {
  text: Accessor<string>;
  attachments: Accessor<readonly string[]>;
}

function MessageView(props: MessageViewProps): JSX.Element {
  const first = props.message;
  // Any role other than user or system, including a missing one, is laid out as assistant. The
  // three Match branches below therefore cover every message.
  const role = first.role === 'user' || first.role === 'system' ? first.role : 'assistant';
  const current = (): BubbleMessage => props.live?.() ?? props.message;
  // Only an assistant message can count as streaming, whatever flag the record of another role
  // carries.
  const streaming = (): boolean => role === 'assistant' && current().streaming === true;
  // Live, but used only for the plan and commentary classes; it no longer decides which view is
  // shown.
  const kind = (): string | undefined => current().kind;
  const reactions = createMemo(() => stringList(current().reactions, NO_REACTIONS), NO_REACTIONS, { equals: sameList });
  // Only the Markdown body uses this throttled text. Copying, the bubble variant and the turn
  // label read props.text() directly, so they do not lag behind the message.
  const rendered = createThrottledText(props.text, streaming, props.clock);
  const service = messageService(first.source);
  // A blank context becomes undefined, so the Show below leaves out its box. Otherwise the string
  // is shown untrimmed.
  const sourceContext = typeof first.sourceContext === 'string' && first.sourceContext.trim() !== '' ? first.sourceContext : undefined;
  // A user message with attachments but no text is not marked as a turn start, so both turn
  // attributes stay undefined on it.
  const turnStart = (): boolean => role === 'user' && props.text() !== '';

  // A function, so the elements are created inside the one role branch that is shown. The order is
  // fixed: service line, source context, text, then files.
  const body = (): JSX.Element => (
    <>
      <Show when={service}>{(name) => <ServiceLine service={name()} fromPerson={role === 'user'} />}</Show>
      <Show when={sourceContext}>{(context) => <div class="message-source-context">{context()}</div>}</Show>
      <MarkdownContent content={rendered()} breaks streaming={streaming()} />
      <Show when={props.attachments().length > 0}>
        <MessageAttachments attachments={props.attachments()} onOpen={props.onOpen} />
      </Show>
    </>
  );
  // Placed before the bubble for the person's own message and after it for an assistant's; the
  // system branch never calls it.
  const actions = (): JSX.Element => (
    <MessageActions copyText={props.text()} reactions={reactions()} onReact={props.onReact} own={role === 'user'} />
  );

  // Without a service the first class key is just 'source-', but its value is false, so the class
  // is not added.
  return (
    <div
      class={`message-view role-${role}`}
      classList={{
        [`source-${service ?? ''}`]: service !== undefined,
        'is-plan': kind() === 'plan',
        'is-commentary': kind() === 'commentary',
        'is-highlighted': props.highlighted === true,
        'is-streaming': streaming(),
      }}
      {...{
        [TURN_ID_ATTRIBUTE]: turnStart() ? first.id : undefined,
        [TURN_LABEL_ATTRIBUTE]: turnStart() ? turnStartLabel(props.text()) : undefined,
      }}
    >
      <Switch>
        <Match when={role === 'system'}>
          <div class="message-system">{body()}</div>
        </Match>
        <Match when={role === 'user'}>
          <div class="message-bubble-row">
            {actions()}
            <div class="message-bubble variant-user">{body()}</div>
          </div>
        </Match>
        <Match when={role === 'assistant'}>
          <Show when={props.steps && props.steps.length > 0}>
            <AgentStepsDisclosure steps={props.steps ?? []} facts={props.facts} trace={props.trace} />
          </Show>
          <div class="message-bubble-row">
            <div class={`message-bubble variant-${assistantBubbleVariant(props.text(), streaming())}`}>{body()}</div>
            {actions()}
          </div>
        </Match>
      </Switch>
      <Show when={role !== 'system'}>
        <MessageReactions
          reactions={reactions()}
          onReact={props.onReact}
          timestamp={shortTime(first.createdAt)}
          own={role === 'user'}
        />
      </Show>
    </div>
  );
}

/**
 * Telegram has its own icon and any other service gets the message circle. The wording also
 * depends on whether the person or the agent sent the message.
 */
function ServiceLine(props: { service: MessageService; fromPerson: boolean }): JSX.Element {
  return (
    <div class="message-service-line">
      {props.service === 'telegram' ? <Send size={12} aria-hidden="true" /> : <MessageCircle size={12} aria-hidden="true" />}
      <span>{serviceLine(props.service, props.fromPerson)}</span>
    </div>
  );
}
