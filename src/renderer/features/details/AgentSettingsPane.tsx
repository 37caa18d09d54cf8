/**
 * The settings pane of the agent details: the home overview, the instructions view and the memory
 * page. The overview reaches the other screens (model, files, usage, skills) through the window's
 * own entries, so each opens exactly as it does from elsewhere.
 */
import { createResource, createRoot, createSignal, For, Match, Show, Switch, type JSX } from 'solid-js';
import ArrowLeft from 'lucide-solid/icons/arrow-left';
import ChevronRight from 'lucide-solid/icons/chevron-right';
import Pencil from 'lucide-solid/icons/pencil';
import Trash2 from 'lucide-solid/icons/trash';
import X from 'lucide-solid/icons/x';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import type { PaneRouting } from '../app/pane-routing.js';
import type { AgentMemories } from './agent-memories.js';
import type { DetailsPanes } from './details-panes.js';

export interface AgentSettingsPaneProps {
  model: AppModel;
  panes: DetailsPanes;
  memories: AgentMemories;
  routing: PaneRouting;
  agent: AgentRecord;
  /** The agent editor, or the model picker alone when `modelOnly`. */
  startAgent: (agent: AgentRecord, modelOnly: boolean) => void;
  /** The agent's direct-message threads ("Conversas diretas"); the section is left out without it. */
  directThreads?: () => JSX.Element;
}

