/** What a seat shows besides its mascot: its accessible label and its corner badge. */
import Check from 'lucide-solid/icons/check';
import Clock from 'lucide-solid/icons/clock';
import X from 'lucide-solid/icons/x';
import { Match, Switch, type JSX } from 'solid-js';
import type { AgentDockAgent, AgentDockMood, AgentDockSeat } from '../../shared/agent-dock.js';
import type { MascotProps } from '../ui/mascot.js';

/** The mascot's status for a mood: "working" shows as running, "idle" shows none. */
export function moodStatus(mood: AgentDockMood): Pick<MascotProps, 'status'> {
  if (mood === 'idle') return {};
  return { status: mood === 'working' ? 'running' : mood } as Pick<MascotProps, 'status'>;
}

/** "Ana — Pesquisa", with " — esperando você" while the seat waits for the person. */
export function seatLabel(seat: AgentDockSeat): string {
  const base = [seat.agent.name, seat.agent.role].filter((part) => part !== '').join(' — ');
  return seat.waitingFor ? `${base} — esperando você` : base;
}

export type SeatBadgeKind = 'waiting' | 'working' | 'failed' | 'unread' | 'completed' | 'queued';

/** The first badge that applies to a seat, if any. */
export function seatBadge(seat: AgentDockSeat): SeatBadgeKind | undefined {
  if (seat.waitingFor) return 'waiting';
  if (seat.mood === 'working') return 'working';
  if (seat.mood === 'failed') return 'failed';
  if (seat.unread) return 'unread';
  if (seat.mood === 'completed') return 'completed';
  if (seat.mood === 'queued') return 'queued';
  return undefined;
}

export function SeatBadge(props: { seat: AgentDockSeat }): JSX.Element {
  return (
    <Switch>
      <Match when={seatBadge(props.seat)}>
        {(kind) => (
          <span class={`dock-badge dock-badge-${kind()}`} data-badge={kind()} aria-hidden="true">
            <Switch>
              <Match when={kind() === 'waiting' || kind() === 'queued'}>
                <Clock size={10} />
              </Match>
              <Match when={kind() === 'working'}>
                <span class="dock-badge-dots">
                  <i />
                  <i />
                  <i />
                </span>
              </Match>
              <Match when={kind() === 'failed'}>
                <X size={10} />
              </Match>
              <Match when={kind() === 'completed'}>
                <Check size={10} />
              </Match>
            </Switch>
          </span>
        )}
      </Match>
    </Switch>
  );
}

const COLOR_FIELDS = ['skin', 'patch', 'ears', 'badge'] as const;

/** The mascot of an agent: its character, and its colours when the record carries all four. */
export function dockMascot(agent: AgentDockAgent | undefined): Pick<MascotProps, 'characterId' | 'colors'> {
  const colors = agent?.mascot;
  const complete = colors !== undefined && COLOR_FIELDS.every((field) => typeof colors[field] === 'string');
  return {
    characterId: agent?.mascotCharacterId ?? null,
    colors: complete ? (colors as NonNullable<MascotProps['colors']>) : null,
  };
}
