/** The footer buttons and the failure line of a yes/no request card (see `createCardDecision`). */
import { Show, type JSX } from 'solid-js';
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import { Button } from '../../../ui/button.js';

/** "Rejeitar" and the approving button, which shows `busyLabel` with a spinner while the answer is sent. */
export function DecisionButtons(props: { busy: boolean; decide: (approved: boolean) => Promise<void>; approveLabel: string; busyLabel: string }): JSX.Element {
  return (
    <>
      <Button intent="secondary" disabled={props.busy} onClick={() => void props.decide(false)}>
        Rejeitar
      </Button>
      <Button intent="primary" disabled={props.busy} onClick={() => void props.decide(true)}>
        <Show when={props.busy} fallback={props.approveLabel}>
          <LoaderCircle size={14} class="spin" aria-hidden="true" />
          {props.busyLabel}
        </Show>
      </Button>
    </>
  );
}

/** The text of a failed answer, kept on the card until the next try. */
export function DecisionFailure(props: { text: string }): JSX.Element {
  return (
    <Show when={props.text}>
      {(text) => (
        <p class="interaction-error" role="alert">
          <CircleAlert size={14} aria-hidden="true" />
          <span>{text()}</span>
        </p>
      )}
    </Show>
  );
}
