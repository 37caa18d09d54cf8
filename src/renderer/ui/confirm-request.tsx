import { createSignal, type Accessor, type JSX } from 'solid-js';
import { ConfirmDialog } from './confirm-dialog.js';

/** What a screen hands to `ask`. */
export interface ConfirmRequest {
  /** The question, as the dialog title. */
  title: string;
  description?: string;
  /** "Confirmar" unless given. */
  confirmLabel?: string;
  /** The dialog's own "Cancelar" unless given. */
  cancelLabel?: string;
  /** "danger" unless given. */
  tone?: 'danger' | 'primary';
  /** Runs after the dialog has closed, when the person confirms; it reports its own failures. */
  run: () => void | Promise<void>;
  /** Runs when the person declines. */
  onCancel?: () => void;
}

/** One confirm slot of a screen. */
export interface ConfirmController {
  /** The open request, or undefined. */
  request: Accessor<ConfirmRequest | undefined>;
  /** Opens the dialog for the request; a request still open is replaced and answered as declined. */
  ask(request: ConfirmRequest): void;
  /** Empties the slot, then calls the removed request's `onCancel`. */
  close(): void;
  /** Empties the slot, then runs the removed request's `run`; resolves when it has completed. */
  accept(): Promise<void>;
}

/** The in-app replacement of the platform's blocking confirm prompt. */
export function createConfirmRequest(): ConfirmController {
  const [request, setRequest] = createSignal<ConfirmRequest | undefined>(undefined);
  // The slot is emptied before an action runs, so each request gets exactly one answer, once,
  // and an action that asks again opens a fresh dialog.
  const take = () => {
    const current = request();
    setRequest(undefined);
    return current;
  };
  return {
    request,
    ask(next) {
      const replaced = take();
      setRequest(() => next);
      // A screen awaiting a yes/no answer must not wait forever for a replaced request.
      replaced?.onCancel?.();
    },
    close() {
      take()?.onCancel?.();
    },
    async accept() {
      const current = take();
      if (current) await current.run();
    },
  };
}

export interface ConfirmHostProps {
  controller: ConfirmController;
}

/** Shows the confirm dialog for a controller's request; mounted once per screen that asks. */
export function ConfirmHost(props: ConfirmHostProps): JSX.Element {
  const current = () => props.controller.request();
  return (
    <ConfirmDialog
      open={current() !== undefined}
      onOpenChange={(open) => {
        if (!open) props.controller.close();
      }}
      title={current()?.title ?? ''}
      description={current()?.description}
      confirmLabel={current()?.confirmLabel ?? 'Confirmar'}
      cancelLabel={current()?.cancelLabel}
      tone={(current()?.tone ?? 'danger') === 'danger' ? 'danger' : undefined}
      onConfirm={() => void props.controller.accept()}
    />
  );
}
