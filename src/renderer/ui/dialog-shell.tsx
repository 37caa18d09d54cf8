import { Dialog } from '@kobalte/core/dialog';
import X from 'lucide-solid/icons/x';
import { Show, type JSX } from 'solid-js';
import { cx } from './recipe.js';

let titleCounter = 0;

/** The form that wraps header, body and footer so that Enter submits. */
export interface DialogShellForm {
  class?: string;
  onSubmit: (event: SubmitEvent) => void;
}

export interface DialogShellProps {
  open: boolean;
  /** Called when the dialog asks to close (close button, Escape); the caller owns `open`. */
  onOpenChange: (open: boolean) => void;
  title?: JSX.Element;
  description?: JSX.Element;
  descriptionClass?: string;
  /** When given, the panel names it explicitly through aria-labelledby. */
  titleId?: string;
  /** Replaces the whole default header. */
  header?: JSX.Element;
  /** false hides the header's close button. */
  closeButton?: boolean;
  closeDisabled?: boolean;
  /** Extra classes of the panel, after "dialog". */
  class?: string;
  form?: DialogShellForm;
  footer?: JSX.Element;
  children?: JSX.Element;
  /** A handler that cancels the event keeps the dialog open on Escape. */
  onEscapeKeyDown?: (event: KeyboardEvent) => void;
  /** A handler that cancels the event keeps the default first focus from happening. */
  onOpenAutoFocus?: (event: Event) => void;
}

/** The shared modal frame: dimmed backdrop, centred panel, header with close button, body and footer. */
export function DialogShell(props: DialogShellProps): JSX.Element {
  titleCounter += 1;
  const ownTitleId = `dialog-title-${titleCounter}`;
  const titleId = () => props.titleId ?? ownTitleId;
  // The element that had focus when the dialog opened: the primitive only gives focus back to its
  // own trigger, and the screens open their dialogs from plain buttons.
  let opener: HTMLElement | undefined;
  const onOpenAutoFocus = (event: Event) => {
    if (document.activeElement instanceof HTMLElement && document.activeElement !== document.body) {
      opener = document.activeElement;
    }
    props.onOpenAutoFocus?.(event);
  };
  const onCloseAutoFocus = (event: Event) => {
    const target = opener;
    opener = undefined;
    // Prevented: focus already went to a focusable element outside on purpose; leave it there.
    if (event.defaultPrevented || !target?.isConnected) return;
    target.focus({ preventScroll: true });
  };

  const header = () => (
    <Show
      when={props.header === undefined}
      fallback={props.header}
    >
      <div class="dialog-header">
        <div class="dialog-heading">
          <Dialog.Title class="dialog-title" id={titleId()}>
            {props.title}
          </Dialog.Title>
          <Show when={props.description}>
            <Dialog.Description class={props.descriptionClass}>{props.description}</Dialog.Description>
          </Show>
        </div>
        <Show when={props.closeButton !== false}>
          <Dialog.CloseButton class="tiny-icon" aria-label="Fechar" disabled={props.closeDisabled}>
            <X size={16} aria-hidden="true" />
          </Dialog.CloseButton>
        </Show>
      </div>
    </Show>
  );

  const inner = () => (
    <>
      {header()}
      <div class="dialog-body">{props.children}</div>
      <Show when={props.footer}>
        <div class="dialog-footer">{props.footer}</div>
      </Show>
    </>
  );

  return (
    <Dialog open={props.open} onOpenChange={(open) => props.onOpenChange(open)}>
      <Dialog.Portal>
        <Dialog.Overlay class="dialog-backdrop" />
        <Dialog.Content
          class={cx('dialog', props.class)}
          aria-labelledby={props.titleId}
          onEscapeKeyDown={(event) => props.onEscapeKeyDown?.(event)}
          onOpenAutoFocus={onOpenAutoFocus}
          onCloseAutoFocus={onCloseAutoFocus}
        >
          <Show when={props.form} fallback={inner()}>
            {(form) => (
              <form class={form().class} onSubmit={(event) => form().onSubmit(event)}>
                {inner()}
              </form>
            )}
          </Show>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog>
  );
}