interface InstructionsBridge {
  readAgentInstructions?: (agentId: string) => Promise<{ relativePath: string; text: string }>;
  saveAgentInstructions?: (agentId: string, text: string, expected: string) => Promise<{ relativePath: string; text: string }>;
  openPath?: (path: string) => Promise<unknown>;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function OverviewRow(props: { title: string; value?: string; onClick: () => void }): JSX.Element {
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

function AgentSettingsOverview(props: AgentSettingsPaneProps): JSX.Element {
  const bridge = (): InstructionsBridge | undefined => props.model.api() as InstructionsBridge | undefined;
  const memoryCount = (): string => String(props.memories.memories().length);
  return (
    <div class="settings-overview" role="group" aria-label="Configurações do agente">
      <OverviewRow
        title="Modelo"
        value={String(props.agent.model ?? '') || undefined}
        onClick={() => {
          props.panes.setBrowserExpanded(false);
          props.startAgent(props.agent, true);
        }}
      />
      <OverviewRow title="Instruções" onClick={() => props.panes.setAgentSettingsPage('instructions')} />
      <OverviewRow
        title="Memórias"
        value={memoryCount()}
        onClick={() => {
          setLegacySection('memory');
          props.panes.setAgentSettingsPage('legacy');
        }}
      />
      <OverviewRow title="Habilidades" onClick={() => props.routing.openStore('skills')} />
      <OverviewRow
        title="Arquivos"
        onClick={() => void props.model.safely(async () => bridge()?.openPath?.(String(props.agent.workspace ?? '')))}
      />
      <OverviewRow title="Uso" onClick={() => props.routing.showPane('usage')} />
      <Show when={props.directThreads}>
        <OverviewRow
          title="Conversas diretas"
          onClick={() => {
            setLegacySection('direct-messages');
            props.panes.setAgentSettingsPage('legacy');
          }}
        />
      </Show>
    </div>
  );
}

function AgentInstructionsView(props: AgentSettingsPaneProps): JSX.Element {
  const bridge = (): InstructionsBridge | undefined => props.model.api() as InstructionsBridge | undefined;
  const [draft, setDraft] = createSignal('');
  const [expected, setExpected] = createSignal('');
  const [status, setStatus] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  const [file] = createResource(
    () => props.agent.id,
    async (agentId) => {
      const answer = await bridge()?.readAgentInstructions?.(agentId);
      setDraft(answer?.text ?? '');
      setExpected(answer?.text ?? '');
      return answer;
    },
  );
  async function save(event: Event): Promise<void> {
    event.preventDefault();
    setSaving(true);
    setStatus('');
    try {
      const answer = await bridge()?.saveAgentInstructions?.(props.agent.id, draft(), expected());
      setExpected(answer?.text ?? draft());
      setStatus('Instruções salvas.');
    } catch (error) {
      setStatus(failureText(error));
    } finally {
      setSaving(false);
    }
  }
  return (
    <form class="agent-instructions" onSubmit={(event) => void save(event)}>
      <div class="agent-settings-head">
        <button type="button" class="agent-settings-back" onClick={() => props.panes.setAgentSettingsPage('home')}>
          <ArrowLeft size={14} aria-hidden="true" />
          Voltar
        </button>
        <h3>Instruções</h3>
        <button type="button" class="agent-settings-close" aria-label="Fechar instruções" onClick={() => props.panes.closeDetailsPane('settings')}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      <Show when={file()?.relativePath}>{(path) => <p class="agent-instructions-path">{path()}</p>}</Show>
      <Show when={file.error}>{(error) => <p role="alert">{failureText(error())}</p>}</Show>
      <textarea
        aria-label="Instruções do agente"
        value={draft()}
        disabled={!props.model.connected() || file.loading}
        onInput={(event) => setDraft(event.currentTarget.value)}
      />
      <div class="agent-instructions-actions">
        <span role="status">{status()}</span>
        <button type="submit" class="primary-button button-sm" disabled={!props.model.connected() || saving() || draft() === expected()}>
          {saving() ? 'Salvando…' : 'Salvar'}
        </button>
      </div>
    </form>
  );
}

function MemorySection(props: AgentSettingsPaneProps): JSX.Element {
  const memory = props.memories;
  const connected = (): boolean => props.model.connected();
  return (
    <section class="agent-memory" aria-label="Memória">
      <button type="button" class="agent-settings-back" onClick={() => props.panes.setAgentSettingsPage('home')}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar
      </button>
      <h3>Memória</h3>
      <form class="memory-form" onSubmit={(event) => void memory.saveMemory(event)}>
        <textarea
          aria-label="Adicionar memória"
          placeholder="Anote algo importante…"
          value={memory.memoryDraft()}
          disabled={!connected()}
          onInput={(event) => memory.setMemoryDraft(event.currentTarget.value)}
        />
        <button type="submit" class="primary-button button-sm" disabled={!connected() || memory.memoryDraft().trim() === '' || memory.memorySaving()}>
          {memory.memorySaving() ? 'Salvando…' : 'Adicionar'}
        </button>
      </form>
      <Show when={memory.memories().length > 0} fallback={<p class="memory-empty">Nenhuma memória salva.</p>}>
        <ul class="memory-list">
          <For each={memory.memories()}>
            {(item) => (
              <li class="memory-item">
                <Show
                  when={memory.memoryEdit() === item.id}
                  fallback={
                    <>
                      <span class="memory-content">{item.content}</span>
                      <button type="button" class="tiny-icon icon-button-sm" aria-label="Editar memória" disabled={!connected()} onClick={() => memory.startEdit(item.id, item.content)}>
                        <Pencil size={13} aria-hidden="true" />
                      </button>
                      <button type="button" class="tiny-icon icon-button-sm" aria-label="Apagar memória" disabled={!connected()} onClick={() => memory.deleteAgentMemory(item.id)}>
                        <Trash2 size={13} aria-hidden="true" />
                      </button>
                    </>
                  }
                >
                  <form class="memory-edit" onSubmit={(event) => void memory.saveEditedMemory(event, item.id)}>
                    <textarea
                      aria-label="Editar conteúdo da memória"
                      value={memory.memoryEditDraft()}
                      disabled={!connected()}
                      onInput={(event) => memory.setMemoryEditDraft(event.currentTarget.value)}
                    />
                    <button type="button" class="primary-button secondary-button button-sm" onClick={() => memory.setMemoryEdit('')}>
                      Cancelar
                    </button>
                    <button type="submit" class="primary-button button-sm" disabled={!connected() || memory.memoryEditDraft().trim() === ''}>
                      Salvar
                    </button>
                  </form>
                </Show>
              </li>
            )}
          </For>
        </ul>
      </Show>
    </section>
  );
}

/** Which section the page behind the overview shows; one value for the window, as the page is. */
const [legacySection, setLegacySection] = createRoot(() => createSignal<'memory' | 'direct-messages'>('memory'));

function DirectMessagesSection(props: AgentSettingsPaneProps): JSX.Element {
  return (
    <section class="agent-direct-messages" aria-label="Conversas diretas">
      <button type="button" class="agent-settings-back" onClick={() => props.panes.setAgentSettingsPage('home')}>
        <ArrowLeft size={14} aria-hidden="true" />
        Voltar
      </button>
      <h3>Conversas diretas</h3>
      {props.directThreads?.()}
    </section>
  );
}

export function AgentSettingsPane(props: AgentSettingsPaneProps): JSX.Element {
  return (
    <Switch fallback={legacySection() === 'direct-messages' && props.directThreads ? <DirectMessagesSection {...props} /> : <MemorySection {...props} />}>
      <Match when={props.panes.agentSettingsPage() === 'home'}>
        <AgentSettingsOverview {...props} />
      </Match>
      <Match when={props.panes.agentSettingsPage() === 'instructions'}>
        <AgentInstructionsView {...props} />
      </Match>
    </Switch>
  );
}
