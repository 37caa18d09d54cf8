/**
 * The card under the person's message of a turn a provider limit stopped: which limit, what to do
 * and, unless a spent balance is the cause, when the usage window renews. The countdown keeps its
 * own 30-second clock, so it moves without the window state recomputing anything.
 */
import { createSignal, onCleanup, Show, type JSX } from 'solid-js';
import Clock from 'lucide-solid/icons/clock';
import TriangleAlert from 'lucide-solid/icons/triangle-exclamation-point';
import { browserClock, type PageClock, type TimerHandle } from '../../../ui/page-clock.js';
import { ProviderLogo } from '../../agents/ProviderLogo.js';
import type { ProviderLimitNotice } from '../../chat/conversation-state.js';
import { formatReset } from './provider-limit-notice.js';
import './provider-limit.css';

export const LIMIT_CLOCK_MS = 30_000;

export interface ProviderLimitCardProps {
  notice: ProviderLimitNotice;
  resetAt?: number | undefined;
  clock?: PageClock;
}

export function ProviderLimitCard(props: ProviderLimitCardProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  const [now, setNow] = createSignal(clock.now());
  let timer: TimerHandle | undefined;
  const tick = (): void => {
    setNow(clock.now());
    timer = clock.setTimeout(tick, LIMIT_CLOCK_MS);
  };
  timer = clock.setTimeout(tick, LIMIT_CLOCK_MS);
  onCleanup(() => {
    if (timer !== undefined) clock.clearTimeout(timer);
  });

  return (
    <section class="limit-card" role="status" aria-label={props.notice.title} data-provider={props.notice.provider} data-tier={props.notice.tier}>
      <span class="limit-card-logo">
        <ProviderLogo provider={props.notice.provider} />
        <span class="limit-card-badge">
          <TriangleAlert size={10} aria-hidden="true" />
        </span>
      </span>
      <div class="limit-card-body">
        <span class="limit-card-eyebrow">{props.notice.tier === 'balance' ? 'Saldo da conta' : 'Limite de uso'}</span>
        <strong class="limit-card-title">{props.notice.title}</strong>
        <p class="limit-card-description">{props.notice.description}</p>
        <Show when={props.notice.tier !== 'balance'}>
          <p class="limit-card-reset">
            <Clock size={12} aria-hidden="true" />
            {formatReset(props.resetAt, now())}
          </p>
        </Show>
      </div>
    </section>
  );
}
