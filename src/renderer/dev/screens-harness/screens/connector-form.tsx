import { createSignal, Match, onCleanup, Switch } from 'solid-js';
import { ChatwootConnector } from '../../../features/connectors/ChatwootConnector.js';
import type { ConnectorStatus } from '../../../features/connectors/connector-catalog.js';
import { LinearConnector, ResendConnector } from '../../../features/connectors/KeyConnector.js';
import { defineScreen } from '../screen-entry.js';

/**
 * One form connector's page alone, as the store shows it. Query: `connector` ("chatwoot" (default),
 * "resend" or "linear"). Its status is the item of that id in the answer of `appConnectors`, read
 * when the page opens, on each `onChanged` and on every pushed "changed" event. "Voltar à loja"
 * counts in `window.dorviConnectorForm.backs`.
 */
declare global {
  interface Window {
    dorviConnectorForm?: { backs: number };
  }
}

export default defineScreen({
  title: 'página de conector',
  prepare(bridge, params) {
    bridge.serve('appConnectors', [{ id: params.get('connector') ?? 'chatwoot', state: 'disconnected', detail: '', accounts: [] }]);
  },
  render(context) {
    const id = context.params.get('connector') ?? 'chatwoot';
    const [status, setStatus] = createSignal<ConnectorStatus | undefined>(undefined);
    const counter = { backs: 0 };
    window.dorviConnectorForm = counter;
    async function reload(): Promise<void> {
      const list = (await context.api?.appConnectors().catch(() => undefined)) as ConnectorStatus[] | undefined;
      if (Array.isArray(list)) setStatus(list.find((item) => item.id === id));
    }
    void reload();
    const stop = context.api?.onEvent((event: unknown) => {
      if ((event as { type?: unknown } | undefined)?.type === 'changed') void reload();
    });
    onCleanup(() => (typeof stop === 'function' ? stop() : undefined));
    const props = { api: context.api, onBack: () => (counter.backs += 1), onChanged: reload };
    return (
      <Switch>
        <Match when={id === 'resend'}>
          <ResendConnector {...props} status={status()} />
        </Match>
        <Match when={id === 'linear'}>
          <LinearConnector {...props} status={status()} />
        </Match>
        <Match when={true}>
          <ChatwootConnector {...props} status={status()} />
        </Match>
      </Switch>
    );
  },
});
