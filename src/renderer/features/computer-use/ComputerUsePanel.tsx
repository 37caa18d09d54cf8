/**
 * The agent's "Computer Use" tab. When the active execution server is a VuzavAri machine it shows
 * that machine's desktop in a frame, with take-over and hand-back; otherwise the local console: the
 * state of computer use here, activation and stop, a capture of the screen, a click at a capture
 * point and typing. The mode is decided once, when the panel is shown.
 */
import { createSignal, Match, onCleanup, onMount, Show, Switch, type JSX } from 'solid-js';
import { systemClock, type Clock, type Timer } from '../../../shared/util/clock.js';
import { Button } from '../../ui/button.js';
import { InlineError } from '../../ui/status-views.js';
import {
  failureText,
  type ComputerUseBridge,
  type ComputerUseStatus,
  type RemoteDesktopSession,
  type RemoteDesktopStatus,
} from './computer-use-bridge.js';
import './computer-use.css';

/**
 * Time between two status reads while a desktop session is open: 5000 ms gives twelve reads a
 * minute.
 */
export const DESKTOP_POLL_MS = 5000;
/**
 * This text and the two after it appear only when the failure itself yields blank text; see
 * remoteMessage().
 */
export const OPEN_FAILED = 'Não foi possível abrir o desktop da VuzavAri.';
export const CONTROL_FAILED = 'Não foi possível alterar o controle do desktop.';
export const CLOSE_FAILED = 'Não foi possível encerrar o desktop.';

/**
 * Stands until the first answer. With supported false, the local console shows its availability
 * note instead of controls, and it stays that way if the first read fails.
 */
const INITIAL_STATUS: ComputerUseStatus = { supported: false, active: false, screen: false, accessibility: false, platform: 'unsupported', profile: 'balanced' };

/**
 * 'pending' while the active server is being looked up, null for the local console, and an object
 * for the machine whose desktop is shown. The Switch at the end of the panel has one branch for
 * each.
 */
type RemoteMachine = 'pending' | null | { id: string; name: string };

export interface ComputerUsePanelProps {
  /**
   * Without it no server is looked up, and the panel settles on the local console with the initial
   * status.
   */
  api?: ComputerUseBridge | undefined;
  /** Timers of the desktop polling; the real clock unless a test passes one. */
  clock?: Pick<Clock, 'setInterval'>;
}

/**
 * Prefers the failure's own text, trimmed. A text of only white space, such as "  ", becomes empty
 * and gives way to the fallback.
 */
function remoteMessage(reason: unknown, fallback: string): string {
  const text = failureText(reason).trim();
  return text === '' ? fallback : text;
}

/**
 * Takes the status part out of an opening answer, leaving the frame's address behind, so remote()
 * has the same shape whether it was filled by an opening or by a poll. An empty controlError is
 * left out altogether.
 */
function desktopState(session: RemoteDesktopSession): RemoteDesktopStatus {
  return {
    installed: session.installed,
    running: session.running,
    failed: session.failed,
    agentPausable: session.agentPausable,
    controller: session.controller,
    ...(session.controlError ? { controlError: session.controlError } : {}),
  };
}

/**
 * Two separate sets of state live here. The local console uses status, image, busy and error, and
 * its actions run through local(). The remote desktop uses session, remote, remoteBusy and
 * remoteError, driven by openRemote(), controlRemote() and closeRemote(). On mount, detectServer()
 * chooses which of the two is rendered and, for a remote machine, opens its desktop at once. The
 * api and clock props are read once at setup.
 */
