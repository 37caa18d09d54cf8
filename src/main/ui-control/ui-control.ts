/**
 * The open-view control: pushes a request to switch the main window's top-level view and waits for
 * the page to confirm it did. Only this process raises the request and only the main window of this
 * computer receives it; it is not an app event, so no remote device or control client ever sees it.
 * The control never shows, raises or focuses the window.
 */
import { randomUUID } from 'node:crypto';
import type { UiIntent } from '../../shared/ipc/channel-payloads.js';
import { systemClock, type Clock } from '../../shared/util/clock.js';
import type { AppView } from '../../shared/view/view-constants.js';

export const UI_WINDOW_UNAVAILABLE = 'A janela do Dorvi não está disponível.';
export const UI_INTENT_UNCONFIRMED = 'A interface do Dorvi não confirmou a abertura da tela.';
export const UI_INTENT_TIMEOUT_MS = 2000;
const UI_INTENT_CHANNEL = 'dorvi:ui-intent';

/** The part of the main window the control uses. */
export interface UiControlWindow {
  /** False (or a destroyed flag) once the window is gone. */
  readonly exists: boolean;
  /** Pushes to the window's page; may throw. */
  push(channel: string, payload: unknown): unknown;
}

export interface UiControlOptions {
  /** Milliseconds the page has to acknowledge; 2000 by default. */
  timeoutMs?: number;
  clock?: Pick<Clock, 'setTimeout'>;
  uid?: () => string;
}

export interface UiControl {
  /** Resolves once the page acknowledged the switch; fails at once without a window, or after the time-out. */
  openView(view: AppView): Promise<void>;
  /** Settles the pending request of this intent id; an id that is not pending is ignored. */
  ack(id: string): void;
}

export function createUiControl(window: () => UiControlWindow | undefined, options: UiControlOptions = {}): UiControl {
  const timeoutMs = options.timeoutMs ?? UI_INTENT_TIMEOUT_MS;
  const clock = options.clock ?? systemClock;
  const uid = options.uid ?? randomUUID;
  const pending = new Map<string, () => void>();

  return {
    openView(view) {
      const target = window();
      if (!target || !target.exists) return Promise.reject(new Error(UI_WINDOW_UNAVAILABLE));
      const id = uid();
      return new Promise<void>((resolve, reject) => {
        const timer = clock.setTimeout(() => {
          pending.delete(id);
          reject(new Error(UI_INTENT_UNCONFIRMED));
        }, timeoutMs);
        pending.set(id, () => {
          timer.cancel();
          resolve();
        });
        const intent: UiIntent = { id, type: 'open-view', view };
        try {
          target.push(UI_INTENT_CHANNEL, intent);
        } catch (error) {
          timer.cancel();
          pending.delete(id);
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    },
    ack(id) {
      const settle = pending.get(id);
      if (!settle) return;
      pending.delete(id);
      settle();
    },
  };
}
