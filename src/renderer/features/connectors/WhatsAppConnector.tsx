/**
 * The store's WhatsApp page: links the agents' number by a QR code read with the phone, shows the
 * linked number, chooses the groups where the agent may answer, and unlinks the number. Everything
 * it shows comes from the gateway's status, read every 2.5 s while the page is open.
 */
import Check from 'lucide-solid/icons/check';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import Users from 'lucide-solid/icons/users';
import { Index, Show, type JSX } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { ConnectorDetailShell, ConnectorInfoCard } from '../../ui/connector-detail.js';
import type { PageClock } from '../../ui/page-clock.js';
import { cx } from '../../ui/recipe.js';
import { connectorIcons } from './connector-icons.js';
import { createWhatsAppState, participantsText, whatsappStatusLabel, type QrDrawer, type WhatsAppState } from './whatsapp-state.js';
import './connector-forms.css';
import './whatsapp-connector.css';

export interface WhatsAppConnectorProps {
  /**
   * Passed to the state as a function, so a bridge that arrives later is picked up.
   */
  api: PageBridge | undefined;
  onBack: () => void;
  /** The store's reload of the connector states; awaited. */
  onChanged: () => Promise<void>;
  /** The page's clock unless a test passes one. */
  clock?: Pick<PageClock, 'setTimeout' | 'clearTimeout'>;
  /** The QR drawing unless a test passes one. */
  draw?: QrDrawer;
}

const DESCRIPTION = 'Conecte o número do agente; o chat consigo mesmo é lido no painel e grupos autorizados recebem respostas.';

/**
 * Shown while the status is pending. Either button is disabled during any action, an empty
 * `busy()` meaning idle. Cancelling calls the same `disconnect()` that unlinks a number already
 * linked.
 */
function QrCard(props: { state: WhatsAppState }): JSX.Element {
  const state = props.state;
  // The image branch gets an accessor, so a new code changes the `src` of the same picture instead
  // of rebuilding it. When `qrImage()` becomes empty, the spinner takes its place in a frame of
  // the same base class.
  return (
    <ConnectorInfoCard class="whatsapp-qr-card">
      <strong>Leia o QR code no WhatsApp</strong>
      <p>No celular, abra WhatsApp → Dispositivos conectados → Conectar dispositivo e aponte a câmera para o código.</p>
      <Show
        when={state.qrImage()}
        fallback={
          <div class="whatsapp-qr-frame whatsapp-qr-placeholder" role="status">
            <LoaderCircle size={20} class="spin" aria-hidden="true" />
            <span>Preparando o QR code…</span>
          </div>
        }
      >
        {(image) => (
          <div class="whatsapp-qr-frame">
            <img class="whatsapp-qr" src={image()} width={240} height={240} alt="QR code para conectar o WhatsApp" />
          </div>
        )}
      </Show>
      <div class="connector-form-buttons whatsapp-qr-buttons">
        <Button intent="ghost" disabled={state.busy() !== ''} onClick={() => void state.refresh()}>
          <RefreshCw size={14} aria-hidden="true" />
          Atualizar código
        </Button>
        <Button intent="ghost" class="danger-text" disabled={state.busy() !== ''} onClick={() => void state.disconnect()}>
          Cancelar
        </Button>
      </div>
      <small>O código expira em cerca de 20 segundos. Use “Atualizar código” se ele expirar.</small>
    </ConnectorInfoCard>
  );
}

/**
 * The account, the read-only notice and the group list of a linked number. A checkbox sends only
 * the group's id to `toggleGroup`; whether it is ticked comes back from the status. The boxes are
 * locked only while `busy()` is "groups", whereas the unlink button is locked during any action,
 * including a group save.
 */
