import { createSignal, type Accessor } from 'solid-js';
import { friendlyError } from './error-text.js';

/** What `useAsyncAction` gives a screen. */
export interface AsyncAction {
  /** The key of the running action, or undefined while idle. */
  busy: Accessor<string | undefined>;
  /** Readable error of the last failed action; empty when none. */
  error: Accessor<string>;
  /** Sets the error text (screens use it for their own messages). */
  setError: (text: string) => void;
  /**
   * Runs the action unless one is already running (then resolves to undefined at once, without
   * calling it). Resolves to the action's result, or to undefined after a failure, whose friendly
   * text lands in `error`.
   */
  run: <T>(key: string, action: () => T | Promise<T>) => Promise<T | undefined>;
  /** Empties the error; leaves `busy` alone. */
  reset: () => void;
}

/** One asynchronous action of a screen at a time, with a busy key and a readable error. */
export function useAsyncAction(): AsyncAction {
  const [busy, setBusy] = createSignal<string | undefined>(undefined);
  const [error, setError] = createSignal('');

  async function run<T>(key: string, action: () => T | Promise<T>): Promise<T | undefined> {
    // Checked synchronously, so a double click cannot slip a second run in before the first awaits.
    if (busy() !== undefined) return undefined;
    setBusy(key);
    setError('');
    try {
      return await action();
    } catch (reason) {
      setError(friendlyError(reason));
      return undefined;
    } finally {
      setBusy(undefined);
    }
  }

  return { busy, error, setError: (text) => setError(text), run, reset: () => setError('') };
}
