/**
 * One step card in the conversation: what a call to one of Dorvi's own tools did (routines,
 * memories, waits, team coordination, shared tables), drawn from its card model. A direct message
 * between agents is a one-line activity that opens their direct conversation instead.
 */
import { createMemo, For, Match, Show, Switch, type Component, type JSX } from 'solid-js';
import { Dynamic } from 'solid-js/web';
import Bot from 'lucide-solid/icons/bot';
import Brain from 'lucide-solid/icons/brain';
import CalendarClock from 'lucide-solid/icons/calendar-clock';
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import CircleCheck from 'lucide-solid/icons/circle-check';
import Clock from 'lucide-solid/icons/clock';
import Hourglass from 'lucide-solid/icons/hourglass';
import Info from 'lucide-solid/icons/info';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Table from 'lucide-solid/icons/table';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';
import { MarkdownContent } from './markdown/MarkdownContent.js';
import { messageAgentRecipient, type StepMessage } from './step-call.js';
import './step-card-fill-rules.js';
import { describeStepCard, type StepCardModel, type StepCardTone } from './step-card-model.js';
import type { StepCardKind } from './tool-names.js';
import './step-card.css';

/** The agent fields a card reads: the name and the mascot. */
export interface StepCardAgent extends MascotAgent {
  /**
   * The key that agentById is asked with, and the value handed to onOpenDirectConversation.
   */
  id: string;
  name: string;
}

/**
 * StepCard needs only the message. With a lookup absent the card still draws: it falls back to the
 * kind's icon, to generic names, or to whatever describeStepCard writes without one.
 */
export interface StepCardProps {
  message: StepMessage;
  /**
   * When given, this accessor replaces message everywhere in the card, so a step that is still
   * changing redraws in place.
   */
  live?: () => StepMessage;
  /**
   * May return undefined for an id it doesn't know; the card then draws no avatar, and a direct
   * message line can't be opened.
   */
  agentById?: (id: string) => StepCardAgent | undefined;
  /**
   * Takes the sender's id first and the recipient's second. Leaving it out disables the direct
   * message button.
   */
  onOpenDirectConversation?: (agentId: string, peerAgentId: string) => void;
  agentName?: (id: string) => string | undefined;
  routineName?: (id: string) => string | undefined;
}

/**
 * Typed as a full Record, so a new StepCardKind won't compile until it has an icon here. The
 * component type lists just the two props that the Dynamic element below passes.
 */
const KIND_ICONS: Record<StepCardKind, Component<{ size?: number; 'aria-hidden'?: 'true' }>> = {
  routine: CalendarClock,
  memory: Brain,
  wait: Hourglass,
  agent: Bot,
  table: Table,
};

/**
 * The tones compared here exclude one another, so the order of the matches is free. A tone without
 * a match of its own gets the Info icon from the fallback.
 */
function ToneIcon(props: { tone: StepCardTone }): JSX.Element {
  return (
    <Switch fallback={<Info size={12} aria-hidden="true" />}>
      <Match when={props.tone === 'running'}>
        <LoaderCircle size={12} aria-hidden="true" class="spin" />
      </Match>
      <Match when={props.tone === 'danger'}>
        <CircleAlert size={12} aria-hidden="true" />
      </Match>
      <Match when={props.tone === 'warning'}>
        <Clock size={12} aria-hidden="true" />
      </Match>
      <Match when={props.tone === 'success'}>
        <CircleCheck size={12} aria-hidden="true" />
      </Match>
    </Switch>
  );
}

/**
 * Either agent may be undefined: its avatar is left out and a generic name is written instead. The
 * time is meta[1] of the model, the same entry the full card prints in its footer.
 */
function DirectMessageLine(props: { message: StepMessage; model: StepCardModel; sender?: StepCardAgent; recipient?: StepCardAgent; onOpen?: StepCardProps['onOpenDirectConversation'] }): JSX.Element {
  // Failure is tested before endedAt, because a failed message may have an end time too: failed
  // with endedAt set reads "não conseguiu enviar", not "enviou". With neither set, the message is
  // still being sent.
  const verb = (): string =>
    props.message.failed
      ? 'não conseguiu enviar uma mensagem para'
      : props.message.endedAt
        ? 'enviou uma mensagem para'
        : 'está enviando uma mensagem para';
  // Opening needs both agents and a handler. One unknown agent is enough to disable the button,
  // while the line itself stays readable.
  const disabled = (): boolean => !props.sender || !props.recipient || !props.onOpen;
  return (
    <div class="step-card-direct" role="status" data-message-id={props.message.id}>
      <button
        type="button"
        class="step-card-direct-button"
        disabled={disabled()}
        aria-label={`Abrir conversa direta entre ${props.sender?.name ?? 'agente'} e ${props.recipient?.name ?? 'agente'}`}
        onClick={() => {
          // The disabled state doesn't narrow the types, so both agents are tested again before
          // their ids are read.
          if (props.sender && props.recipient) props.onOpen?.(props.sender.id, props.recipient.id);
        }}
      >
        <Show when={props.sender}>{(agent) => <AgentAvatar agent={agent()} still class="step-card-direct-avatar" />}</Show>
        <strong>{props.sender?.name ?? 'Agente'}</strong>
        <span>{verb()}</span>
        <Show when={props.recipient}>{(agent) => <AgentAvatar agent={agent()} still class="step-card-direct-avatar" />}</Show>
        <strong>{props.recipient?.name ?? 'agente desconhecido'}</strong>
        <span class="step-card-direct-time">{props.model.meta[1]}</span>
      </button>
    </div>
  );
}

