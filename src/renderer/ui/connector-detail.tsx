/**
 * The frame and shared controls of the connector detail pages: the heading with its way back to
 * the store, the page shell with its error banner, the information card, the masked key field and
 * the action row of the key forms. They hold no connector logic: texts, flags and callbacks come in.
 */
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import KeyRound from 'lucide-solid/icons/key-round';
import { Show, splitProps, type JSX } from 'solid-js';
import { Button } from './button.js';
import { cx } from './recipe.js';
import './styles/connector-detail.css';

export interface ConnectorDetailHeadingProps {
  onBack: () => void;
  /** Image source of the connector's logo. */
  icon: string;
  title: string;
  description: string;
  status: string;
  connected?: boolean;
  pending?: boolean;
  /** Class of the logo image (the GitHub mark's, for instance). */
  markClass?: string;
}

export function ConnectorDetailHeading(props: ConnectorDetailHeadingProps): JSX.Element {
  return (
    <header class="connector-detail-heading">
      <Button intent="ghost" size="sm" class="connector-detail-back" onClick={() => props.onBack()}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar à loja
      </Button>
      <div class="connector-detail-title">
        <span class="connector-mark connector-mark-lg">
          <img src={props.icon} alt="" class={props.markClass} draggable={false} />
        </span>
        <div class="connector-detail-copy">
          <h2>{props.title}</h2>
          <p>{props.description}</p>
        </div>
        <span
          class={cx('connector-status', props.connected && 'is-connected', props.pending && 'is-pending', !props.connected && !props.pending && 'is-muted')}
        >
          {props.status}
        </span>
      </div>
    </header>
  );
}

export interface ConnectorDetailShellProps extends ConnectorDetailHeadingProps {
  class?: string;
  /** The last failure's text; no banner while empty. */
  error?: string;
  children?: JSX.Element;
}

export function ConnectorDetailShell(props: ConnectorDetailShellProps): JSX.Element {
  const [local, heading] = splitProps(props, ['class', 'error', 'children']);
  return (
    <section class={cx('connector-detail', local.class)}>
      <ConnectorDetailHeading {...heading} />
      <Show when={local.error}>
        <p class="connector-banner" role="alert">
          {local.error}
        </p>
      </Show>
      {local.children}
    </section>
  );
}

export function ConnectorInfoCard(props: { class?: string; children?: JSX.Element }): JSX.Element {
  return <section class={cx('connector-info-card', props.class)}>{props.children}</section>;
}

export interface ConnectorSecretFieldProps {
  label: string;
  value: string;
  placeholder?: string;
  disabled?: boolean;
  /** Stands alone in its card rather than in a form grid. */
  standalone?: boolean;
  /** The field's whole, untrimmed text after every change. */
  onInput: (text: string) => void;
}

export function ConnectorSecretField(props: ConnectorSecretFieldProps): JSX.Element {
  return (
    <label class={cx('field connector-secret-field', props.standalone && 'is-standalone')}>
      <span class="field-label connector-secret-label">
        {props.label}
        <KeyRound size={14} aria-hidden="true" />
      </span>
      <input
        type="password"
        autocomplete="off"
        spellcheck={false}
        value={props.value}
        placeholder={props.placeholder}
        disabled={props.disabled}
        onInput={(event) => props.onInput(event.currentTarget.value)}
      />
    </label>
  );
}

export function ConnectorFormActions(props: { class?: string; hint?: string; children?: JSX.Element }): JSX.Element {
  return (
    <div class={cx('connector-form-actions', props.class)}>
      <div class="connector-form-buttons">{props.children}</div>
      <Show when={props.hint}>
        <small class="connector-form-hint">{props.hint}</small>
      </Show>
    </div>
  );
}
