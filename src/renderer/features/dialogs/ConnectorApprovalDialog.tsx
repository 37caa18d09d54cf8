/**
 * The connector approval: always the head of the queue, so later requests wait their turn. It has
 * no close button; Escape or any other way of closing it answers no. The content is the agent's
 * text and is shown as preformatted text, never as markup.
 */
import { Show, type JSX } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import { connectorApprovalWording } from './connector-approval-titles.js';
import './dialogs.css';

export function ConnectorApprovalDialog(props: { model: AppModel }): JSX.Element {
  const { model } = props;
  const request = () => model.connectorApprovals()[0];
  const busy = () => model.connectorApprovalBusy();
  const answer = (approved: boolean) => void model.approvals.respondConnectorApproval(approved);
  return (
    <Show when={request()}>
      {(head) => {
        const wording = () => connectorApprovalWording(head().action);
        return (
          <DialogShell
            open
            closeButton={false}
            class="connector-approval-dialog"
            onOpenChange={(open) => !open && answer(false)}
            title={wording().title}
            description={
              <>
                {head().agentName} quer executar esta ação em <strong>{head().target}</strong>.
              </>
            }
            footer={
              <>
                <Button intent="secondary" disabled={busy()} onClick={() => answer(false)}>
                  Cancelar
                </Button>
                <Button intent="primary" disabled={busy()} onClick={() => answer(true)}>
                  {busy() ? 'Aguardando…' : wording().confirm}
                </Button>
              </>
            }
          >
            <pre class="connector-approval-content">{head().content ?? ''}</pre>
          </DialogShell>
        );
      }}
    </Show>
  );
}