/**
 * The message from current() goes through describeStepCard into one model, and the markup reads
 * nearly everything from that model. Agents are looked up separately, since the model carries at
 * most an id for them.
 */
export function StepCard(props: StepCardProps): JSX.Element {
  // Kept as a function so each read is tracked by Solid. Storing the message in a constant would
  // freeze the card at its first state.
  const current = (): StepMessage => (props.live ? props.live() : props.message);
  // The markup reads model() in many places; the memo builds the card once per change of the
  // message or the lookups instead of once per read.
  const model = createMemo(() => {
    const message = current();
    // A missing lookup leaves its key out of the options instead of passing it as undefined.
    return describeStepCard(message, {
      ...(props.agentName ? { agentName: props.agentName } : {}),
      ...(props.routineName ? { routineName: props.routineName } : {}),
    });
  });
  // A message without an agentId has no sender, and agentById isn't called for it.
  const sender = (): StepCardAgent | undefined => {
    const id = current().agentId;
    return id ? props.agentById?.(id) : undefined;
  };
  // The recipient's id comes from the message through messageAgentRecipient, not from the card
  // model. No id, or an id that agentById doesn't know, gives undefined.
  const recipient = (): StepCardAgent | undefined => {
    const id = messageAgentRecipient(current());
    return id ? props.agentById?.(id) : undefined;
  };
  // Only a delegate_task card shows an agent's avatar in its header. A card of another tool keeps
  // its kind icon even if its model has an agentId.
  const delegated = (): StepCardAgent | undefined => {
    // Held in a constant so that the test on agentId also narrows the value passed to agentById;
    // two separate model() calls wouldn't narrow.
    const card = model();
    return card.tool === 'delegate_task' && card.agentId ? props.agentById?.(card.agentId) : undefined;
  };

  // The condition is a boolean, so the article stays mounted while the model changes and only the
  // affected parts update. Note, rows, items and table each disappear when empty. Table cells
  // follow the columns: with three columns, a row of two cells gets a blank third one, and cells
  // beyond the third aren't drawn.
  return (
    <Show
      when={model().tool !== 'message_agent'}
      fallback={<DirectMessageLine message={current()} model={model()} sender={sender()} recipient={recipient()} onOpen={props.onOpenDirectConversation} />}
    >
      <article
        class={`step-card tone-${model().tone}`}
        data-message-id={current().id}
        data-kind={model().kind}
        data-tool={model().tool}
        data-tone={model().tone}
        aria-label={`${model().eyebrow}: ${model().title}`}
      >
        <header class="step-card-header">
          <Show
            when={delegated()}
            fallback={
              <span class="step-card-kind-icon">
                <Dynamic component={KIND_ICONS[model().kind]} size={20} aria-hidden="true" />
              </span>
            }
          >
            {(agent) => <AgentAvatar agent={agent()} still class="step-card-avatar" />}
          </Show>
          <div class="step-card-heading">
            <span class="step-card-eyebrow">{model().eyebrow}</span>
            <strong class="step-card-title">{model().title}</strong>
          </div>
          <span class="step-card-status" data-tone={model().tone}>
            <ToneIcon tone={model().tone} />
            {model().status}
          </span>
        </header>
        <Show when={model().note}>
          {(note) => (
            <div class="step-card-note" classList={{ 'is-markdown': model().tool === 'delegate_task' }}>
              <Show when={model().tone === 'success'}>
                <CircleCheck size={14} aria-hidden="true" class="step-card-note-icon" />
              </Show>
              <Show when={model().tone === 'danger'}>
                <CircleAlert size={14} aria-hidden="true" class="step-card-note-icon" />
              </Show>
              <Show when={model().tool === 'delegate_task'} fallback={<p class="step-card-note-text">{note()}</p>}>
                {/* An agent's answer: Markdown through the one sanitiser, links never navigate the window. */}
                <MarkdownContent content={note()} class="step-card-note-text" />
              </Show>
            </div>
          )}
        </Show>
        <Show when={model().rows.length > 0}>
          <dl class="step-card-rows">
            <For each={model().rows}>
              {(entry) => (
                <div class="step-card-row">
                  <dt>{entry.label}</dt>
                  <dd classList={{ 'is-mono': entry.mono === true }}>{entry.value}</dd>
                </div>
              )}
            </For>
          </dl>
        </Show>
        <Show when={model().items.length > 0}>
          <ul class="step-card-items">
            <For each={model().items}>
              {(item) => (
                <li>
                  <span class="step-card-item-title">{item.title}</span>
                  <Show when={item.detail}>{(detail) => <span class="step-card-item-detail">{detail()}</span>}</Show>
                </li>
              )}
            </For>
          </ul>
        </Show>
        <Show when={model().table}>
          {(table) => (
            <>
              <div class="step-card-preview" tabIndex={0} role="region" aria-label="Prévia do resultado da consulta">
                <table>
                  <thead>
                    <tr>
                      <For each={table().columns}>{(column) => <th scope="col">{column}</th>}</For>
                    </tr>
                  </thead>
                  <tbody>
                    <For each={table().rows}>
                      {(cells) => (
                        <tr>
                          <For each={table().columns}>{(_column, index) => <td>{cells[index()] ?? ''}</td>}</For>
                        </tr>
                      )}
                    </For>
                  </tbody>
                </table>
              </div>
              <Show when={table().truncated}>
                <p class="step-card-preview-note">Prévia limitada às primeiras linhas.</p>
              </Show>
            </>
          )}
        </Show>
        <footer class="step-card-footer">
          <code>{model().tool}</code>
          <time dateTime={current().createdAt}>{model().meta[1]}</time>
        </footer>
      </article>
    </Show>
  );
}
