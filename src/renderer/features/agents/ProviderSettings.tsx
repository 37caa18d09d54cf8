/**
 * The providers section of the settings page: the provider, model and reasoning that new agents get
 * (the picker's provider list, model lists and reasoning rules), saved through the page, and one
 * status row per provider with the way to the Codex plugins.
 */
import { createEffect, createMemo, createSignal, For, on, Show, type JSX } from 'solid-js';
import { PICKER_PROVIDERS, isProvider, PROVIDER_METADATA } from '../../../shared/providers/provider-catalogue.js';
import type { Settings } from '../../../shared/settings/app-settings.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { Button } from '../../ui/button.js';
import { Field, Select } from '../../ui/field.js';
import { InlineError, ViewHeading } from '../../ui/status-views.js';
import type { SettingsSnapshot } from '../app/snapshot-sync.js';
import type { ProviderStatus } from '../app/app-records.js';
import { failureText } from '../app/refresh-loop.js';
import { MODELS_FAILED, readCodexModels, readListedModels, reasoningForCodexModel, reasoningLevelsFor, type CodexModel } from './agent-editor.js';
import { defaultOpenCodeModel, sortOpenCodeModels } from './opencode-models.js';
import { ProviderLogo, providerLabel } from './ProviderLogo.js';

export const PROVIDER_NOT_SAVED = 'Não foi possível salvar o provedor padrão.';

/** The status text of a provider: not found, signed in, ready without signing in (opencode), or waiting for sign-in. */
export function providerStatusText(id: string, providers: readonly ProviderStatus[]): string {
  const entry = providers.find((provider) => provider.id === id);
  // Only available === true counts: a provider missing from the list, or one whose availability is
  // not reported, reads as not connected before sign-in is looked at.
  if (!entry || entry.available !== true) return 'Não conectado';
  if (entry.authenticated === true) return 'Conectado';
  // Reached by a provider that is available but not reported as signed in. With available true and
  // authenticated false, opencode gives "Pronto para usar" and every other id gives "Autenticação
  // necessária".
  if (id === 'opencode') return 'Pronto para usar';
  return 'Autenticação necessária';
}

/**
 * save answers false when the settings were not stored, and that answer brings up
 * PROVIDER_NOT_SAVED. Without an api the model lists load as empty instead of failing.
 */
export interface ProviderSettingsProps {
  snapshot: SettingsSnapshot;
  connected: boolean;
  api?: PageBridge;
  clerkUserId?: string;
  save: (settings: Partial<Settings>) => Promise<boolean>;
  onOpenCodexPlugins: () => void;
}

interface ModelOption {
  id: string;
  name: string;
}

/**
 * Keeps an unsaved draft of the three defaults next to the stored ones in the snapshot. Choices
 * change the draft only, loadModels fills the lists and corrects the draft to fit them, and
 * saveDefault hands the draft to the page.
 */
