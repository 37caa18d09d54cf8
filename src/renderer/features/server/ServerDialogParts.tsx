/**
 * What the dialogs that add an execution server share: the dialog with its title, its footer and a
 * close that waits for the running action, the choice of provider programs, the error line and the
 * block shown once the server is there.
 */
import { For, Show, type JSX } from 'solid-js';
import CircleCheck from 'lucide-solid/icons/circle-check';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { Checkbox } from '../../ui/field.js';
import { InlineError } from '../../ui/status-views.js';
import { SERVER_PROVIDERS } from './server-providers.js';

export interface ServerDialogProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** While true the dialog does not close and the buttons wait. */
  busy: boolean;
  icon: JSX.Element;
  title: string;
  /** Shown under the title until the server is there. */
  description: string;
  /** The server is there: the body shows the result and the footer only "Concluído". */
  done: boolean;
  /** Enter in the form, until the server is there (then Enter closes). */
  onSubmit(): void;
  /** The footer's main button, after "Cancelar". */
  action: JSX.Element;
  children: JSX.Element;
}

export function ServerDialog(props: ServerDialogProps): JSX.Element {
  const close = (open: boolean) => {
    if (!open && props.busy) return;
    props.onOpenChange(open);
  };
  return (
    <DialogShell
      open={props.open}
      onOpenChange={close}
      closeDisabled={props.busy}
      class="server-dialog"
      title={
        <span class="server-dialog-title">
          {props.icon}
          {props.title}
        </span>
      }
      description={props.done ? undefined : props.description}
      form={{
        class: 'dialog-form',
        onSubmit: (event) => {
          event.preventDefault();
          if (props.done) return close(false);
          props.onSubmit();
        },
      }}
      footer={
        <Show
          when={!props.done}
          fallback={
            <Button type="button" onClick={() => close(false)}>
              Concluído
            </Button>
          }
        >
          <Button intent="secondary" disabled={props.busy} onClick={() => close(false)}>
            Cancelar
          </Button>
          {props.action}
        </Show>
      }
    >
      {props.children}
    </DialogShell>
  );
}

export interface ProviderChoicesProps {
  legend: string;
  selected: readonly string[];
  /** The new selection: a checked program goes to the end, an unchecked one leaves. */
  onSelect(selected: string[]): void;
  detail(choice: (typeof SERVER_PROVIDERS)[number]): string;
  /** Shown after the check boxes. */
  children?: JSX.Element;
}

export function ProviderChoices(props: ProviderChoicesProps): JSX.Element {
  const toggle = (id: string, on: boolean) => {
    const others = props.selected.filter((entry) => entry !== id);
    props.onSelect(on ? [...others, id] : others);
  };
  return (
    <fieldset class="server-dialog-choices">
      <legend>{props.legend}</legend>
      <For each={SERVER_PROVIDERS}>
        {(choice) => (
          <Checkbox
            checked={props.selected.includes(choice.id)}
            onChange={(event) => toggle(choice.id, event.currentTarget.checked)}
            label={<strong>{choice.name}</strong>}
            description={props.detail(choice)}
          />
        )}
      </For>
      {props.children}
    </fieldset>
  );
}

export function ServerDialogError(props: { message: string }): JSX.Element {
  return (
    <Show when={props.message}>
      <InlineError icon={false}>{props.message}</InlineError>
    </Show>
  );
}

/** The block shown once the server is there, after a check mark. */
export function ServerDialogDone(props: { children: JSX.Element }): JSX.Element {
  return (
    <div class="server-dialog-done">
      <CircleCheck size={22} aria-hidden="true" />
      {props.children}
    </div>
  );
}
