import { createSignal } from 'solid-js';
import type { AgentRecord } from '../../../features/app/app-records.js';
import { McpRegistryView } from '../../../features/connectors/McpRegistryView.js';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The MCP registry browser alone. Query: `agent` (an id of the three agents below, or "none"),
 * `category` (a category key), `agents=0` (no agents), `connected=0` (no desktop connection).
 * `window.dorviMcpRegistry.setCategory(key)` and `.setAgent(id)` change the props as the store does.
 * By default the registry answers an empty page.
 */
declare global {
  interface Window {
    dorviMcpRegistry?: { setCategory(key: string): void; setAgent(id: string | undefined): void };
  }
}

const agents = [
  { id: 'a1', name: 'Nuko', role: 'Coordenador', provider: 'codex', model: 'default' },
  { id: 'a2', name: 'Rota', role: 'Pesquisadora', provider: 'codex', model: 'default' },
  { id: 'a3', name: 'Iara', role: '', provider: 'codex', model: 'default' },
] as unknown as AgentRecord[];

export default defineScreen({
  title: 'catálogo de MCPs',
  prepare(bridge) {
    bridge.serve('mcpRegistry', { items: [], categories: [] });
    bridge.serve('listAgentMcps', []);
  },
  render(context) {
    const shown = context.params.get('agents') === '0' ? [] : agents;
    const [agentId, setAgentId] = createSignal<string | undefined>(context.params.get('agent') ?? 'a1');
    const [category, setCategory] = createSignal(context.params.get('category') ?? 'all');
    const agent = () => shown.find((entry) => entry.id === agentId());
    window.dorviMcpRegistry = { setCategory, setAgent: setAgentId };
    return (
      <div style={{ padding: '24px' }}>
        <McpRegistryView
          api={context.api}
          connected={context.params.get('connected') !== '0' && context.api !== undefined}
          agentId={agent()?.id}
          agentName={agent()?.name}
          agents={shown}
          category={category()}
          renderAgentMascot={(entry) => <AgentAvatar agent={entry as MascotAgent} still />}
        />
      </div>
    );
  },
});
