import { createSignal, onCleanup, onMount } from 'solid-js';
import { followChanges } from '../../../ui/change-reload.js';
import { createLatestRequest } from '../../../ui/latest-request.js';
import { defineScreen } from '../screen-entry.js';

/**
 * The bench's own check screen: one list load through the bridge (`probeList`, with the argument
 * typed in the field), guarded by the latest-request ticket and reloaded after "changed" events, so
 * the bench and the two helpers can be seen working together.
 */
export default defineScreen({
  title: 'sonda da ponte',
  render(context) {
    const [query, setQuery] = createSignal('');
    const [answer, setAnswer] = createSignal('');
    const [error, setError] = createSignal('');
    const [loading, setLoading] = createSignal(false);
    const guard = createLatestRequest();

    async function load(): Promise<void> {
      const api = context.api;
      if (!api) {
        setError('Sem ponte');
        return;
      }
      const ticket = guard.next();
      setLoading(true);
      try {
        const result = await (api['probeList'] as (query: string) => Promise<unknown>)(query());
        if (!guard.isCurrent(ticket)) return;
        setAnswer(JSON.stringify(result ?? null));
        setError('');
      } catch (reason) {
        if (guard.isCurrent(ticket)) setError(reason instanceof Error ? reason.message : String(reason));
      } finally {
        if (guard.isCurrent(ticket)) setLoading(false);
      }
    }

    onMount(() => {
      const stop = followChanges(context.api, () => void load());
      onCleanup(stop);
    });

    return (
      <main aria-label="Sonda da ponte" aria-busy={loading()}>
        <input aria-label="Consulta" value={query()} onInput={(event) => setQuery(event.currentTarget.value)} />
        <button type="button" onClick={() => void load()}>Carregar</button>
        <button type="button" onClick={() => { guard.cancel(); setLoading(false); }}>Cancelar</button>
        <output aria-label="Resposta">{answer()}</output>
        <p role="alert">{error()}</p>
      </main>
    );
  },
});
