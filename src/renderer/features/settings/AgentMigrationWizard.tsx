/**
 * The full-window wizard that lists one earlier app's bots, lets the person choose some and
 * imports them: intro, picker, confirmation and result.
 */
import { createSignal, For, Match, onMount, Show, Switch, type JSX } from 'solid-js';
import { Portal } from 'solid-js/web';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import Check from 'lucide-solid/icons/check';
import Download from 'lucide-solid/icons/download';
import RotateCw from 'lucide-solid/icons/rotate-cw';
import ShieldCheck from 'lucide-solid/icons/shield-check';
import X from 'lucide-solid/icons/x';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { createDialogBehavior } from '../../ui/dialog-behavior.js';
import { initialsFromName } from '../../ui/initials.js';
import { NO_DESKTOP_BRIDGE } from '../onboarding/AgentImport.js';
import { importMigrationBots, listMigrationBots, type MigrationCandidateView, type MigrationSource } from '../onboarding/migration-client.js';
import { SOURCES } from './migration-texts.js';
import '../onboarding/onboarding.css';
import './transfer-wizard.css';

/**
 * Counts the numbered steps, with indexes 0 to 2. The result screen is step 3, outside the count,
 * so the `step() < TOTAL_STEPS` test hides the progress dots there.
 */
const TOTAL_STEPS = 3;
/**
 * Indexed by step, 0 to 2; the result screen chooses its own heading from the number imported.
 */
const TITLES = (title: string) => [`Traga seus bots do ${title}`, 'Quem vem com você?', 'Tudo pronto para migrar'];

/** The main process's message as it stands. */
function failureText(reason: unknown): string {
  // Anything thrown that isn't an `Error` is turned into a string, so the alert always receives
  // text.
  return reason instanceof Error ? reason.message : String(reason);
}

export interface AgentMigrationWizardProps {
  api: PageBridge | undefined;
  source: MigrationSource;
  /**
   * Called through `close` only, hence never while an import is running. The parent is expected to
   * unmount the wizard in response.
   */
  onClose: () => void;
}

/**
 * The bots are read as soon as the wizard mounts. The person then moves through steps 0, 1 and 2,
 * and a successful import leads to step 3, from which `restart` goes back to the picker. Every
 * step shares the same `bots` and `selected` signals, so going back and forth keeps the selection.
 */
