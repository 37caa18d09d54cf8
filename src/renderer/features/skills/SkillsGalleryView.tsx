/**
 * The skills gallery of the store's "Skills" section. This version does not have the gallery yet:
 * it says so, and shows the agent's own empty state without a connection or an agent.
 */
import type { JSX } from 'solid-js';
import { Show } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';
import { EmptyState } from '../../ui/status-views.js';

export interface SkillsGalleryViewProps {
  api: PageBridge | undefined;
  agentId: string | undefined;
  agentName: string | undefined;
  agents: readonly AgentRecord[];
  connected: boolean;
  /** A skill group id of `skillGroups`. */
  category: string;
}

export const SKILLS_GALLERY_UNAVAILABLE = 'A galeria de skills ainda não está disponível nesta versão do Dorvi.';

export function SkillsGalleryView(props: SkillsGalleryViewProps): JSX.Element {
  return (
    <Show when={props.connected && props.agentId} fallback={<EmptyState role="status" title="Escolha um agente para começar" />}>
      <EmptyState role="status" title={SKILLS_GALLERY_UNAVAILABLE} />
    </Show>
  );
}

export default SkillsGalleryView;
