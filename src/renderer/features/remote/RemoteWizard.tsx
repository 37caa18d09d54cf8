/**
 * The remote access wizard: an intro, the step that enables hosting or picks a server of the
 * account, and the result. The live remote status keeps every text current while hosting starts or
 * the session connects; nothing closes while an action runs.
 */
import Check from 'lucide-solid/icons/check';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Cloud from 'lucide-solid/icons/cloud';
import Laptop from 'lucide-solid/icons/laptop';
import Lock from 'lucide-solid/icons/lock';
import Network from 'lucide-solid/icons/network';
import RefreshCw from 'lucide-solid/icons/refresh-cw';
import Server from 'lucide-solid/icons/server';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createSignal, createUniqueId, For, Match, Show, Switch, type JSX } from 'solid-js';
import type { RemoteHostStatus, RemoteHostSummary } from '../../../shared/remote/remote-status.js';
import { RemoteConnectQr, type RemoteConnectQrProps } from '../../RemoteConnectQr.js';
import { Button } from '../../ui/button.js';
import { WizardBack, WizardError, WizardFacts, WizardFrame, WizardResult, type WizardFact } from '../settings/WizardFrame.js';
import { pageRemoteSession, useRemoteSession, type RemoteSessionPort } from './remote-session-view.js';
import '../settings/transfer-wizard.css';
import './remote.css';

/**
 * Picks the texts and decides what step 1 does: "host" enables hosting here, "connect" chooses a
 * server and connects to it.
 */
export type RemoteWizardMode = 'host' | 'connect';

/**
 * Used when an action throws something without a readable message.
 */
export const ACTION_FAILED = 'Não foi possível concluir a ação.';
/**
 * This one and the next cover the other kind of failure: a call that resolves normally, but with
 * phase "error" and no error text.
 */
export const ENABLE_FAILED = 'Não foi possível ativar a hospedagem.';
export const CONNECT_FAILED = 'Não foi possível conectar a este servidor.';

/**
 * The stepTitle and stepLead here are defaults. The functions of the same names in RemoteWizard
 * replace them once hosting is online or the session is connected.
 */
export const WIZARD_TEXTS: Record<
  RemoteWizardMode,
  { label: string; introTitle: string; introLead: string; stepTitle: string; stepLead: string; facts: WizardFact[] }
> = {
  host: {
    label: 'Hospedar este computador',
    introTitle: 'Use este computador de outro dispositivo',
    introLead: 'Enquanto a hospedagem estiver ativa, os dispositivos da sua conta podem abrir os agentes deste Dorvi por WebRTC.',
    stepTitle: 'Ative a hospedagem',
    stepLead: 'A conexão é ponta a ponta e você pode desativar quando quiser.',
    facts: [
      { icon: Network, title: 'Conexão direta', text: 'Os dispositivos acessam este Dorvi por WebRTC, sem abrir portas no roteador.' },
      { icon: Lock, title: 'Controle nas suas mãos', text: 'A hospedagem fica ativa só enquanto você quiser e pode ser desligada a qualquer momento.' },
    ],
  },
  connect: {
    label: 'Conectar a outro Dorvi',
    introTitle: 'Trabalhe em outro computador',
    introLead: 'Escolha um servidor da sua conta para usar neste dispositivo. O workspace local não é alterado.',
    stepTitle: 'Escolha o servidor',
    stepLead: 'Selecione qual computador da sua conta deve atender esta sessão.',
    facts: [
      { icon: Server, title: 'Servidores da sua conta', text: 'Você escolhe qual computador usar nesta sessão.' },
      { icon: Laptop, title: 'Workspace local intacto', text: 'Seus arquivos continuam neste dispositivo e voltam quando você desconectar.' },
    ],
  },
};

/** The failure's own message as it arrives, or the wizard's fallback. */
function messageOf(reason: unknown): string {
  // Accepts an Error or a thrown string; other values become an empty text. Trimming is only for
  // the blank test, so a message of spaces gives the fallback while a real one is returned with
  // its spacing untouched.
  const text = reason instanceof Error ? reason.message : typeof reason === 'string' ? reason : '';
  return text.trim() ? text : ACTION_FAILED;
}

/**
 * The two flags come from the caller, which derives them from the host's phase. If both were set,
 * online would win in the title.
 */
export interface HostStatusProps {
  host: Partial<RemoteHostStatus> | undefined;
  starting: boolean;
  online: boolean;
}

