/**
 * The agent's details in easy mode, where the details panel is absent: its name, role and
 * instructions, its model, its memories and the way to its files. Saving hands the changed fields
 * to the window, which saves them over the agent's record.
 */
import { createEffect, createSignal, For, on, Show, type JSX } from 'solid-js';
import FolderOpen from 'lucide-solid/icons/folder-open';
import Trash2 from 'lucide-solid/icons/trash';
import type { PageBridge } from '../../clients/workspace-client.js';
import type { AgentRecord, MemoryRecord, ProviderStatus } from '../app/app-records.js';
import { Button } from '../../ui/button.js';
import { DialogShell } from '../../ui/dialog-shell.js';
import '../dialogs/dialogs.css';

export interface EasyModelOption {
  id: string;
  name?: string;
}

export interface EasyAgentDetailsProps {
  open: boolean;
  onClose: () => void;
  agent: AgentRecord;
  connected: boolean;
  api: PageBridge | undefined;
  providers: readonly ProviderStatus[];
  modelsFor: (provider: string) => readonly EasyModelOption[];
  memories: readonly MemoryRecord[];
  memoryBusy: boolean;
  working: boolean;
  onSave: (changes: Partial<AgentRecord>) => Promise<boolean>;
  onCreateMemory: (text: string) => Promise<boolean>;
  onDeleteMemory: (id: string) => void;
  onOpenWorkspace: () => void;
  /** Opens "Transferir perfil" for this agent. */
  onTransfer: () => void;
}

const textField = (agent: AgentRecord, field: string): string => (typeof agent[field] === 'string' ? (agent[field] as string) : '');

export function EasyAgentDetails(props: EasyAgentDetailsProps): JSX.Element {
  const [name, setName] = createSignal('');
  const [role, setRole] = createSignal('');
  const [instructions, setInstructions] = createSignal('');
  const [modelId, setModelId] = createSignal('');
  const [memoryDraft, setMemoryDraft] = createSignal('');
  const [saving, setSaving] = createSignal(false);
  // Each opening, and each other agent, starts from the agent's saved values.
  createEffect(
    on([() => props.open, () => props.agent.id], () => {
      setName(props.agent.name);
      setRole(textField(props.agent, 'role'));
      setInstructions(textField(props.agent, 'instructions'));
      setModelId(props.agent.model ?? '');
    }),
  );
  const provider = () => props.agent.provider ?? '';
  const providerName = (): string => {
    const label = props.providers.find((entry) => entry.id === provider())?.name;
    return typeof label === 'string' && label !== '' ? label : provider();
  };
  const models = () => {
    const listed = props.modelsFor(provider());
    return listed.some((entry) => entry.id === modelId()) || modelId() === '' ? listed : [{ id: modelId() }, ...listed];
  };

  async function save(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (saving() || name().trim() === '') return;
    setSaving(true);
    try {
      await props.onSave({ name: name().trim(), role: role().trim(), instructions: instructions(), ...(modelId() ? { model: modelId() } : {}) });
    } finally {
      setSaving(false);
    }
  }

  async function addMemory(event: SubmitEvent): Promise<void> {
    event.preventDefault();
    if (await props.onCreateMemory(memoryDraft())) setMemoryDraft('');
  }

  return (
    <DialogShell
      open={props.open}
      onOpenChange={(open) => !open && props.onClose()}
      class="easy-details-dialog"
      title={`Configurações de ${props.agent.name}`}
      description={props.working ? 'O agente está trabalhando agora; as mudanças valem para as próximas mensagens.' : undefined}
    >
      <form class="easy-details-form" onSubmit={(event) => void save(event)}>
        <label class="field">
          <span class="field-label">Nome</span>
          <input type="text" required maxLength={80} value={name()} onInput={(event) => setName(event.currentTarget.value)} />
        </label>
        <label class="field">
          <span class="field-label">Função</span>
          <input type="text" value={role()} onInput={(event) => setRole(event.currentTarget.value)} />
        </label>
        <label class="field">
          <span class="field-label">Instruções</span>
          <textarea rows={4} value={instructions()} onInput={(event) => setInstructions(event.currentTarget.value)} />
        </label>
        <label class="field">
          <span class="field-label">Modelo ({providerName()})</span>
          <select value={modelId()} onChange={(event) => setModelId(event.currentTarget.value)}>
            <For each={models()}>{(entry) => <option value={entry.id} selected={entry.id === modelId()}>{entry.name || entry.id}</option>}</For>
          </select>
        </label>
        <Button type="submit" intent="primary" disabled={!props.connected || saving() || name().trim() === ''}>
          {saving() ? 'Salvando…' : 'Salvar'}
        </Button>
      </form>
      <h3 class="easy-details-heading">Memórias</h3>
      <ul class="easy-details-memories">
        <For each={props.memories} fallback={<li class="field-hint">Nenhuma memória salva.</li>}>
          {(memory) => (
            <li class="easy-details-memory">
              <span>{memory.content}</span>
              <button type="button" class="tiny-icon" aria-label="Excluir memória" title="Excluir memória" disabled={!props.connected} onClick={() => props.onDeleteMemory(memory.id)}>
                <Trash2 size={14} aria-hidden="true" />
              </button>
            </li>
          )}
        </For>
      </ul>
      <form class="easy-details-memory-new field" onSubmit={(event) => void addMemory(event)}>
        <input type="text" aria-label="Nova memória" placeholder="Algo que o agente deve lembrar" value={memoryDraft()} onInput={(event) => setMemoryDraft(event.currentTarget.value)} />
        <Button type="submit" intent="secondary" disabled={!props.connected || props.memoryBusy || memoryDraft().trim() === ''}>
          Salvar memória
        </Button>
      </form>
      <Show when={textField(props.agent, 'workspace')}>
        <Button intent="ghost" onClick={() => props.onOpenWorkspace()}>
          <FolderOpen size={14} aria-hidden="true" />
          Abrir arquivos
        </Button>
      </Show>
      <Button intent="ghost" onClick={() => props.onTransfer()}>
        Transferir perfil
      </Button>
    </DialogShell>
  );
}
