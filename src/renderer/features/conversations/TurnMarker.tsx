import Check from 'lucide-solid/icons/check';
import Clock from 'lucide-solid/icons/clock';
import { createSignal, onCleanup, type JSX } from 'solid-js';
import { browserClock, type PageClock, type TimerHandle } from '../../ui/page-clock.js';
import './turn-marker.css';

export const TURN_COPIED_MS = 1600;

export interface TurnMarkerProps {
  /** ISO time of the turn's first message. */
  at: string;
  label: string;
  /** Copies the turn; rejects when the clipboard refuses. */
  onCopy: () => Promise<unknown>;
  clock?: PageClock;
}

/** The quiet line above a turn: when it started, and a click copies the whole turn. */
export function TurnMarker(props: TurnMarkerProps): JSX.Element {
  const clock = props.clock ?? browserClock;
  const [copied, setCopied] = createSignal(false);
  let timer: TimerHandle | undefined;
  const clear = (): void => {
    if (timer !== undefined) clock.clearTimeout(timer);
    timer = undefined;
  };
  onCleanup(clear);
  const copy = async (): Promise<void> => {
    try {
      await props.onCopy();
    } catch {
      // A refused clipboard leaves the marker as it was.
      return;
    }
    setCopied(true);
    clear();
    timer = clock.setTimeout(() => {
      timer = undefined;
      setCopied(false);
    }, TURN_COPIED_MS);
  };
  return (
    <div class="turn-marker">
      <button
        type="button"
        class="turn-marker-button"
        title={copied() ? 'Turno copiado' : 'Copiar turno'}
        aria-label={copied() ? 'Turno copiado' : `${props.label}. Copiar turno para a área de transferência`}
        onClick={() => void copy()}
      >
        {copied() ? (
          <>
            <Check size={12} aria-hidden="true" />
            <span>Turno copiado</span>
          </>
        ) : (
          <>
            <Clock size={12} aria-hidden="true" />
            <time dateTime={props.at}>{props.label}</time>
          </>
        )}
      </button>
      <span class="visually-hidden" role="status" aria-live="polite">
        {copied() ? 'Turno copiado' : ''}
      </span>
    </div>
  );
}

/** Where the messages begin that arrived while the reader was away from the bottom. */
export function NewMessagesDivider(): JSX.Element {
  return (
    <div class="new-messages-divider" role="separator" aria-label="Novas mensagens">
      <span>Novas mensagens</span>
    </div>
  );
}
