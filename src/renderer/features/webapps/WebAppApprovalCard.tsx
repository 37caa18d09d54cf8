/** The card through which the person adds, or not, a web app an agent prepared to the sidebar. */
import { Show, type JSX } from 'solid-js';
import CircleAlert from 'lucide-solid/icons/circle-exclamation-point';
import Globe from 'lucide-solid/icons/globe';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import type { WebAppApprovalView } from '../app/approvals.js';
import { failureTextForm } from '../app/approvals.js';
import { createCardDecision } from '../conversations/cards/card-decision.js';
import { InteractionCard } from '../conversations/cards/InteractionCard.js';
import { Button } from '../../ui/button.js';

export function WebAppApprovalCard(props: {
  approval: WebAppApprovalView;
  /** The app's icon as an image address, once one was loaded. */
  icon?: string | undefined;
  onRespond: (approval: WebAppApprovalView, approved: boolean) => Promise<void>;
}): JSX.Element {
  const { busy, failure, decide: respond } = createCardDecision((approved) => props.onRespond(props.approval, approved), failureTextForm);
  return (
    <InteractionCard
      prefix="webapp-approval"
      ariaLabel="Aprovação de webapp"
      busy={busy()}
      header={
        <header class="interaction-header webapp-approval-header">
          <Show when={props.icon} fallback={<Globe size={20} aria-hidden="true" />}>
            {(icon) => <img class="webapp-approval-icon" src={icon()} alt="" width={20} height={20} />}
          </Show>
          <span class="webapp-approval-heading">
            <strong class="interaction-title">Adicionar webapp à sidebar</strong>
            <span class="webapp-approval-from">
              {props.approval.agentName} preparou <strong>{props.approval.name}</strong>
            </span>
          </span>
        </header>
      }
      footer={
        <>
          <Button intent="secondary" disabled={busy()} onClick={() => void respond(false)}>
            Rejeitar
          </Button>
          <Button intent="primary" disabled={busy()} onClick={() => void respond(true)}>
            <Show when={busy()} fallback="Aprovar e adicionar">
              <LoaderCircle size={14} class="spin" aria-hidden="true" />
              Adicionando…
            </Show>
          </Button>
        </>
      }
    >
      <p class="webapp-approval-text">
        O app será salvo no workspace local e ficará disponível na seção <strong>Telas</strong> da sidebar.
      </p>
      <Show when={failure()}>
        {(text) => (
          <p class="interaction-error" role="alert">
            <CircleAlert size={14} aria-hidden="true" />
            <span>{text()}</span>
          </p>
        )}
      </Show>
    </InteractionCard>
  );
}
