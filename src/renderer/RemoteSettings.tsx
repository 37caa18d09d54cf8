/**
 * The "Acesso remoto" section of the settings: whether this computer hosts and whether this window
 * works on another computer, the controls that turn hosting off and disconnect, the pairing code,
 * and the wizard that starts hosting or connects. Everything follows the pushed remote status.
 */
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Cloud from 'lucide-solid/icons/cloud';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Server from 'lucide-solid/icons/server';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import Unplug from 'lucide-solid/icons/unplug';
import { createSignal, Show, type JSX } from 'solid-js';
import { RemoteWizard, type RemoteWizardMode, type RemoteWizardProps } from './features/remote/RemoteWizard.js';
import { pageRemoteSession, remoteApiUrl, useRemoteSession, type RemoteSessionPort } from './features/remote/remote-session-view.js';
import { RemoteConnectQr } from './RemoteConnectQr.js';
import { useAsyncAction } from './ui/async-action.js';
import { Button } from './ui/button.js';
import { ViewHeading } from './ui/status-views.js';
import './features/settings/transfer-wizard.css';
import './features/remote/remote.css';

export const HOSTING_DISABLED = 'Hospedagem desativada.';
export const REMOTE_DISCONNECTED = 'Servidor remoto desconectado. O workspace local voltou a ser usado.';

/**
 * One table serves both the hosting phase and the device phase, so "starting" and "connecting"
 * carry the same label.
 */
const PHASE_LABELS: Record<string, string> = { online: 'Online', starting: 'Conectando…', connecting: 'Conectando…', error: 'Erro' };
/**
 * The fallback covers both a missing phase and one absent from the table: "off" finds no entry and
 * becomes "Desligado", as undefined does before any status is known.
 */
const phaseLabel = (phase: string | undefined): string => (phase ? PHASE_LABELS[phase] : undefined) ?? 'Desligado';

export interface RemoteSettingsProps {
  /**
   * Defaults to the page's own session; a given port is also handed on to the wizard, so both work
   * on the same session.
   */
  session?: RemoteSessionPort;
  /** The control plane address; the build's own by default. */
  apiUrl?: string;
  /**
   * Spread into the pairing code panel and passed as a whole to the wizard, so both draw their
   * codes with the same overrides.
   */
  qr?: RemoteWizardProps['qr'];
}

/**
 * Status flows in one direction: the port's live status feeds the accessors below, and the markup
 * reads those. The buttons only call the port and never edit the status, so panels appear or
 * vanish when a new status arrives, not when a click finishes. The only state kept here is the
 * confirmation text, the open wizard and the running action.
 */
