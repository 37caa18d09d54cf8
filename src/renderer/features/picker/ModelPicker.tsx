/**
 * The provider and model picker: a trigger showing the active agent's provider and model, and a
 * popover over the shared agent draft in which the person switches provider, Codex account, model
 * and reasoning level and applies the change without the editor dialog.
 */
import { createMemo, For, Show, type JSX } from 'solid-js';
import { Popover } from '@kobalte/core/popover';
import Check from 'lucide-solid/icons/check';
import ChevronDown from 'lucide-solid/icons/chevron-down';
import X from 'lucide-solid/icons/x';
import { isKeyOnlyProvider, PICKER_PROVIDERS } from '../../../shared/providers/provider-catalogue.js';
import type { AppModel } from '../app/app-model.js';
import { providerLabel as agentProviderLabel } from '../app/app-helpers.js';
import { reasoningForCodexModel, type AgentEditor } from '../agents/agent-editor.js';
import { ProviderFields } from '../agents/ProviderFields.js';
import { ProviderLogo, providerLabel } from '../agents/ProviderLogo.js';
import { filterPickerEntries, pickerEntries, pickerHasMatches } from './picker-models.js';
import { ReasoningSlider } from './ReasoningSlider.js';
import './picker.css';

/**
 * The order here is the order of the buttons in the provider column. The two ids appended after
 * the catalogue's own are the ones `custom` tests for: choosing either replaces the model list
 * with ProviderFields, so an id added here without a change there gets the ordinary list.
 */
export const PICKER_PROVIDER_IDS: readonly string[] = [...PICKER_PROVIDERS, 'openai-compatible', 'acp'];
/**
 * Appears while `changed` holds, and sits inside the branch for listed providers, so it is not
 * drawn beside ProviderFields.
 */
export const CHANGE_NOTICE = 'A próxima execução receberá um recorte do histórico local. A sessão anterior não será retomada.';

/**
 * Holds no signals of its own: everything chosen here is written to the draft in `editor`, and
 * only submitting the form calls `saveAgent`. Cancelling just closes the popover, without undoing
 * the draft; the next opening hands the active agent to the editor again. `model` and `editor` are
 * taken out of the props once, so both objects must stay the same for the component's life, and
 * updates come through the accessors on them.
 */
