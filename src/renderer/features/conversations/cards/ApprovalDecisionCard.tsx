/*
 * Draws the record of an approval that has already been answered. The decision carries the same
 * fields as the request plus one flag, so the title and the details come from the same helpers as
 * on the pending card. That flag alone picks the class, the icon and the wording. There are no
 * callbacks and no local state: the card is a pure function of its message.
 */
import Check from 'lucide-solid/icons/check';
import X from 'lucide-solid/icons/x';
import { Show, type JSX } from 'solid-js';
import { approvalTitle } from '../../../../shared/approval-copy.js';
import { formatTime } from '../../../ui/format.js';
import { ApprovalDetails, type ApprovalFields } from './approval-details.js';
import './interaction-cards.css';

/**
 * Extends the request fields instead of pointing at the request, so the record can be drawn after
 * the request itself is gone.
 */
export interface ApprovalDecision extends ApprovalFields {
  approved: boolean;
}

export interface ApprovalDecisionMessage {
  /**
   * May be missing: the time element then gets an empty dateTime, and formatTime is handed
   * undefined.
   */
  createdAt?: string | undefined;
  approvalDecision: ApprovalDecision;
}

/** An answered approval, kept in the conversation with the look of the pending card. */
export function ApprovalDecisionCard(props: { message: ApprovalDecisionMessage }): JSX.Element {
  // A function rather than a constant, since Solid tracks a prop only where it is read; copying
  // the value once would freeze the card on its first decision.
  const decision = (): ApprovalDecision => props.message.approvalDecision;
  return (
    <section
      class="interaction-card codex-approval-card approval-decision"
      classList={{ 'is-approved': decision().approved, 'is-denied': !decision().approved }}
      role="region"
      aria-label={decision().approved ? 'Permissão concedida' : 'Permissão recusada'}
    >
      <header class="interaction-header">
        <strong class="interaction-title">{approvalTitle(decision().kind, decision())}</strong>
        <span class="interaction-status" role="status">
          <Show when={decision().approved} fallback={<X size={14} aria-hidden="true" />}>
            <Check size={14} aria-hidden="true" />
          </Show>
          {decision().approved ? 'Permitido' : 'Recusado'}
        </span>
      </header>
      <p class="interaction-requester">{`Você ${decision().approved ? 'permitiu' : 'recusou'} este pedido.`}</p>
      <div class="interaction-body">
        <ApprovalDetails fields={decision()} permissionsLabel="Permissões respondidas" />
        <p class="approval-explanation">
          {decision().approved
            ? 'Você autorizou esta ação e o agente seguiu com a execução.'
            : 'Você negou esta ação; o agente continuou sem executá-la.'}
        </p>
      </div>
      <footer class="interaction-footer">
        <span>{decision().approved ? 'Ação autorizada por você.' : 'Ação não autorizada por você.'}</span>
        <time dateTime={props.message.createdAt ?? ''}>{formatTime(props.message.createdAt)}</time>
      </footer>
    </section>
  );
}
