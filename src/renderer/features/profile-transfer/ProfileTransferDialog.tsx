/**
 * The "Transferir perfil" dialog over the active agent. The screen loads the first time the dialog
 * opens; applying a reviewed profile goes to the main process with every file the screen hands over,
 * then the window's state is refreshed.
 */
import { lazy, Show, Suspense, type JSX } from 'solid-js';
import { DialogShell } from '../../ui/dialog-shell.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import { AGENT_PROFILE_FORMAT, type AgentProfile, type AgentProfileFile } from '../../../shared/portability/agent-profile-bundle.js';
import type { ProfileTransferApi } from './AgentProfileTransfer.js';

const AgentProfileTransfer = lazy(() => import('./AgentProfileTransfer.js').then((module) => ({ default: module.AgentProfileTransfer })));

interface TransferBridge extends ProfileTransferApi {
  applyAgentProfile(agentId: string, bundle: unknown, selectedFiles: string[]): Promise<unknown>;
}

export function ProfileTransferDialog(props: { model: AppModel; agent: AgentRecord | undefined }): JSX.Element {
  const api = (): TransferBridge | undefined => props.model.api() as TransferBridge | undefined;
  const apply = async (agentId: string, profile: AgentProfile, files: AgentProfileFile[]): Promise<void> => {
    const bridge = api();
    if (!bridge) throw new Error('Sem conexão com o aplicativo.');
    const bundle = { format: AGENT_PROFILE_FORMAT, version: 1, profile, files };
    await bridge.applyAgentProfile(agentId, bundle, files.map((file) => file.path));
    await props.model.refresh();
  };
  return (
    <DialogShell
      open={props.model.profileTransferOpen() && props.agent !== undefined}
      onOpenChange={(open) => props.model.setProfileTransferOpen(open)}
      title="Transferir perfil"
      description="Exporte ou importe as configurações deste agente."
      class="profile-transfer-dialog"
    >
      {/* Keyed by the agent alone: the state refreshes that follow every change must not reset the screen. */}
      <Show when={props.agent !== undefined && api() !== undefined ? props.agent.id : undefined} keyed>
        {(agentId) => (
          <Suspense fallback={<p role="status">Carregando…</p>}>
            <AgentProfileTransfer
              agent={props.agent ?? { id: agentId, name: '' }}
              api={api() as TransferBridge}
              showHeader={false}
              onApply={(profile, files) => apply(agentId, profile, files)}
            />
          </Suspense>
        )}
      </Show>
    </DialogShell>
  );
}
