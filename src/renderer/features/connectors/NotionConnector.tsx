/**
 * The store's Notion page. The sign-in runs in the system browser through the main process; the
 * page starts it, shows that the browser is waiting, offers a new sign-in when the access expired
 * or was revoked, and cancels or disconnects. Which of its three views shows follows the status alone.
 */
import Check from 'lucide-solid/icons/check';
import NotebookPen from 'lucide-solid/icons/notebook-pen';
import { Match, Switch, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailShell, ConnectorInfoCard } from '../../ui/connector-detail.js';
import type { ConnectorStatus } from './connector-catalog.js';
import { createFormRunner } from './connector-form-state.js';
import { connectorIcons } from './connector-icons.js';
import './connector-forms.css';

export interface NotionConnectorProps {
  /**
   * Without it, connecting and disconnecting resolve at once and do nothing.
   */
  api: PageBridge | undefined;
  /**
   * Undefined, before a status is known, shows the sign-in view labelled "Desconectado".
   */
  status: ConnectorStatus | undefined;
  onBack: () => void;
  /** The store's refresh of the statuses; awaited, never fails. */
  onChanged: () => Promise<void>;
}

/**
 * The views exclude one another: each has one `Match` in the component, and `notionPresentation`
 * returns exactly one of them.
 */
export type NotionView = 'connected' | 'waiting' | 'sign-in';

/** Which view, heading label and sign-in wording a status calls for. */
export function notionPresentation(status: ConnectorStatus | undefined): { view: NotionView; label: string; reconnect: boolean } {
  // Worked out before the state is looked at, so every return carries it. An `unavailable` state
  // counts as a lost access even without the explicit flag.
  const reconnect = status?.needsReauthorization === true || status?.state === 'unavailable';
  // The state wins over the flag. A status that is `connected` with `needsReauthorization` true
  // still gives the connected view and "Conectado", with `reconnect` true.
  if (status?.state === 'connected') return { view: 'connected', label: 'Conectado', reconnect };
  if (status?.state === 'pending') return { view: 'waiting', label: 'Aguardando autorização', reconnect };
  // Takes in all other states and a missing status. For example, `unavailable` gives "Reconectar",
  // while undefined gives "Desconectado" and `reconnect` false.
  return { view: 'sign-in', label: reconnect ? 'Reconectar' : 'Desconectado', reconnect };
}

const DESCRIPTION = 'Conecte seu workspace pelo MCP oficial do Notion para buscar páginas, ler bases de dados e registrar conteúdo com aprovação.';

/**
 * Nothing here switches the view directly. An action calls the bridge, then has the store refresh
 * its statuses; the new `props.status` comes back down, and `notionPresentation` picks the view
 * from it.
 */