export function ComputerUsePanel(props: ComputerUsePanelProps): JSX.Element {
  const api = props.api;
  const clock = props.clock ?? systemClock;
  const [status, setStatus] = createSignal<ComputerUseStatus>(INITIAL_STATUS);
  // Used directly as the source of the capture image; an empty string hides it.
  const [image, setImage] = createSignal('');
  const [busy, setBusy] = createSignal(false);
  const [error, setError] = createSignal('');
  // The coordinates stay as the inputs' text and become numbers only when the click is submitted.
  const [x, setX] = createSignal('');
  const [y, setY] = createSignal('');
  const [text, setText] = createSignal('');
  const [machine, setMachine] = createSignal<RemoteMachine>('pending');
  // Holds the address the frame loads. It is kept apart from remote(), which polling replaces
  // every few seconds, so a new status does not touch the frame's source.
  const [session, setSession] = createSignal<RemoteDesktopSession | undefined>(undefined);
  const [remote, setRemote] = createSignal<RemoteDesktopStatus | undefined>(undefined);
  const [remoteBusy, setRemoteBusy] = createSignal(false);
  const [remoteError, setRemoteError] = createSignal('');
  const [fullScreen, setFullScreen] = createSignal(false);
  // The timer of the running poll, if there is one. openRemote() sets it, and stopPolling()
  // cancels and forgets it, so calling that twice does no harm.
  let poll: Timer | undefined;
  let disposed = false;
  let remotePanel: HTMLDivElement | undefined;

  const stopPolling = (): void => {
    poll?.cancel();
    poll = undefined;
  };

  // Serves the automatic opening after detection, the open button and the reconnect button alike.
  async function openRemote(): Promise<void> {
    if (!api) return;
    setRemoteBusy(true);
    setRemoteError('');
    try {
      // Reconnecting closes the present session before asking for a new one. A failure of that
      // close is ignored so that the new opening still goes ahead.
      if (session()) await api.vuzavariDesktopClose().catch(() => undefined);
      const opened = await api.vuzavariDesktopOpen();
      // The panel was removed while the desktop was opening. On a first opening the cleanup saw no
      // session to close, so the one that has just arrived must be closed here or it would be left
      // open.
      if (disposed) {
        await api.vuzavariDesktopClose().catch(() => undefined);
        return;
      }
      setSession(opened);
      // The opening answer already carries a status, so badge and control button are right before
      // the first poll.
      setRemote(desktopState(opened));
      // The old timer has to go before its handle is overwritten. Otherwise a reconnect would
      // leave two polls running, with only the newer one within reach of stopPolling().
      stopPolling();
      poll = clock.setInterval(() => {
        if (!session() || !api) return;
        // A failed poll shows no error and keeps the last status; the next tick asks again.
        api.vuzavariDesktopStatus().then((answer) => setRemote(answer), () => undefined);
      }, DESKTOP_POLL_MS);
    } catch (reason) {
      setRemoteError(remoteMessage(reason, OPEN_FAILED));
    } finally {
      setRemoteBusy(false);
    }
  }

  // The answer replaces remote(), from which the badge and the button's next action are derived.
  // On failure the old status stays, so the button still offers the same action.
  async function controlRemote(action: 'takeover' | 'handback'): Promise<void> {
    if (!api) return;
    setRemoteBusy(true);
    setRemoteError('');
    try {
      setRemote(await api.vuzavariDesktopControl(action));
    } catch (reason) {
      setRemoteError(remoteMessage(reason, CONTROL_FAILED));
    } finally {
      setRemoteBusy(false);
    }
  }

  // Polling stops before the close request, so no new status read starts while the desktop is
  // shutting down.
  async function closeRemote(): Promise<void> {
    stopPolling();
    setRemoteBusy(true);
    setRemoteError('');
    try {
      await api?.vuzavariDesktopClose();
    } catch (reason) {
      setRemoteError(remoteMessage(reason, CLOSE_FAILED));
    } finally {
      // The session is dropped even when closing fails. The view then returns to the open button,
      // where remoteError() is rendered too, so the message remains visible.
      setSession(undefined);
      setRemoteBusy(false);
    }
  }

  // Settles the mode once. A missing api, a failed request or an active server that is not in the
  // list all lead to the local console.
  async function detectServer(): Promise<void> {
    if (!api) {
      setMachine(null);
      return;
    }
    let picked: { id: string; name: string } | null = null;
    try {
      // Both answers are needed to decide, so a failure of either one is enough to fall back to
      // the local console.
      const [machines, active] = await Promise.all([api.vuzavariMachines(), api.vuzavariActive()]);
      // The active id alone is not enough: the entry must also be of kind 'vuzavari', or the
      // machine is handled as if no remote desktop existed. An answer that is not a list counts as
      // an empty one.
      const entry = (Array.isArray(machines) ? machines : []).find((item) => item.machineId === active && item.kind === 'vuzavari');
      picked = entry ? { id: entry.machineId, name: entry.name } : null;
    } catch {
      picked = null;
    }
    if (disposed) return;
    setMachine(picked);
    if (!picked) return;
    try {
      // Read ahead of the opening so the installed, running and control facts can be shown while
      // the desktop is still being opened.
      setRemote(await api.vuzavariDesktopStatus());
    } catch {
      // The opening below reports what matters.
    }
    if (!disposed) await openRemote();
  }

  // Runs one local action and then reads the status again, so the console reflects the state after
  // it. If the action fails, its error is shown and the second read is skipped. The outer try
  // exists for its finally, which releases busy on each of these paths.
  async function local(action: () => Promise<void>): Promise<void> {
    setBusy(true);
    setError('');
    try {
      try {
        await action();
      } catch (reason) {
        setError(failureText(reason));
        return;
      }
      try {
        // An error here is reported even though the action itself succeeded. The status then keeps
        // its previous value, or the one the action set.
        const answer = await api!.computerUseStatus();
        setStatus(answer);
      } catch (reason) {
        setError(failureText(reason));
      }
    } finally {
      setBusy(false);
    }
  }

  // The status from the start call is applied at once; local() then replaces it with a fresh read.
  const activate = () =>
    void local(async () => {
      setStatus(await api!.startComputerUse());
    });
  const capture = () =>
    void local(async () => {
      setImage(String(await api!.computerUseAction({ action: 'screenshot' })));
    });
  // Its button is not disabled by busy(), so stopping stays possible while a capture, click or
  // typing is still running. The capture is cleared only after the stop call has succeeded.
  const stop = () =>
    void local(async () => {
      setStatus(await api!.stopComputerUse());
      setImage('');
    });

  // Without preventDefault the browser would submit the form and reload the page. The point is
  // built before the call, so later edits of the fields do not alter it: "120" and "45" become 120
  // and 45. The inputs' required, min and step attributes keep blank, negative and fractional
  // values from being submitted; a blank one would otherwise turn into 0.
  function submitClick(event: SubmitEvent): void {
    event.preventDefault();
    const point = { action: 'click' as const, x: Number(x()), y: Number(y()) };
    void local(async () => void (await api!.computerUseAction(point)));
  }

  // The text is copied before the field is emptied, because the call runs after that. Only an
  // empty string is skipped; spaces count as text and are typed.
  function submitText(event: SubmitEvent): void {
    event.preventDefault();
    const typed = text();
    setText('');
    if (typed === '') return;
    void local(async () => void (await api!.computerUseAction({ action: 'type', text: typed })));
  }

  // Leaves full screen if any element of the document has it, and otherwise requests it for the
  // remote panel. A method the browser lacks yields undefined, which Promise.resolve turns into a
  // finished step. The label is then set from the document's real state, so a refused request does
  // not show as full screen.
  function toggleFullScreen(): void {
    const leave = document.fullscreenElement ? document.exitFullscreen?.() : remotePanel?.requestFullscreen?.();
    void Promise.resolve(leave)
      .catch(() => undefined)
      .finally(() => setFullScreen(Boolean(document.fullscreenElement)));
  }

  // Covers changes that do not come from the button, such as leaving full screen with Escape.
  const onFullScreenChange = (): void => void setFullScreen(Boolean(document.fullscreenElement));

  // The local status is requested without waiting for the server lookup, so it may already be
  // there when the local console appears.
  onMount(() => {
    document.addEventListener('fullscreenchange', onFullScreenChange);
    if (api) {
      api.computerUseStatus().then(
        (answer) => !disposed && setStatus(answer),
        (reason) => !disposed && setError(failureText(reason)),
      );
    }
    void detectServer();
  });

  // The flag is set first so that calls still under way see it when they settle. A session already
  // open is closed here without waiting, since a cleanup cannot hold up the removal; one still
  // being opened is closed by openRemote() itself.
  onCleanup(() => {
    disposed = true;
    document.removeEventListener('fullscreenchange', onFullScreenChange);
    stopPolling();
    if (session()) void api?.vuzavariDesktopClose().catch(() => undefined);
    setImage('');
  });

  // Folds six counts into three. With 2 installed, 1 updated, 4 present, 1 conflict, 0 skipped and
  // 1 failed, the line reports 3 updated, 4 that already had it and 2 ignored. Without a skill
  // report it returns undefined and the line is not rendered.
  const skillLine = (): string | undefined => {
    const skill = status().skill;
    if (!skill) return undefined;
    return `Skill de direção do CUA: ${skill.installed + skill.updated} agente(s) atualizado(s), ${skill.present} já tinha(m), ${skill.conflicts + skill.skipped + skill.failed} ignorado(s).`;
  };

  const localConsole = (): JSX.Element => (
    <div class="computer-use-panel">
      <header class="computer-use-head">
        <h3>Computer Use</h3>
        <span class="computer-use-badge" classList={{ on: status().active }}>
          {status().active ? 'Ativo' : 'Parado'}
        </span>
      </header>
      <p class="computer-use-lead">Controle local do computador. Capturas ficam nesta janela e não são enviadas pelo Dorvi.</p>
      <Show when={status().supported} fallback={<p class="computer-use-note">Disponível no macOS, Windows e Linux.</p>}>
        <Show when={status().platform === 'darwin'} fallback={<p class="computer-use-note">Sem permissões adicionais nesta plataforma.</p>}>
          <p class="computer-use-permissions">
            <span>
              Gravação de Tela: <strong classList={{ granted: status().screen }}>{status().screen ? 'autorizada' : 'pendente'}</strong>
            </span>
            <span>
              Acessibilidade: <strong classList={{ granted: status().accessibility }}>{status().accessibility ? 'autorizada' : 'pendente'}</strong>
            </span>
          </p>
        </Show>
        <Show when={status().message}>{(message) => <p class="computer-use-note">{message()}</p>}</Show>
        <Show when={skillLine()}>{(line) => <p class="computer-use-note">{line()}</p>}</Show>
        <Show
          when={status().active}
          fallback={
            <div class="computer-use-actions">
              <Button disabled={busy()} onClick={activate}>
                {busy() ? 'Verificando permissões…' : 'Autorizar e ativar'}
              </Button>
            </div>
          }
        >
          <div class="computer-use-actions">
            <Button intent="secondary" disabled={busy()} onClick={capture}>
              Capturar tela
            </Button>
            <Button intent="secondary" onClick={stop}>
              Parar agora
            </Button>
          </div>
          <form class="computer-use-form" onSubmit={submitClick}>
            <label>
              <span>Posição X (captura)</span>
              <input type="number" required min="0" step="1" value={x()} onInput={(event) => setX(event.currentTarget.value)} />
            </label>
            <label>
              <span>Posição Y (captura)</span>
              <input type="number" required min="0" step="1" value={y()} onInput={(event) => setY(event.currentTarget.value)} />
            </label>
            <Button type="submit" intent="secondary" disabled={busy()}>
              Clicar
            </Button>
          </form>
          <form class="computer-use-form" onSubmit={submitText}>
            <label class="computer-use-text">
              <span>Digitar texto</span>
              <input type="text" maxLength={2000} value={text()} onInput={(event) => setText(event.currentTarget.value)} />
            </label>
            <Button type="submit" intent="secondary" disabled={busy() || text() === ''}>
              Digitar
            </Button>
          </form>
        </Show>
      </Show>
      <Show when={error()}>{(message) => <InlineError>{message()}</InlineError>}</Show>
      <Show when={image()}>{(source) => <img class="computer-use-capture" src={source()} alt="Captura local da tela" />}</Show>
    </div>
  );

  // Shows the facts and an open button while there is no session, and the toolbar with the frame
  // once there is one. The outer element stays the same in both cases and is the one
  // toggleFullScreen() enlarges, so the toolbar remains reachable in full screen.
  const remoteDesktop = (current: { id: string; name: string }): JSX.Element => {
    // A human controller wins over everything else. The agent is named only when a session is
    // open; without one the badge is neutral.
    const badge = (): string => (remote()?.controller === 'human' ? 'Você no controle' : session() ? 'Agente no controle' : 'Desktop');
    // Only an explicit false hides the control button. While no status is known, the machine
    // counts as one that can pause its agent.
    const pausable = (): boolean => remote()?.agentPausable !== false;
    return (
      <div class="computer-use-panel computer-use-remote" ref={remotePanel}>
        <header class="computer-use-head">
          <div>
            <h3>Computer Use</h3>
            <p class="computer-use-machine">{current.name}</p>
          </div>
          <span class="computer-use-badge" classList={{ on: Boolean(session()) }}>
            {badge()}
          </span>
        </header>
        <Show
          when={session()}
          fallback={
            <>
              <p class="computer-use-lead">O desktop gráfico roda na VuzavAri. Ao abrir, você pode assumir o controle e usar a máquina em tela cheia, como no navegador.</p>
              <Show when={remote()}>
                {(state) => (
                  <p class="computer-use-facts">
                    <span>Instalado: {state().installed ? 'sim' : 'não'}</span>
                    <span>Executando: {state().running ? 'sim' : 'não'}</span>
                    <span>Controle: {state().controller === 'human' ? 'você' : 'agente'}</span>
                  </p>
                )}
              </Show>
              <Show when={remote()?.controlError}>{(note) => <p class="computer-use-note">{note()}</p>}</Show>
              <div class="computer-use-actions">
                <Button disabled={remoteBusy()} onClick={() => void openRemote()}>
                  {remoteBusy() ? 'Abrindo desktop…' : 'Abrir desktop da VuzavAri'}
                </Button>
              </div>
              <Show when={remoteError()}>{(message) => <InlineError>{message()}</InlineError>}</Show>
            </>
          }
        >
          {(open) => (
            <>
              <div class="computer-use-toolbar" role="toolbar" aria-label="Desktop da VuzavAri">
                <Show when={pausable()} fallback={<p class="computer-use-note">Esta máquina não pausa o agente; o desktop fica somente para observação.</p>}>
                  <Button
                    intent="secondary"
                    size="sm"
                    disabled={remoteBusy()}
                    onClick={() => void controlRemote(remote()?.controller === 'human' ? 'handback' : 'takeover')}
                  >
                    {remote()?.controller === 'human' ? 'Devolver ao agente' : 'Assumir controle'}
                  </Button>
                </Show>
                <Button intent="secondary" size="sm" onClick={toggleFullScreen}>
                  {fullScreen() ? 'Sair da tela cheia' : 'Tela cheia'}
                </Button>
                <Button intent="secondary" size="sm" disabled={remoteBusy()} onClick={() => void openRemote()}>
                  Reconectar
                </Button>
                <Button intent="secondary" size="sm" disabled={remoteBusy()} onClick={() => void closeRemote()}>
                  Fechar
                </Button>
              </div>
              <Show when={remoteError()}>{(message) => <InlineError>{message()}</InlineError>}</Show>
              <iframe
                class="computer-use-frame"
                src={open().url}
                title={`Desktop da VuzavAri ${current.name}`}
                allow="clipboard-read; clipboard-write; fullscreen"
                allowfullscreen
                referrerPolicy="no-referrer"
              />
            </>
          )}
        </Show>
      </div>
    );
  };

  // In JavaScript typeof null is also 'object', so the last condition adds machine() itself to let
  // only a real machine through and to hand that object to its child.
  return (
    <Switch>
      <Match when={machine() === 'pending'}>
        <p class="computer-use-checking" role="status">
          Verificando servidor…
        </p>
      </Match>
      <Match when={machine() === null}>{localConsole()}</Match>
      <Match when={typeof machine() === 'object' && machine()}>{(current) => remoteDesktop(current() as { id: string; name: string })}</Match>
    </Switch>
  );
}

export default ComputerUsePanel;
