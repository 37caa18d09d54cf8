import { createSignal, Show } from 'solid-js';
import { WhatsAppConnector } from '../../../features/connectors/WhatsAppConnector.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The WhatsApp page alone, as the store opens it. By default the gateway answers a disconnected
 * status. `window.dorviWhatsApp` counts "Voltar à loja" and the store reloads (`onChanged`), and
 * `close()` unmounts the page.
 */
declare global {
  interface Window {
    dorviWhatsApp?: { backs: number; changes: number; close(): void };
  }
}

export const DISCONNECTED = {
  state: 'disconnected',
  detail: 'Conecte o número dedicado ao agente para receber mensagens e responder nos grupos autorizados.',
  linked: false,
  pairing: false,
  groups: [],
};

export default defineScreen({
  title: 'WhatsApp',
  prepare(bridge) {
    bridge.serve('whatsappStatus', DISCONNECTED);
    bridge.serve('whatsappDisconnect', undefined);
  },
  render(context) {
    const [shown, setShown] = createSignal(true);
    const hooks = { backs: 0, changes: 0, close: () => setShown(false) };
    window.dorviWhatsApp = hooks;
    return (
      <Show when={shown()}>
        <div style={{ padding: '24px' }}>
          <WhatsAppConnector
            api={context.api}
            onBack={() => (hooks.backs += 1)}
            onChanged={async () => {
              hooks.changes += 1;
            }}
          />
        </div>
      </Show>
    );
  },
});
