/*
 * Provides the frame that the request cards fill: a header, an optional requester line, the body
 * and an optional footer. The prefix becomes part of the class names, so "agent-question" yields
 * "agent-question-card" and "agent-question-status". The frame holds no state and no answer logic;
 * buttons and callbacks come in through the slots.
 */
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import { Show, type JSX } from 'solid-js';
import { cx } from '../../../ui/recipe.js';
import './interaction-cards.css';

/**
 * The spinner wins over the icon: the icon is drawn only when spinner is false or absent.
 */
export interface InteractionStatus {
  label: string;
  spinner?: boolean;
  icon?: JSX.Element;
}

/** The live status pill of a request card. */
export function InteractionStatusPill(props: { prefix: string; status: InteractionStatus }): JSX.Element {
  return (
    <span class={cx('interaction-status', `${props.prefix}-status`)} role="status">
      <Show when={props.status.spinner} fallback={props.status.icon}>
        <LoaderCircle size={14} class="spin" aria-hidden="true" />
      </Show>
      {props.status.label}
    </span>
  );
}

export interface InteractionCardProps {
  /** The card family ("codex-approval", "agent-question", ...): its look hangs on it. */
  prefix: string;
  /**
   * Title and status belong to the default header, so both are ignored when a header is passed.
   */
  title?: string;
  status?: InteractionStatus;
  /** Replaces the whole default header. */
  header?: JSX.Element;
  requester?: JSX.Element;
  /**
   * Left out entirely when empty, so a card whose controls sit in its body gets no blank footer.
   */
  footer?: JSX.Element;
  ariaLabel: string;
  /**
   * Only announces the state through aria-busy. It disables nothing, so each card must disable its
   * own controls.
   */
  busy?: boolean;
  class?: string;
  children?: JSX.Element;
}

/** The one shell of every card through which the person answers an agent. */
export function InteractionCard(props: InteractionCardProps): JSX.Element {
  return (
    <section
      class={cx('interaction-card', `${props.prefix}-card`, props.class)}
      role="region"
      aria-label={props.ariaLabel}
      aria-busy={props.busy ? 'true' : 'false'}
    >
      <Show
        when={props.header}
        fallback={
          <header class="interaction-header">
            <strong class="interaction-title">{props.title}</strong>
            <Show when={props.status}>{(status) => <InteractionStatusPill prefix={props.prefix} status={status()} />}</Show>
          </header>
        }
      >
        {props.header}
      </Show>
      <Show when={props.requester}>
        <p class="interaction-requester">{props.requester}</p>
      </Show>
      <div class="interaction-body">{props.children}</div>
      <Show when={props.footer}>
        <footer class="interaction-footer">{props.footer}</footer>
      </Show>
    </section>
  );
}
