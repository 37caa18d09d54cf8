/**
 * The active agent's open waits and its routines, which the details panel's wait panel shows. They
 * are loaded together whenever the active agent or the connection changes or the panel opens, again
 * on "changed" while the panel is open, and after a wait was cancelled. An answer for an agent that
 * is no longer active is dropped, and a superseded load leaves the list and the loading flag alone.
 */
import { createEffect, onCleanup } from 'solid-js';
import type { AppModel } from '../app/app-model.js';
import type { AgentWaitView, WaitRoutineView } from './AgentWaitPanel.js';

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;

function waitsOf(value: unknown): AgentWaitView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) =>
    typeof item.id === 'string'
      ? [{
          id: item.id,
          note: typeof item.note === 'string' ? item.note : '',
          routineId: typeof item.routineId === 'string' && item.routineId !== '' ? item.routineId : undefined,
          requestText: typeof item.requestText === 'string' ? item.requestText : '',
        }]
      : [],
  );
}

function routinesOf(value: unknown): WaitRoutineView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isRecord).flatMap((item) =>
    typeof item.id === 'string'
      ? [{
          id: item.id,
          name: typeof item.name === 'string' ? item.name : '',
          enabled: item.enabled === true,
          nextRunAt: typeof item.nextRunAt === 'string' ? item.nextRunAt : undefined,
        }]
      : [],
  );
}

/** Binds the model's waits loader and keeps the model's waits, routines and loading flag current. */
export function createAgentWaits(model: AppModel) {
  const { agentWaits, setAgentWaits, agentWaitRoutines, setAgentWaitRoutines, waitsLoading, setWaitsLoading } = model;

  async function refreshAgentWaits(agentId: string | undefined = model.activeAgent()?.id): Promise<void> {
    const workspace = model.workspace();
    if (!agentId || !workspace) return;
    const [waits, routines] = await Promise.all([workspace.listAgentWaits(agentId), workspace.listRoutines(agentId)]);
    if (model.activeAgent()?.id !== agentId) return;
    setAgentWaits(waitsOf(waits));
    setAgentWaitRoutines(routinesOf(routines));
  }
  model.hooks.refreshAgentWaits = refreshAgentWaits;

  createEffect(() => {
    const agentId = model.activeAgent()?.id;
    const connected = model.connected();
    // Opening the panel reloads too: "changed" reloads only while it is open, so a wait opened
    // while it was closed would otherwise stay missing until the next change.
    model.details();
    if (!agentId || !connected) {
      setAgentWaits([]);
      setAgentWaitRoutines([]);
      // A load cut short by the change must not leave the panel saying it is updating.
      setWaitsLoading(false);
      return;
    }
    let superseded = false;
    onCleanup(() => void (superseded = true));
    setWaitsLoading(true);
    refreshAgentWaits(agentId)
      .catch(() => {
        if (!superseded) setAgentWaits([]);
      })
      .finally(() => {
        if (!superseded) setWaitsLoading(false);
      });
  });

  return { agentWaits, agentWaitRoutines, waitsLoading, refreshAgentWaits };
}

export type AgentWaits = ReturnType<typeof createAgentWaits>;
