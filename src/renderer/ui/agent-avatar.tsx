import Check from 'lucide-solid/icons/check';
import Clock from 'lucide-solid/icons/clock';
import X from 'lucide-solid/icons/x';
import { Match, Show, Switch, type JSX } from 'solid-js';
import type { MascotColors } from '../../shared/mascot/mascot-characters.js';
import { Mascot, type MascotState } from './mascot.js';
import { cx } from './recipe.js';
import { TASK_STATUS_LABEL, type TaskStatus } from './status-labels.js';

/** The agent fields the mascot presentation reads. */
export interface MascotAgent {
  mascotCharacterId?: string | null;
  mascot?: MascotColors | null;
}

export interface AgentAvatarProps {
  agent: MascotAgent;
  status?: TaskStatus;
  /** The resting face whatever the status (the badge still shows). */
  still?: boolean;
  class?: string;
}

/** The face the avatar shows for a status. */
export function avatarState(status: TaskStatus | undefined, still: boolean | undefined): MascotState {
  if (still) return 'idle';
  if (status === undefined) return 'cycle';
  return status === 'completed' ? 'happy' : 'idle';
}

/** The status badge of an avatar: dots while running, check, clock or cross. */
export function StatusBadge(props: { status: TaskStatus }): JSX.Element {
  return (
    <span
      class={cx('agent-row-status', `agent-row-status-${props.status}`)}
      title={TASK_STATUS_LABEL[props.status]}
      role="img"
      aria-label={TASK_STATUS_LABEL[props.status]}
    >
      <Switch fallback={<X size={12} aria-hidden="true" />}>
        <Match when={props.status === 'running'}>
          <span class="agent-row-status-dots" aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
        </Match>
        <Match when={props.status === 'completed'}>
          <Check size={12} aria-hidden="true" />
        </Match>
        <Match when={props.status === 'queued' || props.status === 'paused' || props.status === 'waiting'}>
          <Clock size={12} aria-hidden="true" />
        </Match>
      </Switch>
    </span>
  );
}

/** The agent's mascot with its task status badge, as lists and dialogs show an agent. */
export function AgentAvatar(props: AgentAvatarProps): JSX.Element {
  return (
    <span class={cx('agent-avatar', props.class)} data-status={props.status}>
      <Mascot
        characterId={props.agent.mascotCharacterId}
        colors={props.agent.mascot}
        status={props.status}
        state={avatarState(props.status, props.still)}
      />
      <Show when={props.status && props.status !== 'cancelled' ? props.status : undefined}>
        {(status) => <StatusBadge status={status()} />}
      </Show>
    </span>
  );
}
