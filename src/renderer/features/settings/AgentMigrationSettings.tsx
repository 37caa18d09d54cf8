/**
 * The "Migrar agentes" section: one card per earlier agent app with its install badge and bot
 * counts; a card opens that app's migration wizard.
 */
import { createSignal, For, onMount, Show, type JSX } from 'solid-js';
import Check from 'lucide-solid/icons/check';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import type { PageBridge } from '../../clients/workspace-client.js';
import { ViewHeading } from '../../ui/status-views.js';
import { installedApps, migrationCandidates, type MigrationSource } from '../onboarding/migration-client.js';
import { AgentMigrationWizard } from './AgentMigrationWizard.js';
import '../onboarding/onboarding.css';
import { countLabel, SOURCES, type SourceCounts } from './migration-texts.js';

/**
 * Sets the order of the cards and of the count requests.
 */
const ORDER: MigrationSource[] = ['varnel', 'tresk'];

export function AgentMigrationSettings(props: { api: PageBridge | undefined }): JSX.Element {
  // Both start as false, so a badge appears only after the bridge has reported that app as
  // installed.
  const [installed, setInstalled] = createSignal<Record<MigrationSource, boolean>>({ varnel: false, tresk: false });
  // An app has no entry until its list has been read, and `countLabel` is then given `undefined`.
  const [counts, setCounts] = createSignal<Partial<Record<MigrationSource, SourceCounts>>>({});
  // The app whose wizard is open; `undefined` means no wizard is mounted.
  const [active, setActive] = createSignal<MigrationSource | undefined>();

  // Asks for both lists independently, so one app that can't be read doesn't hold back the other's
  // count. Runs on mount and again whenever the wizard closes.
  function refreshCounts(): void {
    const api = props.api;
    if (!api) return;
    for (const source of ORDER) {
      const request = source === 'varnel' ? api.listVarnelAgents() : api.listTreskAgents();
      // `Promise.resolve` lets a plain value and a promise be handled alike. A rejected request is
      // swallowed and leaves that app's last count as it was.
      void Promise.resolve(request).then(
        (answer) => {
          const list = migrationCandidates(answer);
          // The updater form matters because the two answers may arrive in either order; spreading
          // `current` keeps the other app's entry. With 5 bots found and 2 already imported, the
          // entry is `{ total: 5, available: 3 }`.
          setCounts((current) => ({ ...current, [source]: { total: list.length, available: list.filter((bot) => !bot.imported).length } }));
        },
        () => undefined,
      );
    }
  }

  // The badges and the counts are loaded separately, so neither waits for the other.
  onMount(() => {
    if (props.api) void installedApps(props.api).then((apps) => setInstalled({ varnel: apps.varnel, tresk: apps.tresk }));
    refreshCounts();
  });

  return (
    <div class="settings-section-body">
      <ViewHeading title="Migrar agentes" description="Traga seus perfis do Varnel e do Tresk sem alterar os aplicativos originais." />
      <div class="migration-intro">
        <strong>O que vem junto</strong>
        <p>
          Nome, função, instruções e memórias. Cada bot importado ganha uma pasta própria no Dorvi; conversas, arquivos, skills, rotinas, contas e
          permissões continuam no aplicativo de origem.
        </p>
        <p class="settings-help">
          Escolha um aplicativo para abrir o passo a passo de migração. Você pode migrar quantas vezes quiser: perfis já importados aparecem como
          importados e não são duplicados.
        </p>
      </div>
      <For each={ORDER}>
        {(source) => (
          <button type="button" id={`setting-migration-${source}`} class="migration-card agent-import-head" onClick={() => setActive(source)}>
            <img class="agent-import-icon" src={SOURCES[source].icon} alt="" />
            <span class="agent-import-title">
              <span class="agent-import-name">
                {SOURCES[source].title}
                <Show when={installed()[source]}>
                  <span class="onboarding-badge"><Check size={12} aria-hidden="true" /> Instalado</span>
                </Show>
              </span>
              <span class="agent-import-count">{SOURCES[source].description}</span>
              <span class="agent-import-count">{countLabel(counts()[source])}</span>
            </span>
            <ChevronRight size={16} aria-hidden="true" />
          </button>
        )}
      </For>
      <p class="settings-help">
        <ShieldCheck size={14} aria-hidden="true" /> Os aplicativos de origem não são alterados. Feche-os se a leitura dos bots falhar.
      </p>
      <Show when={active()}>
        {(source) => (
          <AgentMigrationWizard
            api={props.api}
            source={source()}
            onClose={() => {
              // Clearing the source unmounts the wizard, so opening a card again starts from its
              // intro with new state.
              setActive(undefined);
              // An import moves bots from available to imported, so the numbers on the cards have
              // to be read again.
              refreshCounts();
            }}
          />
        )}
      </Show>
    </div>
  );
}
