/**
 * A collapsible panel that lists the bots one earlier agent app keeps on this computer and copies
 * the chosen ones into Dorvi as new agents.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import Check from 'lucide-solid/icons/check';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import Download from 'lucide-solid/icons/download';
import RotateCw from 'lucide-solid/icons/rotate-cw';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { errorMessage } from '../../ui/error-text.js';
import { initialsFromName } from '../../ui/initials.js';
import { importMigrationBots, importNotice, listMigrationBots, type MigrationCandidateView, type MigrationSource } from './migration-client.js';

/**
 * `installed` only controls the badge: the search runs and the list shows whatever its value.
 * `title` also goes into the empty-list message, and `text` is shown under the list, so it appears
 * only when there are bots to choose from.
 */
export interface AgentImportProps {
  api: PageBridge | undefined;
  source: MigrationSource;
  title: string;
  icon: string;
  installed: boolean;
  text: string;
  id?: string;
}

/**
 * Shown as the error when the panel has no bridge to search with.
 */
export const NO_DESKTOP_BRIDGE = 'Abra o aplicativo desktop para localizar os bots neste computador.';

/**
 * Mounting starts a search, its answer fills the list and ticks what can still be imported, and an
 * import ends with another search so that the imported marks come from a fresh answer.
 */
export function AgentImport(props: AgentImportProps): JSX.Element {
  const [candidates, setCandidates] = createSignal<MigrationCandidateView[]>([]);
  // Holds ids of bots not yet imported. Imported rows show as ticked through `bot.imported`
  // instead, so they never count in the import button's label.
  const [selection, setSelection] = createSignal<string[]>([]);
  // Starts true so that the first render says it is searching, rather than claiming that no bots
  // were found before `onMount` has run.
  const [loading, setLoading] = createSignal(true);
  const [importing, setImporting] = createSignal(false);
  const [error, setError] = createSignal('');
  const [notice, setNotice] = createSignal('');

  // Reads the list again and replaces the selection. It handles its own failures, so callers can
  // await it without a catch. The notice is left alone because `importBots` sets it just before
  // calling this.
  async function refresh(): Promise<void> {
    setLoading(true);
    setError('');
    const api = props.api;
    // Without a bridge the loading flag must be cleared here, since this return comes before the
    // `finally` below.
    if (!api) {
      setError(NO_DESKTOP_BRIDGE);
      setLoading(false);
      return;
    }
    try {
      const list = await listMigrationBots(api, props.source);
      // Set only on success, so after a failed search the earlier list stays visible together with
      // the error.
      setCandidates(list);
      // Each search ticks every bot not yet imported, dropping earlier manual choices. With bots
      // a, b and c, where b is imported, the selection becomes a and c.
      setSelection(list.filter((bot) => !bot.imported).map((bot) => bot.id));
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      setLoading(false);
    }
  }

  // Imports the ticked bots, then searches again. `importing` stays true until that second search
  // ends, which keeps the checkboxes and buttons disabled throughout.
  async function importBots(): Promise<void> {
    const api = props.api;
    // Repeats the button's disabled conditions, so a second call during an import or a call with
    // nothing ticked does nothing.
    if (!api || importing() || selection().length === 0) return;
    setImporting(true);
    setError('');
    setNotice('');
    try {
      // The notice is set before the refresh, so the result of the import stays on screen even if
      // the new search fails and adds an error next to it.
      setNotice(importNotice(await importMigrationBots(api, props.source, selection())));
      await refresh();
    } catch (reason) {
      setError(errorMessage(reason));
    } finally {
      setImporting(false);
    }
  }

  onMount(() => void refresh());

  // Any selection, even a partial one, is cleared first; only an empty one selects all. With three
  // bots open to import and one ticked, the first click leaves none and the second ticks all
  // three. This matches the button's label.
  const toggleAll = (): void => {
    setSelection(selection().length > 0 ? [] : candidates().filter((bot) => !bot.imported).map((bot) => bot.id));
  };
  const toggle = (id: string, checked: boolean): void => {
    // Ticking an id that is already present returns the same array, which keeps ids unique and
    // makes Solid skip the update. Unticking builds a new array without the id.
    setSelection((current) => (checked ? (current.includes(id) ? current : [...current, id]) : current.filter((entry) => entry !== id)));
  };
  // Counts imported bots too, so the list stays visible after everything has been imported.
  const count = (): number => candidates().length;
  // The singular is used for exactly one, so zero reads "0 bots encontrados".
  const headLine = (): string => (loading() ? 'Procurando bots neste computador…' : `${count()} ${count() === 1 ? 'bot encontrado' : 'bots encontrados'} neste computador`);
  const importLabel = (): string => (importing() ? 'Importando…' : `Importar ${selection().length} ${selection().length === 1 ? 'bot' : 'bots'}`);

  return (
    <details class="agent-import" id={props.id} aria-busy={loading() || importing() ? 'true' : undefined}>
      <summary class="agent-import-head">
        <img class="agent-import-icon" src={props.icon} alt="" />
        <span class="agent-import-title">
          <span class="agent-import-name">
            {props.title}
            <Show when={props.installed}>
              <span class="onboarding-badge">
                <Check size={12} aria-hidden="true" /> Instalado
              </span>
            </Show>
          </span>
          <span class="agent-import-count">{headLine()}</span>
        </span>
        <ChevronDown class="agent-import-arrow" size={16} aria-hidden="true" />
      </summary>
      <div class="agent-import-body">
        <Button intent="ghost" size="sm" disabled={loading() || importing()} onClick={() => void refresh()}>
          <RotateCw size={14} aria-hidden="true" /> Procurar bots novamente
        </Button>
        <Show when={!loading() && count() > 0}>
          <div class="agent-import-list-head">
            <span>Escolha quem vem com você</span>
            <Button intent="ghost" size="sm" disabled={importing()} onClick={toggleAll}>
              {selection().length > 0 ? 'Desmarcar todos' : 'Selecionar todos'}
            </Button>
          </div>
          <ul class="agent-import-list">
            <For each={candidates()}>
              {(bot) => (
                <li class="agent-import-row" classList={{ imported: bot.imported }}>
                  <label>
                    <input
                      type="checkbox"
                      checked={bot.imported || selection().includes(bot.id)}
                      disabled={bot.imported || importing()}
                      onChange={(event) => toggle(bot.id, event.currentTarget.checked)}
                    />
                    <span class="agent-import-avatar" aria-hidden="true">{initialsFromName(bot.name)}</span>
                    <span class="agent-import-text">
                      <span class="agent-import-bot">{bot.name}</span>
                      <span class="agent-import-role">{bot.role !== '' ? bot.role : 'Sem função definida'}</span>
                      <span class="agent-import-detail">
                        {`${bot.hasInstructions ? 'Instruções' : 'Sem instruções'} · ${bot.memoryCount} memórias${bot.usesDefaultProvider ? ' · Usará seu provedor padrão' : ''}`}
                      </span>
                    </span>
                    <Show when={bot.imported}>
                      <span class="agent-import-done">
                        <Check size={12} aria-hidden="true" /> Importado
                      </span>
                    </Show>
                  </label>
                </li>
              )}
            </For>
          </ul>
          <p class="agent-import-note">{props.text}</p>
          <Button disabled={loading() || importing() || selection().length === 0} onClick={() => void importBots()}>
            <Download size={14} aria-hidden="true" /> {importLabel()}
          </Button>
        </Show>
        <Show when={!loading() && error() === '' && count() === 0 && props.api}>
          <p class="agent-import-empty">{`Nenhum bot do ${props.title} foi encontrado. Se você acabou de criar um, tente procurar novamente.`}</p>
        </Show>
        <Show when={error() !== ''}>
          <p class="agent-import-error" role="alert">{error()}</p>
        </Show>
        <Show when={notice() !== ''}>
          <p class="agent-import-notice" role="status">
            <Check size={14} aria-hidden="true" /> {notice()}
          </p>
        </Show>
      </div>
    </details>
  );
}
