/*
 * Draws a pending approval with two answers, allow and refuse. The card keeps no state: a click
 * passes the request and a boolean to the owner, and the owner's busy flag then disables both
 * buttons so that a second or opposite answer cannot follow. Title and explanation come from the
 * shared approval copy, and the fields are drawn by the same component that the answered card
 * uses.
 */
import type { JSX } from 'solid-js';
import { approvalExplanation, approvalTitle } from '../../../../shared/approval-copy.js';
import { Button } from '../../../ui/button.js';
import { ApprovalDetails, type ApprovalFields } from './approval-details.js';
import { InteractionCard } from './InteractionCard.js';

/**
 * The id is not drawn; it travels with the request for the owner's use.
 */
export interface ApprovalRequestView extends ApprovalFields {
  id: string;
  agentName: string;
}

export interface CodexApprovalCardProps<Request extends ApprovalRequestView> {
  request: Request;
  busy: boolean;
  /**
   * Receives the same object that was passed in, with true for allow and false for refuse. It
   * returns nothing, so a failure has to be shown by the owner.
   */
  onRespond: (request: Request, approved: boolean) => void;
}

/** A provider program asks to run a command, change files or receive extra permissions. */
export function CodexApprovalCard<Request extends ApprovalRequestView>(props: CodexApprovalCardProps<Request>): JSX.Element {
  return (
    <InteractionCard
      prefix="codex-approval"
      ariaLabel="Aprovação necessária"
      title={approvalTitle(props.request.kind, props.request)}
      status={{ label: 'Aprovação', spinner: true }}
      busy={props.busy}
      requester={
        <>
          <strong>{props.request.agentName}</strong> está solicitando sua autorização.
        </>
      }
      footer={
        <>
          <Button intent="primary" disabled={props.busy} onClick={() => props.onRespond(props.request, true)}>
            {props.busy ? 'Enviando…' : 'Permitir'}
          </Button>
          <Button intent="secondary" disabled={props.busy} onClick={() => props.onRespond(props.request, false)}>
            {props.busy ? 'Aguarde…' : 'Recusar'}
          </Button>
        </>
      }
    >
      <ApprovalDetails fields={props.request} permissionsLabel="Permissões solicitadas" />
      <p class="approval-explanation">{approvalExplanation(props.request.agentName, props.request.kind, props.request)}</p>
    </InteractionCard>
  );
}
