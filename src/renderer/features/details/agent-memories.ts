/**
 * The memory actions of the window: the new-memory form, the edit form and deletion for the active
 * agent. A blank text neither saves nor clears; a failed save keeps the draft and the edit form.
 */
import { createMemo, createSignal } from 'solid-js';
import type { AppModel } from '../app/app-model.js';

export function createAgentMemories(model: AppModel) {
  const [memoryDraft, setMemoryDraft] = createSignal('');
  const [memoryEdit, setMemoryEdit] = createSignal('');
  const [memoryEditDraft, setMemoryEditDraft] = createSignal('');
  const [memorySaving, setMemorySaving] = createSignal(false);
  const memories = createMemo(() => {
    const id = model.activeAgent()?.id;
    return id ? model.allMemories().filter((memory) => memory.agentId === id) : [];
  });

  async function addAgentMemory(text: string): Promise<boolean> {
    const agent = model.activeAgent();
    const content = text.trim();
    if (!agent || content === '') return false;
    setMemorySaving(true);
    try {
      return (await model.run({ type: 'memory.save', agentId: agent.id, content })) !== null;
    } finally {
      setMemorySaving(false);
    }
  }

  async function saveMemory(event: Event): Promise<void> {
    event.preventDefault();
    if (await addAgentMemory(memoryDraft())) setMemoryDraft('');
  }

  async function saveEditedMemory(event: Event, id: string): Promise<void> {
    event.preventDefault();
    const agent = model.activeAgent();
    const content = memoryEditDraft().trim();
    if (!agent || content === '') return;
    const result = await model.run({ type: 'memory.save', agentId: agent.id, id, content });
    // The edit draft stays until the next edit replaces it.
    if (result !== null) setMemoryEdit('');
  }

  function startEdit(id: string, content: string): void {
    setMemoryEdit(id);
    setMemoryEditDraft(content);
  }

  function deleteAgentMemory(id: string): void {
    void model.run({ type: 'memory.delete', id });
  }

  return {
    memories,
    memoryDraft,
    setMemoryDraft,
    memoryEdit,
    setMemoryEdit,
    memoryEditDraft,
    setMemoryEditDraft,
    memorySaving,
    addAgentMemory,
    saveMemory,
    saveEditedMemory,
    startEdit,
    deleteAgentMemory,
  };
}

export type AgentMemories = ReturnType<typeof createAgentMemories>;
