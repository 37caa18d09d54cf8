/**
 * The Codex plugin panel of the store's "Plugins do Codex" section. This version does not have the
 * plugin catalogue yet: it says so, and asks for the desktop app without a connection.
 */
import type { JSX } from 'solid-js';
import { Show } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { EmptyState } from '../../ui/status-views.js';

export interface CodexPluginsPanelProps {
  api: PageBridge | undefined;
  connected: boolean;
}

export const CODEX_PLUGINS_UNAVAILABLE = 'Os plugins do Codex ainda não estão disponíveis nesta versão do Dorvi.';

export function CodexPluginsPanel(props: CodexPluginsPanelProps): JSX.Element {
  return (
    <Show when={props.connected} fallback={<EmptyState role="status" title="Abra o Dorvi no aplicativo desktop para instalar plugins do Codex." />}>
      <EmptyState role="status" title={CODEX_PLUGINS_UNAVAILABLE} />
    </Show>
  );
}

export default CodexPluginsPanel;
