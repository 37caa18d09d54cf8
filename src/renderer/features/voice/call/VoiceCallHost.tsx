/**
 * The voice call in the main window: the "call" pane's launch card or the running call, and the
 * floating call shown while the pane is not.
 */
import { lazy, Show, Suspense, type JSX } from 'solid-js';
import PhoneCall from 'lucide-solid/icons/phone-call';
import { AgentAvatar, type MascotAgent } from '../../../ui/agent-avatar.js';
import type { VoiceCallHostState } from './voice-call-host.js';
import './voice-call.css';

const VoiceCallPanel = lazy(async () => ({ default: (await import('./VoiceCallPanel.js')).VoiceCallPanel }));

function RunningCall(props: { host: VoiceCallHostState; pip: boolean }): JSX.Element {
  return (
    <Show when={props.host.call()}>
      {(call) => (
        <Show when={props.host.callAgent()}>
          {(agent) => (
            <Suspense>
              <VoiceCallPanel call={call()} agentName={agent().name} avatar={<AgentAvatar agent={agent() as MascotAgent} still />} pip={props.pip} />
            </Suspense>
          )}
        </Show>
      )}
    </Show>
  );
}

/** The "call" pane of the details panel. */
export function VoiceCallPane(props: { host: VoiceCallHostState; agentName: string }): JSX.Element {
  return (
    <Show
      when={props.host.call()}
      fallback={
        <div class="voice-call-launch">
          <span class="voice-call-launch-icon" aria-hidden="true">
            <PhoneCall size={22} />
          </span>
          <h3>Converse por voz</h3>
          <p>{`Inicie uma chamada com ${props.host.boundAgent()?.name ?? props.agentName} usando o microfone.`}</p>
          <button type="button" class="primary-button" disabled={!props.host.canStart()} onClick={() => void props.host.startCall()}>
            <PhoneCall size={14} aria-hidden="true" />
            Iniciar chamada
          </button>
        </div>
      }
    >
      <RunningCall host={props.host} pip={false} />
    </Show>
  );
}

/** The floating call, while the call runs and its pane is not showing. */
export function VoiceCallFloating(props: { host: VoiceCallHostState }): JSX.Element {
  return (
    <Show when={props.host.call() && !props.host.inPane()}>
      <div class="voice-call-float">
        <RunningCall host={props.host} pip={true} />
      </div>
    </Show>
  );
}
