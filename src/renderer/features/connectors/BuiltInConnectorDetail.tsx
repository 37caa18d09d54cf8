/**
 * The store's own detail page of GitHub, Slack, Discord, Telegram and RoveVado Doz: the sign-in,
 * pairing and key cards that follow the connector's latest status, and its connected accounts.
 * It keeps no state: everything is the store's.
 */
import Check from 'lucide-solid/icons/check';
import { For, Show, type JSX } from 'solid-js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailHeading, ConnectorInfoCard, ConnectorSecretField } from '../../ui/connector-detail.js';
import { connectorStatusText, type CatalogEntry } from './connector-catalog.js';
import { connectorIcons, markClassOf } from './connector-icons.js';
import type { ConnectorStoreState } from './connector-store-state.js';
import { GitHubConnectorDetail } from './GitHubConnectorDetail.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord } from '../app/app-records.js';

/**
 * Used on the connect card when the status carries no detail text of its own.
 */
const READY_DEFAULT = 'O Dorvi abrirá a página oficial de autorização. Você poderá revogar o acesso a qualquer momento.';
const DOZ_PARAGRAPH =
  'A chave fica no cofre seguro do Dorvi. As chamadas usam somente perguntas tipadas e o contexto mínimo necessário. O texto de mensagens, documentos e tarefas não será enviado sem ativação explícita pelo agente.';

/** Connectors whose failed browser sign-in a new connect clears. */
const RETRY_AFTER_FAILURE: ReadonlySet<string> = new Set(['slack', 'discord']);

export interface BuiltInConnectorDetailProps {
  entry: CatalogEntry;
  store: ConnectorStoreState;
  /**
   * Needed by the GitHub panel alone; without it that panel is not mounted, while the other cards
   * work through the store.
   */
  api: PageBridge | undefined;
  agents: readonly AgentRecord[];
  renderAgentMascot?: (agent: AgentRecord) => JSX.Element;
}

/**
 * All values below are functions over the store's selected status, so a new status or another
 * entry changes the cards without mounting the page again. Without a status the state is
 * undefined, no card matches, and only the heading with "Em breve" remains.
 */