export function RemoteSettings(props: RemoteSettingsProps): JSX.Element {
  // Read once, because a Solid component body runs a single time; a different session prop given
  // later is not picked up.
  const port = props.session ?? pageRemoteSession;
  const live = useRemoteSession(port);
  // A function, so a changed prop is followed. All trailing slashes go: an address ending in "//"
  // loses both.
  const apiUrl = () => (props.apiUrl ?? remoteApiUrl()).replace(/\/+$/, '');
  // Holds only the confirmation of a finished action; failures are shown from action.error() in a
  // line of their own.
  const [message, setMessage] = createSignal('');
  // The mode doubles as the open flag: undefined means closed, "host" or "connect" opens the
  // wizard in that mode.
  const [wizard, setWizard] = createSignal<RemoteWizardMode | undefined>(undefined);
  const action = useAsyncAction();

  // Must stay a function: each call reads the live status again, which is how the markup tracks
  // it. It gives undefined while there is no status.
  const host = () => live.status()?.host;
  const device = () => live.status()?.device;
  const hostPhase = () => host()?.phase;
  // Comes from the session's active flag, not from the device phase, which is shown separately as
  // the label in the connection panel.
  const connected = () => live.active();
  // Uses || rather than ?? so that empty strings are skipped too: hostName "" with hostId "h1"
  // gives "h1".
  const connectedName = () => device()?.hostName || device()?.hostId || 'outro Dorvi';
  // A host ID alone keeps the panel, whatever the phase. With phase "off" and ID "h1" the panel
  // shows the ID and pairing code but no "Desativar" button; with phase "off" and no ID it is
  // hidden.
  const showHosting = () => Boolean(host()?.hostId) || hostPhase() === 'online' || hostPhase() === 'starting' || hostPhase() === 'error';

  // Clears the old confirmation first, so it does not stand beside the outcome of this attempt.
  const disable = async () => {
    setMessage('');
    // The key must match the one compared with action.busy() in the markup, which picks the button
    // that spins. The callback reaches its true only after disableHost resolves, so a rejection
    // cannot lead to the confirmation.
    const done = await action.run('disable', async () => {
      await port.disableHost();
      return true;
    });
    if (done) setMessage(HOSTING_DISABLED);
  };
  // Shares one action with disable, so while either runs both buttons are disabled, though only
  // the one whose key matches shows the spinner.
  const disconnect = async () => {
    setMessage('');
    const done = await action.run('disconnect', async () => {
      await port.disconnect();
      return true;
    });
    // The text stays until the next disable or disconnect clears it; opening the wizard leaves it
    // in place.
    if (done) setMessage(REMOTE_DISCONNECTED);
  };

  // The hosting and connection panels have independent conditions and can show together. The
  // non-null assertions on host() and device() hold because each sits inside a Show that tests the
  // same value. The pairing code is mounted only while a host ID exists, so its renewal timer ends
  // when the ID goes. The wizard's Show is keyed, which hands it the mode as a plain value and
  // builds a new wizard if the mode changes.
  return (
    <div class="settings-section-body remote-settings">
      <ViewHeading title="Acesso remoto" description="Use este computador de outro dispositivo ou conecte-se a outro Dorvi." />
      <div class="backup-entry">
        <p class="backup-wordmark">
          Remoto<span class="backup-wordmark-dot">.</span>
        </p>
        <p>Transforme este computador em servidor do Dorvi ou abra os agentes de outro computador da sua conta.</p>
        <small>A conexão é ponta a ponta e você controla quando ela começa ou termina.</small>
      </div>
      <div class="backup-cards">
        <button
          type="button"
          class="settings-result backup-card remote-card"
          aria-label="Hospedar este computador"
          aria-describedby="remote-card-host-line remote-card-host-status"
          onClick={() => setWizard('host')}
        >
          <span class="settings-mode-icon">
            <Server size={18} aria-hidden="true" />
          </span>
          <span class="settings-mode-copy">
            <strong>Hospedar este computador</strong>
            <small id="remote-card-host-line">Permita que os dispositivos da sua conta abram os agentes deste Dorvi.</small>
            <span id="remote-card-host-status" class="remote-phase" data-phase={hostPhase() ?? 'off'}>
              {phaseLabel(hostPhase())}
            </span>
          </span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
        <button
          type="button"
          class="settings-result backup-card remote-card"
          aria-label="Conectar a outro Dorvi"
          aria-describedby="remote-card-connect-line remote-card-connect-status"
          onClick={() => setWizard('connect')}
        >
          <span class="settings-mode-icon">
            <Cloud size={18} aria-hidden="true" />
          </span>
          <span class="settings-mode-copy">
            <strong>Conectar a outro Dorvi</strong>
            <small id="remote-card-connect-line">Escolha um servidor da sua conta para usar neste dispositivo.</small>
            <span id="remote-card-connect-status" class="remote-phase" data-phase={connected() ? 'online' : 'off'}>
              {connected() ? `Conectado a ${connectedName()}` : 'Não conectado'}
            </span>
          </span>
          <ChevronRight size={16} aria-hidden="true" />
        </button>
      </div>
      <Show when={showHosting()}>
        <section class="remote-panel" aria-label="Hospedagem deste computador">
          <div class="remote-panel-heading">
            <h3>Hospedagem deste computador</h3>
            <span class="remote-phase" data-phase={hostPhase() ?? 'off'}>
              {phaseLabel(hostPhase())}
              {hostPhase() === 'online' ? ` · ${host()?.peers ?? 0} dispositivo(s)` : ''}
            </span>
            <Show when={hostPhase() && hostPhase() !== 'off'}>
              <Button intent="secondary" size="sm" disabled={Boolean(action.busy())} onClick={() => void disable()}>
                <Show when={action.busy() === 'disable'} fallback={<Unplug size={14} aria-hidden="true" />}>
                  <LoaderCircle class="spin" size={14} aria-hidden="true" />
                </Show>
                Desativar
              </Button>
            </Show>
          </div>
          <Show when={host()?.hostId}>
            <p class="remote-host-id">
              ID do host <code>{host()!.hostId}</code>
            </p>
          </Show>
          <Show when={host()?.error}>
            <p class="remote-status-line" role="status">
              {host()!.error}
            </p>
          </Show>
          <Show when={host()?.hostId}>
            <RemoteConnectQr apiUrl={apiUrl()} hostId={host()!.hostId!} hostName={host()?.name || 'Dorvi'} {...(props.qr ?? {})} />
          </Show>
        </section>
      </Show>
      <Show when={connected()}>
        <section class="remote-panel" aria-label="Sessão remota">
          <div class="remote-panel-heading">
            <h3>{`Conectado a ${connectedName()}`}</h3>
            <span class="remote-phase" data-phase={device()?.phase ?? 'off'}>
              {phaseLabel(device()?.phase)}
            </span>
            <Button intent="secondary" size="sm" disabled={Boolean(action.busy())} onClick={() => void disconnect()}>
              <Show when={action.busy() === 'disconnect'} fallback={<Unplug size={14} aria-hidden="true" />}>
                <LoaderCircle class="spin" size={14} aria-hidden="true" />
              </Show>
              Desconectar
            </Button>
          </div>
          <Show when={device()?.error}>
            <p class="remote-status-line" role="status">
              {device()!.error}
            </p>
          </Show>
        </section>
      </Show>
      <p class="backup-warning remote-note">
        <ShieldCheck size={16} aria-hidden="true" />
        O workspace local não é alterado ao conectar. Ao desconectar, o Dorvi volta a usar os dados deste computador.
      </p>
      <Show when={message()}>
        <p class="remote-status-line" role="status">
          {message()}
        </p>
      </Show>
      <Show when={action.error()}>
        <p class="remote-status-line error" role="status">
          {action.error()}
        </p>
      </Show>
      <Show when={wizard()} keyed>
        {(mode) => <RemoteWizard mode={mode} apiUrl={apiUrl()} session={port} onClose={() => setWizard(undefined)} {...(props.qr ? { qr: props.qr } : {})} />}
      </Show>
    </div>
  );
}

/**
 * Solid's lazy() takes a module's default export, so the section can be loaded that way as well as
 * by name.
 */
export default RemoteSettings;