export function ProviderSettings(props: ProviderSettingsProps): JSX.Element {
  const stored = () => props.snapshot.settings;
  // These fallbacks ("codex", "default" and no reasoning) are repeated in storedDefault and
  // changed(). They have to stay the same in all three, or an untouched form would count as edited
  // when a setting is unset.
  const [provider, setProvider] = createSignal(String(stored().defaultAgentProvider || 'codex'));
  const [modelId, setModelId] = createSignal(String(stored().defaultAgentModel || 'default'));
  const [reasoning, setReasoning] = createSignal(String(stored().defaultAgentReasoning ?? ''));
  const [codexModels, setCodexModels] = createSignal<CodexModel[]>([]);
  const [listed, setListed] = createSignal<ModelOption[]>([]);
  const [loading, setLoading] = createSignal(false);
  const [error, setError] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  // Number of the newest loadModels call. It is a plain variable because nothing on screen depends
  // on it.
  let sequence = 0;

  // A current provider outside the picker's list is put in front, so the select still has an
  // option to show for it. It leaves the list as soon as another provider is chosen.
  const providerIds = createMemo(() => {
    const ids: string[] = [...PICKER_PROVIDERS];
    const current = provider();
    return ids.includes(current) ? ids : [current, ...ids];
  });

  /** Loads the model list of a provider; `choose` also picks that provider's starting model. */
  async function loadModels(id: string, choose: boolean): Promise<void> {
    // Each call takes its number before the first await. Choosing two providers quickly gives 1
    // and 2; when the first answers late, latest() compares 1 with 2 and its list, error and
    // loading flag are dropped.
    sequence += 1;
    const request = sequence;
    const latest = () => request === sequence;
    setLoading(true);
    setError('');
    try {
      const api = props.api;
      if (id === 'codex') {
        // Without an api the empty list takes the same path, which leaves "Padrão do provedor" as
        // the one loaded choice.
        const models = readCodexModels(api ? await api.codexModels() : []);
        if (!latest()) return;
        setCodexModels(models);
        setListed([{ id: 'default', name: 'Padrão do provedor' }, ...models.map((entry) => ({ id: entry.id, name: entry.name }))]);
        // Set before the levels are worked out, because the next lines read modelId() back. For
        // "default" they get the levels that all the models share.
        if (choose) setModelId('default');
        const levels = reasoningLevelsFor(modelId(), models);
        // A load that is not a choice keeps the current level while the model still offers it.
        // With "high" stored and a model that offers only low and medium and names no default, the
        // draft becomes "medium" and changed() turns true.
        if (choose || !levels.some((level) => level.id === reasoning())) setReasoning(reasoningForCodexModel(modelId(), models));
      } else {
        const raw = api ? await (id === 'opencode' ? api.openCodeModels() : api.providerModels(id)) : [];
        if (!latest()) return;
        const models = readListedModels(raw);
        // The sorted order is for display and for the first-entry fallback below; the OpenCode
        // default is picked from the list as it arrived, with the same plan value.
        const ordered = id === 'opencode' ? sortOpenCodeModels(models, 'unknown') : models;
        setListed(ordered.map((entry) => ({ id: entry.id, name: entry.name })));
        if (choose) {
          const fallback = isProvider(id) ? PROVIDER_METADATA[id].defaultModel : '';
          // Outside OpenCode the catalogue's model wins, then the first listed one, then
          // "default". With no catalogue model and a list of a and b, the draft becomes a; with an
          // empty list it becomes "default".
          setModelId(id === 'opencode' ? defaultOpenCodeModel(models, 'unknown') : fallback || ordered[0]?.id || 'default');
        }
        // Levels are offered for Codex alone, so the draft's reasoning is cleared here even when
        // the model is kept.
        setReasoning('');
      }
    } catch (reason) {
      if (latest()) setError(`${MODELS_FAILED}${failureText(reason)}`);
    } finally {
      // An older request that ends first must not clear the flag, or the model select and the save
      // button would be enabled while the newer list is still on its way.
      if (latest()) setLoading(false);
    }
  }

  // on() tracks props.api alone: this runs once at the start and again when the bridge changes.
  // Reading provider() inside it does not subscribe, so choosing a provider does not cause a
  // second load here.
  createEffect(on(() => props.api, () => void loadModels(provider(), false)));

  // A default changed elsewhere (another window, the onboarding) is shown here.
  const storedDefault = createMemo(() => JSON.stringify([stored().defaultAgentProvider || 'codex', stored().defaultAgentModel || 'default', stored().defaultAgentReasoning ?? '']));
  // The key is a string, so a new snapshot with the same three values compares equal and the
  // effect stays quiet: an unsaved draft survives changes to other settings. A change to one of
  // the three replaces the draft. The first run is deferred because the signals already hold these
  // values.
  createEffect(
    on(
      storedDefault,
      (key) => {
        const [nextProvider, nextModel, nextReasoning] = JSON.parse(key) as [string, string, string];
        const id = String(nextProvider || 'codex');
        // Compared before setProvider, after which both sides would be equal and the new
        // provider's list would not be loaded.
        const changedProvider = id !== provider();
        setProvider(id);
        setModelId(String(nextModel || 'default'));
        setReasoning(String(nextReasoning ?? ''));
        // Loaded without choosing, so the stored model that was just set is kept instead of the
        // provider's starting model.
        if (changedProvider) void loadModels(id, false);
      },
      { defer: true },
    ),
  );

  // A current model missing from the loaded list is appended under its id, so the select keeps an
  // option for it while loading, after a failed load, or when the provider no longer lists it. A
  // list of a and b with c current shows a, b, c.
  const modelOptions = createMemo<ModelOption[]>(() => {
    const list = listed();
    const current = modelId();
    return current !== '' && !list.some((entry) => entry.id === current) ? [...list, { id: current, name: current }] : list;
  });
  // Reads the Codex entries and not the displayed options, because only those carry levels. An
  // empty result hides the reasoning field.
  const levels = createMemo(() => (provider() === 'codex' ? reasoningLevelsFor(modelId(), codexModels()) : []));
  const changed = () =>
    provider() !== String(stored().defaultAgentProvider || 'codex') ||
    modelId() !== String(stored().defaultAgentModel || 'default') ||
    reasoning() !== String(stored().defaultAgentReasoning ?? '');

  // Choosing the provider already shown returns early, so the chosen model is not reset. Otherwise
  // the old options are emptied before the load starts, and the former provider's list is not
  // offered under the new name.
  function chooseProvider(id: string): void {
    if (id === provider()) return;
    setProvider(id);
    setListed([]);
    void loadModels(id, true);
  }

  function chooseModel(id: string): void {
    setModelId(id);
    // Reasoning starts over with each Codex model, even when the former level is also offered by
    // the new one.
    if (provider() === 'codex') setReasoning(reasoningForCodexModel(id, codexModels()));
  }

  async function saveDefault(): Promise<void> {
    setSaving(true);
    setError('');
    try {
      // A blank model is stored as "default". Success needs no further step: once the snapshot
      // carries the new values, changed() turns false and the save button is disabled.
      const saved = await props.save({ defaultAgentProvider: provider(), defaultAgentModel: modelId().trim() || 'default', defaultAgentReasoning: reasoning() });
      if (!saved) setError(PROVIDER_NOT_SAVED);
    } finally {
      setSaving(false);
    }
  }

  return (
    <div class="settings-section-body provider-settings">
      <ViewHeading title="Provedores" description="Escolha o provedor dos agentes novos e veja quais estão conectados." />
      <section class="settings-section settings-block" id="setting-provider-default">
        <h3>Provedor e modelo padrão</h3>
        <p>Novos agentes começam com este provedor, modelo e nível de raciocínio.</p>
        <div class="provider-default-fields">
          <Field label="Provedor">
            <Select value={provider()} disabled={!props.connected || saving()} onChange={(event) => chooseProvider(event.currentTarget.value)}>
              <For each={providerIds()}>{(id) => <option value={id} selected={id === provider()}>{providerLabel(id)}</option>}</For>
            </Select>
          </Field>
          <Field label="Modelo">
            <Select value={modelId()} disabled={!props.connected || saving() || loading()} onChange={(event) => chooseModel(event.currentTarget.value)}>
              <For each={modelOptions()}>{(entry) => <option value={entry.id} selected={entry.id === modelId()}>{entry.name}</option>}</For>
            </Select>
          </Field>
          <Show when={levels().length > 0}>
            <Field label="Raciocínio">
              <Select value={reasoning()} disabled={!props.connected || saving() || loading()} onChange={(event) => setReasoning(event.currentTarget.value)}>
                <For each={levels()}>{(level) => <option value={level.id} selected={level.id === reasoning()}>{level.id}</option>}</For>
              </Select>
            </Field>
          </Show>
        </div>
        <Show when={loading()}>
          <p class="settings-help">Carregando modelos…</p>
        </Show>
        <Show when={error()}>{(text) => <InlineError>{text()}</InlineError>}</Show>
        <div>
          <Button disabled={!props.connected || saving() || loading() || !changed()} onClick={() => void saveDefault()}>
            Salvar
          </Button>
        </div>
      </section>
      <section class="settings-section settings-block" id="setting-provider-connections">
        <h3>Conexões de provedores</h3>
        <p>Veja quais provedores estão disponíveis neste computador.</p>
        <ul class="provider-status-list">
          <For each={props.snapshot.providers}>
            {(entry) => {
              // A function rather than a value, so the row reads the snapshot again when it
              // changes.
              const status = () => providerStatusText(entry.id, props.snapshot.providers);
              // Compares the displayed texts. Rewording them in providerStatusText needs the same
              // change here, or connected rows would get the attention style.
              const ready = () => status() === 'Conectado' || status() === 'Pronto para usar';
              return (
                <li class="provider-status-row">
                  <ProviderLogo provider={entry.id} />
                  <span class="provider-status-copy">
                    <strong>{providerLabel(entry.id)}</strong>
                    <Show when={typeof entry.detail === 'string' && entry.detail !== ''}>
                      <small>{String(entry.detail)}</small>
                    </Show>
                  </span>
                  <span class="provider-status-text" classList={{ attention: !ready() }}>{status()}</span>
                </li>
              );
            }}
          </For>
        </ul>
        <div>
          <Button intent="secondary" onClick={() => props.onOpenCodexPlugins()}>Abrir plugins do Codex</Button>
        </div>
      </section>
    </div>
  );
}

export default ProviderSettings;
