import { createEffect, createSignal, on, Show, type JSX } from 'solid-js';
import { Button } from './button.js';
import { DialogShell } from './dialog-shell.js';
import { cx } from './recipe.js';

export interface ConfirmDialogProps {
  open: boolean;
  /** As for DialogShell; Cancel calls it with false. */
  onOpenChange: (open: boolean) => void;
  title: JSX.Element;
  description?: JSX.Element;
  class?: string;
  confirmLabel: JSX.Element;
  /** Shown on the confirm button while pending; `confirmLabel` unless given. */
  pendingLabel?: JSX.Element;
  /** "Cancelar" unless given. */
  cancelLabel?: JSX.Element;
  /** Shown before the confirm button's text. */
  icon?: JSX.Element;
  tone?: 'danger';
  /** An action runs: both footer buttons disabled, pending text shown. */
  pending?: boolean;
  disabled?: boolean;
  /** The exact text (same case, no trimming) the person must type before confirming. */
  requireText?: string;
  /** Label of the confirmation field; "Nome" unless given. */
  requireLabel?: JSX.Element;
  error?: JSX.Element;
  /** Called when the person confirms while confirming is allowed; the dialog never closes itself. */
  onConfirm: () => void;
}

/** The standard confirmation for destructive or consequential actions. */
export function ConfirmDialog(props: ConfirmDialogProps): JSX.Element {
  const [typed, setTyped] = createSignal('');
  let field: HTMLInputElement | undefined;
  // Each opening, and each new text to type, starts with an empty field.
  createEffect(
    on([() => props.open, () => props.requireText], ([open, requireText]) => {
      if (!open || requireText !== undefined) setTyped('');
    }),
  );
  const allowed = () =>
    !props.pending && !props.disabled && (props.requireText === undefined || typed() === props.requireText);

  return (
    <DialogShell
      open={props.open}
      onOpenChange={props.onOpenChange}
      class={cx('confirm-dialog', props.class)}
      title={props.title}
      description={props.description}
      // The autofocus attribute does nothing in content inserted after the page loaded, so the field
      // that asks for the name takes the first focus here instead of the close button.
      onOpenAutoFocus={(event) => {
        if (!field?.isConnected) return;
        event.preventDefault();
        field.focus({ preventScroll: true });
      }}
      form={{
        class: 'dialog-form',
        onSubmit: (event) => {
          event.preventDefault();
          if (allowed()) props.onConfirm();
        },
      }}
      footer={
        <>
          <Button intent="secondary" disabled={props.pending} onClick={() => props.onOpenChange(false)}>
            {props.cancelLabel ?? 'Cancelar'}
          </Button>
          <button
            type="submit"
            class={cx('primary-button', props.tone === 'danger' && 'danger-button')}
            disabled={!allowed()}
          >
            {props.icon}
            {props.pending ? (props.pendingLabel ?? props.confirmLabel) : props.confirmLabel}
          </button>
        </>
      }
    >
      <Show when={props.requireText !== undefined}>
        <label class="confirm-dialog-field">
          <span>{props.requireLabel ?? 'Nome'}</span>
          <input
            ref={field}
            type="text"
            autofocus
            autocomplete="off"
            placeholder={props.requireText}
            value={typed()}
            onInput={(event) => setTyped(event.currentTarget.value)}
          />
        </label>
      </Show>
      <Show when={props.error}>
        <p class="inline-error-text" role="alert">
          {props.error}
        </p>
      </Show>
    </DialogShell>
  );
}
