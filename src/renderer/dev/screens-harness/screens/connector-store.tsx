import { createSignal } from 'solid-js';
import { ConnectorStore } from '../../../features/connectors/ConnectorStore.js';
import type { StoreSection } from '../../../features/app/pane-routing.js';
import type { AgentRecord } from '../../../features/app/app-records.js';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The connector store alone. Query: `agent` (an agent id of the two below, or "none"), `codex=1`
 * (Codex connected), `section` (the section it opens on), `connected=0` (no desktop connection).
 * By default every connector reads disconnected and the agent has no MCP server.
 * `window.dorviConnectorStore.setAgent(id)` changes the agent the store is opened for.
 */
declare global {
  interface Window {
    dorviConnectorStore?: { setAgent(id: string | undefined): void };
  }
}

const agents = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', provider: 'codex', model: 'default' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', provider: 'codex', model: 'default' },
] as unknown as AgentRecord[];

const READY = (id: string) => ({ id, state: 'disconnected', detail: '', accounts: [] });

export default defineScreen({
  title: 'loja de conectores',
  prepare(bridge) {
    bridge.serve('appConnectors', ['doz', 'github', 'slack', 'discord', 'telegram', 'chatwoot', 'resend', 'linear', 'notion'].map(READY));
    bridge.serve('listAgentMcps', []);
  },
  render(context) {
    const [agentId, setAgentId] = createSignal<string | undefined>(context.params.get('agent') ?? 'a1');
    const agent = () => agents.find((entry) => entry.id === agentId());
    window.dorviConnectorStore = { setAgent: setAgentId };
    return (
      <ConnectorStore
        api={context.api}
        connected={context.params.get('connected') !== '0' && context.api !== undefined}
        codexConnected={context.params.get('codex') === '1'}
        agentId={agent()?.id}
        agentName={agent()?.name}
        agents={agents}
        initialSection={(context.params.get('section') ?? undefined) as StoreSection | undefined}
        renderAgentMascot={(entry) => <AgentAvatar agent={entry as MascotAgent} still />}
      />
    );
  },
});