export function BuiltInConnectorDetail(props: BuiltInConnectorDetailProps): JSX.Element {
  // Taken once, which still follows changes because the values are read by calling the store's
  // functions inside the markup.
  const store = props.store;
  const id = () => props.entry.id;
  const status = () => store.selectedStatus();
  const state = () => status()?.state;
  // The empty string stands for no detail, so the connect card can test for it with a single
  // comparison and the other cards can print it as it is.
  const detail = () => status()?.detail ?? '';
  // An absent list becomes an empty one, which hides the accounts card. GitHub is excluded from
  // that card even with accounts, as its connected state has a panel of its own.
  const accounts = () => status()?.accounts ?? [];
  // Only the heading uses this and the next one. With state 'connected' and needsReauthorization
  // true the heading looks pending, yet the cards still test the state itself, so the GitHub panel
  // with its reconnect action stays on the page.
  const connectedLook = () => state() === 'connected' && !status()?.needsReauthorization;
  // The comparison with true keeps the result a boolean when there is no status or the field is
  // absent.
  const pendingLook = () => state() === 'pending' || status()?.needsReauthorization === true;
  // Slack and Discord after a failed sign-in: the failure is shown and a new connect offered.
  const retryable = () => state() === 'unavailable' && RETRY_AFTER_FAILURE.has(id());
  // Telegram and doz are left out because their own cards offer the connection. A disconnected
  // github gives true. An 'unavailable' slack gives true through retryable, which also suppresses
  // the "Em breve" card at the end; an 'unavailable' github gives false and gets that card
  // instead.
  const readyToConnect = () => (state() === 'disconnected' || retryable()) && id() !== 'doz' && id() !== 'telegram';

  // The cards are separate Show blocks and not a Switch, so more than one can match: a connected
  // doz with accounts shows both its key card and the account list. A new state must therefore be
  // checked against every condition, or it may show two cards or none.
  return (
    <section class="connector-detail builtin-connector-detail">
      <ConnectorDetailHeading
        onBack={() => store.showGallery()}
        icon={connectorIcons[props.entry.mark]}
        markClass={markClassOf(id())}
        title={props.entry.name}
        description={props.entry.description}
        status={status() ? connectorStatusText(status()!) : 'Em breve'}
        connected={connectedLook()}
        pending={pendingLook()}
      />

      <Show when={state() === 'pending' && status()?.userCode}>
        {(code) => (
          <ConnectorInfoCard>
            <strong>Confirme a conexão</strong>
            <p>Use este código na página de autorização do GitHub:</p>
            <code class="connector-user-code">{code()}</code>
            <small>A página de confirmação foi aberta pelo Dorvi.</small>
          </ConnectorInfoCard>
        )}
      </Show>

      <Show when={id() === 'github' && state() === 'pending' && !status()?.userCode}>
        <ConnectorInfoCard>
          <strong>Conclua a autorização no navegador</strong>
          <p>{detail()}</p>
          <small>Esta tela atualiza assim que o GitHub devolver o código ao Dorvi.</small>
        </ConnectorInfoCard>
      </Show>

      <Show when={state() === 'needs_configuration'}>
        <ConnectorInfoCard>
          <strong>Em breve</strong>
          <p>{detail()}</p>
        </ConnectorInfoCard>
      </Show>

      <Show when={id() === 'telegram' && state() !== undefined && state() !== 'connected' && state() !== 'needs_configuration' && state() !== 'unavailable'}>
        <ConnectorInfoCard class="telegram-bot-card">
          <strong>{state() === 'pending' ? 'Conclua o vínculo' : 'Bot oficial do Dorvi'}</strong>
          <p>{detail()}</p>
          <div class="connector-form-buttons">
            <Button disabled={store.busy()} onClick={() => void store.connectTelegram()}>
              {store.busy() ? 'Abrindo Telegram…' : state() === 'pending' ? 'Gerar novo link' : 'Conectar Telegram'}
            </Button>
          </div>
        </ConnectorInfoCard>
      </Show>

      <Show when={id() === 'doz' && (state() === 'disconnected' || state() === 'connected')}>
        <ConnectorInfoCard class="doz-key-card">
          <strong>{state() === 'connected' ? 'Doz conectado' : 'Conecte sua conta RoveVado'}</strong>
          <p>{DOZ_PARAGRAPH}</p>
          <form
            class="doz-key-form"
            onSubmit={(event) => {
              // The browser's own submit would load the page again and lose the renderer's state.
              // Handling the form event instead of a click also covers the Enter key in the field.
              event.preventDefault();
              // Takes no argument because the typed key already lives in the store, written there
              // by the field's onInput. The submit button is disabled while that text is blank
              // after trimming, so two spaces do not enable it, and also while the store is busy.
              void store.saveDozKey();
            }}
          >
            <ConnectorSecretField
              standalone
              label="Chave da API"
              value={store.dozKey()}
              placeholder={state() === 'connected' ? 'Informe uma nova chave para substituir' : 'Cole sua chave RoveVado'}
              onInput={store.setDozKey}
            />
            <div class="connector-form-buttons">
              <Button type="submit" disabled={store.busy() || store.dozKey().trim() === ''}>
                {store.busy() ? 'Salvando…' : state() === 'connected' ? 'Atualizar chave' : 'Conectar Doz'}
              </Button>
              <Show when={state() === 'connected'}>
                <Button intent="ghost" class="danger-text" disabled={store.busy()} onClick={() => void store.disconnect('doz')}>
                  Desconectar Doz
                </Button>
              </Show>
            </div>
          </form>
        </ConnectorInfoCard>
      </Show>

      <Show when={readyToConnect()}>
        <ConnectorInfoCard>
          <strong>Pronto para conectar</strong>
          <p>{detail() !== '' ? detail() : READY_DEFAULT}</p>
          <div class="connector-form-buttons">
            <Button disabled={store.busy()} onClick={() => void store.connect(id())}>
              {store.busy() ? 'Conectando…' : 'Conectar'}
            </Button>
          </div>
        </ConnectorInfoCard>
      </Show>

      <Show when={id() !== 'github' && accounts().length > 0}>
        <ConnectorInfoCard class="connector-accounts">
          <strong>Contas conectadas</strong>
          <ul class="connector-account-list" aria-label="Contas conectadas">
            <For each={accounts()}>
              {(account) => (
                <li class="connector-account-row">
                  <Check size={14} aria-hidden="true" />
                  <span class="connector-account-name">{account.name}</span>
                  <Button
                    intent="ghost"
                    size="sm"
                    class="danger-text"
                    ariaLabel={`Desconectar ${account.name}`}
                    disabled={store.busy()}
                    onClick={() => void store.disconnect(id(), account.id)}
                  >
                    Desconectar
                  </Button>
                </li>
              )}
            </For>
          </ul>
        </ConnectorInfoCard>
      </Show>

      <Show when={id() === 'github' && state() === 'connected' && props.api}>
        {(api) => (
          <GitHubConnectorDetail
            api={api()}
            status={status()!}
            agents={props.agents}
            busy={store.busy()}
            onReconnect={() => void store.connect('github')}
            onDisconnect={() => void store.disconnect('github')}
            renderAgentMascot={props.renderAgentMascot}
          />
        )}
      </Show>

      <Show when={state() === 'unavailable' && !retryable()}>
        <ConnectorInfoCard>
          <strong>Em breve</strong>
          <p>{detail()}</p>
        </ConnectorInfoCard>
      </Show>
    </section>
  );
}
