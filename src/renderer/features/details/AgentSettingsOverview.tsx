/**
 * The home page of an agent's settings: its avatar and profile fields, the behaviour fields that
 * save at once (busy-message mode, approval level, completion check), one row per settings area
 * (each calls back to the window, which opens it as it does from elsewhere), and the agent's recent
 * connector approvals. A failed save keeps what was typed and says so inside the page.
 */
import { createEffect, createSignal, For, lazy, on, Show, Suspense, type JSX } from 'solid-js';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Pencil from 'lucide-solid/icons/pencil';
import { approvalLevelLabel, APPROVAL_LEVELS } from '../../../shared/providers/approval-levels.js';
import type { PageBridge } from '../../clients/workspace-client.js';
import { fileName, pluralize } from '../../ui/format.js';
import { providerLabel as agentProviderLabel } from '../app/app-helpers.js';
import type { AgentRecord, ProviderStatus } from '../app/app-records.js';
import type { ConnectorApprovalAuditEntry } from '../app/approvals.js';
import { providerLabel } from '../agents/ProviderLogo.js';
import type { BrowserProxyApi } from '../agents/AgentProxyEditor.js';
import './settings-pane.css';

/** The browser proxy editor is loaded the first time it opens. */
const AgentProxyEditor = lazy(() => import('../agents/AgentProxyEditor.js'));
/** The proxy row's value for an agent whose browser goes out directly. */
export const NO_PROXY_VALUE = 'Sem proxy';

/**
 * One text for whichever field failed; the overview shows it once, under the profile fields, not
 * beside the field concerned.
 */
export const SAVE_FAILED = 'Não foi possível salvar. Tente novamente.';
/**
 * Keyed by the stored `notificationMode`. The row looks up `all` when the mode is unset, and a
 * mode with no entry here gives undefined, which makes the row show its title alone.
 */
export const NOTIFICATION_LABELS: Readonly<Record<string, string>> = {
  all: 'Todas as respostas',
  approvals: 'Somente pedidos de aprovação',
};

/** "1 salva", "3 salvas": a count with its word, plural unless it is one. */
export const countLabel = (count: number, word: string): string => pluralize(count, word, `${word}s`);

export interface AgentSettingsOverviewProps {
  agent: AgentRecord;
  api: PageBridge | undefined;
  connected: boolean;
  providers: readonly ProviderStatus[];
  memoryCount: number;
  routineCount: number;
  avatar: JSX.Element;
  approvals: readonly ConnectorApprovalAuditEntry[];
  /** Where the compact list of the agent's connector approvals is drawn, when the window has one. */
  approvalList?: (approvals: readonly ConnectorApprovalAuditEntry[]) => JSX.Element;
  onEditAvatar: () => void;
  /**
   * Serves two rows, the model and the reasoning level.
   */
  onModel: () => void;
  onInstructions: () => void;
  onMemory: () => void;
  onSkills: () => void;
  onWorkspace: () => void;
  onTables: () => void;
  onRoutines: () => void;
  onUsage: () => void;
  onTransfer: () => void;
  onNotifications: () => void;
  onDirect: () => void;
  /** Saves a patch of the agent's fields; true when it was saved. */
  save: (patch: Record<string, unknown>) => Promise<boolean>;
}

/**
 * Turns an unset or non-string field into an empty string, so callers can pick their own default
 * with `||`, as in `text(props.agent.reasoning) || 'Padrão'`.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * An undefined or empty `value` draws no value element. A count of zero still shows, because
 * `countLabel` has already made it a non-empty string.
 */
function OverviewRow(props: { title: string; value?: string | undefined; onClick: () => void }): JSX.Element {
  return (
    <button type="button" class="settings-overview-row" onClick={() => props.onClick()}>
      <span class="settings-overview-title">{props.title}</span>
      <Show when={props.value}>
        <span class="settings-overview-value">{props.value}</span>
      </Show>
      <ChevronRight size={14} aria-hidden="true" />
    </button>
  );
}

