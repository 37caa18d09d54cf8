/**
 * The retry of a lost remote connection: one attempt pending at a time, REMOTE_RECONNECT_MS after
 * the loss and again after each failed attempt, until the service stops.
 */
import { REMOTE_RECONNECT_MS } from '../../shared/remote/remote-status.js';
import type { Clock, Timer } from '../../shared/util/clock.js';

export interface ReconnectTimerOptions {
  clock: Pick<Clock, 'setTimeout'>;
  /** True once the service was stopped: nothing more is scheduled. */
  stopped(): boolean;
  /** Opens the connection again. */
  attempt(): Promise<void>;
  /** Told when a retry is scheduled. */
  waiting(): void;
  /** Told of an attempt that failed, before the next one is scheduled. */
  failed(error: unknown): void;
}

export class ReconnectTimer {
  private timer: Timer | undefined;

  constructor(private readonly options: ReconnectTimerOptions) {}

  schedule(): void {
    if (this.options.stopped() || this.timer) return;
    this.options.waiting();
    this.timer = this.options.clock.setTimeout(() => {
      this.timer = undefined;
      this.options.attempt().catch((error: unknown) => {
        this.options.failed(error);
        this.schedule();
      });
    }, REMOTE_RECONNECT_MS);
  }

  cancel(): void {
    this.timer?.cancel();
    this.timer = undefined;
  }
}