function LinkedCards(props: { state: WhatsAppState }): JSX.Element {
  const state = props.state;
  // The status may be undefined, so every read below is optional. The account line takes the name,
  // then the `jid` if the name is empty, then an empty text.
  const status = () => state.status();
  // A missing status counts as zero groups and shows the "no group found" text. In the `Index`
  // rows `group` is an accessor: a poll that brings the same position with a new object updates
  // the texts and the tick, and the checkbox element stays. A group without a name shows its id.
  return (
    <>
      <ConnectorInfoCard class="connector-connected-card whatsapp-account-card">
        <strong>Número do agente</strong>
        <p class="connector-account-line">
          <Check size={14} aria-hidden="true" />
          {status()?.name || status()?.jid || ''}
        </p>
        <div class="connector-form-buttons">
          <Button intent="ghost" class="danger-text" disabled={state.busy() !== ''} onClick={() => void state.disconnect()}>
            {state.busy() === 'disconnect' ? 'Desconectando…' : 'Desconectar WhatsApp'}
          </Button>
        </div>
      </ConnectorInfoCard>
      <ConnectorInfoCard class="whatsapp-self-chat-card">
        <strong>Chat consigo mesmo: somente leitura</strong>
        <p>
          Mensagens enviadas para o próprio número do agente são lidas no painel do Dorvi, mas o agente não responde no WhatsApp. Mensagens de outros
          contatos são ignoradas. Em grupos autorizados, ele responde pelo número conectado.
        </p>
      </ConnectorInfoCard>
      <ConnectorInfoCard class="whatsapp-groups-card">
        <strong class="connector-card-heading">
          <Users size={16} aria-hidden="true" />
          Grupos autorizados
        </strong>
        <p>Escolha em quais grupos o agente pode responder. Os demais são ignorados.</p>
        <Show when={(status()?.groups.length ?? 0) > 0} fallback={<p class="whatsapp-muted">Nenhum grupo encontrado para este número.</p>}>
          <ul class="whatsapp-group-list" aria-label="Grupos do WhatsApp">
            {/* Rows by position: every poll brings new group objects, and keyed rows would be redrawn,
                taking the keyboard focus off a group box every few seconds. */}
            <Index each={status()?.groups ?? []}>
              {(group) => (
                <li class={cx('whatsapp-group-row', group().allowed && 'is-allowed')}>
                  <label>
                    <input
                      type="checkbox"
                      checked={group().allowed}
                      disabled={state.busy() === 'groups'}
                      onChange={() => void state.toggleGroup(group().id)}
                    />
                    <span class="whatsapp-group-name">{group().name || group().id}</span>
                  </label>
                  <small>{participantsText(group().participants)}</small>
                </li>
              )}
            </Index>
          </ul>
        </Show>
        <Show when={state.busy() === 'groups'}>
          <p class="whatsapp-saving" role="status">
            <LoaderCircle size={14} class="spin" aria-hidden="true" />
            Salvando seleção…
          </p>
        </Show>
      </ConnectorInfoCard>
    </>
  );
}

/**
 * The state does the reading and the actions; this component only maps the status to cards. The
 * button in the connect card starts the link, a pending status brings the QR card, and `linked()`
 * brings the account and group cards.
 */
export function WhatsAppConnector(props: WhatsAppConnectorProps): JSX.Element {
  // `api` and `onChanged` are wrapped in functions so that the current prop is used on each call.
  // `clock` and `draw` are read once, so changing them later has no effect on an open page.
  const state = createWhatsAppState({ api: () => props.api, onChanged: () => props.onChanged(), clock: props.clock, draw: props.draw });
  // Undefined until a first status is there. None of the cards chosen by state name shows then,
  // and the shell's heading still does.
  const stateName = () => state.status()?.state;
  // The cards are separate `Show` blocks, so their conditions have to keep them apart. That is why
  // the unavailable card also asks for `!linked()`: with state "unavailable" and a linked number,
  // the first block is false and the account and group cards stay on screen. With the same state
  // and no linked number, only the unavailable card shows, with the status detail as its text.
  return (
    <ConnectorDetailShell
      class="connector-form-whatsapp whatsapp-connector"
      onBack={props.onBack}
      icon={connectorIcons.whatsapp}
      title="WhatsApp"
      description={DESCRIPTION}
      status={whatsappStatusLabel(state.status())}
      connected={state.linked()}
      pending={stateName() === 'pending'}
      error={state.error()}
    >
      <Show when={(stateName() === 'needs_configuration' || stateName() === 'unavailable') && !state.linked()}>
        <ConnectorInfoCard class="connector-unavailable-card">
          <strong>WhatsApp indisponível</strong>
          <p>{state.status()?.detail}</p>
        </ConnectorInfoCard>
      </Show>
      <Show when={stateName() === 'disconnected'}>
        <ConnectorInfoCard class="connector-connection-card">
          <strong>Conectar o número do agente</strong>
          <p>{state.status()?.detail || 'O Dorvi abre uma sessão local do WhatsApp Web para o número dedicado ao agente.'}</p>
          <div class="connector-form-buttons">
            <Button loading={state.busy() === 'connect'} disabled={state.busy() !== ''} onClick={() => void state.connect()}>
              {state.busy() === 'connect' ? 'Gerando QR code…' : 'Conectar WhatsApp'}
            </Button>
          </div>
          <small>
            Escaneie o QR code com o celular do número que será do agente. A sessão fica salva neste computador; você pode desconectar e revogar o
            acesso pelo próprio celular.
          </small>
        </ConnectorInfoCard>
      </Show>
      <Show when={stateName() === 'pending'}>
        <QrCard state={state} />
      </Show>
      <Show when={state.linked()}>
        <LinkedCards state={state} />
      </Show>
    </ConnectorDetailShell>
  );
}

export default WhatsAppConnector;
