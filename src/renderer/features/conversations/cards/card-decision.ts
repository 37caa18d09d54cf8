/** The yes/no answer of a request card: busy while it is sent, its failure's text kept on the card. */
import { createSignal, type Accessor } from 'solid-js';

export interface CardDecision {
  busy: Accessor<boolean>;
  failure: Accessor<string>;
  decide(approved: boolean): Promise<void>;
}

export function createCardDecision(send: (approved: boolean) => Promise<void>, failureText: (reason: unknown) => string): CardDecision {
  const [busy, setBusy] = createSignal(false);
  const [failure, setFailure] = createSignal('');
  async function decide(approved: boolean): Promise<void> {
    setBusy(true);
    setFailure('');
    try {
      await send(approved);
    } catch (reason) {
      setFailure(failureText(reason));
    } finally {
      setBusy(false);
    }
  }
  return { busy, failure, decide };
}
