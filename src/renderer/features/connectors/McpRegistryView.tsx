/**
 * The public MCP registry browser of the store's "Plugins e MCPs" section. This version does not
 * have the browser yet: it says so.
 */
import type { JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { EmptyState } from '../../ui/status-views.js';

export interface McpRegistryViewProps {
  api: PageBridge | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  agents: readonly AgentRecord[];
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
  /** An id of `mcpCategories`. */
  category: string;
  connected: boolean;
}

export const MCP_REGISTRY_UNAVAILABLE = 'O catálogo de MCPs ainda não está disponível nesta versão do Dorvi.';

export function McpRegistryView(_props: McpRegistryViewProps): JSX.Element {
  return <EmptyState role="status" title={MCP_REGISTRY_UNAVAILABLE} />;
}

export default McpRegistryView;