export function NotionConnector(props: NotionConnectorProps): JSX.Element {
  // One runner serves both actions, so they share a single busy key and a single error line in the
  // shell.
  const runner = createFormRunner();
  // Any running action disables the buttons of all three views. The key itself, "connecting" or
  // "disconnecting", only chooses the button's wording and spinner.
  const busy = () => runner.busy() !== undefined;
  const shown = () => notionPresentation(props.status);
  // An empty detail lets the default text of the waiting and sign-in views show, as both use `||`.
  // The connected view does not show it.
  const detail = () => props.status?.detail ?? '';

  // The bridge is copied first so that the check and the later call use the same one, even if the
  // prop changes in between.
  function connect(): Promise<void> {
    const api = props.api;
    if (!api) return Promise.resolve();
    return runner.run('connecting', async () => {
      // The order matters: the statuses are refreshed only after the bridge call has resolved, and
      // a rejected call skips the refresh. Awaiting the refresh inside the run keeps the buttons
      // disabled until the new status has been asked for and received.
      await api.connectApp('notion');
      await props.onChanged();
    });
  }

  // Serves two buttons: unlinking a connected workspace and cancelling a sign-in that waits for
  // the browser. Both use the same key, and each view words it in its own way.
  function disconnect(): Promise<void> {
    const api = props.api;
    if (!api) return Promise.resolve();
    return runner.run('disconnecting', async () => {
      await api.disconnectApp('notion');
      await props.onChanged();
    });
  }

  // `pending` also follows `needsReauthorization`, so the shell can be marked pending while the
  // sign-in view is shown. The account line uses the first account's name; with no account or an
  // empty name it shows "Notion".
  return (
    <ConnectorDetailShell
      class="connector-form-notion notion-connector"
      onBack={props.onBack}
      icon={connectorIcons.notion}
      title="Notion"
      description={DESCRIPTION}
      status={shown().label}
      connected={shown().view === 'connected'}
      pending={shown().view === 'waiting' || props.status?.needsReauthorization === true}
      error={runner.error()}
    >
      <Switch>
        <Match when={shown().view === 'connected'}>
          <ConnectorInfoCard class="connector-connected-card">
            <strong>Workspace conectado</strong>
            <p class="connector-account-line">
              <Check size={14} aria-hidden="true" />
              {props.status?.accounts[0]?.name || 'Notion'}
            </p>
            <p>
              Os tokens do OAuth ficam no cofre cifrado deste computador e só são usados pelo processo principal. O Notion define o prazo do acesso;
              quando ele expira, o Dorvi renova em silêncio ou pede uma nova conexão.
            </p>
            <div class="connector-form-buttons">
              <Button intent="ghost" class="danger-text" disabled={busy()} onClick={() => void disconnect()}>
                {runner.busy() === 'disconnecting' ? 'Desconectando…' : 'Desconectar Notion'}
              </Button>
            </div>
          </ConnectorInfoCard>
          <ConnectorInfoCard class="connector-scope-card">
            <strong class="connector-card-heading">
              <NotebookPen size={16} aria-hidden="true" />O que os agentes podem fazer
            </strong>
            <p>
              Buscar páginas e bases de dados, ler conteúdo, listar pessoas e teamspaces, consultar linhas de uma base de dados, criar páginas,
              atualizar páginas e comentar.
            </p>
            <small>
              Criar, atualizar e comentar exigem aprovação individual no Dorvi. A decisão fica registrada em Permissões e auditoria, onde você também
              controla quais agentes podem usar o conector.
            </small>
          </ConnectorInfoCard>
        </Match>
        <Match when={shown().view === 'waiting'}>
          <ConnectorInfoCard class="connector-waiting-card">
            <strong>Conclua a autorização no navegador</strong>
            <p>{detail() || 'O Dorvi abriu a página oficial do Notion para você autorizar o acesso.'}</p>
            <p>Esta tela atualiza assim que o Notion devolver o acesso. Se a janela foi fechada, cancele e conecte de novo.</p>
            <div class="connector-form-buttons">
              <Button intent="ghost" class="danger-text" disabled={busy()} onClick={() => void disconnect()}>
                {runner.busy() === 'disconnecting' ? 'Cancelando…' : 'Cancelar conexão'}
              </Button>
            </div>
          </ConnectorInfoCard>
        </Match>
        <Match when={shown().view === 'sign-in'}>
          <ConnectorInfoCard class="connector-connection-card">
            <strong>{shown().reconnect ? 'Reconecte sua conta Notion' : 'Conectar com o Notion'}</strong>
            <p>{detail() || 'O Dorvi abrirá a página oficial de autorização do Notion. O acesso é concedido ao workspace que você escolher lá.'}</p>
            <div class="connector-form-buttons">
              <Button loading={runner.busy() === 'connecting'} disabled={busy()} onClick={() => void connect()}>
                {runner.busy() === 'connecting' ? 'Abrindo o Notion…' : shown().reconnect ? 'Reconectar Notion' : 'Conectar Notion'}
              </Button>
            </div>
            <small>A autorização usa OAuth com PKCE e registro dinâmico do cliente. O Dorvi não vê sua senha do Notion.</small>
          </ConnectorInfoCard>
        </Match>
      </Switch>
    </ConnectorDetailShell>
  );
}

export default NotionConnector;