export function ModelPicker(props: { model: AppModel; editor: AgentEditor }): JSX.Element {
  const { model, editor } = props;
  // A function rather than a stored value, so each read in the markup follows a change of active
  // agent. It can give undefined, which is why the trigger falls back to empty text.
  const agent = () => model.activeAgent();
  // Kept unfiltered because two readers need it: `listed` narrows it by substring, and the "no
  // model found" note passes it to the fuzzy check.
  const entries = createMemo(() => pickerEntries(editor));
  // Name and id are matched as one string joined by a blank. An entry named "Big Model" with id
  // "x-1" is therefore found by "model x-1", although neither part contains that text alone.
  const listed = createMemo(() => filterPickerEntries(entries(), editor.modelSearch()));
  // Disables the model buttons and also the submit button, so no draft can be applied while the
  // model list is loading or has failed. An empty error string means no error.
  const blocked = (): boolean => editor.modelsLoading() || editor.modelsError() !== '';
  const custom = (): boolean => editor.draftProvider() === 'openai-compatible' || editor.draftProvider() === 'acp';
  // Compares the draft with the agent being edited and is false when none is. Only provider and
  // model count: a different Codex account or reasoning level alone does not bring up the notice.
  const changed = (): boolean => {
    // Stored in a constant because TypeScript cannot narrow the result of a repeated accessor
    // call, and the undefined check has to cover the reads that follow.
    const editing = editor.editing();
    // A missing model is turned into '' before comparing. With the same provider, an agent without
    // a model and an empty draft then count as unchanged, whereas comparing '' with undefined
    // would report a change.
    return editing !== undefined && (editor.draftProvider() !== editing.provider || editor.draftModel() !== String(editing.model ?? ''));
  };
  // Follows the draft provider, not the saved one, so the text under the title changes as soon as
  // another provider button is pressed.
  const detail = (): string => {
    const status = model.providers().find((entry) => entry.id === editor.draftProvider());
    // The type test covers both a provider without a status entry and a detail that is not text;
    // an empty detail gets the general prompt too.
    return typeof status?.detail === 'string' && status.detail !== '' ? status.detail : 'Selecione o modelo para este agente.';
  };
  // The popover is controlled: it shows what `modelPickerOpen` says, and `onOpenChange` is only a
  // request. Closing sets that flag here, while opening leaves it to `startAgent`.
  return (
    <Popover
      open={editor.modelPickerOpen()}
      onOpenChange={(open) => {
        if (open) {
          // Clears the query of an earlier visit, which would otherwise still be hiding entries
          // when the list appears.
          editor.setModelSearch('');
          const current = agent();
          // Without an active agent there is nothing to edit, so the request to open ends here and
          // no draft is started.
          if (current) editor.startAgent(current, true);
        } else editor.setModelPickerOpen(false);
      }}
      placement="bottom-end"
      gutter={8}
    >
      <Popover.Trigger class="picker-trigger" title="Provedor e modelo" aria-label="Alterar provedor e modelo" disabled={!model.connected()}>
        <ProviderLogo provider={String(agent()?.provider ?? '')} />
        <span class="picker-trigger-provider">{agent() ? agentProviderLabel(agent()!, providerLabel) : ''}</span>
        <span class="picker-trigger-model">{agent()?.model === 'default' ? 'Padrão' : String(agent()?.model ?? '')}</span>
        <ChevronDown size={13} aria-hidden="true" />
      </Popover.Trigger>
      <Popover.Portal>
        <Popover.Content class="picker-popover">
          <form class="picker-form" onSubmit={(event) => void editor.saveAgent(event)}>
            <div class="picker-providers" role="group" aria-label="Provedores">
              <For each={PICKER_PROVIDER_IDS}>
                {(id) => (
                  <button
                    type="button"
                    class="picker-provider"
                    title={providerLabel(id)}
                    aria-label={providerLabel(id)}
                    aria-pressed={editor.draftProvider() === id}
                    onClick={() => {
                      // The button has type "button", so a click inside the form changes the draft
                      // without submitting it.
                      editor.changeDraftProvider(id);
                      // A query typed for the previous provider would go on filtering the new
                      // provider's list and could leave it empty.
                      editor.setModelSearch('');
                    }}
                  >
                    <ProviderLogo provider={id} />
                  </button>
                )}
              </For>
            </div>
            <div class="picker-main">
              <div class="picker-head">
                <div>
                  <Popover.Title class="picker-title">{providerLabel(editor.draftProvider())}</Popover.Title>
                  <p class="picker-detail">{detail()}</p>
                </div>
                <Popover.CloseButton class="tiny-icon icon-button-sm" aria-label="Fechar seletor de modelo">
                  <X size={14} aria-hidden="true" />
                </Popover.CloseButton>
              </div>
              <Show
                when={!custom()}
                fallback={
                  <div class="picker-custom">
                    <ProviderFields editor={editor} hideProvider />
                  </div>
                }
              >
                <Show when={editor.draftProvider() === 'codex'}>
                  <label class="picker-field">
                    <span>Conta Codex</span>
                    <select aria-label="Conta Codex deste agente" value={editor.draftProviderAccountId()} onChange={(event) => editor.setDraftProviderAccountId(event.currentTarget.value)}>
                      <option value="">Conta padrão deste dispositivo</option>
                      <For each={model.providerAccounts().filter((account) => account.state === 'connected')}>
                        {(account) => <option value={account.id}>{account.label ?? account.id}</option>}
                      </For>
                    </select>
                  </label>
                </Show>
                <input
                  class="picker-search"
                  type="search"
                  aria-label="Buscar modelos"
                  placeholder="Buscar modelos"
                  value={editor.modelSearch()}
                  onInput={(event) => editor.setModelSearch(event.currentTarget.value)}
                />
                <Show when={editor.modelsLoading()}>
                  <p class="picker-note">Carregando modelos…</p>
                </Show>
                <Show when={editor.modelsError()}>{(text) => <p role="alert" class="picker-error">{text()}</p>}</Show>
                <div class="picker-models" role="group" aria-label="Modelos">
                  <For each={listed()}>
                    {(entry) => (
                      <button
                        type="button"
                        class="picker-model"
                        aria-pressed={editor.draftModel() === entry.id}
                        disabled={blocked()}
                        onClick={() => {
                          // The row's pressed state and check mark compare `draftModel` with the
                          // entry's id, so this write alone moves the selection.
                          editor.setDraftModel(entry.id);
                          // Levels belong to a Codex model, so the level is chosen anew for the
                          // new one. If a level the model lacks were kept, `sliderPosition` would
                          // put the thumb at 0 while the label still showed the old level.
                          if (editor.draftProvider() === 'codex') editor.setDraftReasoning(reasoningForCodexModel(entry.id, editor.codexModels()));
                        }}
                      >
                        <span class="picker-model-name">{entry.name}</span>
                        <Show when={entry.tag}>
                          <span class="picker-model-tag">{entry.tag}</span>
                        </Show>
                        <Show when={editor.draftModel() === entry.id}>
                          <Check size={13} aria-hidden="true" />
                        </Show>
                      </button>
                    )}
                  </For>
                  {/* Shown for any empty list with nothing loading: a query that matches only
                      approximately leaves the list empty too, and must not look like a blank list. */}
                  <Show when={!editor.modelsLoading() && editor.modelsError() === '' && (listed().length === 0 || !pickerHasMatches(entries(), editor.modelSearch()))}>
                    <p class="picker-note">Nenhum modelo encontrado.</p>
                  </Show>
                </div>
                <Show when={editor.draftProvider() === 'codex'}>
                  <ReasoningSlider editor={editor} />
                </Show>
                <Show when={isKeyOnlyProvider(editor.draftProvider())}>
                  <label class="picker-field">
                    <span>Chave de API</span>
                    <input
                      type="password"
                      autocomplete="new-password"
                      aria-label="Chave de API"
                      placeholder={editor.editing() ? 'Deixe vazio para manter a chave salva' : `Chave de API ${providerLabel(editor.draftProvider())}`}
                      value={editor.draftOpenAIKey()}
                      onInput={(event) => editor.setDraftOpenAIKey(event.currentTarget.value)}
                    />
                  </label>
                </Show>
                <Show when={changed()}>
                  <p class="picker-note">{CHANGE_NOTICE}</p>
                </Show>
              </Show>
              <Show when={editor.editorError()}>{(text) => <p role="alert" class="picker-error">{text()}</p>}</Show>
              <div class="picker-footer">
                <button type="button" class="primary-button secondary-button button-sm" onClick={() => editor.setModelPickerOpen(false)}>
                  Cancelar
                </button>
                <button type="submit" class="primary-button button-sm" disabled={editor.saving() || blocked()}>
                  {editor.saving() ? 'Salvando…' : 'Aplicar'}
                </button>
              </div>
            </div>
          </form>
        </Popover.Content>
      </Popover.Portal>
    </Popover>
  );
}
