/**
 * The body of the GitHub page while GitHub is connected. This version shows the connected account
 * and the ways to sign in again and to disconnect; the repositories and the agents' access come later.
 */
import type { JSX } from 'solid-js';
import { Show } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { ConnectorInfoCard } from '../../ui/connector-detail.js';
import type { ConnectorStatus } from './connector-catalog.js';

export interface GitHubConnectorDetailProps {
  api: PageBridge;
  status: ConnectorStatus;
  agents: readonly AgentRecord[];
  busy: boolean;
  onReconnect: () => void;
  onDisconnect: () => void;
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

export function GitHubConnectorDetail(props: GitHubConnectorDetailProps): JSX.Element {
  const login = () => props.status.accounts[0]?.name ?? '';
  return (
    <>
      <ConnectorInfoCard class="github-account-card">
        <strong>Conta conectada</strong>
        <p>{login() !== '' ? `@${login()}` : 'Conta GitHub'}</p>
        <small>Conta autorizada neste dispositivo</small>
        <Show when={props.status.needsReauthorization}>
          <div class="connector-form-buttons">
            <Button disabled={props.busy} onClick={() => props.onReconnect()}>
              Reconectar GitHub
            </Button>
          </div>
        </Show>
      </ConnectorInfoCard>
      <ConnectorInfoCard class="github-connection-card">
        <strong>Desconectar GitHub</strong>
        <p>Remove a credencial salva neste dispositivo. A autorização no GitHub deve ser revogada separadamente.</p>
        <div class="connector-form-buttons">
          <Button intent="ghost" class="danger-text" disabled={props.busy} onClick={() => props.onDisconnect()}>
            Desconectar
          </Button>
        </div>
      </ConnectorInfoCard>
    </>
  );
}

export default GitHubConnectorDetail;
