/**
 * The Composio page: a consumer key stored as the store's agent's Composio server, then enabled,
 * disabled or removed for that agent. A stored key is never shown again.
 */
import { createSignal, onCleanup, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { COMPOSIO_MCP_HOST } from '../../../shared/contracts/mcp-payloads.js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailShell, ConnectorFormActions, ConnectorInfoCard, ConnectorSecretField } from '../../ui/connector-detail.js';
import { errorMessage } from '../../ui/error-text.js';
import { COMPOSIO_NAME, COMPOSIO_SERVER_ID } from './connector-catalog.js';
import { composioIcon } from './connector-icons.js';
import type { StoreMcpServer } from './connector-store-state.js';

/** The address of Composio's MCP endpoint on a connect host. */
export function composioDefaultUrl(host: string = COMPOSIO_MCP_HOST): string {
  // The host is inserted as it is, so it must be a bare host name without scheme or path.
  return `https://${host}/mcp`;
}

/**
 * The connection belongs to one agent: `agentId` names whose server is written, and `server` is
 * that agent's stored entry, if there is one.
 */
export interface ComposioConnectorProps {
  api: PageBridge | undefined;
  /**
   * Without an agent `run` returns at once, so neither saving nor changing the server reaches the
   * bridge.
   */
  agentId: string | undefined;
  agentName: string | undefined;
  /**
   * Decides which half of the page is drawn: undefined gives the key form, a stored server gives
   * the enable and disconnect buttons.
   */
  server: StoreMcpServer | undefined;
  onBack: () => void;
  onChanged: () => Promise<void>;
  /** Composio's connect host; the shipped one unless given. */
  host?: string;
}

export function ComposioConnector(props: ComposioConnectorProps): JSX.Element {
  const [key, setKey] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  // A plain variable is enough, because it is read only after awaits and nothing is drawn from it.
  let closed = false;
  onCleanup(() => (closed = true));
  // A missing `host` passes undefined, which makes the parameter's default apply.
  const defaultUrl = () => composioDefaultUrl(props.host);
  const enabled = () => props.server?.enabled === true;

  // The common path of saving, enabling and removing: one action at a time, its error shown in the
  // shell, and the store refreshed after success. `after` runs only when the action did not throw.
  async function run(action: () => Promise<unknown>, after?: () => void): Promise<void> {
    const api = props.api;
    // `busy` is set before the first await, so a second click during an action returns here. The
    // actions use `props.api!` because they are called only past this check.
    if (!api || !props.agentId || busy()) return;
    setBusy(true);
    setError('');
    try {
      await action();
      if (closed) return;
      // Runs before the refresh, so the typed key is already cleared while the store is still
      // loading the new server.
      after?.();
      await props.onChanged();
    } catch (failure) {
      if (!closed) setError(errorMessage(failure));
    } finally {
      // Placed in `finally` so the buttons come back after a failure too.
      if (!closed) setBusy(false);
    }
  }

  function save(event: SubmitEvent): void {
    // Without this the browser would submit the form itself and navigate away from the page.
    event.preventDefault();
    if (key().trim() === '') return;
    const agentId = props.agentId;
    void run(
      () => props.api!.configureComposioMcp({ agentId, url: defaultUrl(), consumerApiKey: key() }),
      () => setKey(''),
    );
  }

  // True enables, false disables and undefined removes the server. With an enabled server, the
  // first button passes false and the disconnect button passes undefined.
  function change(wanted: boolean | undefined): void {
    const target = { agentId: props.agentId, serverName: COMPOSIO_SERVER_ID };
    // The comparison must be with undefined exactly: a test for any falsy value would turn
    // disabling into removal.
    void run(() => (wanted === undefined ? props.api!.removeMcp(target) : props.api!.setMcpEnabled({ ...target, enabled: wanted })));
  }

  return (
    <ConnectorDetailShell
      class="composio-connector"
      onBack={() => props.onBack()}
      icon={composioIcon}
      title={COMPOSIO_NAME}
      description="Conecte Gmail, Slack, Notion e centenas de apps pelo MCP oficial."
      status={enabled() ? 'Ativo' : props.server ? 'Conectado' : 'Desconectado'}
      connected={enabled()}
      error={error()}
    >
      <ConnectorInfoCard>
        <Show
          when={props.server}
          fallback={
            <form class="composio-key-form" onSubmit={save}>
              <h3>{`Conectar Composio ao ${props.agentName || 'agente'}`}</h3>
              <p>
                Conecta ao MCP oficial em <code>{defaultUrl()}</code>, sem configurar URL.
              </p>
              <ConnectorSecretField label="Chave de consumidor" standalone placeholder="ck_…" value={key()} disabled={busy()} onInput={setKey} />
              <ConnectorFormActions hint="Encontre a chave em Composio → Settings → Sessions & API Key. Ela será guardada no cofre local e associada a este agente.">
                <Button type="submit" disabled={busy() || key().trim() === ''}>
                  {busy() ? 'Salvando…' : 'Salvar conexão'}
                </Button>
              </ConnectorFormActions>
            </form>
          }
        >
          <h3>{enabled() ? 'Composio está ativo para este agente' : 'Conexão pronta'}</h3>
          <p>Ao ativar, o agente poderá descobrir ferramentas, conectar contas e executar ações nos apps que você autorizar.</p>
          <ConnectorFormActions>
            <Button disabled={busy()} onClick={() => change(!enabled())}>
              {busy() ? 'Salvando…' : enabled() ? 'Desativar para o agente' : 'Ativar para o agente'}
            </Button>
            <Button intent="ghost" class="danger-text" disabled={busy()} onClick={() => change(undefined)}>
              {busy() ? 'Salvando…' : 'Desconectar'}
            </Button>
          </ConnectorFormActions>
        </Show>
      </ConnectorInfoCard>
    </ConnectorDetailShell>
  );
}
