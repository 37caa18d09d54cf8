/**
 * What the store's key and instance forms share: the state label of the page's heading, and the
 * one busy marker with the error text that serialises the page's verify, connect and disconnect.
 */
import { batch, createSignal, onCleanup } from 'solid-js';
import { errorMessage } from '../../ui/error-text.js';
import type { ConnectorStatus } from './connector-catalog.js';

export type FormBusy = 'verifying' | 'connecting' | 'disconnecting' | undefined;

/** The heading's label of a form connector's page. */
export function formStateLabel(status: ConnectorStatus | undefined): string {
  if (status?.state === 'connected') return 'Conectado';
  if (status?.state === 'unavailable') return 'Indisponível';
  return 'Desconectado';
}

/** A single-account probe chooses that account; otherwise the person chooses. */
export function initialChoice(accounts: readonly { id: string }[]): string {
  return accounts.length === 1 ? accounts[0]!.id : '';
}

/**
 * The busy marker and error text of one page. `run` clears the error, marks the page busy, runs the
 * step and shows a failure's message unchanged; once the page has closed, a late answer changes nothing.
 */
export function createFormRunner() {
  const [busy, setBusy] = createSignal<FormBusy>(undefined);
  const [error, setError] = createSignal('');
  let open = true;
  onCleanup(() => {
    open = false;
  });

  async function run(marker: Exclude<FormBusy, undefined>, step: () => Promise<void>, onFailure?: () => void): Promise<void> {
    batch(() => {
      setBusy(marker);
      setError('');
    });
    try {
      await step();
    } catch (reason) {
      if (!open) return;
      batch(() => {
        onFailure?.();
        setError(errorMessage(reason));
      });
    } finally {
      if (open) setBusy(undefined);
    }
  }

  return { busy, error, run, isOpen: () => open };
}
