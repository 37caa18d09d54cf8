/**
 * The voice call's views over one running call: the full view inside the details panel and the
 * small floating view. Both read the same call, so moving between them keeps the microphone open.
 */
import { For, Match, Show, Switch, type JSX } from 'solid-js';
import LoaderCircle from 'lucide-solid/icons/loader-circle';
import Mic from 'lucide-solid/icons/mic';
import MicOff from 'lucide-solid/icons/mic-off';
import PhoneOff from 'lucide-solid/icons/phone-off';
import Square from 'lucide-solid/icons/square';
import Volume2 from 'lucide-solid/icons/volume-2';
import { callStatusText, FULL_BARS, meterBarHeight, PIP_BARS } from './call-rules.js';
import type { VoiceCall } from './call-session.js';
import './voice-call.css';

/**
 * The panel keeps no call state of its own. It reads the call's accessors and sends presses back
 * to it, so replacing one view with the other neither starts nor ends a call.
 */
export interface VoiceCallPanelProps {
  /**
   * Phase, mute state, level, transcript, reply and error are functions on this object; reading
   * them inside the markup is what keeps the view current.
   */
  call: VoiceCall;
  agentName: string;
  avatar: JSX.Element;
  /** The small floating view instead of the full one. */
  pip: boolean;
}

/**
 * Draws one bar per index, so 3 bars give the indexes 0, 1 and 2, and meterBarHeight turns the
 * index and the shared level into pixels. It is hidden from screen readers, which get the status
 * text instead.
 */
function LevelMeter(props: { bars: number; level: number }): JSX.Element {
  // The level is read inside each bar's style, so a new level changes heights only; the bars
  // themselves are rebuilt only when their number changes.
  return (
    <span class="voice-call-meter" aria-hidden="true">
      <For each={Array.from({ length: props.bars }, (_, index) => index)}>
        {(index) => <span class="voice-call-bar" style={{ height: `${meterBarHeight(index, props.level)}px` }} />}
      </For>
    </span>
  );
}

/**
 * Both views live in one section, and pip decides its class and which branch is rendered. The
 * error text, transcript, reply and "Interromper" exist in the full view only; the floating one
 * has the status, the meter, mute and hang up.
 */
export function VoiceCallPanel(props: VoiceCallPanelProps): JSX.Element {
  // An accessor, not a copied value: a constant would stay tied to the first call if the prop were
  // later given another one.
  const call = (): VoiceCall => props.call;
  // Derived from both phase and mute state, so a change in either updates the live region that
  // announces it.
  const status = (): string => callStatusText(call().phase(), call().muted());
  // Mute and interrupt are disabled while the call is starting and after it has failed. Hanging up
  // does not depend on this, so the user can leave in any phase.
  const locked = (): boolean => call().phase() === 'starting' || call().phase() === 'error';
  // Names what the next press will do, not the present state: a muted call reads "Ativar
  // microfone". The present state is carried by aria-pressed.
  const muteLabel = (): string => (call().muted() ? 'Ativar microfone' : 'Silenciar microfone');
  // Looks up the current call at the moment of the press and keeps the click event from being
  // passed on as an argument.
  const hangup = (): void => call().hangup();
  // The dialog is marked non-modal because the rest of the window stays usable during a call. In
  // the full view the meter icon is the first match of its Switch: speaking, then transcribing or
  // thinking, then muted, with the plain microphone as the fallback. A muted call whose reply is
  // being spoken therefore shows the speaker, not the crossed-out microphone.
  return (
    <section role="dialog" aria-modal="false" aria-label={`Chamada com ${props.agentName}`} class={props.pip ? 'voice-call voice-call-pip' : 'voice-call voice-call-full'}>
      <Show
        when={!props.pip}
        fallback={
          <>
            <span class="voice-call-avatar">{props.avatar}</span>
            <span class="voice-call-pip-text">
              <span class="voice-call-name">{props.agentName}</span>
              <span class="voice-call-status" role="status" aria-live="polite">{status()}</span>
            </span>
            <LevelMeter bars={PIP_BARS} level={call().level()} />
            <button
              type="button"
              class="voice-call-round"
              classList={{ 'is-muted': call().muted() }}
              aria-label={muteLabel()}
              title={muteLabel()}
              aria-pressed={call().muted()}
              disabled={locked()}
              onClick={() => call().toggleMute()}
            >
              <Show when={call().muted()} fallback={<Mic size={15} aria-hidden="true" />}>
                <MicOff size={15} aria-hidden="true" />
              </Show>
            </button>
            <button type="button" class="voice-call-round voice-call-hangup" aria-label="Encerrar chamada" title="Encerrar chamada" onClick={hangup}>
              <PhoneOff size={15} aria-hidden="true" />
            </button>
          </>
        }
      >
        <p class="voice-call-presence" classList={{ 'is-down': call().phase() === 'error' }}>
          <span class="voice-call-live" aria-hidden="true" />
          {call().phase() === 'error' ? 'Chamada indisponível' : 'Chamada em andamento'}
        </p>
        <div class="voice-call-who">
          <span class="voice-call-avatar voice-call-avatar-lg">{props.avatar}</span>
          <h3 class="voice-call-heading">{props.agentName}</h3>
          <p class="voice-call-status" role="status" aria-live="polite">{status()}</p>
        </div>
        <div class="voice-call-meter-row">
          <span class="voice-call-meter-icon" aria-hidden="true">
            <Switch fallback={<Mic size={18} />}>
              <Match when={call().phase() === 'speaking'}>
                <Volume2 size={18} />
              </Match>
              <Match when={call().phase() === 'transcribing' || call().phase() === 'thinking'}>
                <LoaderCircle size={18} class="voice-call-spin" />
              </Match>
              <Match when={call().muted()}>
                <MicOff size={18} />
              </Match>
            </Switch>
          </span>
          <LevelMeter bars={FULL_BARS} level={call().level()} />
        </div>
        <div class="voice-call-talk" aria-live="polite">
          <Show when={call().transcript()} fallback={<p class="voice-call-hint">Fale para começar.</p>}>
            <p class="voice-call-line">
              <span class="voice-call-who-label">VOCÊ</span>
              <span>{call().transcript()}</span>
            </p>
          </Show>
          <Show when={call().reply()}>
            <p class="voice-call-line">
              <span class="voice-call-who-label">{props.agentName.toLocaleUpperCase('pt-BR')}</span>
              <span>{call().reply()}</span>
            </p>
          </Show>
          <Show when={call().error()}>
            <p class="voice-call-error" role="alert">{call().error()}</p>
          </Show>
        </div>
        <div class="voice-call-controls">
          <button
            type="button"
            class="secondary-button primary-button"
            classList={{ 'is-muted': call().muted() }}
            aria-label={muteLabel()}
            aria-pressed={call().muted()}
            disabled={locked()}
            onClick={() => call().toggleMute()}
          >
            <Show when={call().muted()} fallback={<Mic size={14} aria-hidden="true" />}>
              <MicOff size={14} aria-hidden="true" />
            </Show>
            {call().muted() ? 'Ativar mic.' : 'Silenciar'}
          </button>
          <button type="button" class="secondary-button primary-button" aria-label="Interromper resposta" disabled={locked()} onClick={() => call().interrupt()}>
            <Square size={14} aria-hidden="true" />
            Interromper
          </button>
          <button type="button" class="danger-button primary-button" aria-label="Encerrar chamada" title="Encerrar chamada" onClick={hangup}>
            <PhoneOff size={14} aria-hidden="true" />
            Encerrar
          </button>
        </div>
      </Show>
    </section>
  );
}