/** The hosted computer's status block. */
export function HostStatus(props: HostStatusProps): JSX.Element {
  const title = () => (props.online ? 'Hospedagem ativa' : props.starting ? 'Conectando hospedagem…' : 'Hospedagem desligada');
  // The ID line needs both online and a host id; a missing peer count shows as 0. In other cases
  // the host's own error text comes before the hint to enable hosting, so a failed start explains
  // itself here.
  const detail = () =>
    props.online && props.host?.hostId
      ? `ID ${props.host.hostId} · ${props.host.peers ?? 0} dispositivo(s)`
      : props.host?.error || 'Ative para permitir o acesso dos dispositivos da sua conta.';
  return (
    <div class="remote-host-status" classList={{ online: props.online, error: props.host?.phase === 'error' }}>
      <span class="remote-host-status-icon">
        <Show when={props.online} fallback={<Server size={18} aria-hidden="true" />}>
          <Check size={18} aria-hidden="true" />
        </Show>
      </span>
      <span>
        <strong>{title()}</strong>
        <small>{detail()}</small>
      </span>
    </div>
  );
}

export interface RemoteWizardProps {
  mode: RemoteWizardMode;
  /**
   * Handed unchanged to the port's list, enable and connect calls and to the pairing code, so they
   * address the same control plane.
   */
  apiUrl: string;
  onClose: () => void;
  session?: RemoteSessionPort;
  /** Passed on to the pairing code (tests hand their own account and generator). */
  qr?: Pick<RemoteConnectQrProps, 'account' | 'render' | 'clock'>;
}

/**
 * Moves through three steps: intro (0), action (1) and result (2). Enabling, connecting and
 * listing go through act, which lets one run at a time and gathers their errors in a single
 * signal. The action's answer only decides whether to advance; titles, button texts and the result
 * page read the live status, so they keep changing after the step has moved on.
 */
