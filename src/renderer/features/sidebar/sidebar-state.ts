/**
 * What the sidebar keeps of its own: the pins of agents and channels (newest first, stored at once
 * under the pins key so they survive restarts), the departments the agents are grouped by, and the
 * agent actions its menu runs (archive, restore, delete with the typed name).
 */
import { createSignal } from 'solid-js';
import type { AgentCommand } from '../../../shared/contracts/command-schema.js';
import { stripInlineMarkdown } from '../conversations/markdown/strip-inline-markdown.js';
import { isTeachPrompt } from '../conversations/teach-prompt.js';
import type { AppModel } from '../app/app-model.js';
import type { AgentRecord } from '../app/app-records.js';
import { STORAGE_KEYS, type PinnedItems } from '../app/persisted.js';
import { writeStoredJson } from '../../ui/page-storage.js';

export const PREVIEW_LENGTH = 160;
export const TEACH_PREVIEW = 'Demonstração de tarefa enviada ao agente';

/** One line of a message for the sidebar: Markdown removed, cut (no ellipsis) at `max` UTF-16 units. */
export function messagePreview(content: string | undefined, max = PREVIEW_LENGTH): string {
  if (!content) return '';
  if (isTeachPrompt(content)) return TEACH_PREVIEW.slice(0, max);
  return stripInlineMarkdown(content).slice(0, max);
}

/** The pin list after a toggle: a pinned id leaves, any other goes first. */
export function togglePinned(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((entry) => entry !== id) : [id, ...ids];
}

export interface Department {
  id: string;
  name: string;
  chiefAgentId?: string;
}

export function readDepartments(value: unknown): Department[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) => {
    if (entry === null || typeof entry !== 'object') return [];
    const record = entry as Record<string, unknown>;
    if (typeof record.id !== 'string' || typeof record.name !== 'string') return [];
    return [{ id: record.id, name: record.name, ...(typeof record.chiefAgentId === 'string' && record.chiefAgentId !== '' ? { chiefAgentId: record.chiefAgentId } : {}) }];
  });
}

export function createSidebarState(model: AppModel) {
  const [departments, setDepartments] = createSignal<Department[]>([]);
  const [deleting, setDeleting] = createSignal(false);

  function persistPinnedItems(items: PinnedItems): void {
    model.setPinnedItems(items);
    writeStoredJson(STORAGE_KEYS.sidebarPins, items, model.storage);
  }

  const togglePinAgent = (id: string) => persistPinnedItems({ ...model.pinnedItems(), agents: togglePinned(model.pinnedItems().agents, id) });
  const togglePinChannel = (id: string) => persistPinnedItems({ ...model.pinnedItems(), channels: togglePinned(model.pinnedItems().channels, id) });

  /** Asked once when the window starts; a failure leaves the list empty. */
  async function loadDepartments(): Promise<void> {
    const api = model.api();
    if (!api) return;
    try {
      setDepartments(readDepartments(await api.departmentsList()));
    } catch {
      setDepartments([]);
    }
  }

  const archiveAgent = (agent: AgentRecord) => model.run({ type: 'agent.archive', agentId: agent.id, archived: true } as AgentCommand);

  async function restoreAgent(agent: AgentRecord): Promise<void> {
    const answer = await model.run({ type: 'agent.archive', agentId: agent.id, archived: false } as AgentCommand);
    if (!answer) return;
    model.setSelected(agent.id);
    model.setShowArchived(false);
    model.setPane('chat');
  }

  async function confirmDelete(): Promise<void> {
    const agent = model.deleteAgent();
    if (!agent || deleting()) return;
    setDeleting(true);
    try {
      const answer = await model.run({ type: 'agent.delete', agentId: agent.id, name: agent.name } as AgentCommand);
      if (!answer) return;
      model.setDeleteAgent(undefined);
      const pins = model.pinnedItems();
      persistPinnedItems({ ...pins, agents: pins.agents.filter((id) => id !== agent.id) });
    } finally {
      setDeleting(false);
    }
  }

  return { departments, setDepartments, loadDepartments, deleting, persistPinnedItems, togglePinAgent, togglePinChannel, archiveAgent, restoreAgent, confirmDelete };
}

export type SidebarState = ReturnType<typeof createSidebarState>;
