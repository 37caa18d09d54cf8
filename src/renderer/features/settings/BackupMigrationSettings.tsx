/**
 * The "Backup e migração" section: the whole local workspace saved to a file, or replaced by one,
 * each through its wizard. The two requests always go to this computer's main process.
 */
import Archive from 'lucide-solid/icons/archive';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Download from 'lucide-solid/icons/download';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import { createSignal, For, Show, type JSX } from 'solid-js';
import { ViewHeading } from '../../ui/status-views.js';
import { TransferWizard, type TransferMode } from './TransferWizard.js';
import './transfer-wizard.css';

/** The two bridge requests of the section. */
export interface BackupApi {
  /**
   * The answer is compared with `true`, so resolving alone does not count as a finished export.
   */
  exportWorkspace(): Promise<unknown>;
  /**
   * Judged like the export: `true` means done, any other answer means not done.
   */
  importWorkspace(): Promise<unknown>;
}

/**
 * `anchor` is the button's DOM id and, with "-line" added, the id its `aria-describedby` points
 * to, so the values must stay unique. `mode` is what opens the wizard.
 */
const CARDS = [
  { anchor: 'setting-backup-export', mode: 'export', icon: Download, title: 'Exportar backup', line: 'Salve agentes, conversas, tarefas e preferências locais em um arquivo.' },
  { anchor: 'setting-backup-restore', mode: 'restore', icon: Archive, title: 'Restaurar backup', line: 'Escolha um backup para recuperar ou migrar seu workspace.' },
] as const;

/**
 * A card only sets the mode. The wizard that appears makes the request through the callbacks it is
 * given, so no backup or restore starts from the card itself.
 */
export function BackupMigrationSettings(props: { api: BackupApi | undefined; connected: boolean }): JSX.Element {
  // Holds a single mode, so at most one wizard is open; `undefined` means none.
  const [active, setActive] = createSignal<TransferMode | undefined>(undefined);
  // Disables both cards, but does not close a wizard that is already open.
  const blocked = () => !props.connected || !props.api;
  // Turns a bridge request into the yes or no the wizard receives. A rejected request is not
  // caught here and passes on to the wizard.
  const ask = async (call: (api: BackupApi) => Promise<unknown>): Promise<boolean> => {
    const api = props.api;
    // The bridge can go away after the wizard was opened. Because the function is async, this
    // reaches the wizard as a rejection, like any failed request.
    if (!api) throw new Error('no bridge');
    // Strict comparison: `undefined`, `false` or an object such as `{ ok: true }` all give false.
    return (await call(api)) === true;
  };

  // Both callbacks are always handed over, with the mode telling the wizard which flow it is in.
  // `onClose` clears the mode, which unmounts it.
  return (
    <div class="settings-section-body backup-settings">
      <ViewHeading title="Backup e migração" description="Guarde uma cópia dos seus dados ou leve seu workspace para outro dispositivo." />
      <div class="backup-entry">
        <p class="backup-wordmark">
          Backup<span class="backup-wordmark-dot">.</span>
        </p>
        <p>Seus agentes, conversas e tarefas em um arquivo. Leve o Dorvi para outro computador quando quiser.</p>
        <small>Credenciais do cofre do sistema ficam de fora do arquivo.</small>
      </div>
      <div class="backup-cards">
        <For each={CARDS}>
          {(card) => (
            <button
              type="button"
              id={card.anchor}
              class="backup-card"
              aria-label={card.title}
              aria-describedby={`${card.anchor}-line`}
              disabled={blocked()}
              onClick={() => setActive(card.mode)}
            >
              <span class="settings-mode-icon">
                <card.icon size={18} aria-hidden="true" />
              </span>
              <span class="backup-card-copy">
                <strong>{card.title}</strong>
                <small id={`${card.anchor}-line`}>{card.line}</small>
              </span>
              <ChevronRight size={16} aria-hidden="true" />
            </button>
          )}
        </For>
      </div>
      <p class="backup-warning">
        <ShieldCheck size={16} aria-hidden="true" />
        A restauração substitui os dados locais atuais e reinicia o Dorvi. Exporte uma cópia antes de continuar.
      </p>
      <Show when={active()}>
        {(mode) => (
          <TransferWizard
            mode={mode()}
            exportBackup={() => ask((api) => api.exportWorkspace())}
            importBackup={() => ask((api) => api.importWorkspace())}
            onClose={() => setActive(undefined)}
          />
        )}
      </Show>
    </div>
  );
}