export function RemoteWizard(props: RemoteWizardProps): JSX.Element {
  // Read once when the component is created, so passing another session later does not switch the
  // port.
  const port = props.session ?? pageRemoteSession;
  // Has to be called here in the component body, because it registers the cleanup that stops
  // watching the port.
  const live = useRemoteSession(port);
  const [step, setStep] = createSignal<0 | 1 | 2>(0);
  // Undefined means idle. The key serves as the lock in act and also selects the button's progress
  // text.
  const [running, setRunning] = createSignal<'hosts' | 'enable' | 'connect' | undefined>(undefined);
  const [error, setError] = createSignal('');
  // Undefined means no list has been loaded yet, while an empty array means the account returned
  // no servers. continueFromIntro relies on that difference.
  const [hosts, setHosts] = createSignal<RemoteHostSummary[] | undefined>(undefined);
  const [loading, setLoading] = createSignal(false);
  // The id of the chosen server; an empty string means none, which keeps the connect button
  // disabled.
  const [selected, setSelected] = createSignal('');
  const titleId = createUniqueId();
  const texts = () => WIZARD_TEXTS[props.mode];

  const host = () => live.status()?.host;
  const device = () => live.status()?.device;
  const hostOnline = () => host()?.phase === 'online';
  const hostStarting = () => host()?.phase === 'starting';
  // Comes from the port's own active flag, not from the device's phase, so a connect call that
  // resolves does not by itself make the wizard say it is connected.
  const connected = () => live.active();
  // Falls back step by step: the name in the live status, then the name listed under the same id,
  // then the bare id, then a generic text. The list may not have been loaded when the wizard opens
  // on a session that is already connected.
  const connectedName = () => {
    const status = device();
    if (status?.hostName) return status.hostName;
    const listed = hosts()?.find((entry) => entry.id === status?.hostId);
    return listed?.name || status?.hostId || 'outro Dorvi';
  };

  // Runs one action at a time. A failure becomes the error text instead of a rejection, which is
  // why callers can drop the returned promise with void.
  async function act(key: 'hosts' | 'enable' | 'connect', action: () => Promise<void>): Promise<void> {
    // No await stands between this test and setRunning, so a second click cannot slip in. The
    // later call is dropped, not queued.
    if (running()) return;
    setRunning(key);
    // Clears the last failure before the action starts, so an action may set its own error without
    // having it wiped afterwards.
    setError('');
    try {
      await action();
    } catch (reason) {
      setError(messageOf(reason));
    } finally {
      // Must happen on failure too: while running is set, close does nothing and the main button
      // stays disabled.
      setRunning(undefined);
    }
  }

  // Serves both the first load and the refresh button. A failed load leaves the earlier list as it
  // was and passes the error on to act.
  const loadHosts = () =>
    act('hosts', async () => {
      setLoading(true);
      try {
        const listed = await port.listHosts(props.apiUrl);
        setHosts(listed);
        // Preselects the first server only when nothing is chosen, so a refresh keeps the user's
        // pick. An empty list selects nothing.
        if (!selected() && listed[0]) setSelected(listed[0].id);
      } finally {
        // Reset in a finally so a failed request does not leave the heading on "Buscando
        // servidores…" with the refresh button disabled.
        setLoading(false);
      }
    });

  const continueFromIntro = () => {
    setStep(1);
    // Loads the list on the first visit only. After a failed load hosts is still undefined, so
    // going back and continuing tries again; after an empty result it does not, and the refresh
    // button is the way to ask once more.
    if (props.mode === 'connect' && !connected() && hosts() === undefined) void loadHosts();
  };

  const enable = () =>
    act('enable', async () => {
      const answer = await port.enableHost(props.apiUrl);
      // An answer with phase "error" keeps the user on step 1 with the message. Other phases
      // advance, including "starting", because the result page follows the live status until the
      // host is online.
      if (answer.phase === 'error') setError(answer.error || ENABLE_FAILED);
      else setStep(2);
    });

  const connect = () => {
    // Looks the id up in the current list, since a refresh may have removed the server chosen
    // earlier; in that case no request is sent. The entry also supplies the name that goes with
    // the id.
    const chosen = hosts()?.find((entry) => entry.id === selected());
    if (!chosen) return;
    void act('connect', async () => {
      const answer = await port.connect({ apiUrl: props.apiUrl, hostId: chosen.id, hostName: chosen.name });
      if (answer.phase === 'error') setError(answer.error || CONNECT_FAILED);
      else setStep(2);
    });
  };

  // The single way out for the frame, the intro's "Agora não" and the result page, so the rule
  // against closing during an action is kept in one place.
  const close = (): void => {
    if (!running()) props.onClose();
  };
  // Goes back to the intro but keeps the loaded list and the selection, so choosing again starts
  // from the same servers without a new request.
  const restart = (): void => {
    setError('');
    setStep(0);
  };

  // A host that is already online, or a session already connected, gets its own title, since step
  // 1 then has nothing left to start.
  const stepTitle = () => {
    if (props.mode === 'host' && hostOnline()) return 'Sua hospedagem está ativa';
    if (props.mode === 'connect' && connected()) return 'Você já está conectado';
    return texts().stepTitle;
  };
  const stepLead = () => {
    if (props.mode === 'host' && hostOnline()) return 'Outros dispositivos da sua conta podem se conectar a este computador pelo código de pareamento.';
    if (props.mode === 'connect' && connected()) return `Esta sessão está usando ${connectedName()}.`;
    return texts().stepLead;
  };
  // Reads the live status, not the answer that led here. If enabling returned "starting", the page
  // first says "Conectando hospedagem" and turns to "Hospedagem ativa" when the phase becomes
  // "online".
  const resultTitle = () =>
    props.mode === 'host' ? (hostOnline() ? 'Hospedagem ativa' : 'Conectando hospedagem') : connected() ? `Conectado a ${connectedName()}` : 'Conexão iniciada';
  const resultLead = () =>
    props.mode === 'host'
      ? hostOnline()
        ? 'Este computador está disponível para os dispositivos da sua conta.'
        : 'A hospedagem foi iniciada e deve ficar online em instantes.'
      : connected()
        ? 'Agora esta sessão usa o workspace do servidor escolhido. Seus arquivos locais continuam intactos.'
        : 'A conexão foi iniciada. O status aparece na tela de Acesso remoto.';

  // The user's own action is tested first, so "Ativando…" stays up while the call runs even if the
  // live phase has already moved to "starting" or "online".
  const hostButton = () => {
    if (running() === 'enable') return 'Ativando…';
    if (hostStarting()) return 'Conectando…';
    if (hostOnline()) return 'Continuar';
    return 'Ativar hospedagem';
  };
  const connectButton = () => (running() === 'connect' ? 'Conectando…' : connected() ? 'Continuar' : 'Conectar');
  // Host mode also waits while the phase is "starting", which prevents a second enable call.
  // Connect mode needs a selection only when not connected, because the button then just continues
  // to the result.
  const mainDisabled = () =>
    props.mode === 'host' ? Boolean(running()) || hostStarting() : Boolean(running()) || (!connected() && !selected());
  // When the goal is already met, the button skips to the result without calling the port again.
  // Otherwise it starts the action, which advances the step itself on success.
  const onMain = () => {
    if (props.mode === 'host') {
      if (hostOnline()) setStep(2);
      else void enable();
    } else if (connected()) setStep(2);
    else connect();
  };

  const ModeIcon = (iconProps: { size: number }) => (props.mode === 'host' ? <Server size={iconProps.size} aria-hidden="true" /> : <Cloud size={iconProps.size} aria-hidden="true" />);
  // Also 0 before the first load, so the view tests loading as well to tell "still searching" from
  // "no servers".
  const count = () => hosts()?.length ?? 0;

  // The frame is told of two steps although step can reach 2: the result page comes after the two
  // numbered ones. Inside step 1 the first match wins, so host mode shows its status block, a
  // connected session shows its server, and the chooser is what remains. The pairing code waits
  // for a host id, which is what makes the non-null assertions there hold.
  return (
    <WizardFrame class="remote-wizard" titleId={titleId} onClose={close} closeDisabled={Boolean(running())} step={step()} steps={2}>
      <Switch>
        <Match when={step() === 0}>
          <div class="transfer-wizard-step">
            <span class="transfer-wizard-icon">
              <ModeIcon size={36} />
            </span>
            <p class="transfer-wizard-label">{`${texts().label} · Passo 1 de 2`}</p>
            <h2 id={titleId}>{texts().introTitle}</h2>
            <p class="transfer-wizard-lead">{texts().introLead}</p>
            <WizardFacts facts={texts().facts} />
            <p class="transfer-wizard-note">
              <ShieldCheck size={14} aria-hidden="true" />
              É preciso estar na sua conta Dorvi para hospedar ou conectar.
            </p>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <Button intent="secondary" onClick={close}>
                Agora não
              </Button>
              <Button onClick={continueFromIntro}>Continuar</Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 1}>
          <div class="transfer-wizard-step">
            <p class="transfer-wizard-label">{`${texts().label} · Passo 2 de 2`}</p>
            <h2 id={titleId}>{stepTitle()}</h2>
            <p class="transfer-wizard-lead">{stepLead()}</p>
            <Switch>
              <Match when={props.mode === 'host'}>
                <HostStatus host={host()} starting={hostStarting()} online={hostOnline()} />
              </Match>
              <Match when={connected()}>
                <p class="remote-connected">
                  <Check size={16} aria-hidden="true" />
                  <span>
                    Conectado a <strong>{connectedName()}</strong>
                  </span>
                </p>
              </Match>
              <Match when={true}>
                <div class="remote-chooser">
                  <div class="remote-chooser-heading">
                    <h3>{loading() ? 'Buscando servidores…' : `${count()} ${count() === 1 ? 'servidor listado' : 'servidores listados'}`}</h3>
                    <Button intent="ghost" size="sm" disabled={Boolean(running()) || loading()} onClick={() => void loadHosts()}>
                      <RefreshCw size={14} aria-hidden="true" />
                      Atualizar
                    </Button>
                  </div>
                  <Show
                    when={!loading() && count() > 0}
                    fallback={<p class="remote-hint">{loading() ? 'Consultando os servidores da sua conta…' : 'Nenhum servidor listado nesta conta.'}</p>}
                  >
                    <div class="remote-hosts" role="radiogroup" aria-label="Servidores da conta">
                      <For each={hosts()}>
                        {(entry) => (
                          <button
                            type="button"
                            role="radio"
                            class="remote-host-option"
                            aria-checked={selected() === entry.id ? 'true' : 'false'}
                            disabled={Boolean(running())}
                            onClick={() => setSelected(entry.id)}
                          >
                            <Cloud size={16} aria-hidden="true" />
                            <span>
                              <strong>{entry.name}</strong>
                              <small>{entry.id}</small>
                            </span>
                            <Show when={selected() === entry.id}>
                              <Check size={16} aria-hidden="true" />
                            </Show>
                          </button>
                        )}
                      </For>
                    </div>
                  </Show>
                </div>
              </Match>
            </Switch>
            <WizardError message={error()} />
            <div class="transfer-wizard-actions">
              <WizardBack onClick={() => setStep(0)} />
              <Button disabled={mainDisabled()} onClick={onMain}>
                {props.mode === 'host' ? hostButton() : connectButton()}
                <ChevronRight size={14} aria-hidden="true" />
              </Button>
            </div>
          </div>
        </Match>
        <Match when={step() === 2}>
          <WizardResult
            titleId={titleId}
            done={props.mode === 'host' || connected()}
            otherIcon={<Cloud size={36} aria-hidden="true" />}
            title={resultTitle()}
            lead={resultLead()}
            again={props.mode === 'host' ? 'Revisar hospedagem' : 'Escolher outro servidor'}
            onAgain={restart}
            onDone={close}
          >
            <Show when={props.mode === 'host' && host()?.hostId}>
              <RemoteConnectQr apiUrl={props.apiUrl} hostId={host()!.hostId!} hostName={host()?.name || 'Dorvi'} {...(props.qr ?? {})} />
            </Show>
            <WizardError message={error()} />
          </WizardResult>
        </Match>
      </Switch>
    </WizardFrame>
  );
}