export function AgentMigrationWizard(props: AgentMigrationWizardProps): JSX.Element {
  // Read once, so icon, texts and colours belong to the source the wizard was opened with. The
  // parent unmounts it between sources.
  const app = SOURCES[props.source];
  const [step, setStep] = createSignal(0);
  const [bots, setBots] = createSignal<MigrationCandidateView[]>([]);
  // Ids of bots still to be imported. `refresh` fills it from those alone and the checkboxes of
  // imported bots are disabled; `allSelected` counts on this.
  const [selected, setSelected] = createSignal<string[]>([]);
  // Starts as true because the first read begins on mount. Someone who reaches the picker quickly
  // sees the search text instead of an empty list.
  const [loading, setLoading] = createSignal(true);
  const [importing, setImporting] = createSignal(false);
  const [error, setError] = createSignal('');
  // Stays undefined until an import has succeeded; `restart` clears it.
  const [result, setResult] = createSignal<{ imported: number } | undefined>();
  let dialog: HTMLDivElement | undefined;

  // Ignored during an import, so the wizard stays open until the outcome is known. The close
  // button and the dialog behaviour share this function and so the same guard.
  const close = (): void => {
    if (!importing()) props.onClose();
  };
  // The container is passed as a getter because `dialog` is still undefined here; the `ref` fills
  // it in when the markup is created.
  createDialogBehavior({ container: () => dialog, onClose: close, focusSelector: '.transfer-wizard-close' });

  const pending = () => bots().filter((bot) => !bot.imported);
  // Filters the bot list rather than mapping the ids, so the confirmation lists bots in the
  // picker's order, whatever order they were ticked in.
  const selectedBots = () => bots().filter((bot) => selected().includes(bot.id));
  // Comparing lengths is enough because the selection holds only pending ids, without repeats.
  // With 5 bots of which 2 are imported, 3 selected ids make this true. The first test keeps it
  // false when nothing is pending, where 0 would equal 0.
  const allSelected = () => pending().length > 0 && selected().length === pending().length;

  // Reads the app's bots and selects all that can still be imported, replacing any earlier
  // selection. It catches its own errors and never rejects, which is why callers may drop the
  // promise and `importBots` can await it without a failed re-read being reported as a failed
  // import.
  async function refresh(): Promise<void> {
    setLoading(true);
    setError('');
    const api = props.api;
    // Without a bridge nothing can be read. Loading has to be ended by hand here, as this return
    // comes before the `try` and its `finally`.
    if (!api) {
      setError(NO_DESKTOP_BRIDGE);
      setLoading(false);
      return;
    }
    try {
      const list = await listMigrationBots(api, props.source);
      setBots(list);
      // Everything pending starts out ticked, so the usual case needs only "Continuar". Imported
      // bots are left out; their boxes show as ticked through `bot.imported` instead.
      setSelected(list.filter((bot) => !bot.imported).map((bot) => bot.id));
    } catch (reason) {
      // The list and the selection are untouched on a failure, so what an earlier read found stays
      // on screen beside the message.
      setError(failureText(reason));
    } finally {
      setLoading(false);
    }
  }

  // Imports the selected ids, moves to the result screen and reads the list again so that the new
  // bots show as imported.
  async function importBots(): Promise<void> {
    const api = props.api;
    // `importing()` is checked here as well as on the button, so a second call while one is in
    // progress can't start another import.
    if (!api || importing() || selected().length === 0) return;
    setImporting(true);
    setError('');
    try {
      // `selected()` is read before the refresh below replaces it. The count comes from the import
      // itself and may be 0, in which case the result screen says nothing new was migrated.
      setResult({ imported: await importMigrationBots(api, props.source, selected()) });
      // Reached only if the import succeeded; a rejection jumps to the `catch` and leaves the
      // person on the confirmation step, where the message is shown and the import can be tried
      // again.
      setStep(3);
      // Awaited inside the `try`, so `importing` remains true until the list is up to date. The
      // buttons of the result screen are disabled for that time.
      await refresh();
    } catch (reason) {
      setError(failureText(reason));
    } finally {
      setImporting(false);
    }
  }

  // Goes straight to the picker, skipping the intro. The new read selects whatever is still
  // pending.
  const restart = (): void => {
    setResult(undefined);
    setError('');
    setStep(1);
    void refresh();
  };

  // Started during the intro, so the list may already be there when the picker opens.
  onMount(() => void refresh());

  // Adding first removes the id and then appends it, so it can't be listed twice; a repeat would
  // break the length comparison in `allSelected`.
  const toggle = (id: string, on: boolean) => setSelected((current) => (on ? [...current.filter((entry) => entry !== id), id] : current.filter((entry) => entry !== id)));
  // Puts the number in front of the word and uses the singular only for 1: `plural(0, 'bot',
  // 'bots')` gives "0 bots".
  const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;
  // Gives 0 while there is no result, so the texts of the last screen always have a number to work
  // with.
  const imported = () => result()?.imported ?? 0;
  // Custom properties set on the dialog element, so the app's colours reach the wizard's contents
  // without affecting the page outside it.
  const accent = { '--accent': app.accent, '--accent-hover': app.accent, '--accent-contrast': app.accentInk } as JSX.CSSProperties;

  // Rendered through a portal, outside the settings section's own markup, so the section's layout
  // and clipping don't confine the full-window backdrop. Each step repeats the same heading id,
  // which works because `Switch` mounts one step at a time and `aria-labelledby` therefore finds
  // the heading of the current one.
  return (
    <Portal>
      <div class="transfer-wizard-backdrop">
        <div ref={dialog} class="transfer-wizard" style={accent} role="dialog" aria-modal="true" aria-labelledby="migration-wizard-title" tabindex="-1">
          <button type="button" class="tiny-icon transfer-wizard-close" aria-label="Fechar" disabled={importing()} onClick={close}>
            <X size={16} aria-hidden="true" />
          </button>
          <Switch>
            <Match when={step() === 0}>
              <div class="transfer-wizard-step">
                <p class="transfer-wizard-label">{`Migração de agentes · Passo 1 de ${TOTAL_STEPS}`}</p>
                <img class="agent-import-icon" src={app.icon} alt="" />
                <h2 id="migration-wizard-title">{TITLES(app.title)[0]}</h2>
                <p class="transfer-wizard-lead">{`Vamos copiar cada perfil escolhido para uma pasta nova no Dorvi. Nada é alterado no ${app.title}.`}</p>
                <ul class="transfer-wizard-facts">
                  <li>
                    <Download size={18} aria-hidden="true" />
                    <span><strong>Vem para o Dorvi</strong><small>Nome, função, instruções e memórias de cada bot.</small></span>
                  </li>
                  <li>
                    <ShieldCheck size={18} aria-hidden="true" />
                    <span><strong>Fica onde está</strong><small>{app.origin}</small></span>
                  </li>
                </ul>
                <div class="transfer-wizard-actions">
                  <Button intent="secondary" onClick={close}>Agora não</Button>
                  <Button onClick={() => setStep(1)}>Ver meus bots</Button>
                </div>
              </div>
            </Match>
            <Match when={step() === 1}>
              <div class="transfer-wizard-step">
                <p class="transfer-wizard-label">{`Migração de agentes · Passo 2 de ${TOTAL_STEPS}`}</p>
                <h2 id="migration-wizard-title">{TITLES(app.title)[1]}</h2>
                <p class="transfer-wizard-lead">{`Selecione os bots do ${app.title} que vão ganhar uma pasta no Dorvi. Você pode migrar quantas vezes quiser.`}</p>
                <div aria-busy={loading() || importing() ? 'true' : undefined}>
                  <Show
                    when={!loading()}
                    fallback={<p><strong>Procurando bots…</strong> <small>{`Lendo os perfis do ${app.title} neste computador.`}</small></p>}
                  >
                    <p>
                      <strong>{plural(bots().length, 'bot encontrado', 'bots encontrados')}</strong>{' '}
                      <small>
                        {pending().length === 0
                          ? 'Todos os bots já foram importados'
                          : `${pending().length} ${pending().length === 1 ? 'ainda disponível' : 'ainda disponíveis'} para migrar`}
                      </small>
                    </p>
                  </Show>
                  <Button intent="ghost" size="sm" disabled={loading() || importing()} onClick={() => void refresh()}>
                    <RotateCw size={14} aria-hidden="true" /> Procurar novamente
                  </Button>
                </div>
                <Show when={!loading() && bots().length > 0}>
                  <div class="agent-import-list-head">
                    <Button intent="ghost" size="sm" disabled={importing() || pending().length === 0} onClick={() => setSelected(allSelected() ? [] : pending().map((bot) => bot.id))}>
                      {allSelected() ? 'Desmarcar todos' : 'Selecionar todos'}
                    </Button>
                    <span>{`${selected().length} selecionado${selected().length === 1 ? '' : 's'}`}</span>
                  </div>
                  <ul class="agent-import-list">
                    <For each={bots()}>
                      {(bot) => (
                        <li class="agent-import-row" classList={{ imported: bot.imported }}>
                          <label>
                            <input type="checkbox" checked={bot.imported || selected().includes(bot.id)} disabled={bot.imported || importing()} onChange={(event) => toggle(bot.id, event.currentTarget.checked)} />
                            <span class="agent-import-avatar" aria-hidden="true">{initialsFromName(bot.name)}</span>
                            <span class="agent-import-text">
                              <span class="agent-import-bot">{bot.name}</span>
                              <span class="agent-import-role">{bot.role !== '' ? bot.role : 'Sem função definida'}</span>
                              <span class="agent-import-detail">
                                {`${bot.hasInstructions ? 'Instruções' : 'Sem instruções'} · ${bot.memoryCount} memórias${bot.usesDefaultProvider ? ' · Usará seu provedor padrão' : ''}`}
                              </span>
                            </span>
                            <Show when={bot.imported}>
                              <span class="agent-import-done"><Check size={12} aria-hidden="true" /> Importado</span>
                            </Show>
                          </label>
                        </li>
                      )}
                    </For>
                  </ul>
                </Show>
                <Show when={!loading() && error() === '' && bots().length === 0}>
                  <p class="agent-import-empty">{`Nenhum bot do ${app.title} foi encontrado. Se você acabou de criar um, procure novamente.`}</p>
                </Show>
                <Show when={error() !== ''}>
                  <p class="agent-import-error" role="alert">{error()}</p>
                </Show>
                <div class="transfer-wizard-actions">
                  <Button intent="secondary" onClick={() => setStep(0)}><ArrowLeft size={14} aria-hidden="true" /> Voltar</Button>
                  <Button disabled={loading() || selected().length === 0} onClick={() => setStep(2)}>Continuar</Button>
                </div>
              </div>
            </Match>
            <Match when={step() === 2}>
              <div class="transfer-wizard-step">
                <p class="transfer-wizard-label">{`Migração de agentes · Passo 3 de ${TOTAL_STEPS}`}</p>
                <h2 id="migration-wizard-title">{TITLES(app.title)[2]}</h2>
                <p class="transfer-wizard-lead">
                  {`${selected().length === 1 ? 'Este bot vai ganhar' : 'Estes bots vão ganhar'} uma pasta própria no Dorvi, com o mesmo nome, função, instruções e memórias.`}
                </p>
                <ul class="transfer-wizard-facts">
                  <For each={selectedBots()}>
                    {(bot) => (
                      <li>
                        <Check size={16} aria-hidden="true" />
                        <span><strong>{bot.name}</strong><small>{`${bot.role !== '' ? bot.role : 'Sem função definida'} · ${bot.memoryCount} memórias`}</small></span>
                      </li>
                    )}
                  </For>
                </ul>
                <p class="transfer-wizard-note">
                  <ShieldCheck size={14} aria-hidden="true" />
                  {`O ${app.title} continua intacto. Conversas, arquivos, skills, rotinas e contas não são copiados.`}
                </p>
                <Show when={error() !== ''}>
                  <p class="agent-import-error" role="alert">{error()}</p>
                </Show>
                <div class="transfer-wizard-actions">
                  <Button intent="secondary" onClick={() => setStep(1)}><ArrowLeft size={14} aria-hidden="true" /> Voltar</Button>
                  <Button disabled={importing() || selected().length === 0} onClick={() => void importBots()}>
                    <Download size={14} aria-hidden="true" /> {importing() ? 'Importando…' : `Importar ${plural(selected().length, 'bot', 'bots')}`}
                  </Button>
                </div>
              </div>
            </Match>
            <Match when={step() === 3}>
              <div class="transfer-wizard-step">
                <span class="transfer-wizard-icon"><Check size={36} aria-hidden="true" /></span>
                <h2 id="migration-wizard-title">{imported() > 0 ? 'Bots migrados!' : 'Nada novo para migrar'}</h2>
                <p class="transfer-wizard-lead">
                  {imported() === 0
                    ? 'Os bots selecionados já estavam no Dorvi. Nada foi duplicado.'
                    : imported() === 1
                      ? 'Seu bot já está no Dorvi, com uma pasta própria para cada um.'
                      : `Seus ${imported()} bots já estão no Dorvi, com uma pasta própria para cada um.`}
                </p>
                <ul class="transfer-wizard-facts">
                  <li>
                    <Check size={18} aria-hidden="true" />
                    <span>
                      <strong>{plural(imported(), 'bot importado', 'bots importados')}</strong>
                      <small>{imported() > 0 ? 'Nome, função, instruções e memórias já foram copiados.' : 'Nenhum perfil novo foi encontrado para copiar.'}</small>
                    </span>
                  </li>
                </ul>
                <div class="transfer-wizard-actions">
                  <Button intent="secondary" disabled={importing()} onClick={restart}>Migrar outros bots</Button>
                  <Button disabled={importing()} onClick={close}>Concluir</Button>
                </div>
              </div>
            </Match>
          </Switch>
          <Show when={step() < TOTAL_STEPS}>
            <ol class="transfer-wizard-dots" aria-hidden="true">
              <For each={[0, 1, 2]}>{(index) => <li classList={{ current: index === step(), done: index < step() }} />}</For>
            </ol>
          </Show>
        </div>
      </div>
    </Portal>
  );
}
