/**
 * The "connectors" pane of the main window: the connector store, loaded on first use behind the
 * pane's skeleton, for the active agent and at the section the pane was opened on.
 */
import { lazy, type JSX } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import type { PaneRouting } from '../app/pane-routing.js';
import { PaneLoader } from '../app/PaneLoader.js';
import { AgentAvatar, type MascotAgent } from '../../ui/agent-avatar.js';

const ConnectorStore = lazy(() => import('./ConnectorStore.js'));

export function StorePane(props: { model: AppModel; routing: PaneRouting }): JSX.Element {
  const model = props.model;
  return (
    <PaneLoader pane="connectors" onBack={() => model.setPane('chat')}>
      <ConnectorStore
        api={model.api()}
        connected={model.connected()}
        codexConnected={model.codexConnected()}
        agentId={model.activeAgent()?.id}
        agentName={model.activeAgent()?.name}
        agents={model.agents().filter((agent) => agent.archived !== true)}
        initialSection={props.routing.storeSection()}
        renderAgentMascot={(agent) => <AgentAvatar agent={agent as MascotAgent} still />}
      />
    </PaneLoader>
  );
}