export function AgentSettingsOverview(props: AgentSettingsOverviewProps): JSX.Element {
  // What the person typed and has not been saved yet, by field; a field without a draft shows the
  // stored value, so a refreshed record shows through unless the person is changing that field.
  const [drafts, setDrafts] = createSignal<Record<string, string>>({});
  // A single flag for the whole page: it is cleared when a save starts or the agent changes, and
  // set when a save reports false.
  const [failed, setFailed] = createSignal(false);
  // The name of the field being saved, or empty when none is. `disabled` compares against it, so
  // the other fields stay usable during a save.
  const [savingField, setSavingField] = createSignal('');
  // The page stays while the person switches agents: what was typed for one is not shown for another.
  createEffect(
    on(
      () => props.agent.id,
      () => {
        // `on` tracks only the id, so a refreshed record of the same agent leaves the drafts in
        // place. With `defer` the first run is skipped, since the signals already start out empty.
        setDrafts({});
        setFailed(false);
      },
      { defer: true },
    ),
  );
  const stored = (field: string): string => text(props.agent[field]);
  // `??` and not `||`, because an empty draft is a real edit. If the stored role is "Dev" and the
  // person clears it, the draft is '' and the field must show '' instead of jumping back to "Dev".
  const shown = (field: string): string => drafts()[field] ?? stored(field);
  const setDraft = (field: string, value: string): void => {
    // Builds a new object, since a signal given the same object again would not notify its
    // readers.
    setDrafts((current) => ({ ...current, [field]: value }));
  };
  // The key is removed instead of being set to '', which `shown` would take for an emptied field.
  // Once it is gone the stored value shows again.
  const clearDraft = (field: string): void => {
    setDrafts((current) => Object.fromEntries(Object.entries(current).filter(([key]) => key !== field)));
  };

  // Saves one field as a patch of its own. The draft goes away only when the save reports true; on
  // false it stays in the field and the page's error text appears.
  async function saveField(field: string, value: string): Promise<void> {
    // Nothing is sent for an unchanged value, but the draft is still dropped. With "Ana" stored
    // and "Ana " typed, the trimmed value equals the stored one, so the field goes back to "Ana"
    // without a save.
    if (value === stored(field)) {
      clearDraft(field);
      return;
    }
    // Disables this field until the save settles, so its text cannot be changed under a running
    // save.
    setSavingField(field);
    setFailed(false);
    try {
      const saved = await props.save({ [field]: value });
      if (saved) clearDraft(field);
      else setFailed(true);
    } finally {
      // In `finally`, so the field is enabled again even when the save throws.
      setSavingField('');
    }
  }

  // Joins provider and model in one value. An empty model and the literal 'default' both read
  // "Padrão", so a record that never chose a model looks the same as one that chose the default.
  const modelValue = (): string => {
    const model = text(props.agent.model);
    return `${agentProviderLabel(props.agent, providerLabel)} · ${model === '' || model === 'default' ? 'Padrão' : model}`;
  };
  // A record without a provider counts as 'codex' here, so it shows the reasoning row as well.
  const reasoningShown = (): boolean => (props.agent.provider ?? 'codex') === 'codex';
  // Gives a note only when the agent's provider is listed with `available` exactly false and has a
  // text detail. An `available` that is not set is not treated as unavailable, and an empty result
  // hides the note.
  const providerDetail = (): string => {
    const status = props.providers.find((entry) => entry.id === props.agent.provider);
    return status && status.available === false && typeof status.detail === 'string' ? status.detail : '';
  };
  // A field is locked while the page is disconnected or while that same field is being saved.
  const disabled = (field: string): boolean => !props.connected || savingField() === field;

  // The browser proxy row shows the agent's proxy by name once the main process has said it.
  const proxyApi = (): BrowserProxyApi | undefined => props.api as BrowserProxyApi | undefined;
  const [proxyOpen, setProxyOpen] = createSignal(false);
  // Three states: undefined while the answer is not known, null when no listed proxy matches the
  // agent's, and otherwise the proxy's label. `proxyValue` depends on keeping undefined and null
  // apart.
  const [proxyLabel, setProxyLabel] = createSignal<string | null | undefined>(undefined);
  // Not deferred, unlike the draft reset above, so it also runs when the page first appears. It
  // runs again on a change of agent or connection, and a reconnect therefore reads the proxy
  // afresh.
  createEffect(
    on(
      () => [props.agent.id, props.connected] as const,
      ([agentId]) => {
        // Cleared before the read starts, so the previous agent's proxy is not shown under the new
        // agent while the answer is pending.
        setProxyLabel(undefined);
        setProxyOpen(false);
        const api = proxyApi();
        // Without a bridge or a connection the label stays undefined and the row shows its title
        // alone, which does not claim that the agent has no proxy.
        if (!api || !props.connected) return;
        // Starting from a resolved promise puts the bridge calls inside the chain, so one that
        // throws at once ends in the `catch` below like a rejected one. After a failure the label
        // stays undefined.
        void Promise.resolve()
          .then(() => Promise.all([api.browserAgentProxy(agentId), api.browserProxyList()]))
          .then(([id, list]) => {
            // Answers can arrive after the person has moved on. If the read began for agent A and
            // B is now shown, A's answer is dropped here instead of labelling B's row.
            if (props.agent.id !== agentId) return;
            const rows = Array.isArray(list) ? (list as { id: string; label: string }[]) : [];
            // The agent's proxy comes as an id and the list supplies its label. An id that matches
            // no row ends as null, as does a list that is not an array.
            setProxyLabel(rows.find((row) => row.id === id)?.label ?? null);
          })
          .catch(() => undefined);
      },
    ),
  );
  // Undefined passes through so the row draws no value; null becomes the "Sem proxy" text; a label
  // is shown as it is.
  const proxyValue = (): string | undefined => {
    const label = proxyLabel();
    return label === undefined ? undefined : (label ?? NO_PROXY_VALUE);
  };

  // Text fields write a draft on each input and save on the browser's change event, which comes
  // when the edit is committed and not at each key. The selects have no draft and save the chosen
  // option directly. The name and the completion check are trimmed before saving, while role and
  // description go as typed. The proxy editor is mounted only while open, and its `onChanged`
  // writes `proxyLabel` directly, so the row follows a change without another read.
  return (
    <div class="settings-overview" role="group" aria-label="Configurações do agente">
      <div class="settings-overview-profile">
        <div class="settings-overview-avatar">
          {props.avatar}
          <button type="button" class="tiny-icon icon-button-sm settings-avatar-edit" aria-label="Editar avatar" title="Editar avatar" onClick={() => props.onEditAvatar()}>
            <Pencil size={12} aria-hidden="true" />
          </button>
        </div>
        <div class="settings-overview-fields">
          <input
            class="settings-name-field"
            aria-label="Nome do agente"
            maxLength={100}
            value={shown('name')}
            disabled={disabled('name')}
            onInput={(event) => setDraft('name', event.currentTarget.value)}
            // A blank name is never saved: the stored name comes back.
            onChange={(event) => void saveField('name', event.currentTarget.value.trim() || stored('name'))}
          />
          <input
            aria-label="Função do agente"
            placeholder="Função"
            value={shown('role')}
            disabled={disabled('role')}
            onInput={(event) => setDraft('role', event.currentTarget.value)}
            onChange={(event) => void saveField('role', event.currentTarget.value)}
          />
        </div>
      </div>
      <textarea
        class="settings-description"
        aria-label="Descrição do agente"
        placeholder="Descreva o que este agente faz"
        value={shown('description')}
        disabled={disabled('description')}
        onInput={(event) => setDraft('description', event.currentTarget.value)}
        onChange={(event) => void saveField('description', event.currentTarget.value)}
      />
      <Show when={failed()}>
        <p role="alert" class="settings-overview-error">
          {SAVE_FAILED}
        </p>
      </Show>

      <div class="settings-overview-rows">
        <OverviewRow title="Modelo" value={modelValue()} onClick={props.onModel} />
        <Show when={providerDetail()}>{(detail) => <p class="settings-overview-note">{detail()}</p>}</Show>
        <Show when={reasoningShown()}>
          <OverviewRow title="Raciocínio" value={text(props.agent.reasoning) || 'Padrão'} onClick={props.onModel} />
        </Show>
        <OverviewRow title="Instruções" onClick={props.onInstructions} />
        <OverviewRow title="Memórias" value={countLabel(props.memoryCount, 'salva')} onClick={props.onMemory} />
        <OverviewRow title="Habilidades" onClick={props.onSkills} />
      </div>

      <div class="settings-overview-rows">
        <OverviewRow title="Arquivos" value={fileName(text(props.agent.workspace))} onClick={props.onWorkspace} />
        <OverviewRow title="Tabelas" onClick={props.onTables} />
        <OverviewRow title="Rotinas" value={countLabel(props.routineCount, 'configurada')} onClick={props.onRoutines} />
        <OverviewRow title="Uso" onClick={props.onUsage} />
        <OverviewRow title="Proxy do navegador" value={proxyValue()} onClick={() => setProxyOpen(true)} />
      </div>

      <div class="settings-overview-rows">
        <OverviewRow title="Notificações" value={NOTIFICATION_LABELS[text(props.agent.notificationMode) || 'all']} onClick={props.onNotifications} />
        <OverviewRow title="Conversas diretas" onClick={props.onDirect} />
        <OverviewRow title="Transferir perfil" onClick={props.onTransfer} />
      </div>

      <div class="settings-overview-behaviour">
        <label class="settings-overview-field">
          <span>Mensagens durante uma execução</span>
          <select
            aria-label="Mensagens durante uma execução"
            value={text(props.agent.busyMessageMode) || 'queue'}
            disabled={disabled('busyMessageMode')}
            onChange={(event) => void saveField('busyMessageMode', event.currentTarget.value)}
          >
            <option value="queue">Enfileirar para a próxima execução</option>
            <option value="steer">Orientar a execução em andamento</option>
          </select>
        </label>
        <label class="settings-overview-field">
          <span>Aprovações</span>
          <select
            aria-label="Aprovações"
            value={text(props.agent.approvalLevel) || 'ask'}
            disabled={disabled('approvalLevel')}
            onChange={(event) => void saveField('approvalLevel', event.currentTarget.value)}
          >
            <For each={APPROVAL_LEVELS}>{(level) => <option value={level}>{approvalLevelLabel(level)}</option>}</For>
          </select>
        </label>
        <label class="settings-overview-field">
          <span>Verificação de conclusão</span>
          <input
            aria-label="Verificação de conclusão"
            placeholder="Comando que confirma o trabalho, como npm test"
            maxLength={2000}
            value={shown('completionCheck')}
            disabled={disabled('completionCheck')}
            onInput={(event) => setDraft('completionCheck', event.currentTarget.value)}
            onChange={(event) => void saveField('completionCheck', event.currentTarget.value.trim())}
          />
        </label>
      </div>

      <Show when={proxyOpen()}>
        <Suspense>
          <AgentProxyEditor
            open={proxyOpen()}
            onOpenChange={setProxyOpen}
            api={proxyApi()}
            agentId={props.agent.id}
            agentName={text(props.agent.name)}
            connected={props.connected}
            onChanged={setProxyLabel}
          />
        </Suspense>
      </Show>

      {/* The agent's recent connector approvals, in the window's compact audit list. */}
      <Show when={props.approvalList}>{props.approvalList?.(props.approvals)}</Show>
    </div>
  );
}

/**
 * `lazy()` in the settings pane loads the overview by its default export.
 */
export default AgentSettingsOverview;
