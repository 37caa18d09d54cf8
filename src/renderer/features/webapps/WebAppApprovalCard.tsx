/** The card through which the person adds, or not, a web app an agent prepared to the sidebar. */
import { Show, type JSX } from 'solid-js';
import Globe from 'lucide-solid/icons/globe';
import type { WebAppApprovalView } from '../app/approvals.js';
import { failureTextForm } from '../app/approvals.js';
import { createCardDecision } from '../conversations/cards/card-decision.js';
import { DecisionButtons, DecisionFailure } from '../conversations/cards/DecisionParts.js';
import { InteractionCard } from '../conversations/cards/InteractionCard.js';

/**
 * Both buttons and the whole card take their state from one `createCardDecision`, so an answer in
 * progress shows in both places at once and a failure appears inside the same card. Icon and globe
 * are alternatives: with no `icon` the globe shows, and an icon that arrives later replaces it in
 * place, since `Show` follows the prop.
 */
export function WebAppApprovalCard(props: {
  approval: WebAppApprovalView;
  /** The app's icon as an image address, once one was loaded. */
  icon?: string | undefined;
  onRespond: (approval: WebAppApprovalView, approved: boolean) => Promise<void>;
}): JSX.Element {
  // `props.approval` is read inside the callback, so the answer goes with the approval the card
  // shows at that moment. Destructuring it from `props` up front would pin the first one. `busy`
  // and `failure` are accessors and must be called in the markup to stay reactive.
  const { busy, failure, decide } = createCardDecision((approved) => props.onRespond(props.approval, approved), failureTextForm);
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
      footer={<DecisionButtons busy={busy()} decide={decide} approveLabel="Aprovar e adicionar" busyLabel="Adicionando…" />}
    >
      <p class="webapp-approval-text">
        O app será salvo no workspace local e ficará disponível na seção <strong>Telas</strong> da sidebar.
      </p>
      <DecisionFailure text={failure()} />
    </InteractionCard>
  );
}
