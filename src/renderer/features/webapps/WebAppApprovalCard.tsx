/** The card through which the person approves or rejects a web app an agent prepared. */
import { createSignal, type JSX } from 'solid-js';
import type { WebAppApprovalView } from '../app/approvals.js';
import { failureTextForm } from '../app/approvals.js';
import { InteractionCard } from '../conversations/cards/InteractionCard.js';
import { Button } from '../../ui/button.js';

export function WebAppApprovalCard(props: {
  approval: WebAppApprovalView;
  onRespond: (approval: WebAppApprovalView, approved: boolean) => Promise<void>;
}): JSX.Element {
  const [busy, setBusy] = createSignal(false);
  const [failure, setFailure] = createSignal('');
  const respond = async (approved: boolean) => {
    setBusy(true);
    setFailure('');
    try {
      await props.onRespond(props.approval, approved);
    } catch (reason) {
      setFailure(failureTextForm(reason));
    } finally {
      setBusy(false);
    }
  };
  return (
    <InteractionCard
      prefix="webapp-approval"
      ariaLabel="Aprovar webapp"
      title="Aprovar webapp"
      status={{ label: 'Aprovação', spinner: true }}
      busy={busy()}
      requester={
        <>
          <strong>{props.approval.agentName}</strong> preparou o webapp "{props.approval.name}" e precisa da sua aprovação.
        </>
      }
      footer={
        <>
          <Button intent="primary" disabled={busy()} onClick={() => void respond(true)}>
            Aprovar
          </Button>
          <Button intent="secondary" disabled={busy()} onClick={() => void respond(false)}>
            Recusar
          </Button>
        </>
      }
    >
      {failure() ? <p class="approval-explanation" role="alert">{failure()}</p> : null}
    </InteractionCard>
  );
}
